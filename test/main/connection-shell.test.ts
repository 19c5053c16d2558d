// Connections through the bridge handlers of a whole shell, with the development core and loopback nodes.
import assert from "node:assert/strict";
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import type { ConnectionTerminalStatus, EngineStatus } from "../../apps/desktop/src/bridge-contract";
import { createRunFile } from "../../apps/desktop/src/main/access/run-file";
import { NETWORKSETUP_UNAVAILABLE_MESSAGE } from "../../apps/desktop/src/main/access/system-proxy";
import type { EngineCoreContext } from "../../apps/desktop/src/main/engine/engine-context";
import { state } from "../../apps/desktop/src/main/state";
import { type EngineShell, freePort, startEngineShell, stopEngineShell } from "../support/engine-shell";
import {
  fetchThroughProxy,
  type LoopbackWorld,
  profileFor,
  startLoopbackWorld,
} from "../support/loopback-upstreams";

/**
 * The text before the colon is a code and the rest is the message for the user. Test B compares
 * the whole string, because the object form of assert.rejects needs an exact message match.
 */
const TIMEOUT = "QUORVANE_CONNECTION_TIMEOUT:连接超时，请重试。";

/**
 * The world is shared by the whole suite, while root, the shell and both ports are renewed for
 * each test. The helpers below read these variables directly, so they work only after beforeEach
 * has run.
 */
let world: LoopbackWorld;
let root = "";
let shell: EngineShell;
let httpPort = 0;
let socksPort = 0;

/**
 * Starts a shell on this test's folder and ports and keeps it in the shared variable for the other
 * helpers. A test that needs core faults sets QUORVANE_DEV_CORE_FAULTS before calling this.
 */
async function openShell(extra: { env?: Record<string, string | undefined> } = {}) {
  shell = await startEngineShell({
    userData: join(root, "user-data"),
    checkUrl: world.checkUrl,
    settings: { setSystemProxy: false, tunMode: false, httpPort, socksPort, proxyMode: "rule" },
    ...extra,
  });
  return shell;
}

/**
 * Uses the same two ports as the shell's settings, so the request and the settings agree. The
 * deadline is counted from the moment of the call, and extra is spread last so that its keys win
 * over the defaults.
 */
function connectPayload(operationId: string, nodeName: string, extra: Record<string, unknown> = {}) {
  return {
    nodeName,
    mode: "rule",
    configText: profileFor(world),
    httpPort,
    socksPort,
    tunMode: false,
    operationId,
    deadline: Date.now() + 15000,
    ...extra,
  };
}

/** Fetches the origin through the local proxy and names the upstream that carried it. */
async function fetchOrigin(): Promise<{ status: number; body: string; via: string[] }> {
  // Hits from earlier requests would otherwise be credited to this one. Setting length to 0
  // empties each array in place, so other references to it stay valid.
  for (const upstream of world.upstreams.values()) upstream.hits.length = 0;
  const reply = await fetchThroughProxy(httpPort, world.originUrl);
  // An upstream counts only if one of its hits names the origin's own host and port, so other
  // traffic through a node does not put it in via.
  const originPort = new URL(world.originUrl).port;
  const via = [...world.upstreams.values()]
    .filter((upstream) => upstream.hits.some((hit) => hit.includes(`127.0.0.1:${originPort}`)))
    .map((upstream) => upstream.name);
  return { status: reply.status, body: reply.body, via };
}

/**
 * Runs the three steps of a successful operation in order, under one operationId. Both results are
 * returned because they differ: after connect the status still has committed false, and
 * finishConnection with success true turns it to true.
 */
async function connectAndCommit(operationId: string, nodeName: string) {
  await shell.invoke("engine", "beginConnection", { operationId, deadline: Date.now() + 15000 });
  const connected = await shell.invoke<EngineStatus>(
    "engine",
    "connect",
    connectPayload(operationId, nodeName),
  );
  const committed = await shell.invoke<ConnectionTerminalStatus>("engine", "finishConnection", {
    operationId,
    success: true,
  });
  return { connected, committed };
}

