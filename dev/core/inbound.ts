// The development core's listeners: HTTP proxy (CONNECT and absolute-form, Basic proxy auth when the listener has
// users), SOCKS5 without auth, and mixed. All bind the IPv4 loopback address only; a bind failure is logged the way
// the core logs it and the core runs on.
import {
  createServer as createHttpServer,
  request as httpRequest,
  type IncomingMessage,
  type RequestOptions,
  type Server,
} from "node:http";
import { isIP, type Server as NetServer, type Socket, createServer as createTcpServer } from "node:net";
import { log } from "./log";
import type { Route, Router } from "./router";
import { type ConnectionMetadata, relay, type Stats } from "./stats";

export interface InboundDeps {
  router: Router;
  stats: Stats;
  /** A listener's own `proxy` (e.g. "DIRECT"): bypasses mode and rules. */
  fixedTarget?: string;
  /** Ports that must fail to bind (fault switch). */
  failBind: (port: number) => boolean;
  /** When not empty, HTTP requests and tunnels need one of these users' Proxy-Authorization. */
  users?: readonly { username: string; password: string }[];
}

export type InboundKind = "http" | "socks" | "mixed";

const LOOPBACK = "127.0.0.1";

function source(socket: Socket): string {
  return `${socket.remoteAddress ?? LOOPBACK}:${socket.remotePort ?? 0}`;
}

/**
 * An IPv6 host is bracketed to keep its colons apart from the port: "::1" with 443 prints as
 * [::1]:443. The match part is left out when no rule chose the route, as with a fixed target or in
 * global and direct mode.
 */
function logDialFailure(route: Route, socket: Socket, host: string, port: number, error: unknown) {
  const authority = isIP(host) === 6 ? `[${host}]:${port}` : `${host}:${port}`;
  const match = route.rule ? ` (match ${route.rule}/${route.rulePayload})` : "";
  log(
    "warning",
    `[TCP] dial ${route.target}${match} ${source(socket)} --> ${authority} error: ${(error as Error).message}`,
  );
}

function metadata(type: string, socket: Socket, host: string, port: number): ConnectionMetadata {
  return {
    network: "tcp",
    type,
    sourceIP: socket.remoteAddress ?? "",
    sourcePort: String(socket.remotePort ?? ""),
    destinationIP: isIP(host) ? host : "",
    destinationPort: String(port),
    host: isIP(host) ? "" : host,
  };
}

/** Bytes of a message head as sent on the wire (close enough for rates). */
function headSize(message: IncomingMessage): number {
  // A response has no method or url, so both count as zero there and the same function serves
  // requests and answers.
  let size = (message.method ?? "").length + (message.url ?? "").length + 16;
  // rawHeaders alternates names and values, and each is followed by two more bytes on the wire (":
  // " or CRLF). "Host" and "a" count 4+2+1+2 = 9, the length of "Host: a" with its line end.
  for (const part of message.rawHeaders) size += part.length + 2;
  return size;
}

/**
 * Brackets are stripped so that isIP recognises the host later: "[::1]:443" gives "::1" and 443.
 * There is no default port, so "localhost" alone gives null, as do ports 0 and 70000.
 */
function splitAuthority(authority: string): { host: string; port: number } | null {
  const match = /^\[?([^\]]+?)\]?:(\d{1,5})$/.exec(authority.trim());
  if (!match) return null;
  const port = Number(match[2]);
  return port >= 1 && port <= 65535 ? { host: match[1], port } : null;
}

/**
 * Shared by CONNECT and SOCKS5. It resolves to false only when the dial failed, and the caller
 * then owes the client a failure reply in its own protocol; true means nothing more has to be
 * sent.
 */
