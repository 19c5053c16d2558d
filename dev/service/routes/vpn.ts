// Connection profiles and server sessions of the development service: POST /api/vpn/config opens a session and
// answers a profile whose proxies are the account's usable nodes on their loopback upstreams; POST
// /api/vpn/disconnect closes one. Every opening and every release is logged with the bearer token it came with.
import { randomBytes } from "node:crypto";
import { stringify } from "yaml";
import { nodeLockedFor } from "../node-catalog";
import { errorReply, jsonFields, jsonReply } from "../replies";
import type { DevServiceArea } from "../types";
import { type DevAccount, requireAccount } from "./accounts";
import { devNode, nodesOf } from "./nodes";

export interface DevServerSession {
  sessionId: string;
  accountId: string;
  /** The bearer token of the request that opened it. */
  token: string;
  nodeId: string;
  mode: "rule" | "global";
  openedAt: number;
  releasedAt: number | null;
}

export interface DevSessionRelease {
  sessionId: string;
  /** The bearer token the release came with ("" when none). */
  token: string;
  time: number;
  /** The session was open and belonged to that token's account. */
  known: boolean;
}

export interface VpnState {
  sessions: Map<string, DevServerSession>;
  /** Every POST /api/vpn/disconnect, oldest first. */
  releases: DevSessionRelease[];
  /** While set, /api/vpn/config waits for it before it opens a session (a test holds the reply). */
  hold: Promise<unknown> | null;
  /** When set, /api/vpn/config answers 403 with this message (a plan that may not connect). */
  deny: string;
  /** Asked node id -> the node the service connects instead (a substitution). */
  substitutes: Map<string, string>;
  /**
   * When it names an open session of the asking account, /api/vpn/config answers that session again instead of
   * opening another (a service that keeps one session per device).
   */
  reuse: string;
  /** The ports suggested with every profile. */
  ports: { http: number; socks: number };
  log: (line: string) => void;
}

const areaStates = new WeakMap<object, VpnState>();

/** The sessions of one running service; tests read and change it directly. */
export function vpnOf(serviceState: object): VpnState {
  let vpn = areaStates.get(serviceState);
  if (!vpn) {
    vpn = {
      sessions: new Map(),
      releases: [],
      hold: null,
      deny: "",
      substitutes: new Map(),
      reuse: "",
      ports: { http: 7890, socks: 7891 },
      log: (line) => process.stderr.write(`${line}\n`),
    };
    areaStates.set(serviceState, vpn);
  }
  return vpn;
}

/** Sessions still open, oldest first. */
export function openSessions(serviceState: object): DevServerSession[] {
  return [...vpnOf(serviceState).sessions.values()].filter((session) => session.releasedAt === null);
}

/** A token in the log is shortened: enough to tell accounts apart, never the whole secret. */
export function tokenLabel(token: string): string {
  return token ? `${token.slice(0, 8)}…` : "(none)";
}

/** The account's usable nodes on their upstreams, one "Proxy" group, everything through it. */
export function profileText(serviceState: object, account: DevAccount, mode: "rule" | "global"): string {
  const catalog = nodesOf(serviceState);
  const planActive = account.usage.planActive === true;
  const proxies = catalog.nodes
    .filter((entry) => !nodeLockedFor(entry, planActive))
    .flatMap((entry) => {
      const upstream = catalog.upstreams.get(entry.id);
      return upstream ? [{ name: entry.name, type: "http", server: upstream.host, port: upstream.port }] : [];
    });
  return stringify({
    mode,
    "mixed-port": 7890,
    dns: { enable: true, ipv6: false, "enhanced-mode": "fake-ip", nameserver: ["223.5.5.5"] },
    proxies,
    "proxy-groups": [{ name: "Proxy", type: "select", proxies: proxies.map((proxy) => proxy.name) }],
    rules: ["MATCH,Proxy"],
  });
}

export const vpnArea: DevServiceArea = {
  name: "vpn",
  routes: [
    {
      method: "POST",
      path: "/api/vpn/config",
      handle: async (request) => {
        const account = requireAccount(request);
        const body = jsonFields(request);
        const vpn = vpnOf(request.state);
        if (vpn.hold) await vpn.hold;
        if (vpn.deny) return errorReply(403, vpn.deny);
        const asked = typeof body.nodeId === "string" ? body.nodeId.trim() : "";
        const nodeId = vpn.substitutes.get(asked) ?? asked;
        const mode = body.mode === "rule" ? "rule" : "global";
        const entry = devNode(request.state, nodeId);
        if (!entry) return errorReply(404, "节点不存在。");
        if (nodeLockedFor(entry, account.usage.planActive === true)) return errorReply(403, "套餐不可用");
        if (!nodesOf(request.state).upstreams.has(entry.id))
          return errorReply(409, "节点暂不可用，请换个节点。");
        const kept = vpn.sessions.get(vpn.reuse);
        const reused = kept?.releasedAt === null && kept.accountId === account.id ? kept : null;
        const session: DevServerSession = reused ?? {
          sessionId: `sess-${randomBytes(8).toString("hex")}`,
          accountId: account.id,
          token: request.bearerToken,
          nodeId: entry.id,
          mode,
          openedAt: request.service.now(),
          releasedAt: null,
        };
        if (reused) {
          session.nodeId = entry.id;
          session.mode = mode;
        }
        vpn.sessions.set(session.sessionId, session);
        vpn.log(
          `[dev service] session ${session.sessionId} ${reused ? "kept" : "opened"} for ${entry.id} with ${tokenLabel(request.bearerToken)}`,
        );
        return jsonReply(200, {
          sessionId: session.sessionId,
          selectedNode: entry.name,
          configText: profileText(request.state, account, mode),
          mode,
          ports: vpn.ports,
          usage: account.usage,
        });
      },
    },
    {
      method: "POST",
      path: "/api/vpn/disconnect",
      handle: (request) => {
        const account = requireAccount(request);
        const sessionId = String(jsonFields(request).sessionId ?? "").trim();
        if (!sessionId) return errorReply(400, "缺少会话。");
        const vpn = vpnOf(request.state);
        const session = vpn.sessions.get(sessionId);
        const known = Boolean(session && session.releasedAt === null && session.accountId === account.id);
        vpn.releases.push({ sessionId, token: request.bearerToken, time: request.service.now(), known });
        vpn.log(
          `[dev service] session ${sessionId} released with ${tokenLabel(request.bearerToken)}${known ? "" : " (unknown)"}`,
        );
        if (session && known) session.releasedAt = request.service.now();
        return jsonReply(200, { released: known });
      },
    },
  ],
};
