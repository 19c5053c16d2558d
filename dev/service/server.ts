// The development service as a library: a real HTTP or HTTPS server on loopback with the route areas of
// routes/index.ts, a request log, per-path knobs and one mutable state record. With a state file it keeps its areas'
// lasting state and its ports (its own, the nodes' and the probes') from one run to the next.
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo, Socket } from "node:net";
import { CORS_ALLOWED_REQUEST_HEADERS } from "../../apps/desktop/src/service-api";
import { createKnobs, type KnobStep, type Knobs } from "./knobs";
import { errorReply, isHttpError } from "./replies";
import { findRoute } from "./router";
import { routeAreas } from "./routes";
import { createPortBook, listenAsBefore } from "./ports";
import { createSavedState, readSavedPorts, type SavedState } from "./saved-state";
import { createDevServiceState, type DevServiceState } from "./state";
import { isLoopbackTarget } from "./upstreams";
import type {
  DevMethod,
  DevReply,
  DevRequest,
  DevRoute,
  DevServiceArea,
  DevServiceContext,
  RequestLogEntry,
} from "./types";

const MAX_BODY_BYTES = 32 * 1024 * 1024;
const CORS_ALLOWED_METHODS = "GET, POST, PUT, PATCH, DELETE, OPTIONS";

export interface DevServiceOptions {
  /** Unless given: the port of the last run that the state file keeps, when it is free, else a free port. */
  port?: number;
  /** The loopback address to listen on: "127.0.0.1" (default) or "::1". */
  host?: string;
  /** Serve HTTPS with this key and certificate. */
  tls?: { key: string | Buffer; cert: string | Buffer };
  /** The route areas; every area of routes/index.ts when absent. */
  areas?: DevServiceArea[];
  /** Routes tried before the areas' own (tests add paths of areas not built yet, or override one). */
  extraRoutes?: DevRoute[];
  now?: () => number;
  /** Serve the nodes' probe endpoints over loopback HTTPS with this key and certificate (names under the probe domains). */
  probeTls?: { key: string | Buffer; cert: string | Buffer };
  /** Keep the areas' lasting state (accounts and sessions) and the ports in this file: read at start, written after changes. */
  stateFile?: string;
  /** Every /api/ request is dropped unanswered (its connection reset), as a service that cannot be reached. */
  apiUnreachable?: boolean;
}

export interface DevService {
  baseUrl: string;
  /** Every request received, in arrival order (preflights included). */
  requestLog: RequestLogEntry[];
  knobs: Knobs;
  state: DevServiceState;
  close(): Promise<void>;
}

function corsHeaders(request: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = { "Access-Control-Allow-Origin": "*" };
  if (request.method === "OPTIONS") {
    headers["Access-Control-Allow-Methods"] = CORS_ALLOWED_METHODS;
    headers["Access-Control-Allow-Headers"] = CORS_ALLOWED_REQUEST_HEADERS.join(", ");
    headers["Access-Control-Max-Age"] = "600";
    if (request.headers["access-control-request-private-network"] === "true") {
      headers["Access-Control-Allow-Private-Network"] = "true";
    }
  }
  return headers;
}

function send(request: IncomingMessage, response: ServerResponse, reply: DevReply): void {
  if (response.writableEnded || response.destroyed) return;
  const headers: Record<string, string> = {
    ...corsHeaders(request),
    "Cache-Control": "no-store",
    ...reply.headers,
  };
  let payload: string | Buffer = "";
  if (reply.bytes !== undefined) {
    payload = reply.bytes;
    headers["Content-Type"] = reply.contentType ?? "application/octet-stream";
  } else if (reply.text !== undefined) {
    payload = reply.text;
    headers["Content-Type"] = reply.contentType ?? "text/plain; charset=utf-8";
  } else if (reply.json !== undefined) {
    payload = JSON.stringify(reply.json);
    headers["Content-Type"] = "application/json; charset=utf-8";
  }
  headers["Content-Length"] = String(Buffer.byteLength(payload));
  response.writeHead(reply.status, headers);
  response.end(payload);
}

function bearerToken(request: IncomingMessage): string {
  const value = request.headers.authorization ?? "";
  const match = /^Bearer\s+(.+)$/i.exec(value);
  return match ? match[1].trim() : "";
}

function readBody(request: IncomingMessage): Promise<Buffer | null> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        resolve(null);
        request.removeAllListeners("data");
        request.resume();
        return;
      }
      chunks.push(chunk);
    });
    request.on("end", () => resolve(Buffer.concat(chunks)));
    request.on("error", () => resolve(null));
  });
}