function isAlive(pid: number | undefined): boolean {
  // A pid of 0 must not reach process.kill, where it means the caller's own process group and
  // would make the check succeed.
  if (!pid) return false;
  try {
    // Signal 0 delivers nothing and just checks that the process exists; the call throws when it
    // does not.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

before(async () => {
  world = await startLoopbackWorld(["HK", "US"]);
});
after(async () => {
  await world.close();
});
beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), "quorvane-connection-"));
  httpPort = await freePort();
  socksPort = await freePort();
  // The variable is also removed before each test, since the environment the suite was started in
  // may already hold one.
  delete process.env.QUORVANE_DEV_CORE_FAULTS;
  for (const upstream of world.upstreams.values()) upstream.hits.length = 0;
});
afterEach(async () => {
  // The shell goes first because its user data, including the runtime and log folders, lies under
  // root, which is deleted two steps later.
  await stopEngineShell();
  delete process.env.QUORVANE_DEV_CORE_FAULTS;
  rmSync(root, { recursive: true, force: true });
});

describe("connection operations through the bridge", () => {
  test("A: connecting HK and committing proxies through HK's upstream; the tray says connected", async () => {
    await openShell();
    const { connected, committed } = await connectAndCommit("op-a", "HK");
    assert.equal(connected.connected, true);
    assert.equal(connected.committed, false);
    assert.equal(connected.accessMode, "local_proxy");
    assert.equal(committed.committed, true);
    assert.equal(committed.restoredPrevious, false);
    const reply = await fetchOrigin();
    assert.equal(reply.status, 200);
    assert.equal(reply.body, "origin-ok");
    assert.deepEqual(reply.via, ["HK"]);
    assert.equal(shell.desktop.tray?.toolTip, "Quorvane（已连接）");
    const events = shell.desktop.windows[0]!.sent.filter((sent) => sent.event === "engine:status");
    // Status events are kept in the order they were sent, so the last one must already show the
    // commit.
    assert.equal((events.at(-1)!.payload as EngineStatus).committed, true);
    const status = await shell.invoke<EngineStatus>("engine", "status");
    assert.equal(status.nodeName, "HK");
    for (const folder of ["runtime", "logs"]) {
      // The mask drops the file type bits from the mode: a folder with mode 0o40700 gives 0o700,
      // which means access for the owner alone.
      assert.equal(statSync(join(root, "user-data", folder)).mode & 0o777, 0o700, folder);
    }
  });

  test("B: an operation with 3 s left is refused; a deadline 45 s ahead is capped at 15 s", async () => {
    await openShell();
    await assert.rejects(
      shell.invoke("engine", "beginConnection", { operationId: "op-b", deadline: Date.now() + 3000 }),
      { message: TIMEOUT },
    );
    // The refusal must leave no operation behind, or the next beginConnection would not start from
    // a clean state.
    assert.equal(state.activeConnectionOperation, null);
    const before = Date.now();
    const status = await shell.invoke<EngineStatus>("engine", "beginConnection", {
      operationId: "op-b2",
      deadline: before + 45000,
    });
    const after = Date.now();
    assert.equal(status.connected, false);
    const opened = state.activeConnectionOperation!;
    // The cap is counted from a clock reading inside the handler, which falls somewhere between
    // before and after. The check therefore accepts a range instead of one exact value.
    assert.ok(opened.deadline >= before + 15000 && opened.deadline <= after + 15000, "capped at 15 s");
    // The work deadline lies 4 s before the full one, so a capped operation has 11 s of its 15 s
    // for work. The 3 s offered in the refused call is shorter than that gap alone.
    assert.equal(opened.workDeadline, opened.deadline - 4000);
    const cancelled = await shell.invoke<ConnectionTerminalStatus>("engine", "cancelConnection", {
      operationId: "op-b2",
    });
    assert.equal(cancelled.operationId, "op-b2");
  });

  test("C: a controller bind failure on the first attempt connects on a new port and secret", async () => {
    const faults = join(root, "faults.json");
    writeFileSync(faults, JSON.stringify({ bindFailController: true, bindFailAttempts: 1 }));
    process.env.QUORVANE_DEV_CORE_FAULTS = faults;
    await openShell();
    const profilePath = join(root, "user-data", "runtime", "profile.yaml");
    const secrets = new Set<string>();
    // Each attempt writes its profile to the same path, so an earlier secret can be seen only
    // while its file is still there. Polling every millisecond collects the secrets in a set,
    // where repeated reads of one value count once.
    const watch = setInterval(() => {
      try {
        const match = /^secret:\s*"?([0-9a-f]{64})/m.exec(readFileSync(profilePath, "utf8"));
        if (match) secrets.add(match[1]!);
      } catch {
        // not written yet
      }
    }, 1);
    try {
      const { committed } = await connectAndCommit("op-c", "HK");
      assert.equal(committed.committed, true);
    } finally {
      // A running interval would keep the process alive, so it is cleared even when the connection
      // fails.
      clearInterval(watch);
    }
    const log = shell.engineLog();
    assert.ok(log.includes("本机内部端口启动失败，正在自动更换端口（1/3）。"));
    // Each start line in the log gives a pair of attempt number and controller port. Two pairs
    // with different ports show that the retry moved to a new port.
    const ports = [...log.matchAll(/连接核心启动：第 (\d)\/3 次，内部控制端口 (\d+)。/g)].map((m) => [
      m[1],
      m[2],
    ]);
    assert.equal(ports.length, 2);
    assert.notEqual(ports[0]![1], ports[1]![1]);
    const context = state.engineRuntimeContext as EngineCoreContext;
    // The context left in the state must belong to the second attempt, so its port is compared
    // with the second pair.
    assert.equal(String(context.port), ports[1]![1]);
    assert.ok(secrets.has(context.secret));
    assert.ok(secrets.size >= 2, "the first attempt's profile had another secret");
    assert.equal(log.includes(context.secret), false, "the secret never reaches the log");
    assert.deepEqual((await fetchOrigin()).via, ["HK"]);
  });

  test("D: a cancel during readiness leaves no core and 未连接; the late readiness changes nothing", async () => {
    const faults = join(root, "faults.json");
    writeFileSync(faults, JSON.stringify({ readyDelayMs: 1500 }));
    process.env.QUORVANE_DEV_CORE_FAULTS = faults;
    await openShell();
    await shell.invoke("engine", "beginConnection", { operationId: "op-d", deadline: Date.now() + 15000 });
    // The promise is not awaited here, because the cancel has to arrive while connect is still
    // waiting for the delayed readiness.
    const run = shell.invoke("engine", "connect", connectPayload("op-d", "HK"));
    // The empty handler stops an early rejection from being reported as unhandled. The promise
    // itself still rejects, so assert.rejects can check it further down.
    run.catch(() => {});
    // Waits until the core process exists, so that the cancel has a running child to stop.
    while (!state.engineProcess) await new Promise((resolve) => setTimeout(resolve, 5));
    const child = state.engineProcess as ChildProcess;
    // The child and its exit listener are taken before the cancel, since engineProcess is null
    // afterwards and an exit event that has already fired would be missed.
    const exited = new Promise((resolve) => child.once("exit", resolve));
    const terminal = await shell.invoke<ConnectionTerminalStatus>("engine", "cancelConnection", {
      operationId: "op-d",
    });
    assert.equal(terminal.connected, false);
    assert.equal(terminal.message, "未连接");
    await assert.rejects(run);
    await exited;
    assert.equal(isAlive(child.pid), false);
    assert.equal(state.engineProcess, null);
    assert.equal(state.engineRuntimeContext, null);
    assert.equal(state.engineConnectPromise, null);
    const status = await shell.invoke<EngineStatus>("engine", "status");
    assert.equal(status.connected, false);
    assert.equal(status.message, "未连接");
    assert.equal(shell.desktop.tray?.toolTip, "Quorvane（未连接）");
  });

  test("E: a switch retires the inner DNS connection off the target; a failed switch rolls back once", async () => {
    const faults = join(root, "faults.json");
    // Just dns-hk should be closed by a switch to US: it is an Inner connection whose chain lacks
    // the target. The dns-us entry already runs through US, and site is not of type Inner.
    const seeded = [
      { id: "dns-hk", metadata: { type: "Inner", destinationPort: 443 }, chains: ["HK", "Proxy"] },
      { id: "dns-us", metadata: { type: "Inner", destinationPort: "443" }, chains: ["US", "Proxy"] },
      { id: "site", metadata: { type: "HTTP", destinationPort: 443 }, chains: ["HK"] },
    ];
    writeFileSync(faults, JSON.stringify({ connections: seeded }));
    process.env.QUORVANE_DEV_CORE_FAULTS = faults;
    await openShell();
    await connectAndCommit("op-e1", "HK");
    const context = state.engineRuntimeContext as EngineCoreContext;
    const requests: string[] = [];
    const realFetch = globalThis.fetch;
    // Records the requests this process sends to the core's controller port and passes every call
    // on unchanged. The finally block puts the real fetch back, because the replacement is global
    // and would reach later tests.
    globalThis.fetch = (input, init) => {
      const url = new URL(String(input));
      if (url.port === String(context.port)) requests.push(`${init?.method ?? "GET"} ${url.pathname}`);
      return realFetch(input, init);
    };
    try {
      await shell.invoke("engine", "beginConnection", { operationId: "op-e2", deadline: Date.now() + 15000 });
      // Drops whatever beginConnection sent, so the list holds the requests of the switch alone.
      requests.length = 0;
      const switched = await shell.invoke<EngineStatus>("engine", "switchNode", {
        nodeName: "US",
        operationId: "op-e2",
        deadline: Date.now() + 15000,
        configText: profileFor(world),
      });
      assert.equal(switched.nodeName, "US");
      // Delay probes are left out of the comparison. The rest must match in order: select the
      // node, list the connections, close the stale one, then flush the DNS cache.
      assert.deepEqual(
        requests.filter((request) => !request.endsWith("/delay")),
        ["PUT /proxies/Proxy", "GET /connections", "DELETE /connections/dns-hk", "POST /cache/dns/flush"],
      );
      await shell.invoke("engine", "finishConnection", { operationId: "op-e2", success: true });
      assert.deepEqual((await fetchOrigin()).via, ["US"]);

      await shell.invoke("engine", "beginConnection", { operationId: "op-e3", deadline: Date.now() + 15000 });
      await assert.rejects(
        shell.invoke("engine", "switchNode", {
          nodeName: "Nowhere",
          operationId: "op-e3",
          deadline: Date.now() + 15000,
          configText: profileFor(world),
        }),
        /QUORVANE_NODE_MISSING/,
      );
      // The failed switch leaves the operation open, and the cancel ends it by going back to US,
      // the last committed node.
      const rolled = await shell.invoke<ConnectionTerminalStatus>("engine", "cancelConnection", {
        operationId: "op-e3",
      });
      assert.equal(rolled.restoredPrevious, true);
      assert.equal(rolled.connected, true);
      assert.equal(rolled.nodeName, "US");
      // The operation is already over, so finishing it returns the recorded result. Even success
      // true, sent next, cannot turn the rollback into a commit.
      const again = await shell.invoke("engine", "finishConnection", {
        operationId: "op-e3",
        success: false,
      });
      assert.deepEqual(again, rolled);
      assert.deepEqual(
        await shell.invoke("engine", "finishConnection", { operationId: "op-e3", success: true }),
        rolled,
      );
      assert.deepEqual((await fetchOrigin()).via, ["US"]);
    } finally {
      globalThis.fetch = realFetch;
    }
  });

  test("F: the system tool cannot be started (macOS without networksetup): the status names it, not a restart", async () => {
    // this machine has no /usr/sbin/networksetup: the shell's own runner meets the launch error
    shell = await startEngineShell({
      userData: join(root, "user-data"),
      checkUrl: world.checkUrl,
      platform: "darwin",
      settings: { setSystemProxy: true, tunMode: false, httpPort, socksPort, proxyMode: "rule" },
      shell: { runFile: createRunFile() },
    });
    await shell.invoke("engine", "beginConnection", { operationId: "no-tool", deadline: Date.now() + 15000 });
    // System proxy is switched on for this shell, so connect needs the tool and fails with its
    // message. The check uses includes because the error may carry more text around it.
    await assert.rejects(shell.invoke("engine", "connect", connectPayload("no-tool", "HK")), (error: Error) =>
      error.message.includes(NETWORKSETUP_UNAVAILABLE_MESSAGE),
    );
    const ended = await shell.invoke<ConnectionTerminalStatus>("engine", "finishConnection", {
      operationId: "no-tool",
      success: false,
    });
    // The operation ends disconnected, but with cleanupFailed true and the tool's message instead
    // of the plain 未连接 of test D.
    assert.deepEqual(
      [ended.connected, ended.cleanupFailed, ended.message],
      [false, true, NETWORKSETUP_UNAVAILABLE_MESSAGE],
    );
    // A separate status call must still give the same message after the operation has ended.
    const status = await shell.invoke<EngineStatus>("engine", "status");
    assert.equal(status.message, NETWORKSETUP_UNAVAILABLE_MESSAGE);
  });
});
