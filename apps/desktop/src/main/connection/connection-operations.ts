// The managed connection operation: one open operation with a capped deadline, a work deadline 4 s before it, a
// cancellation signal for every step, and exactly one terminal outcome (committed, rolled back or cleaned up).
// Everything here runs on the shell's event loop; the checks around each stage make late results of abandoned
// work fail instead of taking effect.

import type { ConnectionTerminalStatus, EngineStatus } from "../../bridge-contract";
import { systemToolUnavailableText } from "../access/system-proxy";
import { initialEngineStatus } from "../state";

export type { ConnectionTerminalStatus, EngineStatus };

/** The bit of a core context these steps compare by identity; the full record belongs to the core runtime. */
export type CoreContextRef = object;

/**
 * Lives from getConnectionOperation until a commit or failure finish frees the active slot. The
 * flags and promises in it are what let repeated or late calls join work already under way instead
 * of starting it twice.
 */
export interface EngineConnectionOperation {
  id: string;
  /**
   * A time on the Clock's scale, not a duration. Clean-up may run up to it, while normal steps
   * must end by workDeadline.
   */
  deadline: number;
  workDeadline: number;
  controller: AbortController;
  /**
   * Copied at opening, so later changes to the current status do not alter what a roll-back
   * returns to.
   */
  previousState: EngineStatus;
  previousContext: CoreContextRef | null;
  /**
   * Work still running for the operation; the failure finish waits for it to settle before it
   * rolls back or cleans up.
   */
  task: Promise<unknown> | null;
  /**
   * When true, the failure finish raises the operation generation even if the previous connection
   * is then restored.
   */
  connecting: boolean;
  /**
   * Set by the failure finish only. From then on the same id can no longer be confirmed as open.
   */
  finishing: boolean;
  timer: unknown;
  expired: boolean;
  /**
   * Null means a commit saves no access mode; otherwise the current status must show this mode
   * before it is saved.
   */
  requestedAccessMode: "tun" | "system_proxy" | null;
  cleanupPromise: Promise<boolean> | null;
  cleanupFailed: boolean;
  /** The status text of a failed clean-up. */
  cleanupMessage: string;
  finishPromise: Promise<ConnectionTerminalStatus> | null;
}

/** The shell state these steps read and write (fields of the one shell state record). */
export interface ConnectionOperationState {
  currentState: EngineStatus;
  activeConnectionOperation: EngineConnectionOperation | null;
  /**
   * Ids that may not be opened again, in insertion order with the newest last.
   */
  closedConnectionOperations: Set<string>;
  completedConnectionOperations: Map<string, ConnectionTerminalStatus>;
  engineOperationGeneration: number;
  engineRuntimeContext: CoreContextRef | null;
  engineManagedByService: boolean;
}

export interface Clock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface RequestOptions {
  signal?: AbortSignal;
  timeoutMs?: number;
}

export interface SelectGroupOptions {
  context?: CoreContextRef | null;
  signal?: AbortSignal;
  timeoutMs?: number;
}

/** What the operation needs of the rest of the shell; the shell passes the real modules, tests pass fakes. */
export interface ConnectionOperationServices {
  clock: Clock;
  updateTrayIcon(): void;
  appendEngineLog(message: string): void;
  assertEngineRuntimeActive(context: CoreContextRef | null | undefined): void;
  selectEngineProxyGroup(group: string, target: string, options: SelectGroupOptions): Promise<void>;
  verifySelectedNodeConnectivity(
    nodeName: string,
    options: { context?: CoreContextRef | null; signal?: AbortSignal; deadline?: number },
  ): Promise<void>;
  stopTrafficMonitor(): void;
  stopEngineProcess(options: { timeoutMs: number }): Promise<void>;
  stopTunServiceStrict(options: RequestOptions): Promise<void>;
  setSystemProxy(
    enabled: boolean,
    ports: { http?: number; socks?: number },
    options: RequestOptions,
  ): Promise<void>;
  /**
   * An end of a connection: gives back what was applied to the system proxy (the stored backup; `applied`, the
   * ending connection's access mode or null), never decided by the switches' values by then.
   */
  giveBackSystemProxy(applied: string | null, options: RequestOptions): Promise<void>;
  startTunServiceMonitor(): void;
  saveAccessMode(mode: "tun" | "system_proxy"): void | Promise<void>;
}

