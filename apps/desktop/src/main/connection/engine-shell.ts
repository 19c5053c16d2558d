// The shell's calls into the connection runtime from the window, tray and quit code.
import type { EngineStatus } from "../../bridge-contract";
import { stopEngineProcess } from "../engine/engine-core";
import { appliedAccessMode, errorMessage } from "./connection-operations";
import { disconnectEngine as disconnectConnection } from "./engine-switch";
import { engineRuntime } from "./engine-wiring";

/** Disconnects (latency core, connection core, TUN service core, system proxy) with the status message. */
export function disconnectEngine(message = "已断开"): Promise<EngineStatus> {
  return disconnectConnection(engineRuntime(), message);
}

/**
 * All windows closed: forgets the connection, starts stopping its core and giving back what its connect applied to
 * the system proxy, without waiting. On macOS no quit follows, so nothing else would give the settings back.
 */
export function endConnectionInBackground(): void {
  const rt = engineRuntime();
  const applied = appliedAccessMode(rt.state.engineRuntimeContext);
  rt.state.engineRuntimeContext = null;
  stopEngineProcess().catch(() => {});
  rt.state.engineProxyRestorePromise = rt.services
    .giveBackSystemProxy(applied, {})
    .catch((error) => rt.services.appendEngineLog(`恢复系统代理失败：${errorMessage(error)}`));
}
