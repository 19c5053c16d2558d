// The shell's side of the TUN background service on Windows: the token file the service writes, one request
// function over its loopback HTTP interface, the status and log reads, and the copies of the service's core log.
// The token is read afresh for every request, sent only as a bearer value and never logged.
import { readFileSync } from "node:fs";
import { join } from "node:path";

export const TUN_SERVICE_URL = "http://127.0.0.1:47891";
export const TUN_SERVICE_VERSION = "1.0.2";
export const TUN_NOT_INSTALLED_MESSAGE = "TUN 后台服务尚未安装。";
const MIN_TOKEN_LENGTH = 32;
const DEFAULT_TIMEOUT_MS = 3000;

export interface TunServiceStatus {
  serviceVersion: string;
  coreSha256: string;
  coreRunning: boolean;
  lastExit: string;
}

export interface TunRequestOptions {
  method?: "GET" | "POST";
  body?: unknown;
  timeoutMs?: number;
  signal?: AbortSignal;
}

export interface TunStatusRecord {
  connected: boolean;
  message: string;
  error: boolean;
  [key: string]: unknown;
}

/** The shell state this client reads and writes (fields of the shell's one state record). */
export interface TunState {
  engineManagedByService: boolean;
  serviceMonitorTimer: unknown;
  tunServiceInstallPromise: Promise<unknown> | null;
  tunEnablePromise: Promise<unknown> | null;
  engineRuntimeContext: object | null;
  currentState: TunStatusRecord;
  isQuitting: boolean;
}

export interface TunCoreContext {
  secret?: string;
  startupLogs?: string;
}

export interface TunServiceFiles {
  serviceExecutable: string;
  installScript: string;
}

/** What the client needs of the rest of the shell; the shell passes the real modules, tests loopback fakes. */
export interface TunServices {
  platform(): string;
  env: Record<string, string | undefined>;
  /** The service's base URL; fixed in the product, a loopback server of the test's own in tests. */
  serviceUrl: string;
  fetch: typeof fetch;
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  sleep(ms: number): Promise<void>;
  appendEngineLog(message: string): void;
  reportClientError(stage: string, error: unknown, options?: { code?: string }): void;
  /** Windows PowerShell from the system folder with a command-line script (fixed text and Base64 only). */
  runPowerShell(script: string, options?: { timeoutMs?: number; signal?: AbortSignal }): Promise<string>;
  resolveMihomoPath(): string;
  resolveTunServiceFiles(): TunServiceFiles;
  powerShellPath(): string;
  readSettings(): Record<string, unknown> | Promise<Record<string, unknown>>;
  writeSettings(settings: Record<string, unknown>): unknown;
  stopTrafficMonitor(): void;
  /** Broadcasts the current status to the page and the tray. */
  updateTrayIcon(): void;
  /** Classifies a service log read for `context`, whatever has become current since the read began. */
  reportCollectedCoreLog(text: string, context: object): void;
  isEngineControllerReady(context: object | null): Promise<boolean>;
}

export interface TunRuntime {
  state: TunState;
  services: TunServices;
}

export type CodedError = Error & { code?: string };

export function tunServiceTokenPath(env: Record<string, string | undefined>): string {
  const programData = env.ProgramData || "C:\\ProgramData";
  return join(programData, "Quorvane", "Service", "service.token");
}

