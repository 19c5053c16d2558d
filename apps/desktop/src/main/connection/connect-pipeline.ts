// The connect pipeline: stop the previous core, start a fresh one (port retries within a bound), select the node,
// check the route, apply the access mode and publish "connected" (not yet committed under an operation). One run
// is in flight at a time; a superseded run stops at its next check and publishes nothing.
import type { ChildProcess } from "node:child_process";
import { INTERNAL_PORT_CODE, type StartAttemptInfo } from "../../controller-runtime";
import {
  appliedAccessMode,
  assertConnectionOperation,
  type CodedError,
  cleanupConnectionRuntime,
  connectionRequestOptions,
  connectionStage,
  type EngineConnectionOperation,
  type EngineStatus,
  errorMessage,
  getConnectionOperation,
} from "./connection-operations";
import { type EngineCoreContext, settingsPort } from "../engine/engine-context";
import { CORE_START_ATTEMPTS, runBoundedCoreStart } from "../engine/engine-core";
import { accessModeFor } from "../engine/runtime-profile";
import type { ConnectionSettings, EngineRuntime } from "./engine-runtime";
import { parseProfileYaml } from "../../profile-yaml";
import { selectNodeAndVerifyRoute } from "./engine-switch";

/**
 * Every field is unknown because the handler checks only that the payload is a record. Each is
 * narrowed where it is used: `text` for strings, `validPort` for ports, comparisons for the access
 * mode.
 */
export interface EngineConnectPayload {
  nodeName?: unknown;
  mode?: unknown;
  configText?: unknown;
  httpPort?: unknown;
  socksPort?: unknown;
  tunMode?: unknown;
  requestedAccessMode?: unknown;
  operationId?: unknown;
  deadline?: unknown;
}

/** A connect run in flight, with what it was asked for (so a join for another node can be refused). */
export type ConnectRun = Promise<EngineStatus> & { request?: { nodeName: string; configText: string } };

export const CORE_MISSING_MESSAGE = "客户端连接组件缺失，请重新安装客户端。";
export const RUNTIME_EXITED_MESSAGE = "连接组件已退出，请重新连接。";
export const PORT_RETRIES_SPENT_MESSAGE =
  "本机控制接口无法启动，自动更换端口后仍失败。请关闭其他代理软件后重试。";
export const TUN_CORE_EXITED_MESSAGE = "TUN 连接组件已退出，请重新连接。";
export const CONTROLLER_UNRESPONSIVE_MESSAGE = "本机连接组件已停止响应，请重新连接。";
export const CORE_EXITED_STATUS_MESSAGE = "连接进程已退出，请重新连接。";
export const CONNECT_BUSY_MESSAGE = "另一个节点的连接正在进行，请稍后重试。";
const SYSTEM_PROXY_TIMEOUT_MS = 6000;

function text(value: unknown): string {
  return typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);
}

/**
 * Strict on type: the text "7890" gives null just as 0 and 65536 do, and the caller then falls
 * back to the saved port.
 */
function validPort(value: unknown): number | null {
  return typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= 65535 ? value : null;
}

/** The proxy mode of a connect: the payload's, else the profile's own `mode`, else "global"; lower case. */
export function profileModeOf(payloadMode: unknown, configText: string): string {
  // A payload mode of " Rule " gives "rule"; a blank one counts as not given and lets the profile
  // decide.
  const given = text(payloadMode).trim();
  if (given) return given.toLowerCase();
  try {
    const parsed: unknown = parseProfileYaml(configText);
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) {
      const own = text((parsed as Record<string, unknown>).mode).trim();
      if (own) return own.toLowerCase();
    }
  } catch {
    // an unreadable profile counts as global; the core start reports the real failure
  }
  return "global";
}

function currentContext(rt: EngineRuntime): EngineCoreContext | null {
  return rt.state.engineRuntimeContext as EngineCoreContext | null;
}

