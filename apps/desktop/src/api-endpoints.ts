// The service's hosts by role and the rules for reaching them: which hosts the client talks to, which requests
// may be replayed on another host, which carry a request id, which statuses mean a failing host, and how the
// download manifest's route list is read. Loaded by the shell (exports) and by the page (the global
// `QuorvaneApiEndpoints`), so nothing here touches Node or the DOM at load time.
import type { ApiReply, ApiRequestOptions, DownloadManifest, FetchLike } from "./service-api";
import { CLIENT_IDENTITY_HEADER, DOWNLOAD_MANIFEST_PATH, HEALTH_PATH } from "./service-api";

/** The current API hosts in priority order: primary, second domain, Hong Kong backup, US relay. */
export const API_BASE_URLS: readonly string[] = Object.freeze([
  "https://api.quorvane.com",
  "https://api.quorvane.net",
  "https://hk-api.quorvane.com",
  "https://us-relay.quorvane.com",
]);

/** Older hosts that still serve the download manifest: direct API host, main bare, second bare, direct address. */
export const LEGACY_API_BASE_URLS: readonly string[] = Object.freeze([
  "https://direct.quorvane.com",
  "https://quorvane.com",
  "https://quorvane.net",
  "https://203.0.113.47",
]);

/** A former domain: never contacted; a saved preference for it migrates to the primary host. */
export const RETIRED_API_BASE_URLS: readonly string[] = Object.freeze(["https://quorvanevpn.com"]);

const DOWNLOAD_BASE_URL = "https://download.quorvane.com";

/** Origins serving the download manifest, in the order they are asked. */
export const MANIFEST_BASE_URLS: readonly string[] = Object.freeze([
  ...API_BASE_URLS,
  DOWNLOAD_BASE_URL,
  ...LEGACY_API_BASE_URLS,
]);

export const CLIENT_HEADER = CLIENT_IDENTITY_HEADER;

const RETRYABLE_MUTATIONS = new Set([
  "/api/auth/login",
  "/api/auth/register",
  "/api/auth/send-email-code",
  "/api/auth/send-sms-code",
  "/api/pay/plan-credit/preview",
  "/api/user/entitlements/upgrade/preview",
]);

const IDEMPOTENT_MUTATIONS = new Set([
  "/api/auth/register",
  "/api/auth/send-email-code",
  "/api/auth/send-sms-code",
]);

const MAX_ROUTE_ORIGINS = 16;
const DEFAULT_DISCOVERY_TIMEOUT_MS = 5000;
const DEFAULT_FAILURE_COOLDOWN_MS = 5 * 60 * 1000;
const DEFAULT_PROBE_TIMEOUT_MS = 5000;
const DEFAULT_REQUEST_TIMEOUT_MS = 15000;

/** Timer functions, injectable so tests run on a fake clock. */
export interface EndpointTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const platformTimers: EndpointTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

const platformFetch: FetchLike = (url, options) =>
  globalThis.fetch(url, options as RequestInit) as unknown as Promise<ApiReply>;

const noop = () => {};

function cleanBaseUrl(value: unknown): string {
  return cleanText(value).replace(/\/+$/, "");
}

