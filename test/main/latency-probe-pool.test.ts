// The latency probes' threads: a probe on them gives what it gives in this thread, a cancel ends it in its thread
// at once, closing ends every thread, and a thread that dies fails only its own probes and is replaced.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { after, before, beforeEach, describe, test } from "node:test";
import {
  createProbePool,
  type IdleTimer,
  PROBE_POOL_CLOSED_MESSAGE,
  type ProbePool,
  probePoolSize,
  readProbeWorkerSource,
} from "../../apps/desktop/src/main/latency/probe-pool";
import {
  type NodeLatencyResult,
  type NodeProbeFailureRecord,
  type ProbeOptions,
  type ProbeRunner,
  probeNodeLatency,
} from "../../apps/desktop/src/node-latency";
import { PROBE_PATH, type ProbeEndpoints, probeHost, startProbeEndpoints } from "../../dev/service/probes";
import { freePort } from "../support/ports";
import { type Listener, startListener } from "../support/probe-listener";
import { testTls } from "../support/tls";

/**
 * Resolves with the child's output and rejects when it exits with an error or runs past its
 * timeout.
 */
const run = promisify(execFile);

/**
 * These are filled by the before hook. Pools and nodes have to be made inside hooks or tests,
 * since the source is still blank and the port unknown while the file loads.
 */
let probes: ProbeEndpoints;
let listener: Listener;
let source = "";

/**
 * The overrides are spread last, so a case can replace the host and keep the port and path.
 */
function node(id: string, endpoint: Record<string, unknown> = {}) {
  return {
    id,
    server: `${id}.nodes.quorvane.com`,
    probeEndpoints: [{ host: probeHost(id), port: probes.port, path: PROBE_PATH, ...endpoint }],
  };
}

interface Measured {
  result: Promise<NodeLatencyResult>;
  records: NodeProbeFailureRecord[];
  errors: string[];
}

/**
 * Runs one probe and collects what it reports on the side. The two arrays fill while the probe
 * runs, so read them after the result has settled. The options come last, which lets a test put
 * its own proxyUrl in place of the listener's.
 */
function measure(runner: ProbeRunner, target: Record<string, unknown>, options: ProbeOptions = {}): Measured {
  const records: NodeProbeFailureRecord[] = [];
  const errors: string[] = [];
  const result = runner(target, {
    proxyUrl: listener.url,
    onFailure: (record) => records.push(record),
    onError: (error) => errors.push(String((error as Error).message)),
    ...options,
  });
  return { result, records, errors };
}

/** What must agree between two runs of one probe; sample values vary with timing. */
function shape(result: NodeLatencyResult) {
  // Timings become yes or no answers. Latency has to be the smallest sample, so 60, 45 and 52 must
  // give 45. Null and undefined are kept apart, so a run that lacks a value differs from one with
  // a wrong value.
  return {
    id: result.id,
    status: result.status,
    source: result.source,
    samples: result.samples.length,
    successCount: result.successCount,
    latency: result.latencyMs === null ? null : result.latencyMs === Math.min(...result.samples),
    totalMs: result.totalMs === undefined ? undefined : result.totalMs >= result.samples[0]!,
    checkedAt: /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/.test(result.checkedAt),
  };
}

/**
 * Polls every 5 ms and gives up after five seconds with an error that names what was awaited, so a
 * stuck condition fails with a reason instead of hanging.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Idle timers the test fires itself; cancelled and fired ones stay listed, so a stale one can be fired too. */
function manualTimers() {
  const armed: Array<{ fire: () => void; ms: number; over: boolean }> = [];
  const timer: IdleTimer = (callback, ms) => {
    // Cancelling only marks the entry, and fire still calls the callback afterwards. That lets a
    // test play a timer that goes off although the pool has given it up.
    const entry = {
      fire: () => {
        // Marked before the callback runs, so live() no longer lists this timer if the pool arms a
        // new one from inside it.
        entry.over = true;
        callback();
      },
      ms,
      over: false,
    };
    armed.push(entry);
    return () => {
      entry.over = true;
    };
  };
  return { timer, armed, live: () => armed.filter((entry) => !entry.over) };
}

/** Descriptors this process holds (Linux). */
const descriptors = () => readdirSync("/proc/self/fd").length;

const hitsOf = (id: string) => probes.hits.filter((hit) => hit.nodeId === id).length;

before(async () => {
  probes = await startProbeEndpoints(testTls());
  // The port is passed as a function, so the listener can ask for it when it needs it.
  listener = await startListener(() => probes.port);
  source = readProbeWorkerSource();
});

// Closed in the reverse of the starting order, since the listener refers to the endpoints.
after(async () => {
  await listener.close();
  await probes.close();
});

beforeEach(() => {
  probes.switches.clear();
  // The array is emptied in place, so the endpoints and hitsOf go on using the same one.
  probes.hits.length = 0;
});

