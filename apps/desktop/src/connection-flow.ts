// One connection operation of the page: a capped time budget with a clean-up reserve, cancellation, at most three
// attempts with short back-offs, and the cleaning and classification of failure messages. Keeps no state of its own;
// each operation is its own record. The page reaches this record as QuorvaneConnectionFlow.

export const TOTAL_TIMEOUT_MS = 15_000;
export const CLEANUP_RESERVE_MS = 2_000;

const TIMEOUT_MESSAGE = "连接超时，请换个节点再试。";
const CANCEL_MESSAGE = "已取消连接。";
const INCOMPLETE_MESSAGE = "连接未完成，请重试。";
const RETRY_PAUSES_MS = [250, 500];
const MAX_ATTEMPTS = 3;

export interface FlowError extends Error {
  code?: string;
  status?: number;
}

export interface ConnectionFlowOptions {
  now?: () => number;
  schedule?: (callback: () => void, ms: number) => unknown;
  unschedule?: (handle: unknown) => void;
  timeoutMs?: number;
  cleanupReserveMs?: number;
}

export interface ConnectionFlowOperation {
  readonly deadline: number;
  readonly workDeadline: number;
  readonly signal: AbortSignal;
  readonly cancelled: boolean;
  assertActive(): void;
  wait<T>(task: () => T | PromiseLike<T>): Promise<T>;
  pause(ms: number): Promise<void>;
  cancel(): void;
  dispose(): void;
  // Fields the page's connection sequence adds to the record.
  id?: string;
  finished?: Promise<unknown>;
  nodeId?: string;
  reconcile?: (actual: unknown, current: unknown) => void;
  terminalRequest?: Promise<unknown>;
  cleanupPromise?: Promise<unknown>;
  awaitingReconciliation?: boolean;
  reconciled?: boolean;
}

function flowError(code: string, message: string): FlowError {
  const error: FlowError = new Error(message);
  error.code = code;
  return error;
}

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

export function createOperation(options: ConnectionFlowOptions = {}): ConnectionFlowOperation {
  const now = options.now ?? (() => Date.now());
  const schedule = options.schedule ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
  const unschedule =
    options.unschedule ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  const start = now();
  const budget = Math.min(TOTAL_TIMEOUT_MS, Math.max(1, finiteOr(options.timeoutMs, TOTAL_TIMEOUT_MS)));
  const reserve = Math.max(0, finiteOr(options.cleanupReserveMs, CLEANUP_RESERVE_MS));
  const deadline = start + budget;
  const workDeadline = Math.max(start + 1, deadline - reserve);
  const controller = new AbortController();
  const signal = controller.signal;
  let cancelled = false;
  let timer: unknown;
  let timerSet = false;

  const abort = (reason: FlowError) => {
    if (!signal.aborted) controller.abort(reason);
  };
  const timeOut = () => abort(flowError("QUORVANE_CONNECTION_TIMEOUT", TIMEOUT_MESSAGE));

  timer = schedule(
    () => {
      timerSet = false;
      timeOut();
    },
    Math.max(1, workDeadline - now()),
  );
  timerSet = true;

  // The clock decides, not the timer: an operation past its work deadline is over even before the timer ran.
  const assertActive = () => {
    if (!signal.aborted && now() >= workDeadline) timeOut();
    if (signal.aborted) throw signal.reason;
  };

  const wait = <T>(task: () => T | PromiseLike<T>): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      try {
        assertActive();
      } catch (error) {
        reject(error);
        return;
      }
      let settled = false;
      const onAbort = () => {
        if (settled) return;
        settled = true;
        reject(signal.reason);
      };
      signal.addEventListener("abort", onAbort, { once: true });
      const settle = (action: () => void) => {
        signal.removeEventListener("abort", onAbort);
        if (settled) return;
        settled = true;
        action();
      };
      // Start the task only after the caller's current run, so a cancel issued before it yields keeps it from starting.
      Promise.resolve()
        .then(() => {
          if (settled) return undefined;
          assertActive();
          return Promise.resolve(task()).then((value) => {
            assertActive();
            return { value };
          });
        })
        .then(
          (result) => {
            if (result) settle(() => resolve(result.value));
          },
          (error) => settle(() => reject(error)),
        );
    });

  const pause = (ms: number): Promise<void> =>
    new Promise<void>((resolve, reject) => {
      if (signal.aborted) {
        reject(signal.reason);
        return;
      }
      const onAbort = () => {
        unschedule(handle);
        reject(signal.reason);
      };
      const handle = schedule(
        () => {
          signal.removeEventListener("abort", onAbort);
          resolve();
        },
        Math.max(0, finiteOr(ms, 0)),
      );
      signal.addEventListener("abort", onAbort, { once: true });
    });

  return {
    deadline,
    workDeadline,
    signal,
    get cancelled() {
      return cancelled;
    },
    assertActive,
    wait,
    pause,
    cancel() {
      cancelled = true;
      abort(flowError("QUORVANE_CANCELLED", CANCEL_MESSAGE));
    },
    dispose() {
      if (!timerSet) return;
      timerSet = false;
      unschedule(timer);
      timer = undefined;
    },
  };
}

