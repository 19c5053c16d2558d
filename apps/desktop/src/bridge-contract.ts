// The one contract between the page and the shell: every group, operation, argument list, reply and event of
// window.qarn. It types the preload (bridge.ts), the shell's handlers (main/handlers-*.ts) and both desktop
// adapters; a group or operation missing from a handler table or the channel list fails to compile.
// Type-only apart from the channel names, so the page, the preload and the shell can all import it.
import type { BlockmapDescriptor } from "./update-differential";
import type { AppUpdateDescriptor } from "./update-runtime";

// ---- records the page and the shell exchange (owned by the modules named; kept loose where others refine) ----

export type ProxyMode = "global" | "rule";
export type AccessMode = "tun" | "system_proxy" | "local_proxy";

/** settings.json as the shell reads it; unknown keys survive every read and write. */
export interface ClientSettings {
  apiBaseUrl: string;
  setSystemProxy: boolean;
  tunMode: boolean;
  proxyMode: ProxyMode;
  httpPort: number;
  socksPort: number;
  /** Only in the file; never part of a reply to the page. */
  windowsProxyBackup?: unknown;
  [key: string]: unknown;
}

/** What the page may change of the settings; any other key of a patch is ignored by the shell. */
export interface SettingsPatch {
  tunMode?: boolean;
  setSystemProxy?: boolean;
  proxyMode?: ProxyMode | string;
  httpPort?: number | string;
  socksPort?: number | string;
}

export const PAGE_SETTINGS_KEYS = [
  "tunMode",
  "setSystemProxy",
  "proxyMode",
  "httpPort",
  "socksPort",
] as const;

export interface TunEnableResult {
  enabled: true;
  restarting: false;
}

export interface DiagnosticReportPayload {
  stage?: unknown;
  code?: unknown;
  message?: unknown;
  sessionToken?: unknown;
  fatal?: unknown;
  nodeId?: unknown;
}

export interface EngineStatus {
  connected: boolean;
  nodeName: string | null;
  configPath: string | null;
  mode: string;
  message: string;
  error: boolean;
  accessMode?: AccessMode;
  ports?: { http: number; socks: number };
  operationId?: string;
  committed?: boolean;
  restoredPrevious?: boolean;
  cleanupFailed?: boolean;
}

export interface ConnectionTerminalStatus extends EngineStatus {
  operationId: string;
  committed: boolean;
  restoredPrevious: boolean;
}

/** The fixed form of every status event a subscriber receives; nothing else of the shell's record. */
export interface EngineStatusEvent {
  connected: boolean;
  error: boolean;
  cleanupFailed: boolean;
  operationId: string | null;
  committed: boolean;
  restoredPrevious: boolean;
  message: string;
  nodeName: string | null;
  configPath: string | null;
  mode: string;
  ports: { http: number; socks: number } | null;
}

export interface TrafficSample {
  up: number;
  down: number;
}

export interface ConnectionBeginPayload {
  operationId: string;
  deadline: number;
}

export interface EngineConnectPayload {
  nodeName: string;
  mode: ProxyMode;
  configText: string;
  httpPort: number;
  socksPort: number;
  tunMode: boolean;
  requestedAccessMode?: "tun" | "system_proxy";
  operationId: string;
  deadline: number;
}

export interface EngineSwitchPayload {
  nodeName: string;
  operationId: string;
  deadline: number;
  configText: string;
}

export interface ConnectionFinishPayload {
  operationId: string;
  success: boolean;
}

export interface ConnectionCancelPayload {
  operationId: string;
}

/** A catalogue node as the page sends it to be measured; the shell reads id, server and probeEndpoints. */
export type LatencyNode = Record<string, unknown>;
/** One node's measurement: latencyMs only when "ok"; checkedAt is the probe's start in ISO form. */
export interface NodeLatencyResult {
  id: string;
  latencyMs: number | null;
  status: "ok" | "unavailable" | "cancelled" | "timeout" | "error";
  checkedAt: string;
  samples: number[];
  successCount: number;
  source: "direct-https-response";
  totalMs?: number;
}
export interface LatencyProbeRequest {
  nodes: LatencyNode[];
  requestId?: unknown;
}
export interface LatencyCancelRequest {
  requestId?: unknown;
}
export interface LatencyResultEvent {
  requestId: unknown;
  result: NodeLatencyResult;
}

/** Offline profile records belong to the offline profile store. */
export type NodeCatalog = Record<string, unknown>;
export type VpnProfile = Record<string, unknown>;
export interface OfflineProfileSummary {
  userId: unknown;
  usage: unknown;
  catalog: unknown;
}
export interface OfflineConnectionConfig {
  selectedNode: string;
  mode: ProxyMode;
  configText: string;
}

/** The progress of an application archive download inside an "updating" status. */
export interface ApplicationUpdateProgress {
  mode: "application";
  status: "downloading" | "installing";
  receivedBytes: number;
  totalBytes: number;
}