/** The `connect` request: opens or confirms the operation, then starts a run or joins the one in flight. */
export function connectRequest(rt: EngineRuntime, payload: EngineConnectPayload): Promise<EngineStatus> {
  const { state, services } = rt;
  let operation: EngineConnectionOperation | null;
  try {
    operation = getConnectionOperation(rt, payload);
  } catch (error) {
    // Handed back as a rejection, so a caller sees a refused operation the same way as a failed
    // run and never as a synchronous throw.
    return Promise.reject(error);
  }
  const request = { nodeName: text(payload?.nodeName).trim(), configText: text(payload?.configText) };
  let run = state.engineConnectPromise as ConnectRun | null;
  if (run) {
    // Only the node and the profile text are compared. A request that differs in mode or ports
    // alone joins the run in flight and gets that run's status.
    const asked = run.request;
    if (asked && (asked.nodeName !== request.nodeName || asked.configText !== request.configText)) {
      return Promise.reject(new Error(CONNECT_BUSY_MESSAGE));
    }
  } else {
    // The `await` yields even for a ready value, so `engineConnectPromise` is set before
    // `connectEngine` begins. The token is kept in the state because `updateTrayIcon` sends
    // failure reports with it.
    const started: ConnectRun = (async () => {
      state.engineDiagnosticToken = text(await services.readStoredToken());
      return connectEngine(rt, payload);
    })();
    started.request = request;
    run = started;
    state.engineConnectPromise = started;
    // Both outcomes are handled, so this side chain never rejects by itself; the failure reaches
    // the callers through `run`.
    started.then(
      () => settleRun(rt, started),
      () => settleRun(rt, started),
    );
  }
  // Also done when joining, so the operation points at the run that serves it even if an earlier
  // request started that run.
  if (operation) operation.task = run;
  return run;
}

function settleRun(rt: EngineRuntime, run: Promise<unknown>): void {
  // A run that is no longer the registered one must not clear the fields of its successor.
  if (rt.state.engineConnectPromise !== run) return;
  rt.state.engineConnectPromise = null;
  rt.state.engineConnectionPrepared = false;
}

/**
 * What the run decided at its start. Later steps and the failure path read these values instead of
 * the settings file, so a switch changed meanwhile does not mix two access modes in one run. Only
 * `executable` is filled in later, by `runPipeline`.
 */
interface ConnectPlan {
  operation: EngineConnectionOperation | null;
  generation: number;
  settings: ConnectionSettings;
  windows: boolean;
  tunMode: boolean;
  systemProxy: boolean;
  /**
   * True on Windows only, where the TUN service starts the core. Elsewhere a TUN connect has
   * `tunMode` true and this false, and the core is spawned as a child process.
   */
  useTun: boolean;
  httpPort: number;
  socksPort: number;
  nodeName: string | null;
  configText: string;
  mode: string;
  profilePath: string;
  runtimeDir: string;
  executable: string;
}

/** The pipeline itself; gives the connected status or fails with one user-facing message. */
export async function connectEngine(rt: EngineRuntime, payload: EngineConnectPayload): Promise<EngineStatus> {
  const { state, services } = rt;
  // Asked again because `connectRequest` has waited for the token since its own call. A throw here
  // is still outside the `try` below, so it neither cleans up nor publishes a failure.
  const operation = getConnectionOperation(rt, payload);
  if (operation) {
    operation.connecting = true;
    operation.cleanupPromise = null;
    operation.cleanupFailed = false;
  }
  state.engineConnectionPrepared = false;
  // Raising the number outdates older runs and the exit watchers of their cores, which compare the
  // value they captured with this one.
  state.engineOperationGeneration += 1;
  const generation = state.engineOperationGeneration;

  const saved = await services.readSettings();
  const windows = services.platform() === "win32";
  // A payload port of 8080 wins over a saved 7890; a payload port of 0 gives null, and the saved
  // port is used, with 7890 as its fallback.
  const httpPort = validPort(payload?.httpPort) ?? settingsPort(saved.httpPort, 7890);
  const socksPort = validPort(payload?.socksPort) ?? settingsPort(saved.socksPort, 7891);
  // On Windows the payload's `tunMode` is ignored; there the saved setting counts unless an
  // operation names an access mode below.
  let tunMode = !windows && typeof payload?.tunMode === "boolean" ? payload.tunMode : saved.tunMode === true;
  let systemProxy = saved.setSystemProxy === true;
  const requested = payload?.requestedAccessMode;
  // The two modes are set as opposites: with TUN saved, a request for "system_proxy" gives
  // `tunMode` false and `systemProxy` true for this run, without touching the settings file.
  if (windows && operation && (requested === "tun" || requested === "system_proxy")) {
    tunMode = requested === "tun";
    systemProxy = !tunMode;
    operation.requestedAccessMode = requested;
  }
  const configText = text(payload?.configText);
  const plan: ConnectPlan = {
    operation,
    generation,
    settings: { ...saved, httpPort, socksPort, tunMode, setSystemProxy: systemProxy },
    windows,
    tunMode,
    systemProxy,
    useTun: windows && tunMode,
    httpPort,
    socksPort,
    nodeName: text(payload?.nodeName).trim() || null,
    configText,
    mode: profileModeOf(payload?.mode, configText),
    profilePath: services.runtimeProfilePath(),
    runtimeDir: services.runtimeDir(),
    executable: "",
  };

  services.stopTrafficMonitor();
  // Must come before the context is cleared on the next line, since the diagnostics are given the
  // previous core's context.
  if (state.engineManagedByService) services.tun.collectDiagnostics(currentContext(rt));
  state.engineRuntimeContext = null;

  try {
    // The `await` matters: returning the bare promise would let a rejection skip the `catch` and
    // with it the cleanup.
    return await runPipeline(rt, plan);
  } catch (error) {
    return failConnect(rt, plan, error);
  }
}

