// The shell's latency operations as the rest of the shell calls them: the batches, the latency core's stop and
// the outbound adapter lookup.
export { cancelLatency, probeLatency } from "./latency-batches";
export { stopLatencyEngine } from "./latency-engine";
export { latencyOutboundInterface } from "./latency-interface";