export interface ConnectionRuntime {
  state: ConnectionOperationState;
  services: ConnectionOperationServices;
}

export const CONNECTION_CANCELLED_CODE = "QUORVANE_CONNECTION_CANCELLED";
export const CONNECTION_TIMEOUT_CODE = "QUORVANE_CONNECTION_TIMEOUT";
export const CONNECTION_CANCELLED_MESSAGE = "QUORVANE_CONNECTION_CANCELLED:连接已取消。";
export const CONNECTION_TIMEOUT_MESSAGE = "QUORVANE_CONNECTION_TIMEOUT:连接超时，请重试。";
export const OPERATION_BUSY_MESSAGE = "另一个连接操作尚未结束。";
export const CLEANUP_FAILED_MESSAGE = "网络设置恢复失败，请重启客户端后重试。";
export const SYSTEM_PROXY_RESTORE_BUDGET_MS = 3500;

/**
 * Without a requested deadline an operation gets 15000 ms: 11000 for work and the last 4000 for
 * roll-back and clean-up.
 */
const MAX_OPERATION_MS = 15000;
const CLEANUP_RESERVE_MS = 4000;
const ROLLBACK_MAX_MS = 900;
/**
 * Part of the 4000 ms reserve that a roll-back may not use, so a failed roll-back still leaves
 * time to stop the core and restore the proxy.
 */
const ROLLBACK_STOP_RESERVE_MS = 3000;
const MEMORY_LIMIT = 128;

export function createConnectionOperationState(): ConnectionOperationState {
  return {
    currentState: initialEngineStatus(),
    activeConnectionOperation: null,
    closedConnectionOperations: new Set(),
    completedConnectionOperations: new Map(),
    engineOperationGeneration: 0,
    engineRuntimeContext: null,
    engineManagedByService: false,
  };
}

export type CodedError = Error & { code?: string };

/** Only the message crosses the bridge; the page tells a time-out from a cancel by its prefix. */
export function connectionOperationError(message: string = CONNECTION_CANCELLED_MESSAGE): CodedError {
  const error: CodedError = new Error(message);
  // The code is the same for every message, time-out and busy texts included, so callers must tell
  // the cases apart by the message.
  error.code = CONNECTION_CANCELLED_CODE;
  return error;
}

/**
 * Serves as the abort reason of an expired operation; unlike connectionOperationError it carries
 * the time-out code.
 */
function expiryReason(): CodedError {
  const error: CodedError = new Error(CONNECTION_TIMEOUT_MESSAGE);
  error.code = CONNECTION_TIMEOUT_CODE;
  return error;
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === "string") return error;
  return String(error);
}

/**
 * The spread alone would share the nested ports object between copies, so that is copied too.
 */
function copyStatus<T extends EngineStatus>(status: T): T {
  const copy = { ...status };
  if (status.ports) copy.ports = { ...status.ports };
  return copy;
}

/**
 * Opening and finishing both normalise ids here, so " 42 " and the number 42 name the same
 * operation, and a missing id becomes the empty string.
 */
function operationId(payload: { operationId?: unknown } | null | undefined): string {
  const value = payload?.operationId;
  return value === undefined || value === null ? "" : String(value).trim();
}

function rememberClosed(state: ConnectionOperationState, id: string): void {
  const closed = state.closedConnectionOperations;
  // A Set keeps the first insertion position, so deleting before adding moves a repeated id to the
  // newest end and protects it from the eviction below.
  closed.delete(id);
  closed.add(id);
  while (closed.size > MEMORY_LIMIT) {
    const oldest = closed.values().next().value as string;
    closed.delete(oldest);
  }
}

