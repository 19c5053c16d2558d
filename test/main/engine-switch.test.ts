/*
 * Checks switching the node inside a running core, and disconnecting, against a fake shell with no
 * core and no network. The harness starts out connected to "Hong Kong" and builds its own state
 * for each test, so nothing carries over. Requests to the controller are logged in one list and
 * side effects such as stopping or broadcasting in another, and most tests compare these lists,
 * where the order counts. A reply function plays the core and can refuse or hold back an answer,
 * which lets a test run a disconnect in the middle of a switch.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  createConnectionOperationState,
  finishConnectionOperation,
  getConnectionOperation,
} from "../../apps/desktop/src/main/connection/connection-operations";
import type { EngineCoreContext } from "../../apps/desktop/src/main/engine/engine-context";
import type {
  EngineRuntime,
  EngineServices,
  EngineShellState,
} from "../../apps/desktop/src/main/connection/engine-runtime";
import {
  disconnectEngine,
  disconnectRequest,
  NODE_NOT_IN_PROFILE_MESSAGE,
  selectEngineProxyGroup,
  switchNodeRequest,
} from "../../apps/desktop/src/main/connection/engine-switch";
import { createManualClock } from "../support/manual-clock";

/**
 * Plays the core's controller. It may return a promise, so a test can keep a request open for as
 * long as it needs.
 */
type Reply = (method: string, route: string, body: string) => Response | Promise<Response>;

/**
 * Builds a connected shell whose services write down what they are asked to do. Without a reply
 * function every request gets 204, an answer with no body, which is not enough for a test that
 * reads the connection list.
 */
function switchHarness(reply: Reply = () => new Response(null, { status: 204 })) {
  // A clock that moves when the test says so. It starts at 50 000, so a deadline of 65 000 lies 15
  // seconds ahead.
  const clock = createManualClock(50_000);
  // profileDns holds the DNS section the running core was started with. A switch with a new
  // profile is compared with it.
  const context: EngineCoreContext = {
    port: 21001,
    url: "http://127.0.0.1:21001",
    wsUrl: "ws://127.0.0.1:21001",
    secret: "a".repeat(64),
    proxyPorts: [7890, 7891],
    profileDns: JSON.stringify({ enable: true, nameserver: ["https://1.1.1.1/dns-query"] }),
  };
  const state: EngineShellState = {
    ...createConnectionOperationState(),
    isQuitting: false,
    engineConnectPromise: null,
    engineCoreStartPromise: null,
    engineConnectionPrepared: false,
    engineDiagnosticToken: "",
    engineProcess: { alive: true },
    expectedEngineStops: new WeakSet(),
    engineProxyRestorePromise: Promise.resolve(),
  };
  // The same object is returned to the tests as context, because the runtime check further down
  // compares identity, not content.
  state.engineRuntimeContext = context;
  state.currentState = {
    connected: true,
    nodeName: "Hong Kong",
    configPath: "/data/runtime/profile.yaml",
    mode: "rule",
    message: "已连接",
    error: false,
    accessMode: "local_proxy",
    ports: { http: 7890, socks: 7891 },
  };
  const requests: string[] = [];
  const calls: string[] = [];
  // Read at the moment of the call, so a test can make a step fail and later let it work again.
  const knobs = { verifyFails: false, proxyOffFails: false };
  const services = {
    clock,
    platform: () => "linux",
    readSettings: () => ({ tunMode: false, setSystemProxy: true }),
    assertEngineRuntimeActive(ctx: unknown) {
      // Two empty contexts do not count as a match: after a disconnect both could be null, and
      // that has to be refused.
      if (!ctx || ctx !== state.engineRuntimeContext) throw new Error("连接组件已退出，请重新连接。");
    },
    assertStartupActive(generation: number) {
      // A start or switch remembers the generation it began with. Once the state holds another
      // number, the work is out of date and ends as cancelled.
      if (generation !== state.engineOperationGeneration) throw new Error("连接启动已取消，请重新连接。");
    },
    async controllerFetch(_ctx: unknown, route: string, init: RequestInit = {}) {
      const method = init.method ?? "GET";
      const body = typeof init.body === "string" ? init.body : "";
      // Logged before the answer is asked for, so a request shows up here even while its reply is
      // still held back.
      requests.push(`${method} ${route}${body ? ` ${body}` : ""}`);
      return reply(method, route, body);
    },
    async verifySelectedNodeConnectivity(node: string) {
      // Noted before the possible failure, so a failed verification still leaves its trace.
      calls.push(`verify ${node}`);
      if (knobs.verifyFails) throw new Error("节点暂时无法联网，请稍后重试。");
    },
    isEngineControllerReady: async () => true,
    // The name is read when the broadcast happens, so the entry shows whether the state had been
    // updated by then.
    updateTrayIcon: () => calls.push(`broadcast ${state.currentState.nodeName}`),
    appendEngineLog: () => {},
    stopTrafficMonitor: () => calls.push("traffic stop"),
    stopLatencyEngine: async () => {
      calls.push("latency stop");
    },
    stopCoreChild: async () => {
      // Both ways to stop a core leave the same entry, so the tests do not depend on which of the
      // two is used.
      calls.push("core stop");
      state.engineProcess = null;
    },
    stopEngineProcess: async () => {
      calls.push("core stop");
      state.engineProcess = null;
    },
    async setSystemProxy(enabled: boolean) {
      // Turning the proxy off is noted even when it then fails. Turning it on never fails here.
      calls.push(`proxy ${enabled ? "on" : "off"}`);
      if (knobs.proxyOffFails && !enabled) throw new Error("proxy_script_failed");
    },
    giveBackSystemProxy(_applied: string | null) {
      return services.setSystemProxy(false, {}, {});
    },
    async stopTunServiceStrict() {},
    startTunServiceMonitor: () => {},
    saveAccessMode: () => {},
    tun: { collectDiagnostics: () => {}, stop: async () => {} },
  } as unknown as EngineServices;
  // Added afterwards because it needs rt, which in turn needs services. The function runs only
  // once both exist.
  services.selectEngineProxyGroup = (group, target, options) =>
    selectEngineProxyGroup(rt, group, target, options);
  const rt: EngineRuntime = { state, services };
  return { rt, state, clock, context, requests, calls, knobs };
}

