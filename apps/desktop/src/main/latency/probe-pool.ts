// The latency probes of a batch on a few threads of their own, so that their TLS handshakes use several cores
// instead of queueing on the shell's one. The pool only carries probes: the batch still decides how many run at
// once, each probe is `probeNodeLatency` run in a thread (probe-worker), its cancellation is passed on, and its
// result and failure record come back as that function gives them. The threads start with the pool; one that dies
// fails only its own probes and is replaced by the next probe; closing the pool ends every thread.
import { readFileSync } from "node:fs";
import { availableParallelism } from "node:os";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import {
  abandonedProbeResult,
  type NodeLatencyResult,
  nodeProbeEndpoint,
  type ProbeNode,
  type ProbeOptions,
  probeNodeLatency,
} from "../../node-latency";
import type { ProbeWorkerAnswer, ProbeWorkerRequest } from "./probe-worker";

/** The thread's code, bundled into one file beside this module by the build. */
export const PROBE_WORKER_BUNDLE = "probe-worker.bundle.js";

export const PROBE_POOL_CLOSED_MESSAGE = "The latency probe threads have been stopped";

/** Spare cores for the probes, leaving one to the shell: at most 4, at least 1. */
export function probePoolSize(cores: number = availableParallelism()): number {
  return Math.max(1, Math.min(4, Math.floor(cores) - 1));
}

/** The thread's code as text: read through the file layer, which also reads inside an application archive. */
export function readProbeWorkerSource(dir: string = __dirname): string {
  return readFileSync(join(dir, PROBE_WORKER_BUNDLE), "utf8");
}

export interface ProbePool {
  /** Measures one node on one of the threads; the same result as `probeNodeLatency` in this thread. */
  run(node: ProbeNode | null | undefined, options?: ProbeOptions): Promise<NodeLatencyResult>;
  /** Ends every thread; probes still running end as cancelled (their callers aborted) or failed. */
  close(): Promise<void>;
  /** Threads alive now. */
  threads(): number;
}

export interface ProbePoolOptions {
  size: number;
  /** The thread's code (`readProbeWorkerSource`). */
  source: string;
  /** A thread stopped without being asked to: why. */
  onThreadExit?: (reason: string) => void;
}

interface Job {
  node: ProbeNode | null | undefined;
  options: ProbeOptions;
  checkedAt: Date;
  detach: () => void;
  resolve: (result: NodeLatencyResult) => void;
}

interface Thread {
  worker: Worker;
  jobs: Map<number, Job>;
}

const asError = (error: unknown): Error => (error instanceof Error ? error : new Error(String(error)));

/** Only what the probe reads of a node crosses to the thread. */
function probedFields(node: ProbeNode): ProbeNode {
  return { id: node.id, server: node.server, probeEndpoints: node.probeEndpoints };
}

export function createProbePool(options: ProbePoolOptions): ProbePool {
  const size = Math.max(1, Math.floor(options.size));
  const threads: Thread[] = [];
  let closed = false;
  let nextJob = 0;

  const settle = (job: Job, result: NodeLatencyResult) => {
    job.detach();
    job.resolve(result);
  };

  const spawn = (): Thread => {
    const worker = new Worker(options.source, { eval: true });
    const thread: Thread = { worker, jobs: new Map() };
    let failure = "";
    worker.on("message", (answer: ProbeWorkerAnswer) => {
      const job = thread.jobs.get(answer.job);
      if (!job) return;
      thread.jobs.delete(answer.job);
      if (thread.jobs.size === 0) worker.unref();
      if (answer.failure) {
        try {
          job.options.onFailure?.(answer.failure);
        } catch {
          // a reporter's failure never changes the measurement
        }
      }
      if (answer.error) {
        try {
          job.options.onError?.(Object.assign(new Error(answer.error.message), { code: answer.error.code }));
        } catch {
          // as above
        }
      }
      settle(job, answer.result);
    });
    worker.on("error", (error: Error) => {
      failure = error.message;
    });
    worker.once("exit", (code: number) => {
      const index = threads.indexOf(thread);
      if (index >= 0) threads.splice(index, 1);
      const reason = closed
        ? PROBE_POOL_CLOSED_MESSAGE
        : `A latency probe thread stopped (exit code ${code}${failure ? `: ${failure}` : ""})`;
      if (!closed) options.onThreadExit?.(reason);
      const lost = [...thread.jobs.values()];
      thread.jobs.clear();
      for (const job of lost) {
        settle(job, abandonedProbeResult(job.node, new Error(reason), job.options, job.checkedAt));
      }
    });
    // an idle thread never holds the shell open; only after the listeners, which would take the hold again
    worker.unref();
    threads.push(thread);
    return thread;
  };

  // A new thread until the pool is full (so a dead one is replaced here), else the least busy.
  const pick = (): Thread => {
    if (threads.length < size) return spawn();
    return threads.reduce((best, thread) => (thread.jobs.size < best.jobs.size ? thread : best));
  };

  const run = (node: ProbeNode | null | undefined, given: ProbeOptions = {}): Promise<NodeLatencyResult> => {
    const signal = given.signal;
    // Nothing to dial: answered here at once, as the thread would.
    if (signal?.aborted || !node || !nodeProbeEndpoint(node)) return probeNodeLatency(node, given);
    const checkedAt = new Date();
    if (closed) {
      return Promise.resolve(
        abandonedProbeResult(node, new Error(PROBE_POOL_CLOSED_MESSAGE), given, checkedAt),
      );
    }
    let thread: Thread;
    try {
      thread = pick();
    } catch (error) {
      // no thread could be started: this probe fails, the next one tries again
      return Promise.resolve(abandonedProbeResult(node, asError(error), given, checkedAt));
    }
    return new Promise((resolve) => {
      const id = nextJob++;
      const onAbort = () => {
        if (thread.jobs.has(id))
          thread.worker.postMessage({ kind: "abort", job: id } satisfies ProbeWorkerRequest);
      };
      const job: Job = {
        node,
        options: given,
        checkedAt,
        detach: () => signal?.removeEventListener("abort", onAbort),
        resolve,
      };
      thread.jobs.set(id, job);
      thread.worker.ref();
      try {
        thread.worker.postMessage({
          kind: "probe",
          job: id,
          node: probedFields(node),
          proxyUrl: given.proxyUrl,
          proxyAuthorization: given.proxyAuthorization,
          timeoutMs: given.timeoutMs,
          refineTimeoutMs: given.refineTimeoutMs,
        } satisfies ProbeWorkerRequest);
      } catch (error) {
        // a node the thread cannot be given (not plain data)
        thread.jobs.delete(id);
        if (thread.jobs.size === 0) thread.worker.unref();
        settle(job, abandonedProbeResult(node, asError(error), given, checkedAt));
        return;
      }
      signal?.addEventListener("abort", onAbort, { once: true });
    });
  };

  const close = async () => {
    closed = true;
    // complete only once every thread has exited and its probes have been answered
    const exits = threads.map(
      (thread) => new Promise<void>((resolve) => thread.worker.once("exit", () => resolve())),
    );
    for (const thread of [...threads]) void thread.worker.terminate();
    await Promise.all(exits);
  };

  // all threads at once: each needs a moment to start, best spent before the first probes come
  try {
    for (let index = 0; index < size; index += 1) spawn();
  } catch {
    // the first probes start what is missing
  }
  return { run, close, threads: () => threads.length };
}
