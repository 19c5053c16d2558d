// Latency batches through the bridge handlers of a whole shell: the development core as the latency core, the
// development service's loopback HTTPS probe endpoints as the nodes' probe targets.
import assert from "node:assert/strict";
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import { parse } from "yaml";
import {
  type LatencyResultEvent,
  type NodeLatencyResult,
  requestChannel,
} from "../../apps/desktop/src/bridge-contract";
import {
  ensureLatencyEngine,
  type LatencyCoreContext,
  latencyProfilePath,
  stopLatencyEngine,
} from "../../apps/desktop/src/main/latency/latency-engine";
import { type ProbePool, probePoolSize } from "../../apps/desktop/src/main/latency/probe-pool";
import { state } from "../../apps/desktop/src/main/state";
import { createWindow } from "../../apps/desktop/src/main/app/window";
import { FAULTS_ENV } from "../../dev/core/faults";
import { probeHost } from "../../dev/service/probes";
import {
  type EngineShell,
  ensureDevCoreInstalled,
  startEngineShell,
  stopEngineShell,
} from "../support/engine-shell";
import { loadShell } from "../support/shell-start";
import { type LatencyWorld, startLatencyWorld, useCoreResolver } from "../support/latency-stand-ins";

/**
 * The world and the directory are made once for all tests, while shell and sent are replaced
 * before each one. What a test leaves in the world is therefore visible to the next unless
 * beforeEach clears it.
 */
let world: LatencyWorld;
let root = "";
let shell: EngineShell;

/**
 * The send callback in probe looks this variable up for each event, so an event goes to whichever
 * array is current when it arrives.
 */
let sent: LatencyResultEvent[] = [];

function latencyEvents(): LatencyResultEvent[] {
  return sent;
}

/** A request from the main window's page, whose events are recorded. */
function probe(request: unknown): Promise<NodeLatencyResult[] | null> {
  // The object passed first stands for the sender, and its send method is where streamed results
  // come back. Events of other names are dropped, so the counts taken from latencyEvents are
  // counts of results.
  return shell.desktop.requestAs(
    {
      send: (event, payload) => {
        if (event === "engine:latency-result") sent.push(payload as LatencyResultEvent);
      },
    },
    requestChannel("engine", "probeLatency"),
    request,
  ) as Promise<NodeLatencyResult[] | null>;
}

/**
 * Reads the reporter's queue from disk, not from memory. A missing or unparsable file gives an
 * empty list, so a length of 0 also holds when nothing was ever written.
 */
function queuedReports(): Array<Record<string, unknown>> {
  try {
    const store = JSON.parse(readFileSync(join(root, "user-data", "client-errors.json"), "utf8"));
    return store.queue.map((entry: { event: Record<string, unknown> }) => entry.event);
  } catch {
    return [];
  }
}

/**
 * Looks at the shared state anew on each call and gives null while no core is held. A test that
 * wants to watch a core end must keep the returned object, because the state moves on to its
 * successor.
 */
function latencyChild(): ChildProcess | null {
  return state.latencyEngineProcess as ChildProcess | null;
}

/**
 * Polls every 10 ms. The check runs before the deadline is compared, so a condition that already
 * holds returns without waiting, and one that turns true during the last sleep still counts.
 */
