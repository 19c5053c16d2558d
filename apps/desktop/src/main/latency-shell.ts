// The shell's latency core as the rest of the shell calls it. The latency concern replaces these; until then
// no latency core ever runs, so stopping resolves at once and no adapter is looked up.
import type { LatencyResultEvent, NodeLatencyResult, RequestSender } from "../bridge-contract";
import { state } from "./state";

export async function stopLatencyEngine(): Promise<void> {
  state.latencyOperationGeneration += 1;
  state.latencyProbeRuns.clear();
}

/** The physical adapter for direct probes; empty text where there is none to find. */
export async function latencyOutboundInterface(): Promise<string> {
  return "";
}

export async function probeLatency(
  _sender: RequestSender,
  _request: unknown,
  _publish?: (event: LatencyResultEvent) => void,
): Promise<NodeLatencyResult[] | null> {
  return null;
}

export async function cancelLatency(_sender: RequestSender, _request: unknown): Promise<boolean> {
  return false;
}
