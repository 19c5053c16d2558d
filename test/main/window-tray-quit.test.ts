// The window, the tray, the status broadcast, the orderly quit, and the guard in front of every operation.
import assert from "node:assert/strict";
import { afterEach, describe, test } from "node:test";
import { requestChannel } from "../../apps/desktop/src/bridge-contract";
import { requestQuit } from "../../apps/desktop/src/main/app/quit";
import { state } from "../../apps/desktop/src/main/state";
import { updateTrayIcon } from "../../apps/desktop/src/main/app/tray";
import { type StartedShell, startReadyShell } from "../support/shell-start";

/**
 * The shell of the running test sits at module level so that the hook below can end it even when
 * an assertion throws halfway through.
 */
let shell: StartedShell | null = null;
// The optional call covers a test that has already ended its shell and set the variable to null,
// as the loop over platforms at the end of the last group does.
afterEach(() => {
  shell?.end();
  shell = null;
});

/**
 * Looks the window up on each call, because every test starts another shell with its own window
 * list. Call it after startReadyShell has resolved; before that shell is null and the lookup
 * throws.
 */
const mainWindow = () => shell!.desktop.windows[0]!;

// Each test drives the window through the same entrances as the page, the tray or the platform,
// then reads the resulting state from the desktop double.
describe("the window", () => {
  test("closing hides it while not quitting; the tray brings it back", async () => {
    shell = await startReadyShell();
    const win = mainWindow();
    // The close request travels over the bridge like one from the page. The window must survive
    // it: not destroyed, merely invisible, so the tray still has something to show.
    await shell.desktop.request(requestChannel("app", "close"));
    assert.deepEqual([win.destroyed, win.visible], [false, false]);
    shell.desktop.tray!.clickMenuItem("打开 Quorvane");
    assert.deepEqual([win.visible, win.focused], [true, true]);
    // Hidden again by hand, so that the plain tray click is tested apart from the menu item, which
    // has already made the window visible.
    win.hide();
    shell.desktop.tray!.click();
    assert.equal(win.visible, true);
  });

  test("the page's permission requests and checks are refused, except the clipboard write", async () => {
    shell = await startReadyShell();
    // The handler is called directly with a permission name and answers with a boolean at once.
    // The assertion that it exists shows that it is in place as soon as the shell is ready.
    const allow = mainWindow().permissionHandler;
    assert.ok(allow, "answered from the window's creation on");
    // The last name belongs to no real permission and shows that an unlisted one is refused too.
    // Reading the clipboard is refused although the sanitized write below is allowed.
    for (const permission of [
      "media",
      "notifications",
      "geolocation",
      "clipboard-read",
      "openExternal",
      "unknown",
    ]) {
      assert.equal(allow(permission), false, permission);
    }
    assert.equal(allow("clipboard-sanitized-write"), true);
  });

  test("a maximize is undone at once", async () => {
    shell = await startReadyShell();
    const win = mainWindow();
    // The size is changed first, so that finding 920 by 580 after the event proves the maximize
    // handler set it, and not that the window had kept its starting size.
    win.setSize(1600, 900);
    win.emit("maximize");
    assert.deepEqual(win.size, [920, 580]);
  });

  test("openExternal opens http(s) links in their normalised form and refuses everything else", async () => {
    shell = await startReadyShell();
    // The parameter is unknown because the page may send anything; undefined is passed below to
    // use that.
    const open = (url: unknown) => shell!.desktop.request(requestChannel("app", "openExternal"), url);
    assert.equal(await open("https://Example.COM/a b"), true);
    // The host is lower-cased and the space becomes %20, so what is opened is the parsed URL and
    // not the text the page sent.
    assert.deepEqual(shell.desktop.opened, ["https://example.com/a%20b"]);
    // These three parse as URLs and fail on their scheme, which gives the message for the user.
    // The values further down cannot be parsed at all and fail earlier with a TypeError.
    for (const url of ["mailto:help@example.com", "file:///etc/passwd", "javascript:alert(1)"]) {
      await assert.rejects(open(url), { message: "无法打开此链接。" }, url);
    }
    for (const url of ["not a url", undefined]) await assert.rejects(open(url), TypeError);
    // Still the one entry from the accepted link: none of the five refused values was handed to
    // the system.
    assert.equal(shell.desktop.opened.length, 1);
  });
});

