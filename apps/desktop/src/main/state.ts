// The shell's one state record. Every module variable of the shell lives here under its own name, so each
// concern module reaches the same value and none keeps hidden state that another must reach. Records that
// later concerns define are typed loosely here; their owners narrow them.
import type { AppUpdateStatus, ConnectionTerminalStatus, EngineStatus } from "../bridge-contract";
import type { ClientErrorReporter } from "../client-error-reporter";
import type { TrafficMonitor } from "../controller-traffic";
import type { OfflineProfileStore } from "../offline-profile";
import type { ProbeRunner } from "../node-latency";
import type { FetchLike } from "../service-api";
import type { Desktop, DesktopTray, DesktopWindow } from "../platform/desktop";
import type { AppUpdateRuntime } from "../update-runtime";
import type { ProxyScriptRun, WindowsSystemProxyManager } from "../windows-system-proxy";
import type { EngineConnectionOperation } from "./connection/connection-operations";

/** The update runtime the entry script may have made. */
export type { AppUpdateRuntime };

/** An open connection operation (its shape belongs to main/connection-operations). */
export type ConnectionOperationRecord = EngineConnectionOperation;
/** A core's child process as its wrapper holds it. */
export type CoreProcessRecord = object;
/** A core's controller context (EngineCoreContext, LatencyCoreContext). */
export type CoreContextRecord = object;

/** What the process that starts the shell injects: the environment, and seams that keep tests on loopback. */
export interface ShellOptions {
  env: Record<string, string | undefined>;
  /** The route discovery of a routes refresh (the dev host and tests point it at loopback). */
  discoverApiBaseUrls?: () => Promise<string[]>;
  /** The client error upload (the dev host and tests point it at loopback). */
  sendClientErrors?: (
    endpoint: string,
    batch: unknown,
    token: string,
    signal: AbortSignal,
  ) => Promise<number>;
  /** Timers of the start-up update checks (each answers its cancel); neither may keep the process alive. */
  setTimer?: (callback: () => void, ms: number) => () => void;
  setRepeatingTimer?: (callback: () => void, ms: number) => () => void;
  /** Runs the Windows system proxy scripts (tests give the PowerShell stand-in). */
  windowsProxyRun?: ProxyScriptRun;
  /** The route check's two targets (tests and benchmarks give loopback 204 servers). */
  connectivityTargets?: readonly string[];
  /** Runs networksetup and the other short programs (tests give a recording runner). */
  runFile?: (
    command: string,
    args: string[],
    options?: { timeoutMs?: number; signal?: AbortSignal },
  ) => Promise<string>;
  /** The machine's network interfaces, where the TUN adapter shows (tests give their own list). */
  networkInterfaces?: () => Record<string, readonly { address: string }[] | undefined>;
  /** The TUN service's base URL (tests give the stand-in's free loopback port). */
  tunServiceUrl?: string;
  /** False: cores get no kill signal for the shell's death, as on macOS (crash tests of the start-up sweep). */
  coresDieWithShell?: boolean;
  /** The HTTP client of the update check and downloads (the dev host and tests map the hosts onto loopback). */
  updateFetch?: FetchLike;
}

export interface ShellState {
  // Constants computed at start from the environment and the package manifest.
  FORCED_API_BASE_URL: string;
  DEFAULT_API_BASE_URL: string;
  CLIENT_VERSION: string;

  mainWindow: DesktopWindow | null;
  tray: DesktopTray | null;
  isQuitting: boolean;
  currentState: EngineStatus;
  activeConnectionOperation: ConnectionOperationRecord | null;
  closedConnectionOperations: Set<string>;
  completedConnectionOperations: Map<string, ConnectionTerminalStatus>;
  engineOperationGeneration: number;
  engineConnectPromise: Promise<unknown> | null;
  engineCoreStartPromise: Promise<unknown> | null;
  engineConnectionPrepared: boolean;
  engineDiagnosticToken: string;
  engineProcess: CoreProcessRecord | null;
  engineRuntimeContext: CoreContextRecord | null;
  expectedEngineStops: WeakSet<object>;
  engineProxyRestorePromise: Promise<unknown>;
  /** The last macOS system proxy change queued; the next one starts once it has settled. */
  macSystemProxyTurn: Promise<unknown>;
  /** Credentials of the latest runtime profile's proxies: kept apart from the context, only for redaction. */
  engineProfileSecrets: string[];
  engineManagedByService: boolean;
  serviceMonitorTimer: unknown;
  tunServiceInstallPromise: Promise<unknown> | null;
  tunEnablePromise: Promise<unknown> | null;
  apiRoutesRefreshPromise: Promise<string[]> | null;
  clientErrorReporter: ClientErrorReporter | null;
  /** The last session token write queued; the next one starts once it has settled. */
  sessionTokenTurn: Promise<unknown>;
  /** The token whose store was asked for last, until that store settles. */
  storingSessionToken: { token: string } | null;
  latencyEngineProcess: CoreProcessRecord | null;
  latencyRuntimeContext: CoreContextRecord | null;
  latencyEngineConfigHash: string;
  latencyEngineStartPromise: Promise<unknown> | null;
  latencyOperationGeneration: number;
  latencyProbeRuns: Map<unknown, unknown>;
  /** The threads the batches' probes run on, while the latency core is in use (each ends once unused). */
  latencyProbePool: { run: ProbeRunner; start(): void; close(): Promise<void> } | null;
  latencyInterfaceCache: unknown;
  latencyInterfaceQuery: Promise<unknown> | null;
  appUpdates: AppUpdateRuntime | undefined;
  updateStatus: AppUpdateStatus;
  updateCheckPromise: Promise<unknown> | null;
  updateDownloadPromise: Promise<unknown> | null;