/** Opens the operation of `payload.operationId`, or confirms the open one; none for an empty id. */
export function getConnectionOperation(
  rt: ConnectionRuntime,
  payload: { operationId?: unknown; deadline?: unknown } | null | undefined,
): EngineConnectionOperation | null {
  const { state, services } = rt;
  const id = operationId(payload);
  if (!id) return null;
  // A finished or cancelled id stays refused, so a request that arrives late cannot bring its
  // operation back to life.
  if (state.closedConnectionOperations.has(id)) throw connectionOperationError();
  const open = state.activeConnectionOperation;
  if (open) {
    if (open.id !== id || open.finishing) throw connectionOperationError(OPERATION_BUSY_MESSAGE);
    // Confirming keeps the original deadline; a deadline in the repeated payload is not read.
    assertConnectionOperation(rt, open);
    return open;
  }
  const now = services.clock.now();
  const requested = Number(payload?.deadline);
  const cap = now + MAX_OPERATION_MS;
  // With now at 100000 the cap is 115000: a request for 200000 is cut to 115000, one for 110000 is
  // kept, and an undefined or non-numeric one becomes the cap.
  const deadline = Math.min(Number.isFinite(requested) ? requested : cap, cap);
  // Exactly 4000 ms left is refused as well, because workDeadline would then equal now and no step
  // could pass its check.
  if (deadline <= now + CLEANUP_RESERVE_MS) throw connectionOperationError(CONNECTION_TIMEOUT_MESSAGE);
  const operation: EngineConnectionOperation = {
    id,
    deadline,
    workDeadline: deadline - CLEANUP_RESERVE_MS,
    controller: new AbortController(),
    previousState: copyStatus(state.currentState),
    previousContext: state.engineRuntimeContext,
    task: null,
    connecting: false,
    finishing: false,
    timer: null,
    expired: false,
    requestedAccessMode: null,
    cleanupPromise: null,
    cleanupFailed: false,
    cleanupMessage: CLEANUP_FAILED_MESSAGE,
    finishPromise: null,
  };
  state.activeConnectionOperation = operation;
  // Fires at workDeadline rather than deadline, so the failure finish still has the reserve to
  // work with.
  operation.timer = services.clock.setTimeout(
    () => {
      // Must be set before finishing, since the abort reason and the steps' error text are chosen
      // from it.
      operation.expired = true;
      finishConnectionOperation(rt, { operationId: id, success: false }).catch((error) => {
        services.appendEngineLog(`连接超时清理失败：${errorMessage(error)}`);
      });
    },
    Math.max(1, operation.workDeadline - now),
  );
  return operation;
}

/** Fails when the operation may no longer work; does nothing without one. */
export function assertConnectionOperation(
  rt: ConnectionRuntime,
  operation: EngineConnectionOperation | null,
): void {
  if (!operation) return;
  // The clock is compared too because a busy event loop can run the timer late. This check comes
  // before the cancel check, so an expired operation, which is also aborted, reports a time-out.
  if (operation.expired || rt.services.clock.now() >= operation.workDeadline) {
    throw connectionOperationError(CONNECTION_TIMEOUT_MESSAGE);
  }
  // Compared by identity, so a record that has left the active slot fails here even if its signal
  // was not aborted.
  if (rt.state.activeConnectionOperation !== operation || operation.controller.signal.aborted) {
    throw connectionOperationError();
  }
}

/**
 * Runs one step under the operation: checked before it starts, before its work and after it; an abort fails the
 * step at once without waiting for the work (which the caller stops through the signal it was given).
 */
