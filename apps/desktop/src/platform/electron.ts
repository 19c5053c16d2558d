// The Desktop port over Electron. Thin by intent: every decision lives in the shell; this file only maps calls.
import { join } from "node:path";
import {
  app,
  BrowserWindow,
  ipcMain,
  Menu,
  type MenuItemConstructorOptions,
  nativeImage,
  powerMonitor,
  safeStorage,
  shell,
  Tray,
  type WebContents,
} from "electron";
import * as originalFs from "original-fs";
import { EVENT_CHANNELS, type RequestSender } from "../bridge-contract";
import type { Desktop, DesktopTray, DesktopWindow, DesktopWindowOptions, TrayImage } from "./desktop";

/**
 * Climbs four levels from the directory this module runs in, so a module in /a/b/c/d/e loads
 * /a/preload/bridge.js. Changing the depth of the build output breaks this path.
 */
const PRELOAD = join(__dirname, "..", "..", "..", "..", "preload", "bridge.js");

function image(spec: TrayImage) {
  const made = nativeImage.createFromPath(spec.file);
  return spec.size ? made.resize(spec.size) : made;
}

/**
 * Keyed by the WebContents object itself, which lets senderOf turn the sender of a message back
 * into its wrapper.
 */
const windows = new Map<WebContents, DesktopWindow>();
/**
 * Shared by every window's session-end event and the powerMonitor shutdown event. With several
 * windows open a listener can run more than once, so it has to tolerate repeats.
 */
const sessionEndListeners: Array<() => void> = [];

function wrapWindow(options: DesktopWindowOptions): DesktopWindow {
  // onOpenUrl is taken out because it is no BrowserWindow option. webPreferences follows the
  // spread, so these values replace any that the caller's options carry.
  const { onOpenUrl, ...windowOptions } = options;
  const win = new BrowserWindow({
    ...windowOptions,
    webPreferences: {
      preload: PRELOAD,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      webviewTag: false,
    },
  });
  // Held in a constant because the closed handler still needs it as the map key, when
  // win.webContents can no longer be read.
  const contents = win.webContents;
  // The one URL the page may navigate to. While it is empty, before loadPage, every navigation the
  // page starts is cancelled; loadFile itself does not raise will-navigate.
  let page = "";
  contents.on("will-navigate", (event, url) => {
    if (url !== page) event.preventDefault();
  });
  // No child window ever opens: the URL goes to onOpenUrl if there is one, and the request is
  // denied either way.
  contents.setWindowOpenHandler(({ url }) => {
    onOpenUrl?.(url);
    return { action: "deny" };
  });
  win.on("session-end", () => {
    for (const listener of sessionEndListeners) listener();
  });
  const wrapped: DesktopWindow = {
    loadPage: async (file) => {
      // A provisional value for the time of the load. Afterwards Chromium's own spelling replaces
      // it, since will-navigate reports that form: a space in the path, for example, becomes %20.
      // If the load fails, the provisional value stays.
      page = `file://${file}`;
      await win.loadFile(file);
      page = contents.getURL();
    },
    show: () => win.show(),
    hide: () => win.hide(),
    focus: () => win.focus(),
    minimize: () => win.minimize(),
    restore: () => win.restore(),
    close: () => win.close(),
    unmaximize: () => win.unmaximize(),
    setSize: (width, height) => win.setSize(width, height),
    setResizable: (value) => win.setResizable(value),
    setMaximizable: (value) => win.setMaximizable(value),
    setIcon: (file) => win.setIcon(file),
    setPermissionHandler: (allow) => {
      // Chromium asks in two ways, by asynchronous request and by synchronous check, so both get
      // the same answer. The handlers belong to the session, and the last ones set apply to all
      // windows sharing it.
      contents.session.setPermissionRequestHandler((_contents, permission, callback) =>
        callback(allow(permission)),
      );
      contents.session.setPermissionCheckHandler((_contents, permission) => allow(permission));
    },
    isDestroyed: () => win.isDestroyed(),
    isMinimized: () => win.isMinimized(),
    isVisible: () => win.isVisible(),
    send: (event, payload) => contents.send(EVENT_CHANNELS[event], payload),
    on: ((event: string, listener: (arg?: unknown) => void) => {
      if (event === "render-process-gone") {
        contents.on("render-process-gone", (_event, details) => listener({ reason: details.reason }));
      } else if (event === "close") {
        // The Electron event is passed on so that the listener can call preventDefault and keep
        // the window open.
        win.on("close", (closeEvent) => listener(closeEvent));
      } else if (event === "closed") {
        win.on("closed", () => {
          // Removed before the listener runs, so the listener already sees the window as
          // unregistered.
          windows.delete(contents);
          listener();
        });
      } else if (event === "maximize") {
        win.on("maximize", () => listener());
      }
    }) as DesktopWindow["on"],
  };
  windows.set(contents, wrapped);
  return wrapped;
}

