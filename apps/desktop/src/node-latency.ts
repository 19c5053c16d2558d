// One node's latency: which probe endpoint of a node may be contacted, the one-connection transport that tunnels
// through the latency core's loopback listener and runs TLS to the endpoint's own name, and the measurement of up
// to three 204 answers on that connection. Failures leave only as fixed categories, never as native text.
import { type ClientRequest, request as httpRequest, createServer, type IncomingMessage } from "node:http";
import { Agent as HttpsAgent, request as httpsRequest } from "node:https";
import { isIP, type Socket } from "node:net";
import { randomBytes } from "node:crypto";
import type { NodeLatencyResult } from "./bridge-contract";
import { performance } from "node:perf_hooks";
import { createSecureContext, type SecureContext, connect as tlsConnect, type TLSSocket } from "node:tls";

export const DEFAULT_TIMEOUT_MS = 4000;
export const PROBE_CONCURRENCY = 16;
const PROBE_SAMPLE_COUNT = 3;
const PROBE_REFINE_TIMEOUT_MS = 1000;
const MIN_TIMEOUT_MS = 500;
const READY_IDLE_MS = 500;

/** The service's domains; a trusted probe host lies strictly below one of them. */
export const PROBE_DOMAINS: readonly string[] = Object.freeze(["quorvane.com", "quorvane.net"]);

const FORBIDDEN_PATH_WORDS = ["quorvane", "proxy", "ping", "health", "latency"];
const LOOPBACK_ONLY = "The direct probe transport must be loopback-only";

export interface ProbeEndpoint {
  host: string;
  port: number | string;
  path: string;
  connectHost?: string;
  probeIPv4?: string;
  probeIPv6?: string;
  [key: string]: unknown;
}

export type ProbeNode = Record<string, unknown>;

export type { NodeLatencyResult };
export type LatencyStatus = NodeLatencyResult["status"];

export interface NodeProbeFailureRecord {
  stage: "node_probe";
  code: string;
  message: string;
  nodeId: string;
}

type Phase = "transport" | "connect" | "tls" | "response" | "timing";

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

function asText(value: unknown): string {
  return typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);
}

function trustedHost(value: unknown): boolean {
  const host = asText(value).toLowerCase();
  if (!host || !/^[a-z0-9.-]+$/.test(host)) return false;
  return PROBE_DOMAINS.some((domain) => host.endsWith(`.${domain}`) && host.length > domain.length + 1);
}

function trustedPort(value: unknown): boolean {
  const port = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  return typeof port === "number" && Number.isInteger(port) && port >= 1 && port <= 65535;
}

function trustedPath(value: unknown): boolean {
  const path = asText(value);
  if (!/^\/[A-Za-z0-9_/-]{9,95}$/.test(path) || path.includes("//")) return false;
  const lower = path.toLowerCase();
  return !FORBIDDEN_PATH_WORDS.some((word) => lower.includes(word));
}

/** Whether an address literal may be dialled as a public probe destination (public IPv4, global IPv6). */
export function publicProbeIP(value: unknown): boolean {
  if (typeof value !== "string") return false;
  const kind = isIP(value);
  if (kind === 4) {
    const [a = 0, b = 0] = value.split(".").map(Number);
    if (a < 1 || a > 223) return false;
    if (a === 10 || a === 127) return false;
    if (a === 100 && b >= 64 && b <= 127) return false;
    if (a === 169 && b === 254) return false;
    if (a === 172 && b >= 16 && b <= 31) return false;
    if (a === 192 && b === 168) return false;
    return true;
  }
  if (kind === 6) return !value.includes("%") && /^[23][0-9a-fA-F]{3}:/.test(value);
  return false;
}

function validDnsName(value: string): boolean {
  if (value.length === 0 || value.length > 253) return false;
  const labels = value.split(".");
  if (labels.length < 2) return false;
  if (!labels.every((label) => /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/.test(label))) return false;
  return /^[a-z]/.test(labels[labels.length - 1]!);
}

/** A NAT dial target must be the node's own server, and a public address or a plain DNS name. */
export function validProbeConnectHost(connectHost: unknown, node: ProbeNode | null | undefined): boolean {
  if (typeof connectHost !== "string") return false;
  const server = asText(node?.server).trim().toLowerCase();
  if (!server || connectHost !== server) return false;
  if (isIP(connectHost)) return publicProbeIP(connectHost);
  return validDnsName(connectHost);
}

