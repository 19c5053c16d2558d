// The connection from the page: the power button, the one operation at a time and the toast.
// Entry points the rest of the page calls; the connection sequence fills them.
import { els } from "./elements";
import { vars } from "./state";

export function handleConnectButtonClick(): void {}

/** Cancels the running operation once; nothing when none runs or it is already aborted. */
export function cancelActiveConnection(): void {
  const operation = vars.activeConnectionOperation;
  if (!operation || operation.signal.aborted) return;
  if (els.connectButton) els.connectButton.disabled = true;
  operation.cancel();
}

export function hideConnectionToast(): void {
  if (vars.connectionToastTimer) clearTimeout(vars.connectionToastTimer);
  vars.connectionToastTimer = null;
  if (els.connectionToast) els.connectionToast.hidden = true;
}
