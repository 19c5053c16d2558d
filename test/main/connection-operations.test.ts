import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  CLEANUP_FAILED_MESSAGE,
  CONNECTION_CANCELLED_MESSAGE,
  CONNECTION_TIMEOUT_MESSAGE,
  type ConnectionOperationServices,
  type ConnectionRuntime,
  type ConnectionTerminalStatus,
  cleanupConnectionRuntime,
  connectionRequestOptions,
  connectionStage,
  createConnectionOperationState,
  type EngineStatus,
  finishConnectionOperation,
  getConnectionOperation,
  OPERATION_BUSY_MESSAGE,
} from "../../apps/desktop/src/main/connection/connection-operations";
import { createManualClock, type ManualClock } from "../support/manual-clock";

interface Harness {
  rt: ConnectionRuntime;
  clock: ManualClock;
  calls: string[];
  broadcasts: EngineStatus[];
  log: string[];
  knobs: {
    coreAlive: boolean;
    verifyFails: boolean;
    stopMs: number;
    tunStopMs: number;
    tunStopFails: boolean;
    proxyMs: number;
    proxyFails: boolean;
  };
}

/**
 * Starts at 1000, so the longest operation, 15 s, ends at 16000 and its work deadline falls at
 * 12000. Those two numbers recur in the tests below.
 */
function harness(start = 1000): Harness {
  const clock = createManualClock(start);
  const calls: string[] = [];
  const broadcasts: EngineStatus[] = [];
  const log: string[] = [];
  // By default the core is alive and each step succeeds without taking any time.
  const knobs = {
    coreAlive: true,
    verifyFails: false,
    stopMs: 0,
    tunStopMs: 0,
    tunStopFails: false,
    proxyMs: 0,
    proxyFails: false,
  };
  const state = createConnectionOperationState();
  const at = () => clock.now();
  const services: ConnectionOperationServices = {
    clock,
    // Stores a copy, since the tests and the code under test go on changing the current status
    // after it is broadcast.
    updateTrayIcon: () => broadcasts.push({ ...state.currentState }),
    appendEngineLog: (line) => log.push(line),
    assertEngineRuntimeActive(context) {
      // The context must be the very object in the state, and coreAlive lets a test make the core
      // look exited while that context is still in place.
      if (!context || context !== state.engineRuntimeContext || !knobs.coreAlive) {
        throw new Error("连接组件已退出，请重新连接。");
      }
    },
    async selectEngineProxyGroup(group, target, options) {
      calls.push(`select ${group}=${target} t=${options.timeoutMs}`);
    },
    async verifySelectedNodeConnectivity(node, options) {
      calls.push(`verify ${node} deadline=${options.deadline}`);
      if (knobs.verifyFails) throw new Error("节点暂时无法联网，请稍后重试。");
    },
    stopTrafficMonitor: () => calls.push("traffic stop"),
    async stopEngineProcess({ timeoutMs }) {
      // Recorded before the sleep, so the time in the text is when the step started.
      calls.push(`core stop @${at()} grace=${timeoutMs}`);
      // The step never outlasts its budget: with stopMs 99999 and a grace of 1200 it takes 1200
      // ms.
      await clock.sleep(Math.min(knobs.stopMs, timeoutMs));
    },
    async stopTunServiceStrict({ timeoutMs }) {
      calls.push(`tun stop @${at()} t=${timeoutMs}`);
      await clock.sleep(Math.min(knobs.tunStopMs, timeoutMs ?? 0));
      if (knobs.tunStopFails) throw new Error("TUN 连接组件未确认停止。");
      // Reached only when the stop succeeded. After a failed stop the service still counts as
      // managing the core.
      state.engineManagedByService = false;
    },
    async setSystemProxy(enabled, _ports, { timeoutMs }) {
      calls.push(`proxy ${enabled ? "on" : "off"} @${at()} t=${timeoutMs}`);
      await clock.sleep(Math.min(knobs.proxyMs, timeoutMs ?? 0));
      // The failure comes only after the time is spent, so a slow and failing restore uses up its
      // whole budget first.
      if (knobs.proxyFails) throw new Error("proxy_timeout");
    },
    // an end's give-back, recorded as the turn-off it is
    giveBackSystemProxy: (_applied, options) => services.setSystemProxy(false, {}, options),
    startTunServiceMonitor: () => calls.push("tun monitor"),
    saveAccessMode: (mode) => {
      calls.push(`save ${mode}`);
    },
  };
  return { rt: { state, services }, clock, calls, broadcasts, log, knobs };
}