/** The node's first endpoint that passes every trust rule (the record itself), or null. Later ones are never used. */
export function nodeProbeEndpoint(node: ProbeNode | null | undefined): ProbeEndpoint | null {
  const list = isRecord(node) && Array.isArray(node.probeEndpoints) ? node.probeEndpoints : [];
  for (const entry of list) {
    if (!isRecord(entry)) continue;
    if (!trustedHost(entry.host) || !trustedPort(entry.port)) continue;
    if ("connectHost" in entry && entry.connectHost !== undefined) {
      if (!validProbeConnectHost(entry.connectHost, node)) continue;
    }
    if (!trustedPath(entry.path)) continue;
    return entry as ProbeEndpoint;
  }
  return null;
}

/** The name of the node's DIRECT entry in the latency core's profile. */
export function probeProxyName(node: ProbeNode | null | undefined): string {
  return `node-probe-${asText(node?.id)}`;
}

/** The latency core listener's one user, fresh for every start; only the shell and that core know it. */
export interface ProbeListenerUser {
  username: string;
  password: string;
}

export function createProbeListenerUser(): ProbeListenerUser {
  return { username: randomBytes(8).toString("hex"), password: randomBytes(24).toString("hex") };
}

/** The Proxy-Authorization value for the listener; empty without a user. */
export function probeProxyAuthorization(user: ProbeListenerUser | null | undefined): string {
  if (!user?.username) return "";
  return `Basic ${Buffer.from(`${user.username}:${user.password}`, "utf8").toString("base64")}`;
}

function withProxyAuthorization(
  headers: Record<string, string>,
  authorization: string,
): Record<string, string> {
  return authorization ? { ...headers, "Proxy-Authorization": authorization } : headers;
}

function loopbackListener(listenerUrl: unknown): URL {
  let url: URL;
  try {
    url = new URL(asText(listenerUrl));
  } catch {
    throw new Error(LOOPBACK_ONLY);
  }
  if (url.protocol !== "http:" || url.hostname !== "127.0.0.1" || url.username || url.password) {
    throw new Error(LOOPBACK_ONLY);
  }
  return url;
}

function listenerPort(url: URL): number {
  return url.port ? Number(url.port) : 80;
}

type PhaseCallback = (phase: "tls") => void;

/**
 * The client TLS settings of a batch: the platform's trusted authorities, loaded once and shared by the batch's
 * probes. Only the settings are shared; every probe still runs its own full handshake and certificate check (the
 * client keeps no sessions, so nothing is resumed).
 */
export function probeTlsContext(): SecureContext {
  return createSecureContext();
}

/** Opens the CONNECT tunnel through the listener and runs TLS to `servername` on it; settles once. */
function dialThroughListener(
  listener: URL,
  target: string,
  port: number,
  servername: string,
  signal: AbortSignal,
  onPhase: PhaseCallback | undefined,
  authorization: string,
  secureContext: SecureContext | undefined,
): Promise<TLSSocket> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (error: Error | null, socket?: TLSSocket) => {
      if (settled) return;
      settled = true;
      if (error) reject(error);
      else resolve(socket!);
    };
    const authority = isIP(target) === 6 ? `[${target}]:${port}` : `${target}:${port}`;
    let connect: ClientRequest;
    try {
      connect = httpRequest({
        host: "127.0.0.1",
        port: listenerPort(listener),
        method: "CONNECT",
        path: authority,
        headers: withProxyAuthorization({ Host: authority, Connection: "keep-alive" }, authorization),
        agent: false,
        signal,
      });
    } catch (error) {
      settle(new Error("Direct CONNECT failed", { cause: error }));
      return;
    }
    connect.on("connect", (response: IncomingMessage, socket: Socket, head: Buffer) => {
      if (response.statusCode !== 200 || head.length > 0 || signal.aborted) {
        socket.destroy();
        settle(new Error("Direct probe tunnel unavailable"));
        return;
      }
      onPhase?.("tls");
      const secure = tlsConnect({ socket, servername, ALPNProtocols: ["http/1.1"], secureContext });
      const onAbort = () => secure.destroy(new Error("Direct probe cancelled"));
      signal.addEventListener("abort", onAbort, { once: true });
      secure.once("close", () => signal.removeEventListener("abort", onAbort));
      // Stays attached: the HTTP client adds its own, and a late error of this dial is ignored here.
      secure.on("error", (error: Error) => settle(new Error("Direct TLS failed", { cause: error })));
      secure.once("secureConnect", () => settle(null, secure));
    });
    connect.on("error", (error: Error) => settle(new Error("Direct CONNECT failed", { cause: error })));
    connect.end();
  });
}