describe("latency probe threads", () => {
  let pool: ProbePool;
  beforeEach(() => {
    // Each test gets a fresh pool of two threads and has to close it itself, as there is no hook
    // that does so.
    pool = createProbePool({ size: 2, source });
  });

  test("a probe on the threads gives the result and the record it gives in this thread", async () => {
    // each pass has nodes of its own: the endpoints count the answers per node
    const cases = (pass: string): Array<[string, Record<string, unknown>, ProbeOptions?]> => [
      ["three", node(`${pass}-three`)],
      ["status", node(`${pass}-status`)],
      ["stall", node(`${pass}-stall`), { timeoutMs: 500 }],
      ["later-fail", node(`${pass}-later-fail`)],
      ["wrong-name", node(`${pass}-wrong-name`, { host: `${pass}-wrong-name.elsewhere.quorvane.com` })],
      ["unavailable", { id: `${pass}-unavailable`, probeEndpoints: [{ host: "x.example.com" }] }],
      ["no-id", { server: "a.nodes.quorvane.com", probeEndpoints: node("x").probeEndpoints }],
    ];
    // Runs the cases side by side on one runner. The switches are set before the first probe
    // starts, and they use the ids of this pass so that the two passes do not use up each other's
    // scripted answers.
    const runAll = async (pass: string, runner: ProbeRunner) => {
      probes.switches.set(`${pass}-three`, { delayMs: [60, 45, 52] });
      probes.switches.set(`${pass}-status`, { status: 503 });
      probes.switches.set(`${pass}-stall`, { hang: true });
      probes.switches.set(`${pass}-later-fail`, { statuses: [204, 500] });
      const list = cases(pass);
      const runs = list.map(([, target, options]) => measure(runner, target, options));
      const results = await Promise.all(runs.map((run) => run.result));
      // The pass prefix is removed from the ids, so "here-three" and "pool-three" both become
      // "three" and the rows can be compared directly.
      return list.map(([name], index) => ({
        name,
        ...shape(results[index]!),
        id: results[index]!.id.replace(`${pass}-`, ""),
        samples: results[index]!.samples,
        records: runs[index]!.records.map((record) => ({
          ...record,
          nodeId: record.nodeId.replace(`${pass}-`, ""),
        })),
        errors: runs[index]!.errors.length,
      }));
    };
    const here = await runAll("here", probeNodeLatency);
    const pooled = await runAll("pool", pool.run);
    // Only the number of samples is compared, because two runs never measure quite the same times.
    const comparable = (rows: typeof here) => rows.map((row) => ({ ...row, samples: row.samples.length }));
    assert.deepEqual(comparable(pooled), comparable(here));
    // Agreement alone would also hold if both runners were wrong in the same way, so the outcomes
    // are spelled out. A 500 after a first good answer leaves the probe ok and without a record,
    // while a 503 from the start fails it.
    assert.deepEqual(
      pooled.map((row) => [row.name, row.status, row.records.map((record) => record.code)]),
      [
        ["three", "ok", []],
        ["status", "error", ["http_status_failed"]],
        ["stall", "timeout", ["http_response_timeout"]],
        ["later-fail", "ok", []],
        ["wrong-name", "error", ["tls_certificate_invalid"]],
        ["unavailable", "unavailable", []],
        ["no-id", "unavailable", []],
      ],
    );
    const three = pooled[0]!.samples;
    // The scripted delays were 60 and 45 ms, so each bound leaves 5 ms for timer rounding. There
    // is no upper bound, as a busy machine may take longer.
    assert.ok(three[0]! >= 55 && three[1]! >= 40, JSON.stringify(three));
    assert.equal(hitsOf("pool-three"), 3, "three samples on one connection");
    assert.equal(pool.threads(), 2);
    await pool.close();
  });

  test("a cancel ends the probes in their threads at once; closing ends every thread", async () => {
    const ids = ["hang-0", "hang-1", "hang-2", "hang-3"];
    for (const id of ids) probes.switches.set(id, { hang: true });
    const controller = new AbortController();
    const runs = ids.map((id) => measure(pool.run, node(id), { signal: controller.signal }));
    // Each probe must have reached the endpoint first, otherwise the cancel might only hit probes
    // that had not started.
    await until(() => ids.every((id) => hitsOf(id) === 1), "every probe to send its first request");
    const cancelledAt = performance.now();
    controller.abort();
    const results = await Promise.all(runs.map((run) => run.result));
    // the answer comes from the thread once its probe has ended, long before the 4000 ms deadline
    assert.ok(performance.now() - cancelledAt < 1000, `${performance.now() - cancelledAt} ms`);
    assert.deepEqual(
      results.map((result) => result.status),
      ["cancelled", "cancelled", "cancelled", "cancelled"],
    );
    // A cancel is not a failure, so nothing may be reported for it.
    assert.deepEqual(
      runs.flatMap((run) => run.records),
      [],
    );
    // The threads outlive the cancel: it ends the probes, not the workers that ran them.
    assert.equal(pool.threads(), 2);

    // a probe still running when the pool closes fails with the reason; none runs after
    probes.switches.set("late", { hang: true });
    const late = measure(pool.run, node("late"));
    // The close has to meet a running probe, so the test waits until its request has arrived.
    await until(() => hitsOf("late") === 1, "the late probe's request");
    await pool.close();
    assert.equal(pool.threads(), 0);
    assert.equal((await late.result).status, "error");
    assert.deepEqual(late.errors, [PROBE_POOL_CLOSED_MESSAGE]);
    assert.deepEqual(
      late.records.map((record) => [record.code, record.nodeId]),
      [["probe_failed", "late"]],
    );
    // A probe given to a closed pool still settles with an error result instead of rejecting or
    // hanging. It starts no thread and sends no request.
    const afterClose = measure(pool.run, node("after"));
    assert.equal((await afterClose.result).status, "error");
    assert.equal(pool.threads(), 0);
    assert.equal(hitsOf("after"), 0);
  });

  test("a cancel that lands after the thread's answer, before it is handled, ends as cancelled with no record", async () => {
    // Nothing is expected to listen on this port, so connections to it are refused quickly.
    const refused = `http://127.0.0.1:${await freePort()}`;
    const single = createProbePool({ size: 1, source });
    // the thread is up first: its answer has to come while this thread is busy
    await single.run(node("warm"), { proxyUrl: refused });
    // The same race is run on both runners, since a pooled probe has to treat a late cancel as a
    // direct one does.
    const runners: Array<[string, ProbeRunner]> = [
      ["the shell's thread", probeNodeLatency],
      ["a pool of one thread", single.run],
    ];
    const rows = [];
    for (const [name, runner] of runners) {
      const controller = new AbortController();
      const run = measure(runner, node("refused"), { proxyUrl: refused, signal: controller.signal });
      // a page burst: this thread busy while the refusal arrives (and, on the pool, the thread's answer)
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 600);
      // Nothing wakes the wait above, so it blocks for its 600 ms without returning to the event
      // loop. The refusal or the thread's answer is then queued but not handled, and the abort
      // gets in ahead of it.
      controller.abort();
      const result = await run.result;
      rows.push({
        name,
        status: result.status,
        records: run.records.map((record) => record.code),
        measured: [result.latencyMs, result.samples.length, result.successCount],
      });
    }
    // The error that had already arrived must leave no trace: no record, no latency, no samples
    // and no successes.
    assert.deepEqual(
      rows,
      runners.map(([name]) => ({ name, status: "cancelled", records: [], measured: [null, 0, 0] })),
    );
    await single.close();
    await pool.close();
  });

  test("unused threads end after the idle time, giving back their descriptors; the next batch starts them again", async () => {
    // The shared pool is closed first, so that its threads do not count in the baseline taken
    // next.
    await pool.close();
    const before = descriptors();
    const timers = manualTimers();
    const idle = createProbePool({ size: 2, source, idleMs: 1234, idleTimer: timers.timer });
    assert.equal(timers.live().length, 1, "threads started and unused are timed too");
    const ids = ["i-0", "i-1", "i-2", "i-3"];
    for (const id of ids) probes.switches.set(id, { delayMs: 30 });
    // The check for idle timers runs in the same turn as the calls to run, before a probe can
    // finish. It therefore shows that starting work cancels the timer at once.
    const batch = async () => {
      const runs = ids.map((id) => idle.run(node(id), { proxyUrl: listener.url }));
      assert.equal(timers.live().length, 0, "no idle timer while probes run");
      return (await Promise.all(runs)).map((result) => result.status);
    };
    assert.deepEqual(await batch(), ["ok", "ok", "ok", "ok"]);
    assert.equal(idle.threads(), 2);
    assert.ok(descriptors() > before, "the threads hold descriptors");
    // Taken after the batch has ended: the pool must have armed exactly one new timer when its
    // last probe finished.
    const [live] = timers.live();
    assert.equal(timers.live().length, 1);
    assert.equal(live!.ms, 1234);
    // a timer replaced since ends nothing
    timers.armed[0]!.fire();
    // The first timer was given up when the batch began. Its callback did run just now, so the
    // pool has to recognise that it is no longer the current one.
    assert.equal(idle.threads(), 2);

    live!.fire();
    await until(() => idle.threads() === 0, "the idle threads' exit");
    // The count has to return to the exact baseline. It is polled because descriptors may be
    // released a little after the thread count reaches zero.
    await until(() => descriptors() === before, `descriptors back to ${before} (now ${descriptors()})`);

    // the next batch measures every node again, on new threads
    idle.start();
    // start() brings the threads up without a probe to run.
    assert.equal(idle.threads(), 2);
    assert.deepEqual(await batch(), ["ok", "ok", "ok", "ok"]);
    // Each ok probe takes three samples, so two batches make six hits per node. A result reused
    // from the first batch would leave the count at three.
    assert.deepEqual(
      ids.map((id) => hitsOf(id)),
      [6, 6, 6, 6],
    );
    await idle.close();
    // a timer of a closed pool ends nothing and starts nothing
    for (const entry of timers.armed) entry.fire();
    assert.equal(idle.threads(), 0);
  });

  test("a thread that dies fails only its own probes, with the reason, and is replaced", async () => {
    // the real thread, which ends itself once it is given the node "die"
    const dying =
      `${source}\nrequire("node:worker_threads").parentPort.on("message", (request) => {` +
      ` if (request.node && request.node.id === "die") setTimeout(() => process.exit(3), 50); });`;
    // Collects the reason for each thread that ends unexpectedly.
    const exits: string[] = [];
    const mortal = createProbePool({ size: 2, source: dying, onThreadExit: (reason) => exits.push(reason) });
    // With answers held for 100 ms, a and c are still running when the other thread exits about 50
    // ms after it gets "die". Since b never gets an answer, only the death of its thread can end
    // it so early.
    probes.switches.set("a", { delayMs: 100 });
    probes.switches.set("b", { hang: true });
    probes.switches.set("c", { delayMs: 100 });
    probes.switches.set("die", { hang: true });
    // a and c go to the first thread, b and die to the second
    const runs = ["a", "b", "c", "die"].map((id) => measure(mortal.run, node(id)));
    const results = await Promise.all(runs.map((run) => run.result));
    assert.deepEqual(
      results.map((result) => result.status),
      ["ok", "error", "ok", "error"],
    );
    assert.deepEqual(
      runs.map((run) => run.records.map((record) => record.code)),
      [[], ["probe_failed"], [], ["probe_failed"]],
    );
    assert.equal(exits.length, 1);
    assert.match(exits[0]!, /exit code 3/);
    // The probe's error and the exit report have to carry the same text, so the failure of b can
    // be traced to the thread's end.
    assert.deepEqual(runs[1]!.errors, exits);
    // The dead thread is not replaced at once. The count stays at one until the next probe arrives
    // and brings the pool back to two.
    assert.equal(mortal.threads(), 1);
    const next = await measure(mortal.run, node("next")).result;
    assert.equal(next.status, "ok");
    assert.equal(mortal.threads(), 2);
    await mortal.close();
    assert.equal(mortal.threads(), 0);
    await pool.close();
  });
});