/** Runs up to three attempts inside the operation; the failure that ends it keeps its identity. */
export async function runAttempts<T>(
  operation: ConnectionFlowOperation,
  attempt: (index: number) => T | PromiseLike<T>,
): Promise<T> {
  for (let index = 0; ; index += 1) {
    try {
      return await operation.wait(() => attempt(index));
    } catch (error) {
      operation.assertActive();
      if (index >= MAX_ATTEMPTS - 1 || !isRetryable(error)) throw error;
      await operation.pause(RETRY_PAUSES_MS[index]);
    }
  }
}

const BRIDGE_PREFIX = /^Error invoking remote method '[^']*':\s*(?:Error:\s*)?/;
const LEADING_CODE = /^QUORVANE_[A-Z_]+:\s*/;

function rawMessage(error: unknown): string {
  if (error === undefined || error === null) return "";
  if (typeof error === "string") return error;
  if (typeof error === "object") {
    const message = (error as { message?: unknown }).message;
    return typeof message === "string" ? message : "";
  }
  return String(error);
}

/** The text to show for a failure: the bridge's prefix and a leading QUORVANE_ code removed. */
export function cleanError(error: unknown): string {
  const text = rawMessage(error).replace(BRIDGE_PREFIX, "").replace(LEADING_CODE, "").trim();
  return text || INCOMPLETE_MESSAGE;
}

const PERMANENT_CODES = new Set([
  "QUORVANE_CANCELLED",
  "QUORVANE_CONNECTION_TIMEOUT",
  "proxy_permission_denied",
  "proxy_policy_blocked",
  "proxy_unavailable",
  "proxy_invalid_output",
]);
const PERMANENT_MARKS = ["QUORVANE_CANCELLED", "QUORVANE_CONNECTION_TIMEOUT", "QUORVANE_PERMANENT"];
const PERMANENT_WORDS = [
  "组件缺失",
  "重新安装",
  "请先运行",
  "管理员",
  "授权",
  "权限",
  "系统策略",
  "设备管理策略",
  "PowerShell 不可用",
  "无法读取有效的系统代理配置",
  "套餐",
  "流量已用完",
  "账号",
  "账户",
  "登录",
  "端口被占用",
  "更换端口",
  "其他 VPN",
  "目标节点无效",
  "请先选择节点",
];
const RETRYABLE_CLIENT_STATUSES = new Set([408, 425, 429]);

/** Whether another attempt may cure the failure: transport failures, 408/425/429 and 5xx may; the rest may not. */
export function isRetryable(error: unknown): boolean {
  const record =
    typeof error === "object" && error !== null ? (error as { code?: unknown; status?: unknown }) : {};
  if (typeof record.code === "string" && PERMANENT_CODES.has(record.code)) return false;
  const message = rawMessage(error);
  if (PERMANENT_MARKS.some((mark) => message.includes(mark))) return false;
  const status = Number(record.status);
  if (status >= 400 && status <= 499 && !RETRYABLE_CLIENT_STATUSES.has(status)) return false;
  const cleaned = cleanError(error);
  return !PERMANENT_WORDS.some((word) => cleaned.includes(word));
}