async function runPipeline(rt: EngineRuntime, plan: ConnectPlan): Promise<EngineStatus> {
  const { state, services } = rt;
  const { operation, generation } = plan;
  const checkGeneration = () => services.assertStartupActive(generation);
  const options = (ms: number) => connectionRequestOptions(rt, operation, ms);

  // A core that died earlier may still be giving back its system proxy. Starting before that
  // settles could let the late restore undo the proxy this run applies; whether it succeeded does
  // not matter here.
  await connectionStage(rt, operation, () => state.engineProxyRestorePromise.catch(() => {}));
  await services.stopCoreChild(null, { timeoutMs: 1200 });
  // A core held by the service must stop for certain under an operation, while a plain connect
  // tolerates a failed stop. When this process holds none, a Windows connect without TUN still
  // asks the service to stop a previous one.
  if (state.engineManagedByService) {
    if (operation) await services.tun.stop({ strict: true, ...options(1000) });
    else await services.tun.stop({ strict: false });
  } else if (plan.windows && !plan.useTun) {
    await connectionStage(rt, operation, () => services.tun.stopPrevious(options(1500)));
  }
  checkGeneration();

  plan.executable = services.resolveMihomoPath();
  if (!plan.executable) throw new Error(CORE_MISSING_MESSAGE);
  await services.ensureDir(plan.runtimeDir);
  await services.ensureExecutable(plan.executable);
  services.prepareEngineLog();
  if (plan.useTun) {
    // Under an operation the service may not be installed from here; only a connect without one
    // allows that.
    await connectionStage(rt, operation, () =>
      services.tun.prepare({ allowInstall: !operation, ...options(1500) }),
    );
  }
  checkGeneration();
  assertConnectionOperation(rt, operation);

  state.engineConnectionPrepared = true;
  // Under an operation the attempts together get the time left until `workDeadline`: 3000 ms when
  // it is that far off, 1 ms when it has passed, never zero or less. Without one, `undefined`
  // leaves the bound to `runBoundedCoreStart`.
  const start = runBoundedCoreStart(rt, (info) => startAttempt(rt, plan, info), {
    timeoutMs: operation ? Math.max(1, operation.workDeadline - services.clock.now()) : undefined,
    onRetry: (_error, info) => retryHook(rt, plan, info.attempt),
  });
  state.engineCoreStartPromise = start;
  try {
    await start;
  } finally {
    if (state.engineCoreStartPromise === start) state.engineCoreStartPromise = null;
  }

  checkGeneration();
  assertConnectionOperation(rt, operation);
  // Read only after the start, because each attempt makes its own context. `checkRuntime` then
  // holds on to this one, so the later steps notice when the core they work with has been replaced
  // or is gone.
  const context = currentContext(rt);
  const checkRuntime = () => services.assertEngineRuntimeActive(context);
  checkRuntime();
  if (!context) throw new Error(RUNTIME_EXITED_MESSAGE);

  await selectNodeAndVerifyRoute(rt, operation, context, plan.nodeName ?? "", plan.mode, checkRuntime);

  const ports = { http: plan.httpPort, socks: plan.socksPort };
  // With TUN the system proxy is switched off. When neither mode is on, the system's proxy setting
  // is left as it is and the core just listens on its ports.
  if (plan.tunMode) {
    await connectionStage(rt, operation, () =>
      services.setSystemProxy(false, ports, options(SYSTEM_PROXY_TIMEOUT_MS)),
    );
  } else if (plan.systemProxy) {
    // Without an operation, the local port must prove that it carries traffic before the system is
    // pointed at it. That takes time, hence both checks again before the change.
    if (!operation) {
      await services.verifyProxyConnectivity(plan.httpPort);
      checkGeneration();
      checkRuntime();
    }
    await connectionStage(rt, operation, () =>
      services.setSystemProxy(true, ports, options(SYSTEM_PROXY_TIMEOUT_MS)),
    );
  }
  checkGeneration();
  checkRuntime();

  if (plan.useTun) {
    const status = await connectionStage(rt, operation, () => services.tun.status(options(2000)));
    // Only an explicit `false` fails the connect; a status without the field passes, and the
    // controller check below still applies.
    if (status?.coreRunning === false) throw new Error(TUN_CORE_EXITED_MESSAGE);
  }
  if (plan.windows) {
    await connectionStage(rt, operation, () =>
      services.verifyWindowsAccessMode(context, plan.httpPort, operation),
    );
  }
  // Asked last, because the core may have stopped answering while the proxy and access mode steps
  // ran.
  const ready = await connectionStage(rt, operation, () => services.isEngineControllerReady(context));
  if (!ready) throw new Error(CONTROLLER_UNRESPONSIVE_MESSAGE);
  checkGeneration();
  checkRuntime();
  assertConnectionOperation(rt, operation);

  const status: EngineStatus = {
    connected: true,
    nodeName: plan.nodeName,
    configPath: plan.profilePath,
    mode: plan.mode,
    message: plan.tunMode ? "已连接，TUN 模式" : "已连接",
    error: false,
    accessMode: context.accessMode,
    ports,
  };
  if (operation) {
    status.operationId = operation.id;
    status.committed = false;
  }
  // Set before `updateTrayIcon`, which broadcasts whatever `currentState` holds at that moment.
  state.currentState = status;
  services.startTrafficMonitor(context);
  if (state.engineManagedByService) services.tun.startMonitor();
  services.updateTrayIcon();
  // The caller gets its own copy, `ports` included, so changing the result does not alter the
  // shared status.
  return { ...status, ports: { ...ports } };
}

