// The nodes' probe endpoints on loopback: one HTTPS server that answers GET on a node's probe path with 204, for
// the node named by the request's host ("<id>.probe.quorvane.com"). Its certificate must name the probe hosts.
// Per-node switches script slow, failing or closing answers; every request and connection is recorded.
import { createServer, type Server } from "node:https";
import type { Socket } from "node:net";
import { listenAsBefore, type PortBook } from "./ports";

export interface ProbeSwitch {
  /** Answer with this status instead of 204. */
  status?: number;
  /** Wait this long before each answer (or, as a list, per request in order; the last value repeats). */
  delayMs?: number | number[];
  /** Per request in order, the status to answer (the last value repeats); wins over `status`. */
  statuses?: number[];
  /** Never answer. */
  hang?: boolean;
  /** Answer this many requests, then never answer again. */
  hangAfter?: number;
  /** Answer with "Connection: close". */
  close?: boolean;
}

export interface ProbeHit {
  nodeId: string;
  path: string;
  /** Which TLS connection carried it (1, 2, ... in order of arrival). */
  connection: number;
  headers: Record<string, string | string[] | undefined>;
}

export interface ProbeEndpoints {
  port: number;
  /** Node id -> switches; absent means a prompt 204. */
  switches: Map<string, ProbeSwitch>;
  hits: ProbeHit[];
  /** TLS connections accepted so far. */
  connections: number;
  close(): Promise<void>;
}

export const PROBE_DOMAIN = "probe.quorvane.com";
export const PROBE_PATH = "/generate_204";

export function probeHost(nodeId: string): string {
  return `${nodeId}.${PROBE_DOMAIN}`;
}

function nodeOf(hostHeader: string | undefined): string {
  const host = (hostHeader ?? "").replace(/:\d+$/, "").toLowerCase();
  return host.endsWith(`.${PROBE_DOMAIN}`) ? host.slice(0, -PROBE_DOMAIN.length - 1) : "";
}

export async function startProbeEndpoints(
  tls: {
    key: string | Buffer;
    cert: string | Buffer;
  },
  ports?: PortBook,
): Promise<ProbeEndpoints> {
  const sockets = new Set<Socket>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const numbers = new WeakMap<object, number>();
  const served = new Map<string, number>();
  const endpoints: ProbeEndpoints = {
    port: 0,
    switches: new Map(),
    hits: [],
    connections: 0,
    close: async () => {},
  };
  const server: Server = createServer({ key: tls.key, cert: tls.cert }, (request, response) => {
    const nodeId = nodeOf(request.headers.host);
    endpoints.hits.push({
      nodeId,
      path: request.url ?? "",
      connection: numbers.get(request.socket) ?? 0,
      headers: { ...request.headers },
    });
    if (request.method !== "GET" || !nodeId || request.url !== PROBE_PATH) {
      response.writeHead(404).end();
      return;
    }
    const knob = endpoints.switches.get(nodeId) ?? {};
    const index = served.get(nodeId) ?? 0;
    served.set(nodeId, index + 1);
    if (knob.hang || (knob.hangAfter !== undefined && index >= knob.hangAfter)) return;
    const status = knob.statuses?.length
      ? knob.statuses[Math.min(index, knob.statuses.length - 1)]
      : (knob.status ?? 204);
    const delays = Array.isArray(knob.delayMs) ? knob.delayMs : [knob.delayMs ?? 0];
    const delay = delays[Math.min(index, delays.length - 1)] ?? 0;
    const answer = () => {
      const headers: Record<string, string> = knob.close ? { Connection: "close" } : {};
      response.writeHead(status ?? 204, headers).end();
    };
    if (delay > 0) {
      const timer = setTimeout(() => {
        timers.delete(timer);
        answer();
      }, delay);
      timers.add(timer);
    } else answer();
  });
  server.on("secureConnection", (socket) => {
    endpoints.connections += 1;
    numbers.set(socket, endpoints.connections);
  });
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  server.on("tlsClientError", () => {});
  endpoints.port = await listenAsBefore(server, "probes", "127.0.0.1", ports);
  endpoints.close = async () => {
    for (const timer of timers) clearTimeout(timer);
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
  return endpoints;
}