/** The one update status of the client, sent whole at every change to the main window. */
export interface AppUpdateStatus {
  currentVersion: string;
  /** "idle", "checking", "latest", "available", "updating", "ready", "failed", "downloading" or "installing". */
  status: string;
  latestVersion: string;
  pendingVersion: string;
  hasUpdate?: boolean;
  message?: string;
  /** Only while "updating"; null once another status was published. */
  progress?: ApplicationUpdateProgress | null;
}

/** One installer progress event, sent only to the page that started the installer download. */
export interface AppUpdateProgress {
  status: "idle" | "starting" | "downloading" | "verifying" | "installing" | "failed";
  receivedBytes: number;
  totalBytes: number;
  message: string;
  mode: "full" | "differential";
}

/** The result of one update check. */
export interface UpdateCheckResult {
  currentVersion: string;
  latestVersion: string;
  hasUpdate: boolean;
  releasedAt: string;
  size: number;
  url: string;
  urls: string[];
  sha256: string;
  filename: string;
  blockmap: BlockmapDescriptor | null;
  /** The accepted archive descriptor (no URLs), only when it has trusted download URLs. */
  appUpdate: AppUpdateDescriptor | null;
  appUpdateUrls: string[];
  /** Set once the downloaded installer was launched. */
  installerPath?: string;
}

// ---- the operations ----

/** One operation: its argument list as the page passes it and its reply. */
export interface Op<Args extends unknown[], Result> {
  args: Args;
  result: Result;
}

export interface BridgeOperations {
  diagnostics: {
    report: Op<[payload: DiagnosticReportPayload], boolean>;
  };
  settings: {
    get: Op<[], ClientSettings>;
    update: Op<[patch: SettingsPatch], ClientSettings>;
    enableTun: Op<[], TunEnableResult>;
  };
  routes: {
    get: Op<[], string[]>;
    refresh: Op<[], string[]>;
  };
  auth: {
    getToken: Op<[], string>;
    setToken: Op<[token: string], true>;
    clearToken: Op<[], true>;
  };
  profiles: {
    restore: Op<[token: string], OfflineProfileSummary | null>;
    save: Op<[token: string, catalog: NodeCatalog, profile: VpnProfile], boolean>;
    connection: Op<
      [token: string, nodeId: string, mode: string, revision: unknown],
      OfflineConnectionConfig | null
    >;
    clear: Op<[token: string], void>;
  };
  engine: {
    beginConnection: Op<[payload: ConnectionBeginPayload], EngineStatus>;
    connect: Op<[payload: EngineConnectPayload], EngineStatus>;
    switchNode: Op<[payload: EngineSwitchPayload], EngineStatus>;
    finishConnection: Op<[payload: ConnectionFinishPayload], ConnectionTerminalStatus | EngineStatus>;
    cancelConnection: Op<[payload: ConnectionCancelPayload], ConnectionTerminalStatus | EngineStatus>;
    disconnect: Op<[], EngineStatus>;
    status: Op<[], EngineStatus>;
    /** The page passes (nodes, requestId); the bridge sends one LatencyProbeRequest. */
    probeLatency: Op<[request: LatencyProbeRequest], NodeLatencyResult[] | null>;
    /** The page passes (requestId); the bridge sends one LatencyCancelRequest. */
    cancelLatency: Op<[request: LatencyCancelRequest], boolean>;
    /** A server session the service opened for the stored token's account, kept on record until released. */
    noteSession: Op<[token: string, sessionId: string], boolean>;
    /** A server session the page has released. */
    forgetSession: Op<[sessionId: string], boolean>;
    /** The sessions on record for the stored token's account (after a crash, or when quitting). */
    openSessions: Op<[token: string], string[]>;
  };
  updates: {
    status: Op<[], AppUpdateStatus>;
    ready: Op<[], void>;
    check: Op<[], AppUpdateStatus>;
    currentVersion: Op<[], string>;
    downloadAndInstall: Op<[], UpdateCheckResult | AppUpdateStatus>;
  };
  app: {
    openUserData: Op<[], void>;
    openExternal: Op<[url: string], true>;
    minimize: Op<[], void>;
    close: Op<[], void>;
  };
}

export type BridgeGroup = keyof BridgeOperations;
export type BridgeOperation<G extends BridgeGroup> = keyof BridgeOperations[G] & string;
type OpOf<G extends BridgeGroup, O extends BridgeOperation<G>> =
  BridgeOperations[G][O] extends Op<infer A, infer R> ? Op<A, R> : never;
export type BridgeArgs<G extends BridgeGroup, O extends BridgeOperation<G>> = OpOf<G, O>["args"];
export type BridgeResult<G extends BridgeGroup, O extends BridgeOperation<G>> = OpOf<G, O>["result"];

