// Streamed latency results merged into the catalogue. The latency concern fills this in.
import type { LatencyResultEvent } from "../bridge-contract";

export function applyLatencyResultEvent(_event: LatencyResultEvent): void {}

/** Starts a latency run for the request id without waiting; the run never fails. The latency concern fills it in. */
export function startBackgroundLatencyRefresh(_requestId: number): Promise<void> {
  return Promise.resolve();
}
