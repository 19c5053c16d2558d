// The connection core as the TUN service runs it: start with the runtime profile, strict and lenient stop, the
// wait for a ready controller, the 2-second watch over a running service core, and the stop of a core left from
// an earlier run. `engineManagedByService` says whether the service runs, or may run, the shell's core.
import type { EngineCoreContext } from "../engine/engine-context";
import { type TunStartupService, waitForTunEngineStartup as waitForServiceCore } from "../engine/engine-core";
import { prepareTunService, TUN_UPDATE_NEEDED_MESSAGE } from "./tun-service-install";
import {
  errorMessage,
  isConnectionRefused,
  readTunServiceToken,
  TUN_SERVICE_VERSION,
  type TunCoreContext,
  type TunRuntime,
  tunServiceRequest,
  tunServiceStatus,
  appendTunServiceLogs,
  collectTunDiagnostics,
} from "./tun-service";

export const TUN_STOP_UNCONFIRMED_MESSAGE = "TUN 连接组件未确认停止。";
export const TUN_CORE_EXITED_MESSAGE = "TUN 连接进程已退出，请重新连接。";
export const TUN_SERVICE_STOPPED_MESSAGE = "TUN 后台服务已停止，请重新连接。";
const START_TIMEOUT_MS = 8000;
const STOP_TIMEOUT_MS = 2500;
const MONITOR_INTERVAL_MS = 2000;
const MONITOR_STATUS_TIMEOUT_MS = 3000;
const DIAGNOSTICS_INTERVAL_MS = 30000;
const MONITOR_FAILURE_LIMIT = 3;
const PREVIOUS_CORE_BUDGET_MS = 1500;

type Options = { timeoutMs?: number; signal?: AbortSignal };

export interface TunStopResult {
  confirmed: boolean;
  error: unknown;
}

/**
 * Asks the service to run the core with the profile. The profile (which holds the controller secret and the
 * node's credentials) is posted only after the service answered its status in this same call chain.
 */
export async function startTunService(
  rt: TunRuntime,
  configText: string,
  options: Options & { prepared?: boolean } = {},
): Promise<void> {
  const { services, state } = rt;
  const deadline = services.now() + (options.timeoutMs || START_TIMEOUT_MS);
  const left = () => Math.max(1, deadline - services.now());
  if (options.prepared) {
    const status = await tunServiceStatus(rt, { timeoutMs: Math.min(3000, left()), signal: options.signal });
    if (status.serviceVersion !== TUN_SERVICE_VERSION) throw new Error(TUN_UPDATE_NEEDED_MESSAGE);
  } else {
    await prepareTunService(rt, { allowInstall: true, signal: options.signal });
  }
  // From here on the service may run a core that the shell must stop, even if this request is cancelled.
  state.engineManagedByService = true;
  await tunServiceRequest(rt, "/v1/start", {
    method: "POST",
    body: { configText },
    timeoutMs: left(),
    signal: options.signal,
  });
}

/** Ends the watch over the service's core (before every stop, and when the connection core changes). */
export function stopTunServiceMonitor(rt: TunRuntime): void {
  const watch = rt.state.serviceMonitorTimer as { timer: unknown; ended: boolean } | null;
  if (!watch) return;
  watch.ended = true;
  if (watch.timer !== null) rt.services.clearTimeout(watch.timer);
  rt.state.serviceMonitorTimer = null;
}

/**
 * Asks the service to stop its core. A strict stop fails unless the service confirms `coreRunning` false and
 * then leaves the core counted as the shell's; a lenient stop never fails, but its failure is logged and, when a
 * core of ours may be left running, reported.
 */
export async function stopTunService(
  rt: TunRuntime,
  options: Options & { strict?: boolean } = {},
): Promise<TunStopResult> {
  const { state, services } = rt;
  const strict = options.strict === true;
  stopTunServiceMonitor(rt);
  if (!strict && !readTunServiceToken(rt)) {
    // Not installed: there is nothing to stop and nothing to report.
    state.engineManagedByService = false;
    return { confirmed: false, error: null };
  }
  let confirmed = false;
  try {
    const reply = (await tunServiceRequest(rt, "/v1/stop", {
      method: "POST",
      timeoutMs: options.timeoutMs || STOP_TIMEOUT_MS,
      signal: options.signal,
    })) as { coreRunning?: unknown } | null;
    confirmed = !!reply && typeof reply === "object" && reply.coreRunning === false;
    if (strict && !confirmed) throw new Error(TUN_STOP_UNCONFIRMED_MESSAGE);
    if (confirmed || !strict) state.engineManagedByService = false;
    return { confirmed, error: null };
  } catch (error) {
    const ours = state.engineManagedByService;
    if (ours || !strict) services.appendEngineLog(`停止 TUN 后台核心失败：${errorMessage(error)}`);
    if (strict) throw error;
    if (ours) services.reportClientError("tun_service_stop", error, { code: "operation_failed" });
    state.engineManagedByService = false;
    return { confirmed: false, error };
  }
}

