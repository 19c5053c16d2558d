// Loopback stand-ins for what a connection reaches: an origin web server, a 204 route-check target, and HTTP
// proxy upstreams (the "nodes", the development service's own) that really forward and count what went through them.
import { createServer, request as httpRequest, type Server } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { startUpstreams } from "../../dev/service/upstreams";

export interface Upstream {
  name: string;
  port: number;
  /** Requests and tunnels that went through this upstream. */
  hits: string[];
}

export interface LoopbackWorld {
  originUrl: string;
  checkUrl: string;
  upstreams: Map<string, Upstream>;
  close(): Promise<void>;
}

function listen(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port));
  });
}

/** Starts the origin, the check target and one forwarding upstream per name. */
export async function startLoopbackWorld(names: string[]): Promise<LoopbackWorld> {
  const sockets = new Set<Socket>();
  const servers: Server[] = [];
  const track = (server: Server) => {
    servers.push(server);
    server.on("connection", (socket) => {
      sockets.add(socket);
      socket.on("close", () => sockets.delete(socket));
    });
    return server;
  };
  const origin = track(createServer((_req, res) => res.end("origin-ok")));
  const check = track(createServer((_req, res) => res.writeHead(204).end()));
  const originPort = await listen(origin);
  const checkPort = await listen(check);
  // the nodes are the development service's own loopback upstreams
  const pool = await startUpstreams(names);
  const upstreams = new Map<string, Upstream>();
  for (const [name, node] of pool.upstreams) upstreams.set(name, { name, port: node.port, hits: node.hits });
  return {
    originUrl: `http://127.0.0.1:${originPort}/hello`,
    checkUrl: `http://127.0.0.1:${checkPort}/generate_204`,
    upstreams,
    async close() {
      for (const socket of sockets) socket.destroy();
      await Promise.all([
        pool.close(),
        ...servers.map((server) => new Promise((resolve) => server.close(() => resolve(null)))),
      ]);
    },
  };
}

/** A service-style profile whose "Proxy" group holds one http proxy per upstream. */
export function profileFor(
  world: LoopbackWorld,
  options: { mode?: string; dns?: Record<string, unknown> } = {},
) {
  const proxies = [...world.upstreams.values()].map((upstream) => ({
    name: upstream.name,
    type: "http",
    server: "127.0.0.1",
    port: upstream.port,
  }));
  return JSON.stringify({
    mode: options.mode ?? "rule",
    "mixed-port": 7777,
    dns: options.dns ?? { enable: true, nameserver: ["https://1.1.1.1/dns-query"] },
    proxies,
    "proxy-groups": [{ name: "Proxy", type: "select", proxies: proxies.map((proxy) => proxy.name) }],
    rules: ["MATCH,Proxy"],
  });
}

/** GET through a local HTTP proxy; resolves with the status and body. */
export function fetchThroughProxy(proxyPort: number, url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: "127.0.0.1", port: proxyPort, path: url, method: "GET" }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (chunk) => (body += chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on("error", reject);
    req.end();
  });
}