/**
 * Puts the state straight into "connected" without running a connect. It returns a new context
 * object on each call, which also revives a state whose context was cleared by a clean-up.
 */
function connectedTo(h: Harness, nodeName: string, mode = "global") {
  const context = { port: 1 };
  h.rt.state.engineRuntimeContext = context;
  h.rt.state.currentState = {
    connected: true,
    nodeName,
    configPath: "/data/runtime/profile.yaml",
    mode,
    message: "已连接",
    error: false,
    accessMode: "local_proxy",
    ports: { http: 7890, socks: 7891 },
  };
  return context;
}

describe("opening and checking an operation", () => {
  test("the deadline is capped at 15 s, the work deadline is 4 s before it, and a repeat never moves it", async () => {
    const h = harness(1000);
    // At 1000 the asked-for 100000 is cut to 1000 + 15000 = 16000, and the work deadline is 16000
    // - 4000 = 12000. The spaces around the id are trimmed.
    const op = getConnectionOperation(h.rt, { operationId: " op-1 ", deadline: 100000 });
    assert.ok(op);
    assert.equal(op.id, "op-1");
    assert.equal(op.deadline, 16000);
    assert.equal(op.workDeadline, 12000);
    // The clock is now at 6000. If the repeat worked out the deadline again it would become 21000;
    // it has to return the same operation, still ending at 16000.
    await h.clock.advance(5000);
    assert.equal(getConnectionOperation(h.rt, { operationId: "op-1", deadline: 60000 }), op);
    assert.equal(op.deadline, 16000);
    // A blank id means no operation at all: it returns null even while another one is open, where
    // a different real id throws.
    assert.equal(getConnectionOperation(h.rt, { operationId: "  " }), null);
    assert.throws(() => getConnectionOperation(h.rt, { operationId: "op-2", deadline: 20000 }), {
      message: OPERATION_BUSY_MESSAGE,
    });
    connectedTo(h, "HK");
    const committed = await finishConnectionOperation(h.rt, { operationId: "op-1", success: true });
    assert.equal(committed.committed, true);
    // A finished id can't be opened again, so a late request under it doesn't start new work.
    assert.throws(() => getConnectionOperation(h.rt, { operationId: "op-1", deadline: 20000 }), {
      message: CONNECTION_CANCELLED_MESSAGE,
    });
  });

  test("an operation with 4 s or less left is refused and nothing opens", () => {
    const h = harness(1000);
    // At 1000 a deadline of 5000 leaves exactly 4000 ms, which is all clean-up time, so it is
    // refused. An explicit null is refused too, while leaving the deadline out gives the full 15
    // s.
    for (const deadline of [5000, 4000, 0, null]) {
      assert.throws(() => getConnectionOperation(h.rt, { operationId: "short", deadline }), {
        message: CONNECTION_TIMEOUT_MESSAGE,
      });
    }
    assert.equal(h.rt.state.activeConnectionOperation, null);
    const op = getConnectionOperation(h.rt, { operationId: "no-deadline" });
    assert.equal(op?.deadline, 16000);
  });

  test("at the work deadline a stage fails without starting its work; the expiry cleans up", async () => {
    const h = harness(1000);
    connectedTo(h, "HK");
    // With no running context there is nothing to roll back to, so the expiry has to take the
    // clean-up path. The status still says connected, which makes its change to 未连接 visible.
    h.rt.state.engineRuntimeContext = null;
    const op = getConnectionOperation(h.rt, { operationId: "op", deadline: 16000 });
    assert.ok(op);
    // Moves to 11999, one millisecond before the work deadline, so the requested 2000 ms shrinks
    // to 1.
    await h.clock.advance(10999);
    let ran = false;
    const options = connectionRequestOptions(h.rt, op, 2000);
    assert.equal(options.timeoutMs, 1);
    await h.clock.advance(1);
    await assert.rejects(
      connectionStage(h.rt, op, () => {
        // Stays false if the deadline is checked before the callback is called, rather than only
        // racing against its result.
        ran = true;
      }),
      { message: CONNECTION_TIMEOUT_MESSAGE },
    );
    assert.equal(ran, false);
    assert.equal(op.expired, true);
    assert.equal(op.controller.signal.reason.code, "QUORVANE_CONNECTION_TIMEOUT");
    // The expiry cleans up on its own, without a finish call. The steps take no time here, so 10
    // ms is enough for it to end.
    await h.clock.advance(10);
    assert.equal(h.rt.state.activeConnectionOperation, null);
    assert.equal(h.rt.state.currentState.connected, false);
    assert.equal(h.rt.state.currentState.message, "未连接");
    assert.ok(h.calls.some((c) => c.startsWith("core stop")));
    assert.ok(h.calls.some((c) => c.startsWith("proxy off")));
  });

  test("a cancel fails a running stage at once with the cancellation and its reason has the cancel code", async () => {
    const h = harness(1000);
    const op = getConnectionOperation(h.rt, { operationId: "op", deadline: 16000 });
    assert.ok(op);
    // The promise executor replaces this with the real resolve function once the stage calls its
    // work; until then it does nothing.
    let release: () => void = () => {};
    const stage = connectionStage(h.rt, op, () => new Promise<void>((resolve) => (release = resolve)));
    // The finish waits for the operation's task, so the stage is registered as one.
    op.task = stage;
    const finish = finishConnectionOperation(h.rt, { operationId: "op", success: false });
    // The stage rejects while its work is still pending, so a cancel doesn't depend on the work
    // noticing the signal.
    await assert.rejects(stage, { message: CONNECTION_CANCELLED_MESSAGE });
    assert.equal(op.controller.signal.reason.code, "QUORVANE_CONNECTION_CANCELLED");
    release();
    const terminal = (await finish) as ConnectionTerminalStatus;
    assert.equal(terminal.connected, false);
    // Nothing was connected when the operation opened, so there is no earlier connection to
    // restore.
    assert.equal(terminal.restoredPrevious, false);
  });
});

