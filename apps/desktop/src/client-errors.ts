// Redaction of failure texts and classification of proxy core log lines.
// Both are pure and never throw: whatever leaves the client for the service passes through here.

export type CoreFailureCode =
  | "node_tcp_timeout"
  | "dns_timeout"
  | "tls_failed"
  | "connect_timeout"
  | "connection_refused"
  | "network_unreachable"
  | "dns_failed"
  | "authentication_failed"
  | "connection_failed"
  | "core_error";

export interface CoreLogFailure {
  code: CoreFailureCode;
  message: string;
}

export const CORE_FAILURE_MESSAGES: Readonly<Record<CoreFailureCode, string>> = {
  node_tcp_timeout: "连接代理节点的 TCP 请求超时。",
  dns_timeout: "DNS 查询超时。",
  tls_failed: "代理连接的 TLS 握手或证书校验失败。",
  connect_timeout: "代理连接请求超时。",
  connection_refused: "代理连接被拒绝。",
  network_unreachable: "代理连接的网络不可达。",
  dns_failed: "代理连接的 DNS 解析失败。",
  authentication_failed: "代理连接认证失败。",
  connection_failed: "代理内核无法建立或维持连接。",
  core_error: "代理内核报告运行错误。",
};

const DEFAULT_MESSAGE = "Client operation failed";
const CONFIGURATION_MESSAGE = "Configuration operation failed";
const MAX_INPUT = 4096;
const MAX_OUTPUT = 768;
const MIN_SECRET_LENGTH = 8;
const MAX_LOG_TEXT = 65536;

