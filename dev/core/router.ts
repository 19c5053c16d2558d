// Routing of the development core: mode, select groups (with the built-in GLOBAL), MATCH-style rules, hosts
// pins, and real dials through http, socks5 and direct proxies. It dials loopback addresses only and never asks
// DNS: a name must be "localhost", an address, or pinned in `hosts`.
import { isIP, type Socket, connect as tcpConnect } from "node:net";
import type { CoreProfile, GroupEntry, ProxyEntry } from "./profile";

/**
 * A finished decision: selecting another group member later affects new routes, not one already
 * made.
 */
export interface Route {
  /** The rule's target (a group or proxy name, "DIRECT" or "REJECT"). */
  target: string;
  /** The leaf first, then every group on the way back to the target. */
  chains: string[];
  leaf: ProxyEntry | "DIRECT" | "REJECT";
  rule: string;
  rulePayload: string;
}

export type SelectResult = "ok" | "no-group" | "no-member";

export interface Router {
  mode: CoreProfile["mode"];
  select(group: string, member: string): SelectResult;
  has(name: string): boolean;
  resolveName(name: string): Route | null;
  routeFor(host: string, fixedTarget?: string): Route;
  dial(route: Route, host: string, port: number, signal?: AbortSignal): Promise<Socket>;
  view(): Record<string, unknown>;
}

const BUILT_IN = ["DIRECT", "REJECT"];
/**
 * Bounds the walk through groups, which would otherwise never end when two groups select each
 * other.
 */
const MAX_DEPTH = 32;

function isLoopback(address: string): boolean {
  return /^127\.\d+\.\d+\.\d+$/.test(address) || address === "::1";
}

function codeText(error: NodeJS.ErrnoException): string {
  if (error.code === "ECONNREFUSED") return "connect: connection refused";
  if (error.code === "ECONNRESET") return "read: connection reset by peer";
  if (error.code === "ETIMEDOUT") return "i/o timeout";
  return error.message;
}

/**
 * Settles with a connected socket or an error worded like the core's. The caller owns the socket
 * from then on.
 */
function openSocket(address: string, port: number, signal?: AbortSignal): Promise<Socket> {
  return new Promise((resolve, reject) => {
    // A signal that has already fired won't fire again, so waiting for its event would miss the
    // cancellation.
    if (signal?.aborted) {
      reject(new Error("dial tcp: context canceled"));
      return;
    }
    const socket = tcpConnect({ host: address, port });
    const onAbort = () => {
      socket.destroy();
      reject(new Error(`dial tcp ${address}:${port}: i/o timeout`));
    };
    signal?.addEventListener("abort", onAbort, { once: true });
    socket.once("connect", () => {
      // Without this, an abort after the connect would destroy a socket already handed to the
      // caller.
      signal?.removeEventListener("abort", onAbort);
      socket.removeAllListeners("error");
      resolve(socket);
    });
    socket.once("error", (error: NodeJS.ErrnoException) => {
      signal?.removeEventListener("abort", onAbort);
      reject(new Error(`dial tcp ${address}:${port}: ${codeText(error)}`));
    });
  });
}