function tunnel(
  deps: InboundDeps,
  type: string,
  client: Socket,
  host: string,
  port: number,
  opened: () => void,
) {
  // The route is fixed once and reused for the dial, the stats entry and the failure log, so
  // switching a group during the dial can't make them disagree.
  const route = deps.router.routeFor(host, deps.fixedTarget);
  return deps.router.dial(route, host, port).then(
    (upstream) => {
      // The client may have hung up while the dial was pending. The new upstream socket would then
      // have no owner, so it is destroyed, and true is returned because nobody is left to answer.
      if (client.destroyed) {
        upstream.destroy();
        return true;
      }
      const entry = deps.stats.track(metadata(type, client, host, port), route, () => {
        client.destroy();
        upstream.destroy();
      });
      // Sends the protocol's success reply. It has to come before the relay starts, or upstream
      // bytes could reach the client ahead of that reply.
      opened();
      relay(deps.stats, entry, client, upstream);
      return true;
    },
    (error) => {
      // As the second argument of then, this handler sees dial errors only; an exception from the
      // success branch is not logged as a failed dial.
      logDialFailure(route, client, host, port, error);
      return false;
    },
  );
}

/**
 * An absent or empty user list admits everyone. Otherwise the header must be a Basic credential,
 * and one user entry must match in both name and password.
 */
function admitted(deps: InboundDeps, req: IncomingMessage): boolean {
  const users = deps.users ?? [];
  if (users.length === 0) return true;
  const match = /^Basic\s+(\S+)$/i.exec(String(req.headers["proxy-authorization"] ?? ""));
  if (!match) return false;
  const decoded = Buffer.from(match[1], "base64").toString("utf8");
  // Only the first colon separates, since a password may contain colons itself: "ann:a:b" is user
  // "ann" with password "a:b".
  const colon = decoded.indexOf(":");
  if (colon < 0) return false;
  const username = decoded.slice(0, colon);
  const password = decoded.slice(colon + 1);
  return users.some((user) => user.username === username && user.password === password);
}

/**
 * Written out by hand because a CONNECT request comes with a bare socket and no response object.
 * The zero Content-Length tells the client that no body follows.
 */
const PROXY_AUTH_REQUIRED =
  'HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="mihomo"\r\nContent-Length: 0\r\n\r\n';

/**
 * Plain requests go through the request handler, tunnels through the "connect" event. The server
 * is returned without listening: startInbound binds it, or mixedServer feeds it sockets.
 */
