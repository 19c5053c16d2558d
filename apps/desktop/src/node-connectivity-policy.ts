// Route readiness: a node counts as connected only when the running core can fetch a public 204 target through
// it. Most routes get one round of two delay measurements within 3.5 s; hysteria2 routes dialed through the
// service's own WebSocket gateways handshake slowly and get up to ten rounds within 10 s.
import { connect as netConnect } from "node:net";
import { type ControllerContext, controllerFetch } from "./controller-runtime";

/**
 * Decides how long a node may take to prove it has internet access, and runs that proof.
 * buildNodeConnectivityTimeouts reduces a profile to a table of budgets by name, which travels in
 * the connectivity context; verifySelectedNodeConnectivity looks up its node there and asks the
 * controller for delay measurements until one succeeds or time runs out. The budget also selects
 * the mode, because only one above the default repeats its rounds. verifyProxyConnectivity stands
 * apart and talks to the local listener over a raw socket.
 */
export const DEFAULT_CONNECTIVITY_TIMEOUT_MS = 3500;
/**
 * Must stay above the default: the check turns on repeated rounds by comparing the two, and the
 * lookup recognises only this exact value.
 */
export const CF_HY2_CONNECTIVITY_TIMEOUT_MS = 10000;
export const CONNECTIVITY_ROUND_INTERVAL_MS = 1000;
/**
 * At one round per second the tenth starts about 9 s in, leaving it roughly the last second of the
 * 10 s budget.
 */
export const CONNECTIVITY_MAX_ROUNDS = 10;

/** Public check targets answering 204: a web search provider's first, then a content delivery network's. */
export const CONNECTIVITY_CHECK_URLS: readonly string[] = Object.freeze([
  "https://www.google.com/generate_204",
  "https://cp.cloudflare.com/generate_204",
]);

/** The web host the older CONNECT probe asks for. */
export const PROXY_PROBE_HOST = "www.google.com";

/** The service's own domains; gateways on their subdomains are the slow-handshake kind. */
export const OWN_GATEWAY_DOMAINS: readonly string[] = Object.freeze(["quorvane.com", "quorvane.net"]);

/**
 * The code before the colon is searched for in error messages to recognise a missing node, so it
 * must stay in step with those searches.
 */
export const NODE_MISSING_MESSAGE = "QUORVANE_NODE_MISSING:目标节点不在现有配置中。";
export const NODE_OFFLINE_MESSAGE = "节点暂时无法联网，请稍后重试。";
export const CHECK_CANCELLED_MESSAGE = "连接已取消或超时。";

export type NodeConnectivityTimeouts = Readonly<Record<string, number>>;

type Entry = Record<string, unknown>;

