// window.qarn over a scripted transport: the failure reports, the call-time token, the fixed event forms and the
// subscriptions.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { createQarnBridge } from "../apps/desktop/src/bridge";
import { BRIDGE_GROUPS, EVENT_CHANNELS, requestChannel } from "../apps/desktop/src/bridge-contract";

/**
 * One recorded request. The settle pair belongs to the promise the bridge is waiting on, so a test
 * decides when and how that request is answered, and a call left alone stays pending.
 */
interface Call {
  channel: string;
  args: unknown[];
  settle?: { resolve(value: unknown): void; reject(error: unknown): void };
}

/**
 * Builds a bridge over a transport that answers nothing by itself. The promise executor in invoke
 * runs synchronously, so a request is already in calls when the bridge method that sent it
 * returns, and last can find it without an await.
 */
function scripted() {
  const calls: Call[] = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const transport = {
    invoke(channel: string, ...args: unknown[]) {
      return new Promise((resolve, reject) => calls.push({ channel, args, settle: { resolve, reject } }));
    },
    on(channel: string, listener: (payload: unknown) => void) {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      // A fresh wrapper for each subscription is needed because a Set holds a function only once.
      // Without it, subscribing the same listener twice would leave one entry, and the first
      // unsubscribe would remove both.
      const wrapped = (payload: unknown) => listener(payload);
      set.add(wrapped);
      return () => {
        set.delete(wrapped);
      };
    },
  };
  const emit = (channel: string, payload: unknown) => {
    for (const listener of listeners.get(channel) ?? []) listener(payload);
  };
  // Returns the newest call on the channel. If there is none the result is undefined despite the
  // assertion, and the test fails at the following property access.
  const last = (channel: string) => calls.filter((call) => call.channel === channel).at(-1)!;
  return { qarn: createQarnBridge(transport), calls, emit, last };
}

