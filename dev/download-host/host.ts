// The download host as a library: one loopback listener per route (a mirror of the service's download server),
// each serving the same files with byte ranges, its own bandwidth limit and its own scripted faults. Every request
// is recorded with its range and the body bytes actually sent.
import { isLoopbackHost } from "../loopback-transport";
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo, Socket } from "node:net";

export interface DownloadRange {
  start: number;
  end: number;
}

/**
 * A fault for the next requests of one route: "full" answers 200 with the whole file to a range request,
 * "content-range" answers 206 with another Content-Range, "short" ends the body cleanly after `afterBytes`,
 * "stall" sends `afterBytes` and then nothing, "reset" drops the connection (before the headers unless
 * `afterBytes` is given), "status" answers `status` with no file, "hang" never answers.
 */
export interface DownloadFault {
  kind: "full" | "content-range" | "short" | "stall" | "reset" | "status" | "hang";
  afterBytes?: number;
  /** "content-range": the header sent; by default the first offset moved on by one. */
  contentRange?: string;
  /** "status": the status sent. */
  status?: number;
  /** Only requests of this path (every path when absent). */
  path?: string;
  /** How many matching requests it applies to (every one when absent). */
  times?: number;
}

export interface DownloadRouteOptions {
  name: string;
  /** Nothing listens on the route's port: connections are refused. */
  refused?: boolean;
  /** The route's bandwidth, shared by all its requests (unlimited when absent). */
  bytesPerSecond?: number;
  /** The size of each paced write (a hundredth of a second's worth by default). */
  sliceBytes?: number;
}

export interface DownloadRequestRecord {
  route: string;
  method: string;
  path: string;
  /** The Range header as received, "" without one. */
  rangeHeader: string;
  /** The range served, or null for a whole-file or failed reply. */
  range: DownloadRange | null;
  status: number;
  /** Body bytes handed to the connection so far. */
  sentBytes: number;
  fault: DownloadFault["kind"] | "";
  time: number;
}

export interface DownloadHostOptions {
  /** Serve HTTPS with this key and certificate (HTTP without). */
  tls?: { key: string | Buffer; cert: string | Buffer };
  /** "127.0.0.1" unless given; loopback only. */
  host?: string;
  /** The routes by name, or with their options. */
  routes: readonly (string | DownloadRouteOptions)[];
  /** Files by path ("/downloads/x.exe"). */
  files?: Record<string, Uint8Array>;
}

export interface DownloadHostRoute {
  name: string;
  baseUrl: string;
  port: number;
}

export interface DownloadHost {
  routes: Record<string, DownloadHostRoute>;
  /** Every request received, in arrival order. */
  requests: DownloadRequestRecord[];
  serve(path: string, bytes: Uint8Array): void;
  remove(path: string): void;
  fault(route: string, fault: DownloadFault): void;
  clearFaults(route?: string): void;
  setBandwidth(route: string, bytesPerSecond?: number, sliceBytes?: number): void;
  close(): Promise<void>;
}

interface RouteState {
  options: DownloadRouteOptions;
  faults: DownloadFault[];
  /** When the route's next paced write may go out (performance.now time). */
  nextFree: number;
  server: Server | null;
}

const UNPACED_SLICE = 256 * 1024;
const BUCKET_MS = 20;

