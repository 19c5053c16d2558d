// The physical adapter the latency core binds to on Windows: the one that is up and carries the IPv4 default route
// with the lowest metric. Found by one short PowerShell query, cached for 5 minutes per fingerprint of the
// machine's interface list, shared by simultaneous lookups. Unbound is allowed only while TUN is off throughout.
import { runPowerShell, shellNetworkInterfaces } from "../access/access-wiring";
import { readSettings } from "../app/settings";
import { desktop, state } from "../state";

export const LATENCY_INTERFACE_CACHE_MS = 5 * 60 * 1000;
export const LATENCY_INTERFACE_TIMEOUT_MS = 5000;
export const NO_DIRECT_INTERFACE_MESSAGE = "无法确定直连网络接口，请断开 VPN 后重试延迟检测。";

/** Lists physical adapters that are up, keeps their IPv4 default routes, prints the best one's alias. */
export const OUTBOUND_INTERFACE_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  "$up = @(Get-NetAdapter -Physical | Where-Object { $_.Status -eq 'Up' } | ForEach-Object { $_.ifIndex })",
  "$routes = @(Get-NetRoute -AddressFamily IPv4 -DestinationPrefix '0.0.0.0/0' | Where-Object { $up -contains $_.InterfaceIndex } | Sort-Object { $_.RouteMetric + $_.InterfaceMetric })",
  "if ($routes.Count -eq 0) { exit 1 }",
  "[Console]::OutputEncoding = [System.Text.Encoding]::UTF8",
  "[Console]::Out.Write($routes[0].InterfaceAlias)",
].join("; ");

interface InterfaceCache {
  fingerprint: string;
  name: string;
  expiresAt: number;
}

interface InterfaceQuery {
  fingerprint: string;
  answer: Promise<string>;
}

type InterfaceEntry = { address?: unknown; internal?: unknown };

/** Changes whenever an adapter comes or goes or a non-internal address changes; loopback changes never count. */
export function interfaceFingerprint(
  list: Record<string, readonly InterfaceEntry[] | undefined> = shellNetworkInterfaces(),
): string {
  return Object.entries(list)
    .map(([name, entries]) => {
      const addresses = (entries ?? [])
        .filter((entry) => entry.internal !== true)
        .map((entry) => String(entry.address ?? ""))
        .sort();
      return `${name}=${addresses.join(",")}`;
    })
    .sort()
    .join(";");
}

export function latencyInterfaceFingerprint(): string {
  return interfaceFingerprint();
}

function physicalInterfaceRequired(): boolean {
  return readSettings().tunMode === true || state.engineManagedByService;
}

/** One query, without cache or sharing. */
export async function queryLatencyOutboundInterface(): Promise<string> {
  if (desktop().platform !== "win32") return "";
  const required = physicalInterfaceRequired();
  let name = "";
  try {
    name = (
      await runPowerShell(OUTBOUND_INTERFACE_SCRIPT, { timeoutMs: LATENCY_INTERFACE_TIMEOUT_MS })
    ).trim();
  } catch {
    name = "";
  }
  if (name) return name;
  if (required || physicalInterfaceRequired()) throw new Error(NO_DIRECT_INTERFACE_MESSAGE);
  return "";
}

/** The adapter alias to bind to; "" to run unbound (or off Windows). Only a real name is ever cached. */
export async function latencyOutboundInterface(now: () => number = Date.now): Promise<string> {
  if (desktop().platform !== "win32") return "";
  const fingerprint = latencyInterfaceFingerprint();
  const cache = state.latencyInterfaceCache as InterfaceCache | null;
  if (cache && cache.fingerprint === fingerprint && now() < cache.expiresAt) return cache.name;
  const inFlight = state.latencyInterfaceQuery as InterfaceQuery | null;
  if (inFlight && inFlight.fingerprint === fingerprint) return inFlight.answer;
  const answer = queryLatencyOutboundInterface().then((name) => {
    if (name && latencyInterfaceFingerprint() === fingerprint) {
      state.latencyInterfaceCache = { fingerprint, name, expiresAt: now() + LATENCY_INTERFACE_CACHE_MS };
    }
    return name;
  });
  const query: InterfaceQuery = { fingerprint, answer };
  state.latencyInterfaceQuery = query as unknown as Promise<unknown>;
  const release = () => {
    if (state.latencyInterfaceQuery === (query as unknown)) state.latencyInterfaceQuery = null;
  };
  answer.then(release, release);
  return answer;
}

/** A batch that reached no node forgets the adapter, so the next batch looks it up again. */
export function forgetLatencyOutboundInterface(): void {
  state.latencyInterfaceCache = null;
}
