/*
 * Checks how much time a node's connectivity test is given and how the test spends it. A table
 * built from a profile maps names to 3500 or 10000 ms, and the check takes its budget from such a
 * table in its context. The harness replaces time and network: requests are recorded instead of
 * sent, and a manual clock moves when told. A test starts a run, settles or advances the clock so
 * that requests appear, answers them by hand and then reads the outcome, which stays undefined
 * while the check is running.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { createControllerContext } from "../apps/desktop/src/controller-runtime";
import {
  buildNodeConnectivityTimeouts,
  type ConnectivityContext,
  nodeConnectivityTimeoutMs,
  verifySelectedNodeConnectivity,
} from "../apps/desktop/src/node-connectivity-policy";
import { createManualClock, type ManualClock } from "./support/manual-clock";

/**
 * The texts are compared in full because they tell the three endings apart: no answer in time or
 * no usable one, a node the core does not know, and a cancelled check. The second carries a code
 * in front of its text.
 */
const OFFLINE = "节点暂时无法联网，请稍后重试。";
const MISSING = "QUORVANE_NODE_MISSING:目标节点不在现有配置中。";
const CANCELLED = "连接已取消或超时。";

/**
 * One recorded request. It stays open until a test calls answer or its signal aborts, and at holds
 * the clock time at which it was made.
 */
interface Sent {
  route: string;
  timeout: number;
  url: string;
  at: number;
  signal: AbortSignal;
  answer(status: number, body?: unknown): void;
}

/**
 * With slow the name "node" gets 10000 ms instead of 3500. With ignoreAbort a request does not
 * react to its signal, and start sets the clock's first reading.
 */
function harness(options: { slow?: boolean; ignoreAbort?: boolean; start?: number } = {}) {
  const clock: ManualClock = createManualClock(options.start ?? 0);
  const sent: Sent[] = [];
  const context: ConnectivityContext = {
    ...createControllerContext(21001),
    nodeConnectivityTimeouts: Object.freeze({ node: options.slow ? 10000 : 3500 }),
  };
  const request = (_ctx: unknown, route: string, init: RequestInit) =>
    new Promise<Response>((resolve, reject) => {
      const signal = init.signal as AbortSignal;
      const query = new URL(route, "http://127.0.0.1").searchParams;
      // Mimics fetch, which rejects when its signal aborts. Leaving the listener out gives a
      // request that never settles by itself.
      if (!options.ignoreAbort)
        signal.addEventListener("abort", () => reject(new Error("aborted")), { once: true });
      sent.push({
        route,
        timeout: Number(query.get("timeout")),
        url: query.get("url") ?? "",
        at: clock.now(),
        signal,
        // An answer that comes after the abort has rejected the promise changes nothing, because a
        // promise settles once.
        answer: (status, body) =>
          resolve(new Response(body === undefined ? null : JSON.stringify(body), { status })),
      });
    });
  // Starts a check without waiting for it and returns a getter, so a test can assert that there is
  // no outcome yet as well as what it is and when it came. The extra options are spread last and
  // add a deadline or a signal.
  const run = (name = "node", extra: { deadline?: number; signal?: AbortSignal } = {}) => {
    let outcome: { ok: boolean; message?: string; at: number } | undefined;
    verifySelectedNodeConnectivity(name, {
      context,
      now: clock.now,
      setTimer: clock.setTimeout,
      clearTimer: clock.clearTimeout,
      targets: ["https://check-a.test/generate_204", "https://check-b.test/generate_204"],
      request,
      ...extra,
    }).then(
      () => (outcome = { ok: true, at: clock.now() }),
      (error: Error) => (outcome = { ok: false, message: error.message, at: clock.now() }),
    );
    return { outcome: () => outcome };
  };
  return { clock, sent, run, context };
}