export async function connectionStage<T>(
  rt: ConnectionRuntime,
  operation: EngineConnectionOperation | null,
  work: () => T | Promise<T>,
): Promise<T> {
  if (!operation) {
    // Defers the work by one microtask, so it does not run inside the caller's own turn, just as
    // on the path with an operation.
    await null;
    return work();
  }
  assertConnectionOperation(rt, operation);
  const signal = operation.controller.signal;
  let onAbort: () => void = () => {};
  // No await separates the check above from adding the listener, so an abort cannot slip in
  // between and be missed.
  const aborted = new Promise<never>((_, reject) => {
    onAbort = () =>
      reject(
        connectionOperationError(
          operation.expired ? CONNECTION_TIMEOUT_MESSAGE : CONNECTION_CANCELLED_MESSAGE,
        ),
      );
    signal.addEventListener("abort", onAbort, { once: true });
  });
  const run = (async () => {
    await null;
    assertConnectionOperation(rt, operation);
    const result = await work();
    assertConnectionOperation(rt, operation);
    return result;
  })();
  run.catch(() => {});
  try {
    // When the abort wins, the work may still be running; only its result is dropped.
    return await Promise.race([aborted, run]);
  } finally {
    // All steps share the operation's one signal, so without this each completed step would leave
    // a listener on it.
    signal.removeEventListener("abort", onAbort);
  }
}

/** The signal and time budget for one request of a step; no options without an operation. */
export function connectionRequestOptions(
  rt: ConnectionRuntime,
  operation: EngineConnectionOperation | null,
  fallbackMs = 2000,
): RequestOptions {
  if (!operation) return {};
  assertConnectionOperation(rt, operation);
  const left = operation.workDeadline - rt.services.clock.now();
  // With the default 2000 and 750 ms left the request gets 750; the lower bound of 1 keeps the
  // time-out positive.
  return { signal: operation.controller.signal, timeoutMs: Math.max(1, Math.min(fallbackMs, left)) };
}

/** Makes and keeps the terminal record; it also becomes the current status. */
export function rememberConnectionTerminal(
  rt: ConnectionRuntime,
  operation: EngineConnectionOperation,
  status: EngineStatus,
  committed: boolean,
  restoredPrevious = false,
): ConnectionTerminalStatus {
  const { state } = rt;
  const record: ConnectionTerminalStatus = {
    ...copyStatus(status),
    operationId: operation.id,
    committed: Boolean(committed),
    restoredPrevious: Boolean(restoredPrevious),
  };
  const completed = state.completedConnectionOperations;
  completed.delete(operation.id);
  completed.set(operation.id, record);
  rememberClosed(state, operation.id);
  while (completed.size > MEMORY_LIMIT) {
    const oldest = completed.keys().next().value as string;
    completed.delete(oldest);
    // Both memories drop the id together; after that it is unknown again rather than refused.
    state.closedConnectionOperations.delete(oldest);
  }
  // A separate copy, so later changes to the current status leave the remembered record as it was.
  state.currentState = copyStatus(record);
  return record;
}

/** The access mode a core context records as applied at its start, or null when there is none. */
export function appliedAccessMode(context: CoreContextRef | null | undefined): string | null {
  const mode = (context as { accessMode?: unknown } | null | undefined)?.accessMode;
  return typeof mode === "string" && mode ? mode : null;
}

