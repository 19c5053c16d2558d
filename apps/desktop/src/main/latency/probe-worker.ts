// One thread of the latency probe pool: runs `probeNodeLatency` for the nodes it is given, each with its own
// cancellation, and answers every probe once with its result and its failure record. Built as one self-contained
// file (the pool starts it from its text, so it works from inside an application archive too).
import { type MessagePort, isMainThread, parentPort } from "node:worker_threads";
import type { SecureContext } from "node:tls";
import {
  type NodeLatencyResult,
  type NodeProbeFailureRecord,
  type ProbeNode,
  probeNodeLatency,
  probeTlsContext,
} from "../../node-latency";

/** What the pool sends: a probe to start, or the cancellation of one. */
export type ProbeWorkerRequest =
  | {
      kind: "probe";
      job: number;
      node: ProbeNode;
      proxyUrl?: string;
      proxyAuthorization?: string;
      timeoutMs?: number;
      refineTimeoutMs?: number;
    }
  | { kind: "abort"; job: number };

/** What the thread answers, once per probe. */
export interface ProbeWorkerAnswer {
  kind: "done";
  job: number;
  result: NodeLatencyResult;
  failure: NodeProbeFailureRecord | null;
  error: { message: string; code?: string } | null;
}

function errorSummary(error: unknown): ProbeWorkerAnswer["error"] {
  const record = error as { message?: unknown; code?: unknown } | null;
  const code = typeof record?.code === "string" ? record.code : undefined;
  return { message: String(record?.message ?? error), ...(code ? { code } : {}) };
}

/** Serves probes on `port` until the thread ends. */
export function serveProbes(port: MessagePort): void {
  const running = new Map<number, AbortController>();
  // the platform's trusted authorities do not change while the process runs: loaded once per thread, as it
  // starts, so that the batch's preparation hides it
  const tlsContext: SecureContext = probeTlsContext();
  port.on("message", (request: ProbeWorkerRequest) => {
    if (request.kind === "abort") {
      running.get(request.job)?.abort();
      return;
    }
    const controller = new AbortController();
    running.set(request.job, controller);
    let failure: NodeProbeFailureRecord | null = null;
    let error: ProbeWorkerAnswer["error"] = null;
    void probeNodeLatency(request.node, {
      signal: controller.signal,
      proxyUrl: request.proxyUrl,
      proxyAuthorization: request.proxyAuthorization,
      timeoutMs: request.timeoutMs,
      refineTimeoutMs: request.refineTimeoutMs,
      tlsContext,
      onFailure: (record) => {
        failure = record;
      },
      onError: (raw) => {
        error = errorSummary(raw);
      },
    }).then((result) => {
      running.delete(request.job);
      port.postMessage({
        kind: "done",
        job: request.job,
        result,
        failure,
        error,
      } satisfies ProbeWorkerAnswer);
    });
  });
}

if (!isMainThread && parentPort) serveProbes(parentPort);