function httpProxyServer(deps: InboundDeps): Server {
  const server = createHttpServer((req, res) => {
    if (!admitted(deps, req)) {
      log("info", `[HTTP] ${source(req.socket)} proxy authentication failed`);
      res.writeHead(407, { "Proxy-Authenticate": 'Basic realm="mihomo"' }).end();
      return;
    }
    let target: URL;
    try {
      // An origin-form target such as "/index.html" makes the URL constructor throw, and an https
      // URL is thrown out by the next line; both end in the same 400.
      target = new URL(req.url ?? "");
      if (target.protocol !== "http:") throw new Error("scheme");
    } catch {
      res.writeHead(400, { "Content-Type": "text/plain" }).end("absolute-form http:// request required\n");
      return;
    }
    // URL keeps the brackets of an IPv6 hostname, while isIP and the dial want the bare address.
    const host = target.hostname.replace(/^\[|\]$/g, "");
    const port = Number(target.port || 80);
    const route = deps.router.routeFor(host, deps.fixedTarget);
    // The fields meant for this proxy are removed from a copy, so the client's credential for the
    // listener is not passed on to the destination.
    const headers = { ...req.headers };
    delete headers["proxy-connection"];
    delete headers["proxy-authorization"];
    // Unlike in a tunnel, the entry exists before the dial, so the upstream error handler has to
    // remove it again when the dial fails.
    const entry = deps.stats.track(metadata("HTTP", req.socket, host, port), route, () =>
      req.socket.destroy(),
    );
    deps.stats.countUp(entry, headSize(req));
    // Counting shares the stream with the pipe at the end of this handler. Both are attached in
    // the same synchronous run, before data can flow, so no chunk is missed by either.
    req.on("data", (chunk: Buffer) => deps.stats.countUp(entry, chunk.length));
    const upstream = httpRequest({
      method: req.method,
      host,
      port,
      path: `${target.pathname}${target.search}`,
      headers,
      // Lets the router supply the connection, so that a plain request can also go through an
      // upstream proxy. The dial is asynchronous: undefined is returned and the HTTP client waits
      // for the callback.
      createConnection: (_options: unknown, done: (error: Error | null, socket?: Socket) => void) => {
        deps.router.dial(route, host, port).then(
          (socket) => {
            // A socket that went through a proxy handshake is paused; the HTTP client only adds listeners.
            socket.resume();
            done(null, socket);
          },
          (error) => done(error),
        );
        return undefined;
      },
    } as unknown as RequestOptions);
    upstream.on("response", (answer: IncomingMessage) => {
      deps.stats.countDown(entry, headSize(answer));
      answer.on("data", (chunk: Buffer) => deps.stats.countDown(entry, chunk.length));
      // The raw header list keeps the original spelling and repeated fields such as Set-Cookie.
      res.writeHead(answer.statusCode ?? 502, answer.rawHeaders);
      answer.pipe(res);
      answer.on("end", () => deps.stats.remove(entry));
    });
    upstream.on("error", (error) => {
      deps.stats.remove(entry);
      logDialFailure(route, req.socket, host, port, error);
      // Once the answer's head has been sent, the status can't be changed any more, so a later
      // error just ends the response.
      if (!res.headersSent) res.writeHead(502, { "Content-Type": "text/plain" });
      res.end();
    });
    req.pipe(upstream);
  });
  server.on("connect", (req: IncomingMessage, client: Socket, head: Buffer) => {
    if (!admitted(deps, req)) {
      log("info", `[HTTP] ${source(client)} proxy authentication failed`);
      client.end(PROXY_AUTH_REQUIRED);
      return;
    }
    const authority = splitAuthority(req.url ?? "");
    if (!authority) {
      client.end("HTTP/1.1 400 Bad Request\r\n\r\n");
      return;
    }
    // Node raises an "error" event without a listener as an uncaught exception, so this must be in
    // place before the dial starts.
    client.on("error", () => client.destroy());
    void tunnel(deps, "HTTPConnect", client, authority.host, authority.port, () => {
      client.write("HTTP/1.1 200 Connection established\r\n\r\n");
      // The head holds bytes the client sent right behind its CONNECT, already taken off the
      // socket by the HTTP parser. Putting them back lets the relay forward them first.
      if (head.length > 0) client.unshift(head);
    }).then((ok) => {
      if (!ok) client.end("HTTP/1.1 502 Bad Gateway\r\n\r\n");
    });
  });
  return server;
}

/**
 * Takes exactly the wanted bytes and leaves the rest buffered, however the client splits its
 * packets: from 5, 1, 0 a read of 2 takes 5 and 1. Calls must follow one another, never overlap.
 */
function readBytes(socket: Socket, count: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const attempt = () => {
      const chunk = socket.read(count) as Buffer | null;
      if (chunk) {
        socket.off("readable", attempt);
        socket.off("end", onEnd);
        resolve(chunk);
      }
    };
    const onEnd = () => {
      socket.off("readable", attempt);
      reject(new Error("EOF"));
    };
    socket.on("readable", attempt);
    socket.once("end", onEnd);
    // The bytes may already be buffered from an earlier read, in which case no new "readable"
    // event need come.
    attempt();
  });
}

/**
 * Runs the SOCKS5 steps in order: greeting, method choice, request, reply. Malformed input throws,
 * and socksServer then destroys the client without a reply.
 */