/**
 * The window is null for contents that wrapWindow did not register. topFrame is false for a
 * subframe, and also when senderFrame is null because the frame has navigated away or been
 * destroyed.
 */
function senderOf(event: Electron.IpcMainInvokeEvent): RequestSender {
  const contents = event.sender;
  return {
    window: windows.get(contents) ?? null,
    topFrame: event.senderFrame !== null && event.senderFrame === contents.mainFrame,
    send: (name, payload) => {
      // A handler may answer after its window has gone, and sending to destroyed contents throws,
      // so the event is dropped.
      if (!contents.isDestroyed()) contents.send(EVENT_CHANNELS[name], payload);
    },
    isDestroyed: () => contents.isDestroyed(),
  };
}

export function createElectronDesktop(): Desktop {
  // Registered on each call, so a second Desktop would make the shared listeners run twice per
  // shutdown.
  powerMonitor.on("shutdown", () => {
    for (const listener of sessionEndListeners) listener();
  });
  return {
    platform: process.platform,
    isPackaged: app.isPackaged,
    userDataPath: () => app.getPath("userData"),
    resourcesPath: () => process.resourcesPath,
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    on: ((event: string, listener: (arg?: unknown) => void) => {
      // Not an app event: the listener joins the shared list, which is read when the event fires,
      // so windows created earlier reach it too.
      if (event === "session-end") sessionEndListeners.push(listener as () => void);
      else if (event === "ready") app.on("ready", () => listener());
      else if (event === "before-quit") app.on("before-quit", (quitEvent) => listener(quitEvent));
      else if (event === "second-instance") app.on("second-instance", () => listener());
      else if (event === "window-all-closed") app.on("window-all-closed", () => listener());
      else if (event === "activate") app.on("activate", () => listener());
    }) as Desktop["on"],
    whenReady: () => app.whenReady(),
    quit: () => app.quit(),
    exit: (code) => app.exit(code),
    removeApplicationMenu: () => Menu.setApplicationMenu(null),
    setAppUserModelId: (id) => app.setAppUserModelId(id),
    createWindow: wrapWindow,
    createTray: (spec) => {
      const tray = new Tray(image(spec));
      const wrapped: DesktopTray = {
        setImage: (next) => tray.setImage(image(next)),
        setToolTip: (text) => tray.setToolTip(text),
        setContextMenu: (items) =>
          tray.setContextMenu(Menu.buildFromTemplate(items as MenuItemConstructorOptions[])),
        on: (event, listener) => {
          if (event === "click") tray.on("click", () => listener());
          else tray.on("double-click", () => listener());
        },
        destroy: () => tray.destroy(),
      };
      return wrapped;
    },
    handle: (channel, handler) => {
      // The handler gets a RequestSender in place of Electron's event, and its result or rejection
      // settles the page's invoke. Electron throws if a channel is given a second handler.
      ipcMain.handle(channel, (event, ...args) => handler(senderOf(event), ...args));
    },
    dataProtection: {
      isEncryptionAvailable: () => safeStorage.isEncryptionAvailable(),
      encryptString: (text) => safeStorage.encryptString(text),
      decryptString: (data) => safeStorage.decryptString(Buffer.from(data)),
    },
    // Electron's fs presents .asar files as folders; the update runtime needs their real bytes
    plainFiles: originalFs,
    openExternal: (url) => shell.openExternal(url),
    // Unlike openExternal, which rejects on failure, this resolves to an error text, empty on
    // success.
    openPath: (path) => shell.openPath(path),
  };
}
