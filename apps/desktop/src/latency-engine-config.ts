// The latency core's whole profile: one loopback HTTP listener that forwards DIRECT, bound to the physical adapter
// when one is named, with the probe hosts pinned to the public addresses the service published. Nothing of the
// service's proxy profile enters it: no servers, credentials, groups, rules, user ports or TUN section.
import { stringify } from "yaml";
import {
  type ControllerContext,
  DNS_BOOTSTRAP_SERVERS,
  isValidPort,
  validateControllerContext,
} from "./controller-runtime";
import {
  nodeProbeEndpoint,
  type ProbeListenerUser,
  type ProbeNode,
  probeProxyName,
  publicProbeIP,
} from "./node-latency";

export const LATENCY_LISTENER_NAME = "latency-direct";
const INVALID_PROBE_PORT = "无效的本地测速端口。";

export type LatencyHostPins = Record<string, string[]>;

function text(value: unknown): string {
  return typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);
}

/**
 * The first node of every id, in input order (nodes without an id all stay). The core refuses a profile that
 * names one proxy twice, so one repeated id would fail a whole batch.
 */
export function firstNodeOfEachId<T extends ProbeNode>(nodes: readonly T[] = []): T[] {
  const seen = new Set<string>();
  return (Array.isArray(nodes) ? nodes : []).filter((node) => {
    const id = text(node?.id);
    if (!id) return true;
    if (seen.has(id)) return false;
    seen.add(id);
    return true;
  });
}

/** The nodes that get a DIRECT entry: a non-empty id and a trusted probe endpoint, in input order, once each. */
export function probeCandidates(nodes: readonly ProbeNode[] = []): ProbeNode[] {
  return firstNodeOfEachId(nodes).filter((node) => text(node?.id) !== "" && nodeProbeEndpoint(node) !== null);
}

/**
 * Host name -> the public addresses to reach it at (IPv4 first), so the DIRECT core dials exactly what the service
 * published without asking DNS. A dial name that is itself a public address needs no pin.
 */
export function probeHosts(nodes: readonly ProbeNode[] = []): LatencyHostPins {
  const pins: LatencyHostPins = Object.create(null);
  for (const node of Array.isArray(nodes) ? nodes : []) {
    const endpoint = nodeProbeEndpoint(node);
    if (!endpoint) continue;
    const connectHost = typeof endpoint.connectHost === "string" ? endpoint.connectHost : "";
    const key = connectHost || text(endpoint.host);
    if (!key || publicProbeIP(key)) continue;
    const addresses = [endpoint.probeIPv4, endpoint.probeIPv6].filter(
      (value): value is string => typeof value === "string" && publicProbeIP(value),
    );
    if (addresses.length > 0) pins[key] = addresses;
  }
  return pins;
}

/**
 * The latency core's profile as YAML; fails with a TypeError on a bad context or probe port. With a listener
 * user the listener admits only that user, so no other local program can use it to send traffic around the
 * connection.
 */
export function buildLatencyRuntimeConfig(
  nodes: readonly ProbeNode[] = [],
  interfaceName = "",
  probePort?: unknown,
  controllerContext?: ControllerContext | null,
  listenerUser?: ProbeListenerUser | null,
): string {
  const context = validateControllerContext(controllerContext);
  if (!isValidPort(probePort) || probePort === context.port) throw new TypeError(INVALID_PROBE_PORT);
  const candidates = probeCandidates(nodes);
  const listener: Record<string, unknown> = {
    name: LATENCY_LISTENER_NAME,
    type: "http",
    listen: "127.0.0.1",
    port: probePort,
    proxy: "DIRECT",
  };
  if (listenerUser) {
    listener.users = [{ username: listenerUser.username, password: listenerUser.password }];
  }
  const profile: Record<string, unknown> = {
    "allow-lan": false,
    "external-controller": `127.0.0.1:${context.port}`,
    secret: context.secret,
    "log-level": "warning",
    mode: "direct",
    "unified-delay": false,
    "tcp-concurrent": false,
    ipv6: true,
    profile: { "store-selected": false, "store-fake-ip": false },
    listeners: [listener],
  };
  const name = text(interfaceName);
  if (name) profile["interface-name"] = name;
  profile.hosts = { ...probeHosts(candidates) };
  profile.dns = {
    enable: true,
    ipv6: true,
    "use-hosts": true,
    "default-nameserver": [...DNS_BOOTSTRAP_SERVERS],
    nameserver: [...DNS_BOOTSTRAP_SERVERS],
  };
  profile.proxies = candidates.map((node) => ({ name: probeProxyName(node), type: "direct", udp: false }));
  profile.rules = ["MATCH,DIRECT"];
  return stringify(profile, { aliasDuplicateObjects: false, lineWidth: 0 });
}
