// The core runtime against the development core: readiness, selection, proxying, traffic, port retries, route
// checks and stopping, all over loopback.
import assert from "node:assert/strict";
import { createServer as createHttpServer } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import { type AddressInfo, connect, type Server, type Socket } from "node:net";
import { after, before, describe, test } from "node:test";
import {
  type CodedError,
  controllerFetch,
  createControllerContext,
  INTERNAL_PORT_CODE,
  isControllerReady,
  startWithPortRetries,
} from "../apps/desktop/src/controller-runtime";
import { createTrafficMonitor, type TrafficSample } from "../apps/desktop/src/controller-traffic";
import type { EngineCoreContext } from "../apps/desktop/src/main/engine/engine-context";
import {
  assertEngineRuntimeActive,
  isEngineControllerReady,
  stopEngineProcess,
  trackCoreStartup,
  waitForEngineStartup,
} from "../apps/desktop/src/main/engine/engine-core";
import { buildRuntimeConfig } from "../apps/desktop/src/main/engine/runtime-profile";
import { resetShellState, state } from "../apps/desktop/src/main/state";
import {
  verifyProxyConnectivity,
  verifySelectedNodeConnectivity,
} from "../apps/desktop/src/node-connectivity-policy";
import { type DevCoreRun, spawnDevCore, tempDir, waitForOutput, writeFaults } from "./support/dev-core";
import {
  fetchThroughProxy,
  type LoopbackWorld,
  profileFor,
  startLoopbackWorld,
} from "./support/loopback-upstreams";
import { freePort, freePorts } from "./support/ports";
import { testTls } from "./support/tls";

const notQuitting = { isQuitting: () => false };

/**
 * context holds what the client believes. Its secret differs from the one in the running process
 * when startCore is given a secret option.
 */
interface Core {
  run: DevCoreRun;
  context: EngineCoreContext;
  httpPort: number;
  socksPort: number;
}

/**
 * Cores are recorded as soon as they are spawned, so the after hook reaches them even when a test
 * fails halfway. Some have exited by then, so their stop has to cope with a finished process.
 */
const started: DevCoreRun[] = [];

async function startCore(
  profileText: string,
  options: { faultsPath?: string; secret?: string } = {},
): Promise<Core> {
  const [port, httpPort, socksPort] = await freePorts(3);
  const context: EngineCoreContext = { ...createControllerContext(port), proxyPorts: [httpPort, socksPort] };
  let text = buildRuntimeConfig(profileText, { httpPort, socksPort }, context, "linux");
  // Only the configuration text changes; context keeps its own secret, so client and core disagree
  // on purpose.
  if (options.secret !== undefined) text = text.replace(context.secret, options.secret);
  const run = spawnDevCore(text, { faultsPath: options.faultsPath });
  started.push(run);
  // Attached right after the spawn with no await in between, so no output or exit event can slip
  // by before the listeners exist.
  trackCoreStartup(run.child, context, "", { appendLog: () => {}, classify: () => {} });
  return { run, context, httpPort, socksPort };
}

async function ready(core: Core): Promise<void> {
  await waitForEngineStartup(core.run.child, 8000, isEngineControllerReady, {
    context: core.context,
    ...notQuitting,
  });
}

/**
 * Returns the status instead of throwing, so tests can compare 204 with 404. Encoding the group
 * keeps a name with a slash or space within one path segment.
 */
async function select(context: EngineCoreContext, group: string, name: string) {
  const response = await controllerFetch(context, `/proxies/${encodeURIComponent(group)}`, {
    method: "PUT",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ name }),
  });
  // The body is read even though it is not used, which finishes the exchange and frees the
  // connection.
  await response.text();
  return response.status;
}