describe("commit and repeated finishes", () => {
  test("a commit, then a cancel of the same id, give the same committed record with one broadcast", async () => {
    const h = harness(1000);
    connectedTo(h, "HK");
    const op = getConnectionOperation(h.rt, { operationId: "op", deadline: 16000 });
    assert.ok(op);
    const committed = await finishConnectionOperation(h.rt, { operationId: "op", success: true });
    const cancelled = await finishConnectionOperation(h.rt, { operationId: "op", success: false });
    // The first finish decides. The cancel that follows gets the stored record back and stops
    // nothing, as the counts below show.
    assert.deepEqual(cancelled, committed);
    assert.equal(committed.committed, true);
    assert.equal(committed.restoredPrevious, false);
    assert.equal(h.broadcasts.length, 1);
    assert.equal(h.calls.filter((c) => c.startsWith("core stop")).length, 0);
    assert.equal(h.clock.pendingTimers(), 0, "the expiry timer is stopped");
  });

  test("an old committed id cancelled while a newer operation is open leaves the newer one alone", async () => {
    const h = harness(1000);
    connectedTo(h, "HK");
    getConnectionOperation(h.rt, { operationId: "old", deadline: 16000 });
    const old = await finishConnectionOperation(h.rt, { operationId: "old", success: true });
    const newer = getConnectionOperation(h.rt, { operationId: "new", deadline: 16000 });
    assert.ok(newer);
    assert.deepEqual(await finishConnectionOperation(h.rt, { operationId: "old", success: false }), old);
    assert.equal(newer.controller.signal.aborted, false);
    assert.equal(h.rt.state.activeConnectionOperation, newer);
    // An id that was never opened gets the current status as its answer and doesn't touch the open
    // operation.
    const unknown = await finishConnectionOperation(h.rt, { operationId: "never", success: false });
    assert.equal(unknown.nodeName, "HK");
    assert.equal(unknown.restoredPrevious, false);
    assert.equal(newer.controller.signal.aborted, false);
  });

  test("an overtaken operation's late commit or cancel gets its own outcome, never a later operation's", async () => {
    const h = harness(1000);
    connectedTo(h, "HK");
    getConnectionOperation(h.rt, { operationId: "a", deadline: 16000 });
    const own = await finishConnectionOperation(h.rt, { operationId: "a", success: false });
    // HK was connected before "a" opened, so its cancel rolled back: not committed, but the
    // previous connection is restored.
    assert.deepEqual([own.operationId, own.committed, own.restoredPrevious], ["a", false, true]);
    const later = getConnectionOperation(h.rt, { operationId: "b", deadline: h.clock.now() + 15000 });
    assert.ok(later);
    // The later operation switched inside the running core and has not committed yet.
    h.rt.state.currentState = {
      ...h.rt.state.currentState,
      nodeName: "JP",
      operationId: "b",
      committed: false,
    };
    const rt = h.rt;
    const late = (success: boolean) => finishConnectionOperation(rt, { operationId: "a", success });
    // Whether the late call says commit or cancel, it must get the record of "a" and not the JP
    // status that now belongs to "b".
    for (const success of [true, false]) assert.deepEqual(await late(success), own, `open: ${success}`);
    assert.equal(h.rt.state.activeConnectionOperation, later);
    assert.equal(later.controller.signal.aborted, false);
    assert.equal(h.rt.state.completedConnectionOperations.has("b"), false, "the later one is not committed");
    // A commit for an id the shell holds no outcome of never commits the open operation either.
    const stranger = await finishConnectionOperation(h.rt, { operationId: "gone", success: true });
    assert.notEqual(stranger.committed, true);
    assert.equal(h.rt.state.activeConnectionOperation, later);
    const committed = await finishConnectionOperation(h.rt, { operationId: "b", success: true });
    assert.deepEqual([committed.operationId, committed.committed, committed.nodeName], ["b", true, "JP"]);
    // Repeated after "b" has committed, since the newer result must not replace the older record
    // either.
    for (const success of [true, false]) assert.deepEqual(await late(success), own, `after: ${success}`);
  });

  test("a failing commit changes nothing; the following cancel decides", async () => {
    const h = harness(1000);
    connectedTo(h, "HK");
    getConnectionOperation(h.rt, { operationId: "exited", deadline: 16000 });
    // The commit checks that the core is running, so it throws before it stores anything. The
    // operation stays open for the cancel to end.
    h.knobs.coreAlive = false;
    await assert.rejects(finishConnectionOperation(h.rt, { operationId: "exited", success: true }), {
      message: "连接组件已退出，请重新连接。",
    });
    assert.equal(h.rt.state.completedConnectionOperations.size, 0);
    assert.ok(h.rt.state.activeConnectionOperation);
    const cleaned = await finishConnectionOperation(h.rt, { operationId: "exited", success: false });
    assert.equal(cleaned.connected, false);
    // The core is still dead, so the attempt to restore HK fails as well and the finish cleans up
    // instead.
    assert.equal(cleaned.restoredPrevious, false);

    h.knobs.coreAlive = true;
    connectedTo(h, "HK");
    getConnectionOperation(h.rt, { operationId: "down", deadline: 16000 });
    // Changed after the operation opened. The rollback still returns to HK, so the connection to
    // restore is the one held from the opening, not the latest status.
    h.rt.state.currentState = { ...h.rt.state.currentState, connected: false, nodeName: "US" };
    await assert.rejects(finishConnectionOperation(h.rt, { operationId: "down", success: true }), {
      message: "连接已经断开，请重新连接。",
    });
    const rolled = await finishConnectionOperation(h.rt, { operationId: "down", success: false });
    assert.equal(rolled.connected, true);
    assert.equal(rolled.nodeName, "HK");
    assert.equal(rolled.restoredPrevious, true);
  });

  test("a commit with a requested access mode needs that mode and then saves it", async () => {
    const h = harness(1000);
    connectedTo(h, "HK");
    const op = getConnectionOperation(h.rt, { operationId: "op", deadline: 16000 });
    assert.ok(op);
    // The hand-made status is in "local_proxy", so the commit is refused for not having reached
    // the requested mode, and nothing is saved.
    op.requestedAccessMode = "tun";
    await assert.rejects(finishConnectionOperation(h.rt, { operationId: "op", success: true }), {
      message: "连接未完成，请重试。",
    });
    assert.deepEqual(
      h.calls.filter((c) => c.startsWith("save")),
      [],
    );
    // The refused commit left the operation open, so the same id can commit once the mode matches.
    h.rt.state.currentState.accessMode = "tun";
    const record = await finishConnectionOperation(h.rt, { operationId: "op", success: true });
    assert.equal(record.committed, true);
    assert.deepEqual(
      h.calls.filter((c) => c.startsWith("save")),
      ["save tun"],
    );
  });

  test("130 committed operations keep the last 128 records and ids", async () => {
    const h = harness(1000);
    connectedTo(h, "HK");
    for (let i = 0; i < 130; i += 1) {
      getConnectionOperation(h.rt, { operationId: `op-${i}`, deadline: h.clock.now() + 15000 });
      await finishConnectionOperation(h.rt, { operationId: `op-${i}`, success: true });
    }
    const { completedConnectionOperations: completed, closedConnectionOperations: closed } = h.rt.state;
    assert.equal(completed.size, 128);
    assert.equal(closed.size, 128);
    // 130 finished operations less the 128 kept drops the two oldest, op-0 and op-1, and makes
    // op-2 the oldest one remembered.
    assert.equal(completed.has("op-0") || completed.has("op-1") || closed.has("op-1"), false);
    assert.ok(completed.has("op-129") && closed.has("op-2"));
    // A forgotten id opens like a new one. One still among the closed ids would throw the
    // cancellation message.
    assert.ok(getConnectionOperation(h.rt, { operationId: "op-0", deadline: h.clock.now() + 15000 }));
  });
});