const CONFIGURATION_KEY = /(?:proxies|outbounds|inbounds|configText|serverNames)\s*[":=]/i;

// Order matters: whole URLs before their parts, Bearer values before key/value pairs,
// connection strings before e-mail addresses, addresses and hosts before long tokens and queries.
const REPLACEMENTS: ReadonlyArray<readonly [RegExp, string]> = [
  [/\b[a-z][a-z0-9+.-]*:\/\/[^\s<>"'`]*/gi, "[url]"],
  [/\b(?:bearer|basic)\s+[a-z0-9+/_.=:-]+/gi, "[credential]"],
  [
    /["']?(?:password|passwd|pwd|token|secret|authorization|uuid|密码|口令|令牌|密钥|验证码|(?:access|refresh)[_-]?token|(?:api|private)[_-]?key)["']?\s*[:=：]\s*(?:"[^"\r\n]*"|'[^'\r\n]*'|[^\s,;}]+)/gi,
    "[credential]",
  ],
  [/\b[^\s:@/]+:[^\s@]+@\S+/g, "[connection]"],
  [/\b[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\b/gi, "[id]"],
  [/[a-z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-z0-9.-]+\.[a-z]{2,}/gi, "[email]"],
  [/\b[a-z]:\\[^\r\n"'<>]*/gi, "[path]"],
  [/\/(?:home|Users|root)\/[^\s"'<>]+/g, "[path]"],
  [/\b\d{1,3}(?:\.\d{1,3}){3}(?::\d+)?\b/g, "[address]"],
  [/\[?(?:[0-9a-f]{0,4}:){2,}[0-9a-f:]+(?:%[a-z0-9]+)?\]?/gi, "[address]"],
  [/\b(?:[a-z0-9-]+\.)+[a-z]{2,}(?::\d+)?(?:\/[^\s"'<>]*)?/gi, "[host]"],
  [/\b[a-z0-9_+/=-]{24,}\b/gi, "[secret]"],
  [/[?&][^\s<>"']+/g, "[query]"],
  [/[\x00-\x1f\x7f]/g, " "],
];

function messageText(value: unknown): string {
  if (typeof value === "string") return value;
  if (value !== null && (typeof value === "object" || typeof value === "function")) {
    const message = (value as { message?: unknown }).message;
    if (typeof message === "string") return message;
  }
  return DEFAULT_MESSAGE;
}

function secretList(secrets: unknown): string[] {
  if (!Array.isArray(secrets)) return [];
  // Longest first, so a secret that holds a shorter one is replaced whole.
  return secrets
    .filter((secret): secret is string => typeof secret === "string" && secret.length >= MIN_SECRET_LENGTH)
    .sort((a, b) => b.length - a.length);
}

/**
 * One short line safe to send to the service: credentials, addresses, paths, identifiers and
 * configuration are replaced by fixed markers. Only a text or an error's `message` is ever read.
 */
export function redactClientError(value: unknown, secrets: readonly string[] = []): string {
  try {
    let text = messageText(value);
    // Secrets go before the cut so that one straddling it leaves no fragment behind; only what a secret
    // starting inside the cut can reach is read.
    const given = secretList(secrets);
    const reach = given.reduce((longest, secret) => Math.max(longest, secret.length - 1), 0);
    text = text.slice(0, MAX_INPUT + reach);
    for (const secret of given) text = text.split(secret).join("[secret]");
    text = text.slice(0, MAX_INPUT);
    if (CONFIGURATION_KEY.test(text)) return CONFIGURATION_MESSAGE;
    const lineEnd = text.indexOf("\n");
    if (lineEnd >= 0) text = text.slice(0, lineEnd > 0 && text[lineEnd - 1] === "\r" ? lineEnd - 1 : lineEnd);
    for (const [pattern, marker] of REPLACEMENTS) text = text.replace(pattern, marker);
    text = text.trim().slice(0, MAX_OUTPUT);
    return text || DEFAULT_MESSAGE;
  } catch {
    return DEFAULT_MESSAGE;
  }
}

const LEVEL = /\blevel[=:]\s*["']?(error|fatal|warning|warn)\b/i;
const DETAIL_START = /\s+error:\s+/i;
const TIMEOUT = /timeout|timed out|deadline exceeded/;
const DNS_PATTERNS: readonly RegExp[] = [
  /\[dns\]/,
  /\bdns\s+(?:resolve|query|lookup|exchange|request|timeout|error|failed)\b/,
  /\b(?:lookup|resolve ip for)\s+\S/,
  /\bexchange failed\b/,
];
const DIALLED_ENDPOINT = /\bdial tcp[46]?\s+(\S*:\d+)\b/;
const UPSTREAM_ENDPOINT =
  /(?:^|[\s"])([^\s"]*:\d+) connect error:\s*(?:context deadline exceeded|i\/o timeout|dial tcp[46]? )/;
const DIAL_DIRECT = /\bdial direct\b/;

function lineDetail(line: string): string {
  const arrow = line.indexOf(" --> ");
  if (arrow >= 0) {
    const rest = line.slice(arrow + 5);
    const match = DETAIL_START.exec(rest);
    if (match) return rest.slice(match.index + match[0].length).toLowerCase();
  }
  return line.toLowerCase();
}

function endpointSet(nodeEndpoints: unknown): Set<string> {
  const result = new Set<string>();
  if (nodeEndpoints === null || typeof nodeEndpoints !== "object") return result;
  if (!(Symbol.iterator in nodeEndpoints)) return result;
  for (const endpoint of nodeEndpoints as Iterable<unknown>) {
    if (typeof endpoint === "string" && endpoint) result.add(endpoint.toLowerCase());
  }
  return result;
}

function includesAny(text: string, words: readonly string[]): boolean {
  return words.some((word) => text.includes(word));
}

function classifyLine(line: string, nodes: ReadonlySet<string>): CoreFailureCode | null {
  const level = LEVEL.exec(line);
  if (!level) return null;
  const detail = lineDetail(line);
  const lower = line.toLowerCase();
  const timeout = TIMEOUT.test(detail);
  const dns = DNS_PATTERNS.some((pattern) => pattern.test(detail));
  const dialled = DIALLED_ENDPOINT.exec(detail)?.[1] ?? "";
  const upstream = UPSTREAM_ENDPOINT.exec(detail)?.[1] ?? "";
  const nodeDial =
    (dialled !== "" && nodes.has(dialled)) ||
    (!dns && upstream !== "" && nodes.has(upstream) && (dialled === "" || dialled === upstream));

  if (timeout && nodeDial && !DIAL_DIRECT.test(lower)) return "node_tcp_timeout";
  if (timeout && dns) return "dns_timeout";
  if (includesAny(detail, ["tls", "handshake", "certificate", "x509"])) return "tls_failed";
  if (timeout) return "connect_timeout";
  if (lower.includes("refused")) return "connection_refused";
  if (includesAny(lower, ["unreachable", "no route to host"])) return "network_unreachable";
  if (includesAny(lower, ["dns", "resolve", "lookup"])) return "dns_failed";
  if (includesAny(lower, ["unauthorized", "authentication", "invalid user"])) return "authentication_failed";
  if (includesAny(lower, ["dial", "connect", "reset by peer", "broken pipe"])) return "connection_failed";
  const severity = level[1]!.toLowerCase();
  return severity === "error" || severity === "fatal" ? "core_error" : null;
}

function logText(value: unknown): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "string") return value;
  try {
    return String(value);
  } catch {
    return "";
  }
}

/** Splits text at line feeds; a carriage return in front of a line feed goes with it. */
export function splitLogLines(text: string): string[] {
  return text.split("\n").map((line) => (line.endsWith("\r") ? line.slice(0, -1) : line));
}

/**
 * Fixed reason categories found in proxy core log text, at most one per code, in the order of
 * each code's first line. The lines themselves can name visited sites, so they never leave here.
 */
export function classifyCoreErrors(
  value: unknown,
  nodeEndpoints: Iterable<string> = new Set(),
): CoreLogFailure[] {
  try {
    const nodes = endpointSet(nodeEndpoints);
    const seen = new Set<CoreFailureCode>();
    const failures: CoreLogFailure[] = [];
    for (const line of splitLogLines(logText(value).slice(-MAX_LOG_TEXT))) {
      const code = classifyLine(line, nodes);
      if (code === null || seen.has(code)) continue;
      seen.add(code);
      failures.push({ code, message: CORE_FAILURE_MESSAGES[code] });
    }
    return failures;
  } catch {
    return [];
  }
}
