// The Desktop port: everything the shell needs of a desktop shell, and nothing more. Two adapters implement it:
// platform/electron.ts (the real one) and dev/host (Chromium driven by playwright-core). The shell never
// touches either directly, so its platform branches run on any machine from `platform`.
import type * as NodeFs from "node:fs";
import type { BridgeEventName, BridgeEventPayloads, RequestSender } from "../bridge-contract";

export type PlatformName = "win32" | "darwin" | "linux" | (string & {});

export type AppEvent =
  | "ready"
  | "second-instance"
  | "before-quit"
  | "window-all-closed"
  | "activate"
  /** The operating system ends the session (Windows shutdown, restart or sign-out) without a before-quit. */
  | "session-end";

/** A before-quit event; `preventDefault` holds the quit back. */
export interface QuitEvent {
  preventDefault(): void;
}

export interface DesktopWindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  maxWidth: number;
  maxHeight: number;
  title: string;
  frame: false;
  resizable: false;
  maximizable: false;
  fullscreenable: false;
  transparent: false;
  hasShadow: true;
  show: boolean;
  backgroundColor: string;
  /** Absolute path of the window icon. */
  icon: string;
  /**
   * The page may neither navigate away from its document nor open windows; a link it tries to open in a new
   * window is handed here instead (the shell opens http(s) links in the browser).
   */
  onOpenUrl?: (url: string) => void;
}

export type WindowEvent = "close" | "closed" | "maximize" | "render-process-gone";

export interface WindowCloseEvent {
  preventDefault(): void;
}

export interface DesktopWindow {
  /** Loads the page document (an absolute file path) with the bridge installed before its scripts. */
  loadPage(file: string): Promise<void>;
  show(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  restore(): void;
  /** Asks the window to close; the close handler may prevent it. */
  close(): void;
  unmaximize(): void;
  setSize(width: number, height: number): void;
  setResizable(value: boolean): void;
  setMaximizable(value: boolean): void;
  setIcon(file: string): void;
  /**
   * Answers every permission request and permission check of the window's page (camera, notifications,
   * geolocation, ...) with `allow(permission)`, the permission named as Electron names it.
   */
  setPermissionHandler(allow: (permission: string) => boolean): void;
  isDestroyed(): boolean;
  isMinimized(): boolean;
  isVisible(): boolean;
  /** Sends one event to the window's top-level page. */
  send<E extends BridgeEventName>(event: E, payload: BridgeEventPayloads[E]): void;
  on(event: "close", listener: (event: WindowCloseEvent) => void): void;
  on(event: "closed" | "maximize", listener: () => void): void;
  /** The page's process ended; `reason` as the platform names it ("clean-exit" for a clean one). */
  on(event: "render-process-gone", listener: (details: { reason: string }) => void): void;
}

export interface TrayMenuItem {
  label?: string;
  type?: "normal" | "separator";
  click?: () => void;
}

export interface TrayImage {
  /** Absolute path of the image file. */
  file: string;
  /** Scale to this size; the image's own size when absent. */
  size?: { width: number; height: number };
}

export interface DesktopTray {
  setImage(image: TrayImage): void;
  setToolTip(text: string): void;
  setContextMenu(items: TrayMenuItem[]): void;
  on(event: "click" | "double-click", listener: () => void): void;
  destroy(): void;
}

/** The operating system's protection of per-user secrets (DPAPI, Keychain, ...). */
export interface DataProtection {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Uint8Array;
  /** Fails for data that was not made by this user's protection. */
  decryptString(data: Uint8Array): string;
}

/**
 * File access that sees an application archive as the plain file it is. The desktop's own file layer may present
 * an archive as a folder of size 0 and cache it once opened; sizes, hashes, writes and renames of staged archives
 * need the real bytes.
 */
export type PlainFiles = Pick<
  typeof NodeFs,
  | "openSync"
  | "readSync"
  | "writeSync"
  | "fsyncSync"
  | "closeSync"
  | "readFileSync"
  | "lstatSync"
  | "statSync"
  | "renameSync"
  | "mkdirSync"
  | "readdirSync"
  | "rmSync"
>;

/** A request handler; the page's arguments arrive unchecked. */
export type RequestHandler = (sender: RequestSender, ...args: unknown[]) => unknown;

export interface Desktop {
  readonly platform: PlatformName;
  readonly isPackaged: boolean;
  /** The per-user data folder of the application. */
  userDataPath(): string;
  /** The folder of packaged resources (process.resourcesPath in a packaged build). */
  resourcesPath(): string;

  requestSingleInstanceLock(): boolean;
  on(event: "before-quit", listener: (event: QuitEvent) => void): void;
  on(event: Exclude<AppEvent, "before-quit">, listener: () => void): void;
  /** Resolves once the desktop is ready (at once when it already is). */
  whenReady(): Promise<void>;
  /** Asks the application to quit; emits before-quit. */
  quit(): void;
  /** Ends the process at once with the code; no before-quit. */
  exit(code: number): void;
  removeApplicationMenu(): void;
  setAppUserModelId(id: string): void;

  /** Makes the one application window; the page in it runs isolated, with the bridge as its only way out. */
  createWindow(options: DesktopWindowOptions): DesktopWindow;
  createTray(image: TrayImage): DesktopTray;

  /** Registers the handler of one request channel; its result or failure goes back to the page. */
  handle(channel: string, handler: RequestHandler): void;

  readonly dataProtection: DataProtection;
  /** Plain file access for the update runtime's archive folder. */
  readonly plainFiles: PlainFiles;
  /** Opens an http(s) URL in the default browser; resolves once the system has taken it. */
  openExternal(url: string): Promise<void>;
  /** Opens a folder or a file with the system; resolves with the system's error text ("" on success). */
  openPath(path: string): Promise<string>;
}
