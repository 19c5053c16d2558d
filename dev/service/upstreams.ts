// Loopback HTTP proxies standing in for the service's nodes: each forwards plain requests (absolute URIs) and
// CONNECT tunnels, to loopback targets only, so nothing dialled through a development node leaves the machine.
// Each counts what went through it, so tests can tell which node carried a request.
import { createServer, request as httpRequest, type Server } from "node:http";
import { connect, isIP, type Socket } from "node:net";
import { listenAsBefore, type PortBook } from "./ports";

export interface NodeUpstream {
  /** The node id this upstream stands in for. */
  nodeId: string;
  type: "http";
  host: "127.0.0.1";
  port: number;
  /** "GET http://127.0.0.1:1234/x" and "CONNECT 127.0.0.1:443", in arrival order. */
  hits: string[];
}

export interface UpstreamPool {
  upstreams: Map<string, NodeUpstream>;
  close(): Promise<void>;
}

/** Literal loopback addresses and "localhost" only; no name is ever looked up. */
export function isLoopbackTarget(host: string): boolean {
  const bare = host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
  if (bare.toLowerCase() === "localhost") return true;
  if (isIP(bare) === 4) return bare.startsWith("127.");
  if (isIP(bare) === 6) return bare === "::1";
  return false;
}

function dialHost(host: string): string {
  const bare = host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
  return bare.toLowerCase() === "localhost" ? "127.0.0.1" : bare;
}

/** Splits "host:port" and "[v6]:port"; null when the port is not 1 to 65535. */
function splitAuthority(authority: string): { host: string; port: number } | null {
  const match = /^(\[[^\]]+\]|[^:]+):(\d{1,5})$/.exec(authority);
  if (!match) return null;
  const port = Number(match[2]);
  return port >= 1 && port <= 65535 ? { host: match[1], port } : null;
}

function proxyServer(upstream: NodeUpstream, sockets: Set<Socket>): Server {
  const server = createServer((req, res) => {
    upstream.hits.push(`${req.method} ${req.url}`);
    let target: URL;
    try {
      target = new URL(req.url ?? "");
    } catch {
      res.writeHead(400).end("absolute URI required");
      return;
    }
    if (target.protocol !== "http:" || !isLoopbackTarget(target.hostname)) {
      res.writeHead(403).end("development nodes reach loopback only");
      return;
    }
    const headers = { ...req.headers };
    delete headers["proxy-connection"];
    delete headers["proxy-authorization"];
    const forwarded = httpRequest(
      {
        host: dialHost(target.hostname),
        port: Number(target.port || 80),
        path: `${target.pathname}${target.search}`,
        method: req.method,
        headers,
      },
      (reply) => {
        res.writeHead(reply.statusCode ?? 502, { ...reply.headers, "x-quorvane-node": upstream.nodeId });
        reply.pipe(res);
      },
    );
    forwarded.on("error", () => {
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
    req.pipe(forwarded);
  });
  server.on("connect", (req, client: Socket, head: Buffer) => {
    upstream.hits.push(`CONNECT ${req.url}`);
    const authority = splitAuthority(String(req.url ?? ""));
    if (!authority || !isLoopbackTarget(authority.host)) {
      client.end("HTTP/1.1 403 Forbidden\r\n\r\n");
      return;
    }
    const remote = connect(authority.port, dialHost(authority.host), () => {
      client.write("HTTP/1.1 200 Connection Established\r\n\r\n");
      if (head.length > 0) remote.write(head);
      remote.pipe(client);
      client.pipe(remote);
    });
    sockets.add(remote);
    remote.on("close", () => sockets.delete(remote));
    remote.on("error", () => client.destroy());
    client.on("error", () => remote.destroy());
    client.on("close", () => remote.destroy());
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  return server;
}

/** One forwarding proxy per node id, each on its port of the last run when `ports` has one, else a free one. */
export async function startUpstreams(nodeIds: readonly string[], ports?: PortBook): Promise<UpstreamPool> {
  const sockets = new Set<Socket>();
  const servers: Server[] = [];
  const upstreams = new Map<string, NodeUpstream>();
  const close = async () => {
    for (const socket of sockets) socket.destroy();
    await Promise.all(servers.map((server) => new Promise<void>((resolve) => server.close(() => resolve()))));
  };
  try {
    for (const nodeId of nodeIds) {
      const upstream: NodeUpstream = { nodeId, type: "http", host: "127.0.0.1", port: 0, hits: [] };
      const server = proxyServer(upstream, sockets);
      servers.push(server);
      upstream.port = await listenAsBefore(server, `node:${nodeId}`, "127.0.0.1", ports);
      upstreams.set(nodeId, upstream);
    }
  } catch (error) {
    await close();
    throw error;
  }
  return { upstreams, close };
}
