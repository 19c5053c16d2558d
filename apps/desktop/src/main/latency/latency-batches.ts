// The shell's side of a latency run: one run per asking page (a new request cancels the page's previous one),
// the first 32 nodes measured 16 at a time through the latency core, each result streamed to that page only and
// only for a run with a request id, and the whole list answered in node order (null once cancelled).
import { setMaxListeners } from "node:events";
import type { LatencyResultEvent, RequestSender } from "../../bridge-contract";
import {
  type NodeLatencyResult,
  type NodeProbeFailureRecord,
  nodeProbeEndpoint,
  PROBE_CONCURRENCY,
  type ProbeNode,
  type ProbeRunner,
  probeNodeLatency,
  probeTlsContext,
} from "../../node-latency";
import { appendEngineLog } from "../engine/engine-log";
import { firstNodeOfEachId } from "../../latency-engine-config";
import { reportClientError } from "../diagnostics/client-error-reporting";
import {
  ensureLatencyEngine,
  LATENCY_CORE_GONE_MESSAGE,
  type LatencyCoreContext,
  latencyProbeAuthorization,
} from "./latency-engine";
import { forgetLatencyOutboundInterface, latencyOutboundInterface } from "./latency-interface";
import { createProbePool, probePoolSize, readProbeWorkerSource } from "./probe-pool";
import { readStoredToken } from "../app/session-token";
import { state } from "../state";

export const LATENCY_BATCH_LIMIT = 32;

interface LatencyRun {
  controller: AbortController;
  requestId: unknown;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

function pageKey(sender: RequestSender): unknown {
  return sender.window ?? sender;
}

function runs(): Map<unknown, LatencyRun> {
  return state.latencyProbeRuns as Map<unknown, LatencyRun>;
}

export interface ProbeProxyOptions {
  signal: AbortSignal;
  proxyUrl?: string;
  proxyAuthorization?: string;
  onFailure?: (record: NodeProbeFailureRecord) => void;
  /** Runs the measurement of one node: `probeNodeLatency` in this thread unless given (the pool's threads). */
  probe?: ProbeRunner;
}

/**
 * The worker pool: at most 16 probes in flight; each result is published once, as it finishes, while the run
 * goes on; the answer keeps candidate order and leaves out nodes never measured.
 */
export async function probeProxyLatencies(
  candidates: readonly ProbeNode[],
  onResult: (result: NodeLatencyResult) => void,
  options: ProbeProxyOptions,
): Promise<NodeLatencyResult[]> {
  const { signal, proxyUrl, proxyAuthorization, onFailure } = options;
  const probe = options.probe ?? probeNodeLatency;
  const slots: Array<NodeLatencyResult | undefined> = new Array(candidates.length);
  const tlsContext = candidates.length > 0 ? probeTlsContext() : undefined;
  let next = 0;
  const worker = async () => {
    while (next < candidates.length && !signal.aborted) {
      const index = next;
      next += 1;
      const result = await probe(candidates[index], {
        signal,
        proxyUrl,
        proxyAuthorization,
        tlsContext,
        onFailure,
      });
      if (signal.aborted) return;
      slots[index] = result;
      onResult(result);
    }
  };
  const count = Math.min(PROBE_CONCURRENCY, candidates.length);
  await Promise.all(Array.from({ length: count }, () => worker()));
  return slots.filter((slot): slot is NodeLatencyResult => slot !== undefined);
}

/**
 * Where a batch's probes run: on the pool's threads, made by the first batch that readies the latency core and
 * closed by the core's invalidating stop; threads that ended unused start again with the next batch. Without the
 * thread's code in the build they run in this thread.
 */
function latencyProbeRunner(): ProbeRunner {
  if (state.latencyProbePool) {
    state.latencyProbePool.start();
  } else {
    let source: string;
    try {
      source = readProbeWorkerSource();
    } catch {
      return probeNodeLatency;
    }
    state.latencyProbePool = createProbePool({
      size: probePoolSize(),
      source,
      onThreadExit: (reason) => appendEngineLog(`测速线程退出：${reason}`),
    });
  }
  return state.latencyProbePool.run;
}

/** Cancels the page's run; true when there was one and its request id matched (or none was given). */
export function cancelLatencyProbe(page: unknown, requestId?: unknown): boolean {
  const run = runs().get(page);
  if (!run) return false;
  if (requestId !== undefined && requestId !== null && requestId !== run.requestId) return false;
  run.controller.abort();
  runs().delete(page);
  return true;
}

/** The bridge's probeLatency for one page. */
export async function probeLatency(
  sender: RequestSender,
  request: unknown,
  publish?: (event: LatencyResultEvent) => void,
): Promise<NodeLatencyResult[] | null> {
  const bare = Array.isArray(request);
  const list: unknown = bare ? request : isRecord(request) ? request.nodes : undefined;
  const requestId = bare || !isRecord(request) ? undefined : request.requestId;
  const nodes = (Array.isArray(list) ? list : []).map((node) => (isRecord(node) ? node : {}));
  const candidates = firstNodeOfEachId(nodes).slice(0, LATENCY_BATCH_LIMIT);
  const diagnosticToken = readStoredToken();
  const page = pageKey(sender);
  cancelLatencyProbe(page);
  const run: LatencyRun = { controller: new AbortController(), requestId };
  runs().set(page, run);
  const signal = run.controller.signal;
  // Every probe in flight listens to the run's signal, more than the default warning limit.
  setMaxListeners(PROBE_CONCURRENCY * 2, signal);
  const streams = requestId !== undefined && requestId !== null;
  try {
    const probed = candidates.some((node) => nodeProbeEndpoint(node) !== null);
    let probe: ProbeRunner = probeNodeLatency;
    if (probed) {
      const generation = state.latencyOperationGeneration;
      // the threads start while the adapter is looked up and the core readied
      probe = latencyProbeRunner();
      const interfaceName = await latencyOutboundInterface();
      if (signal.aborted || state.latencyOperationGeneration !== generation) return null;
      await ensureLatencyEngine(candidates, interfaceName, signal);
    }
    if (signal.aborted) return null;
    const context = state.latencyRuntimeContext as LatencyCoreContext | null;
    if (probed && (!context || !state.latencyEngineProcess)) throw new Error(LATENCY_CORE_GONE_MESSAGE);
    const results = await probeProxyLatencies(
      candidates,
      (result) => {
        if (signal.aborted || !streams || sender.isDestroyed()) return;
        publish?.({ requestId, result });
      },
      {
        signal,
        proxyUrl: context?.probeUrl,
        proxyAuthorization: latencyProbeAuthorization(context),
        probe,
        onFailure: (record) =>
          reportClientError(record.stage, record.message, {
            code: record.code,
            nodeId: record.nodeId,
            token: diagnosticToken,
          }),
      },
    );
    if (signal.aborted) return null;
    if (results.length > 0 && !results.some((result) => result.status === "ok")) {
      forgetLatencyOutboundInterface();
    }
    return results;
  } catch (error) {
    if (signal.aborted) return null;
    throw error;
  } finally {
    if (runs().get(page) === run) runs().delete(page);
  }
}

/** The bridge's cancelLatency for one page. */
export function cancelLatency(sender: RequestSender, request: unknown): boolean {
  const requestId = isRecord(request) ? request.requestId : undefined;
  return cancelLatencyProbe(pageKey(sender), requestId);
}