/** The bounded clean-up: once per connect run; each step gets min(its cap, time left to the deadline). */
export function cleanupConnectionRuntime(
  rt: ConnectionRuntime,
  operation: EngineConnectionOperation,
): Promise<boolean> {
  if (operation.cleanupPromise) return operation.cleanupPromise;
  const { state, services } = rt;
  const left = () => operation.deadline - services.clock.now();
  operation.cleanupPromise = (async () => {
    let failed = false;
    // Must be read before the context is cleared two lines below, or the access mode to give back
    // would be lost.
    const applied = appliedAccessMode(state.engineRuntimeContext);
    services.stopTrafficMonitor();
    state.engineRuntimeContext = null;
    // The stop is tried even with no time left, then with 1 ms, and its failure does not mark the
    // clean-up as failed.
    await services.stopEngineProcess({ timeoutMs: Math.max(1, Math.min(1200, left())) }).catch(() => {});
    if (state.engineManagedByService) {
      const budget = Math.min(1000, left());
      if (budget <= 0) failed = true;
      else {
        try {
          await services.stopTunServiceStrict({ timeoutMs: budget });
        } catch (error) {
          failed = true;
          services.appendEngineLog(`连接组件清理失败：${errorMessage(error)}`);
        }
      }
    }
    // The step caps add up to 5700 ms, more than the reserve, so each takes what is left: from
    // 4000 ms, after 1200 and 1000 are used, the proxy gets 1800. With nothing left the step is
    // skipped and counts as failed.
    const proxyBudget = Math.min(SYSTEM_PROXY_RESTORE_BUDGET_MS, left());
    if (proxyBudget <= 0) failed = true;
    else {
      try {
        await services.giveBackSystemProxy(applied, { timeoutMs: proxyBudget });
      } catch (error) {
        failed = true;
        operation.cleanupMessage = systemToolUnavailableText(error) ?? CLEANUP_FAILED_MESSAGE;
        services.appendEngineLog(`系统代理恢复失败：${errorMessage(error)}`);
      }
    }
    operation.cleanupFailed = failed;
    return failed;
  })();
  return operation.cleanupPromise;
}

/**
 * A check that throws here leaves the operation open and its timer running, so it can still be
 * ended by a failure finish or by expiry.
 */
function commitConnectionOperation(
  rt: ConnectionRuntime,
  operation: EngineConnectionOperation,
): ConnectionTerminalStatus | Promise<ConnectionTerminalStatus> {
  const { state, services } = rt;
  assertConnectionOperation(rt, operation);
  if (!state.currentState.connected) throw new Error("连接已经断开，请重新连接。");
  try {
    services.assertEngineRuntimeActive(state.engineRuntimeContext);
  } catch {
    throw new Error("连接组件已退出，请重新连接。");
  }
  const requested = operation.requestedAccessMode;
  // Runs without an await, so nothing can end the operation between the last check and the
  // terminal record.
  const complete = () => {
    services.clock.clearTimeout(operation.timer);
    const record = rememberConnectionTerminal(rt, operation, state.currentState, true, false);
    if (state.activeConnectionOperation === operation) state.activeConnectionOperation = null;
    services.updateTrayIcon();
    return record;
  };
  if (!requested) return complete();
  if (state.currentState.accessMode !== requested) throw new Error("连接未完成，请重试。");
  const saved = services.saveAccessMode(requested);
  if (!(saved instanceof Promise)) return complete();
  // An asynchronous settings write is a wait: check again that nothing ended the operation meanwhile.
  return saved.then(() => {
    assertConnectionOperation(rt, operation);
    if (!state.currentState.connected) throw new Error("连接已经断开，请重新连接。");
    return complete();
  });
}

async function rollbackToPrevious(
  rt: ConnectionRuntime,
  operation: EngineConnectionOperation,
): Promise<boolean> {
  const { services } = rt;
  const previous = operation.previousState;
  const context = operation.previousContext;
  const start = services.clock.now();
  // With 4000 ms left the budget is min(900, 1000) = 900; with 3500 left it is 500; with 3000 or
  // less it is 1.
  const budget = Math.max(
    1,
    Math.min(ROLLBACK_MAX_MS, operation.deadline - start - ROLLBACK_STOP_RESERVE_MS),
  );
  // The operation's own signal is already aborted by now, so the roll-back requests need a fresh
  // one.
  const rollback = new AbortController();
  const timer = services.clock.setTimeout(
    () => rollback.abort(connectionOperationError(CONNECTION_TIMEOUT_MESSAGE)),
    budget,
  );
  try {
    const nodeName = previous.nodeName ?? "";
    if (!nodeName) return false;
    services.assertEngineRuntimeActive(context);
    const options = { context, signal: rollback.signal, timeoutMs: budget };
    await services.selectEngineProxyGroup("Proxy", nodeName, options);
    // A missing mode counts as global, where the GLOBAL group must also point to Proxy for the
    // node chosen above to be used.
    if ((previous.mode || "global") === "global")
      await services.selectEngineProxyGroup("GLOBAL", "Proxy", options);
    await services.verifySelectedNodeConnectivity(nodeName, {
      context,
      signal: rollback.signal,
      deadline: Math.min(operation.deadline - ROLLBACK_STOP_RESERVE_MS, start + budget),
    });
    // The core may have exited during the awaits above, so it is checked again before the
    // roll-back counts as done.
    services.assertEngineRuntimeActive(context);
    return true;
  } catch {
    return false;
  } finally {
    services.clock.clearTimeout(timer);
    rollback.abort();
  }
}

