// The tray icon and the one place the connection status is broadcast: to the main window's page and the tray.
import type { TrayImage } from "../../platform/desktop";
import { reportClientError } from "../diagnostics/client-error-reporting";
import { assetPath } from "./paths";
import { requestQuit } from "./quit";
import { desktop, state } from "../state";
import { appIconPath, showMainWindow } from "./window";

export function trayIcon(): TrayImage {
  if (desktop().platform === "win32") {
    const name = state.currentState.connected ? "tray-connected.png" : "tray-disconnected.png";
    return { file: assetPath("quorvane", name), size: { width: 16, height: 16 } };
  }
  return { file: appIconPath().replace(/icon\.ico$/, "icon.png") };
}

function trayToolTip(): string {
  return state.currentState.connected ? "Quorvane（已连接）" : "Quorvane（未连接）";
}

export function createTray(): void {
  if (state.tray) return;
  const tray = desktop().createTray(trayIcon());
  tray.setToolTip(trayToolTip());
  tray.setContextMenu([
    { label: "打开 Quorvane", click: showMainWindow },
    { type: "separator" },
    {
      label: "退出",
      click: () => {
        requestQuit().catch(() => {});
      },
    },
  ]);
  tray.on("click", showMainWindow);
  tray.on("double-click", showMainWindow);
  state.tray = tray;
}

/** Called right after every change of `currentState`; the only sender of the status event. */
export function updateTrayIcon(): void {
  const status = state.currentState;
  if (status.error) {
    reportClientError("engine_runtime", status.message, { token: state.engineDiagnosticToken });
  }
  const win = state.mainWindow;
  if (win && !win.isDestroyed()) win.send("engine:status", status);
  if (state.tray) {
    state.tray.setImage(trayIcon());
    state.tray.setToolTip(trayToolTip());
  }
}
