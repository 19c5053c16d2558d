// What the connect pipeline, the in-core switch and the disconnect need of the rest of the shell, as one record
// of state and services. The shell passes its state record and the real modules (main/engine-wiring.ts); tests
// pass fakes or the development core.
import type { ChildProcess } from "node:child_process";
import type { ControllerContext } from "../../controller-runtime";
import type {
  ConnectionOperationServices,
  ConnectionOperationState,
  EngineConnectionOperation,
  EngineStatus,
  RequestOptions,
} from "./connection-operations";
import type { EngineCoreContext } from "../engine/engine-context";

/** The saved settings as the connection reads them (the full record belongs to the settings file). */
export interface ConnectionSettings {
  httpPort?: unknown;
  socksPort?: unknown;
  tunMode?: unknown;
  setSystemProxy?: unknown;
  proxyMode?: unknown;
  [key: string]: unknown;
}

export interface EngineShellState extends ConnectionOperationState {
  isQuitting: boolean;
  engineConnectPromise: Promise<unknown> | null;
  engineCoreStartPromise: Promise<unknown> | null;
  engineConnectionPrepared: boolean;
  engineDiagnosticToken: string;
  engineProcess: object | null;
  expectedEngineStops: WeakSet<object>;
  engineProxyRestorePromise: Promise<unknown>;
}

export interface TunServiceStatusLike {
  coreRunning?: boolean;
}

/** The TUN background service as the connection uses it (Windows only; never reached elsewhere). */
export interface TunServiceOperations {
  collectDiagnostics(context: EngineCoreContext | null): void;
  stop(options: { strict: boolean; timeoutMs?: number; signal?: AbortSignal }): Promise<void>;
  stopPrevious(options: RequestOptions): Promise<void>;
  prepare(options: RequestOptions & { allowInstall: boolean }): Promise<void>;
  start(profileText: string, options: { timeoutMs: number; signal?: AbortSignal }): Promise<void>;
  waitForStartup(
    timeoutMs: number,
    options: { context: EngineCoreContext; signal?: AbortSignal; isCancelled: () => boolean },
  ): Promise<void>;
  status(options: RequestOptions): Promise<TunServiceStatusLike>;
  /** Reads the service's core log into the context's start-up log (secret redacted, last 16384 characters). */
  readLogInto(context: EngineCoreContext): Promise<void>;
  appendLogs(): Promise<void>;
  startMonitor(): void;
}

export interface EngineServices extends ConnectionOperationServices {
  platform(): string;
  readSettings(): ConnectionSettings | Promise<ConnectionSettings>;
  readStoredToken(): string | Promise<string>;
  runtimeDir(): string;
  runtimeProfilePath(): string;
  resolveMihomoPath(): string;
  ensureExecutable(path: string): void | Promise<void>;
  prepareEngineLog(): unknown;
  ensureDir(path: string): Promise<void>;
  writeRuntimeProfile(path: string, text: string): Promise<void>;
  allocateControllerPort(settings: ConnectionSettings, timeoutMs: number): Promise<number>;
  createControllerContext(port: number): ControllerContext;
  buildRuntimeConfig(configText: string, settings: ConnectionSettings, context: EngineCoreContext): string;
  spawnCore(executable: string, args: string[], cwd: string): ChildProcess;
  trackCoreStartup(child: ChildProcess, context: EngineCoreContext): void;
  waitForEngineStartup(
    child: ChildProcess,
    timeoutMs: number,
    options: { context: EngineCoreContext; signal?: AbortSignal; isCancelled: () => boolean },
  ): Promise<void>;
  isEngineControllerReady(context: EngineCoreContext | null): Promise<boolean>;
  coreBindingFailure(context: EngineCoreContext): Error | null;
  /** Stops a core child with a grace; the default child is the current connection core. */
  stopCoreChild(child: ChildProcess | null, options: { timeoutMs: number }): Promise<void>;
  assertStartupActive(generation: number, signal?: AbortSignal): void;
  controllerFetch(context: ControllerContext, route: string, init?: RequestInit): Promise<Response>;
  verifyProxyConnectivity(httpPort: number): Promise<void>;
  verifyWindowsAccessMode(
    context: EngineCoreContext,
    port: number,
    operation: EngineConnectionOperation | null,
  ): Promise<void>;
  startTrafficMonitor(context: EngineCoreContext): void;
  stopLatencyEngine(): Promise<void>;
  tun: TunServiceOperations;
}

export interface EngineRuntime {
  state: EngineShellState;
  services: EngineServices;
}

export type { EngineStatus };
