// `enableTun` of the settings group: one run at a time, shared by every caller. Off Windows the preference is
// saved at once; on Windows the TUN service must be ready first (installed with the administrator's consent), and
// the preference is saved only when a TUN connection commits.
import type { TunEnableResult } from "../../bridge-contract";
import { shellTunRuntime } from "./access-wiring";
import { enableTun as enableTunWith } from "./tun-service-install";

export function enableTun(): Promise<TunEnableResult> {
  return enableTunWith(shellTunRuntime());
}
