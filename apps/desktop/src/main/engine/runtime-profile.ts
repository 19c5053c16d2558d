// Turns the service's proxy profile into the runtime profile the connection core runs: our listeners, a
// loopback controller with this run's secret, DNS defaults and the TUN block for the platform. Keys that would
// open another listener or controller are dropped; every other key of the service's profile passes through.
import { isIP } from "node:net";
import { stringify } from "yaml";
import { buildNodeConnectivityTimeouts } from "../../node-connectivity-policy";
import { parseProfileYaml } from "../../profile-yaml";
import {
  DEFAULT_HTTP_PORT,
  DEFAULT_SOCKS_PORT,
  type EngineAccessMode,
  type EngineCoreContext,
  type EngineRunSettings,
  settingsPort,
} from "./engine-context";
import { DNS_BOOTSTRAP_SERVERS } from "../../controller-runtime";

/** Public DNS-over-HTTPS resolvers reached through the selected proxy. */
export const DNS_PROXY_NAMESERVERS: readonly string[] = Object.freeze([
  "https://1.1.1.1/dns-query#Proxy",
  "https://8.8.8.8/dns-query#Proxy",
]);

/** Resolver lists made only of these count as ours to replace. */
export const MANAGED_DOH_NAMESERVERS: readonly string[] = Object.freeze([
  "https://1.1.1.1/dns-query",
  "https://8.8.8.8/dns-query",
  "https://cloudflare-dns.com/dns-query",
  "https://dns.google/dns-query",
]);

export const TUN_DEVICE_NAME = "Quorvane";
export const TUN_FAKE_IP_RANGE6 = "fd8d:3a24:b8c1:cd00::1/64";
const DEFAULT_DNS_HIJACK = ["any:53", "tcp://any:53"];
const NON_TCP_TYPES = new Set(["hysteria", "hysteria2", "hy2", "tuic", "wireguard"]);

/**
 * Keys of the service's profile that open a listener or a controller, or let other machines reach one. The
 * profile comes from outside: only the user's two ports and our loopback controller may listen.
 */
export const EXPOSING_PROFILE_KEYS: readonly string[] = Object.freeze([
  "allow-lan",
  "bind-address",
  "lan-allowed-ips",
  "lan-disallowed-ips",
  "mixed-port",
  "redir-port",
  "tproxy-port",
  "listeners",
  "tunnels",
  "external-controller-tls",
  "external-controller-unix",
  "external-controller-pipe",
  "external-controller-cors",
  "external-ui",
  "external-ui-url",
  "external-ui-name",
  "external-doh-server",
]);

/** Fixed text: the parser's own message can quote a line of the profile, credentials included. */
export const PROFILE_NOT_YAML_MESSAGE = "节点配置格式无效，无法读取。";

type Record_ = Record<string, unknown>;