function isPlainObject(value: unknown): value is Entry {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function trimmedText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/**
 * Names are trimmed, nameless entries dropped, and of two entries with the same name the later one
 * wins. Anything but an array gives an empty map.
 */
function entriesByName(list: unknown): Map<string, Entry> {
  const byName = new Map<string, Entry>();
  if (!Array.isArray(list)) return byName;
  for (const entry of list) {
    if (!isPlainObject(entry)) continue;
    const name = trimmedText(entry.name);
    if (name) byName.set(name, entry);
  }
  return byName;
}

/**
 * What stands before the domain must start and end with a letter or digit, so a leading dot or
 * hyphen is refused.
 */
const GATEWAY_PREFIX = /^(?:[a-z0-9]|[a-z0-9][a-z0-9.-]*[a-z0-9])$/;

/** A subdomain of one of the service's own domains (the bare domain does not count). */
export function ownGatewayHostname(
  value: unknown,
  domains: readonly string[] = OWN_GATEWAY_DOMAINS,
): boolean {
  if (typeof value !== "string") return false;
  let host = value.trim().toLowerCase();
  // Drops the single trailing dot of a fully qualified name, so "gw.quorvane.com." matches as
  // well.
  if (host.endsWith(".")) host = host.slice(0, -1);
  for (const domain of domains) {
    const suffix = `.${domain}`;
    // The suffix includes its dot, which keeps "notquorvane.com" out. For "gw.quorvane.com" the 13
    // characters of ".quorvane.com" are cut from 15, leaving "gw" for the prefix test; the bare
    // domain, at 12, is too short.
    if (host.length > suffix.length && host.endsWith(suffix)) {
      if (GATEWAY_PREFIX.test(host.slice(0, -suffix.length))) return true;
    }
  }
  return false;
}

/**
 * Requires vmess over WebSocket with TLS on and certificate checks not disabled. After that a
 * single matching name is enough, whether it is the server, the TLS server name or the Host header
 * in either spelling.
 */
function isOwnWebSocketGateway(proxy: Entry): boolean {
  if (trimmedText(proxy.type).toLowerCase() !== "vmess") return false;
  if (trimmedText(proxy.network).toLowerCase() !== "ws") return false;
  if (proxy.tls !== true || proxy["skip-cert-verify"] === true) return false;
  const wsOpts = isPlainObject(proxy["ws-opts"]) ? proxy["ws-opts"] : {};
  const headers = isPlainObject(wsOpts.headers) ? wsOpts.headers : {};
  return [proxy.server, proxy.servername, headers.Host, headers.host].some((host) =>
    ownGatewayHostname(host),
  );
}

/**
 * Upper bound on the names in one walk, so a very long chain of dialers and groups ends as "not
 * found" instead of recursing on.
 */
const MAX_PATH = 64;

/**
 * The frozen budget table of a service profile: every proxy and group name to 3500 or 10000. Only names and
 * numbers are kept, so no credential of the profile outlives this call.
 */
export function buildNodeConnectivityTimeouts(profile: unknown): NodeConnectivityTimeouts {
  // Without a prototype, a node named "constructor" or "__proto__" is an ordinary key and `name in
  // table` sees only names stored here.
  const table: Record<string, number> = Object.create(null);
  if (!isPlainObject(profile)) return Object.freeze(table);
  const proxies = entriesByName(profile.proxies);
  const groups = entriesByName(profile["proxy-groups"]);

  // A proxy leads only to its dialer, a group to its members. Where both share a name the proxy
  // wins, and unknown names lead nowhere.
  const children = (name: string): string[] => {
    const proxy = proxies.get(name);
    if (proxy) {
      const dialer = trimmedText(proxy["dialer-proxy"]);
      return dialer ? [dialer] : [];
    }
    const group = groups.get(name);
    if (!group || !Array.isArray(group.proxies)) return [];
    return group.proxies.map(trimmedText).filter(Boolean);
  };

  // Depth-first search that stops at the first name for which `holds` is true. `path` lists the
  // names above the current one and ends cycles; each step copies it, so sibling branches do not
  // block each other.
  const walk = (name: string, path: string[], holds: (name: string, path: string[]) => boolean): boolean => {
    if (!name || path.includes(name) || path.length >= MAX_PATH) return false;
    const next = [...path, name];
    if (holds(name, next)) return true;
    return children(name).some((child) => walk(child, next, holds));
  };

  // Takes over the path of the outer walk, so a dialer chain that leads back to a name already
  // visited ends there, and both walks share one length limit.
  const reachesGateway = (name: string, path: string[] = []): boolean =>
    walk(name, path, (current) => {
      const proxy = proxies.get(current);
      return proxy !== undefined && isOwnWebSocketGateway(proxy);
    });

  // Take group "A" with member "H", a hysteria2 proxy dialed through "W", which is a gateway. "A"
  // is no proxy, so the walk goes on to "H", whose dialer reaches "W": "A" and "H" both get 10000.
  // "W" itself gets 3500, as it is not hysteria2. One slow member is enough to make a group slow.
  const isSlowKind = (name: string): boolean =>
    walk(name, [], (current, path) => {
      const proxy = proxies.get(current);
      if (!proxy) return false;
      const type = trimmedText(proxy.type).toLowerCase();
      if (type !== "hysteria2" && type !== "hy2") return false;
      return reachesGateway(trimmedText(proxy["dialer-proxy"]), path);
    });

  for (const name of [...proxies.keys(), ...groups.keys()]) {
    // A name used by both a proxy and a group is already settled by its first pass.
    if (name in table) continue;
    table[name] = isSlowKind(name) ? CF_HY2_CONNECTIVITY_TIMEOUT_MS : DEFAULT_CONNECTIVITY_TIMEOUT_MS;
  }
  return Object.freeze(table);
}

/**
 * A missing table, an unknown name or any value other than 10000 falls back to the default, so a
 * table entry cannot introduce another budget.
 */
export function nodeConnectivityTimeoutMs(
  budgets: NodeConnectivityTimeouts | null | undefined,
  nodeName: string,
) {
  if (budgets && Object.hasOwn(budgets, nodeName) && budgets[nodeName] === CF_HY2_CONNECTIVITY_TIMEOUT_MS) {
    return CF_HY2_CONNECTIVITY_TIMEOUT_MS;
  }
  return DEFAULT_CONNECTIVITY_TIMEOUT_MS;
}

export interface ConnectivityContext extends ControllerContext {
  nodeConnectivityTimeouts?: NodeConnectivityTimeouts;
}

export interface VerifyConnectivityOptions {
  context?: ConnectivityContext | null;
  signal?: AbortSignal;
  /**
   * An absolute time on the same clock as `now`, not a duration; it can shorten the budget but not
   * extend it.
   */
  deadline?: number;
  /** Test seams. */
  now?: () => number;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  targets?: readonly string[];
  request?: (context: ControllerContext, route: string, init: RequestInit) => Promise<Response>;
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === "string" ? error : "";
}

/**
 * Resolves once the core fetched either target through `nodeName`; rejects with the missing-node message, the
 * cancel message (caller aborted) or the offline message. No timer or request outlives the call.
 */
export function verifySelectedNodeConnectivity(
  nodeName: string,
  options: VerifyConnectivityOptions = {},
): Promise<void> {
  const now = options.now ?? Date.now;
  const setTimer = options.setTimer ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
  const clearTimer = options.clearTimer ?? ((handle: unknown) => clearTimeout(handle as NodeJS.Timeout));
  const targets = options.targets ?? CONNECTIVITY_CHECK_URLS;
  const request = options.request ?? controllerFetch;
  const context = options.context ?? null;
  const callerSignal = options.signal;

  const budget = nodeConnectivityTimeoutMs(context?.nodeConnectivityTimeouts, nodeName);
  const started = now();
  let end = started + budget;
  if (typeof options.deadline === "number" && Number.isFinite(options.deadline)) {
    end = Math.min(end, options.deadline);
  }
  // At least 1 ms even when the deadline has passed; the first round then notices the expiry
  // itself and ends the check.
  const initialLeft = Math.max(1, end - started);
  // Taken from the budget, not from the time left: a slow route with a deadline 4 s away still
  // repeats, with rounds at about 0, 1, 2 and 3 s.
  const rechecks = budget > DEFAULT_CONNECTIVITY_TIMEOUT_MS;
  // A separate controller lets the end of the check abort its own requests without touching the
  // caller's signal.
  const check = new AbortController();

  return new Promise<void>((resolve, reject) => {
    let ended = false;
    // Starts as an error because `finish` treats undefined as success; running out of time before
    // any reply must still reject.
    let lastFailure: unknown = new Error(NODE_OFFLINE_MESSAGE);
    let missing = false;
    let rounds = 0;
    let outstanding = 0;
    let roundTimer: unknown;
    let endTimer: unknown;

    // The single way out. `ended` is set before the abort, so the failures that the abort causes
    // in open requests are ignored. A missing node outranks a cancel, and a cancel outranks the
    // offline message.
    const finish = (error?: unknown) => {
      if (ended) return;
      ended = true;
      if (roundTimer !== undefined) clearTimer(roundTimer);
      if (endTimer !== undefined) clearTimer(endTimer);
      callerSignal?.removeEventListener("abort", onCallerAbort);
      check.abort();
      if (error === undefined) {
        resolve();
        return;
      }
      if (missing || messageOf(error).includes("QUORVANE_NODE_MISSING"))
        reject(new Error(NODE_MISSING_MESSAGE));
      else if (callerSignal?.aborted) reject(new Error(CHECK_CANCELLED_MESSAGE));
      else reject(new Error(NODE_OFFLINE_MESSAGE));
    };
    const onCallerAbort = () => finish(lastFailure);

    // An ordinary failure is only remembered, since the other target or a later round may still
    // succeed. A missing node ends the check at once, as repeating cannot help.
    const failRequest = (error: unknown) => {
      if (ended) return;
      lastFailure = error;
      if (messageOf(error).includes("QUORVANE_NODE_MISSING")) {
        missing = true;
        finish(error);
      }
    };

    const send = async (target: string) => {
      if (ended || check.signal.aborted) return;
      if (now() >= end) {
        finish(lastFailure);
        return;
      }
      // The node name is encoded because it may contain slashes or spaces, and the core is given
      // only the time that remains.
      const route =
        `/proxies/${encodeURIComponent(nodeName)}/delay` +
        `?timeout=${Math.max(1, end - now())}&url=${encodeURIComponent(target)}`;
      if (!context) throw new Error(NODE_OFFLINE_MESSAGE);
      const response = await request(context, route, { signal: check.signal });
      // The check may have ended during the await, for example because the other target answered
      // first; the late body is then discarded.
      if (ended) {
        response.body?.cancel().catch(() => {});
        return;
      }
      // The controller's 404 is taken to mean that it does not know the node, which ends the check
      // without waiting for the other target.
      if (response.status === 404) {
        response.body?.cancel().catch(() => {});
        missing = true;
        finish(new Error(NODE_MISSING_MESSAGE));
        return;
      }
      if (!response.ok) {
        response.body?.cancel().catch(() => {});
        throw new Error(`delay ${response.status}`);
      }
      const body = (await response.json()) as { delay?: unknown } | null;
      if (ended) return;
      const delay = body?.delay;
      // A delay of 0 is accepted; a missing, negative or non-numeric one counts as a failed
      // measurement.
      if (typeof delay !== "number" || !Number.isFinite(delay) || delay < 0) throw new Error("delay invalid");
      if (now() >= end) {
        // A measurement read after the end never counts.
        finish(lastFailure);
        return;
      }
      finish();
    };

    const startRequest = (target: string) => {
      outstanding += 1;
      // Starting in a microtask lets `round` count all its targets before any of them can settle.
      // Otherwise a quick first failure could bring `outstanding` to 0 too early.
      Promise.resolve()
        .then(() => send(target))
        .catch(failRequest)
        .finally(() => {
          outstanding -= 1;
          // A single-round check fails as soon as both default targets have failed, without using
          // up its 3.5 s. A repeating one waits for its next round or the end timer.
          if (!ended && !rechecks && outstanding === 0) finish(lastFailure);
        });
    };

    const round = () => {
      roundTimer = undefined;
      if (ended) return;
      if (check.signal.aborted || now() >= end) {
        finish(lastFailure);
        return;
      }
      rounds += 1;
      for (const target of targets) startRequest(target);
      // The next round is scheduled without waiting for this one's replies, so requests of several
      // rounds can overlap and the first good one wins.
      if (rechecks && rounds < CONNECTIVITY_MAX_ROUNDS && !ended) {
        const wait = Math.min(CONNECTIVITY_ROUND_INTERVAL_MS, end - now());
        if (wait > 0) roundTimer = setTimer(round, wait);
      }
    };

    // A signal that is already aborted fires no further event, so it has to be tested before the
    // listener is added.
    if (callerSignal?.aborted) {
      finish(lastFailure);
      return;
    }
    callerSignal?.addEventListener("abort", onCallerAbort, { once: true });
    // Set before the first round, so that a `finish` from within that round finds the timer and
    // clears it.
    endTimer = setTimer(() => {
      endTimer = undefined;
      finish(lastFailure);
    }, initialLeft);
    round();
  });
}

export const PROXY_PROBE_FAILED = "节点无法建立外网连接";
export const PROXY_PROBE_TIMEOUT = "代理出口验证超时";
export const PROXY_PROBE_UNAVAILABLE = "本地代理端口不可用";

/**
 * The older check of a connect without an operation: a CONNECT to the search host's port 443 through the local
 * HTTP listener must be answered with 200. `target` exists for loopback tests only.
 */
export function verifyProxyConnectivity(
  httpPort: number,
  timeoutMs = 10000,
  target: { host: string; port: number } = { host: PROXY_PROBE_HOST, port: 443 },
): Promise<void> {
  // A fraction, NaN or a number outside 1 to 65535 is replaced by 7890 rather than rejected.
  const port = Number.isInteger(httpPort) && httpPort >= 1 && httpPort <= 65535 ? httpPort : 7890;
  const authority = `${target.host}:${target.port}`;
  return new Promise((resolve, reject) => {
    let done = false;
    let head = "";
    const socket = netConnect({ host: "127.0.0.1", port });
    // Only the first outcome counts. Destroying the socket here covers the timeout too, which Node
    // reports without closing the connection.
    const finish = (error?: Error) => {
      if (done) return;
      done = true;
      socket.destroy();
      if (error) reject(error);
      else resolve();
    };
    // This measures inactivity on the socket, not total time: traffic starts the count again.
    socket.setTimeout(timeoutMs, () => finish(new Error(PROXY_PROBE_TIMEOUT)));
    socket.once("connect", () => {
      socket.write(
        `CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\nProxy-Connection: Keep-Alive\r\n\r\n`,
      );
    });
    socket.on("data", (chunk: Buffer) => {
      // The reply head may arrive in pieces, so it is collected until its blank line. latin1 maps
      // each byte to one character, so a chunk boundary cannot garble it.
      head += chunk.toString("latin1");
      if (!head.includes("\r\n\r\n") && !head.includes("\n\n")) return;
      // The \W after 200 demands that the status code ends there: "HTTP/1.1 200 OK" passes, while
      // "HTTP/1.1 2000" and "HTTP/1.1 407" do not.
      if (/^HTTP\/1\.[01] 200\W/.test(head)) finish();
      else finish(new Error(PROXY_PROBE_FAILED));
    });
    // A proxy that closes before a whole reply head did not open the tunnel.
    socket.once("end", () => finish(new Error(PROXY_PROBE_FAILED)));
    // A refused connection arrives here, which is how a listener that is not running gets its own
    // message.
    socket.once("error", () => finish(new Error(PROXY_PROBE_UNAVAILABLE)));
  });
}