describe("the bridge's sender guard", () => {
  test("only the main window's top frame may use any operation", async () => {
    shell = await startReadyShell();
    const other = {};
    // Each sender breaks the rule in one way: the right window but a subframe, a top frame of
    // another window, and a top frame with no window.
    const refused = [
      { window: mainWindow(), topFrame: false },
      { window: other, topFrame: true },
      { window: null, topFrame: true },
    ];
    for (const sender of refused) {
      for (const [group, operation] of [
        ["settings", "get"],
        ["auth", "getToken"],
        ["app", "openExternal"],
        ["updates", "ready"],
      ] as const) {
        await assert.rejects(
          shell.desktop.requestAs(sender, requestChannel(group, operation), "https://example.com"),
          { message: "请求来源无效。" },
          `${group}.${operation}`,
        );
      }
      // Diagnostics reports answer false to a refused sender instead of rejecting, so this channel
      // is checked apart from the four above.
      assert.equal(
        await shell.desktop.requestAs(sender, requestChannel("diagnostics", "report"), { sessionToken: "" }),
        false,
      );
    }
    // The refused openExternal calls carried a valid https link, so an empty list shows that the
    // guard stopped them before the operation ran. The settings request that follows succeeds from
    // the main window.
    assert.deepEqual(shell.desktop.opened, []);
    assert.equal(typeof (await shell.desktop.request(requestChannel("settings", "get"))), "object");
  });

  test("updates.ready acknowledges a staged launch only for the main window's page", async () => {
    let healthy = 0;
    globalThis.quorvaneAppUpdates = {
      version: "1",
      runtimeId: "r",
      accepted: () => null,
      select: () => null,
      healthy: () => {
        healthy += 1;
      },
      pendingVersion: () => "",
      reconcile: () => {},
      stage: async () => {
        throw new Error("nothing to stage");
      },
    };
    try {
      shell = await startReadyShell();
      // The refusal itself is covered by the test above, so its rejection is swallowed; here the
      // counter staying at zero is what matters.
      await shell.desktop.requestAs({ topFrame: false }, requestChannel("updates", "ready")).catch(() => {});
      assert.equal(healthy, 0);
      await shell.desktop.request(requestChannel("updates", "ready"));
      assert.equal(healthy, 1);
      assert.equal(
        await shell.desktop.request(requestChannel("updates", "currentVersion")),
        state.CLIENT_VERSION,
      );
      // The equality above would also hold if both sides were empty, so the shape of the version
      // is checked as well.
      assert.match(state.CLIENT_VERSION, /^\d+\.\d+\.\d+/);
    } finally {
      // The global outlives the shell, so it is cleared even after a failure; otherwise later
      // tests in this process would start with the stub.
      globalThis.quorvaneAppUpdates = undefined;
    }
  });
});

describe("the tray and the status broadcast", () => {
  test("on Windows the tray image and tooltip follow the status; the page gets every status", async () => {
    shell = await startReadyShell({ platform: "win32", windowsProxyRun: async () => "" });
    const tray = shell.desktop.tray!;
    assert.match(tray.image.file, /tray-disconnected\.png$/);
    assert.deepEqual(tray.image.size, { width: 16, height: 16 });
    // Assigning the state does not redraw anything that this test relies on; the explicit
    // updateTrayIcon call applies it to the image and tooltip and sends it to the page.
    state.currentState = { ...state.currentState, connected: true, message: "已连接", nodeName: "hk" };
    updateTrayIcon();
    assert.match(tray.image.file, /tray-connected\.png$/);
    assert.equal(tray.toolTip, "Quorvane（已连接）");
    // The second update happens while the window is hidden, to show that an invisible page still
    // receives its status.
    mainWindow().hide();
    updateTrayIcon();
    const sent = mainWindow().sent.filter((entry) => entry.event === "engine:status");
    // Two updates give two events, and the entry at index 1 is the one sent while hidden.
    assert.equal(sent.length, 2);
    assert.equal((sent[1]!.payload as { nodeName: string }).nodeName, "hk");
  });

  test("on macOS the tray keeps the application icon while the tooltip follows the status", async () => {
    shell = await startReadyShell({ platform: "darwin" });
    const tray = shell.desktop.tray!;
    state.currentState = { ...state.currentState, connected: true };
    updateTrayIcon();
    assert.match(tray.image.file, /quorvane[/\\]icon\.png$/);
    // No size is set on macOS, whereas the Windows image above is brought to 16 by 16.
    assert.equal(tray.image.size, undefined);
    assert.equal(tray.toolTip, "Quorvane（已连接）");
  });
});