/** A CONNECT-only upstream proxy ("node") that can be killed on its own. */
async function connectUpstream(): Promise<{ port: number; tunnels: number; close(): Promise<void> }> {
  // A socket taken over by CONNECT is detached from the HTTP server, so closeAllConnections does
  // not reach it. The set holds both ends of each tunnel so that close can destroy them.
  const sockets = new Set<Socket>();
  // Hides the imported shell state inside this function.
  const state = { tunnels: 0 };
  const server = createHttpServer((_req, res) => res.writeHead(405).end());
  server.on("connect", (req, client: Socket) => {
    const [host, port] = String(req.url).split(":");
    if (host !== "127.0.0.1") return client.end("HTTP/1.1 403 Forbidden\r\n\r\n");
    state.tunnels += 1;
    const remote = connect(Number(port), "127.0.0.1", () => {
      // Success is announced only once the remote side is connected, and written before the pipes
      // start so that no tunnel bytes can precede the status line.
      client.write("HTTP/1.1 200 Connection Established\r\n\r\n");
      remote.pipe(client);
      client.pipe(remote);
    });
    for (const socket of [client, remote]) {
      sockets.add(socket);
      socket.on("close", () => sockets.delete(socket));
      // Without an error listener a reset connection would bring down the test process. Either end
      // failing destroys both, so no half-open tunnel remains.
      socket.on("error", () => {
        client.destroy();
        remote.destroy();
      });
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as AddressInfo).port,
    // A getter, because a plain property would keep the count from the moment the object was
    // returned, which is 0.
    get tunnels() {
      return state.tunnels;
    },
    close: async () => {
      // Tunnels go first, since server.close waits for open connections. A second call still
      // fulfils: the error about a server that is not running is passed to resolve as an ordinary
      // value.
      for (const socket of sockets) socket.destroy();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

function listenOn(server: Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port)),
  );
}

let world: LoopbackWorld;

before(async () => {
  world = await startLoopbackWorld(["Node A", "Node B"]);
});

// Cores are stopped before the world closes, so none still has connections into the upstreams at
// that point.
after(async () => {
  resetShellState();
  await Promise.all(started.map((run) => run.stop()));
  await world.close();
});

describe("development core with the controller client and traffic monitor", () => {
  test("ready only for its own secret; selects the second node, proxies through it, streams real rates", async () => {
    const core = await startCore(profileFor(world));
    await ready(core);
    assert.equal(await isControllerReady(core.context), true);
    assert.equal(
      await isControllerReady({ ...core.context, secret: "0".repeat(64) }),
      false,
      "another secret",
    );
    const foreign = await startCore(profileFor(world), { secret: "" });
    // Waits for a log line because ready could not succeed here: the readiness check has to stay
    // false for this core.
    await waitForOutput(foreign.run, /RESTful API listening at/);
    assert.equal(await isControllerReady(foreign.context), false, "a core that answers everything");

    assert.equal(await select(core.context, "Proxy", "Node B"), 204);
    const answer = await fetchThroughProxy(core.httpPort, world.originUrl);
    assert.deepEqual([answer.status, answer.body], [200, "origin-ok"]);
    const originAuthority = new URL(world.originUrl).host;
    // The world is shared by all tests, so these exact lists hold only while nothing earlier has
    // sent traffic through either node. Node A's empty list shows that the selection took effect.
    assert.deepEqual(world.upstreams.get("Node B")?.hits, [`CONNECT ${originAuthority}`]);
    assert.deepEqual(world.upstreams.get("Node A")?.hits, []);

    const samples: TrafficSample[] = [];
    const monitor = createTrafficMonitor({ onTraffic: (sample) => samples.push(sample) });
    monitor.start(core.context);
    // One short transfer may not show in both rates, so requests repeat with 100 ms pauses, at
    // most 40 times, until a single sample has up and down above zero.
    for (let i = 0; i < 40 && !samples.some((s) => s.up > 0 && s.down > 0); i += 1) {
      await fetchThroughProxy(core.httpPort, world.originUrl);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    assert.ok(
      samples.some((s) => s.up > 0 && s.down > 0),
      JSON.stringify(samples),
    );
    monitor.stop();
    assert.deepEqual(samples.at(-1), { up: 0, down: 0 });
  });

  test("an unknown group is 404 and an unknown member a 'not found' failure; no auth means 401", async () => {
    const core = await startCore(profileFor(world));
    await ready(core);
    assert.equal(await select(core.context, "Nope", "Node A"), 404);
    // Sent directly because select throws the body away, and here the body holds the reason.
    const response = await controllerFetch(core.context, "/proxies/Proxy", {
      method: "PUT",
      body: JSON.stringify({ name: "Node C" }),
    });
    assert.match(await response.text(), /not found/);
    assert.notEqual(response.status, 204);
    for (const headers of [{}, { Authorization: "Bearer wrong" }] as Record<string, string>[]) {
      // Plain fetch is needed: controllerFetch would replace these headers with the right secret.
      const anonymous = await fetch(`${core.context.url}/version`, { headers });
      await anonymous.text();
      assert.equal(anonymous.status, 401);
    }
  });
});

describe("bounded start with port retries", () => {
  // Returns the running start inside an object. A promise returned bare from an async function
  // would be awaited by the caller's own await, leaving no way to hand over the log beside it. The
  // same faults file serves every attempt, so the faults themselves must say how many attempts
  // they affect.
  async function attempts(faults: Record<string, unknown>) {
    const dir = tempDir();
    const faultsPath = writeFaults(dir, faults);
    const log: Array<{ attempt: number; checks: number; port: number; secret: string; running: boolean }> =
      [];
    const start = startWithPortRetries(async (info) => {
      // Each attempt picks ports and builds a context anew, which is why a retry gets a different
      // port and secret.
      const core = await startCore(profileFor(world), { faultsPath });
      let checks = 0;
      // Wraps the real check to count how often the startup wait asks. The count rises before the
      // wait for output, so a check cut short by a failure is included.
      const isReady = async (context: EngineCoreContext | null | undefined) => {
        checks += 1;
        // the core logs its listeners while this first check runs
        await waitForOutput(core.run, /Initial configuration complete/);
        return isEngineControllerReady(context);
      };
      try {
        await waitForEngineStartup(core.run.child, 8000, isReady, {
          context: core.context,
          signal: info.signal,
          ...notQuitting,
        });
        return core;
      } finally {
        // Read before the stop below. A null exit code means the process had not exited by itself,
        // so a failed attempt was recognised while its core was still running.
        const running = core.run.child.exitCode === null;
        log.push({
          attempt: info.attempt,
          checks,
          port: core.context.port,
          secret: core.context.secret,
          running,
        });
        // Runs after success and failure alike. A ready core is kept for the caller; any other is
        // stopped, and because this is awaited, the retry starts only when the old process is
        // gone.
        if (!(await isEngineControllerReady(core.context))) await stopEngineProcess(core.run.child);
      }
    });
    return { start, log };
  }

  test("an internal bind failure at the first attempt: one check, then a new port and secret become ready", async () => {
    const { start, log } = await attempts({ bindFailController: true, bindFailAttempts: 1 });
    const core = await start;
    assert.equal(log.length, 2);
    // The first attempt is held to exactly one check, so the bind failure must end the wait
    // without another poll. The second may need several, so its own count is used as the expected
    // value.
    assert.deepEqual(
      log.map(({ attempt, checks, running }) => ({ attempt, checks, running })),
      [
        { attempt: 1, checks: 1, running: true },
        { attempt: 2, checks: log[1].checks, running: true },
      ],
    );
    assert.notEqual(log[0].port, log[1].port);
    assert.notEqual(log[0].secret, log[1].secret);
    assert.equal(await isControllerReady(core.context), true);
  });

  test("a bind failure on the user's HTTP port names the ports and is not retried", async () => {
    const dir = tempDir();
    const httpPortToFail = await freePort();
    // every core in this run fails its HTTP listener: the port comes from the settings, so pin it
    const faultsPath = writeFaults(dir, { bindFailPorts: [httpPortToFail] });
    let runs = 0;
    await assert.rejects(
      startWithPortRetries(async (info) => {
        runs += 1;
        const [port, socksPort] = await freePorts(2);
        // Built by hand because startCore would pick a new HTTP port for each core, while the
        // fault is tied to this one.
        const context: EngineCoreContext = {
          ...createControllerContext(port),
          proxyPorts: [httpPortToFail, socksPort],
        };
        const settings = { httpPort: httpPortToFail, socksPort };
        const run = spawnDevCore(buildRuntimeConfig(profileFor(world), settings, context, "linux"), {
          faultsPath,
        });
        started.push(run);
        trackCoreStartup(run.child, context, "", { appendLog: () => {}, classify: () => {} });
        // No core from this run is kept, so each is stopped whatever the outcome.
        try {
          await waitForEngineStartup(run.child, 8000, isEngineControllerReady, {
            context,
            signal: info.signal,
            ...notQuitting,
          });
        } finally {
          await stopEngineProcess(run.child);
        }
      }),
      (error: CodedError) =>
        error.message.includes("HTTP 或 SOCKS5") &&
        error.code !== INTERNAL_PORT_CODE &&
        error.code === undefined,
    );
    // The error carries no code, so the retry loop passes it on. Another controller port would not
    // free the port that the user chose.
    assert.equal(runs, 1);
  });
});

describe("route readiness through the development core", () => {
  test("passes against loopback 204 targets, fails once the node is gone, and knows missing nodes", async () => {
    const tls = testTls();
    const targets: Server[] = [];
    const urls: string[] = [];
    // Two local HTTPS servers answer 204, so the connectivity check needs no outside network.
    for (let i = 0; i < 2; i += 1) {
      const server = createHttpsServer({ key: tls.key, cert: tls.cert }, (_req, res) =>
        res.writeHead(204).end(),
      );
      targets.push(server);
      urls.push(`https://127.0.0.1:${await listenOn(server)}/generate_204`);
    }
    const node = await connectUpstream();
    try {
      // The profile's only node is the CONNECT proxy above. Closing it cuts the route while the
      // core and both targets stay up, so the later failure can come from nothing else.
      const profile = JSON.stringify({
        proxies: [{ name: "Node A", type: "http", server: "127.0.0.1", port: node.port }],
        "proxy-groups": [{ name: "Proxy", type: "select", proxies: ["Node A"] }],
        rules: ["MATCH,Proxy"],
      });
      const core = await startCore(profile);
      await ready(core);
      await verifySelectedNodeConnectivity("Node A", { context: core.context, targets: urls });
      // Shows that the check went through the node and did not reach the loopback targets
      // directly.
      assert.ok(node.tunnels >= 1);
      await node.close();
      await assert.rejects(
        verifySelectedNodeConnectivity("Node A", { context: core.context, targets: urls }),
        {
          message: "节点暂时无法联网，请稍后重试。",
        },
      );
      // The node is already dead here, yet an unknown name gets its own message, so a missing node
      // is not mistaken for one that is offline.
      await assert.rejects(verifySelectedNodeConnectivity("Nope", { context: core.context, targets: urls }), {
        message: "QUORVANE_NODE_MISSING:目标节点不在现有配置中。",
      });
    } finally {
      // This is the second close when the test passes. The catch keeps a cleanup error from
      // replacing the test's own failure.
      await node.close().catch(() => {});
      for (const server of targets) server.close();
    }
  });
});

describe("the older CONNECT check of the local HTTP port", () => {
  test("passes through the core, and names a refused tunnel, a dead port and a silent proxy", async () => {
    const core = await startCore(profileFor(world));
    await ready(core);
    const origin = new URL(world.originUrl);
    await verifyProxyConnectivity(core.httpPort, 2000, { host: "127.0.0.1", port: Number(origin.port) });
    // the upstream refuses any host but 127.0.0.1, so the core answers 502
    await assert.rejects(verifyProxyConnectivity(core.httpPort, 2000, { host: "localhost", port: 1 }), {
      message: "节点无法建立外网连接",
    });
    // Nothing listens on this port, so the connection itself fails before any CONNECT is sent.
    const dead = await freePort();
    await assert.rejects(verifyProxyConnectivity(dead, 2000), { message: "本地代理端口不可用" });
    const silent = createHttpServer();
    // The empty listener is essential: without one, Node closes a CONNECT connection by itself,
    // and the client would see a dropped connection instead of a time-out.
    silent.on("connect", () => {});
    const silentPort = await listenOn(silent);
    try {
      await assert.rejects(verifyProxyConnectivity(silentPort, 100), { message: "代理出口验证超时" });
    } finally {
      silent.closeAllConnections();
      silent.close();
    }
  });
});

describe("stopping cores", () => {
  test("a core that ignores SIGTERM is waited for only the grace, then killed", async () => {
    const faultsPath = writeFaults(tempDir(), { ignoreSigterm: true });
    const core = await startCore(profileFor(world), { faultsPath });
    await ready(core);
    const startedAt = Date.now();
    await stopEngineProcess(core.run.child, { timeoutMs: 300 });
    const elapsed = Date.now() - startedAt;
    // Ending much before 300 ms would mean that the grace was cut short; the lower bound of 290
    // allows for timer rounding. The upper bound shows that the wait ends soon after the kill.
    assert.ok(elapsed >= 290 && elapsed < 1500, `stopped after ${elapsed} ms`);
    // The core's own output proves that SIGTERM arrived and was ignored, so the SIGKILL below is
    // the second step and not the first.
    assert.match(core.run.output(), /ignoring it/);
    const { signal } = await core.run.exited;
    assert.equal(signal, "SIGKILL");
  });

  test("an old core's stop and exit never touch the newer core", async () => {
    const old = await startCore(profileFor(world));
    const newer = await startCore(profileFor(world));
    await Promise.all([ready(old), ready(newer)]);
    // Makes the newer core the current one in the shared shell state, as if it had replaced the
    // old one.
    state.engineProcess = newer.run.child;
    state.engineRuntimeContext = newer.context;
    await stopEngineProcess(old.run.child);
    // Waits for the real exit so that its handlers have the chance to run before the state is
    // inspected.
    await old.run.exited;
    assert.equal(state.engineProcess, newer.run.child);
    // Expected stops are kept per process: the old core's exit counts as intended, while a sudden
    // exit of the newer one would still count as unexpected.
    assert.equal(state.expectedEngineStops.has(old.run.child), true);
    assert.equal(state.expectedEngineStops.has(newer.run.child), false);
    // Needs no surrounding assertion, since it reports an inactive runtime by throwing.
    assertEngineRuntimeActive(newer.context);
    assert.equal(await isEngineControllerReady(newer.context), true);
    // Drops the references to this test's core from the shared state; the after hook does the same
    // if an assertion fails earlier.
    resetShellState();
  });
});
