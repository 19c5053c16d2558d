// The page's one way to call the service's API: headers, request ids, failover through the page's selector, one
// failure shape, and the denial handling when the service says the current account may no longer use its session.
import { page, qarn } from "./context";
import { reportClientError } from "./failures";
import { state, type UsageRecord, vars } from "./state";
import { t } from "./text";
import { callbacks } from "./callbacks";

export interface ApiRequestOptions {
  /** Sent instead of the current token; even empty text replaces it (then no token is sent). */
  sessionToken?: string;
  method?: string;
  headers?: HeadersInit;
  body?: BodyInit | null;
  signal?: AbortSignal;
  [option: string]: unknown;
}

/** A failed API request: a user-facing message and the HTTP status, 0 without a reply. */
export interface ApiFailure extends Error {
  status: number;
}

/** A failure's HTTP status: 0 without a reply, and for anything that is no failed request. */
export function failureStatus(error: unknown): number {
  const status = (error as Partial<ApiFailure> | null)?.status;
  return typeof status === "number" ? status : 0;
}

const REQUEST_ID_HEADER = "X-Quorvane-Request-ID";
const SESSION_PATHS = new Set([
  "/api/user/me",
  "/api/user/usage",
  "/api/nodes",
  "/api/vpn/profile",
  "/api/vpn/config",
]);

function apiFailure(message: string, status: number): ApiFailure {
  const error = new Error(message) as ApiFailure;
  error.status = status;
  return error;
}

function pathOnly(path: string): string {
  const query = path.indexOf("?");
  return query >= 0 ? path.slice(0, query) : path;
}

/** The report stage of a request path: auth_<segment>, vpn_<segment>, else api. */
export function apiStage(path: string): string {
  const segments = pathOnly(path).split("/");
  if (segments[1] === "api" && segments[2] === "auth" && segments[3]) {
    return `auth_${segments[3].replace(/-/g, "_")}`;
  }
  if (segments[1] === "api" && segments[2] === "vpn" && segments[3]) return `vpn_${segments[3]}`;
  return "api";
}

function copyHeaders(headers: HeadersInit | undefined): Record<string, string> {
  const copy: Record<string, string> = {};
  if (!headers) return copy;
  if (typeof Headers !== "undefined" && headers instanceof Headers) {
    headers.forEach((value, name) => {
      copy[name] = value;
    });
  } else if (Array.isArray(headers)) {
    for (const [name, value] of headers) copy[name] = value;
  } else {
    Object.assign(copy, headers);
  }
  return copy;
}

function headerValue(headers: Record<string, string>, name: string): string {
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() === wanted) return value;
  }
  return "";
}

function setHeader(headers: Record<string, string>, name: string, value: string): void {
  for (const key of Object.keys(headers)) {
    if (key.toLowerCase() === name.toLowerCase()) delete headers[key];
  }
  headers[name] = value;
}

function isFormData(body: unknown): boolean {
  return typeof FormData !== "undefined" && body instanceof FormData;
}

export function apiConnectionErrorMessage(): string {
  return t("无法连接到 Quorvane 服务，请检查网络连接后重试。");
}

const USAGE_COUNTS = [
  "remainingBytes",
  "totalBytes",
  "usedBytes",
  "freeTrafficLimitBytes",
  "freeTrafficUsedBytes",
  "freeTrafficRemainingBytes",
] as const;

/** The usage record of a reply, or null when it is none or a byte count it gives is not a finite number. */
export function usageRecordOf(value: unknown): UsageRecord | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  for (const key of USAGE_COUNTS) {
    const count = record[key];
    if (count !== undefined && !(typeof count === "number" && Number.isFinite(count))) return null;
  }
  return record as UsageRecord;
}

/** A 2xx reply whose body is not what its path answers: the service is at fault, not the network. */
export function apiInvalidReplyMessage(): string {
  return t("Quorvane 服务返回了无效的数据，请稍后重试。");
}

/** The failure of a request whose reply could not be used (status 0: nothing of it counts). */
export function invalidReplyFailure(): ApiFailure {
  return apiFailure(apiInvalidReplyMessage(), 0);
}

