// What a latency run reaches in tests: the development service's loopback HTTPS probe endpoints (the run's
// certificate names the probe hosts) and the development core's resolver table that sends the probe host names to
// loopback. No name is ever looked up; nothing leaves the machine.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { FAULTS_ENV } from "../../dev/core/faults";
import { PROBE_PATH, type ProbeEndpoints, probeHost, startProbeEndpoints } from "../../dev/service/probes";
import { testTls } from "./tls";

export interface LatencyWorld {
  probes: ProbeEndpoints;
  /** A catalogue node whose one probe endpoint is the loopback server. */
  node(id: string, extra?: Record<string, unknown>): Record<string, unknown>;
  close(): Promise<void>;
}

/** Points every core this process starts at a resolver table naming `ids`' probe hosts (plus `faults`). */
export function useCoreResolver(
  dir: string,
  ids: readonly string[],
  faults: Record<string, unknown> = {},
): string {
  const hosts: Record<string, string> = {};
  for (const id of ids) hosts[probeHost(id)] = "127.0.0.1";
  const path = join(dir, `core-faults-${process.pid}-${Math.random().toString(16).slice(2)}.json`);
  writeFileSync(path, JSON.stringify({ ...faults, hosts }));
  process.env[FAULTS_ENV] = path;
  return path;
}

export async function startLatencyWorld(): Promise<LatencyWorld> {
  const probes = await startProbeEndpoints(testTls());
  return {
    probes,
    node: (id, extra = {}) => ({
      id,
      name: id,
      server: `${id}.nodes.quorvane.com`,
      probeEndpoints: [{ host: probeHost(id), port: probes.port, path: PROBE_PATH }],
      ...extra,
    }),
    close: () => probes.close(),
  };
}
