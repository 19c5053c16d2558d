// The Desktop port over Chromium driven by playwright-core. The window is a page; request/reply is one exposed
// binding whose source frame is the sender's identity; events go in with evaluate; the bridge is the real
// bridge.ts, installed by an init script before the page's own scripts. The tray is a record tests read and
// click. Chromium resolves no host name but localhost unless the network is allowed. Chromium runs on a profile
// of its own per user-data folder, so the page's storage outlives a restart as it does in the real window.
import * as nodeFs from "node:fs";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { type BrowserContext, chromium, type Frame, type Page } from "playwright-core";
import { EVENT_CHANNELS, type RequestSender } from "../../apps/desktop/src/bridge-contract";
import type {
  AppEvent,
  Desktop,
  DesktopTray,
  DesktopWindow,
  DesktopWindowOptions,
  PlatformName,
  QuitEvent,
  RequestHandler,
  TrayImage,
  TrayMenuItem,
  WindowCloseEvent,
  WindowEvent,
} from "../../apps/desktop/src/platform/desktop";
import { fileOutsideArchives } from "../archive-loader/archive";
import type { PlainFiles } from "../../apps/desktop/src/platform/desktop";
import { createFileKeyProtection } from "./data-protection";
import { devHostFiles } from "./files";
import { createInstanceLock } from "./instance-lock";

export interface HostOptions {
  userData: string;
  platform?: PlatformName;
  isPackaged?: boolean;
  headless?: boolean;
  executablePath?: string;
  dataProtection?: "available" | "unavailable";
  /** The per-user key of the data protection stand-in; beside the user-data folder when absent. */
  keyFile?: string;
  /** Chromium's profile folder; beside the user-data folder when absent. */
  browserProfile?: string;
  /** Let Chromium resolve host names (a real API base); loopback only otherwise. */
  allowNetwork?: boolean;
  /** Every window, tray and app action as a record (the CLI prints them as JSON lines). */
  trace?: (record: Record<string, unknown>) => void;
  /** Ends the process; the CLI passes process.exit, tests record the code. */
  onExit?: (code: number) => void;
  /** A line for the terminal when something the host cannot go on without is gone (the CLI prints it). */
  notice?: (line: string) => void;
}

export interface HostTray extends DesktopTray {
  readonly image: TrayImage;
  readonly toolTip: string;
  readonly menu: TrayMenuItem[];
  readonly destroyed: boolean;
  click(): void;
  doubleClick(): void;
  clickMenuItem(label: string): void;
}

export interface HostWindow extends DesktopWindow {
  readonly options: DesktopWindowOptions;
  readonly state: {
    visible: boolean;
    minimized: boolean;
    focused: boolean;
    destroyed: boolean;
    size: number[];
  };
  /** The window's page once it has loaded its document. */
  page(): Promise<Page>;
  /** Emits a platform event as the system would (maximize, render-process-gone). */
  emitForTest(event: "maximize" | "render-process-gone", details?: { reason: string }): void;
}

export interface DevHost {
  readonly desktop: Desktop;
  readonly windows: HostWindow[];
  readonly tray: HostTray | null;
  readonly quitCount: number;
  /** Resolves with the first window the shell makes. */
  readonly firstWindow: Promise<HostWindow>;
  /** Resolves with the exit code once the host has ended the process (or would have). */
  readonly ended: Promise<number>;
  /** Launches Chromium and emits ready. */
  start(): Promise<void>;
  emit(event: "session-end" | "activate" | "second-instance"): void;
  /** Ends everything the host started, without the shell's quit (test clean-up). */
  close(): Promise<void>;
}

export const HOST_CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-features=Translate,MediaRouter,OptimizationHints",
];
/** Longer than Chromium takes to start on a loaded machine; a start that never comes fails instead of waiting on. */
export const CHROMIUM_START_TIMEOUT_MS = 60_000;
/** The exit code of a host whose Chromium ended under it. */
export const BROWSER_LOST_EXIT_CODE = 1;
/** How long the shell's quit may take after Chromium is gone before the host ends without it. */
const BROWSER_LOST_QUIT_MS = 30_000;
const LOOPBACK_ONLY =
  "--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE localhost , EXCLUDE 127.0.0.1 , EXCLUDE [::1]";
