// The shell's calls into the connection runtime from the window, tray and quit code. The connection concern
// replaces these with its disconnect and core stop; until then nothing runs, so there is nothing to stop.
import type { EngineStatus } from "../bridge-contract";
import { state } from "./state";

/** Disconnects (latency core, connection core, TUN service core, system proxy) with the status message. */
export async function disconnectEngine(message = "已断开"): Promise<EngineStatus> {
  state.currentState = { ...state.currentState, connected: false, nodeName: null, message, error: false };
  return state.currentState;
}

/** Starts stopping the connection core without waiting (all windows closed). */
export function stopConnectionCoreInBackground(): void {}