/**
 * Three connections for a switch to US. The first is an inner one to port 443 over another node
 * and has to be closed; its id has a slash, to test the encoding. The second gives the port as
 * text and already runs over US. The third is a user's connection, and must be left alone although
 * it uses the old node.
 */
const connections = {
  connections: [
    { id: "dns/old", metadata: { type: "Inner", destinationPort: 443 }, chains: ["Hong Kong", "Proxy"] },
    { id: "dns-new", metadata: { type: "Inner", destinationPort: "443" }, chains: ["US", "Proxy"] },
    { id: "site", metadata: { type: "Tun", destinationPort: 443 }, chains: ["Hong Kong"] },
  ],
};

describe("proxy group selection", () => {
  test("selecting US in Proxy closes only the inner DNS connection not on US, then flushes DNS", async () => {
    const h = switchHarness((method, route) =>
      method === "GET" && route === "/connections"
        ? Response.json(connections)
        : new Response(null, { status: 204 }),
    );
    await selectEngineProxyGroup(h.rt, "Proxy", "US", { context: h.context });
    // The order matters: the node is chosen first, then connections over the old one are closed,
    // and the DNS cache is flushed last. The slash in the id is sent as %2F, as it would otherwise
    // split the route.
    assert.deepEqual(h.requests, [
      'PUT /proxies/Proxy {"name":"US"}',
      "GET /connections",
      "DELETE /connections/dns%2Fold",
      "POST /cache/dns/flush",
    ]);
    // No time-out is left waiting once the requests are done.
    assert.equal(h.clock.pendingTimers(), 0);
  });

  test("a DELETE of a connection already gone (404) still flushes DNS and the selection succeeds", async () => {
    const h = switchHarness((method, route) => {
      if (method === "GET" && route === "/connections") return Response.json(connections);
      // The connection can end by itself between the listing and the DELETE. That is the wanted
      // result anyway, so it is no failure.
      if (method === "DELETE") return Response.json({ message: "not found" }, { status: 404 });
      return new Response(null, { status: 204 });
    });
    await selectEngineProxyGroup(h.rt, "Proxy", "US", { context: h.context });
    assert.deepEqual(h.requests.slice(-2), ["DELETE /connections/dns%2Fold", "POST /cache/dns/flush"]);
  });

  test("another group, or Proxy while disconnected, sends the PUT alone", async () => {
    const h = switchHarness();
    // Connections and DNS are looked after for the group "Proxy" alone, and just while connected.
    await selectEngineProxyGroup(h.rt, "GLOBAL", "Proxy", { context: h.context });
    h.state.currentState = { ...h.state.currentState, connected: false };
    await selectEngineProxyGroup(h.rt, "Proxy", "US", { context: h.context });
    // A blank group name sends nothing at all, which is why the list below has two entries and not
    // three.
    await selectEngineProxyGroup(h.rt, "  ", "US", { context: h.context });
    assert.deepEqual(h.requests, [
      'PUT /proxies/GLOBAL {"name":"Proxy"}',
      'PUT /proxies/Proxy {"name":"US"}',
    ]);
  });

  test("refusals map to the missing-node message or name the group and target", async () => {
    // Each row holds a label, the core's replies and the expected message. A 404, or text saying
    // that the proxy does not exist in whatever letter case, means a missing node; another refusal
    // names group and target. In the last two rows the PUT itself succeeds but a later step is
    // refused, and that has to end with the node-missing code, not as a half-finished switch.
    const cases: [string, Reply, string][] = [
      ["404", () => new Response("", { status: 404 }), NODE_NOT_IN_PROFILE_MESSAGE],
      [
        "not found text",
        () => new Response("proxy Does Not Exist", { status: 400 }),
        NODE_NOT_IN_PROFILE_MESSAGE,
      ],
      ["other refusal", () => new Response("busy", { status: 500 }), "无法应用代理选择（Proxy → US）"],
      [
        "connection list refused",
        (method) => new Response(null, { status: method === "GET" ? 500 : 204 }),
        "QUORVANE_NODE_MISSING",
      ],
      [
        "flush refused",
        (method, route) =>
          method === "GET"
            ? Response.json({ connections: [] })
            : new Response(null, { status: route.startsWith("/cache") ? 500 : 204 }),
        "QUORVANE_NODE_MISSING",
      ],
    ];
    for (const [label, reply, message] of cases) {
      const h = switchHarness(reply);
      await assert.rejects(
        selectEngineProxyGroup(h.rt, "Proxy", "US", { context: h.context }),
        { message },
        label,
      );
    }
  });
});