const PLACEHOLDER_DOCUMENT =
  '<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>Quorvane</title>' +
  '<body style="margin:0;background:#eef1f4;font:14px sans-serif;display:grid;place-items:center;height:100vh">' +
  "<p>Quorvane</p></body></html>";

type Listener = (...args: never[]) => void;

/** What the page of a window on that platform sees of it: navigator.platform, the user agent's system part. */
const PAGE_PLATFORMS: Partial<Record<PlatformName, { platform: string; system: string; uaData: string }>> = {
  win32: { platform: "Win32", system: "Windows NT 10.0; Win64; x64", uaData: "Windows" },
  darwin: { platform: "MacIntel", system: "Macintosh; Intel Mac OS X 10_15_7", uaData: "macOS" },
};

/** Chromium here reports Linux; a host running as another platform shows the page that one instead. */
function showPagePlatform(page: { platform: string; system: string; uaData: string }): void {
  const agent = navigator.userAgent
    .replace(/\([^)]*\)/, `(${page.system})`)
    .replace("HeadlessChrome/", "Chrome/");
  const define = (target: object, name: string, value: string) =>
    Object.defineProperty(target, name, { get: () => value, configurable: true });
  define(Navigator.prototype, "platform", page.platform);
  define(Navigator.prototype, "userAgent", agent);
  define(Navigator.prototype, "appVersion", agent.replace(/^Mozilla\//, ""));
  const data = (globalThis as { NavigatorUAData?: { prototype: object } }).NavigatorUAData;
  if (data) define(data.prototype, "platform", page.uaData);
}

interface BindingReply {
  ok: boolean;
  value?: unknown;
  message?: string;
}

/** The archive loader's unpatched file functions when it runs in this process; node:fs otherwise. */
export function hostPlainFiles(): PlainFiles {
  try {
    return require("original-fs") as PlainFiles;
  } catch {
    return nodeFs;
  }
}

export function chromiumExecutable(configured?: string): string | undefined {
  const candidates = [configured, process.env.QUORVANE_CHROMIUM];
  for (const dir of (process.env.PATH ?? "").split(":")) {
    if (dir) candidates.push(join(dir, "chromium"), join(dir, "chromium-browser"));
  }
  return candidates.find((file): file is string => !!file && existsSync(file));
}

export function createDevHost(options: HostOptions): DevHost {
  const trace = options.trace ?? (() => {});
  const lock = createInstanceLock(options.userData);
  const files = devHostFiles(options.userData);
  const protection = createFileKeyProtection({
    keyFile: options.keyFile ?? files.keyFile,
    available: options.dataProtection !== "unavailable",
  });
  const appListeners = new Map<AppEvent, Listener[]>();
  const handlers = new Map<string, RequestHandler>();
  const windows: HostWindow[] = [];
  const pageWindows = new Map<Page, HostWindow>();
  const documents = new Map<Page, string>();
  let tray: HostTray | null = null;
  let context: BrowserContext | null = null;
  // the page a persistent profile opens with: the first window takes it
  let spare: Page | null = null;
  let markWindow: (win: HostWindow) => void = () => {};
  const firstWindow = new Promise<HostWindow>((resolve) => {
    markWindow = resolve;
  });
  let contextReady: Promise<BrowserContext> | null = null;
  let ownPagesExpected = 0;
  let markReady: () => void = () => {};
  const readyPromise = new Promise<void>((resolve) => {
    markReady = resolve;
  });
  let quitting = false;
  let browserLost = false;
  let quitCount = 0;
  let ending: Promise<void> | null = null;
  let resolveEnded: (code: number) => void = () => {};
  const ended = new Promise<number>((resolve) => {
    resolveEnded = resolve;
  });

  const emitApp = (event: AppEvent, ...args: unknown[]) => {
    trace({ app: event });
    for (const listener of [...(appListeners.get(event) ?? [])])
      (listener as (...a: unknown[]) => void)(...args);
  };

  const senderFor = (page: Page, frame: Frame): RequestSender => ({
    window: pageWindows.get(page) ?? null,
    topFrame: frame === page.mainFrame(),
    send: (event, payload) => {
      deliver(page, EVENT_CHANNELS[event], payload);
    },
    isDestroyed: () => page.isClosed(),
  });

  const deliver = (page: Page, channel: string, payload: unknown) => {
    if (page.isClosed()) return;
    page
      .evaluate(
        ([name, data]) => {
          const target = globalThis as { __quorvaneHostDeliver?: (c: unknown, d: unknown) => void };
          target.__quorvaneHostDeliver?.(name, data);
        },
        [channel, payload] as [string, unknown],
      )
      .catch(() => {});
  };

  const makeContext = async (): Promise<BrowserContext> => {
    const executablePath = chromiumExecutable(options.executablePath);
    if (!executablePath) throw new Error("no Chromium found (install chromium or set QUORVANE_CHROMIUM)");
    const args = [...HOST_CHROMIUM_ARGS, ...(options.allowNetwork ? [] : [LOOPBACK_ONLY])];
    const made = await chromium.launchPersistentContext(options.browserProfile ?? files.browserProfile, {
      executablePath,
      headless: options.headless ?? true,
      args,
      viewport: { width: 920, height: 580 },
      timeout: CHROMIUM_START_TIMEOUT_MS,
      // The page copies invite codes and links; Electron grants that by default, Chromium asks for it.
      permissions: ["clipboard-write"],
      // a signal ends the host through the shell's orderly quit, which closes Chromium itself
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    spare = made.pages()[0] ?? null;
    await made.exposeBinding(
      "__quorvaneHostInvoke",
      async (source, channel: unknown, args: unknown): Promise<BindingReply> => {
        const handler = typeof channel === "string" ? handlers.get(channel) : undefined;
        if (!handler) return { ok: false, message: `No handler registered for '${String(channel)}'` };
        try {
          const list = Array.isArray(args) ? args : [];
          return { ok: true, value: await handler(senderFor(source.page, source.frame), ...list) };
        } catch (error) {
          return { ok: false, message: error instanceof Error ? error.message : String(error) };
        }
      },
    );
    const pagePlatform = PAGE_PLATFORMS[options.platform ?? process.platform];
    if (pagePlatform) await made.addInitScript(showPagePlatform, pagePlatform);
    await made.addInitScript({ path: join(__dirname, "page-bridge.iife.js") });
    await made.route("**/*", (route) => {
      const request = route.request();
      if (!request.isNavigationRequest()) return route.continue();
      let frame: Frame | null = null;
      try {
        frame = request.frame();
      } catch {
        frame = null; // a popup's first request comes before its frame exists
      }
      const page = frame?.page();
      if (!frame || !page || !pageWindows.has(page)) {
        // a new window: the link goes to the system browser instead
        openFromPopup(request.url());
        return route.abort("aborted");
      }
      // the window's own document never navigates away; its frames may
      if (request.frame() !== page.mainFrame() || request.url() === documents.get(page))
        return route.continue();
      return route.abort("aborted");
    });
    made.on("page", (page) => {
      // a page the host did not ask for is a new window the document tried to open
      if (ownPagesExpected > 0) ownPagesExpected -= 1;
      else page.close().catch(() => {});
    });
    made.on("close", () => {
      if (ending) return;
      // Chromium ended under the host (killed, crashed, out of memory): the window is gone for good, so the shell
      // quits in its orderly way (core stopped, system proxy given back) and the host ends with a failure
      browserLost = true;
      trace({ app: "browser-lost" });
      options.notice?.("Chromium ended while Quorvane ran in it (killed or crashed); Quorvane quits.");
      const forced = setTimeout(() => void shutdown(BROWSER_LOST_EXIT_CODE), BROWSER_LOST_QUIT_MS);
      void ended.then(() => clearTimeout(forced));
      emitApp("session-end");
    });
    context = made;
    return made;
  };

  let popupHandler: ((url: string) => void) | undefined;
  const openFromPopup = (url: string) => popupHandler?.(url);

  const ensureContext = () => {
    contextReady ??= makeContext();
    return contextReady;
  };

  const createWindow = (windowOptions: DesktopWindowOptions): HostWindow => {
    const listeners = new Map<WindowEvent, Listener[]>();
    const state = {
      visible: windowOptions.show,
      minimized: false,
      focused: windowOptions.show,
      destroyed: false,
      size: [windowOptions.width, windowOptions.height],
    };
    popupHandler = windowOptions.onOpenUrl;
    const emit = (event: WindowEvent, ...args: unknown[]) => {
      for (const listener of [...(listeners.get(event) ?? [])])
        (listener as (...a: unknown[]) => void)(...args);
    };
    const openPage = (): Promise<Page> =>
      ensureContext().then(async (made) => {
        let page: Page;
        if (spare && !spare.isClosed()) {
          page = spare;
        } else {
          ownPagesExpected += 1;
          page = await made.newPage();
        }
        spare = null;
        pageWindows.set(page, win);
        page.on("crash", () => emit("render-process-gone", { reason: "crashed" }));
        page.on("close", () => {
          if (!state.destroyed && !ending) externalClose();
        });
        return page;
      });
    let pagePromise = openPage();
    let documentFile = "";
    let pageLost = false;
    const load = (requested: string) => {
      // a page inside an application archive is shown from its extracted copy: Chromium reads no archives
      const file = fileOutsideArchives(requested, `${options.userData.replace(/\/+$/, "")}.archive-pages`);
      documentFile = requested;
      loaded = pagePromise.then(async (page) => {
        documents.set(page, pathToFileURL(file).href);
        if (existsSync(file)) await page.goto(pathToFileURL(file).href);
        else await page.setContent(PLACEHOLDER_DOCUMENT);
        trace({ window: "loaded", document: existsSync(file) ? file : "placeholder" });
        return page;
      });
      return loaded.then(() => {});
    };
    let loaded: Promise<Page> = pagePromise;
    const act = (name: string, change: () => void) => {
      if (state.destroyed) return;
      change();
      trace({ window: name });
    };
    const destroy = () => {
      state.destroyed = true;
      state.visible = false;
      trace({ window: "closed" });
      pagePromise.then((page) => page.close()).catch(() => {});
      emit("closed");
      const index = windows.indexOf(win);
      if (index >= 0) windows.splice(index, 1);
      if (windows.length === 0 && !quitting) emitApp("window-all-closed");
    };
    const requestClose = (): boolean => {
      let prevented = false;
      const event: WindowCloseEvent = { preventDefault: () => (prevented = true) };
      emit("close", event);
      if (prevented) return false;
      destroy();
      return true;
    };
    // the user closed Chromium's own window: the same close request, but the page is already gone
    const externalClose = () => {
      if (!requestClose()) {
        // hidden, as the shell asked; the page comes back when the window is shown again
        state.visible = false;
        pageLost = true;
        trace({ window: "page-lost" });
      }
    };
    const win: HostWindow = {
      options: windowOptions,
      state,
      page: () => loaded,
      loadPage: load,
      show: () =>
        act("show", () => {
          state.visible = true;
          if (pageLost && documentFile) {
            pageLost = false;
            pagePromise = openPage();
            load(documentFile).catch(() => {});
          }
        }),
      hide: () =>
        act("hide", () => {
          state.visible = false;
          state.focused = false;
        }),
      focus: () =>
        act("focus", () => {
          state.focused = true;
          pagePromise.then((page) => page.bringToFront()).catch(() => {});
        }),
      minimize: () =>
        act("minimize", () => {
          state.minimized = true;
          state.focused = false;
        }),
      restore: () => act("restore", () => (state.minimized = false)),
      close: () => {
        if (!state.destroyed) requestClose();
      },
      unmaximize: () => act("unmaximize", () => {}),
      setSize: (width, height) => act("size", () => (state.size = [width, height])),
      setResizable: () => {},
      setMaximizable: () => {},
      setIcon: () => {},
      // Chromium under playwright answers every permission prompt with no already; the page's clipboard write
      // needs none there.
      setPermissionHandler: () => {},
      isDestroyed: () => state.destroyed,
      isMinimized: () => state.minimized,
      isVisible: () => state.visible,
      send: (event, payload) => {
        if (state.destroyed) return;
        loaded.then((page) => deliver(page, EVENT_CHANNELS[event], payload)).catch(() => {});
      },
      on: ((event: WindowEvent, listener: Listener) => {
        listeners.set(event, [...(listeners.get(event) ?? []), listener]);
      }) as DesktopWindow["on"],
      emitForTest: (event, details) => emit(event, details),
    };
    windows.push(win);
    trace({ window: "created", visible: state.visible });
    markWindow(win);
    return win;
  };

  const createTray = (image: TrayImage): HostTray => {
    const listeners = new Map<string, Array<() => void>>();
    const record = { image, toolTip: "", menu: [] as TrayMenuItem[], destroyed: false };
    const fire = (event: string) => {
      for (const listener of listeners.get(event) ?? []) listener();
    };
    const made: HostTray = {
      get image() {
        return record.image;
      },
      get toolTip() {
        return record.toolTip;
      },
      get menu() {
        return record.menu;
      },
      get destroyed() {
        return record.destroyed;
      },
      setImage: (next) => {
        record.image = next;
      },
      setToolTip: (text) => {
        record.toolTip = text;
        trace({ tray: "tooltip", text });
      },
      setContextMenu: (items) => {
        record.menu = items;
      },
      on: (event, listener) => {
        listeners.set(event, [...(listeners.get(event) ?? []), listener]);
      },
      destroy: () => {
        record.destroyed = true;
      },
      click: () => fire("click"),
      doubleClick: () => fire("double-click"),
      clickMenuItem: (label) => {
        const item = record.menu.find((entry) => entry.label === label);
        if (!item) throw new Error(`no tray menu item "${label}"`);
        item.click?.();
      },
    };
    tray = made;
    return made;
  };

  const shutdown = (asked: number): Promise<void> => {
    const code = browserLost ? BROWSER_LOST_EXIT_CODE : asked;
    ending ??= (async () => {
      await lock.settled();
      lock.release();
      tray?.destroy();
      // closing a persistent context ends its browser too, after the profile is written out
      await context?.close().catch(() => {});
      trace({ app: "exit", code });
      resolveEnded(code);
      options.onExit?.(code);
    })();
    return ending;
  };

  const desktop: Desktop = {
    platform: options.platform ?? process.platform,
    isPackaged: options.isPackaged ?? false,
    userDataPath: () => options.userData,
    resourcesPath: () => join(__dirname, "..", ".."),
    requestSingleInstanceLock: () => lock.request(() => emitApp("second-instance")),
    on: ((event: AppEvent, listener: Listener) => {
      appListeners.set(event, [...(appListeners.get(event) ?? []), listener]);
    }) as Desktop["on"],
    whenReady: () => readyPromise,
    quit: () => {
      if (ending) return;
      let prevented = false;
      const event: QuitEvent = { preventDefault: () => (prevented = true) };
      emitApp("before-quit", event);
      if (prevented) return;
      quitting = true;
      for (const win of [...windows]) win.close();
      if (windows.length > 0) {
        quitting = false; // a window refused to close: the quit is abandoned
        return;
      }
      quitCount += 1;
      void shutdown(0);
    },
    exit: (code) => {
      void shutdown(code);
    },
    removeApplicationMenu: () => {},
    setAppUserModelId: (id) => trace({ app: "user-model-id", id }),
    createWindow,
    createTray,
    handle: (channel, handler) => {
      handlers.set(channel, handler);
    },
    dataProtection: protection,
    plainFiles: hostPlainFiles(),
    openExternal: async (url) => {
      trace({ app: "open-external", url });
    },
    openPath: async (path) => {
      trace({ app: "open-path", path });
      return "";
    },
  };

  return {
    desktop,
    windows,
    get tray() {
      return tray;
    },
    get quitCount() {
      return quitCount;
    },
    firstWindow,
    ended,
    async start() {
      await ensureContext();
      markReady();
      emitApp("ready");
    },
    emit: (event) => emitApp(event),
    async close() {
      quitting = true;
      await shutdown(0);
    },
  };
}

/** The bridge's init script as built, for hosts that install it themselves. */
export function pageBridgeScript(): string {
  return readFileSync(join(__dirname, "page-bridge.iife.js"), "utf8");
}