function endConnection(rt: TunRuntime, message: string): void {
  const { state, services } = rt;
  state.engineManagedByService = false;
  state.engineRuntimeContext = null;
  services.stopTrafficMonitor();
  state.currentState = { ...state.currentState, connected: false, message, error: true };
  services.updateTrayIcon();
}

/** Watches the service's core every 2 s while it runs the current connection core for the shell. */
export function monitorTunService(rt: TunRuntime): void {
  const { state, services } = rt;
  stopTunServiceMonitor(rt);
  const watched = state.engineRuntimeContext;
  const watch = { timer: null as unknown, ended: false };
  state.serviceMonitorTimer = watch;
  let failures = 0;
  let lastDiagnosticsAt = services.now();
  const current = () => !watch.ended && state.serviceMonitorTimer === watch;
  const end = () => {
    watch.ended = true;
    if (state.serviceMonitorTimer === watch) state.serviceMonitorTimer = null;
  };
  const schedule = () => {
    watch.timer = services.setTimeout(() => {
      watch.timer = null;
      void poll();
    }, MONITOR_INTERVAL_MS);
  };

  async function poll(): Promise<void> {
    if (!current()) return;
    if (!state.engineManagedByService || state.engineRuntimeContext !== watched || state.isQuitting)
      return end();
    let status: Awaited<ReturnType<typeof tunServiceStatus>>;
    try {
      status = await tunServiceStatus(rt, { timeoutMs: MONITOR_STATUS_TIMEOUT_MS });
    } catch (error) {
      if (!current()) return;
      if (state.engineRuntimeContext !== watched) return end();
      failures += 1;
      services.appendEngineLog(`TUN 后台服务状态异常：${errorMessage(error)}`);
      if (failures >= MONITOR_FAILURE_LIMIT) {
        endConnection(rt, TUN_SERVICE_STOPPED_MESSAGE);
        return end();
      }
      return schedule();
    }
    if (!current()) return;
    if (state.engineRuntimeContext !== watched) return end();
    failures = 0;
    if (status.coreRunning) {
      if (services.now() - lastDiagnosticsAt >= DIAGNOSTICS_INTERVAL_MS) {
        lastDiagnosticsAt = services.now();
        void collectTunDiagnostics(rt, watched, 1500);
      }
      return schedule();
    }
    await appendTunServiceLogs(rt);
    if (current() && state.engineRuntimeContext === watched) endConnection(rt, TUN_CORE_EXITED_MESSAGE);
    end();
  }

  schedule();
}

/**
 * Before a connection that does not use TUN: stops a service core left from an earlier run. `requestOptions`
 * gives the options of each request (inside an operation, its signal and at most 1500 ms of its work time).
 */
export async function stopPreviousWindowsTun(
  rt: TunRuntime,
  requestOptions: Options | (() => Options) = {},
): Promise<void> {
  if (!readTunServiceToken(rt)) return;
  const optionsNow = () => {
    const options = typeof requestOptions === "function" ? requestOptions() : requestOptions;
    return options.timeoutMs === undefined
      ? options
      : { ...options, timeoutMs: Math.min(PREVIOUS_CORE_BUDGET_MS, options.timeoutMs) };
  };
  let status: Awaited<ReturnType<typeof tunServiceStatus>>;
  try {
    status = await tunServiceStatus(rt, optionsNow());
  } catch (error) {
    if (isConnectionRefused(error)) return;
    throw error;
  }
  if (!status.coreRunning) return;
  rt.state.engineManagedByService = true;
  await stopTunService(rt, { ...optionsNow(), strict: true });
}

/** The service's status and core log as the readiness wait of the core process module reads them. */
export function tunStartupService(rt: TunRuntime): TunStartupService {
  return {
    status: (timeoutMs, signal) => tunServiceStatus(rt, { timeoutMs, signal }),
    logs: async (timeoutMs, signal) => {
      const reply = await tunServiceRequest(rt, "/v1/logs", { timeoutMs, signal });
      return typeof reply === "string" ? reply : JSON.stringify(reply ?? "");
    },
  };
}

/** Waits until the core the service runs has a ready controller (bind failures and a dead core end it early). */
export function waitForTunEngineStartup(
  rt: TunRuntime,
  timeoutMs = 10000,
  options: { context?: TunCoreContext | null; signal?: AbortSignal; isCancelled?: () => boolean } = {},
): Promise<void> {
  return waitForServiceCore(timeoutMs, {
    context: options.context as EngineCoreContext | null | undefined,
    signal: options.signal,
    isCancelled: options.isCancelled,
    isQuitting: () => rt.state.isQuitting,
    service: tunStartupService(rt),
    isReady: (context) => rt.services.isEngineControllerReady(context ?? null),
    now: rt.services.now,
    sleep: rt.services.sleep,
  });
}
