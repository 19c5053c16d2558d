// The batch's worker pool: at most 16 probes in flight, each result published once as it finishes, the answer in
// candidate order; a cancel stops the pool from taking further nodes and drops late results.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { NodeLatencyResult } from "../../apps/desktop/src/bridge-contract";
import { probeProxyLatencies } from "../../apps/desktop/src/main/latency/latency-batches";
import type { ProbeOptions } from "../../apps/desktop/src/node-latency";

/**
 * Each probe stays pending until the test calls answer with its id, so the test decides when and
 * in what order probes finish. The two counters are handed out as functions because plain values
 * would be frozen at their starting zero.
 */
function gatedProbes() {
  const waiting = new Map<string, (result: NodeLatencyResult) => void>();
  const tlsContexts = new Set<unknown>();
  let inFlight = 0;
  let most = 0;
  const probe = (node: Record<string, unknown> | null | undefined, options?: ProbeOptions) =>
    new Promise<NodeLatencyResult>((resolve) => {
      tlsContexts.add(options?.tlsContext);
      inFlight += 1;
      most = Math.max(most, inFlight);
      // Entries are never removed, so the size of the map counts the nodes started so far, not
      // those still running. Answering an id twice lowers inFlight twice, so read that counter
      // only where each id is answered once.
      waiting.set(String(node?.id), (result) => {
        inFlight -= 1;
        resolve(result);
      });
    });
  const answer = (id: string) =>
    waiting.get(id)?.({
      id,
      latencyMs: 10,
      status: "ok",
      checkedAt: new Date().toISOString(),
      samples: [10],
      successCount: 1,
      source: "direct-https-response",
    });
  return { probe, waiting, answer, tlsContexts, most: () => most, inFlight: () => inFlight };
}

/**
 * setImmediate fires after the pending promise callbacks, which gives the pool time to publish a
 * result and take its next node.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

test("37 candidates: 16 in flight at first and never more, each published once, answered in order", async () => {
  const gates = gatedProbes();
  const candidates = Array.from({ length: 37 }, (_, index) => ({ id: `n${index}` }));
  const published: string[] = [];
  const run = probeProxyLatencies(candidates, (result) => published.push(result.id), {
    signal: new AbortController().signal,
    probe: gates.probe,
  });
  await tick();
  assert.equal(gates.inFlight(), 16);
  // finish them out of order: always the one started last
  while (published.length < 37) {
    // The map keeps insertion order, so the last unpublished key is the newest probe. With nodes
    // taken in list order, n15 finishes first, then n16 up to n36, and then n14 back down to n0.
    const pending = [...gates.waiting.keys()].filter((id) => !published.includes(id));
    gates.answer(pending[pending.length - 1]!);
    await tick();
  }
  const results = await run;
  assert.equal(gates.most(), 16);
  assert.deepEqual(
    results.map((result) => result.id),
    candidates.map((node) => node.id),
  );
  // The set alone would hide a result published twice, and the length alone could hide a missing
  // one. Together they prove one result per node.
  assert.equal(new Set(published).size, 37);
  assert.equal(published.length, 37);
  // the batch's TLS settings are loaded once and handed to every probe
  assert.equal(gates.tlsContexts.size, 1);
  assert.ok(
    [...gates.tlsContexts][0] instanceof Object && "context" in ([...gates.tlsContexts][0] as object),
  );
});

test("a cancel mid-run takes no further node and publishes nothing late", async () => {
  const gates = gatedProbes();
  const controller = new AbortController();
  const candidates = Array.from({ length: 20 }, (_, index) => ({ id: `n${index}` }));
  const published: string[] = [];
  const run = probeProxyLatencies(candidates, (result) => published.push(result.id), {
    signal: controller.signal,
    probe: gates.probe,
  });
  await tick();
  gates.answer("n0");
  await tick();
  controller.abort();
  // The abort comes first, so these answers are all late. The loop includes n0 again, whose
  // promise is already resolved and ignores the second answer.
  for (const id of [...gates.waiting.keys()]) gates.answer(id);
  await run;
  assert.deepEqual(published, ["n0"]);
  assert.equal(gates.waiting.size, 17, "16 at first, one more after n0, none after the cancel");
});