/** The service's token, or "" when the service is not installed (no file, unreadable, or too short). */
export function readTunServiceToken(rt: TunRuntime): string {
  try {
    const token = readFileSync(tunServiceTokenPath(rt.services.env), "utf8").trim();
    return token.length >= MIN_TOKEN_LENGTH ? token : "";
  } catch {
    return "";
  }
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

function requestTimeout(): Error {
  return Object.assign(new Error("TUN 后台服务请求超时。"), { name: "TimeoutError" });
}

/** One request to the service; fails with the reply's text, a fixed text with the status, or the transport error. */
export async function tunServiceRequest(
  rt: TunRuntime,
  route: string,
  options: TunRequestOptions = {},
): Promise<unknown> {
  const token = readTunServiceToken(rt);
  if (!token) throw new Error(TUN_NOT_INSTALLED_MESSAGE);
  const { services } = rt;
  const controller = new AbortController();
  const onAbort = () => controller.abort(options.signal?.reason);
  if (options.signal?.aborted) onAbort();
  else options.signal?.addEventListener("abort", onAbort, { once: true });
  const timer = services.setTimeout(
    () => controller.abort(requestTimeout()),
    options.timeoutMs || DEFAULT_TIMEOUT_MS,
  );
  try {
    const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
    let body: string | undefined;
    if (options.body !== undefined) {
      headers["Content-Type"] = "application/json";
      body = JSON.stringify(options.body);
    }
    const response = await services.fetch(`${services.serviceUrl}${route}`, {
      method: options.method ?? "GET",
      headers,
      body,
      signal: controller.signal,
      redirect: "error",
    });
    const type = response.headers.get("content-type") ?? "";
    const reply: unknown = type.includes("application/json") ? await response.json() : await response.text();
    if (!response.ok) {
      const text = typeof reply === "string" ? reply.trim() : "";
      throw new Error(text || `后台服务请求失败（${response.status}）`);
    }
    return reply;
  } catch (error) {
    // An abort surfaces as the reason it was given: the caller's cancellation or our own time-out.
    if (controller.signal.aborted && controller.signal.reason !== undefined) throw controller.signal.reason;
    throw error;
  } finally {
    services.clearTimeout(timer);
    options.signal?.removeEventListener("abort", onAbort);
  }
}

function readStatus(reply: unknown): TunServiceStatus {
  const record = (reply && typeof reply === "object" ? reply : {}) as Record<string, unknown>;
  return {
    serviceVersion: typeof record.serviceVersion === "string" ? record.serviceVersion : "",
    coreSha256: typeof record.coreSha256 === "string" ? record.coreSha256 : "",
    coreRunning: record.coreRunning === true,
    lastExit: typeof record.lastExit === "string" ? record.lastExit : "",
  };
}

export async function tunServiceStatus(
  rt: TunRuntime,
  options: { timeoutMs?: number; signal?: AbortSignal } = {},
): Promise<TunServiceStatus> {
  return readStatus(await tunServiceRequest(rt, "/v1/status", options));
}

/** A refused connection: the service is installed but not running, so it runs no core. */
export function isConnectionRefused(error: unknown): boolean {
  const record = error as {
    code?: unknown;
    cause?: { code?: unknown; errors?: { code?: unknown }[] };
  } | null;
  if (record?.code === "ECONNREFUSED" || record?.cause?.code === "ECONNREFUSED") return true;
  return (record?.cause?.errors ?? []).some((item) => item?.code === "ECONNREFUSED");
}

export function redactSecret(text: string, secret: unknown): string {
  return typeof secret === "string" && secret !== "" ? text.split(secret).join("[redacted]") : text;
}

function logText(reply: unknown): string {
  return typeof reply === "string"
    ? reply
    : reply === undefined || reply === null
      ? ""
      : JSON.stringify(reply);
}

/** Copies the service's core log into the core log file, the controller secret replaced. */
export async function appendTunServiceLogs(rt: TunRuntime): Promise<void> {
  try {
    const text = logText(await tunServiceRequest(rt, "/v1/logs"));
    if (text.trim() === "") return;
    const secret = (rt.state.engineRuntimeContext as TunCoreContext | null)?.secret;
    rt.services.appendEngineLog(`TUN 后台服务日志：\n${redactSecret(text, secret).trim()}`);
  } catch (error) {
    rt.services.appendEngineLog(`无法读取 TUN 后台服务日志：${errorMessage(error)}`);
  }
}

/**
 * Hands the service's core log to the core-log classification for the context it was collected for; never fails
 * and never holds anything up.
 */
export async function collectTunDiagnostics(
  rt: TunRuntime,
  context: object | null,
  timeoutMs = 500,
): Promise<void> {
  if (!context || !rt.state.engineManagedByService) return;
  try {
    const text = logText(await tunServiceRequest(rt, "/v1/logs", { timeoutMs }));
    rt.services.reportCollectedCoreLog(text, context);
  } catch {
    // diagnostics never hold up a disconnect or a recovery
  }
}

/** Reads the service's core log into the context's start-up log (secret redacted, last 16384 characters). */
export async function readTunLogInto(
  rt: TunRuntime,
  context: TunCoreContext,
  options: { timeoutMs?: number; signal?: AbortSignal } = {},
): Promise<void> {
  const text = logText(await tunServiceRequest(rt, "/v1/logs", options));
  context.startupLogs = redactSecret(text, context.secret).slice(-16384);
}
