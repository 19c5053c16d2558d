// What every caller of the service's HTTPS API relies on: paths, headers, reply shapes and the fetch-like
// transport the client sends through. Types and constants only; nothing here touches the network.

/** API paths all begin with this prefix. */
export const API_PATH_PREFIX = "/api/";
export const HEALTH_PATH = "/api/health";
export const CLIENT_ERRORS_PATH = "/api/client/errors";
export const DOWNLOAD_MANIFEST_PATH = "/downloads/latest.json";

export const AUTHORIZATION_HEADER = "Authorization";
export const CONTENT_TYPE_HEADER = "Content-Type";
export const ACCEPT_LANGUAGE_HEADER = "Accept-Language";
/** Identifies the client ("windows/<version>", or "windows" alone). */
export const CLIENT_IDENTITY_HEADER = "X-Quorvane-Client";
/** One id per logical request, the same on every host it is replayed on; the service treats repeats as one. */
export const REQUEST_ID_HEADER = "X-Quorvane-Request-ID";

/** The request headers the service's hosts allow cross-origin (the page calls from a local document). */
export const CORS_ALLOWED_REQUEST_HEADERS = [
  AUTHORIZATION_HEADER,
  CONTENT_TYPE_HEADER,
  ACCEPT_LANGUAGE_HEADER,
  CLIENT_IDENTITY_HEADER,
  REQUEST_ID_HEADER,
] as const;

/** The interface languages sent as "Accept-Language". */
export type InterfaceLanguage = "zh-CN" | "zh-TW" | "en" | "ja" | "ko";

/** Statuses meaning the host itself is failing (as opposed to refusing the request). */
export const FAILOVER_STATUSES = [502, 503, 504, 520, 521, 522, 523, 524] as const;
/** The service's reply when the session token is not accepted; it never moves a caller to another host. */
export const UNAUTHORIZED_STATUS = 401;
/** The service's reply to an accepted client error batch. */
export const CLIENT_ERRORS_ACCEPTED_STATUS = 202;

/** Body of a failed reply; `message` is a text for the user. */
export interface ApiErrorReply {
  message?: string;
}

/** Body of GET /api/health; a host is healthy only when `ok` is exactly true. */
export interface HealthReply {
  ok?: unknown;
  [key: string]: unknown;
}

/** The download manifest. The route list is read by the endpoint module; the rest belongs to updates. */
export interface DownloadManifest {
  apiBaseUrls?: unknown;
  version?: unknown;
  releasedAt?: unknown;
  trustedDownloadOrigins?: unknown;
  platforms?: unknown;
  [key: string]: unknown;
}

/** One queued and uploaded failure report. */
export interface ClientErrorEvent {
  id: string;
  stage: string;
  code: string;
  message: string;
  fatal: boolean;
  occurredAt: string;
  nodeId?: string;
}

/** Body of POST /api/client/errors. */
export interface ClientErrorBatch {
  platform: "windows";
  version: string;
  installationId: string;
  events: ClientErrorEvent[];
}

/** Request options the client passes to its transport; a subset of the platform's fetch options. */
export interface ApiRequestOptions {
  method?: string;
  headers?: HeadersInit;
  body?: BodyInit | null;
  signal?: AbortSignal | null;
  cache?: RequestCache;
  redirect?: RequestRedirect;
}

/** A reply as the transport hands it back. `clone` is offered by the platform's fetch and used to read the body ahead. */
export interface ApiReply {
  ok: boolean;
  status: number;
  json(): Promise<unknown>;
  text?(): Promise<string>;
  clone?(): ApiReply;
  arrayBuffer?(): Promise<ArrayBuffer>;
  headers?: Headers;
  body?: ReadableStream<Uint8Array> | null;
}

/** Sends one request. The platform's fetch fits; tests inject a loopback-only one. */
export type FetchLike = (url: string, options?: ApiRequestOptions) => Promise<ApiReply>;