describe("failure finish: rollback or clean-up", () => {
  test("a failed switch from node A in global mode selects A, Proxy in GLOBAL, verifies A once", async () => {
    const h = harness(1000);
    connectedTo(h, "A", "global");
    const op = getConnectionOperation(h.rt, { operationId: "op", deadline: 16000 });
    assert.ok(op);
    // The task has already failed when the finish starts. The finish waits for it but doesn't pass
    // its error on.
    op.task = Promise.reject(new Error("switch failed"));
    // Without this handler Node could report the rejected task as unhandled.
    op.task.catch(() => {});
    const first = await finishConnectionOperation(h.rt, { operationId: "op", success: false });
    // The clock stands still at 1000, so the 900 ms for the rollback gives a verify deadline of
    // 1900. The second select belongs to global mode; the rule-mode test below has no such step.
    assert.deepEqual(h.calls, [
      "select Proxy=A t=900",
      "select GLOBAL=Proxy t=900",
      "verify A deadline=1900",
    ]);
    assert.equal(first.connected, true);
    assert.equal(first.nodeName, "A");
    assert.equal(first.restoredPrevious, true);
    assert.equal(first.committed, false);
    assert.equal(first.error, false);
    // A commit that arrives after the rollback can't overrule it: it gets the same record, and the
    // node isn't verified a second time.
    const late = await finishConnectionOperation(h.rt, { operationId: "op", success: true });
    assert.deepEqual(late, first);
    assert.equal(h.calls.filter((c) => c.startsWith("verify")).length, 1);
    assert.equal(h.clock.pendingTimers(), 0);
  });

  test("a failing verification cleans up instead: core stopped, proxy off, context cleared", async () => {
    const h = harness(1000);
    connectedTo(h, "A", "rule");
    h.knobs.verifyFails = true;
    getConnectionOperation(h.rt, { operationId: "op", deadline: 16000 });
    const result = await finishConnectionOperation(h.rt, { operationId: "op", success: false });
    assert.deepEqual(h.calls.slice(0, 2), ["select Proxy=A t=900", "verify A deadline=1900"]);
    assert.ok(h.calls.includes("traffic stop"));
    assert.ok(h.calls.some((c) => c.startsWith("core stop")));
    assert.ok(h.calls.some((c) => c.startsWith("proxy off")));
    assert.equal(h.rt.state.engineRuntimeContext, null);
    assert.equal(result.connected, false);
    // The clean-up clears the node and the config path but keeps the mode that was in use.
    assert.equal(result.nodeName, null);
    assert.equal(result.configPath, null);
    assert.equal(result.mode, "rule");
    assert.equal(result.restoredPrevious, false);
    assert.equal(h.rt.state.activeConnectionOperation, null);
  });

  test("a finish waits for the operation's task before it rolls back", async () => {
    const h = harness(1000);
    connectedTo(h, "A", "rule");
    const op = getConnectionOperation(h.rt, { operationId: "op", deadline: 16000 });
    assert.ok(op);
    let settle: () => void = () => {};
    op.task = new Promise<void>((resolve) => (settle = resolve));
    const settled: string[] = [];
    const finish = finishConnectionOperation(h.rt, { operationId: "op", success: false }).then((result) => {
      settled.push("first");
      return result;
    });
    // Asks for a commit while the cancel is still waiting. It must join the finish under way and
    // return the same result, rather than commit.
    const repeat = finishConnectionOperation(h.rt, { operationId: "op", success: true }).then((result) => {
      settled.push("repeat");
      return result;
    });
    await h.clock.settle();
    // Rolling back while the task runs could let the task's later steps overwrite the restored
    // connection.
    assert.deepEqual(h.calls, [], "nothing rolls back while the task runs");
    assert.deepEqual(settled, [], "neither finish answers before the task settles");
    settle();
    const result = await finish;
    assert.equal(result.restoredPrevious, true);
    assert.deepEqual(await repeat, result);
  });
});