function requestPath(path: unknown): string {
  const text = asText(path);
  const query = text.indexOf("?");
  return query === -1 ? text : text.slice(0, query);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isKnownProductionHost(baseUrl: string): boolean {
  return (
    API_BASE_URLS.includes(baseUrl) ||
    LEGACY_API_BASE_URLS.includes(baseUrl) ||
    RETIRED_API_BASE_URLS.includes(baseUrl)
  );
}

/** Clean HTTPS origins (no credentials, query, fragment or path), in order, without repeats, at most 16. */
export function normalizeApiBaseUrls(values: unknown): string[] {
  if (!Array.isArray(values)) return [];
  const origins: string[] = [];
  for (const value of values) {
    const cleaned = cleanBaseUrl(value);
    if (cleaned && !cleaned.includes("?") && !cleaned.includes("#")) {
      let url: URL | null = null;
      try {
        url = new URL(cleaned);
      } catch {
        url = null;
      }
      if (
        url &&
        url.protocol === "https:" &&
        !url.username &&
        !url.password &&
        !url.search &&
        !url.hash &&
        (url.pathname === "" || url.pathname === "/") &&
        !origins.includes(url.origin)
      ) {
        origins.push(url.origin);
      }
    }
    if (origins.length >= MAX_ROUTE_ORIGINS) break;
  }
  return origins;
}

/** The route list of a download manifest; an empty list for anything malformed. */
export function apiBaseUrlsFromManifest(manifest: unknown): string[] {
  if (!isRecord(manifest)) return [];
  try {
    return normalizeApiBaseUrls((manifest as DownloadManifest).apiBaseUrls);
  } catch {
    return [];
  }
}

/**
 * The API hosts to use: the current hosts in priority order for any known production preference, otherwise the
 * custom base alone. The route list never adds, removes or reorders hosts.
 */
export function configuredBaseUrls(preferredBaseUrl?: unknown, _managedBaseUrls: unknown = []): string[] {
  const preferred = cleanBaseUrl(preferredBaseUrl) || API_BASE_URLS[0];
  if (isKnownProductionHost(preferred)) return [...API_BASE_URLS];
  return [preferred];
}

/** The API base to keep in the settings: empty, legacy and retired bases become the primary host. */
export function migratePreferredBaseUrl(value: unknown): string {
  const cleaned = cleanBaseUrl(value);
  if (!cleaned || LEGACY_API_BASE_URLS.includes(cleaned) || RETIRED_API_BASE_URLS.includes(cleaned)) {
    return API_BASE_URLS[0];
  }
  return cleaned;
}

export function isRetryableRequest(path: unknown, method: unknown = "GET"): boolean {
  const verb = cleanText(method).toUpperCase() || "GET";
  if (verb === "GET" || verb === "HEAD" || verb === "OPTIONS") return true;
  return verb === "POST" && RETRYABLE_MUTATIONS.has(requestPath(path));
}

export function requiresIdempotencyKey(path: unknown, method: unknown = "POST"): boolean {
  const verb = cleanText(method).toUpperCase() || "POST";
  return verb === "POST" && IDEMPOTENT_MUTATIONS.has(requestPath(path));
}

export function isFailoverStatus(status: unknown): boolean {
  let code = 0;
  try {
    code = Number(status) || 0;
  } catch {
    code = 0;
  }
  return code === 502 || code === 503 || code === 504 || (code >= 520 && code <= 524);
}

export function createRequestId(): string {
  const cryptoApi = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  if (cryptoApi && typeof cryptoApi.randomUUID === "function") return cryptoApi.randomUUID();
  const fraction = () => Math.random().toString(36).split(".")[1] ?? "0";
  return `windows-${Date.now().toString(36)}-${fraction()}${fraction()}`;
}

function abortError(signal?: AbortSignal | null): unknown {
  if (signal && signal.reason !== undefined) return signal.reason;
  const error = new Error("Aborted");
  error.name = "AbortError";
  return error;
}

function timeoutError(message: string): Error {
  const error = new Error(message);
  error.name = "TimeoutError";
  return error;
}

/**
 * Runs `work` with an abort handle of its own, linked to the caller's signal, racing a timer that aborts it.
 * The timer and the link are always removed, whichever way it ends.
 */
async function withTimeout<T>(
  work: (signal: AbortSignal) => Promise<T>,
  timeoutMs: number,
  message: string,
  timers: EndpointTimers,
  callerSignal?: AbortSignal | null,
): Promise<T> {
  if (callerSignal?.aborted) throw abortError(callerSignal);
  const own = new AbortController();
  const onCallerAbort = () => own.abort(abortError(callerSignal));
  callerSignal?.addEventListener("abort", onCallerAbort, { once: true });
  let timer: unknown;
  const expired = new Promise<never>((_, reject) => {
    timer = timers.setTimeout(() => {
      const error = timeoutError(message);
      reject(error);
      own.abort(error);
    }, timeoutMs);
  });
  // A transport that ignores its signal still cannot hold the caller past a cancel.
  const aborted = new Promise<never>((_, reject) => {
    own.signal.addEventListener("abort", () => reject(own.signal.reason), { once: true });
  });
  expired.catch(noop);
  aborted.catch(noop);
  try {
    const running = Promise.resolve().then(() => work(own.signal));
    running.catch(noop);
    return await Promise.race([running, expired, aborted]);
  } finally {
    timers.clearTimeout(timer);
    callerSignal?.removeEventListener("abort", onCallerAbort);
  }
}

async function readToEnd(reply: ApiReply): Promise<void> {
  if (typeof reply.arrayBuffer === "function") await reply.arrayBuffer();
  else if (typeof reply.text === "function") await reply.text();
  else await reply.json().catch(noop);
}

function discardBody(reply: ApiReply): void {
  try {
    reply.body?.cancel().catch(noop);
  } catch {
    // an already consumed body needs nothing
  }
}

function replyStatus(reply: ApiReply | null | undefined): number {
  const status = Number(reply?.status);
  return Number.isFinite(status) ? status : 0;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface DiscoverOptions {
  fetchImpl?: FetchLike;
  baseUrls?: unknown;
  timeoutMs?: number;
  now?: () => number;
  timers?: EndpointTimers;
}

async function readRouteManifest(
  origin: string,
  fetchImpl: FetchLike,
  timeoutMs: number,
  now: () => number,
  timers: EndpointTimers,
): Promise<string[]> {
  const url = `${origin}${DOWNLOAD_MANIFEST_PATH}?routes=${now()}`;
  return withTimeout(
    async (signal) => {
      const reply = await fetchImpl(url, { method: "GET", cache: "no-store", redirect: "error", signal });
      const status = replyStatus(reply);
      if (status < 200 || status > 299 || (reply as { redirected?: boolean }).redirected === true) {
        discardBody(reply);
        throw new Error(`Quorvane route manifest failed (${status}).`);
      }
      let manifest: unknown;
      try {
        manifest = await reply.json();
      } catch (error) {
        if (signal.aborted) throw error;
        throw new Error("Quorvane route manifest is not valid JSON.");
      }
      const routes = apiBaseUrlsFromManifest(manifest);
      if (routes.length === 0) throw new Error("Quorvane route manifest does not contain API endpoints.");
      return routes;
    },
    timeoutMs,
    "Quorvane route manifest timed out.",
    timers,
  );
}

/**
 * Asks every manifest origin at once for the route list; the first valid list wins and the rest are ignored.
 * Rejects with every candidate's failure gathered when none gives one.
 */
export async function discoverApiBaseUrls(options: DiscoverOptions = {}): Promise<string[]> {
  const fetchImpl = options.fetchImpl ?? platformFetch;
  const timeoutMs = positiveOr(options.timeoutMs, DEFAULT_DISCOVERY_TIMEOUT_MS);
  const now = options.now ?? Date.now;
  const timers = options.timers ?? platformTimers;
  const candidates = normalizeApiBaseUrls(
    options.baseUrls === undefined ? MANIFEST_BASE_URLS : options.baseUrls,
  );
  if (candidates.length === 0) throw new Error("No Quorvane route configuration endpoint is available.");
  const attempts = candidates.map((origin) =>
    readRouteManifest(origin, fetchImpl, timeoutMs, now, timers).catch((error: unknown) => {
      throw new Error(`${origin}: ${messageOf(error)}`, { cause: error });
    }),
  );
  try {
    return await Promise.any(attempts);
  } catch (error) {
    const failures = error instanceof AggregateError ? error.errors : [error];
    throw new AggregateError(
      failures,
      `Quorvane route discovery failed: ${failures.map((failure) => messageOf(failure)).join("; ")}`,
    );
  }
}

function positiveOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : fallback;
}

function withHeader(headers: HeadersInit | undefined, name: string, value: string): HeadersInit {
  const lower = name.toLowerCase();
  if (typeof Headers !== "undefined" && headers instanceof Headers) {
    const copy = new Headers(headers);
    copy.set(name, value);
    return copy;
  }
  if (Array.isArray(headers)) {
    return [...headers.filter((pair) => String(pair[0]).toLowerCase() !== lower), [name, value]];
  }
  const copy: Record<string, string> = {};
  if (isRecord(headers)) {
    for (const [key, entry] of Object.entries(headers)) {
      if (key.toLowerCase() !== lower) copy[key] = entry as string;
    }
  }
  copy[name] = value;
  return copy;
}

export interface EndpointSelectorOptions {
  fetchImpl?: FetchLike;
  preferredBaseUrl?: unknown;
  managedBaseUrls?: unknown;
  failureCooldownMs?: number;
  probeTimeoutMs?: number;
  requestTimeoutMs?: number;
  now?: () => number;
  timers?: EndpointTimers;
}

const CLIENT_NAME_PATTERN = /^[a-z][a-z-]{1,31}$/;
const CLIENT_RELEASE_PATTERN = /^[A-Za-z0-9.+_-]{1,32}$/;

/**
 * The page's one way to reach the API: picks a healthy host in priority order, keeps it until it fails, rests a
 * failing host, and sends each request with the client header, a time-out covering the body, and failover for
 * requests that may be replayed.
 */
export class QuorvaneApiEndpointSelector {
  baseUrls: string[] = [];
  managedBaseUrls: string[] = [];
  failedUntil: Map<string, number> = new Map();
  selectedBaseUrl = "";
  selectionPromise: Promise<string> | null = null;
  clientIdentity = "";
  readonly fetchImpl: FetchLike;
  readonly failureCooldownMs: number;
  readonly probeTimeoutMs: number;
  readonly requestTimeoutMs: number;
  readonly now: () => number;
  readonly timers: EndpointTimers;
  // Raised whenever the host list changes, so a selection run begun for an older list does not settle on it.
  private listGeneration = 0;

  constructor(options: EndpointSelectorOptions = {}) {
    const given: EndpointSelectorOptions = typeof options === "object" && options !== null ? options : {};
    this.fetchImpl = typeof given.fetchImpl === "function" ? given.fetchImpl : platformFetch;
    this.failureCooldownMs = positiveOr(given.failureCooldownMs, DEFAULT_FAILURE_COOLDOWN_MS);
    this.probeTimeoutMs = positiveOr(given.probeTimeoutMs, DEFAULT_PROBE_TIMEOUT_MS);
    this.requestTimeoutMs = positiveOr(given.requestTimeoutMs, DEFAULT_REQUEST_TIMEOUT_MS);
    this.now = typeof given.now === "function" ? given.now : Date.now;
    this.timers = given.timers ?? platformTimers;
    this.configure(given.preferredBaseUrl ?? API_BASE_URLS[0], given.managedBaseUrls ?? []);
  }

  get endpointCount(): number {
    return this.baseUrls.length;
  }

  get currentBaseUrl(): string {
    return this.selectedBaseUrl || this.baseUrls[0];
  }

  isCoolingDown(baseUrl: string, now: number = this.now()): boolean {
    const until = this.failedUntil.get(baseUrl);
    return until !== undefined && until > now;
  }

  setClientIdentity(client: unknown, version: unknown): void {
    const name = cleanText(client).toLowerCase();
    if (!CLIENT_NAME_PATTERN.test(name)) {
      this.clientIdentity = "";
      return;
    }
    const release = cleanText(version);
    this.clientIdentity = CLIENT_RELEASE_PATTERN.test(release) ? `${name}/${release}` : name;
  }

  configure(preferredBaseUrl?: unknown, managedBaseUrls: unknown = this.managedBaseUrls): void {
    this.managedBaseUrls = normalizeApiBaseUrls(managedBaseUrls);
    const next = configuredBaseUrls(preferredBaseUrl, this.managedBaseUrls);
    if (next.length === this.baseUrls.length && next.every((host, index) => host === this.baseUrls[index]))
      return;
    this.baseUrls = next;
    this.failedUntil.clear();
    this.selectedBaseUrl = "";
    this.selectionPromise = null;
    this.listGeneration += 1;
  }

  select(): Promise<string> {
    const selected = this.selectedBaseUrl;
    if (selected && !this.isCoolingDown(selected)) return Promise.resolve(selected);
    if (this.selectionPromise) return this.selectionPromise;
    const run = this.selectAvailable();
    this.selectionPromise = run;
    const forget = () => {
      if (this.selectionPromise === run) this.selectionPromise = null;
    };
    run.then(forget, forget);
    return run;
  }

  async selectAvailable(): Promise<string> {
    const generation = this.listGeneration;
    const now = this.now();
    for (const [host, until] of this.failedUntil) {
      if (until <= now) this.failedUntil.delete(host);
    }
    const rested = this.baseUrls.filter((host) => !this.isCoolingDown(host, now));
    const candidates = rested.length > 0 ? rested : [...this.baseUrls];
    let lastError: unknown = null;
    for (const host of candidates) {
      let healthy = false;
      try {
        await this.probe(host);
        healthy = true;
      } catch (error) {
        lastError = error;
      }
      // The list changed under this run: answer for the new list instead.
      if (generation !== this.listGeneration) return this.select();
      if (healthy) {
        this.failedUntil.delete(host);
        this.selectedBaseUrl = host;
        return host;
      }
    }
    throw lastError ?? new Error("No Quorvane API endpoint is available.");
  }

  async probe(baseUrl: string): Promise<void> {
    const url = `${baseUrl}${HEALTH_PATH}?client=windows&check=${this.now()}`;
    const { status, body } = await withTimeout(
      async (signal) => {
        // No headers at all: the probe must stay a simple cross-origin request.
        const reply = await this.fetchImpl(url, { method: "GET", cache: "no-store", signal });
        let parsed: unknown;
        try {
          parsed = await reply.json();
        } catch {
          parsed = {};
        }
        return { status: replyStatus(reply), body: parsed };
      },
      this.probeTimeoutMs,
      "Quorvane API health check timed out.",
      this.timers,
    );
    if (status >= 200 && status <= 299 && isRecord(body) && body.ok === true) return;
    throw new Error(`Quorvane API health check failed (${status}).`);
  }

  reportFailure(baseUrl: string): boolean {
    if (!this.baseUrls.includes(baseUrl)) return false;
    this.failedUntil.set(baseUrl, this.now() + this.failureCooldownMs);
    if (this.selectedBaseUrl === baseUrl) this.selectedBaseUrl = "";
    return true;
  }

  async request(
    path: string,
    options: ApiRequestOptions = {},
    { retryable = false }: { retryable?: boolean } = {},
  ): Promise<ApiReply> {
    const callerOptions: ApiRequestOptions = typeof options === "object" && options !== null ? options : {};
    const attempts = retryable ? this.endpointCount : 1;
    const sendOptions: ApiRequestOptions = this.clientIdentity
      ? { ...callerOptions, headers: withHeader(callerOptions.headers, CLIENT_HEADER, this.clientIdentity) }
      : callerOptions;
    const callerSignal = callerOptions.signal ?? null;
    let previousError: { error: unknown } | null = null;
    for (let attempt = 1; attempt <= attempts; attempt += 1) {
      if (callerSignal?.aborted) throw abortError(callerSignal);
      let host: string;
      try {
        host = await this.select();
      } catch (error) {
        throw previousError ? previousError.error : error;
      }
      let reply: ApiReply;
      try {
        reply = await this.fetchWithTimeout(`${host}${path}`, sendOptions);
      } catch (error) {
        if (callerSignal?.aborted) throw error;
        this.reportFailure(host);
        if (attempt >= attempts) throw error;
        previousError = { error };
        continue;
      }
      if (isFailoverStatus(reply.status)) {
        this.reportFailure(host);
        if (attempt < attempts) {
          discardBody(reply);
          continue;
        }
      }
      return reply;
    }
    throw previousError ? previousError.error : new Error("No Quorvane API endpoint is available.");
  }

  fetchWithTimeout(url: string, options: ApiRequestOptions = {}): Promise<ApiReply> {
    const callerOptions: ApiRequestOptions = typeof options === "object" && options !== null ? options : {};
    return withTimeout(
      async (signal) => {
        const reply = await this.fetchImpl(url, { ...callerOptions, signal });
        // Read a copy to the end so a stalled body counts against the time-out; the caller reads the original.
        if (typeof reply.clone === "function") await readToEnd(reply.clone());
        return reply;
      },
      this.requestTimeoutMs,
      "Quorvane API request timed out.",
      this.timers,
      callerOptions.signal,
    );
  }
}

function asText(value: unknown): string {
  if (value === undefined || value === null) return "";
  try {
    return String(value);
  } catch {
    return "";
  }
}

function cleanText(value: unknown): string {
  return asText(value).trim();
}
