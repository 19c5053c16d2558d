// Live transfer rates of the connection core, read from its controller's /traffic stream. Only the two byte
// rates ever leave this module; the controller secret stays behind it. A run reconnects forever until stopped,
// and every late answer, chunk or timer of a replaced run is dropped by the active-run check.
import { type ControllerContext, controllerFetch } from "./controller-runtime";

export interface TrafficSample {
  up: number;
  down: number;
}

export interface TrafficMonitorOptions {
  onTraffic: (sample: TrafficSample) => void;
  onError?: (error: Error) => void;
  /**
   * Wait between the end of one pass and the start of the next, 1500 ms by default; it does not
   * grow with repeated failures.
   */
  retryMs?: number;
  /**
   * Longest silence allowed, 5000 ms by default, counted from the request and restarted by each
   * chunk.
   */
  idleMs?: number;
  /** Test seam: the authenticated request. */
  request?: (context: ControllerContext, route: string, init: RequestInit) => Promise<Response>;
}

export interface TrafficMonitor {
  start(context: ControllerContext): void;
  stop(): void;
}

/**
 * Counts characters of decoded text, not bytes.
 */
export const TRAFFIC_PENDING_LIMIT = 16384;

/**
 * State of one start() call. Its identity matters: callbacks compare the object itself with
 * `active`, so starting again with the same context still makes a different run.
 */
interface Run {
  context: ControllerContext;
  request: AbortController | null;
  idleTimer: ReturnType<typeof setTimeout> | null;
  retryTimer: ReturnType<typeof setTimeout> | null;
  /**
   * Message of the last failure handed to onError. A valid sample empties it, so an outage that
   * keeps failing the same way is reported once, and again after a recovery.
   */
  lastReported: string;
}

/**
 * Zero is a valid rate. Negative numbers, numeric strings and the Infinity that JSON.parse makes
 * of 1e999 are refused.
 */
function isRate(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0;
}

function asError(error: unknown): Error {
  if (error instanceof Error) return error;
  return new Error(typeof error === "string" ? error : "流量监控连接失败");
}

export function createTrafficMonitor(options: TrafficMonitorOptions): TrafficMonitor {
  const { onTraffic, onError = () => {}, retryMs = 1500, idleMs = 5000 } = options;
  const request = options.request ?? controllerFetch;
  let active: Run | null = null;

  const emit = (sample: TrafficSample) => {
    try {
      onTraffic(sample);
    } catch {
      // a failing listener must not end the stream
    }
  };
  const zero = () => emit({ up: 0, down: 0 });

  // Callers clear `active` first, so the finally block of the aborted pass finds its run replaced
  // and neither emits zeros nor arms a retry.
  const endRun = (run: Run) => {
    if (run.idleTimer) clearTimeout(run.idleTimer);
    if (run.retryTimer) clearTimeout(run.retryTimer);
    run.idleTimer = null;
    run.retryTimer = null;
    run.request?.abort();
  };

  // One connection from request to end. The finally block arms the timer for the next pass, so a
  // stream that ends normally is reopened too, without an error report.
  const pass = async (run: Run) => {
    if (active !== run) return;
    run.retryTimer = null;
    const abort = new AbortController();
    run.request = abort;
    // Covers the wait for the response as well as gaps between chunks, since it is first armed
    // before the request.
    const armIdle = () => {
      if (run.idleTimer) clearTimeout(run.idleTimer);
      run.idleTimer = setTimeout(() => abort.abort(new Error("流量监控连接空闲超时")), idleMs);
    };
    armIdle();
    let response: Response | undefined;
    let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
    try {
      response = await request(run.context, "/traffic", { signal: abort.signal });
      // No reader exists yet at this point, so the body is cancelled here rather than in the
      // finally block.
      if (active !== run) {
        response.body?.cancel().catch(() => {});
        return;
      }
      if (!response.ok || !response.body) throw new Error(`流量监控接口不可用（${response.status}）`);
      reader = response.body.getReader();
      const decoder = new TextDecoder("utf-8");
      let pending = "";
      while (active === run && !abort.signal.aborted) {
        const { done, value } = await reader.read();
        if (done) break;
        armIdle();
        // Stream mode holds back a character split across chunks, and `pending` holds an
        // unfinished line: `{"up":1,"do` followed by `wn":2}` and a newline gives one sample.
        pending += decoder.decode(value, { stream: true });
        let newline = pending.indexOf("\n");
        while (newline >= 0) {
          const line = pending.slice(0, newline).trim();
          pending = pending.slice(newline + 1);
          newline = pending.indexOf("\n");
          if (!line) continue;
          // A line that is not JSON throws and ends the pass; valid JSON without two rates is
          // skipped. `active` is checked again for each line because the listener may call stop()
          // between two of them.
          const record = JSON.parse(line) as { up?: unknown; down?: unknown } | null;
          if (record && isRate(record.up) && isRate(record.down) && active === run) {
            emit({ up: record.up, down: record.down });
            run.lastReported = "";
          }
        }
        // Only the unfinished remainder is bounded: a large chunk of many short lines is fine.
        if (pending.length > TRAFFIC_PENDING_LIMIT) throw new Error("流量监控响应格式异常");
      }
    } catch (error) {
      if (active === run) {
        // The abort reason wins, so an idle timeout is reported with its own text whatever the
        // reader rejected with.
        const failure = asError(abort.signal.aborted && abort.signal.reason ? abort.signal.reason : error);
        if (failure.message !== run.lastReported) {
          run.lastReported = failure.message;
          try {
            onError(failure);
          } catch {
            // reporting never fails the monitor
          }
        }
      }
    } finally {
      if (run.idleTimer) clearTimeout(run.idleTimer);
      run.idleTimer = null;
      reader?.cancel().catch(() => {});
      // Also ends a request whose body was never read, such as one with an error status.
      abort.abort();
      if (run.request === abort) run.request = null;
      if (active === run) {
        // The last rates would otherwise stay on display while no stream is open.
        zero();
        run.retryTimer = setTimeout(() => void pass(run), retryMs);
      }
    }
  };

  return {
    start(context: ControllerContext) {
      if (active) {
        const previous = active;
        active = null;
        endRun(previous);
      }
      zero();
      const run: Run = { context, request: null, idleTimer: null, retryTimer: null, lastReported: "" };
      active = run;
      void pass(run);
    },
    stop() {
      if (active) {
        const previous = active;
        active = null;
        endRun(previous);
      }
      zero();
    },
  };
}