/** The groups in the fixed order, each with its operations; the channel list below is built from it. */
export const BRIDGE_GROUPS: { readonly [G in BridgeGroup]: readonly BridgeOperation<G>[] } = {
  diagnostics: ["report"],
  settings: ["get", "update", "enableTun"],
  routes: ["get", "refresh"],
  auth: ["getToken", "setToken", "clearToken"],
  profiles: ["restore", "save", "connection", "clear"],
  engine: [
    "beginConnection",
    "connect",
    "switchNode",
    "finishConnection",
    "cancelConnection",
    "disconnect",
    "status",
    "probeLatency",
    "cancelLatency",
    "noteSession",
    "forgetSession",
    "openSessions",
  ],
  updates: ["status", "ready", "check", "currentVersion", "downloadAndInstall"],
  app: ["openUserData", "openExternal", "minimize", "close"],
};

/** The request channel of one operation. */
export function requestChannel(group: string, operation: string): string {
  return `qarn:${group}:${operation}`;
}

/** The failure-report stage of one operation: the group's name (profiles -> profile) and the operation's. */
export function requestStage(group: string, operation: string): string {
  return `${group === "profiles" ? "profile" : group}_${operation}`;
}

// ---- events ----

/** What the shell sends on each event channel. */
export interface BridgeEventPayloads {
  "engine:status": EngineStatus | Record<string, unknown>;
  "engine:traffic": TrafficSample | Record<string, unknown>;
  "engine:latency-result": LatencyResultEvent;
  "updates:status": AppUpdateStatus;
  "updates:progress": AppUpdateProgress;
  /** The orderly quit has begun: the page releases its server sessions now. */
  "engine:quitting": Record<string, never>;
}
export type BridgeEventName = keyof BridgeEventPayloads;

export const EVENT_CHANNELS: { readonly [E in BridgeEventName]: string } = {
  "engine:status": "qarn-event:engine:status",
  "engine:traffic": "qarn-event:engine:traffic",
  "engine:latency-result": "qarn-event:engine:latency-result",
  "updates:status": "qarn-event:updates:status",
  "updates:progress": "qarn-event:updates:progress",
  "engine:quitting": "qarn-event:engine:quitting",
};

/** What a page subscriber receives for each subscription. */
export interface BridgeSubscriptions {
  engine: {
    onStatus: EngineStatusEvent;
    onTraffic: TrafficSample;
    onLatencyResult: LatencyResultEvent;
    onQuitting: Record<string, never>;
  };
  updates: {
    onStatus: AppUpdateStatus;
    onProgress: AppUpdateProgress;
  };
}

export type Unsubscribe = () => void;
type Subscribe<T> = (callback: (event: T) => void) => Unsubscribe;

// ---- window.qarn as the page sees it ----

type PageOp<G extends BridgeGroup, O extends BridgeOperation<G>> = (
  ...args: BridgeArgs<G, O>
) => Promise<BridgeResult<G, O>>;

type PageGroup<G extends BridgeGroup> = { [O in BridgeOperation<G>]: PageOp<G, O> };

export interface QarnBridge {
  diagnostics: PageGroup<"diagnostics">;
  settings: PageGroup<"settings">;
  routes: PageGroup<"routes">;
  auth: PageGroup<"auth">;
  profiles: PageGroup<"profiles">;
  engine: Omit<PageGroup<"engine">, "probeLatency" | "cancelLatency"> & {
    probeLatency(nodes: LatencyNode[], requestId?: unknown): Promise<NodeLatencyResult[] | null>;
    cancelLatency(requestId?: unknown): Promise<boolean>;
    onStatus: Subscribe<EngineStatusEvent>;
    onTraffic: Subscribe<TrafficSample>;
    onLatencyResult: Subscribe<LatencyResultEvent>;
    onQuitting: Subscribe<Record<string, never>>;
  };
  updates: PageGroup<"updates"> & {
    onStatus: Subscribe<AppUpdateStatus>;
    onProgress: Subscribe<AppUpdateProgress>;
  };
  app: PageGroup<"app">;
}

// ---- the transport under the bridge (the preload's side of the desktop's messaging) ----

export interface BridgeTransport {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Calls the listener with the event's data only; returns a function that removes exactly this listener. */
  on(channel: string, listener: (payload: unknown) => void): Unsubscribe;
}

// ---- the shell's side ----

/** Who sent a request: the page's window and whether the request came from its top frame. */
export interface RequestSender {
  /** The window whose page sent the request; compared by identity with the main window. */
  readonly window: unknown;
  readonly topFrame: boolean;
  /** Sends an event to exactly this page (latency results, update progress). */
  send<E extends BridgeEventName>(event: E, payload: BridgeEventPayloads[E]): void;
  isDestroyed(): boolean;
}

type Unchecked<A extends unknown[]> = { [K in keyof A]: unknown };

/** A shell handler: page arguments arrive unchecked, so each is `unknown` until the handler has looked at it. */
export type BridgeHandler<G extends BridgeGroup, O extends BridgeOperation<G>> = (
  sender: RequestSender,
  ...args: Unchecked<BridgeArgs<G, O>>
) => BridgeResult<G, O> | Promise<BridgeResult<G, O>>;

export type BridgeGroupHandlers<G extends BridgeGroup> = { [O in BridgeOperation<G>]: BridgeHandler<G, O> };
export type BridgeHandlers = { [G in BridgeGroup]: BridgeGroupHandlers<G> };