/**
 * A connection pool of exactly one connection for one probe: a CONNECT tunnel through the latency core's loopback
 * listener with TLS to the endpoint's own name on top (only "http/1.1" offered). A second dial is refused, so a
 * node that closes the connection ends the probe's sampling instead of costing another tunnel.
 */
export function directProbeAgent(
  listenerUrl: unknown,
  signal: AbortSignal,
  onPhase?: PhaseCallback,
  connectHost = "",
  proxyAuthorization = "",
  secureContext?: SecureContext,
): HttpsAgent {
  const listener = loopbackListener(listenerUrl);
  const agent = new HttpsAgent({ keepAlive: true, maxSockets: 1, maxFreeSockets: 1 });
  let dialled = false;
  const create = (
    options: { host?: string | null; port?: number | string | null; servername?: string | null },
    callback: (error: Error | null, socket?: TLSSocket) => void,
  ) => {
    if (dialled) {
      callback(new Error("Direct probe connection was not kept alive"));
      return undefined;
    }
    dialled = true;
    const host = asText(options.host);
    const target = connectHost || host;
    const servername = asText(options.servername) || host;
    const port = Number(options.port);
    dialThroughListener(
      listener,
      target,
      port,
      servername,
      signal,
      onPhase,
      proxyAuthorization,
      secureContext,
    ).then(
      (socket) => callback(null, socket),
      (error: Error) => callback(error),
    );
    return undefined;
  };
  (agent as unknown as { createConnection: typeof create }).createConnection = create;
  return agent;
}

/**
 * Whether the latency core's listener really forwards: one forward-proxy GET to a throwaway loopback server that
 * answers 204 with a fresh marker. Never contacts a node, never fails (false instead).
 */
