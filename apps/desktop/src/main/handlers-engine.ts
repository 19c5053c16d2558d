// The engine group. The connection concern replaces the connection operations here with its own; until then
// the status is the shell's and every attempt to connect fails plainly.
import type { BridgeGroupHandlers, LatencyResultEvent } from "../bridge-contract";
import { disconnectEngine } from "./engine-shell";
import { cancelLatency, probeLatency } from "./latency-shell";
import { state } from "./state";

const NOT_AVAILABLE = "连接组件尚未就绪，请稍后重试。";

function unavailable(): never {
  throw new Error(NOT_AVAILABLE);
}

export const engineHandlers: BridgeGroupHandlers<"engine"> = {
  beginConnection: () => state.currentState,
  connect: unavailable,
  switchNode: unavailable,
  finishConnection: () => state.currentState,
  cancelConnection: () => state.currentState,
  disconnect: () => disconnectEngine("已断开"),
  status: () => state.currentState,
  probeLatency: (sender, request) =>
    probeLatency(sender, request, (event: LatencyResultEvent) => {
      if (!sender.isDestroyed()) sender.send("engine:latency-result", event);
    }),
  cancelLatency: (sender, request) => cancelLatency(sender, request),
};
