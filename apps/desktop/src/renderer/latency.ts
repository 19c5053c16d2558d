// Streamed latency results merged into the catalogue. The latency concern fills this in.
import type { LatencyResultEvent } from "../bridge-contract";

export function applyLatencyResultEvent(_event: LatencyResultEvent): void {}
