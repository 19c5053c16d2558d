// The one application window: fixed 920x580, frameless, hidden (not closed) until the quit, and the window
// operations of the bridge group `app`.
import type { DesktopWindow } from "../../platform/desktop";
import { reportClientError } from "../diagnostics/client-error-reporting";
import { WINDOW_HEIGHT, WINDOW_WIDTH } from "./constants";
import { assetPath, pagePath, userDataPath } from "./paths";
import { desktop, state } from "../state";

export const LINK_REFUSED = "无法打开此链接。";

/** The page needs no device, location or notification: only the clipboard write of its copy buttons. */
export function pagePermissionAllowed(permission: string): boolean {
  return permission === "clipboard-sanitized-write";
}

export function appIconPath(): string {
  return assetPath("quorvane", desktop().platform === "win32" ? "icon.ico" : "icon.png");
}

export function createWindow(): DesktopWindow {
  const icon = appIconPath();
  const win = desktop().createWindow({
    width: WINDOW_WIDTH,
    height: WINDOW_HEIGHT,
    minWidth: WINDOW_WIDTH,
    minHeight: WINDOW_HEIGHT,
    maxWidth: WINDOW_WIDTH,
    maxHeight: WINDOW_HEIGHT,
    title: "Quorvane",
    frame: false,
    resizable: false,
    maximizable: false,
    fullscreenable: false,
    transparent: false,
    hasShadow: true,
    show: true,
    backgroundColor: "#eef1f4",
    icon,
    onOpenUrl: (url) => {
      openExternal(url).catch(() => {});
    },
  });
  state.mainWindow = win;
  win.setPermissionHandler(pagePermissionAllowed);
  win.setResizable(false);
  win.setMaximizable(false);
  win.setIcon(icon);
  win.on("render-process-gone", ({ reason }) => {
    if (reason === "clean-exit") return;
    reportClientError("renderer", `Renderer process stopped: ${reason}`, {
      code: "process_exit",
      fatal: true,
    });
  });
  win.on("maximize", () => {
    if (win.isDestroyed()) return;
    win.unmaximize();
    win.setSize(WINDOW_WIDTH, WINDOW_HEIGHT);
  });
  win.on("close", (event) => {
    if (state.isQuitting) return;
    event.preventDefault();
    win.hide();
  });
  win.on("closed", () => {
    if (state.mainWindow === win) state.mainWindow = null;
  });
  win.loadPage(pagePath("index.html")).catch((error: unknown) => {
    reportClientError("renderer", error, { code: "page_load_failed" });
  });
  return win;
}

/** Makes the window again when it is gone, restores it when minimized, then shows and focuses it. */
export function showMainWindow(): void {
  if (!state.windowOpened) {
    // the ready sequence has not opened the window yet; it shows it when it does
    state.showWindowWhenOpened = true;
    return;
  }
  let win = state.mainWindow;
  if (!win || win.isDestroyed()) win = createWindow();
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
}

export function minimizeWindow(): void {
  const win = state.mainWindow;
  if (win && !win.isDestroyed()) win.minimize();
}

/** Hides the window unless the quit has begun; the client goes on in the tray. */
export function closeWindow(): void {
  const win = state.mainWindow;
  if (win && !win.isDestroyed()) win.close();
}

/** Opens an absolute http(s) URL, in its normalised form, in the default browser. */
export async function openExternal(value: unknown): Promise<true> {
  const text = value === undefined || value === null ? "" : String(value);
  const url = new URL(text);
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new Error(LINK_REFUSED);
  await desktop().openExternal(url.href);
  return true;
}

export async function openUserData(): Promise<void> {
  try {
    await desktop().openPath(userDataPath());
  } catch {
    // what the system says about the opening is not the page's concern
  }
}
