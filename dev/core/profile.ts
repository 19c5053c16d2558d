// Reads the core profile (YAML) into the few things the development core honours.
import { parseDocument } from "yaml";

/**
 * Type is lower-case, and port is 0 when the profile gave no valid one. An empty username means
 * the router dials the proxy without authentication.
 */
export interface ProxyEntry {
  name: string;
  type: string;
  server: string;
  port: number;
  username: string;
  password: string;
}

export interface GroupEntry {
  name: string;
  type: string;
  members: string[];
  /**
   * The selected member, which the router's select changes in place; its starting value is the
   * first member.
   */
  now: string;
}

export interface ListenerUser {
  username: string;
  password: string;
}

export interface ListenerEntry {
  name: string;
  type: string;
  port: number;
  proxy: string;
  /** When not empty, an HTTP listener admits only these users. */
  users: ListenerUser[];
}

/**
 * Kind is upper-case and payload lower-case for comparison with a lower-cased host, but target
 * keeps its spelling because it names a proxy or group.
 */
export interface Rule {
  kind: string;
  payload: string;
  target: string;
}

/**
 * In the port fields 0 stands for "not configured".
 */
export interface CoreProfile {
  mode: "rule" | "global" | "direct";
  port: number;
  socksPort: number;
  mixedPort: number;
  controllerPort: number;
  secret: string;
  listeners: ListenerEntry[];
  proxies: Map<string, ProxyEntry>;
  groups: Map<string, GroupEntry>;
  rules: Rule[];
  hosts: Map<string, string[]>;
  tun: boolean;
}

type Obj = Record<string, unknown>;

const isObj = (value: unknown): value is Obj =>
  typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * Values that aren't strings become empty, numbers included: an unquoted `name: 123` counts as
 * having no name.
 */
const text = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

/**
 * Accepts a number or a numeric string and turns everything else into 0: 7890 and "7890" give
 * 7890, while 70000, 1.5 and "abc" give 0.
 */
function portOf(value: unknown): number {
  const port = typeof value === "string" ? Number(value) : value;
  return typeof port === "number" && Number.isInteger(port) && port >= 1 && port <= 65535 ? port : 0;
}

function controllerPort(value: unknown): number {
  const address = text(value);
  const match = /:(\d+)$/.exec(address);
  return match ? portOf(Number(match[1])) : 0;
}

/**
 * Lenient below the top level: entries without a needed name or port are skipped and other bad
 * values get defaults. Broken YAML or a top level that isn't a mapping throws, which main reports
 * as fatal.
 */
export function parseProfile(source: string): CoreProfile {
  const document = parseDocument(source, { prettyErrors: false });
  // parseDocument collects syntax errors instead of throwing them, so they have to be checked
  // before the content is used.
  if (document.errors.length > 0) {
    const first = document.errors[0];
    const line = first.linePos?.[0]?.line;
    // Only the position: the parser's excerpt could quote a secret or a proxy password.
    throw new Error(`yaml: invalid document${line ? ` at line ${line}` : ""}`);
  }
  // An empty document yields null and is read as an empty profile: rule mode and no ports.
  const raw = document.toJS() ?? {};
  if (!isObj(raw)) throw new Error("yaml: the profile is not a mapping");

  const mode = text(raw.mode).toLowerCase();
  const proxies = new Map<string, ProxyEntry>();
  for (const entry of Array.isArray(raw.proxies) ? raw.proxies : []) {
    if (!isObj(entry) || !text(entry.name)) continue;
    // A repeated name replaces the earlier entry. The password is the one field kept untrimmed,
    // since spaces may belong to it.
    proxies.set(text(entry.name), {
      name: text(entry.name),
      type: text(entry.type).toLowerCase(),
      server: text(entry.server),
      port: portOf(entry.port),
      username: text(entry.username),
      password: typeof entry.password === "string" ? entry.password : "",
    });
  }
  const groups = new Map<string, GroupEntry>();
  for (const entry of Array.isArray(raw["proxy-groups"]) ? raw["proxy-groups"] : []) {
    if (!isObj(entry) || !text(entry.name)) continue;
    const members = (Array.isArray(entry.proxies) ? entry.proxies : []).map(text).filter(Boolean);
    groups.set(text(entry.name), {
      name: text(entry.name),
      type: text(entry.type).toLowerCase() || "select",
      members,
      now: members[0] ?? "DIRECT",
    });
  }
  const listeners: ListenerEntry[] = [];
  for (const entry of Array.isArray(raw.listeners) ? raw.listeners : []) {
    // The port is the one required field. A missing name is made from the number of listeners kept
    // so far, so the first becomes "listener-0".
    if (!isObj(entry) || !portOf(entry.port)) continue;
    listeners.push({
      name: text(entry.name) || `listener-${listeners.length}`,
      type: text(entry.type).toLowerCase() || "http",
      port: portOf(entry.port),
      proxy: text(entry.proxy),
      users: (Array.isArray(entry.users) ? entry.users : []).filter(isObj).map((user) => ({
        username: typeof user.username === "string" ? user.username : "",
        password: typeof user.password === "string" ? user.password : "",
      })),
    });
  }
  const rules: Rule[] = [];
  for (const entry of Array.isArray(raw.rules) ? raw.rules : []) {
    // "DOMAIN-SUFFIX,Example.test,Proxy" becomes payload "example.test" and target "Proxy"; parts
    // after the third are ignored. MATCH has no payload, so its target is the second part. Order
    // is kept, as the first matching rule wins.
    const parts = String(entry ?? "")
      .split(",")
      .map((part) => part.trim());
    const kind = (parts[0] ?? "").toUpperCase();
    if (kind === "MATCH" && parts[1]) rules.push({ kind, payload: "", target: parts[1] });
    else if (parts.length >= 3) rules.push({ kind, payload: parts[1].toLowerCase(), target: parts[2] });
  }
  const hosts = new Map<string, string[]>();
  if (isObj(raw.hosts)) {
    for (const [name, value] of Object.entries(raw.hosts)) {
      // A host may be pinned to a single address or a list; a name left with no address is not
      // pinned at all.
      const addresses = (Array.isArray(value) ? value : [value]).map(text).filter(Boolean);
      if (addresses.length > 0) hosts.set(name.toLowerCase(), addresses);
    }
  }
  return {
    mode: mode === "global" || mode === "direct" ? mode : "rule",
    port: portOf(raw.port),
    socksPort: portOf(raw["socks-port"]),
    mixedPort: portOf(raw["mixed-port"]),
    controllerPort: controllerPort(raw["external-controller"]),
    secret: typeof raw.secret === "string" ? raw.secret : "",
    listeners,
    proxies,
    groups,
    rules,
    hosts,
    tun: isObj(raw.tun) && raw.tun.enable === true,
  };
}