describe("budget table", () => {
  // A node that qualifies as an own gateway as it stands: websocket with TLS under a subdomain of
  // an own domain. Tests override one field to see whether it still does.
  const gateway = (name: string, extra: Record<string, unknown> = {}) => ({
    name,
    type: "vmess",
    server: "edge1.quorvane.com",
    port: 443,
    network: "ws",
    tls: true,
    uuid: "secret-uuid",
    ...extra,
  });
  // A node that is dialled through another name; the type can be changed while the dialer stays.
  const hy2 = (name: string, dialer: string, type = "hysteria2") => ({
    name,
    type,
    server: "1.2.3.4",
    port: 443,
    password: "pw",
    "dialer-proxy": dialer,
  });

  test("hysteria2 dialed through an own gateway is the slower kind, and only it", () => {
    // One node meets both conditions. The others miss one: "own" has no dialer, "vless" is another
    // protocol, and "v1" uses the same gateway but the older hysteria type.
    const profile = {
      proxies: [
        gateway("gw"),
        hy2("slow", "gw"),
        { name: "own", type: "hysteria2", server: "1.2.3.4", port: 443 },
        { name: "vless", type: "vless", server: "a.quorvane.com", port: 443 },
        hy2("v1", "gw", "hysteria"),
      ],
    };
    const table = buildNodeConnectivityTimeouts(profile);
    // The copy is a plain object, so the strict comparison looks at the entries and not at the
    // prototype of the table.
    assert.deepEqual({ ...table }, { gw: 3500, slow: 10000, own: 3500, vless: 3500, v1: 3500 });
    assert.equal(nodeConnectivityTimeoutMs(table, "missing"), 3500);
    assert.ok(Object.isFrozen(table));
    assert.ok(Object.values(table).every((value) => typeof value === "number"));
    // The profile is altered after the table was built. The entry stays at 10000, so the table
    // holds finished numbers and does not look back into the profile.
    (profile.proxies[1] as Record<string, unknown>)["dialer-proxy"] = "nothing";
    assert.equal(nodeConnectivityTimeoutMs(table, "slow"), 10000);
  });

  test("groups leading to the slower kind inherit it; cycles and missing names do not", () => {
    // The short type name hy2 counts as hysteria2, and its dialer here is a group of gateways.
    // "pick" then contains that node and "outer" contains "pick", so the longer budget has to pass
    // through two levels.
    const table = buildNodeConnectivityTimeouts({
      proxies: [
        gateway("gw1"),
        gateway("gw2", { server: "10.0.0.1", servername: "EDGE2.QUORVANE.NET." }),
        hy2("fast-ish", "fallback", "hy2"),
        { name: "plain", type: "http", server: "127.0.0.1", port: 1 },
        hy2("cyclic", "loop-a"),
        hy2("dangling", "nowhere"),
      ],
      "proxy-groups": [
        { name: "fallback", type: "fallback", proxies: ["gw1", "gw2"] },
        { name: "pick", type: "select", proxies: ["fast-ish", "plain"] },
        { name: "outer", type: "select", proxies: ["pick"] },
        { name: "loop-a", type: "select", proxies: ["loop-b"] },
        { name: "loop-b", type: "select", proxies: ["loop-a"] },
      ],
    });
    for (const name of ["fast-ish", "pick", "outer"]) assert.equal(table[name], 10000, name);
    // The fallback group leads to gateways alone and keeps 3500. The two loop groups name each
    // other, so the search must stop on a cycle and treat it as not slow.
    for (const name of ["gw1", "gw2", "fallback", "plain", "cyclic", "dangling", "loop-a"]) {
      assert.equal(table[name], 3500, name);
    }
  });

  test("gateways that do not qualify", () => {
    // Node "n" dials the altered gateway, so its budget shows whether that gateway still
    // qualifies. A name must end in a dot plus the own domain: a bare domain or one merely ending
    // in the same letters fails. In the last row the server is an address, and the Host header
    // supplies the name.
    const cases: Array<[Record<string, unknown>, number]> = [
      [{ server: "edge.example.com" }, 3500],
      [{ server: "edge.quorvane.com.example.com" }, 3500],
      [{ server: "edgequorvane.com" }, 3500],
      [{ server: "quorvane.com" }, 3500],
      [{ tls: false }, 3500],
      [{ network: "grpc" }, 3500],
      [{ "skip-cert-verify": true }, 3500],
      [{ server: "10.0.0.1", "ws-opts": { headers: { Host: "cdn.quorvane.net" } } }, 10000],
    ];
    for (const [extra, expected] of cases) {
      const table = buildNodeConnectivityTimeouts({ proxies: [gateway("gw", extra), hy2("n", "gw")] });
      assert.equal(table.n, expected, JSON.stringify(extra));
    }
    // Input that is no profile gives an empty table and does not throw.
    assert.deepEqual({ ...buildNodeConnectivityTimeouts("not a profile") }, {});
  });
});

