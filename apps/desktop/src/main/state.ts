// The shell's one state record. Every module variable of the shell lives here under its own name, so each
// concern module reaches the same value and none keeps hidden state that another must reach. Records that
// later concerns define are typed loosely here; their owners narrow them.
import type { AppUpdateStatus, EngineStatus } from "../bridge-contract";
import type { ClientErrorReporter } from "../client-error-reporter";
import type { TrafficMonitor } from "../controller-traffic";
import type { OfflineProfileStore } from "../offline-profile";
import type { Desktop, DesktopTray, DesktopWindow } from "../platform/desktop";
import type { WindowsSystemProxyManager } from "../windows-system-proxy";

/** The update runtime the entry script may have made (its operations belong to the update issue). */
export interface AppUpdateRuntime {
  healthy(): void;
  select?(): string | null;
  pendingVersion?(): string;
  [key: string]: unknown;
}

/** An open connection operation; the connection-operations concern owns its full shape. */
export type ConnectionOperationRecord = { id: string } & Record<string, unknown>;
/** A core's child process as its wrapper holds it. */
export type CoreProcessRecord = object;
/** A core's controller context (EngineCoreContext, LatencyCoreContext). */
export type CoreContextRecord = object;

export interface ShellState {
  mainWindow: DesktopWindow | null;
  tray: DesktopTray | null;
  isQuitting: boolean;
  currentState: EngineStatus;
  activeConnectionOperation: ConnectionOperationRecord | null;
  closedConnectionOperations: Set<string>;
  completedConnectionOperations: Map<string, unknown>;
  engineOperationGeneration: number;
  engineConnectPromise: Promise<unknown> | null;
  engineCoreStartPromise: Promise<unknown> | null;
  engineConnectionPrepared: boolean;
  engineDiagnosticToken: string;
  engineProcess: CoreProcessRecord | null;
  engineRuntimeContext: CoreContextRecord | null;
  expectedEngineStops: WeakSet<object>;
  engineProxyRestorePromise: Promise<unknown>;
  engineManagedByService: boolean;
  serviceMonitorTimer: unknown;
  tunServiceInstallPromise: Promise<unknown> | null;
  tunEnablePromise: Promise<unknown> | null;
  apiRoutesRefreshPromise: Promise<string[]> | null;
  clientErrorReporter: ClientErrorReporter | null;
  latencyEngineProcess: CoreProcessRecord | null;
  latencyRuntimeContext: CoreContextRecord | null;
  latencyEngineConfigHash: string;
  latencyEngineStartPromise: Promise<unknown> | null;
  latencyOperationGeneration: number;
  latencyProbeRuns: Map<unknown, unknown>;
  latencyInterfaceCache: unknown;
  latencyInterfaceQuery: Promise<unknown> | null;
  appUpdates: AppUpdateRuntime | undefined;
  updateStatus: AppUpdateStatus;
  updateCheckPromise: Promise<unknown> | null;
  updateDownloadPromise: Promise<unknown> | null;

  // Service objects, made once while the shell module loads (makeServiceObjects in main/services.ts).
  windowsSystemProxy: WindowsSystemProxyManager | null;
  trafficMonitor: TrafficMonitor | null;
  offlineProfiles: OfflineProfileStore | null;

  /** The desktop the shell runs on; set once by startShell before anything else. */
  desktop: Desktop | null;
}

export function initialEngineStatus(): EngineStatus {
  return {
    connected: false,
    nodeName: null,
    configPath: null,
    mode: "global",
    message: "未连接",
    error: false,
  };
}

export function initialUpdateStatus(currentVersion: string): AppUpdateStatus {
  return { currentVersion, status: "idle", latestVersion: "", pendingVersion: "" };
}

export function createShellState(): ShellState {
  return {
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
    engineManagedByService: false,
    serviceMonitorTimer: null,
    tunServiceInstallPromise: null,
    tunEnablePromise: null,
    apiRoutesRefreshPromise: null,
    clientErrorReporter: null,
    latencyEngineProcess: null,
    latencyRuntimeContext: null,
    latencyEngineConfigHash: "",
    latencyEngineStartPromise: null,
    latencyOperationGeneration: 0,
    latencyProbeRuns: new Map(),
    latencyInterfaceCache: null,
    latencyInterfaceQuery: null,
    appUpdates: undefined,
    updateStatus: initialUpdateStatus(""),
    updateCheckPromise: null,
    updateDownloadPromise: null,
    windowsSystemProxy: null,
    trafficMonitor: null,
    offlineProfiles: null,
    desktop: null,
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