/** Reads from `socket` until `done(buffer)` gives a length to consume; unshifts what follows it. */
function readUntil(socket: Socket, done: (buffer: Buffer) => number, signal?: AbortSignal): Promise<Buffer> {
  // The callback sees all bytes gathered so far and returns 0 to wait for more, a positive length
  // to finish, or throws to give up. If it returns 39 with 49 bytes gathered, 39 are delivered and
  // 10 go back to the socket.
  return new Promise((resolve, reject) => {
    let buffer = Buffer.alloc(0);
    const cleanup = () => {
      socket.off("data", onData);
      socket.off("error", onError);
      socket.off("close", onClose);
      signal?.removeEventListener("abort", onAbort);
    };
    const onData = (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      let length: number;
      try {
        length = done(buffer);
      } catch (error) {
        cleanup();
        reject(error);
        return;
      }
      if (length <= 0) return;
      cleanup();
      // The pause comes before the put-back: a flowing socket with no data listener would drop
      // those bytes. Whoever takes the socket next has to resume it.
      socket.pause();
      if (buffer.length > length) socket.unshift(buffer.subarray(length));
      resolve(buffer.subarray(0, length));
    };
    const onError = (error: Error) => {
      cleanup();
      reject(error);
    };
    // A proxy that closes before its reply is complete leads to an error instead of an endless
    // wait.
    const onClose = () => {
      cleanup();
      reject(new Error("EOF"));
    };
    const onAbort = () => {
      cleanup();
      socket.destroy();
      reject(new Error("i/o timeout"));
    };
    socket.on("data", onData);
    socket.once("error", onError);
    socket.once("close", onClose);
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

/**
 * Asks an HTTP proxy for a tunnel on an open socket. Anything but status 200 throws, and dial then
 * destroys the socket.
 */
async function httpConnect(
  socket: Socket,
  proxy: ProxyEntry,
  host: string,
  port: number,
  signal?: AbortSignal,
) {
  const authority = isIP(host) === 6 ? `[${host}]:${port}` : `${host}:${port}`;
  let head = `CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\n`;
  if (proxy.username) {
    const credential = Buffer.from(`${proxy.username}:${proxy.password}`).toString("base64");
    head += `Proxy-Authorization: Basic ${credential}\r\n`;
  }
  socket.write(`${head}\r\n`);
  const reply = await readUntil(
    socket,
    (buffer) => {
      // The length includes the four bytes of the blank line, so what follows belongs to the
      // tunnel. The size limit stops a reply whose head never ends.
      const end = buffer.indexOf("\r\n\r\n");
      if (end < 0 && buffer.length > 16384) throw new Error("http proxy reply too long");
      return end < 0 ? 0 : end + 4;
    },
    signal,
  );
  // Without a readable status line the result is undefined, reported as "garbage".
  const status = /^HTTP\/1\.[01] (\d{3})/.exec(reply.toString("latin1"))?.[1];
  if (status !== "200") throw new Error(`http proxy answered ${status ?? "garbage"}`);
}

/**
 * Client side of the SOCKS5 handshake. It reads each reply before sending the next message,
 * because the method and the authentication must be accepted first.
 */
async function socksConnect(
  socket: Socket,
  proxy: ProxyEntry,
  host: string,
  port: number,
  signal?: AbortSignal,
) {
  const withAuth = Boolean(proxy.username);
  // Offers exactly one method, 2 (username and password) or 0 (none), so the proxy must answer
  // with that same number.
  socket.write(Buffer.from([5, 1, withAuth ? 2 : 0]));
  const method = await readUntil(socket, (buffer) => (buffer.length >= 2 ? 2 : 0), signal);
  if (method[0] !== 5 || method[1] !== (withAuth ? 2 : 0)) throw new Error("socks5 method refused");
  if (withAuth) {
    const user = Buffer.from(proxy.username);
    const pass = Buffer.from(proxy.password);
    socket.write(Buffer.concat([Buffer.from([1, user.length]), user, Buffer.from([pass.length]), pass]));
    const auth = await readUntil(socket, (buffer) => (buffer.length >= 2 ? 2 : 0), signal);
    if (auth[1] !== 0) throw new Error("socks5 authentication failed");
  }
  const name = Buffer.from(host);
  // High byte first, as the protocol wants: 443 is sent as 1 and 187.
  const portBytes = Buffer.from([port >> 8, port & 0xff]);
  // Address type 3 sends the host as text, so a name is resolved by the proxy and needs no pin
  // here.
  socket.write(Buffer.concat([Buffer.from([5, 1, 0, 3, name.length]), name, portBytes]));
  const reply = await readUntil(
    socket,
    (buffer) => {
      if (buffer.length < 5) return 0;
      const atyp = buffer[3];
      // The reply is a 4-byte head, the address and a 2-byte port: 4+4+2 = 10 for IPv4, 4+16+2 =
      // 22 for IPv6, and 7 plus the name's length for a name. That length is the fifth byte, hence
      // the wait for five. Reading too little would leak reply bytes into the tunnel.
      const length = atyp === 1 ? 10 : atyp === 4 ? 22 : 7 + buffer[4];
      return buffer.length >= length ? length : 0;
    },
    signal,
  );
  if (reply[1] !== 0) throw new Error(`socks5 connect refused (${reply[1]})`);
}

export function createRouter(profile: CoreProfile): Router {
  // The map is copied, so adding GLOBAL leaves the profile's map alone, but the group entries are
  // shared and a selection shows in both.
  const groups = new Map<string, GroupEntry>(profile.groups);
  if (!groups.has("GLOBAL")) {
    const members = [...BUILT_IN, ...profile.proxies.keys(), ...profile.groups.keys()];
    groups.set("GLOBAL", { name: "GLOBAL", type: "select", members, now: "DIRECT" });
  }
  const has = (name: string) => BUILT_IN.includes(name) || profile.proxies.has(name) || groups.has(name);

  const resolveAddress = (host: string): string | null => {
    const bare = host.replace(/^\[|\]$/g, "");
    // Pins come first, so they can redirect even "localhost" or a literal address. Only the first
    // pinned address is used.
    const pinned = profile.hosts.get(bare.toLowerCase());
    if (pinned) return pinned[0];
    if (isIP(bare)) return bare;
    if (bare.toLowerCase() === "localhost") return "127.0.0.1";
    return null;
  };

  // Serves direct connections and the connection to an upstream proxy alike, so a proxy's server
  // must also resolve to loopback.
  const dialAddress = (host: string, port: number, signal?: AbortSignal): Promise<Socket> => {
    const address = resolveAddress(host);
    if (!address) return Promise.reject(new Error(`dns resolve failed: lookup ${host}: no such host`));
    if (!isLoopback(address)) {
      return Promise.reject(
        new Error(`dial tcp ${address}:${port}: the development core dials loopback only`),
      );
    }
    return openSocket(address, port, signal);
  };

  // Follows each group's current member down to a leaf. If group "Auto" has "A" selected, the
  // result has target "Auto" and chains ["A", "Auto"]. An unknown name or a cycle gives null.
  // Where a proxy and a group share a name, the proxy wins.
  const resolveName = (name: string): Route | null => {
    const chains: string[] = [];
    let current = name;
    for (let depth = 0; depth < MAX_DEPTH; depth += 1) {
      chains.unshift(current);
      if (current === "DIRECT" || current === "REJECT") {
        return { target: name, chains, leaf: current, rule: "", rulePayload: "" };
      }
      const proxy = profile.proxies.get(current);
      if (proxy) return { target: name, chains, leaf: proxy, rule: "", rulePayload: "" };
      const group = groups.get(current);
      if (!group) return null;
      current = group.now;
    }
    return null;
  };

  // A fixed target comes before the mode. In rule mode the first matching rule decides, and with
  // no match, as in direct mode, the target stays DIRECT.
  const routeFor = (host: string, fixedTarget?: string): Route => {
    let target = "DIRECT";
    let rule = "";
    let rulePayload = "";
    if (fixedTarget) target = fixedTarget;
    else if (profile.mode === "global") target = "GLOBAL";
    else if (profile.mode === "rule") {
      const name = host.toLowerCase();
      for (const entry of profile.rules) {
        // The added dot keeps a suffix on label borders: "example.test" matches "a.example.test"
        // but not "myexample.test". Rules of other kinds never hit and are passed over.
        const hit =
          entry.kind === "MATCH" ||
          (entry.kind === "DOMAIN" && name === entry.payload) ||
          (entry.kind === "DOMAIN-SUFFIX" &&
            (name === entry.payload || name.endsWith(`.${entry.payload}`))) ||
          (entry.kind === "DOMAIN-KEYWORD" && name.includes(entry.payload));
        if (hit) {
          target = entry.target;
          rule = entry.kind === "MATCH" ? "Match" : entry.kind;
          rulePayload = entry.payload;
          break;
        }
      }
    }
    // A target that can't be resolved is treated as REJECT, so its traffic fails instead of
    // quietly going direct.
    const route = resolveName(target) ?? {
      target,
      chains: [target],
      leaf: "REJECT" as const,
      rule,
      rulePayload,
    };
    // resolveName leaves the rule fields empty, so they are filled in here.
    return { ...route, rule, rulePayload };
  };

  // A socket that comes through a proxy is returned paused, with early upstream bytes put back; a
  // direct one is returned as connected. Proxy failures are prefixed with the proxy's server and
  // port, to tell them from a failure of the destination.
  const dial = async (route: Route, host: string, port: number, signal?: AbortSignal): Promise<Socket> => {
    const leaf = route.leaf;
    if (leaf === "REJECT") throw new Error("rejected by rule");
    if (leaf === "DIRECT") return dialAddress(host, port, signal);
    if (leaf.type === "direct") return dialAddress(host, port, signal);
    if (leaf.type !== "http" && leaf.type !== "socks5") {
      throw new Error(
        `${leaf.server}:${leaf.port} connect error: ${leaf.type} is not supported by the development core`,
      );
    }
    let socket: Socket;
    try {
      socket = await dialAddress(leaf.server, leaf.port, signal);
    } catch (error) {
      throw new Error(`${leaf.server}:${leaf.port} connect error: ${(error as Error).message}`);
    }
    try {
      if (leaf.type === "http") await httpConnect(socket, leaf, host, port, signal);
      else await socksConnect(socket, leaf, host, port, signal);
    } catch (error) {
      // The proxy connection is open but useless after a failed handshake, and no caller will ever
      // receive it to close it.
      socket.destroy();
      throw new Error(`${leaf.server}:${leaf.port} connect error: ${(error as Error).message}`);
    }
    return socket;
  };

  // Checks membership first, so a group's selection can't be set to a name outside its list.
  const select = (groupName: string, member: string): SelectResult => {
    const group = groups.get(groupName);
    if (!group) return "no-group";
    if (!group.members.includes(member)) return "no-member";
    group.now = member;
    return "ok";
  };

  const view = () => {
    const proxies: Record<string, unknown> = {};
    for (const name of BUILT_IN)
      proxies[name] = { name, type: name === "DIRECT" ? "Direct" : "Reject", history: [] };
    for (const proxy of profile.proxies.values()) {
      proxies[proxy.name] = { name: proxy.name, type: proxy.type, udp: false, history: [] };
    }
    // Groups are written last and replace a proxy of the same name. They are shown as "Selector"
    // whatever their type, since the router only ever switches them by selection.
    for (const group of groups.values()) {
      proxies[group.name] = {
        name: group.name,
        type: "Selector",
        now: group.now,
        all: group.members,
        history: [],
      };
    }
    return { proxies };
  };

  return { mode: profile.mode, select, has, resolveName, routeFor, dial, view };
}