/** The one range of a "bytes=" header for a file of `size` bytes; null when there is none to honour. */
export function requestedRange(header: string, size: number): DownloadRange | "unsatisfiable" | null {
  const match = /^bytes=(\d*)-(\d*)$/i.exec(header.trim());
  if (!match || (match[1] === "" && match[2] === "")) return null;
  if (match[1] === "") {
    const suffix = Number(match[2]);
    if (suffix === 0) return "unsatisfiable";
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === "" ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (start >= size || end < start) return "unsatisfiable";
  return { start, end };
}

export async function startDownloadHost(options: DownloadHostOptions): Promise<DownloadHost> {
  const host = options.host ?? "127.0.0.1";
  if (!isLoopbackHost(host)) throw new Error("download host: loopback addresses only");
  const files = new Map<string, Uint8Array>(Object.entries(options.files ?? {}));
  const requests: DownloadRequestRecord[] = [];
  const sockets = new Set<Socket>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const states = new Map<string, RouteState>();
  const routes: Record<string, DownloadHostRoute> = {};
  let closed = false;

  const sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      if (ms <= 0 || closed) return resolve();
      const timer = setTimeout(() => {
        timers.delete(timer);
        resolve();
      }, ms);
      timers.add(timer);
    });

  function takeFault(state: RouteState, path: string): DownloadFault | undefined {
    const index = state.faults.findIndex((fault) => fault.path === undefined || fault.path === path);
    if (index < 0) return undefined;
    const fault = state.faults[index]!;
    if (fault.times !== undefined) {
      fault.times -= 1;
      if (fault.times <= 0) state.faults.splice(index, 1);
    }
    return fault;
  }

  /**
   * Waits for the route's bandwidth to allow `bytes` more: a token bucket holding 20 ms of the rate, so timers
   * that fire late are made up for while an idle route saves no more than that.
   */
  async function pace(state: RouteState, bytes: number): Promise<void> {
    const rate = state.options.bytesPerSecond;
    if (!rate) return;
    const now = performance.now();
    const at = Math.max(now - BUCKET_MS, state.nextFree);
    state.nextFree = at + (bytes * 1000) / rate;
    await sleep(at - now);
  }

  function writable(response: ServerResponse): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        response.off("drain", done);
        response.off("close", done);
        resolve();
      };
      response.on("drain", done);
      response.on("close", done);
    });
  }

  async function sendBody(
    state: RouteState,
    response: ServerResponse,
    record: DownloadRequestRecord,
    bytes: Uint8Array,
  ): Promise<void> {
    const rate = state.options.bytesPerSecond;
    const slice = rate
      ? Math.max(1, Math.floor(state.options.sliceBytes ?? Math.min(64 * 1024, rate / 100)))
      : UNPACED_SLICE;
    for (let offset = 0; offset < bytes.byteLength; ) {
      const length = Math.min(slice, bytes.byteLength - offset);
      await pace(state, length);
      if (closed || response.destroyed) return;
      const more = response.write(bytes.subarray(offset, offset + length));
      record.sentBytes += length;
      offset += length;
      if (!more) await writable(response);
    }
  }

  async function handle(
    state: RouteState,
    request: IncomingMessage,
    response: ServerResponse,
  ): Promise<void> {
    const path = new URL(request.url ?? "/", "http://download.invalid").pathname;
    const rangeHeader = typeof request.headers.range === "string" ? request.headers.range : "";
    const record: DownloadRequestRecord = {
      route: state.options.name,
      method: request.method ?? "GET",
      path,
      rangeHeader,
      range: null,
      status: 0,
      sentBytes: 0,
      fault: "",
      time: Date.now(),
    };
    requests.push(record);
    const reply = (status: number, headers: Record<string, string> = {}) => {
      record.status = status;
      response.writeHead(status, { "Cache-Control": "no-store", "Content-Length": "0", ...headers });
      response.end();
    };
    if (record.method !== "GET" && record.method !== "HEAD") return reply(405);
    const fault = takeFault(state, path);
    record.fault = fault?.kind ?? "";
    if (fault?.kind === "reset" && fault.afterBytes === undefined) {
      request.socket.destroy();
      return;
    }
    if (fault?.kind === "status") return reply(fault.status ?? 500);
    if (fault?.kind === "hang") return;
    const file = files.get(path);
    if (!file) return reply(404);

    const wanted = fault?.kind === "full" ? null : requestedRange(rangeHeader, file.byteLength);
    if (wanted === "unsatisfiable") return reply(416, { "Content-Range": `bytes */${file.byteLength}` });
    const range = wanted ?? { start: 0, end: file.byteLength - 1 };
    let body = file.subarray(range.start, range.end + 1);
    const headers: Record<string, string> = {
      "Accept-Ranges": "bytes",
      "Cache-Control": "no-store",
      "Content-Type": "application/octet-stream",
      "Content-Length": String(body.byteLength),
    };
    record.status = wanted ? 206 : 200;
    if (wanted) {
      record.range = range;
      headers["Content-Range"] =
        fault?.kind === "content-range"
          ? (fault.contentRange ?? `bytes ${range.start + 1}-${range.end}/${file.byteLength}`)
          : `bytes ${range.start}-${range.end}/${file.byteLength}`;
    }
    const cut =
      fault?.afterBytes === undefined ? body.byteLength : Math.min(fault.afterBytes, body.byteLength);
    // A short body is honest about its length; a stalled or reset one promised the whole range.
    if (fault?.kind === "short") {
      body = body.subarray(0, cut);
      headers["Content-Length"] = String(body.byteLength);
    }
    response.writeHead(record.status, headers);
    if (record.method === "HEAD") return void response.end();
    if (fault?.kind === "stall" || fault?.kind === "reset") {
      await sendBody(state, response, record, body.subarray(0, cut));
      if (fault.kind === "reset") request.socket.destroy();
      return;
    }
    await sendBody(state, response, record, body);
    if (!response.destroyed) response.end();
  }

  async function listen(state: RouteState): Promise<number> {
    const handler = (request: IncomingMessage, response: ServerResponse) => {
      handle(state, request, response).catch(() => response.destroy());
    };
    const server = options.tls ? createHttpsServer({ ...options.tls }, handler) : createHttpServer(handler);
    server.on("connection", (socket: Socket) => {
      sockets.add(socket);
      socket.once("close", () => sockets.delete(socket));
    });
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, host, () => resolve());
    });
    const { port } = server.address() as AddressInfo;
    if (state.options.refused) {
      // Keep the port's number, close the listener: the route's connections are refused.
      await new Promise<void>((resolve) => server.close(() => resolve()));
    } else {
      state.server = server;
    }
    return port;
  }

  for (const entry of options.routes) {
    const routeOptions = typeof entry === "string" ? { name: entry } : { ...entry };
    if (states.has(routeOptions.name))
      throw new Error(`download host: route ${routeOptions.name} given twice`);
    const state: RouteState = { options: routeOptions, faults: [], nextFree: 0, server: null };
    states.set(routeOptions.name, state);
    const port = await listen(state);
    const shown = host.includes(":") ? `[${host}]` : host;
    routes[routeOptions.name] = {
      name: routeOptions.name,
      port,
      baseUrl: `${options.tls ? "https" : "http"}://${shown}:${port}`,
    };
  }

  const stateOf = (route: string): RouteState => {
    const state = states.get(route);
    if (!state) throw new Error(`download host: no route ${route}`);
    return state;
  };

  return {
    routes,
    requests,
    serve: (path, bytes) => void files.set(path, bytes),
    remove: (path) => void files.delete(path),
    fault: (route, fault) => void stateOf(route).faults.push({ ...fault }),
    clearFaults: (route) => {
      for (const [name, state] of states) if (route === undefined || name === route) state.faults = [];
    },
    setBandwidth: (route, bytesPerSecond, sliceBytes) => {
      const state = stateOf(route);
      state.options.bytesPerSecond = bytesPerSecond;
      state.options.sliceBytes = sliceBytes;
    },
    async close() {
      closed = true;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      for (const socket of sockets) socket.destroy();
      await Promise.all(
        [...states.values()].map(
          (state) =>
            new Promise<void>((resolve) => {
              if (!state.server) return resolve();
              state.server.close(() => resolve());
              state.server.closeAllConnections();
            }),
        ),
      );
    },
  };
}