describe("in-core switch", () => {
  test("a switch publishes the new node; one with another DNS section needs a new core", async () => {
    const h = switchHarness((method) =>
      method === "GET" ? Response.json({ connections: [] }) : new Response(null, { status: 204 }),
    );
    // The spaces around the name are trimmed before it is used, as the published name shows.
    const status = await switchNodeRequest(h.rt, { nodeName: " US " });
    assert.equal(status.connected, true);
    assert.equal(status.nodeName, "US");
    assert.equal(status.message, "已连接");
    // The broadcast carries the new name, so the state was updated before it went out.
    assert.deepEqual(h.calls, ["broadcast US"]);
    const otherDns = "dns: {enable: true, nameserver: ['https://9.9.9.9/dns-query']}\n";
    // Emptied in place, because the harness keeps writing to this same array.
    h.requests.length = 0;
    await assert.rejects(switchNodeRequest(h.rt, { nodeName: "JP", configText: otherDns }), {
      message: "QUORVANE_NODE_MISSING",
    });
    assert.deepEqual(h.requests, [], "nothing reaches the core");
    // The same settings as profileDns, written as YAML blocks instead of JSON, so the comparison
    // has to go by parsed values and not by text.
    const sameDns = "dns:\n  enable: true\n  nameserver:\n    - https://1.1.1.1/dns-query\n";
    assert.equal((await switchNodeRequest(h.rt, { nodeName: "JP", configText: sameDns })).nodeName, "JP");
  });

  test("a profile whose dns section is merged from a shared block counts as the same DNS", async () => {
    const h = switchHarness((method) =>
      method === "GET" ? Response.json({ connections: [] }) : new Response(null, { status: 204 }),
    );
    // The section has no keys of its own and takes them through the merge key "<<". Unless the
    // merge is applied, it would look different from the running DNS.
    const merged = "base: &dns {enable: true, nameserver: ['https://1.1.1.1/dns-query']}\ndns:\n  <<: *dns\n";
    assert.equal((await switchNodeRequest(h.rt, { nodeName: "JP", configText: merged })).nodeName, "JP");
  });

  test("switch refusals before any request", async () => {
    const h = switchHarness();
    await assert.rejects(switchNodeRequest(h.rt, { nodeName: "" }), { message: "目标节点无效。" });
    h.state.currentState = { ...h.state.currentState, connected: false };
    await assert.rejects(switchNodeRequest(h.rt, { nodeName: "US" }), {
      message: "连接已经断开，请重新连接。",
    });
    // The same state as just before, but with an operation id and a deadline. The refusal now
    // starts with the node-missing code, which a plain switch does not get.
    await assert.rejects(switchNodeRequest(h.rt, { nodeName: "US", operationId: "op", deadline: 65_000 }), {
      message: "QUORVANE_NODE_MISSING:连接已经断开，需要重新启动连接组件。",
    });
    assert.deepEqual(h.requests, []);
  });

  test("a failed switch that is then cancelled ends restored on the previous node; a repeat gives the same", async () => {
    const h = switchHarness((method) =>
      method === "GET" ? Response.json({ connections: [] }) : new Response(null, { status: 204 }),
    );
    // The PUT for US goes through and the check afterwards fails, so the core is already on the
    // new node when the switch is rejected.
    h.knobs.verifyFails = true;
    const deadline = h.clock.now() + 15000;
    await assert.rejects(switchNodeRequest(h.rt, { nodeName: "US", operationId: "op-e", deadline }), {
      message: "节点暂时无法联网，请稍后重试。",
    });
    // Going back has to succeed, so the verification works again from here on.
    h.knobs.verifyFails = false;
    // Ending the operation without success brings the old node back, which the PUT for "Hong Kong"
    // confirms below.
    const terminal = await finishConnectionOperation(h.rt, { operationId: "op-e", success: false });
    assert.equal(terminal.restoredPrevious, true);
    assert.equal(terminal.nodeName, "Hong Kong");
    assert.equal(terminal.connected, true);
    assert.ok(h.requests.includes('PUT /proxies/Proxy {"name":"Hong Kong"}'));
    // The operation is over, so its stored result is returned even when the caller now claims
    // success. Nothing is switched a second time.
    assert.deepEqual(await finishConnectionOperation(h.rt, { operationId: "op-e", success: true }), terminal);
    assert.deepEqual(
      await finishConnectionOperation(h.rt, { operationId: "op-e", success: false }),
      terminal,
    );
  });

  test("a disconnect while the PUT is pending makes the switch fail with the cancellation", async () => {
    // Does nothing until the PUT arrives and puts its own resolver here, so it must not be called
    // before that.
    let release: () => void = () => {};
    const h = switchHarness(
      (method) =>
        new Promise<Response>((resolve) => {
          if (method === "PUT") release = () => resolve(new Response(null, { status: 204 }));
          else resolve(Response.json({ connections: [] }));
        }),
    );
    const switching = switchNodeRequest(h.rt, { nodeName: "US" });
    // Waits until the PUT has been sent. A disconnect before that would meet a switch that has not
    // started its request.
    while (h.requests.length === 0) await h.clock.settle();
    await disconnectEngine(h.rt);
    // The core accepts the PUT after all, but the disconnect is complete by now. The late success
    // must not publish US as connected.
    release();
    await assert.rejects(switching, { message: "连接启动已取消，请重新连接。" });
    assert.equal(h.state.currentState.connected, false);
    assert.equal(h.state.currentState.nodeName, null);
    assert.equal(h.state.engineRuntimeContext, null);
  });

  test("a disconnect still stopping the core fails a pending switch as cancelled, not as a missing node", async () => {
    let releasePut: () => void = () => {};
    let coreStopped: () => void = () => {};
    const h = switchHarness(
      (method) =>
        new Promise<Response>((resolve) => {
          // The PUT is held back and the rest gets 503. On a live connection a refused connection
          // list gives the node-missing code, so this shows that the cancellation is preferred.
          if (method === "PUT") releasePut = () => resolve(new Response(null, { status: 204 }));
          else resolve(new Response("shutting down", { status: 503 }));
        }),
    );
    // The stop stays open until the test ends it, which keeps the disconnect halfway through.
    h.rt.services.stopCoreChild = () =>
      new Promise<void>((resolve) => {
        coreStopped = resolve;
      });
    const switching = switchNodeRequest(h.rt, { nodeName: "US" });
    while (h.requests.length === 0) await h.clock.settle();
    const disconnecting = disconnectEngine(h.rt);
    // Lets the disconnect run as far as it can before the PUT is answered, so the switch goes on
    // while the core is still being stopped.
    await h.clock.settle();
    releasePut();
    // Has to be rejected while the core's stop is still open; the switch must not wait for the
    // disconnect to end.
    await assert.rejects(switching, { message: "连接启动已取消，请重新连接。" });
    coreStopped();
    await disconnecting;
    assert.equal(h.state.currentState.connected, false);
    assert.equal(h.state.currentState.nodeName, null);
  });
});

