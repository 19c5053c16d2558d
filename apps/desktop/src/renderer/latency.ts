// Streamed latency results merged into the catalogue. The latency concern fills this in.
import type { LatencyResultEvent } from "../bridge-contract";
import { type CatalogNode, state } from "./state";

export function applyLatencyResultEvent(_event: LatencyResultEvent): void {}

/** Starts a latency run for the request id without waiting; the run never fails. The latency concern fills it in. */
export function startBackgroundLatencyRefresh(_requestId: number): Promise<void> {
  return Promise.resolve();
}

/**
 * One latency run for the request id: the shell measures the nodes, the deciding ones first. Placeholder until the
 * latency concern lands: the answer is not merged yet, so nodes stay as they are.
 */
export async function refreshLatencies(requestId: number): Promise<void> {
  const engine = window.qarn?.engine;
  if (!engine || typeof engine.probeLatency !== "function") return;
  const smart = window.QuorvaneSmartNode;
  const nodes = smart
    ? smart.latencyProbeOrder<CatalogNode>(state.nodes, state.smartSelection)
    : state.nodes.slice();
  await engine.probeLatency(nodes, requestId);
}

/** After a manual refresh, moves a connected automatic choice to a changed target. The latency concern fills it in. */
export async function switchConnectedSmartNodeAfterLatencyRefresh(): Promise<void> {}
