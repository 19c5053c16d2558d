// The latency probes of a batch on a few threads of their own, so that their TLS handshakes use several cores
// instead of queueing on the shell's one. The pool only carries probes: the batch still decides how many run at
// once, each probe is `probeNodeLatency` run in a thread (probe-worker), its cancellation is passed on, and its
// result and failure record come back as that function gives them (a probe whose caller cancelled ends as
// cancelled, whatever the thread found). The threads start together (with the pool, and again at each batch) and
// end once no probe has used them for `PROBE_THREAD_IDLE_MS`; one that dies fails only its own probes and is
// replaced by the next probe; closing the pool ends every thread.
import { readFileSync } from "node:fs";
import { availableParallelism } from "node:os";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import {
  abandonedProbeResult,
  cancelledProbeResult,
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

/**
 * How long the threads stay once no probe uses them. Above a latency core's start (one attempt waits at most
 * 8 s for readiness), during which a batch's threads wait for their first probe, and above the gaps between the
 * batches a page sends in a row; past it, four idle threads would hold some 40 MiB and 20 descriptors, while
 * starting them again costs the next batch only tens of milliseconds.
 */
export const PROBE_THREAD_IDLE_MS = 10_000;

/** Starts a timer that never holds the process open; returns its cancel. */
export type IdleTimer = (callback: () => void, ms: number) => () => void;

const unrefTimer: IdleTimer = (callback, ms) => {
  const timer = setTimeout(callback, ms);
  timer.unref();
  return () => clearTimeout(timer);
};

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
  /** Starts every missing thread, as a batch begins: their start-up runs beside the batch's preparation. */
  start(): void;
  /** Ends every thread; probes still running end as cancelled (their callers aborted) or failed. */
  close(): Promise<void>;
  /** Threads alive now (ending ones included). */
  threads(): number;
}

export interface ProbePoolOptions {
  size: number;
  /** The thread's code (`readProbeWorkerSource`). */
  source: string;
  /** A thread stopped without being asked to: why. */
  onThreadExit?: (reason: string) => void;
  /** How long unused threads stay (`PROBE_THREAD_IDLE_MS`). */
  idleMs?: number;
  idleTimer?: IdleTimer;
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
  /** Ended for being unused: its exit is expected. */
  retired: boolean;
}

const asError = (error: unknown): Error => (error instanceof Error ? error : new Error(String(error)));

/** Only what the probe reads of a node crosses to the thread. */
function probedFields(node: ProbeNode): ProbeNode {
  return { id: node.id, server: node.server, probeEndpoints: node.probeEndpoints };
}

export function createProbePool(options: ProbePoolOptions): ProbePool {
  const size = Math.max(1, Math.floor(options.size));
  const idleMs = Math.max(0, options.idleMs ?? PROBE_THREAD_IDLE_MS);
  const idleTimer = options.idleTimer ?? unrefTimer;
  // the threads probes go to, and those ended for being unused that have not exited yet
  const threads: Thread[] = [];
  const retiring = new Set<Thread>();
  let closed = false;
  let nextJob = 0;
  let idle: { cancel: () => void } | null = null;

  const busy = () => threads.some((thread) => thread.jobs.size > 0);

  const stopIdleTimer = () => {
    idle?.cancel();
    idle = null;
  };

  // Once nothing runs: the threads end after the idle time unless a probe comes first.
  const startIdleTimer = () => {
    if (closed || busy() || threads.length === 0) return;
    stopIdleTimer();
    const own = { cancel: () => {} };
    idle = own;
    own.cancel = idleTimer(() => {
      // a timer of a pool that was closed, or one replaced since, ends nothing
      if (idle !== own) return;
      idle = null;
      if (closed || busy()) return;
      for (const thread of threads.splice(0)) {
        thread.retired = true;
        retiring.add(thread);
        void thread.worker.terminate();
      }
    }, idleMs);
  };

  const settle = (job: Job, result: NodeLatencyResult) => {
    job.detach();
    job.resolve(result);
    if (!busy()) startIdleTimer();
  };

  const spawn = (): Thread => {
    const worker = new Worker(options.source, { eval: true });
    const thread: Thread = { worker, jobs: new Map(), retired: false };
    let failure = "";
    worker.on("message", (answer: ProbeWorkerAnswer) => {
      const job = thread.jobs.get(answer.job);
      if (!job) return;
      thread.jobs.delete(answer.job);
      if (thread.jobs.size === 0) worker.unref();
      // a caller that cancelled gets no record and no measurement, even when the answer was already on its way
      const cancelled = job.options.signal?.aborted === true;
      if (answer.failure && !cancelled) {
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
      settle(
        job,
        cancelled ? cancelledProbeResult(job.node, new Date(answer.result.checkedAt)) : answer.result,
      );
    });
    worker.on("error", (error: Error) => {
      failure = error.message;
    });
    worker.once("exit", (code: number) => {
      retiring.delete(thread);
      const index = threads.indexOf(thread);
      if (index >= 0) threads.splice(index, 1);
      if (thread.retired) return;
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
    stopIdleTimer();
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

  // All missing threads at once: each needs a moment to start, best spent before the first probes come.
  const start = () => {
    if (closed) return;
    try {
      while (threads.length < size) spawn();
    } catch {
      // the first probes start what is missing
    }
    startIdleTimer();
  };

  const close = async () => {
    closed = true;
    stopIdleTimer();
    // complete only once every thread has exited and its probes have been answered
    const all = [...threads, ...retiring];
    const exits = all.map(
      (thread) => new Promise<void>((resolve) => thread.worker.once("exit", () => resolve())),
    );
    for (const thread of all) void thread.worker.terminate();
    await Promise.all(exits);
  };

  start();
  return { run, start, close, threads: () => threads.length + retiring.size };
}
