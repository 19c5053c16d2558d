// The ready sequence's calls into the access modes on Windows: put back the user's saved system proxy, and ask
// the TUN service to stop a core left from an earlier run. The access-modes concern replaces these with the
// full switch and the TUN service client; until then the restore goes straight to the proxy manager.
import { describeProxyFailure, SYSTEM_PROXY_RESTORE_TIMEOUT_MS } from "../windows-system-proxy";
import { appendShellLog } from "./shell-log";
import { state } from "./state";

/** Restores the saved Windows proxy snapshot within its budget; a failure is logged and start-up goes on. */
export async function restoreSystemProxyAtStart(): Promise<void> {
  try {
    await state.windowsSystemProxy?.set(false, undefined, { timeoutMs: SYSTEM_PROXY_RESTORE_TIMEOUT_MS });
  } catch (error) {
    appendShellLog(`恢复系统代理失败：${describeProxyFailure(error)}`);
  }
}

/** Never fails; afterwards no core counts as run by the service. */
export async function stopTunServiceAtStart(): Promise<void> {
  state.engineManagedByService = false;
}
