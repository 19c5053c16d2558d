// The shell's record of one run of the connection core: its controller (port, URLs, secret) plus what the
// run's profile told us. Nothing here holds a proxy credential: endpoints, the DNS section text and names only.
import type { ControllerContext } from "../../controller-runtime";
import type { NodeConnectivityTimeouts } from "../../node-connectivity-policy";

export type EngineAccessMode = "tun" | "system_proxy" | "local_proxy";

export interface EngineCoreContext extends ControllerContext {
  proxyPorts: number[];
  accessMode?: EngineAccessMode;
  nodeEndpoints?: Set<string>;
  profileDns?: string;
  nodeConnectivityTimeouts?: NodeConnectivityTimeouts;
  startupLogs?: string;
  diagnosticLogTail?: string;
  /** Only the latency core's context has one. */
  probePort?: number;
}

/** The parts of the settings a core run reads. */
export interface EngineRunSettings {
  httpPort?: unknown;
  socksPort?: unknown;
  tunMode?: unknown;
  setSystemProxy?: unknown;
}

export const DEFAULT_HTTP_PORT = 7890;
export const DEFAULT_SOCKS_PORT = 7891;
export const TUN_SERVICE_PORT = 47891;

/** A port as the settings give it (number or numeric text), or the fallback. */
export function settingsPort(value: unknown, fallback: number): number {
  const number = typeof value === "string" && /^\d+$/.test(value.trim()) ? Number(value.trim()) : value;
  return typeof number === "number" && Number.isInteger(number) && number >= 1 && number <= 65535
    ? number
    : fallback;
}
