// An in-process Desktop that records what the shell asks of it: windows, tray, quits, exits and requests.
// Requests are made with `request(channel, ...args)` from the main window's top frame unless told otherwise.
import * as nodeFs from "node:fs";
import type { RequestSender } from "../../apps/desktop/src/bridge-contract";
import type {
  AppEvent,
  DataProtection,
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
} from "../../apps/desktop/src/platform/desktop";

export interface FakeWindow extends DesktopWindow {
  options: DesktopWindowOptions;
  visible: boolean;
  minimized: boolean;
  focused: boolean;
  destroyed: boolean;
  size: [number, number];
  loaded: string[];
  sent: Array<{ event: string; payload: unknown }>;
  /** What the shell answers the page's permission requests and checks with. */
  permissionHandler: ((permission: string) => boolean) | null;
  emit(event: "maximize" | "close" | "closed" | "render-process-gone", arg?: unknown): void;
}

export interface FakeTray extends DesktopTray {
  image: TrayImage;
  toolTip: string;
  menu: TrayMenuItem[];
  click(): void;
  clickMenuItem(label: string): void;
}

export interface FakeDesktop extends Desktop {
  windows: FakeWindow[];
  tray: FakeTray | null;
  /**
   * Counts only quits that went through: no before-quit listener prevented it and no window stayed
   * open.
   */
  quits: number;
  exits: number[];
  userModelIds: string[];
  opened: string[];
  lockHeld: boolean;
  protectionAvailable: boolean;
  emit(event: AppEvent, arg?: unknown): void;
  request(channel: string, ...args: unknown[]): Promise<unknown>;
  requestAs(sender: Partial<RequestSender>, channel: string, ...args: unknown[]): Promise<unknown>;
}

/** A reversible "protection": enough to prove nothing is stored in clear. */
function fakeProtection(desktop: { protectionAvailable: boolean }): DataProtection {
  // Takes the holder object, not a boolean, so a test can switch protection off after the shell
  // has started.
  return {
    isEncryptionAvailable: () => desktop.protectionAvailable,
    // The text goes to hex behind a marker: "ab" becomes "sealed:6162". Hex keeps the clear text
    // from showing up in a stored file.
    encryptString: (text) => Buffer.from(`sealed:${Buffer.from(text).toString("hex")}`),
    decryptString: (data) => {
      const text = Buffer.from(data).toString();
      if (!text.startsWith("sealed:")) throw new Error("not ours");
      return Buffer.from(text.slice(7), "hex").toString();
    },
  };
}