function failConnectionOperation(
  rt: ConnectionRuntime,
  operation: EngineConnectionOperation,
): Promise<ConnectionTerminalStatus> {
  const { state, services } = rt;
  operation.finishing = true;
  services.clock.clearTimeout(operation.timer);
  // Comes before the wait for the task, so that steps listening to the signal stop early instead
  // of using up the reserve.
  operation.controller.abort(operation.expired ? expiryReason() : connectionOperationError());
  if (operation.connecting) state.engineOperationGeneration += 1;
  operation.finishPromise = (async () => {
    try {
      let task: Promise<unknown> | null = null;
      // The task may be replaced while it is awaited, so the loop repeats until the same one is
      // still there. This wait has no limit of its own; its time comes off the later budgets.
      while (operation.task && operation.task !== task) {
        task = operation.task;
        await task.catch(() => {});
      }
      const previous = operation.previousState;
      let restored = false;
      // Switching back only makes sense while the core context from the opening is still the
      // current one; otherwise the connection is cleaned up.
      if (
        previous.connected &&
        operation.previousContext &&
        operation.previousContext === state.engineRuntimeContext
      ) {
        restored = await rollbackToPrevious(rt, operation);
      }
      if (restored) {
        state.currentState = { ...copyStatus(previous), error: false };
      } else {
        state.engineOperationGeneration += 1;
        const failed = await cleanupConnectionRuntime(rt, operation);
        state.currentState = {
          connected: false,
          nodeName: null,
          configPath: null,
          mode: previous.mode || "global",
          message: failed ? operation.cleanupMessage : "未连接",
          error: failed,
          cleanupFailed: failed,
        };
        if (state.engineManagedByService) services.startTunServiceMonitor();
      }
      const record = rememberConnectionTerminal(rt, operation, state.currentState, false, restored);
      services.updateTrayIcon();
      return record;
    } finally {
      // Also reached when a step above throws, so the id is closed and the slot freed for a new
      // operation either way.
      rememberClosed(state, operation.id);
      if (state.activeConnectionOperation === operation) state.activeConnectionOperation = null;
    }
  })();
  return operation.finishPromise;
}

/** Commit (`success` true) or failure finish; a remembered id always gets its one terminal record. */
export async function finishConnectionOperation(
  rt: ConnectionRuntime,
  payload: { operationId?: unknown; success?: unknown } | null | undefined,
): Promise<ConnectionTerminalStatus | EngineStatus> {
  const { state } = rt;
  const id = operationId(payload);
  const remembered = state.completedConnectionOperations.get(id);
  if (remembered) return copyStatus(remembered);
  const operation = state.activeConnectionOperation;
  // An unknown or empty id changes nothing and just gets the current status.
  if (!operation || operation.id !== id)
    return { ...copyStatus(state.currentState), restoredPrevious: false };
  // A commit request that arrives during a failure finish gets that failure's outcome.
  if (operation.finishPromise) return operation.finishPromise;
  // Only the boolean true commits; other values, such as 1 or "true", end the operation as failed.
  if (payload?.success === true) return commitConnectionOperation(rt, operation);
  return failConnectionOperation(rt, operation);
}
