// Binds the connection runtime (operations, connect pipeline, switch, disconnect) to the shell's state and its
// real modules: the core process, the controller, the route check, and the access modes (system proxy switch
// and TUN service client). Nothing is cached here; every record is built over the one shell state on each use.
import {
  allocateRuntimePorts,
  type ControllerContext,
  controllerFetch,
  createControllerContext,
} from "../../controller-runtime";
import { verifyProxyConnectivity, verifySelectedNodeConnectivity } from "../../node-connectivity-policy";
import {
  giveBackSystemProxy,
  setSystemProxy,
  shellTunRuntime,
  verifyShellAccessMode,
} from "../access/access-wiring";
import {
  assertConnectionOperation,
  type ConnectionRuntime,
  type EngineConnectionOperation,
} from "./connection-operations";
import {
  assertEngineRuntimeActive,
  assertStartupActive,
  coreBindingFailure,
  ensureExecutable,
  isEngineControllerReady,
  resolveMihomoPath,
  runtimeExcludedPorts,
  stopEngineProcess,
  trackCoreStartup,
  waitForEngineStartup,
} from "../engine/engine-core";
import type { EngineCoreContext } from "../engine/engine-context";
import { spawnRecordedCore } from "../engine/core-records";
import { appendEngineLog, prepareEngineLog } from "../engine/engine-log";
import type { EngineRuntime, EngineServices, EngineShellState, TunServiceOperations } from "./engine-runtime";
import { selectEngineProxyGroup } from "./engine-switch";
import { ensurePrivateDir, writeFileInPlace } from "../app/files";
import { stopLatencyEngine } from "../latency/latency-shell";
import { userDataPath } from "../app/paths";
import { buildRuntimeConfigFrom, credentialsOf, parseServiceProfile } from "../engine/runtime-profile";
import { readStoredToken } from "../app/session-token";
import { readSettings, writeSettings } from "../app/settings";
import { desktop, state } from "../state";
import {
  appendTunServiceLogs,
  collectTunDiagnostics,
  readTunLogInto,
  tunServiceStatus,
} from "../access/tun-service";
import {
  monitorTunService,
  startTunService,
  stopPreviousWindowsTun,
  stopTunService,
  waitForTunEngineStartup,
} from "../access/tun-service-core";
import { prepareTunService } from "../access/tun-service-install";

/**
 * Timer handles stay opaque (`unknown`) to callers, who may only hand them back to `clearTimeout`,
 * as selectEngineProxyGroup does in its `finally`.
 */
const clock = {
  now: () => Date.now(),
  setTimeout: (callback: () => void, ms: number): unknown => setTimeout(callback, ms),
  clearTimeout: (handle: unknown) => clearTimeout(handle as NodeJS.Timeout),
};

function platform(): string {
  return desktop().platform;
}

/**
 * `tun` holds the accessor, not its result: each operation calls it when it runs, so building this
 * record does not yet ask for the TUN runtime.
 */
function tunOperations(): TunServiceOperations {
  const tun = shellTunRuntime;
  return {
    // Not awaited: disconnectEngine calls this just before it clears the shell's context, so the
    // read works from the context passed in. The empty catch keeps a failed read from becoming an
    // unhandled rejection.
    collectDiagnostics: (context) => {
      collectTunDiagnostics(tun(), context).catch(() => {});
    },
    stop: async (options) => {
      await stopTunService(tun(), options);
    },
    stopPrevious: (options) => stopPreviousWindowsTun(tun(), options),
    prepare: async (options) => {
      await prepareTunService(tun(), options);
    },
    // `prepared` follows the spread, so it is true whatever the options hold; running `prepare`
    // beforehand is the caller's job.
    start: (profileText, options) => startTunService(tun(), profileText, { ...options, prepared: true }),
    waitForStartup: (timeoutMs, options) => waitForTunEngineStartup(tun(), timeoutMs, options),
    status: (options) => tunServiceStatus(tun(), options),
    readLogInto: (context) => readTunLogInto(tun(), context),
    appendLogs: () => appendTunServiceLogs(tun()),
    startMonitor: () => monitorTunService(tun()),
  };
}

/**
 * Takes a getter because the runtime and this record refer to each other. `rt()` may be called
 * only from inside the services, once engineRuntime has put the record in place, never while the
 * record is being built.
 */