export async function isDirectProbeTransportReady(
  listenerUrl: unknown,
  proxyAuthorization = "",
): Promise<boolean> {
  let listener: URL;
  try {
    listener = new URL(asText(listenerUrl));
  } catch {
    return false;
  }
  if (listener.protocol !== "http:" || listener.hostname !== "127.0.0.1") return false;
  const marker = randomBytes(12).toString("hex");
  const server = createServer((_request, response) => {
    response.writeHead(204, { "X-Probe-Ready": marker, Connection: "close" });
    response.end();
  });
  let request: ClientRequest | null = null;
  try {
    const port = await new Promise<number>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => {
        const address = server.address();
        if (address && typeof address === "object") resolve(address.port);
        else reject(new Error("no address"));
      });
    });
    const authority = `127.0.0.1:${port}`;
    return await new Promise<boolean>((resolve) => {
      const sent = httpRequest({
        host: "127.0.0.1",
        port: listenerPort(listener),
        method: "GET",
        path: `http://${authority}/`,
        headers: withProxyAuthorization({ Host: authority, Connection: "close" }, proxyAuthorization),
        agent: false,
      });
      request = sent;
      sent.setTimeout(READY_IDLE_MS, () => {
        sent.destroy();
        resolve(false);
      });
      sent.on("response", (response) => {
        const header = response.headers["x-probe-ready"];
        resolve(response.statusCode === 204 && header === marker);
        response.resume();
      });
      sent.on("error", () => resolve(false));
      sent.on("close", () => resolve(false));
      sent.end();
    });
  } catch {
    return false;
  } finally {
    (request as ClientRequest | null)?.destroy();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

const FAILURE_MESSAGES: Record<string, string> = {
  probe_failed: "Node reachability probe failed.",
  probe_transport_unavailable: "The local node probe transport was unavailable.",
  http_status_failed: "The node probe returned an unexpected HTTP status.",
  tcp_connect_timeout: "The node probe timed out.",
  tls_handshake_timeout: "The node probe timed out.",
  http_response_timeout: "The node probe timed out.",
  dns_failed: "The node probe could not resolve its endpoint.",
  tls_certificate_invalid: "The node probe TLS certificate could not be verified.",
  tls_handshake_failed: "The node probe TLS handshake failed.",
  connection_refused: "The node probe connection was refused.",
  network_unreachable: "The node probe network was unreachable.",
  connection_failed: "The node probe could not establish or maintain its connection.",
  probe_timing_failed: "The node probe returned no valid response timing.",
};

type CodeCategory = "timeout" | "dns" | "certificate" | "tls" | "refused" | "unreachable" | "reset";

const TIMEOUT_CODES = new Set(["etimedout", "err_socket_connection_timeout", "und_err_connect_timeout"]);
const DNS_CODES = new Set(["enotfound", "eai_again", "eai_fail", "eai_noname", "eai_nodata"]);
const REFUSED_CODES = new Set(["econnrefused"]);
const UNREACHABLE_CODES = new Set(["enetunreach", "ehostunreach", "enetdown", "ehostdown"]);
const RESET_CODES = new Set(["econnreset", "epipe", "econnaborted", "err_socket_closed"]);

/** The category a native error code names, if any: "cert_", self-signed and unverifiable chains are certificates. */
function codeCategory(code: string): CodeCategory | null {
  if (!code) return null;
  if (TIMEOUT_CODES.has(code)) return "timeout";
  if (DNS_CODES.has(code)) return "dns";
  if (/cert_|self_signed|unable_to_verify|unable_to_get_issuer/.test(code)) return "certificate";
  if (/^err_(ssl|tls)_/.test(code)) return "tls";
  if (REFUSED_CODES.has(code)) return "refused";
  if (UNREACHABLE_CODES.has(code)) return "unreachable";
  if (RESET_CODES.has(code)) return "reset";
  return null;
}

function timeoutCode(phase: string): string {
  if (phase === "tls") return "tls_handshake_timeout";
  if (phase === "response") return "http_response_timeout";
  return "tcp_connect_timeout";
}

function failureCode(
  codes: string[],
  reason: string,
  phase: string,
  timedOut: boolean,
  statusCode: unknown,
): string {
  if (phase === "transport") return "probe_transport_unavailable";
  if (statusCode !== undefined && statusCode !== null) return "http_status_failed";
  if (timedOut) return timeoutCode(phase);
  // Codes first: a native message quotes host names and altnames ("DNS:…") that would read as another failure.
  const known = codes.map(codeCategory).find((category) => category !== null);
  if (known === "timeout") return timeoutCode(phase);
  if (known === "dns") return "dns_failed";
  if (known === "certificate") return "tls_certificate_invalid";
  if (known === "tls" || (known && phase === "tls")) return "tls_handshake_failed";
  if (known === "refused") return "connection_refused";
  if (known === "unreachable") return "network_unreachable";
  if (known === "reset") return "connection_failed";
  if (/timed? ?out|etimedout|deadline exceeded/.test(reason)) return timeoutCode(phase);
  if (/enotfound|eai_again|dns|lookup|getaddrinfo/.test(reason)) return "dns_failed";
  if (/cert_|certificate|x509|self.signed|unable_to_verify/.test(reason)) return "tls_certificate_invalid";
  if (phase === "tls" || /tls|handshake|ssl_/.test(reason)) return "tls_handshake_failed";
  if (reason.includes("refused")) return "connection_refused";
  if (/enetunreach|ehostunreach|unreachable|no route to host/.test(reason)) return "network_unreachable";
  if (/econnreset|epipe|reset|broken pipe|connect|socket/.test(reason)) return "connection_failed";
  if (phase === "timing") return "probe_timing_failed";
  return "probe_failed";
}

/** The fixed category of a failed probe: a code and its English message, nothing of the native error. */
export function nodeProbeFailure(
  error: unknown,
  details: { nodeId?: unknown; phase?: string; timedOut?: boolean; statusCode?: unknown } = {},
): NodeProbeFailureRecord {
  const err = isRecord(error) || error instanceof Error ? (error as Record<string, unknown>) : {};
  const cause =
    isRecord(err.cause) || err.cause instanceof Error ? (err.cause as Record<string, unknown>) : {};
  const codes = [err.code, cause.code].map((part) => asText(part).toLowerCase());
  const reason = [err.code, err.message, cause.code, cause.message]
    .map((part) => asText(part))
    .join(" ")
    .toLowerCase();
  const phase = details.phase ?? "";
  const code = failureCode(codes, reason, phase, details.timedOut === true, details.statusCode);
  return { stage: "node_probe", code, message: FAILURE_MESSAGES[code]!, nodeId: asText(details.nodeId) };
}

export type ProbeRequest = (
  url: string,
  options: { method: string; agent: HttpsAgent; headers: Record<string, string>; signal: AbortSignal },
) => ClientRequest;

export interface ProbeOptions {
  signal?: AbortSignal;
  proxyUrl?: string;
  /** Sent to the listener on the tunnel's CONNECT only, never on a request to the node. */
  proxyAuthorization?: string;
  /** The batch's TLS settings (`probeTlsContext`); a probe without one loads its own. */
  tlsContext?: SecureContext;
  timeoutMs?: number;
  refineTimeoutMs?: number;
  onFailure?: (record: NodeProbeFailureRecord) => void;
  onError?: (error: unknown) => void;
  /** Replaces the HTTPS request function (tests). */
  request?: ProbeRequest;
  /** Replaces the monotonic millisecond clock (tests). */
  now?: () => number;
}

function budget(value: unknown, fallback: number, minimum: number): number {
  if (typeof value !== "number" || Number.isNaN(value) || value === 0) return fallback;
  return Math.max(minimum, value);
}

interface SampleTiming {
  delay: number;
  total: number;
}

interface ProbeRun {
  phase: Phase;
  statusCode?: number;
}

/** One GET on the probe's one connection; complete only once the response has been read to its end. */
function takeSample(
  request: ProbeRequest,
  url: string,
  agent: HttpsAgent,
  signal: AbortSignal,
  now: () => number,
  start: number,
  run: ProbeRun,
): Promise<SampleTiming> {
  return new Promise((resolve, reject) => {
    let sentAt: number | undefined;
    let firstByteAt: number | undefined;
    let socket: Socket | null = null;
    const onData = () => {
      if (firstByteAt === undefined) firstByteAt = now();
    };
    const detach = () => socket?.off("data", onData);
    let settled = false;
    const finish = (error: Error | null, timing?: SampleTiming) => {
      if (settled) return;
      settled = true;
      detach();
      if (error) reject(error);
      else resolve(timing!);
    };
    let sent: ClientRequest;
    try {
      sent = request(url, { method: "GET", agent, headers: { "Cache-Control": "no-store" }, signal });
    } catch (error) {
      finish(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    sent.on("socket", (given: Socket) => {
      socket = given;
      given.on("data", onData);
    });
    sent.on("finish", () => {
      sentAt = now();
      run.phase = "response";
    });
    sent.on("response", (response: IncomingMessage) => {
      const first = firstByteAt ?? now();
      if (response.statusCode !== 204) {
        run.statusCode = response.statusCode;
        response.resume();
        finish(new Error("Invalid direct 204 response"));
        return;
      }
      if (sentAt === undefined || first < sentAt) {
        run.phase = "timing";
        response.resume();
        finish(new Error("Invalid direct 204 response or timing"));
        return;
      }
      const sentTime = sentAt;
      response.on("end", () => finish(null, { delay: first - sentTime, total: first - start }));
      response.on("error", (error: Error) => finish(error));
      response.on("close", () => {
        if (!response.complete) finish(new Error("socket hang up"));
      });
      response.resume();
    });
    sent.on("error", (error: Error) => finish(error));
    sent.end();
  });
}

/** One measurement of a node, as the batch runs it: in this thread (`probeNodeLatency`) or on another. */
export type ProbeRunner = (
  node: ProbeNode | null | undefined,
  options?: ProbeOptions,
) => Promise<NodeLatencyResult>;

function baseResult(node: ProbeNode | null | undefined, checkedAt: Date): NodeLatencyResult {
  return {
    id: asText(node?.id),
    latencyMs: null,
    status: "unavailable",
    checkedAt: checkedAt.toISOString(),
    samples: [],
    successCount: 0,
    source: "direct-https-response",
  };
}

/** The failure path: one record unless the caller cancelled, then the raw error; reporters never change it. */
function failedResult(
  base: NodeLatencyResult,
  error: unknown,
  details: { phase: string; timedOut: boolean; statusCode?: number },
  options: Pick<ProbeOptions, "signal" | "onFailure" | "onError">,
): NodeLatencyResult {
  const cancelled = options.signal?.aborted === true;
  if (!cancelled) {
    const record = nodeProbeFailure(error, { nodeId: base.id, ...details });
    try {
      options.onFailure?.(record);
    } catch {
      // a reporter's failure never changes the measurement
    }
  }
  try {
    options.onError?.(error);
  } catch {
    // as above
  }
  return { ...base, status: cancelled ? "cancelled" : details.timedOut ? "timeout" : "error" };
}

/**
 * The result of a probe that ended outside its measurement (the thread it ran on stopped, or could not be given
 * the node): "cancelled" once the caller cancelled, else "error" with one record, as any failed probe.
 */
export function abandonedProbeResult(
  node: ProbeNode | null | undefined,
  error: Error,
  options: Pick<ProbeOptions, "signal" | "onFailure" | "onError">,
  checkedAt: Date,
): NodeLatencyResult {
  return failedResult(baseResult(node, checkedAt), error, { phase: "", timedOut: false }, options);
}

/** What a probe answers once its caller has cancelled: nothing measured, whatever it had found. */
export function cancelledProbeResult(node: ProbeNode | null | undefined, checkedAt: Date): NodeLatencyResult {
  return { ...baseResult(node, checkedAt), status: "cancelled" };
}

/**
 * Measures one node once: up to three GETs answered with 204, one after another on one tunnelled TLS connection.
 * Never fails; every outcome is a status. A failure of the first sample yields one fixed-category record.
 */
export async function probeNodeLatency(
  node: ProbeNode | null | undefined,
  options: ProbeOptions = {},
): Promise<NodeLatencyResult> {
  const base = baseResult(node, new Date());
  const id = base.id;
  const caller = options.signal;
  if (caller?.aborted) return { ...base, status: "cancelled" };
  const endpoint = nodeProbeEndpoint(node);
  if (!id || !endpoint) return base;

  const url = `https://${endpoint.host}:${Number(endpoint.port)}${endpoint.path}`;
  const timeoutMs = budget(options.timeoutMs, DEFAULT_TIMEOUT_MS, MIN_TIMEOUT_MS);
  const refineMs = budget(options.refineTimeoutMs, PROBE_REFINE_TIMEOUT_MS, 1);
  const request = options.request ?? (httpsRequest as unknown as ProbeRequest);
  const now = options.now ?? (() => performance.now());
  const internal = new AbortController();
  let timedOut = false;
  const deadline = setTimeout(() => {
    timedOut = true;
    internal.abort();
  }, timeoutMs);
  let refine: ReturnType<typeof setTimeout> | undefined;
  const onCallerAbort = () => internal.abort();
  caller?.addEventListener("abort", onCallerAbort, { once: true });
  const run: ProbeRun = { phase: "transport" };
  const start = now();
  let agent: HttpsAgent | null = null;
  try {
    agent = directProbeAgent(
      options.proxyUrl,
      internal.signal,
      (phase) => {
        run.phase = phase;
      },
      typeof endpoint.connectHost === "string" ? endpoint.connectHost : "",
      options.proxyAuthorization ?? "",
      options.tlsContext,
    );
    run.phase = "connect";
    const samples: number[] = [];
    let firstTotal = 0;
    while (samples.length < PROBE_SAMPLE_COUNT) {
      let timing: SampleTiming;
      try {
        timing = await takeSample(request, url, agent, internal.signal, now, start, run);
      } catch (error) {
        if (samples.length === 0) throw error;
        break;
      }
      samples.push(Math.max(1, Math.round(timing.delay)));
      if (samples.length === 1) {
        firstTotal = timing.total;
        refine = setTimeout(() => internal.abort(), refineMs);
      }
    }
    if (caller?.aborted) return { ...base, status: "cancelled" };
    return {
      ...base,
      status: "ok",
      latencyMs: Math.min(...samples),
      samples,
      successCount: samples.length,
      totalMs: Math.max(samples[0]!, Math.round(firstTotal)),
    };
  } catch (error) {
    return failedResult(base, error, { phase: run.phase, timedOut, statusCode: run.statusCode }, options);
  } finally {
    clearTimeout(deadline);
    clearTimeout(refine);
    caller?.removeEventListener("abort", onCallerAbort);
    internal.abort();
    agent?.destroy();
  }
}