export async function apiRequest<T = Record<string, unknown>>(
  path: string,
  options: ApiRequestOptions = {},
): Promise<T> {
  const { sessionToken, method, headers: callerHeaders, ...rest } = options;
  const token = sessionToken !== undefined ? String(sessionToken ?? "") : state.token;
  const requestMethod = String(method || "GET").toUpperCase();
  const headers = copyHeaders(callerHeaders);
  if (page.i18n) setHeader(headers, "Accept-Language", page.i18n.getLanguage());
  if (!isFormData(rest.body)) setHeader(headers, "Content-Type", "application/json");
  if (token) setHeader(headers, "Authorization", `Bearer ${token}`);
  const endpoints = page.apiEndpoints;
  if (endpoints.requiresIdempotencyKey(path, requestMethod)) {
    // One id per call, so every host the selector tries sees the same request.
    setHeader(
      headers,
      REQUEST_ID_HEADER,
      headerValue(headers, REQUEST_ID_HEADER) || endpoints.createRequestId(),
    );
  }
  const stage = apiStage(path);

  let reply: Awaited<ReturnType<typeof page.apiEndpointSelector.request>>;
  try {
    reply = await page.apiEndpointSelector.request(
      path,
      { ...rest, method: requestMethod, headers },
      { retryable: endpoints.isRetryableRequest(path, requestMethod) },
    );
  } catch (error) {
    reportClientError(stage, error, { code: "network_failed", token });
    throw apiFailure(apiConnectionErrorMessage(), 0);
  }

  let body: Record<string, unknown> = {};
  try {
    const parsed = await reply.json();
    // A JSON value that is no record (null, a number) counts as an empty record.
    if (typeof parsed === "object" && parsed !== null) body = parsed as Record<string, unknown>;
  } catch {
    reportClientError(stage, `Invalid JSON reply (${reply.status})`, { code: "invalid_response", token });
  }

  if (reply.status < 200 || reply.status > 299) {
    const serviceMessage = typeof body.message === "string" && body.message ? body.message : "";
    const failure = apiFailure(serviceMessage || `Request failed (${reply.status})`, reply.status);
    handleDenial(path, reply.status, token);
    reportClientError(stage, failure, { code: `http_${reply.status}`, token });
    throw failure;
  }
  return body as T;
}

/** 401 and 403 on the session paths, only for the token still in use: an old session never signs out a new one. */
function handleDenial(path: string, status: number, token: string): void {
  if (!token || token !== state.token) return;
  if (status !== 401 && status !== 403) return;
  const bare = pathOnly(path);
  if (!SESSION_PATHS.has(bare)) return;
  discardOfflineProfile();
  if (status === 401) {
    stopDeniedConnection();
    callbacks.logout();
  } else if (bare !== "/api/vpn/config") {
    stopDeniedConnection();
  }
}

/** Forgets the offline profile copy; a save that started before is dropped by the generation change. */
export function discardOfflineProfile(): void {
  state.offlineGeneration += 1;
  state.offlineRevision = "";
  state.offlineUserId = "";
  const profiles = qarn()?.profiles;
  if (!profiles || typeof profiles.clear !== "function") return;
  try {
    Promise.resolve(profiles.clear(state.token)).catch(() => {});
  } catch {
    // The shell keeps the copy; the next restore checks its token again.
  }
}

/**
 * Ends a connection the account may no longer use. A running operation is cancelled first and the disconnect
 * waits for its end: a commit that crossed the cancel is then ended too, and each session is released once.
 */
export function stopDeniedConnection(): void {
  const operation = vars.activeConnectionOperation;
  const token = state.token;
  callbacks.cancelActiveConnection();
  const stop = () => {
    // After a sign-out the operation ends the former account's connection itself.
    if (state.token !== token) return;
    if (state.engine?.connected && !state.disconnecting) {
      callbacks
        .disconnect({ refreshLatencies: false })
        .catch((error: unknown) => reportClientError("disconnect", error));
    }
  };
  if (operation?.finished) operation.finished.then(stop, stop);
  else stop();
}

export function apiBase(): string {
  const configured = state.settings?.apiBaseUrl;
  return typeof configured === "string" && configured ? configured : page.defaultApiBaseUrl;
}

export function normalizedApiBase(): string {
  return apiBase().trim().replace(/\/+$/, "");
}

export function warmUpApiEndpoint(): void {
  page.apiEndpointSelector.select().catch(() => {});
}

/** Names this client to the service: "windows" and the shell's version (empty when it cannot be read). */
export async function identifyApiClient(): Promise<void> {
  let version = "";
  try {
    const answer = await qarn().updates.currentVersion();
    version = typeof answer === "string" ? answer : "";
  } catch {
    version = "";
  }
  page.apiEndpointSelector.setClientIdentity("windows", version);
}
