// Who may use the bridge: the main window's top frame, nothing else (no iframe, no other window).
import type { RequestSender } from "../../bridge-contract";
import { state } from "../state";

export const SENDER_REFUSED = "请求来源无效。";

export function fromMainWindow(sender: RequestSender): boolean {
  const win = state.mainWindow;
  return !!win && !win.isDestroyed() && sender.window === win && sender.topFrame === true;
}
