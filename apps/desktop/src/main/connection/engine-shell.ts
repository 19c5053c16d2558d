// The shell's calls into the connection runtime from the window, tray and quit code.
import type { EngineStatus } from "../../bridge-contract";
import { stopEngineProcess } from "../engine/engine-core";
import { disconnectEngine as disconnectConnection } from "./engine-switch";
import { engineRuntime } from "./engine-wiring";

/** Disconnects (latency core, connection core, TUN service core, system proxy) with the status message. */
export function disconnectEngine(message = "已断开"): Promise<EngineStatus> {
  return disconnectConnection(engineRuntime(), message);
}

/** Starts stopping the connection core without waiting (all windows closed). */
export function stopConnectionCoreInBackground(): void {
  stopEngineProcess().catch(() => {});
}