describe("disconnect", () => {
  test("everything stops and the status keeps the profile path", async () => {
    const h = switchHarness();
    const status = await disconnectEngine(h.rt);
    // The core is stopped before the system proxy is turned off, and the broadcast comes last,
    // when the state is final.
    assert.deepEqual(h.calls, ["traffic stop", "latency stop", "core stop", "proxy off", "broadcast null"]);
    // The comparison is strict, so it also shows that the access mode and the ports are gone from
    // the status.
    assert.deepEqual(status, {
      connected: false,
      nodeName: null,
      configPath: "/data/runtime/profile.yaml",
      mode: "rule",
      message: "已断开",
      error: false,
    });
  });

  test("a disconnect goes on when ending the open operation fails", async () => {
    const h = switchHarness();
    // Opens an operation that the disconnect has to end first.
    getConnectionOperation(h.rt, { operationId: "op-z", deadline: h.clock.now() + 15000 });
    h.state.engineRuntimeContext = null;
    let broken = true;
    h.rt.services.stopTrafficMonitor = () => {
      h.calls.push("traffic stop");
      // Fails on the first call alone. That call belongs to the operation's clean-up, and the
      // later one from the disconnect itself goes through.
      if (broken) {
        broken = false;
        throw new Error("monitor broke");
      }
    };
    const status = await disconnectRequest(h.rt);
    assert.equal(status.message, "已断开");
    // The operation is cleared although its clean-up threw, so it cannot block the next one.
    assert.equal(h.state.activeConnectionOperation, null);
    assert.equal(broken, false, "the operation's clean-up failed");
    assert.ok(h.calls.includes("latency stop") && h.calls.includes("proxy off"));
  });

  test("the TUN service's core is stopped when the connection ran on it, whatever the saved TUN switch says", async () => {
    // All four pairs of how the connection really runs and what the settings say. The two can
    // differ when the setting was changed while connected.
    for (const [managed, savedTun] of [
      [true, false],
      [true, true],
      [false, true],
      [false, false],
    ]) {
      const h = switchHarness();
      h.state.engineManagedByService = managed;
      h.rt.services.readSettings = () => ({ tunMode: savedTun, setSystemProxy: !savedTun });
      h.rt.services.tun.stop = async ({ strict }) => {
        h.calls.push(`tun stop strict=${strict}`);
      };
      await disconnectEngine(h.rt);
      // The result follows managed alone: with true and false the service is stopped, with false
      // and true it is not. The stop is not strict.
      assert.deepEqual(
        h.calls.filter((call) => call.startsWith("tun stop")),
        managed ? ["tun stop strict=false"] : [],
        `managed=${managed} saved TUN=${savedTun}`,
      );
    }
  });

  test("a failed system proxy restore publishes an error status instead of staying connected", async () => {
    const h = switchHarness();
    h.knobs.proxyOffFails = true;
    // The caller gets the error and the state changes all the same: the core is already stopped,
    // so "connected" would be wrong.
    await assert.rejects(disconnectEngine(h.rt), { message: "proxy_script_failed" });
    assert.equal(h.state.currentState.connected, false);
    assert.equal(h.state.currentState.error, true);
    assert.equal(h.state.currentState.message, "网络设置恢复失败，请重启客户端后重试。");
    // The error status is broadcast too, as the last step, so the display does not stay on the old
    // node.
    assert.equal(h.calls.at(-1), "broadcast null");
  });
});