describe("verifySelectedNodeConnectivity", () => {
  test("passes on the second target's delay; both requests are cancelled at the end", async () => {
    const h = harness();
    const run = h.run("Hong Kong/1");
    await h.clock.settle();
    assert.equal(h.sent.length, 2);
    // The name is encoded whole, the slash included; left as it is, it would split the route into
    // another path. The harness table does not list this name, so it gets the default 3500.
    assert.ok(h.sent[0].route.startsWith("/proxies/Hong%20Kong%2F1/delay?timeout="));
    assert.ok(h.sent[0].timeout > 0 && h.sent[0].timeout <= 3500);
    assert.deepEqual(
      h.sent.map((s) => s.url),
      ["https://check-a.test/generate_204", "https://check-b.test/generate_204"],
    );
    // One failed target does not decide the check while the other request is still open.
    h.sent[0].answer(503);
    await h.clock.settle();
    assert.equal(run.outcome(), undefined);
    h.sent[1].answer(200, { delay: 42 });
    await h.clock.settle();
    assert.deepEqual(run.outcome(), { ok: true, at: 0 });
    // The signals are aborted even for requests that have been answered, and no timer remains that
    // could start something after the result.
    assert.ok(h.sent.every((s) => s.signal.aborted));
    assert.equal(h.clock.pendingTimers(), 0);
  });

  test("failures: a reply without delay, a 404, both targets failing, a passed deadline", async () => {
    const noDelay = harness();
    const a = noDelay.run();
    await noDelay.clock.settle();
    // Both replies have status 200 but no usable delay: one lacks the field, the other has a
    // negative value. Neither counts as a success.
    noDelay.sent[0].answer(200, { version: "v1" });
    noDelay.sent[1].answer(200, { delay: -1 });
    await noDelay.clock.settle();
    assert.equal(a.outcome()?.message, OFFLINE);

    const missing = harness();
    const b = missing.run();
    await missing.clock.settle();
    // A single 404 is enough. The second request is still unanswered when the check fails.
    missing.sent[0].answer(404);
    await missing.clock.settle();
    assert.equal(b.outcome()?.message, MISSING);

    const passed = harness({ start: 5000 });
    // The clock starts at 5000 and the deadline is 4000, so no time is left and the check fails as
    // offline without sending anything.
    const c = passed.run("node", { deadline: 4000 });
    await passed.clock.settle();
    assert.equal(c.outcome()?.message, OFFLINE);
    assert.equal(passed.sent.length, 0);

    const aborted = new AbortController();
    aborted.abort();
    const cancelled = harness();
    // A signal aborted beforehand gives the cancel message, again with no request sent.
    const d = cancelled.run("node", { signal: aborted.signal });
    await cancelled.clock.settle();
    assert.equal(d.outcome()?.message, CANCELLED);
    assert.equal(cancelled.sent.length, 0);
  });

  test("the timeout asked of the core is the time left, capped by the budget", async () => {
    // Slow flag, deadline and expected timeout, with the clock at 1000. A deadline of 7000 leaves
    // 6000, which is below the 10000 budget and is used; one of 16000 leaves 15000 and is cut to
    // the budget. Without a deadline the budget applies alone.
    const cases: Array<[boolean, number | undefined, number]> = [
      [true, undefined, 10000],
      [true, 16000, 10000],
      [true, 7000, 6000],
      [true, 1900, 900],
      [false, 16000, 3500],
    ];
    for (const [slow, deadline, expected] of cases) {
      const h = harness({ slow, start: 1000 });
      h.run("node", deadline === undefined ? {} : { deadline });
      await h.clock.settle();
      assert.deepEqual(
        h.sent.map((s) => s.timeout),
        [expected, expected],
        `slow=${slow} deadline=${deadline}`,
      );
      // Runs each case past its end, so no check is left open when the next harness is made.
      await h.clock.advance(20000);
    }
  });

  test("slower kind: ten rounds a second apart, each asking the time then left, failing exactly at the end", async () => {
    const h = harness({ slow: true });
    const run = h.run();
    // Just before the first second is over there is still one round of two requests, and neither
    // has been cancelled. The next millisecond adds a round without ending the earlier one.
    await h.clock.advance(999);
    assert.equal(h.sent.length, 2);
    assert.ok(h.sent.every((s) => !s.signal.aborted));
    await h.clock.advance(1);
    assert.equal(h.sent.length, 4);
    assert.deepEqual(
      h.sent.slice(2).map((s) => s.timeout),
      [9000, 9000],
    );
    // The clock now reads 9999. Rounds started at 0, 1000 and so on up to 9000, ten of them with
    // two requests each, and the last was given the remaining 1000 ms.
    await h.clock.advance(8999);
    assert.equal(h.sent.length, 20);
    assert.ok(h.sent.every((s) => s.at + s.timeout <= 10000));
    assert.equal(run.outcome(), undefined);
    // The failure comes at exactly 10000, neither with the last round's start nor after another
    // interval.
    await h.clock.advance(1);
    assert.deepEqual(run.outcome(), { ok: false, message: OFFLINE, at: 10000 });
    assert.ok(h.sent.every((s) => s.signal.aborted));
    assert.equal(h.clock.pendingTimers(), 0);
  });

  test("slower kind: failed rounds do not end the check; a later round's success does", async () => {
    const h = harness({ slow: true });
    const run = h.run();
    await h.clock.settle();
    h.sent[0].answer(503);
    h.sent[1].answer(503);
    // Both targets have failed in the first round, yet the check goes on, because the slower kind
    // may still come up within its budget.
    await h.clock.settle();
    assert.equal(run.outcome(), undefined);
    await h.clock.advance(1000);
    assert.equal(h.sent.length, 4);
    // Index 3 is the second target of the second round, so the success is recorded at 1000.
    h.sent[3].answer(200, { delay: 7 });
    await h.clock.settle();
    assert.deepEqual(run.outcome(), { ok: true, at: 1000 });
    assert.equal(h.clock.pendingTimers(), 0);
  });

  test("slower kind with a deadline 2500 ms away: six requests and the failure at 2500", async () => {
    const h = harness({ slow: true });
    const run = h.run("node", { deadline: 2500 });
    await h.clock.advance(2499);
    // Rounds start at 0, 1000 and 2000, and each asks for what is left of 2500: that gives 2500,
    // 1500 and 500, twice each.
    assert.deepEqual(
      h.sent.map((s) => s.timeout),
      [2500, 2500, 1500, 1500, 500, 500],
    );
    await h.clock.advance(1);
    assert.deepEqual(run.outcome(), { ok: false, message: OFFLINE, at: 2500 });
    await h.clock.advance(5000);
    assert.equal(h.sent.length, 6);
  });

  test("cancelling fails with the cancel message even when requests ignore it; late answers change nothing", async () => {
    // Requests that ignore their signal never settle here, so the check has to react to the cancel
    // itself and not to a rejected request.
    const h = harness({ slow: true, ignoreAbort: true });
    const controller = new AbortController();
    const run = h.run("node", { signal: controller.signal });
    await h.clock.advance(500);
    controller.abort();
    await h.clock.settle();
    assert.deepEqual(run.outcome(), { ok: false, message: CANCELLED, at: 500 });
    assert.ok(h.sent.every((s) => s.signal.aborted));
    // A valid success after the cancel. The clock then moves to 3500, past the times of three
    // further rounds, and neither the outcome nor the number of requests may change.
    h.sent[0].answer(200, { delay: 1 });
    await h.clock.advance(3000);
    assert.equal(run.outcome()?.ok, false);
    assert.equal(h.sent.length, 2);
  });

  test("slower kind: a 404 ends the check at once with no further round", async () => {
    const h = harness({ slow: true });
    const run = h.run();
    await h.clock.settle();
    h.sent[0].answer(404);
    await h.clock.settle();
    assert.equal(run.outcome()?.message, MISSING);
    // Advancing beyond the next rounds' starting times shows that the 404 also stopped the timer
    // that would have begun them.
    await h.clock.advance(3000);
    assert.equal(h.sent.length, 2);
  });
});