describe("clean-up budgets", () => {
  // Opens an operation and works out the time at which leftMs remain before its deadline: 4000
  // gives 12000, and 1000 gives 15000.
  function cleanupFrom(leftMs: number, tun: boolean) {
    const h = harness(1000);
    const op = getConnectionOperation(h.rt, { operationId: "op", deadline: 16000 });
    assert.ok(op);
    // The operation's own expiry fires at 12000 and would start a clean-up by itself, before the
    // test has set its knobs or at a time other than the one it wants.
    h.clock.clearTimeout(op.timer);
    h.rt.state.engineManagedByService = tun;
    return { h, op, startAt: 16000 - leftMs };
  }

  test("4 s before the deadline with every step using its budget: 1200, 1000, 1800, ending at the deadline", async () => {
    const { h, op, startAt } = cleanupFrom(4000, true);
    await h.clock.advance(startAt - h.clock.now());
    Object.assign(h.knobs, {
      stopMs: 99999,
      tunStopMs: 99999,
      tunStopFails: true,
      proxyMs: 99999,
      proxyFails: true,
    });
    const first = cleanupConnectionRuntime(h.rt, op);
    // A second call returns the same promise, so two callers can't stop things twice.
    assert.equal(cleanupConnectionRuntime(h.rt, op), first);
    await h.clock.advance(4000);
    // True means that some step failed. The later steps still run after a failed TUN stop, so the
    // proxy is given its chance.
    assert.equal(await first, true);
    // Each step starts where the one before used up its budget: 12000 + 1200 = 13200, + 1000 =
    // 14200, + 1800 = 16000, which is exactly the deadline.
    assert.deepEqual(h.calls, [
      "traffic stop",
      "core stop @12000 grace=1200",
      "tun stop @13200 t=1000",
      "proxy off @14200 t=1800",
    ]);
    assert.equal(h.clock.now(), 16000);
    assert.ok(h.log.includes("连接组件清理失败：TUN 连接组件未确认停止。"));
    assert.ok(h.log.includes("系统代理恢复失败：proxy_timeout"));
    const result = await finishConnectionOperation(h.rt, { operationId: "op", success: false });
    assert.equal(h.calls.filter((c) => c.startsWith("core stop")).length, 1, "the finish joins the clean-up");
    assert.equal(result.error, true);
    assert.equal(result.cleanupFailed, true);
    assert.equal(result.message, CLEANUP_FAILED_MESSAGE);
    // The failed stop left the service marked as managing the core, and the monitor is started
    // once for it.
    assert.deepEqual(
      h.calls.filter((c) => c === "tun monitor"),
      ["tun monitor"],
    );
  });

  test("a clean-up whose only failure is the proxy restore ends as a failed clean-up, not as disconnected", async () => {
    const { h, op, startAt } = cleanupFrom(4000, false);
    await h.clock.advance(startAt - h.clock.now());
    // There is no TUN step and the core stops at once, so the proxy restore is the single possible
    // cause of the failed result.
    h.knobs.proxyFails = true;
    const done = cleanupConnectionRuntime(h.rt, op);
    await h.clock.advance(100);
    assert.equal(await done, true);
    const result = await finishConnectionOperation(h.rt, { operationId: "op", success: false });
    assert.deepEqual(
      [result.connected, result.error, result.cleanupFailed, result.message],
      [false, true, true, CLEANUP_FAILED_MESSAGE],
    );
  });

  test("1 s before the deadline with an 800 ms core stop: TUN gets 200 ms and the proxy write never starts", async () => {
    const { h, op, startAt } = cleanupFrom(1000, true);
    await h.clock.advance(startAt - h.clock.now());
    Object.assign(h.knobs, { stopMs: 800, tunStopMs: 99999 });
    const done = cleanupConnectionRuntime(h.rt, op);
    await h.clock.advance(1000);
    assert.equal(await done, true);
    // With 1000 ms left the core stop is given 1000 rather than its usual 1200. It takes 800, so
    // TUN starts at 15800 with 200 ms and uses them up. Nothing remains for the proxy, and the
    // clean-up reports a failure.
    assert.deepEqual(h.calls, ["traffic stop", "core stop @15000 grace=1000", "tun stop @15800 t=200"]);
  });

  test("without the TUN service a 40 ms core stop leaves the proxy restore its full 3500 ms", async () => {
    const { h, op, startAt } = cleanupFrom(4000, false);
    await h.clock.advance(startAt - h.clock.now());
    h.knobs.stopMs = 40;
    const done = cleanupConnectionRuntime(h.rt, op);
    await h.clock.advance(100);
    assert.equal(await done, false);
    // The core stop ends at 12040, which leaves 3960 ms before the deadline, so 3500 is the
    // restore's own limit and not the time remaining.
    assert.deepEqual(h.calls, ["traffic stop", "core stop @12000 grace=1200", "proxy off @12040 t=3500"]);
  });
});