export async function startDevService(options: DevServiceOptions = {}): Promise<DevService> {
  const now = options.now ?? Date.now;
  const host = options.host ?? "127.0.0.1";
  // Its base address names every page it hands out (PayPal's among them): loopback, so nothing leaves the machine.
  if (!isLoopbackTarget(host)) throw new Error("the development service listens on loopback only");
  const areas = options.areas ?? routeAreas;
  const routes: DevRoute[] = [...(options.extraRoutes ?? []), ...areas.flatMap((area) => area.routes)];
  const requestLog: RequestLogEntry[] = [];
  const knobs = createKnobs();
  const sockets = new Set<Socket>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let closed = false;
  let state: DevServiceState | undefined;
  let context: DevServiceContext | undefined;
  let saved: SavedState | undefined;

  const wait = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        resolve();
      }, ms);
      timers.add(timer);
    });

  async function applyStep(
    step: KnobStep,
    request: IncomingMessage,
    response: ServerResponse,
  ): Promise<"handled" | "continue"> {
    if (step.delayMs) await wait(step.delayMs);
    if (closed) return "handled";
    if (step.reset) {
      request.socket.destroy();
      return "handled";
    }
    if (step.hang) return "handled";
    if (step.redirect !== undefined) {
      send(request, response, { status: 302, headers: { Location: step.redirect }, text: "" });
      return "handled";
    }
    if (step.stallBody) {
      response.writeHead(step.status ?? 200, {
        ...corsHeaders(request),
        "Content-Type": "application/json; charset=utf-8",
        "Content-Length": String(1024 * 1024),
      });
      response.write('{"apiBaseUrls":["');
      return "handled";
    }
    if (step.nonJson) {
      send(request, response, {
        status: step.status ?? 200,
        text: "<!doctype html><html><body>Service temporarily unavailable</body></html>",
        contentType: "text/html; charset=utf-8",
      });
      return "handled";
    }
    if (step.status !== undefined && (step.status < 200 || step.status > 299)) {
      send(request, response, errorReply(step.status, `开发服务模拟的错误（${step.status}）。`));
      return "handled";
    }
    return "continue";
  }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? "/", "http://service.invalid");
    const method = (request.method ?? "GET").toUpperCase();
    const body = await readBody(request);
    requestLog.push({
      method,
      path: url.pathname,
      search: url.search,
      headers: { ...request.headers },
      body: body ? body.toString("utf8") : "",
      time: now(),
    });
    if (closed || !state || !context) return;
    if (options.apiUnreachable && url.pathname.startsWith("/api/")) {
      request.socket.destroy();
      return;
    }
    if (!body) {
      send(request, response, errorReply(413, "请求内容过大。"));
      return;
    }
    if (method === "OPTIONS") {
      send(request, response, { status: 204 });
      return;
    }
    const step = knobs.take(method, url.pathname, url.search);
    if (step && (await applyStep(step, request, response)) === "handled") return;
    // A HEAD is answered as its GET would be; Node leaves the body out.
    const routeMethod = method === "HEAD" ? "GET" : method;
    const match = findRoute(routes, routeMethod, url.pathname);
    if (match.kind === "missing") {
      send(request, response, errorReply(404, "未找到请求的接口。"));
      return;
    }
    if (match.kind === "wrong-method") {
      send(request, response, errorReply(405, "不支持的请求方法。"));
      return;
    }
    const devRequest: DevRequest = {
      method: routeMethod as DevMethod,
      path: url.pathname,
      query: url.searchParams,
      headers: request.headers,
      params: match.params,
      body,
      text: body.toString("utf8"),
      json() {
        try {
          return JSON.parse(body.toString("utf8"));
        } catch {
          throw Object.assign(new Error("请求内容不是有效的 JSON。"), { status: 400 });
        }
      },
      bearerToken: bearerToken(request),
      state,
      service: context,
    };
    let reply: DevReply;
    try {
      reply = await match.route.handle(devRequest);
    } catch (error) {
      reply = isHttpError(error)
        ? errorReply(error.status, error.message)
        : errorReply(500, "开发服务内部错误。");
    }
    if (step?.status !== undefined) reply = { ...reply, status: step.status };
    send(request, response, reply);
    if (routeMethod !== "GET") saved?.save();
  }

  const listener = (request: IncomingMessage, response: ServerResponse) => {
    handle(request, response).catch(() => {
      if (!response.headersSent) send(request, response, errorReply(500, "开发服务内部错误。"));
    });
  };
  const server: Server = options.tls
    ? createHttpsServer({ key: options.tls.key, cert: options.tls.cert }, listener)
    : createHttpServer(listener);
  // The raw TCP sockets (under TLS too): ending them ends everything a close must end, hanging replies included.
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });

  const ports = options.stateFile ? createPortBook(readSavedPorts(options.stateFile)) : undefined;
  if (options.port !== undefined || !ports) {
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(options.port ?? 0, host, () => {
        server.off("error", reject);
        resolve();
      });
    });
  } else await listenAsBefore(server, "service", host, ports);
  const address = server.address() as AddressInfo;
  ports?.took("service", address.port);
  const hostText = address.family === "IPv6" ? `[${address.address}]` : address.address;
  const baseUrl = `${options.tls ? "https" : "http"}://${hostText}:${address.port}`;
  state = createDevServiceState(baseUrl);
  context = { baseUrl, state, now, probeTls: options.probeTls, ports };
  if (options.stateFile) {
    saved = createSavedState(options.stateFile, areas, state, ports);
    saved.restore();
  }

  const cleanups: Array<() => unknown> = [];
  try {
    for (const area of areas) {
      const cleanup = await area.start?.(context);
      if (typeof cleanup === "function") cleanups.push(cleanup);
    }
  } catch (error) {
    server.close();
    for (const socket of sockets) socket.destroy();
    throw error;
  }
  // the ports the areas' servers took, kept for the next run
  saved?.save();

  return {
    baseUrl,
    requestLog,
    knobs,
    state,
    async close() {
      if (closed) return;
      closed = true;
      saved?.save();
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      const done = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of sockets) socket.destroy();
      server.closeAllConnections?.();
      for (const cleanup of cleanups.reverse()) {
        try {
          await cleanup();
        } catch {
          // one area's failing clean-up must not keep the others running
        }
      }
      await done;
      // a client in this same process sees its kept-alive connections end before a restart takes the same port
      await new Promise((resolve) => setTimeout(resolve, 10));
    },
  };
}