  /** The ready sequence has opened the window; before that a second start only marks it to be shown. */
  windowOpened: boolean;
  showWindowWhenOpened: boolean;
  /** The two start-up update timers (10 s once, every 4 h), ended at quit. */
  updateTimers: Array<() => void>;

  // Service objects, made once while the shell module loads (makeServiceObjects in main/services.ts).
  windowsSystemProxy: WindowsSystemProxyManager | null;
  trafficMonitor: TrafficMonitor | null;
  offlineProfiles: OfflineProfileStore | null;

  /** The desktop the shell runs on; set once by startShell before anything else. */
  desktop: Desktop | null;
  options: ShellOptions;
  callbacks: ShellCallbacks;
}

export const initialEngineStatus = (): EngineStatus => ({
  connected: false,
  nodeName: null,
  configPath: null,
  mode: "global",
  message: "未连接",
  error: false,
});

/**
 * What lower concerns call on higher ones. The shell module registers the real ones at start; until then they do
 * nothing, so a concern never imports the window, the tray or the error reporter above it.
 */
export interface ShellCallbacks {
  /** currentState changed: tell the page and redraw the tray. */
  publishEngineStatus(): void;
  /** A core's output to classify and report (the context names the core that wrote it). */
  reportCoreRuntimeErrors(text: string, context: CoreContextRecord): void;
  /** The orderly quit (after an installer was launched). */
  requestQuit(): Promise<void>;
}

function idleCallbacks(): ShellCallbacks {
  return { publishEngineStatus() {}, reportCoreRuntimeErrors() {}, requestQuit: async () => {} };
}

export function initialUpdateStatus(currentVersion: string): AppUpdateStatus {
  return { currentVersion, status: "idle", latestVersion: "", pendingVersion: "" };
}

export function createShellState(): ShellState {
  return {
    FORCED_API_BASE_URL: "",
    DEFAULT_API_BASE_URL: "",
    CLIENT_VERSION: "",
    mainWindow: null,
    tray: null,
    isQuitting: false,
    currentState: initialEngineStatus(),
    activeConnectionOperation: null,
    closedConnectionOperations: new Set(),
    completedConnectionOperations: new Map(),
    engineOperationGeneration: 0,
    engineConnectPromise: null,
    engineCoreStartPromise: null,
    engineConnectionPrepared: false,
    engineDiagnosticToken: "",
    engineProcess: null,
    engineRuntimeContext: null,
    expectedEngineStops: new WeakSet(),
    engineProxyRestorePromise: Promise.resolve(),
    macSystemProxyTurn: Promise.resolve(),
    engineProfileSecrets: [],
    engineManagedByService: false,
    serviceMonitorTimer: null,
    tunServiceInstallPromise: null,
    tunEnablePromise: null,
    apiRoutesRefreshPromise: null,
    clientErrorReporter: null,
    sessionTokenTurn: Promise.resolve(),
    storingSessionToken: null,
    latencyEngineProcess: null,
    latencyRuntimeContext: null,
    latencyEngineConfigHash: "",
    latencyEngineStartPromise: null,
    latencyOperationGeneration: 0,
    latencyProbeRuns: new Map(),
    latencyProbePool: null,
    latencyInterfaceCache: null,
    latencyInterfaceQuery: null,
    appUpdates: undefined,
    updateStatus: initialUpdateStatus(""),
    updateCheckPromise: null,
    updateDownloadPromise: null,
    windowOpened: false,
    showWindowWhenOpened: false,
    updateTimers: [],
    windowsSystemProxy: null,
    trafficMonitor: null,
    offlineProfiles: null,
    desktop: null,
    options: { env: {} },
    callbacks: idleCallbacks(),
  };
}

/** The shell's state. One per process; tests that run several shells reset it with resetShellState. */
export const state: ShellState = createShellState();

/** Puts every field back to its initial value (tests start a fresh shell in one process). */
export function resetShellState(): void {
  Object.assign(state, createShellState());
}

/** The desktop the shell runs on; fails loudly when used before startShell. */
export function desktop(): Desktop {
  if (!state.desktop) throw new Error("The shell has not started.");
  return state.desktop;
}