describe("the shell's own failure reports", () => {
  // Replaces the reporter with one that keeps its calls and returns the live array. Call it after
  // the shell has started, so that start-up cannot put its own reporter back over it.
  function recordReports() {
    const reports: Array<{ input: Record<string, unknown>; token: string | undefined }> = [];
    state.clientErrorReporter = {
      report: (input, token) => {
        reports.push({ input: input as Record<string, unknown>, token });
        return true;
      },
      flush: async () => {},
      syncIdentity: () => {},
      stop: () => {},
    };
    return reports;
  }

  test("an error status is reported for the token of the latest connect; a page crash and an uncaught exception are fatal", async () => {
    shell = await startReadyShell();
    const reports = recordReports();
    // Set before the failing status is published, because the report must carry the token of the
    // connect it belongs to.
    state.engineDiagnosticToken = "tok-connect";
    state.currentState = { ...state.currentState, error: true, message: "连接进程已退出，请重新连接。" };
    updateTrayIcon();
    // A clean exit of the page is no failure. It leaves no entry, which is why four events yield
    // three reports below.
    mainWindow().emit("render-process-gone", { reason: "clean-exit" });
    mainWindow().emit("render-process-gone", { reason: "oom" });
    const emit = process.emit.bind(process) as (event: string, ...args: unknown[]) => boolean;
    // Node's monitor event observes an uncaught exception without handling it, so emitting it by
    // hand reaches the shell's listener without ending the test process.
    emit("uncaughtExceptionMonitor", new Error("late failure"), "uncaughtException");
    assert.deepEqual(
      reports.map(({ input }) => [
        input.stage,
        input.code,
        input.fatal,
        input.message instanceof Error ? input.message.message : input.message,
      ]),
      [
        ["engine_runtime", "operation_failed", false, "连接进程已退出，请重新连接。"],
        ["renderer", "process_exit", true, "Renderer process stopped: oom"],
        ["main", "uncaught_exception", true, "late failure"],
      ],
    );
    assert.equal(reports[0]!.token, "tok-connect");
  });
});

describe("the orderly quit", () => {
  test("with nothing running the tray's 退出 quits at once, and only once", async () => {
    shell = await startReadyShell();
    shell.desktop.tray!.clickMenuItem("退出");
    shell.desktop.tray!.clickMenuItem("退出");
    // A third request after two clicks. Awaiting it lets the running quit finish before the count
    // is read, and the count must still be one.
    await requestQuit();
    assert.equal(state.isQuitting, true);
    assert.equal(shell.desktop.quits, 1);
    // The window may have left the list or may remain there marked as destroyed; both count as
    // gone.
    assert.equal(mainWindow()?.destroyed ?? true, true);
  });

  test("a quit from the system is held back, disconnects a connection, then quits once", async () => {
    shell = await startReadyShell();
    state.currentState = { ...state.currentState, connected: true, nodeName: "hk" };
    let releaseConnect: () => void = () => {};
    // An open promise plays a connect under way, and the prepared flag marks it as past its
    // preparations, which makes the quit wait for it.
    state.engineConnectPromise = new Promise<void>((resolve) => (releaseConnect = resolve));
    state.engineConnectionPrepared = true;
    shell.desktop.quit(); // the operating system asks
    shell.desktop.emit("session-end");
    assert.equal(shell.desktop.quits, 0);
    // Five turns of the event loop let the chained promises of the quit run as far as they can
    // without any real delay.
    for (let turn = 0; turn < 5; turn += 1) await new Promise((resolve) => setImmediate(resolve));
    assert.equal(state.currentState.connected, false);
    assert.equal(state.currentState.message, "已断开");
    assert.equal(shell.desktop.quits, 0, "waits for the connect that reached its core start");
    releaseConnect();
    for (let turn = 0; turn < 5; turn += 1) await new Promise((resolve) => setImmediate(resolve));
    assert.equal(shell.desktop.quits, 1);
  });

  test("a connect still in its preparations is not waited for", async () => {
    shell = await startReadyShell();
    // This promise never resolves, so a quit that waited for it would leave the requestQuit below
    // pending for good.
    state.engineConnectPromise = new Promise(() => {});
    state.engineConnectionPrepared = false;
    await requestQuit();
    assert.equal(shell.desktop.quits, 1);
  });

  test("all windows closed ends the connection work; it quits except on macOS", async () => {
    for (const [platform, quits] of [
      ["linux", 1],
      ["darwin", 0],
    ] as const) {
      shell = await startReadyShell({ platform });
      // Read beforehand because the counter's starting value does not matter; closing the last
      // window must raise it by exactly one.
      const generation = state.engineOperationGeneration;
      state.engineRuntimeContext = {};
      shell.desktop.emit("window-all-closed");
      assert.equal(state.engineOperationGeneration, generation + 1);
      assert.equal(state.engineRuntimeContext, null);
      assert.equal(shell.desktop.quits, quits, platform);
      // Ended inside the loop, since the hook runs once per test and would reach just the last of
      // the two shells.
      shell.end();
      shell = null;
    }
  });
});