function isPlainObject(value: unknown): value is Record_ {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Parses the service profile; empty text or an empty document is an empty record. */
export function parseServiceProfile(configText: unknown): Record_ {
  const text = typeof configText === "string" ? configText : "";
  if (!text.trim()) return {};
  let value: unknown;
  try {
    value = parseProfileYaml(text);
  } catch {
    throw new Error(PROFILE_NOT_YAML_MESSAGE);
  }
  if (value === null || value === undefined) return {};
  if (!isPlainObject(value)) throw new Error(PROFILE_NOT_YAML_MESSAGE);
  return value;
}

export function accessModeFor(settings: EngineRunSettings): EngineAccessMode {
  if (settings.tunMode === true) return "tun";
  if (settings.setSystemProxy === true) return "system_proxy";
  return "local_proxy";
}

/** "host:port" of every TCP-dialled node, as the core log classification compares them. */
export function collectNodeEndpoints(profile: Record_): Set<string> {
  const endpoints = new Set<string>();
  if (!Array.isArray(profile.proxies)) return endpoints;
  for (const proxy of profile.proxies) {
    if (!isPlainObject(proxy)) continue;
    const type = typeof proxy.type === "string" ? proxy.type.trim().toLowerCase() : "";
    if (NON_TCP_TYPES.has(type)) continue;
    const server = typeof proxy.server === "string" ? proxy.server.trim().toLowerCase() : "";
    const port =
      typeof proxy.port === "number" || typeof proxy.port === "string" ? String(proxy.port).trim() : "";
    if (!server || !port) continue;
    const host = isIP(server.replace(/^\[|\]$/g, "")) === 6 ? `[${server.replace(/^\[|\]$/g, "")}]` : server;
    endpoints.add(`${host}:${port}`);
  }
  return endpoints;
}

const CREDENTIAL_KEY = /pass|uuid|user|auth|psk|secret|token|key|short-id/i;

function gatherCredentials(value: unknown, key: string, into: Set<string>, depth: number): void {
  if (depth > 8) return;
  if (typeof value === "string" || typeof value === "number") {
    const text = String(value).trim();
    if (text && CREDENTIAL_KEY.test(key)) into.add(text);
  } else if (Array.isArray(value)) {
    for (const entry of value) gatherCredentials(entry, key, into, depth + 1);
  } else if (isPlainObject(value)) {
    for (const [name, entry] of Object.entries(value)) gatherCredentials(entry, name, into, depth + 1);
  }
}

/**
 * Every credential of a parsed profile's proxies (passwords, ids, user names, keys), so failure reports can be
 * cleared of them.
 */
export function credentialsOf(profile: Record_): string[] {
  const found = new Set<string>();
  if (Array.isArray(profile.proxies)) {
    for (const proxy of profile.proxies) if (isPlainObject(proxy)) gatherCredentials(proxy, "", found, 0);
  }
  return [...found];
}

function nameserverList(dns: Record_): string[] {
  if (!Array.isArray(dns.nameserver)) return [];
  return dns.nameserver.map((entry) => String(entry ?? "").trim()).filter(Boolean);
}

function buildDns(source: unknown): Record_ {
  const dns: Record_ = isPlainObject(source) ? { ...source } : {};
  const configured = nameserverList(dns);
  const managed =
    configured.length === 0 || configured.every((entry) => MANAGED_DOH_NAMESERVERS.includes(entry));
  // a DNS server of its own would listen beside our ports
  delete dns.listen;
  dns.enable = dns.enable !== false;
  if (!Array.isArray(dns["default-nameserver"])) dns["default-nameserver"] = [...DNS_BOOTSTRAP_SERVERS];
  if (!Array.isArray(dns["proxy-server-nameserver"]))
    dns["proxy-server-nameserver"] = [...DNS_BOOTSTRAP_SERVERS];
  if (managed) dns.nameserver = [...DNS_PROXY_NAMESERVERS];
  return dns;
}

function buildTun(profile: Record_, dns: Record_, tunMode: boolean, windows: boolean): Record_ {
  const tun: Record_ = isPlainObject(profile.tun) ? { ...profile.tun } : {};
  tun.enable = tunMode;
  if (!tunMode) return tun;
  const stack = typeof tun.stack === "string" ? tun.stack.trim() : tun.stack;
  if (stack === undefined || stack === null || stack === "") tun.stack = windows ? "gvisor" : "mixed";
  if (tun["auto-route"] !== false) tun["auto-route"] = true;
  if (tun["auto-detect-interface"] !== false) tun["auto-detect-interface"] = true;
  if (!Array.isArray(tun["dns-hijack"])) tun["dns-hijack"] = [...DEFAULT_DNS_HIJACK];
  if (windows) {
    dns.enable = true;
    const range = dns["fake-ip-range6"];
    const hasRange = range !== undefined && range !== null && String(range).trim() !== "";
    if (dns["enhanced-mode"] === "fake-ip" && dns.ipv6 === true && profile.ipv6 !== false && !hasRange) {
      dns["fake-ip-range6"] = TUN_FAKE_IP_RANGE6;
    }
    tun.device = TUN_DEVICE_NAME;
    tun["auto-route"] = true;
    tun["strict-route"] = true;
    const hijack = [...(tun["dns-hijack"] as unknown[]), ...DEFAULT_DNS_HIJACK];
    tun["dns-hijack"] = hijack.filter((entry, index) => hijack.indexOf(entry) === index);
  } else if (typeof tun["strict-route"] !== "boolean") {
    tun["strict-route"] = false;
  }
  return tun;
}

/**
 * Builds the runtime profile text for one start attempt and records on the context what later steps need of
 * the service's profile (access mode, node endpoints, DNS section text, route budgets).
 */
export function buildRuntimeConfig(
  configText: unknown,
  settings: EngineRunSettings,
  context: EngineCoreContext,
  platform: string,
): string {
  return buildRuntimeConfigFrom(parseServiceProfile(configText), settings, context, platform);
}

/** The same from a profile already parsed (it is read, never changed). */
export function buildRuntimeConfigFrom(
  profile: Record_,
  settings: EngineRunSettings,
  context: EngineCoreContext,
  platform: string,
): string {
  context.accessMode = accessModeFor(settings);
  context.nodeEndpoints = collectNodeEndpoints(profile);
  context.profileDns = JSON.stringify(isPlainObject(profile.dns) ? profile.dns : {});
  context.nodeConnectivityTimeouts = buildNodeConnectivityTimeouts(profile);

  const windows = platform === "win32";
  const tunMode = settings.tunMode === true;
  const runtime: Record_ = { ...profile };
  for (const key of EXPOSING_PROFILE_KEYS) delete runtime[key];
  runtime.port = settingsPort(settings.httpPort, DEFAULT_HTTP_PORT);
  runtime["socks-port"] = settingsPort(settings.socksPort, DEFAULT_SOCKS_PORT);
  runtime["external-controller"] = `127.0.0.1:${context.port}`;
  runtime.secret = context.secret;
  runtime["unified-delay"] = true;
  const dns = buildDns(profile.dns);
  runtime.tun = buildTun(profile, dns, tunMode, windows);
  runtime.dns = dns;
  return stringify(runtime, { aliasDuplicateObjects: false, lineWidth: 0 });
}
