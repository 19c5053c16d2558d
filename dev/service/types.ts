// The development service's small router API. A route area is one file under routes/ exporting a
// `DevServiceArea`; routes/index.ts lists them. See README.md.
import type { IncomingHttpHeaders } from "node:http";
import type { PortBook } from "./ports";
import type { DevServiceState } from "./state";

export type DevMethod = "GET" | "POST" | "PUT" | "PATCH" | "DELETE";

/** What a handler sees of one request. */
export interface DevRequest {
  method: DevMethod;
  /** The path without the query. */
  path: string;
  query: URLSearchParams;
  /** Header names in lower case, as Node gives them. */
  headers: IncomingHttpHeaders;
  /** Values of ":name" segments of the route's path. */
  params: Record<string, string>;
  body: Buffer;
  text: string;
  /** The body parsed as JSON; a body that is not JSON fails the request with 400. */
  json(): unknown;
  /** The token of an "Authorization: Bearer <token>" header, else "". */
  bearerToken: string;
  state: DevServiceState;
  service: DevServiceContext;
}

/** A handler's answer: JSON by default, or a text or byte body with its own content type. */
export interface DevReply {
  status: number;
  json?: unknown;
  text?: string;
  /** Raw bytes (an image); served with `contentType`, else as octet-stream. */
  bytes?: Buffer;
  contentType?: string;
  headers?: Record<string, string>;
}

export interface DevRoute {
  method: DevMethod;
  /** Exact path, or with ":name" segments ("/api/user/tickets/:id"). */
  path: string;
  handle(request: DevRequest): DevReply | Promise<DevReply>;
}

/** What an area's start hook gets. */
export interface DevServiceContext {
  baseUrl: string;
  state: DevServiceState;
  now(): number;
  /** The probe endpoints' certificate, when the service serves them. */
  probeTls?: { key: string | Buffer; cert: string | Buffer };
  /** The ports of the last run, for the servers an area starts (a service with a state file keeps them). */
  ports?: PortBook;
}

/** What an area's start hook may hand back: a clean-up to run at close. */
export type DevAreaCleanup = (() => unknown) | undefined;

export interface DevServiceArea {
  name: string;
  routes: DevRoute[];
  /** Runs once the service listens; a function it returns is awaited at close (release what start made). */
  start?(service: DevServiceContext): DevAreaCleanup | Promise<DevAreaCleanup>;
  /** What of the area's state outlives a restart, as plain JSON (kept only when the service has a state file). */
  saveState?(state: DevServiceState): unknown;
  /** Takes back what saveState gave; throws on a record it cannot use, and the area keeps its seed. */
  restoreState?(state: DevServiceState, saved: unknown): void;
}

/** One request as the service received it. */
export interface RequestLogEntry {
  method: string;
  path: string;
  /** The query with its "?" ("" when none). */
  search: string;
  headers: IncomingHttpHeaders;
  body: string;
  /** Epoch milliseconds at which the request's body had arrived. */
  time: number;
}
