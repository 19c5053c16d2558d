// The node catalogue of the development service: GET /api/nodes for the signed-in account, each usable node backed
// by a loopback HTTP proxy that really forwards (to loopback only). nodeUpstream gives the upstream a profile for
// a node must point at.
import { type DevCatalogSeed, type DevNode, catalogNodeFor, seedCatalog } from "../node-catalog";
import { jsonReply } from "../replies";
import type { DevServiceArea } from "../types";
import { PROBE_PATH, type ProbeEndpoints, probeHost, startProbeEndpoints } from "../probes";
import { type NodeUpstream, startUpstreams } from "../upstreams";
import { accountsOf, DEV_PROFILE_REVISION, requireAccount } from "./accounts";

export interface NodesState extends DevCatalogSeed {
  /** Node id -> its loopback upstream, filled once the service listens. */
  upstreams: Map<string, NodeUpstream>;
  /** The nodes' loopback probe endpoints, when the service was given their certificate. */
  probes: ProbeEndpoints | null;
}

const areaStates = new WeakMap<object, NodesState>();

/** The catalogue of one running service (seeded on first use); tests read and change it directly. */
export function nodesOf(serviceState: object): NodesState {
  let nodes = areaStates.get(serviceState);
  if (!nodes) {
    nodes = { ...seedCatalog(), upstreams: new Map(), probes: null };
    areaStates.set(serviceState, nodes);
  }
  return nodes;
}

/** Where the development core dials for a node; null for an unknown node or one that is offline. */
export function nodeUpstream(
  serviceState: object,
  nodeId: string,
): { type: "http"; host: string; port: number } | null {
  const upstream = nodesOf(serviceState).upstreams.get(nodeId);
  return upstream ? { type: upstream.type, host: upstream.host, port: upstream.port } : null;
}

/** A seeded node record by id (undefined when unknown). */
export function devNode(serviceState: object, nodeId: string): DevNode | undefined {
  return nodesOf(serviceState).nodes.find((entry) => entry.id === nodeId);
}

function backed(entry: DevNode): boolean {
  return entry.loadStatus !== "offline" && entry.status !== "offline";
}

export const nodesArea: DevServiceArea = {
  name: "nodes",
  routes: [
    {
      method: "GET",
      path: "/api/nodes",
      handle: (request) => {
        const account = requireAccount(request);
        const catalog = nodesOf(request.state);
        const planActive = account.usage.planActive === true;
        const includeLocked = request.query.get("includeLocked") === "1";
        const withAddresses = request.query.get("probeAddresses") === "1";
        const nodes = catalog.nodes
          .map((entry) => catalogNodeFor(entry, planActive))
          .filter((entry) => includeLocked || entry.locked !== true)
          .map((entry) => (withAddresses ? entry : withoutProbeAddresses(entry)));
        const profileRevision =
          accountsOf(request.state, request.service.now).profileFor?.(account).profileRevision ??
          DEV_PROFILE_REVISION;
        return jsonReply(200, {
          nodes,
          recommendedNodeId: catalog.recommendedNodeId,
          smartSelection: catalog.smartSelection,
          profileRevision,
        });
      },
    },
  ],
  async start(service) {
    const catalog = nodesOf(service.state);
    const pool = await startUpstreams(
      catalog.nodes.filter(backed).map((entry) => entry.id),
      service.ports,
    );
    catalog.upstreams = pool.upstreams;
    if (service.probeTls) {
      try {
        const probes = await startProbeEndpoints(service.probeTls, service.ports);
        catalog.probes = probes;
        for (const entry of catalog.nodes.filter(backed)) {
          entry.probeEndpoints = [{ host: probeHost(entry.id), port: probes.port, path: PROBE_PATH }];
        }
      } catch (error) {
        await pool.close();
        throw error;
      }
    }
    return async () => {
      await catalog.probes?.close();
      await pool.close();
    };
  },
};

function withoutProbeAddresses(entry: Record<string, unknown>): Record<string, unknown> {
  const endpoints = Array.isArray(entry.probeEndpoints) ? entry.probeEndpoints : [];
  return {
    ...entry,
    probeEndpoints: endpoints.map((endpoint: Record<string, unknown>) => {
      const { probeIPv4: _v4, probeIPv6: _v6, ...rest } = endpoint;
      return rest;
    }),
  };
}

/**
 * The development core's resolver table for the probe hosts (name -> loopback), so a latency core reaches the
 * loopback probe endpoints without any name lookup. Empty unless the probe endpoints run.
 */
export function probeResolverTable(serviceState: object): Record<string, string> {
  const catalog = nodesOf(serviceState);
  const table: Record<string, string> = {};
  if (!catalog.probes) return table;
  for (const entry of catalog.nodes) table[probeHost(entry.id)] = "127.0.0.1";
  return table;
}
