// The shell's application updates as the rest of the shell calls them. The update concern replaces these;
// until then the status stays "idle" and a check changes nothing.
import type { AppUpdateStatus, RequestSender } from "../../bridge-contract";
import { state } from "../state";

export async function refreshUpdateStatus(): Promise<AppUpdateStatus> {
  return currentUpdateStatus();
}

export function currentUpdateStatus(): AppUpdateStatus {
  return { ...state.updateStatus };
}

export async function downloadAndInstallUpdate(_sender: RequestSender): Promise<AppUpdateStatus> {
  return currentUpdateStatus();
}