async function failConnect(rt: EngineRuntime, plan: ConnectPlan, error: unknown): Promise<never> {
  const { state, services } = rt;
  const { operation } = plan;
  // Collected first, while the context still exists; the plain path below sets it to null.
  if (plan.useTun && state.engineManagedByService) services.tun.collectDiagnostics(currentContext(rt));
  if (operation) {
    await cleanupConnectionRuntime(rt, operation);
  } else {
    if (state.engineManagedByService) {
      await services.tun.appendLogs().catch(() => {});
      await services.tun.stop({ strict: false }).catch(() => {});
    } else {
      await services.stopCoreChild(null, { timeoutMs: 1200 }).catch(() => {});
    }
    services.stopTrafficMonitor();
    state.engineRuntimeContext = null;
    // what this run set out to apply, fixed when it started
    await services.giveBackSystemProxy(accessModeFor(plan.settings), {}).catch(() => {});
  }
  // A newer run or the quit owns the status by now, so the original error is passed on and nothing
  // is published.
  if (state.engineOperationGeneration !== plan.generation || state.isQuitting) throw error;
  const code = (error as CodedError | null)?.code;
  // Spent port retries get their own text, and an error whose message is blank becomes the general
  // one, so the status is never left without a message.
  const message =
    code === INTERNAL_PORT_CODE
      ? PORT_RETRIES_SPENT_MESSAGE
      : errorMessage(error).trim()
        ? errorMessage(error)
        : "连接失败";
  services.appendEngineLog(`连接失败：${message}`);
  state.currentState = {
    connected: false,
    nodeName: plan.nodeName,
    configPath: plan.profilePath,
    mode: plan.mode,
    message,
    error: true,
  };
  services.updateTrayIcon();
  throw new Error(message);
}

async function retryHook(rt: EngineRuntime, plan: ConnectPlan, attempt: number): Promise<void> {
  const { state, services } = rt;
  const { operation } = plan;
  // `startAttempt` leaves a core held by the service running when an operation is open, so it is
  // stopped here before the next attempt. The stop is strict: if it fails, the hook fails too.
  if (operation && state.engineManagedByService) {
    await connectionStage(rt, operation, () =>
      services.tun.stop({ strict: true, ...connectionRequestOptions(rt, operation, 1000) }),
    );
  }
  services.appendEngineLog(`本机内部端口启动失败，正在自动更换端口（${attempt}/${CORE_START_ATTEMPTS}）。`);
}

