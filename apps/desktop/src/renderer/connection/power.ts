// The power button, the cancel of a running operation, the one connection toast and the loading state. The button
// is the only loading indication: it keeps its place, announces the label and ripples; no dialog opens.
import type { ConnectionFlowOperation } from "../../connection-flow";
import { els } from "../elements";
import { state, vars } from "../state";
import { messageOf, setText, t, writeDynamic } from "../text";
import { callbacks } from "../callbacks";

export const CONNECTION_TOAST_MS = 6000;

/** The source text of the toast on screen; empty while none shows. */
let toastMessage = "";

/** A failure's text without the messaging layer's prefix and a leading code; empty text becomes the retry hint. */
export function cleanMessage(error: unknown): string {
  const flow = typeof window !== "undefined" ? window.QuorvaneConnectionFlow : undefined;
  if (flow && typeof flow.cleanError === "function") return flow.cleanError(error);
  return messageOf(error).trim() || "连接未完成，请重试。";
}

export function handleConnectButtonClick(): void {
  if (state.connectionBusy) {
    cancelActiveConnection();
    return;
  }
  if (state.disconnecting) return;
  // A connected client always disconnects, whatever the plan says: a lapsed plan must not trap a connection.
  // A failure reaches the page's report of unhandled failures.
  if (state.engine?.connected) {
    void callbacks.disconnect();
    return;
  }
  void callbacks.connectSelectedNode();
}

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
  toastMessage = "";
  if (els.connectionToast) els.connectionToast.hidden = true;
}

/** The one transient message box: replaces any toast and hides itself after 6 s. */
export function showConnectionToast(message: unknown): void {
  hideConnectionToast();
  if (!els.connectionToast || !els.connectionToastMessage) return;
  const text = cleanMessage(message);
  toastMessage = text;
  setText(els.connectionToastMessage, text);
  els.connectionToast.hidden = false;
  vars.connectionToastTimer = setTimeout(hideConnectionToast, CONNECTION_TOAST_MS);
}

/** The source text of the toast on screen, empty when none shows. */
export function currentConnectionToastMessage(): string {
  return els.connectionToast && !els.connectionToast.hidden ? toastMessage : "";
}

export function startConnectionLoading(
  _operation: ConnectionFlowOperation,
  switching: boolean,
  label?: string,
): void {
  hideConnectionToast();
  const text = label || (switching ? "正在切换节点…" : "正在连接…");
  const button = els.connectButton;
  if (button) {
    button.classList.add("is-loading");
    button.setAttribute("aria-label", t(text));
    button.title = t("取消");
  }
  setText(els.connectionLoadingTitle, text);
}

export function stopConnectionLoading(): void {
  const button = els.connectButton;
  if (button) {
    button.classList.remove("is-loading");
    button.removeAttribute("aria-label");
    button.title = t("连接或断开");
  }
  writeDynamic(els.connectionLoadingTitle, "");
}