async function socksSession(deps: InboundDeps, client: Socket): Promise<void> {
  const [version, methods] = await readBytes(client, 2);
  if (version !== 5) throw new Error("not socks5");
  const offered = await readBytes(client, methods);
  // Method 0 is "no authentication", the only one supported here; 0xff tells the client that none
  // of its offers is acceptable.
  if (!offered.includes(0)) {
    client.end(Buffer.from([5, 0xff]));
    return;
  }
  client.write(Buffer.from([5, 0]));
  const [, command, , atyp] = await readBytes(client, 4);
  let host: string;
  // Address type 1 is four IPv4 bytes, 3 a name behind a length byte, 4 sixteen IPv6 bytes. For a
  // name the inner read must finish first: a 9 is followed by the nine bytes of "localhost".
  if (atyp === 1) host = [...(await readBytes(client, 4))].join(".");
  else if (atyp === 3) host = (await readBytes(client, (await readBytes(client, 1))[0])).toString();
  else if (atyp === 4) {
    const raw = await readBytes(client, 16);
    host = Array.from({ length: 8 }, (_, i) => raw.readUInt16BE(i * 2).toString(16)).join(":");
  } else throw new Error("bad address type");
  const portBytes = await readBytes(client, 2);
  const port = portBytes.readUInt16BE(0);
  // Only CONNECT (1) is served. The check waits until address and port are read, so the whole
  // request is consumed before reply code 7, command not supported.
  if (command !== 1) {
    client.end(Buffer.from([5, 7, 0, 1, 0, 0, 0, 0, 0, 0]));
    return;
  }
  const ok = await tunnel(deps, "Socks5", client, host, port, () => {
    client.write(Buffer.from([5, 0, 0, 1, 0, 0, 0, 0, 0, 0]));
  });
  if (!ok) client.end(Buffer.from([5, 5, 0, 1, 0, 0, 0, 0, 0, 0]));
}

function socksServer(deps: InboundDeps): NetServer {
  return createTcpServer((client) => {
    client.on("error", () => client.destroy());
    socksSession(deps, client).catch(() => client.destroy());
  });
}

/**
 * The two inner servers never listen themselves; they get accepted sockets through an emitted
 * "connection" event.
 */
function mixedServer(deps: InboundDeps): NetServer {
  const http = httpProxyServer(deps);
  const socks = socksServer(deps);
  return createTcpServer((client) => {
    client.on("error", () => client.destroy());
    client.once("readable", () => {
      // Null here means the client closed without sending anything. Otherwise the byte is put
      // back, so the chosen server sees the stream from its start: 5 is the SOCKS version, while
      // an HTTP request begins with a letter.
      const first = client.read(1) as Buffer | null;
      if (!first) return;
      client.unshift(first);
      if (first[0] === 5) socks.emit("connection", client);
      else http.emit("connection", client);
    });
  });
}

const LABEL: Record<InboundKind, string> = {
  http: "HTTP proxy",
  socks: "SOCKS proxy",
  mixed: "Mixed(http+socks)",
};

/** Starts one listener; resolves with it, or with null after logging a bind failure. */
export function startInbound(kind: InboundKind, port: number, deps: InboundDeps): Promise<NetServer | null> {
  const server =
    kind === "http" ? httpProxyServer(deps) : kind === "socks" ? socksServer(deps) : mixedServer(deps);
  return listenLogged(
    server,
    port,
    `Start ${LABEL[kind]} server error`,
    `${LABEL[kind]} listening at`,
    deps.failBind,
  );
}

/**
 * Resolves to null instead of rejecting when the port can't be bound, so that the caller can carry
 * on with its other listeners.
 */
export function listenLogged(
  server: NetServer,
  port: number,
  errorLabel: string,
  readyLabel: string,
  failBind: (port: number) => boolean,
): Promise<NetServer | null> {
  return new Promise((resolve) => {
    if (failBind(port)) {
      log("error", `${errorLabel}: listen tcp ${LOOPBACK}:${port}: bind: address already in use`);
      resolve(null);
      return;
    }
    // Bind errors arrive as an event, not as an exception from listen, so the listener is attached
    // first.
    server.once("error", (error: NodeJS.ErrnoException) => {
      const reason =
        error.code === "EADDRINUSE"
          ? "bind: address already in use"
          : error.code === "EACCES"
            ? "bind: permission denied"
            : error.message;
      log("error", `${errorLabel}: listen tcp ${LOOPBACK}:${port}: ${reason}`);
      resolve(null);
    });
    server.listen({ host: LOOPBACK, port, exclusive: true }, () => {
      log("info", `${readyLabel}: ${LOOPBACK}:${port}`);
      resolve(server);
    });
  });
}