async function until(check: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

before(async () => {
  root = mkdtempSync(join(tmpdir(), "quorvane-latency-shell-"));
  world = await startLatencyWorld();
  useCoreResolver(root, ["a", "b", "c", "d", "slow"]);
});

after(async () => {
  await world.close();
  // The variable belongs to the whole process and would outlast these tests if it stayed set.
  delete process.env[FAULTS_ENV];
  rmSync(root, { recursive: true, force: true });
});

beforeEach(async () => {
  // A status or hang set by one test would otherwise change the answers in the next, because the
  // endpoints keep running between tests.
  world.probes.switches.clear();
  // Emptied in place, so the world keeps the same array and goes on recording into it.
  world.probes.hits.length = 0;
  sent = [];
  shell = await startEngineShell({ userData: join(root, "user-data"), checkUrl: "http://127.0.0.1:9/" });
});

// The directory goes last, once the shell and the reporter are stopped. client-errors.json goes
// with it, so reports of one test do not show up in the next one's queuedReports.
afterEach(async () => {
  await stopEngineShell();
  state.clientErrorReporter?.stop();
  rmSync(join(root, "user-data"), { recursive: true, force: true });
});

describe("latency batches", () => {
  test("measures through the latency core, streams each result to the page and answers in node order", async () => {
    world.probes.switches.set("c", { status: 503 });
    // Three different outcomes in one batch: a answers normally, b is written by hand with just an
    // id and a server and has no probe endpoint, and c answers 503.
    const nodes = [world.node("a"), { id: "b", server: "b.nodes.quorvane.com" }, world.node("c")];
    const results = await probe({ nodes, requestId: 7 });
    assert.ok(results);
    assert.deepEqual(
      results.map((result) => [result.id, result.status]),
      [
        ["a", "ok"],
        ["b", "unavailable"],
        ["c", "error"],
      ],
    );
    const ok = results[0]!;
    assert.equal(ok.successCount, 3);
    // The latency is the smallest sample, not the mean: samples of 30, 20 and 25 ms would give 20.
    assert.equal(ok.latencyMs, Math.min(...ok.samples));
    // three GETs of the same path over one TLS connection, no credentials
    const hitsOfA = world.probes.hits.filter((hit) => hit.nodeId === "a");
    assert.equal(hitsOfA.length, 3);
    assert.equal(new Set(hitsOfA.map((hit) => hit.connection)).size, 1);
    for (const hit of hitsOfA) {
      assert.equal(hit.headers["cache-control"], "no-store");
      assert.equal(hit.headers.authorization, undefined);
      assert.equal(hit.headers["proxy-authorization"], undefined);
    }
    // The first bad status ends the measurement of a node, so c is asked once where a is asked
    // three times.
    assert.equal(world.probes.hits.filter((hit) => hit.nodeId === "c").length, 1);

    const events = latencyEvents();
    // Nodes may finish in any order, so the events are sorted before comparing. The returned
    // results above are compared unsorted, because their order is fixed by the request.
    assert.deepEqual(events.map((event) => event.requestId).sort(), [7, 7, 7]);
    assert.deepEqual(events.map((event) => event.result.id).sort(), ["a", "b", "c"]);

    const reports = queuedReports();
    // Of the two nodes that are not ok, c alone leaves a report; being unavailable, as b is,
    // queues nothing.
    assert.equal(reports.length, 1);
    assert.equal(reports[0]!.stage, "node_probe");
    assert.equal(reports[0]!.code, "http_status_failed");
    assert.equal(reports[0]!.nodeId, "c");
    // A report may name the node by its id but must not carry the probe's host name, its address
    // or its path.
    assert.doesNotMatch(JSON.stringify(reports), /probe\.quorvane|127\.0\.0\.1|generate_204/);

    // the profile: DIRECT only, no user listener, written for the user alone
    const profile = parse(readFileSync(latencyProfilePath(), "utf8"));
    for (const key of ["port", "socks-port", "mixed-port", "tun", "proxy-groups"])
      assert.ok(!(key in profile), key);
    // Each proxy is named node-probe- followed by the node's id. The unavailable b gets no entry.
    assert.deepEqual(
      profile.proxies.map((entry: { name: string }) => entry.name),
      ["node-probe-a", "node-probe-c"],
    );
    // The mask drops the file type bits and leaves the permissions: a regular file's mode of
    // 0o100600 becomes 0o600, read and write for the owner alone. The directory needs 0o700
    // because entering it takes the execute bit.
    assert.equal(statSync(latencyProfilePath()).mode & 0o777, 0o600);
    assert.equal(statSync(dirname(latencyProfilePath())).mode & 0o777, 0o700);
    const context = state.latencyRuntimeContext as LatencyCoreContext;
    assert.equal(profile.listeners[0].port, context.probePort);
    assert.notEqual(context.port, context.probePort);
    assert.doesNotMatch(shell.engineLog(), new RegExp(context.secret));
  });

  test("the listener admits only the user of its own start, and that user never leaves the shell", async () => {
    // The failing c puts a report in the queue, so the later search of the reports for the
    // password has something to look through.
    world.probes.switches.set("c", { status: 503 });
    const results = await probe({ nodes: [world.node("a"), world.node("c")], requestId: 51 });
    assert.equal(results?.[0]?.status, "ok", "the probe's tunnel carries the user");
    const context = state.latencyRuntimeContext as LatencyCoreContext;
    // The credentials are taken from the profile on disk, which is where the core gets them; the
    // runtime context supplies the port.
    const [listener] = parse(readFileSync(latencyProfilePath(), "utf8")).listeners;
    assert.equal(listener.users.length, 1);
    const { username, password } = listener.users[0] as { username: string; password: string };
    assert.ok(username.length >= 8 && password.length >= 16, "random enough");
    assert.notEqual(password, context.secret);

    // Opens a CONNECT tunnel by hand and resolves with the status of the proxy's answer, whichever
    // of the two events delivers it. A refusal is thus a value to compare, and a socket error
    // alone rejects. A missing status becomes 0, which equals neither 407 nor 200.
    const tunnel = (authorization?: string) =>
      new Promise<number>((resolve, reject) => {
        const headers: Record<string, string> = authorization ? { "Proxy-Authorization": authorization } : {};
        const connect = httpRequest({
          host: "127.0.0.1",
          port: context.probePort,
          method: "CONNECT",
          path: `${probeHost("a")}:${world.probes.port}`,
          headers,
        });
        connect.on("connect", (response, socket) => {
          // With the connect event Node hands the raw socket over to the listener, which then has
          // to close it; left open, it could keep the tunnel alive.
          socket.destroy();
          resolve(response.statusCode ?? 0);
        });
        connect.on("response", (response) => {
          // An unread body would hold the connection, so it is drained even though the status is
          // all that matters.
          response.resume();
          resolve(response.statusCode ?? 0);
        });
        connect.on("error", reject);
        connect.end();
      });
    // Joins name and password with a colon and encodes the pair: ab and cd become ab:cd, sent as
    // Basic YWI6Y2Q=.
    const basic = (user: string, secret: string) =>
      `Basic ${Buffer.from(`${user}:${secret}`).toString("base64")}`;
    assert.equal(await tunnel(), 407, "another local program gets no tunnel");
    // The right name with a wrong password is still refused, so knowing the name is not enough.
    assert.equal(await tunnel(basic(username, "guess")), 407);
    assert.equal(await tunnel(basic(username, password)), 200);

    // The Basic header carries the pair in base64, where a search for the plain password would not
    // find it, so the encoded form is part of the pattern too.
    const leaked = new RegExp(`${password}|${Buffer.from(`${username}:${password}`).toString("base64")}`);
    assert.doesNotMatch(shell.engineLog(), leaked);
    assert.doesNotMatch(JSON.stringify(queuedReports()), leaked);
    assert.doesNotMatch(JSON.stringify(world.probes.hits), leaked, "the node never sees it");

    // After the stop the next batch must start a core and write its profile again, so the file is
    // read a second time instead of reusing the earlier listener.
    await stopLatencyEngine();
    await probe({ nodes: [world.node("a")], requestId: 52 });
    const [next] = parse(readFileSync(latencyProfilePath(), "utf8")).listeners;
    assert.notEqual(next.users[0].password, password, "a fresh user for every start");
  });

  test("a node id given twice is measured once, as its first entry", async () => {
    const first = world.node("a");
    // This entry claims the id a but points at the endpoint of d. A hit recorded for d would
    // therefore show that the later entry had been used.
    const again = { ...world.node("d"), id: "a" };
    // Four entries shrink to two results, a and c, in the order in which each id first appears.
    const results = await probe({ nodes: [first, again, world.node("c"), { ...first }], requestId: 61 });
    assert.deepEqual(
      results?.map((result) => [result.id, result.status]),
      [
        ["a", "ok"],
        ["c", "ok"],
      ],
    );
    // Connections are counted, not hits, because measuring a node once already makes several
    // requests over one connection.
    assert.equal(
      new Set(world.probes.hits.filter((hit) => hit.nodeId === "a").map((hit) => hit.connection)).size,
      1,
    );
    assert.equal(
      world.probes.hits.filter((hit) => hit.nodeId === "d").length,
      0,
      "the later entry is never probed",
    );
    assert.deepEqual(
      latencyEvents()
        .map((event) => event.result.id)
        .sort(),
      ["a", "c"],
    );
    const profile = parse(readFileSync(latencyProfilePath(), "utf8"));
    assert.deepEqual(
      profile.proxies.map((entry: { name: string }) => entry.name),
      ["node-probe-a", "node-probe-c"],
    );
  });

  test("reuses a ready core for the same inputs and starts anew when they change", async () => {
    await probe({ nodes: [world.node("a")], requestId: 1 });
    const first = latencyChild();
    assert.ok(first);
    const again = await probe({ nodes: [world.node("a")], requestId: 2 });
    assert.equal(again?.[0]?.status, "ok");
    // Compares the process objects themselves, so a restarted core would fail here even if it
    // behaved the same.
    assert.equal(latencyChild(), first, "same inputs reuse the core");

    await probe({ nodes: [world.node("a"), world.node("d")], requestId: 3 });
    const second = latencyChild();
    assert.ok(second && second !== first, "another node list starts another core");
    // A process that ended by itself has an exit code and one ended by a signal has a signal code,
    // with the other left null, so both are checked. The new core can be in place before the old
    // one is gone, hence the wait.
    await until(() => first.exitCode !== null || first.signalCode !== null, "the replaced core's exit");
  });

  test("a bare list streams nothing, and only the first 32 nodes are measured", async () => {
    // Nodes with nothing but an id have no probe endpoint, so the limit can be seen without any
    // measuring: 40 go in and 32 come back, all unavailable.
    const nodes = Array.from({ length: 40 }, (_, index) => ({ id: `n${index}` }));
    const results = await probe(nodes);
    assert.equal(results?.length, 32);
    assert.ok(results?.every((result) => result.status === "unavailable"));
    assert.equal(latencyEvents().length, 0);
    assert.equal(latencyChild(), null, "no node with a trusted endpoint starts no core");
    const withoutId = await probe({ nodes: [world.node("a")] });
    assert.equal(withoutId?.[0]?.status, "ok");
    assert.equal(latencyEvents().length, 0, "a request without an id streams nothing");
  });

  test("cancelling by request id answers null and publishes nothing more; a new request supersedes", async () => {
    // The endpoint of slow never answers, which keeps the batch open after a has finished and
    // leaves time to cancel it.
    world.probes.switches.set("slow", { hang: true });
    const running = probe({ nodes: [world.node("a"), world.node("slow")], requestId: 11 });
    await until(() => latencyEvents().some((event) => event.result.id === "a"), "the first result");
    // An id that matches no running batch answers false and leaves batch 11 running; the next line
    // can still cancel it.
    assert.equal(await shell.invoke("engine", "cancelLatency", { requestId: 12 }), false);
    assert.equal(await shell.invoke("engine", "cancelLatency", { requestId: 11 }), true);
    assert.equal(await running, null);
    assert.equal(state.latencyProbeRuns.size, 0);
    assert.ok(!latencyEvents().some((event) => event.result.id === "slow"));

    const superseded = probe({ nodes: [world.node("slow")], requestId: 13 });
    // Hits are not cleared within a test, so a single hit on slow could be left over from batch
    // 11. Waiting for two avoids taking that one for batch 13.
    await until(() => world.probes.hits.filter((hit) => hit.nodeId === "slow").length >= 2, "the slow probe");
    // No cancel call is made here: the newer request from the same page is what settles batch 13
    // with null.
    const newer = probe({ nodes: [world.node("a")], requestId: 14 });
    assert.equal(await superseded, null);
    assert.equal((await newer)?.[0]?.status, "ok");
  });

  test("a disconnect stops the latency core, cancels the run and ends the probe threads; a failure after a token change is not reported", async () => {
    world.probes.switches.set("slow", { hang: true });
    const running = probe({ nodes: [world.node("slow")], requestId: 21 });
    await until(() => world.probes.hits.some((hit) => hit.nodeId === "slow"), "the probe on its way");
    // The process and the pool are kept in local variables before the disconnect, because the
    // state fields that lead to them are null afterwards.
    const child = latencyChild()!;
    // the probe runs on the batch's threads, which live as long as the latency core
    const pool = state.latencyProbePool as ProbePool;
    assert.equal(pool.threads(), probePoolSize());
    await shell.invoke("engine", "disconnect");
    assert.equal(await running, null);
    assert.equal(latencyChild(), null);
    assert.equal(state.latencyRuntimeContext, null);
    assert.equal(state.latencyProbePool, null);
    assert.equal(pool.threads(), 0);
    await until(() => child.exitCode !== null || child.signalCode !== null, "the latency core's exit");

    // The 300 ms delay leaves room to change the token between the probe's arrival and its
    // failure. The same 503 without a token change does queue a report, as the first test shows.
    world.probes.switches.set("c", { status: 503, delayMs: 300 });
    const late = probe({ nodes: [world.node("c")], requestId: 22 });
    await until(() => world.probes.hits.some((hit) => hit.nodeId === "c"), "the failing probe on its way");
    await shell.invoke("auth", "setToken", "token-of-another-account");
    // The page still gets its result; the token change suppresses the report and not the answer.
    assert.equal((await late)?.[0]?.status, "error");
    assert.equal(queuedReports().length, 0);
  });

  test("an internal port the core cannot bind is retried on new ports, and the retry is logged", async () => {
    const previous = process.env[FAULTS_ENV];
    // One failing attempt makes the first start fail and the second succeed, so the batch ends ok
    // and the log counts 1 of 3.
    useCoreResolver(root, ["a"], { bindFailController: true, bindFailAttempts: 1 });
    try {
      const results = await probe({ nodes: [world.node("a")], requestId: 31 });
      assert.equal(results?.[0]?.status, "ok");
      assert.match(shell.engineLog(), /测速内部端口启动失败，正在自动更换端口（1\/3）。/);
      assert.match(shell.engineLog(), /\[测速核心\] /);
    } finally {
      // Put back even when an assertion fails, or the bind fault would carry over into the tests
      // that follow.
      process.env[FAULTS_ENV] = previous;
    }
  });

  test("a stop during the reuse check cancels without starting a replacement", async () => {
    await probe({ nodes: [world.node("a")], requestId: 41 });
    assert.ok(latencyChild());
    const controller = new AbortController();
    // Not awaited yet, so that the stop can come in between. Wrapping the call in assert.rejects
    // at once also means that its rejection has a handler from the start.
    const reuse = assert.rejects(ensureLatencyEngine([world.node("a")], "", controller.signal), {
      message: "节点延迟检测已取消。",
    });
    // Runs in the same turn as the call above, before any awaited step of the reuse check can
    // continue.
    controller.abort();
    await stopLatencyEngine();
    await reuse;
    assert.equal(latencyChild(), null);
    assert.equal(state.latencyRuntimeContext, null);
    assert.equal(state.latencyEngineStartPromise, null);
  });
});

describe("latency batches on Windows", () => {
  test("the core binds to the outbound adapter; a batch without any ok forgets it, one with an ok keeps it", async () => {
    ensureDevCoreInstalled("win32");
    // Each external command adds its last argument here, so the length tells how often the adapter
    // was looked up.
    const queries: string[] = [];
    const windows = loadShell({
      platform: "win32",
      userData: join(root, "user-data-win32"),
      env: { SystemRoot: "C:\\Windows" },
      networkInterfaces: () => ({ Ethernet: [{ address: "192.168.1.20" }] }),
      runFile: async (_command, args) => {
        queries.push(args.at(-1) ?? "");
        // The answer ends in a newline as command output does, yet the profile must hold the bare
        // name Ethernet.
        return "Ethernet\n";
      },
    });
    createWindow();
    const request = (nodes: unknown[], requestId: number) =>
      windows.desktop.request(requestChannel("engine", "probeLatency"), { nodes, requestId }) as Promise<
        NodeLatencyResult[] | null
      >;
    try {
      world.probes.switches.set("c", { status: 503 });
      assert.equal((await request([world.node("a")], 1))?.[0]?.status, "ok");
      const profile = parse(readFileSync(latencyProfilePath(), "utf8"));
      assert.equal(profile["interface-name"], "Ethernet");
      assert.ok(state.latencyInterfaceCache, "an ok keeps the adapter");
      assert.equal((await request([world.node("c")], 2))?.[0]?.status, "error");
      assert.equal(state.latencyInterfaceCache, null, "a batch that reached no node forgets it");
      await request([world.node("a")], 3);
      // Batch 1 asks and keeps the answer, batch 2 uses it and then drops it because c failed, and
      // batch 3 has to ask again, which makes two.
      assert.equal(queries.length, 2, "asked again only after it was forgotten");
    } finally {
      await stopLatencyEngine();
      windows.end();
    }
  });
});
