import assert from "node:assert/strict";
import type { ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { describe, test } from "node:test";
import { INTERNAL_PORT_CODE } from "../../apps/desktop/src/controller-runtime";
import {
  CONNECT_BUSY_MESSAGE,
  connectRequest,
} from "../../apps/desktop/src/main/connection/connect-pipeline";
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
import { disconnectRequest } from "../../apps/desktop/src/main/connection/engine-switch";
import { createManualClock, settleMicrotasks } from "../support/manual-clock";

/**
 * Carries just the parts of a child process that the harness reads: the killed flag, the exit code
 * and the "exit" event. The port is kept so that recorded stop calls can say which attempt's core
 * they hit.
 */
class FakeCore extends EventEmitter {
  killed = false;
  exitCode: number | null = null;
  constructor(readonly port: number) {
    super();
  }
  /**
   * The exit code is set before the event goes out, so a listener that checks the core already
   * sees it as ended. Emitting is synchronous, which lets a test assert on the state right after
   * calling this.
   */
  exit(code: number | null, signal: string | null = null) {
    this.exitCode = code;
    this.emit("exit", code, signal);
  }
}

/**
 * One readiness wait held open by a test. Its promise settles once, so resolving it after an abort
 * has rejected it has no effect.
 */
interface Pending {
  resolve: () => void;
  reject: (error: Error) => void;
  child: FakeCore;
}

function pipelineHarness(options: { platform?: string; settings?: Record<string, unknown> } = {}) {
  const clock = createManualClock(1_000_000);
  const state: EngineShellState = {
    ...createConnectionOperationState(),
    isQuitting: false,
    engineConnectPromise: null,
    engineCoreStartPromise: null,
    engineConnectionPrepared: false,
    engineDiagnosticToken: "",
    engineProcess: null,
    expectedEngineStops: new WeakSet(),
    engineProxyRestorePromise: Promise.resolve(),
  };
  const log: string[] = [];
  const calls: string[] = [];
  const children: FakeCore[] = [];
  const pendingStarts: Pending[] = [];
  // Ports whose core fails its readiness wait. Since ports are handed out in order from 21001, a
  // test can fill this in before it connects.
  const bindFailures = new Set<number>();
  let nextPort = 21000;
  // Both flags are read at the moment of the call they affect, not when the harness is built.
  const knobs = { autoReady: true, verifyWindowsFails: false };
  const settings = {
    httpPort: 7890,
    socksPort: 7891,
    tunMode: false,
    setSystemProxy: false,
    ...options.settings,
  };
  const services: EngineServices = {
    clock,
    platform: () => options.platform ?? "linux",
    // Hands out a fresh copy each time, so a caller that changes what it read can't alter the
    // harness settings.
    readSettings: () => ({ ...settings }),
    readStoredToken: () => "tok-1",
    runtimeDir: () => "/data/runtime",
    runtimeProfilePath: () => "/data/runtime/profile.yaml",
    resolveMihomoPath: () => "/app/bin/mihomo",
    ensureExecutable: () => {},
    prepareEngineLog: () => {},
    ensureDir: async () => {},
    writeRuntimeProfile: async () => {},
    // Increments before returning, so the first attempt gets 21001, the second 21002 and so on.
    allocateControllerPort: async () => (nextPort += 1),
    createControllerContext: (port) => ({
      port,
      url: `http://127.0.0.1:${port}`,
      wsUrl: `ws://127.0.0.1:${port}`,
      secret: `${port}`.padStart(64, "a"),
    }),
    // Sets the access mode on the context it was given as well as returning the profile text. TUN
    // is tested first, so with both switches on the mode is "tun"; with only the system proxy on
    // it is "system_proxy".
    buildRuntimeConfig: (_text, runSettings, context) => {
      context.accessMode = runSettings.tunMode
        ? "tun"
        : runSettings.setSystemProxy
          ? "system_proxy"
          : "local_proxy";
      context.profileDns = "{}";
      return "profile";
    },
    spawnCore: () => {
      // Takes the port handed out last, which matches the attempt as long as a port is allocated
      // before each spawn.
      const child = new FakeCore(nextPort);
      children.push(child);
      return child as unknown as ChildProcess;
    },
    trackCoreStartup: () => {},
    waitForEngineStartup: (child, _timeoutMs, { signal }) =>
      new Promise<void>((resolve, reject) => {
        const core = child as unknown as FakeCore;
        // Checked before readiness, so a listed port fails even with autoReady on. The error code
        // is what marks this as a port failure rather than some other startup error.
        if (bindFailures.has(core.port)) {
          const error = Object.assign(new Error("本机内部端口无法监听。"), { code: INTERNAL_PORT_CODE });
          reject(error);
          return;
        }
        // An abort ends a wait that is still pending. With autoReady on, the promise has already
        // resolved by then and the later reject is ignored.
        signal?.addEventListener("abort", () => reject(new Error("连接组件启动已取消或超时，请重新连接。")), {
          once: true,
        });
        if (knobs.autoReady) resolve();
        else pendingStarts.push({ resolve, reject, child: core });
      }),
    isEngineControllerReady: async (context) => context !== null,
    coreBindingFailure: () => null,
    async stopCoreChild(child, { timeoutMs }) {
      // A null child means the current core. The call is recorded before the early return below,
      // so a stop that finds nothing to do still shows up in the list.
      const target = (child ?? state.engineProcess) as FakeCore | null;
      calls.push(`stop ${target ? target.port : "none"} grace=${timeoutMs}`);
      if (!target || target.killed) return;
      // Must come before exit(), which notifies listeners synchronously: they need to find the
      // core in the expected set already, or a deliberate stop would look like a crash.
      state.expectedEngineStops.add(target);
      target.killed = true;
      target.exit(null, "SIGTERM");
      // Clears the slot only if it still holds this core, so stopping an older one never drops a
      // newer one.
      if (state.engineProcess === target) state.engineProcess = null;
    },
    assertStartupActive(generation, signal) {
      // A start is stale as soon as the operation generation has moved past the one it began with,
      // even if its own signal was never aborted.
      if (signal?.aborted || generation !== state.engineOperationGeneration || state.isQuitting) {
        throw Object.assign(new Error("连接启动已取消，请重新连接。"), { code: "QUORVANE_START_CANCELLED" });
      }
    },
    assertEngineRuntimeActive(context) {
      const child = state.engineProcess as FakeCore | null;
      if (
        !context ||
        context !== state.engineRuntimeContext ||
        !child ||
        child.killed ||
        child.exitCode !== null
      ) {
        throw new Error("连接组件已退出，请重新连接。");
      }
    },
    async controllerFetch(_context, route, init) {
      calls.push(`${init?.method ?? "GET"} ${route}`);
      if (route === "/connections") return Response.json({ connections: [] });
      // A 204 response must have a null body, or the Response constructor throws.
      return new Response(null, { status: 204 });
    },
    async selectEngineProxyGroup() {},
    async verifySelectedNodeConnectivity(node) {
      calls.push(`verify ${node}`);
    },
    verifyProxyConnectivity: async (port) => {
      calls.push(`probe ${port}`);
    },
    async verifyWindowsAccessMode() {
      calls.push("verify access mode");
      if (knobs.verifyWindowsFails) throw new Error("连接未完成，请重试。");
    },
    startTrafficMonitor: (context) => calls.push(`traffic start ${context.port}`),
    stopTrafficMonitor: () => calls.push("traffic stop"),
    stopLatencyEngine: async () => {
      calls.push("latency stop");
    },
    // Passing null makes this act on whatever core is current at the time of the call.
    stopEngineProcess: (opts) => services.stopCoreChild(null, opts),
    async stopTunServiceStrict() {},
    async setSystemProxy(enabled, ports) {
      calls.push(`proxy ${enabled ? `on ${ports.http}` : "off"}`);
    },
    // an end's give-back, recorded as the turn-off it is
    giveBackSystemProxy: (_applied, options) => services.setSystemProxy(false, {}, options),
    startTunServiceMonitor: () => {},
    saveAccessMode: () => {},
    // Records the message as it stands at the call, so the list shows each published status in
    // order, not just the last one.
    updateTrayIcon: () => calls.push(`broadcast ${state.currentState.message}`),
    appendEngineLog: (line) => log.push(line),
    tun: {
      collectDiagnostics: () => {},
      stop: async () => {},
      stopPrevious: async () => {
        calls.push("tun stop previous");
      },
      prepare: async () => {},
      start: async () => {},
      waitForStartup: async () => {},
      status: async () => ({ coreRunning: true }),
      readLogInto: async () => {},
      appendLogs: async () => {},
      startMonitor: () => {},
    },
  };
  const rt: EngineRuntime = { state, services };
  return { rt, state, clock, log, calls, children, pendingStarts, bindFailures, knobs };
}

/**
 * The overrides are spread last, so a test names only the fields it changes, such as another node
 * or an operation id and deadline.
 */
const payload = (extra: Record<string, unknown> = {}) => ({
  nodeName: "HK",
  mode: "rule",
  configText: "mode: rule\n",
  httpPort: 7890,
  socksPort: 7891,
  tunMode: false,
  ...extra,
});

describe("connect pipeline", () => {
  test("a connect under an operation publishes connected, not committed, and the commit makes it final", async () => {
    const h = pipelineHarness();
    const deadline = h.clock.now() + 15000;
    const status = await connectRequest(h.rt, payload({ operationId: "op-a", deadline }));
    assert.equal(status.connected, true);
    assert.equal(status.committed, false);
    assert.equal(status.operationId, "op-a");
    assert.equal(status.accessMode, "local_proxy");
    assert.deepEqual(status.ports, { http: 7890, socks: 7891 });
    assert.equal(h.state.engineConnectPromise, null, "the run in flight is cleared once it settles");
    assert.ok(h.calls.includes("verify HK"));
    // Exactly one broadcast is expected: the connect publishes its result once and no intermediate
    // status.
    assert.deepEqual(
      h.calls.filter((c) => c.startsWith("broadcast")),
      ["broadcast 已连接"],
    );
    const committed = await finishConnectionOperation(h.rt, { operationId: "op-a", success: true });
    assert.equal(committed.committed, true);
    assert.equal((h.state.engineRuntimeContext as EngineCoreContext).port, 21001);
  });

  test("a request that joins a run for the same node shares it; one for another node is refused", async () => {
    const h = pipelineHarness();
    // Keeps the first run in flight, so the next requests meet it while it is still running.
    h.knobs.autoReady = false;
    const first = connectRequest(h.rt, payload());
    const same = connectRequest(h.rt, payload());
    // Strict equality on the promises means the joining call has to return the stored promise
    // itself. An async wrapper around it would create a new promise and fail here.
    assert.equal(same, first);
    await assert.rejects(connectRequest(h.rt, payload({ nodeName: "US" })), {
      message: CONNECT_BUSY_MESSAGE,
    });
    // Same node but other config text: the node name alone isn't enough to join a run.
    await assert.rejects(connectRequest(h.rt, payload({ configText: "mode: global\n" })), {
      message: CONNECT_BUSY_MESSAGE,
    });
    // The start passes through several async steps before it waits for readiness, so the pending
    // entry doesn't exist right after the call.
    while (h.pendingStarts.length === 0) await settleMicrotasks();
    h.pendingStarts[0].resolve();
    assert.equal((await first).nodeName, "HK");
  });

  test("a controller bind failure on the first attempt retries on a new port and logs the retry", async () => {
    const h = pipelineHarness();
    // Attempt 1 gets port 21001 and fails its wait; attempt 2 gets 21002 and is ready at once.
    // That is why the context below holds 21002 and children[0] is the stopped core.
    h.bindFailures.add(21001);
    const status = await connectRequest(
      h.rt,
      payload({ operationId: "op-c", deadline: h.clock.now() + 15000 }),
    );
    assert.equal(status.connected, true);
    const context = h.state.engineRuntimeContext as EngineCoreContext;
    assert.equal(context.port, 21002);
    assert.ok(h.log.includes("本机内部端口启动失败，正在自动更换端口（1/3）。"));
    assert.equal(h.children[0].killed, true, "the failed attempt's core was stopped");
    assert.ok(h.log.some((line) => line === "连接核心启动：第 2/3 次，内部控制端口 21002。"));
  });

  test("a cancel during readiness leaves no core, status 未连接, and a late readiness changes nothing", async () => {
    const h = pipelineHarness();
    h.knobs.autoReady = false;
    // Opened ahead of the connect to get hold of the operation; the connect passes the same id and
    // deadline and so runs under it.
    const op = getConnectionOperation(h.rt, { operationId: "op-d", deadline: h.clock.now() + 15000 });
    assert.ok(op);
    const run = connectRequest(h.rt, payload({ operationId: "op-d", deadline: op.deadline }));
    while (h.pendingStarts.length === 0) await settleMicrotasks();
    // The cancel aborts the signal that the held readiness wait listens to, and that wait's
    // rejection is the error the connect run fails with.
    const terminal = await finishConnectionOperation(h.rt, { operationId: "op-d", success: false });
    await assert.rejects(run, { message: "连接组件启动已取消或超时，请重新连接。" });
    assert.equal(terminal.connected, false);
    assert.equal(terminal.message, "未连接");
    assert.equal(h.children[0].killed, true);
    assert.equal(h.state.engineProcess, null);
    assert.equal(h.state.engineRuntimeContext, null);
    assert.equal(h.state.engineConnectPromise, null);
    // The wait was already rejected by the abort, so this does nothing to it. The checks after it
    // make sure no later step brings the connection back or starts the traffic monitor.
    h.pendingStarts[0].resolve();
    await settleMicrotasks();
    assert.equal(h.state.currentState.connected, false);
    assert.equal(h.calls.filter((c) => c.startsWith("traffic start")).length, 0);
  });

  test("the bounded start expiring during readiness fails only after the attempted core is gone", async () => {
    const h = pipelineHarness();
    h.knobs.autoReady = false;
    // Four seconds of an operation are kept for clean-up, so 4100 ms leaves only 100 ms for the
    // start itself.
    const op = getConnectionOperation(h.rt, { operationId: "op-t", deadline: h.clock.now() + 4100 });
    assert.ok(op);
    const run = connectRequest(h.rt, payload({ operationId: "op-t", deadline: op.deadline }));
    let coreGoneFirst = false;
    await assert.rejects(
      run.catch((error) => {
        // Captured at the moment the run rejects. Reading these values after the assertion would
        // also pass if the core were stopped a little later, which is the order this test rules
        // out.
        coreGoneFirst =
          h.children[0]!.killed && h.state.engineRuntimeContext === null && !h.state.engineProcess;
        // Rethrown so the surrounding assertion still sees the rejection and can check its
        // message.
        throw error;
      }),
      { message: "本地连接组件启动超时，请查看运行日志。" },
    );
    assert.equal(coreGoneFirst, true);
    h.pendingStarts[0]!.resolve();
    await settleMicrotasks();
    assert.equal(h.state.currentState.connected, false);
    // An expired start keeps its own error text as the status, unlike a cancel, which ends at 未连接.
    assert.equal(h.state.currentState.message, "本地连接组件启动超时，请查看运行日志。");
    await finishConnectionOperation(h.rt, { operationId: "op-t", success: false });
  });

  test("an unexpected exit of the current core disconnects; an old core's exit leaves the newer one alone", async () => {
    const h = pipelineHarness();
    await connectRequest(h.rt, payload());
    const [old] = h.children;
    await connectRequest(h.rt, payload({ nodeName: "US" }));
    const newer = h.children[1];
    const context = h.state.engineRuntimeContext;
    // A late exit event from the replaced core. The status and the context must stay as they are,
    // so an exit has to be matched to the core it came from.
    old.exit(0);
    assert.equal(h.state.currentState.connected, true);
    assert.equal(h.state.engineRuntimeContext, context);
    // This core was neither killed nor marked as an expected stop, so its exit counts as a crash.
    // The assertions follow without an await, so the state has to change inside the exit listener.
    newer.exit(1);
    assert.equal(h.state.currentState.connected, false);
    assert.equal(h.state.currentState.error, true);
    assert.equal(h.state.currentState.message, "连接进程已退出，请重新连接。");
    assert.equal(h.state.engineRuntimeContext, null);
    assert.ok(h.log.includes("进程退出：code=1, signal=none"));
  });

  test("a failure without an operation stops the core and publishes the error; the port failure is named", async () => {
    const h = pipelineHarness();
    // Blocks the port of each of the three attempts, so the retries run out. Three children below
    // show that there is no fourth try.
    for (const port of [21001, 21002, 21003]) h.bindFailures.add(port);
    await assert.rejects(connectRequest(h.rt, payload()), {
      message: "本机控制接口无法启动，自动更换端口后仍失败。请关闭其他代理软件后重试。",
    });
    assert.equal(h.children.length, 3);
    assert.equal(h.state.currentState.error, true);
    // With no operation there is no later finish to settle the outcome, so the failed connect
    // itself publishes the error and keeps the node it was for.
    assert.equal(h.state.currentState.nodeName, "HK");
    assert.ok(
      h.log.includes("连接失败：本机控制接口无法启动，自动更换端口后仍失败。请关闭其他代理软件后重试。"),
    );
  });

  test("Windows system proxy mode whose verification fails ends disconnected with the proxy turned off last", async () => {
    const h = pipelineHarness({ platform: "win32", settings: { setSystemProxy: true } });
    h.knobs.verifyWindowsFails = true;
    const op = getConnectionOperation(h.rt, { operationId: "op-w", deadline: h.clock.now() + 15000 });
    assert.ok(op);
    await assert.rejects(connectRequest(h.rt, payload({ operationId: "op-w", deadline: op.deadline })), {
      message: "连接未完成，请重试。",
    });
    const proxyCalls = h.calls.filter((c) => c.startsWith("proxy"));
    // The proxy was switched on before the verification failed, so the failure has to undo it. The
    // exact list also rules out a second turn-on after the turn-off.
    assert.deepEqual(proxyCalls, ["proxy on 7890", "proxy off"]);
    assert.equal(h.state.currentState.connected, false);
    const terminal = await finishConnectionOperation(h.rt, { operationId: "op-w", success: false });
    assert.equal(terminal.connected, false);
  });

  test("a disconnect during a core start: the stale start settling leaves the status disconnected, no error", async () => {
    const h = pipelineHarness();
    h.knobs.autoReady = false;
    const run = connectRequest(h.rt, payload());
    // Attached at once because the run may reject while the disconnect is awaited, and Node treats
    // a rejection without a handler as an error.
    run.catch(() => {});
    while (h.pendingStarts.length === 0) await settleMicrotasks();
    const status = await disconnectRequest(h.rt);
    assert.deepEqual([status.connected, status.error, status.message], [false, false, "已断开"]);
    h.pendingStarts[0].resolve();
    // Waits until the stale run has settled, whichever way it ends, so that the checks below come
    // after its last effect.
    await run.catch(() => {});
    await settleMicrotasks();
    const after = h.state.currentState;
    assert.deepEqual([after.connected, after.error, after.message], [false, false, "已断开"]);
    assert.equal(h.calls.filter((c) => c.startsWith("traffic start")).length, 0);
  });

  test("a disconnect while an operation is open ends it first, then stops everything", async () => {
    const h = pipelineHarness();
    const op = getConnectionOperation(h.rt, { operationId: "op-x", deadline: h.clock.now() + 15000 });
    assert.ok(op);
    // Connected but never committed, so the operation is still open when the disconnect arrives.
    await connectRequest(h.rt, payload({ operationId: "op-x", deadline: op.deadline }));
    const status = await disconnectRequest(h.rt);
    assert.equal(status.connected, false);
    assert.equal(status.message, "已断开");
    // The disconnect leaves a finished record for the id, so a late finish for op-x has an outcome
    // to find.
    assert.equal(h.state.completedConnectionOperations.get("op-x")?.connected, false);
    assert.equal(h.state.activeConnectionOperation, null);
    assert.ok(h.calls.includes("latency stop"));
    assert.equal(h.children[0].killed, true);
  });
});
