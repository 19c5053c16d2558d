// The connection from the page: the power button, the one operation at a time and the toast.
// Entry points the rest of the page calls; the connection sequence fills them.
import { els } from "./elements";
import { setText } from "./text";
import { vars } from "./state";

export function handleConnectButtonClick(): void {}

/** How a connection from the page starts: `reconnect` switches a running connection instead of starting anew. */
export interface ConnectSelectedNodeOptions {
  reconnect?: boolean;
  [option: string]: unknown;
}

/** The one way to connect, switch or reconnect to the selected node. Placeholder until the connection lands. */
export async function connectSelectedNode(_options: ConnectSelectedNodeOptions = {}): Promise<void> {}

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

/** Shows the one connection toast for 6 s. Placeholder until the connection sequence lands. */
export function showConnectionToast(message: string): void {
  hideConnectionToast();
  setText(els.connectionToastMessage, message);
  if (els.connectionToast) els.connectionToast.hidden = false;
  vars.connectionToastTimer = setTimeout(hideConnectionToast, 6000);
}