const REPORT = requestChannel("diagnostics", "report");
/**
 * Resolves in a later event loop phase, after the pending promise callbacks have run, so work that
 * the bridge starts behind a rejection has happened by then.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe("failed requests", () => {
  test("reject with the very error object and report the call-time token, never the payload", async () => {
    const { qarn, last, calls } = scripted();
    const gotToken = qarn.auth.getToken();
    last(requestChannel("auth", "getToken")).settle!.resolve("tok-first");
    // The token must have arrived before connect is called, as the report is expected to carry the
    // one known at that moment.
    await gotToken;
    const connect = qarn.engine.connect({ configText: "secret-profile-text", nodeName: "hk" } as never);
    // Changes the token while connect is still pending. The failure comes after tok-second is in
    // place, yet the report must say tok-first: the token is taken when the request is made, not
    // when it fails.
    const setToken = qarn.auth.setToken("tok-second");
    last(requestChannel("auth", "setToken")).settle!.resolve(true);
    await setToken;
    const failure = new Error("连接超时，请换个节点再试。");
    last(requestChannel("engine", "connect")).settle!.reject(failure);
    // Compared by identity, so a wrapped or copied error with the same message would not pass.
    await assert.rejects(connect, (error) => error === failure);
    const report = last(REPORT);
    assert.deepEqual(report.args, [
      { stage: "engine_connect", code: "ipc_failed", sessionToken: "tok-first", message: failure.message },
    ]);
    // The profile text and this search share the word "secret", so a payload leaking into any
    // field of a report shows up here. The settle functions do not matter, because JSON.stringify
    // leaves functions out.
    assert.equal(JSON.stringify(calls.filter((call) => call.channel === REPORT)).includes("secret"), false);
  });

  test("the failure reaches the caller although the report is never answered", async () => {
    const { qarn, last } = scripted();
    const pending = qarn.settings.get();
    last(requestChannel("settings", "get")).settle!.reject(new Error("boom"));
    // The report is never settled in this test. A bridge that waited for its answer before
    // rethrowing would hang here.
    await assert.rejects(pending, { message: "boom" });
    assert.equal(last(REPORT).channel, REPORT); // sent, still unanswered
  });

  test("stages name the group and operation, profiles as profile; a message that is not text is replaced", async () => {
    const { qarn, last } = scripted();
    const pending = qarn.profiles.restore("tok");
    // The rejection is a plain object whose message is a number, so the fixed text is reported in
    // its place. The session token is empty because no auth call came before; the "tok" passed to
    // restore is an ordinary argument and does not count as one.
    last(requestChannel("profiles", "restore")).settle!.reject({ message: 42 });
    await assert.rejects(pending);
    assert.deepEqual(last(REPORT).args[0], {
      stage: "profile_restore",
      code: "ipc_failed",
      sessionToken: "",
      message: "Client operation failed",
    });
  });

  test("clearToken forgets the token before it is sent; a failed report is not reported again", async () => {
    const { qarn, last, calls } = scripted();
    const set = qarn.auth.setToken("tok-a");
    last(requestChannel("auth", "setToken")).settle!.resolve(true);
    await set;
    const clear = qarn.auth.clearToken();
    last(requestChannel("auth", "clearToken")).settle!.reject(new Error("disk"));
    await assert.rejects(clear);
    // The request to clear failed and the token is gone all the same, so forgetting does not
    // depend on the answer. Waiting for success would have put tok-a into this report.
    assert.equal((last(REPORT).args[0] as { sessionToken: string }).sessionToken, "");
    const reports = calls.filter((call) => call.channel === REPORT).length;
    const report = qarn.diagnostics.report({ stage: "x", sessionToken: "" });
    last(REPORT).settle!.reject(new Error("no"));
    await assert.rejects(report, { message: "no" });
    // Gives a wrongly sent follow-up report time to appear before the count. One report came from
    // clearToken and one from the direct call, so the total goes from 1 to 2; a third would mean
    // that failing reports feed themselves.
    await flush();
    assert.equal(calls.filter((call) => call.channel === REPORT).length, reports + 1);
  });

  test("a failed setToken keeps the earlier token for later reports", async () => {
    const { qarn, last } = scripted();
    const set = qarn.auth.setToken("tok-new");
    last(requestChannel("auth", "setToken")).settle!.reject(
      new Error("Windows 安全存储不可用，无法保存登录状态。"),
    );
    await assert.rejects(set);
    // No token was set earlier in this test, so keeping the earlier one means an empty string.
    // Seeing tok-new here would mean it was remembered before the store had accepted it.
    assert.equal((last(REPORT).args[0] as { sessionToken: string }).sessionToken, "");
  });

  test("latency requests are sent as one request record", async () => {
    const { qarn, last } = scripted();
    // Neither promise is ever settled, hence the void. The arguments can be checked at once
    // because the transport records them synchronously.
    void qarn.engine.probeLatency([{ id: "a" }], 7);
    void qarn.engine.cancelLatency(7);
    assert.deepEqual(last(requestChannel("engine", "probeLatency")).args, [
      { nodes: [{ id: "a" }], requestId: 7 },
    ]);
    assert.deepEqual(last(requestChannel("engine", "cancelLatency")).args, [{ requestId: 7 }]);
  });

  test("every operation of the contract exists on the object, which cannot be changed", () => {
    const { qarn } = scripted();
    // Walks the contract instead of a list of its own, so an operation added to BRIDGE_GROUPS
    // without a matching function on the bridge fails here.
    for (const [group, operations] of Object.entries(BRIDGE_GROUPS)) {
      for (const operation of operations) {
        assert.equal(
          typeof (qarn as unknown as Record<string, Record<string, unknown>>)[group]![operation],
          "function",
        );
      }
    }
    // Object.freeze is shallow, so the outer object and a group inside it are checked separately.
    assert.ok(Object.isFrozen(qarn) && Object.isFrozen(qarn.engine));
  });
});

describe("events", () => {
  // Each case is a name, the raw payload and the exact event expected. Ports are made numeric one
  // by one: "7891" becomes 7891, while "x" and a missing port become 0. Without a ports record the
  // result is null, not zeros. Unlisted fields such as accessMode are dropped, and a missing mode
  // becomes "global".
  const statusCases: Array<[string, Record<string, unknown> | null, Record<string, unknown>]> = [
    [
      "an error status keeps only the fixed fields",
      {
        error: true,
        message: "连接进程已退出，请重新连接。",
        ports: { http: 7890, socks: "7891", x: 1 },
        accessMode: "tun",
        secret: "s",
      },
      {
        connected: false,
        error: true,
        cleanupFailed: false,
        operationId: null,
        committed: false,
        restoredPrevious: false,
        message: "连接进程已退出，请重新连接。",
        nodeName: null,
        configPath: null,
        mode: "global",
        ports: { http: 7890, socks: 7891 },
      },
    ],
    [
      "a committed connect passes its fields unchanged",
      {
        connected: true,
        nodeName: "hk-1",
        operationId: "op-1",
        committed: true,
        restoredPrevious: false,
        mode: "rule",
        configPath: "/p.yaml",
        ports: { http: "x" },
      },
      {
        connected: true,
        error: false,
        cleanupFailed: false,
        operationId: "op-1",
        committed: true,
        restoredPrevious: false,
        message: "",
        nodeName: "hk-1",
        configPath: "/p.yaml",
        mode: "rule",
        ports: { http: 0, socks: 0 },
      },
    ],
    [
      "a missing record counts as an empty one",
      null,
      {
        connected: false,
        error: false,
        cleanupFailed: false,
        operationId: null,
        committed: false,
        restoredPrevious: false,
        message: "",
        nodeName: null,
        configPath: null,
        mode: "global",
        ports: null,
      },
    ],
  ];
  for (const [name, payload, expected] of statusCases) {
    test(`status: ${name}`, () => {
      const { qarn, emit } = scripted();
      const seen: unknown[] = [];
      qarn.engine.onStatus((event) => seen.push(event));
      emit(EVENT_CHANNELS["engine:status"], payload);
      assert.deepEqual(seen, [expected]);
      // deepEqual ignores the order of keys, so the order is compared on its own.
      assert.deepEqual(Object.keys(seen[0] as object), Object.keys(expected));
    });
  }

  test("traffic: only up and down, finite and not negative", () => {
    const { qarn, emit } = scripted();
    const seen: unknown[] = [];
    qarn.engine.onTraffic((sample) => seen.push(sample));
    emit(EVENT_CHANNELS["engine:traffic"], { up: 128, down: 256, total: 9 });
    // Infinity and -1 are replaced by 0 and the sample is still delivered. The null payload after
    // it also yields a zero sample, so three emits give three events.
    emit(EVENT_CHANNELS["engine:traffic"], { up: Number.POSITIVE_INFINITY, down: -1 });
    emit(EVENT_CHANNELS["engine:traffic"], null);
    assert.deepEqual(seen, [
      { up: 128, down: 256 },
      { up: 0, down: 0 },
      { up: 0, down: 0 },
    ]);
  });

  test("each unsubscribe removes exactly its own subscription", () => {
    const { qarn, emit } = scripted();
    const seen: string[] = [];
    // The same function is subscribed twice on purpose. After first() one of the two subscriptions
    // must remain, so the idle status is seen exactly once, and the progress event sent after its
    // own unsubscribe is not seen at all.
    const same = (event: unknown) => seen.push(JSON.stringify(event));
    const first = qarn.updates.onStatus(same);
    qarn.updates.onStatus(same);
    const progress = qarn.updates.onProgress(() => seen.push("progress"));
    first();
    emit(EVENT_CHANNELS["updates:status"], { status: "idle" });
    progress();
    emit(EVENT_CHANNELS["updates:progress"], { percent: 5 });
    assert.deepEqual(seen, ['{"status":"idle"}']);
  });
});