export function createFakeDesktop(options: {
  userData: string;
  platform?: PlatformName;
  lock?: boolean;
}): FakeDesktop {
  const listeners = new Map<string, Array<(arg?: unknown) => void>>();
  // One handler per channel, while events keep a list of listeners: a second handle() on a channel
  // replaces the first.
  const handlers = new Map<string, RequestHandler>();

  // The methods refer to `desktop`, which is declared further down; that works because no window
  // is made until createFakeDesktop has returned it.
  const makeWindow = (windowOptions: DesktopWindowOptions): FakeWindow => {
    const windowListeners = new Map<string, Array<(arg?: unknown) => void>>();
    const win: FakeWindow = {
      options: windowOptions,
      visible: windowOptions.show,
      minimized: false,
      focused: false,
      destroyed: false,
      size: [windowOptions.width, windowOptions.height],
      loaded: [],
      sent: [],
      loadPage: async (file) => {
        win.loaded.push(file);
      },
      show: () => {
        win.visible = true;
      },
      // Hiding also drops the focus, and show() doesn't bring it back; that takes a call of
      // focus().
      hide: () => {
        win.visible = false;
        win.focused = false;
      },
      focus: () => {
        win.focused = true;
      },
      minimize: () => {
        win.minimized = true;
      },
      restore: () => {
        win.minimized = false;
      },
      // A close listener may prevent the close, and then nothing changes. Otherwise the window is
      // marked destroyed before "closed" goes out, yet it leaves desktop.windows only after those
      // listeners have run, so they still find it in the list.
      close: () => {
        let prevented = false;
        const event: WindowCloseEvent = { preventDefault: () => (prevented = true) };
        win.emit("close", event);
        if (prevented) return;
        win.destroyed = true;
        win.visible = false;
        win.emit("closed");
        desktop.windows = desktop.windows.filter((other) => other !== win);
      },
      unmaximize: () => {},
      setSize: (width, height) => {
        win.size = [width, height];
      },
      setResizable: () => {},
      setMaximizable: () => {},
      setIcon: () => {},
      permissionHandler: null,
      setPermissionHandler: (allow) => {
        win.permissionHandler = allow;
      },
      isDestroyed: () => win.destroyed,
      isMinimized: () => win.minimized,
      isVisible: () => win.visible,
      send: (event, payload) => {
        win.sent.push({ event, payload });
      },
      on: ((event: string, listener: (arg?: unknown) => void) => {
        // Each registration builds a new array, so a listener that adds another during an emit
        // doesn't lengthen the loop already running.
        windowListeners.set(event, [...(windowListeners.get(event) ?? []), listener]);
      }) as DesktopWindow["on"],
      emit: (event, arg) => {
        for (const listener of windowListeners.get(event) ?? []) listener(arg);
      },
    };
    desktop.windows.push(win);
    return win;
  };

  // Built anew for each request, so `window` is the oldest window still open at that moment, or
  // null with none. Overrides come last and win, which lets a test pose as a subframe with
  // topFrame: false.
  const senderFor = (overrides: Partial<RequestSender>): RequestSender => ({
    window: desktop.windows[0] ?? null,
    topFrame: true,
    send: () => {},
    isDestroyed: () => false,
    ...overrides,
  });

  const desktop: FakeDesktop = {
    platform: options.platform ?? "linux",
    isPackaged: false,
    windows: [],
    tray: null,
    quits: 0,
    exits: [],
    userModelIds: [],
    opened: [],
    lockHeld: options.lock !== false,
    protectionAvailable: true,
    userDataPath: () => options.userData,
    resourcesPath: () => options.userData,
    requestSingleInstanceLock: () => desktop.lockHeld,
    on: ((event: string, listener: (arg?: unknown) => void) => {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
    }) as Desktop["on"],
    whenReady: async () => {},
    quit: () => {
      let prevented = false;
      const event: QuitEvent = { preventDefault: () => (prevented = true) };
      desktop.emit("before-quit", event);
      if (prevented) return;
      // Runs over a copy, so a window opened by a close listener isn't closed too. With two
      // windows of which one prevents its close, the other is gone, one remains and quits stays 0.
      for (const win of [...desktop.windows]) win.close();
      if (desktop.windows.length === 0) desktop.quits += 1;
    },
    // Records the code and returns: no before-quit, no window closed, and code after the call
    // still runs.
    exit: (code) => {
      desktop.exits.push(code);
    },
    removeApplicationMenu: () => {},
    setAppUserModelId: (id) => {
      desktop.userModelIds.push(id);
    },
    createWindow: makeWindow,
    createTray: (image) => {
      const trayListeners = new Map<string, Array<() => void>>();
      const tray: FakeTray = {
        image,
        toolTip: "",
        menu: [],
        setImage: (next) => {
          tray.image = next;
        },
        setToolTip: (text) => {
          tray.toolTip = text;
        },
        setContextMenu: (items) => {
          tray.menu = items;
        },
        on: (event, listener) => {
          trayListeners.set(event, [...(trayListeners.get(event) ?? []), listener]);
        },
        destroy: () => {},
        click: () => {
          for (const listener of trayListeners.get("click") ?? []) listener();
        },
        clickMenuItem: (label) => {
          // Takes the first entry with this exact label from the top level of the last menu set. A
          // missing entry, or one without a click action, throws rather than passing silently.
          const item = tray.menu.find((entry) => entry.label === label);
          if (!item?.click) throw new Error(`no menu item ${label}`);
          item.click();
        },
      };
      desktop.tray = tray;
      return tray;
    },
    handle: (channel, handler) => {
      handlers.set(channel, handler);
    },
    dataProtection: fakeProtection({
      // A getter, because `desktop` is still being built here: reading the flag directly would
      // throw, and a copied value would miss later changes.
      get protectionAvailable() {
        return desktop.protectionAvailable;
      },
    }),
    plainFiles: nodeFs,
    openExternal: async (url) => {
      desktop.opened.push(url);
    },
    openPath: async (path) => {
      desktop.opened.push(path);
      return "";
    },
    emit: (event, arg) => {
      // Listeners run in order of registration before emit returns, which quit() relies on to see
      // preventDefault(). Promises they return aren't awaited, so a preventDefault() after an
      // await comes too late.
      for (const listener of listeners.get(event) ?? []) listener(arg);
    },
    request: (channel, ...args) => desktop.requestAs({}, channel, ...args),
    // Being async, it hands a missing handler or one that throws to the caller as a rejected
    // promise, not as a synchronous throw.
    requestAs: async (sender, channel, ...args) => {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`no handler for ${channel}`);
      return handler(senderFor(sender), ...args);
    },
  };
  return desktop;
}