test("idle threads never hold the process open; a probe in flight does", async () => {
  // The child runs plain Node, so it loads the built .js module by its path. Stringifying that
  // path in the script below quotes it and escapes the backslashes of a Windows path.
  const module = join(__dirname, "..", "..", "apps", "desktop", "src", "main", "latency", "probe-pool.js");
  // a process that makes a pool, measures one node through a listener that refuses, and then has nothing to do
  const script = `
    const { createProbePool, readProbeWorkerSource } = require(${JSON.stringify(module)});
    const pool = createProbePool({ size: 2, source: readProbeWorkerSource() });
    const node = { id: "n", server: "n.nodes.quorvane.com",
      probeEndpoints: [{ host: "n.probe.quorvane.com", port: 9, path: "/generate_204" }] };
    pool.run(node, { proxyUrl: "http://127.0.0.1:9" }).then((result) => console.log(result.status));`;
  const started = Date.now();
  // The script never closes its pool, so the child exits by itself only if idle threads do not
  // keep it alive. If they did, the timeout would end it and this call would reject.
  const { stdout } = await run(process.execPath, ["-e", script], { timeout: 10_000 });
  // An empty output would mean that the process ended while the probe was still running, so this
  // covers the other half: work in flight keeps it open.
  assert.equal(stdout.trim(), "error", "the probe was answered before the process ended");
  assert.ok(Date.now() - started < 5000, `${Date.now() - started} ms`);
});

test("the pool leaves one core to the shell and takes at most four", () => {
  // One core fewer than the machine has, kept between one and four: 1 core would give 0 and is
  // raised to 1, 3 give 2, and 15 would give 14 and are cut to 4.
  const cases: Array<[number, number]> = [
    [1, 1],
    [2, 1],
    [3, 2],
    [5, 4],
    [15, 4],
  ];
  for (const [cores, size] of cases) assert.equal(probePoolSize(cores), size, `${cores} cores`);
  // Without an argument the size depends on the machine running the test, so only the range can be
  // checked.
  assert.ok(probePoolSize() >= 1 && probePoolSize() <= 4);
});