function engineServices(rt: () => EngineRuntime): EngineServices {
  const tun = tunOperations();
  const operationRuntime = () => rt() as unknown as ConnectionRuntime;
  return {
    clock,
    platform,
    readSettings,
    readStoredToken,
    runtimeDir: () => userDataPath("runtime"),
    runtimeProfilePath: () => userDataPath("runtime", "profile.yaml"),
    resolveMihomoPath: () => resolveMihomoPath(),
    ensureExecutable: (path) => ensureExecutable(path),
    prepareEngineLog,
    ensureDir: async (path) => ensurePrivateDir(path),
    writeRuntimeProfile: (path, text) => writeFileInPlace(path, text),
    allocateControllerPort: async (settings, timeoutMs) => {
      const [port] = await allocateRuntimePorts({
        count: 1,
        excludedPorts: runtimeExcludedPorts(settings),
        timeoutMs,
      });
      return port!;
    },
    createControllerContext,
    // One parse serves both the config text and the credentials. The credentials are stored last,
    // so when parsing or building throws, shellSecrets keeps giving those of the previous profile.
    buildRuntimeConfig: (configText, settings, context) => {
      const profile = parseServiceProfile(configText);
      const text = buildRuntimeConfigFrom(profile, settings, context, platform());
      state.engineProfileSecrets = credentialsOf(profile);
      return text;
    },
    // `cwd` is also recorded as the core's folder. isRecordedCore later looks for that folder in
    // the process's command line, so `args` must name it or a leftover core is not recognised
    // after a crash. An unset `coresDieWithShell` counts as true.
    spawnCore: (executable, args, cwd) =>
      spawnRecordedCore({
        role: "engine",
        executable,
        args,
        runtimeDir: cwd,
        dieWithParent: state.options.coresDieWithShell !== false,
      }),
    trackCoreStartup: (child, context) => trackCoreStartup(child, context),
    waitForEngineStartup: (child, timeoutMs, options) =>
      waitForEngineStartup(child, timeoutMs, isEngineControllerReady, options),
    isEngineControllerReady: (context) => isEngineControllerReady(context),
    coreBindingFailure: (context) => coreBindingFailure(context),
    // A null child is turned into undefined, so disconnectEngine's `stopCoreChild(null, ...)`
    // makes the same call as `stopEngineProcess` below.
    stopCoreChild: (child, options) =>
      child ? stopEngineProcess(child, options) : stopEngineProcess(undefined, options),
    stopEngineProcess: (options) => stopEngineProcess(undefined, options),
    // Pairs the generation the caller captured with the one current at this moment. If a switch
    // began at 4 and a disconnect has since raised the count, the check receives 4 and 5.
    assertStartupActive: (generation, signal) =>
      assertStartupActive(generation, state.engineOperationGeneration, signal),
    assertEngineRuntimeActive: (context) => assertEngineRuntimeActive(context as EngineCoreContext | null),
    controllerFetch: (context: ControllerContext, route, init) => controllerFetch(context, route, init),
    selectEngineProxyGroup: (group, target, options) => selectEngineProxyGroup(rt(), group, target, options),
    // Only an absent context falls back to the shell's current one. An explicit null stays null,
    // so a check started without a context does not slide onto another run's core. Configured
    // targets come last and override any in the options.
    verifySelectedNodeConnectivity: (nodeName, options) =>
      verifySelectedNodeConnectivity(nodeName, {
        ...options,
        context: (options.context === undefined
          ? state.engineRuntimeContext
          : options.context) as EngineCoreContext | null,
        ...(state.options.connectivityTargets ? { targets: state.options.connectivityTargets } : {}),
      }),
    verifyProxyConnectivity: (port) => verifyProxyConnectivity(port),
    verifyWindowsAccessMode: (context, port, operation) =>
      verifyShellAccessMode(context, port, operation, (op) =>
        assertConnectionOperation(operationRuntime(), op as EngineConnectionOperation),
      ),
    startTrafficMonitor: (context) => state.trafficMonitor?.start(context),
    stopTrafficMonitor: () => state.trafficMonitor?.stop(),
    stopLatencyEngine: () => stopLatencyEngine(),
    // `strict` precedes the spread, so a `strict` in the options would win. disconnectEngine uses
    // the lenient stop instead.
    stopTunServiceStrict: (options) => tun.stop({ strict: true, ...options }),
    setSystemProxy,
    giveBackSystemProxy,
    startTunServiceMonitor: () => tun.startMonitor(),
    // Spreads the current settings first so that the other keys survive the write. Any mode but
    // "tun" stores false.
    saveAccessMode: (mode) => {
      writeSettings({ ...readSettings(), tunMode: mode === "tun" });
    },
    // Publishes whatever the shell state holds, so callers assign `currentState` before calling
    // this.
    updateTrayIcon: () => state.callbacks.publishEngineStatus(),
    appendEngineLog,
    tun,
  };
}

/** The connection runtime over the shell's state. */
export function engineRuntime(): EngineRuntime {
  // The same object, not a copy: runtimes from separate calls share the generation count, and a
  // disconnect through one is seen by a switch running on another.
  const shellState: EngineShellState = state;
  const rt: EngineRuntime = {
    state: shellState,
    services: undefined as unknown as EngineServices,
  };
  // Fills the placeholder above; until this line `rt.services` is undefined.
  rt.services = engineServices(() => rt);
  return rt;
}