async function startAttempt(
  rt: EngineRuntime,
  plan: ConnectPlan,
  info: StartAttemptInfo,
): Promise<EngineCoreContext> {
  const { state, services } = rt;
  const { operation, generation } = plan;
  // Under an operation either side can end the attempt: its own time limit or the operation's
  // cancellation.
  const signal = operation ? AbortSignal.any([info.signal, operation.controller.signal]) : info.signal;
  const check = () => services.assertStartupActive(generation, signal);
  const left = () => info.deadline - services.clock.now();
  check();
  // The wait is cut to the time left: 5000 ms left gives 1500, 900 left gives 900, and an overrun
  // of 20 gives 1 instead of a negative timeout.
  const port = await services.allocateControllerPort(plan.settings, Math.max(1, Math.min(1500, left())));
  check();
  const context: EngineCoreContext = {
    ...services.createControllerContext(port),
    proxyPorts: [plan.httpPort, plan.socksPort],
  };
  // Published before the core starts, because the exit watcher compares against it and
  // `failConnect` reads it for diagnostics.
  state.engineRuntimeContext = context;
  let child: ChildProcess | null = null;
  const isCancelled = () => state.engineOperationGeneration !== generation;
  try {
    const profileText = services.buildRuntimeConfig(plan.configText, plan.settings, context);
    await services.writeRuntimeProfile(plan.profilePath, profileText);
    services.appendEngineLog(
      `连接核心启动：第 ${info.attempt}/${CORE_START_ATTEMPTS} 次，内部控制端口 ${port}。`,
    );
    if (plan.useTun) {
      await services.tun.start(profileText, { timeoutMs: Math.max(1, Math.min(8000, left())), signal });
      // Set before the next check, so that a cancellation noticed there already finds a core held
      // by the service to be stopped.
      state.engineManagedByService = true;
      check();
      await services.tun.waitForStartup(Math.max(1, Math.min(10000, left())), {
        context,
        signal,
        isCancelled,
      });
    } else {
      child = services.spawnCore(plan.executable, ["-f", plan.profilePath], plan.runtimeDir);
      state.engineProcess = child;
      services.trackCoreStartup(child, context);
      // Attached before the wait, so an exit during startup is logged and the dead child leaves
      // `engineProcess`.
      watchCoreExit(rt, child, context, generation);
      await services.waitForEngineStartup(child, Math.max(1, Math.min(8000, left())), {
        context,
        signal,
        isCancelled,
      });
    }
    check();
    return context;
  } catch (error) {
    let failure = error;
    // The service's log is read before the stop, as it may name a binding failure that explains
    // more than the timeout or exit seen here. Under an operation the stop is left to `retryHook`
    // or the operation's cleanup.
    if (plan.useTun && !operation && state.engineManagedByService) {
      try {
        await services.tun.readLogInto(context);
        failure = services.coreBindingFailure(context) ?? failure;
      } catch {
        // a failed read keeps the start's own error
      }
      await services.tun.appendLogs().catch(() => {});
      await services.tun.stop({ strict: false }).catch(() => {});
    }
    if (child) {
      // The grace period shrinks with the operation: 500 ms before its deadline gives 500, after
      // it 1, otherwise at most 1200.
      const grace = operation ? Math.max(1, Math.min(1200, operation.deadline - services.clock.now())) : 1200;
      await services.stopCoreChild(child, { timeoutMs: grace }).catch(() => {});
    }
    // Only this attempt's own context is removed; one set by a newer run stays.
    if (state.engineRuntimeContext === context) state.engineRuntimeContext = null;
    throw failure;
  }
}

/** One per spawned connection core: only an exit nobody asked for, of the current core, disconnects. */
function watchCoreExit(
  rt: EngineRuntime,
  child: ChildProcess,
  context: EngineCoreContext,
  generation: number,
): void {
  const { state, services } = rt;
  child.once("exit", (code, signal) => {
    services.appendEngineLog(`进程退出：code=${code ?? "unknown"}, signal=${signal ?? "none"}`);
    // Read and removed before any return, so the set keeps no entry for a dead child.
    const expected = state.expectedEngineStops.has(child);
    state.expectedEngineStops.delete(child);
    // Another core has taken this one's place, and its state must not be touched by a late exit.
    if (state.engineProcess !== child) return;
    state.engineProcess = null;
    if (expected || state.engineRuntimeContext !== context || state.engineOperationGeneration !== generation)
      return;
    state.engineRuntimeContext = null;
    services.stopTrafficMonitor();
    state.currentState = {
      ...state.currentState,
      connected: false,
      error: true,
      message: CORE_EXITED_STATUS_MESSAGE,
    };
    // what this core's connect applied comes back, whatever the switches say by now
    state.engineProxyRestorePromise = services
      .giveBackSystemProxy(appliedAccessMode(context), {})
      .catch((error) => services.appendEngineLog(`恢复系统代理失败：${errorMessage(error)}`));
    // The lost connection is shown at once; the proxy restore goes on behind it, and the next
    // connect waits for it.
    services.updateTrayIcon();
  });
}
