// The bridge in Chromium through the development host: the real entry script, shell, preload-equivalent and
// page binding. Every request and event crosses the real page boundary.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { Page } from "playwright-core";
import { runBootstrap } from "../../apps/desktop/src/bootstrap";
import { requestChannel } from "../../apps/desktop/src/bridge-contract";
import type { ClientErrorReport } from "../../apps/desktop/src/client-error-reporter";
import { resetShellState, state } from "../../apps/desktop/src/main/state";
import { updateTrayIcon } from "../../apps/desktop/src/main/app/tray";
import { createDevHost, type DevHost } from "../../dev/host/chromium-desktop";
import { skipWithoutChromium } from "../support/chromium";
import { removeDevHostFiles } from "../../dev/host/files";

// The tests share one host, one page and the shell's module-level state, and they run in order.
// The last one ends the host, so a test added after it would find no window.
describe("the bridge in the development host", { skip: skipWithoutChromium() }, () => {
  let host: DevHost;
  let userData: string;
  let page: Page;
  const reports: Array<{ input: ClientErrorReport; token: string | undefined }> = [];
  const trace: Array<Record<string, unknown>> = [];
  const traceWaiters: Array<() => void> = [];
  // Waits until a matching record is in the trace, including one that arrived before the call.
  // Otherwise it parks a resolver and checks again after each new record. It has no time limit of
  // its own, so a record that never comes leaves the test hanging.
  const traced = async (predicate: (record: Record<string, unknown>) => boolean) => {
    while (!trace.some(predicate)) await new Promise<void>((resolve) => traceWaiters.push(resolve));
  };

  before(async () => {
    userData = mkdtempSync(join(tmpdir(), "quorvane-host-bridge-"));
    // The shell keeps its state in a module, so it is cleared before the bootstrap and again after
    // the host closes.
    resetShellState();
    host = createDevHost({
      userData,
      headless: true,
      trace: (record) => {
        trace.push(record);
        // `splice(0)` empties the list before the waiters wake. One that finds no match can then
        // register again for the next record without being woken twice.
        for (const wake of traceWaiters.splice(0)) wake();
      },
    });
    const fate = runBootstrap(host.desktop, {
      options: {
        // a closed loopback port: the page's own API calls fail here and nothing leaves the machine
        env: { QUORVANE_API_BASE_URL: "http://127.0.0.1:9" },
        // Both timer functions return a cancel function that does nothing and never call back, so
        // scheduled work cannot run in the middle of a test.
        setTimer: () => () => {},
        setRepeatingTimer: () => () => {},
        discoverApiBaseUrls: async () => [],
        sendClientErrors: async () => 202,
      },
    });
    assert.equal(fate, "started");
    await host.start();
    page = await host.windows[0]!.page();
    // The reporter is not necessarily there when the host has started, so the loop yields to the
    // event loop until it is. Replacing it earlier would risk the bootstrap overwriting the
    // recorder.
    while (!state.clientErrorReporter) await new Promise((resolve) => setImmediate(resolve));
    state.clientErrorReporter.stop();
    // The recorder keeps each report with the token it was given, and answers true as for a report
    // that was taken.
    state.clientErrorReporter = {
      report: (input, token) => {
        reports.push({ input, token });
        return true;
      },
      flush: async () => {},
      syncIdentity: () => {},
      stop: () => {},
    };
  });

  after(async () => {
    // The host is undefined if setup failed before creating it, hence the optional call.
    await host?.close();
    resetShellState();
    rmSync(userData, { recursive: true, force: true });
    removeDevHostFiles(userData);
  });

  test("a status event reaches the page with exactly the fixed fields", async () => {
    await page.evaluate(() => {
      // The function runs inside the page and cannot reach variables of this test, so the events
      // are kept on the page's global object for later calls to read.
      const scope = globalThis as unknown as {
        seenStatus: unknown[];
        qarn: { engine: { onStatus(cb: (e: unknown) => void): () => void } };
      };
      scope.seenStatus = [];
      scope.qarn.engine.onStatus((event) => scope.seenStatus.push(event));
    });
    // `accessMode` and `secret` are put in the state so that the key list below can show they do
    // not cross to the page. The cast gets the extra field past the type checker.
    state.currentState = {
      ...state.currentState,
      error: true,
      message: "连接进程已退出，请重新连接。",
      accessMode: "tun",
      ports: { http: 7890, socks: 7891 },
      ...({ secret: "controller-secret" } as object),
    };
    // The listener has to be in place before this call, as the event and the tooltip checked below
    // are both expected to follow from it.
    updateTrayIcon();
    await page.waitForFunction(
      () => (globalThis as unknown as { seenStatus: unknown[] }).seenStatus.length > 0,
    );
    const [event] = await page.evaluate(
      () => (globalThis as unknown as { seenStatus: unknown[] }).seenStatus,
    );
    assert.deepEqual(Object.keys(event as object).sort(), [
      "cleanupFailed",
      "committed",
      "configPath",
      "connected",
      "error",
      "message",
      "mode",
      "nodeName",
      "operationId",
      "ports",
      "restoredPrevious",
    ]);
    assert.deepEqual((event as { ports: unknown }).ports, { http: 7890, socks: 7891 });
    assert.equal(host.tray?.toolTip, "Quorvane（未连接）");
    // The state outlives this test, so the error is cleared for the ones that follow.
    state.currentState = { ...state.currentState, error: false };
  });

  test("a failing operation rejects in the page, and its report carries the call-time token and no payload", async () => {
    let release: () => void = () => {};
    let called: () => void = () => {};
    const reached = new Promise<void>((resolve) => (called = resolve));
    // Holds the request open until the test releases it. `called` runs before `release` is set,
    // but both happen in one synchronous stretch, so the test cannot resume in between and call
    // the empty placeholder.
    host.desktop.handle(requestChannel("engine", "connect"), async () => {
      called();
      await new Promise<void>((resolve) => (release = resolve));
      throw new Error("连接超时，请换个节点再试。");
    });
    await page.evaluate(async () => {
      const scope = globalThis as unknown as {
        pendingConnect: Promise<unknown>;
        qarn: {
          auth: { setToken(t: string): Promise<unknown> };
          engine: { connect(p: unknown): Promise<unknown> };
        };
      };
      await scope.qarn.auth.setToken("tok-first");
      // The promise is stored and not awaited, since it settles only after the release. Turning
      // both outcomes into plain objects avoids an unhandled rejection and lets the result be
      // copied out of the page.
      scope.pendingConnect = scope.qarn.engine
        .connect({ nodeName: "hk", configText: "SECRET-PROFILE-TEXT", operationId: "op-1" })
        .then(
          () => ({ rejected: false }),
          (error: unknown) => ({
            rejected: true,
            isError: error instanceof Error,
            message: (error as Error).message,
          }),
        );
    });
    await reached;
    // The token changes while the connect is still pending. The report must name "tok-first", the
    // token in force when the call was made, not the one in force when it failed.
    await page.evaluate(() =>
      (
        globalThis as unknown as { qarn: { auth: { setToken(t: string): Promise<unknown> } } }
      ).qarn.auth.setToken("tok-second"),
    );
    release();
    const outcome = await page.evaluate(
      () => (globalThis as unknown as { pendingConnect: Promise<unknown> }).pendingConnect,
    );
    assert.deepEqual(outcome, {
      rejected: true,
      isError: true,
      message: "Error invoking remote method 'qarn:engine:connect': Error: 连接超时，请换个节点再试。",
    });
    await page.waitForFunction(() => true);
    // The report may arrive after the page has seen the rejection, so this polls and yields to the
    // event loop between looks.
    while (!reports.some((entry) => entry.input.stage === "engine_connect")) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    const report = reports.find((entry) => entry.input.stage === "engine_connect")!;
    assert.equal(report.token, "tok-first");
    assert.equal(report.input.code, "ipc_failed");
    assert.match(String(report.input.message), /连接超时，请换个节点再试。/);
    // The profile text was an argument of the failing call, so searching the whole serialised
    // report shows that arguments are not copied into it.
    assert.equal(JSON.stringify(report).includes("SECRET-PROFILE-TEXT"), false);
  });

  test("a bridge call from an iframe is refused, its report is not taken", async () => {
    const outcome = await page.evaluate(async () => {
      const frame = document.createElement("iframe");
      frame.srcdoc = "<p>inner</p>";
      // The load listener is attached before the frame joins the document; added afterwards, it
      // could miss the event and the wait would not end.
      const loaded = new Promise((resolve) => frame.addEventListener("load", resolve));
      document.body.append(frame);
      await loaded;
      const inner = (
        frame.contentWindow as unknown as {
          qarn?: Record<string, Record<string, (...a: unknown[]) => Promise<unknown>>>;
        }
      ).qarn;
      if (!inner) return { bridge: false };
      // The frame does have the bridge object, so the refusal has to come from the answering side.
      // The two calls differ in how they are refused: `get` rejects with an error, while `report`
      // resolves to false.
      const settings = await inner.settings!.get!().then(
        () => "answered",
        (error: Error) => error.message,
      );
      const report = await inner.diagnostics!.report!({
        stage: "x",
        code: "y",
        message: "m",
        sessionToken: "",
      });
      frame.remove();
      return { bridge: true, settings, report };
    });
    assert.deepEqual(outcome, {
      bridge: true,
      settings: "Error invoking remote method 'qarn:settings:get': Error: 请求来源无效。",
      report: false,
    });
  });

  test("the page cannot navigate away or open windows; an https link goes to the system browser", async () => {
    const documentUrl = page.url();
    // The wait is set up before the navigation starts, because the request could fail before a
    // later listener was attached.
    const aborted = page.waitForEvent("requestfailed", (request) => request.url().includes("elsewhere"));
    await page.evaluate(() => {
      location.href = "https://example.com/elsewhere";
    });
    await aborted;
    assert.equal(page.url(), documentUrl);
    await page.evaluate(() => {
      window.open("https://example.com/help", "_blank");
    });
    await traced((record) => record.app === "open-external");
    // The list holds the help link alone, which also shows that the blocked navigation above was
    // not passed on to the system browser.
    assert.deepEqual(
      trace.filter((record) => record.app === "open-external").map((record) => record.url),
      ["https://example.com/help"],
    );
    assert.equal(host.windows.length, 1);
  });

  test("the page may write to the clipboard, as in the real window", async () => {
    const answer = await page.evaluate(async () => {
      const permission = await navigator.permissions.query({ name: "clipboard-write" as PermissionName });
      await navigator.clipboard.writeText("58302417");
      return permission.state;
    });
    assert.equal(answer, "granted");
  });

  test("closing Chromium's own window only hides it; a second start brings the page back with its bridge", async () => {
    await page.close();
    // The window object outlives its page: it stays in the list, hidden, until the second start
    // gives it a new one.
    await traced((record) => record.window === "page-lost");
    assert.equal(host.windows[0]!.isVisible(), false);
    host.emit("second-instance");
    // The old page object is closed for good, so the shared variable has to point to the new page
    // before the bridge is checked in it.
    page = await host.windows[0]!.page();
    assert.equal(host.windows[0]!.isVisible(), true);
    assert.equal(
      await page.evaluate(
        () => typeof (globalThis as unknown as { qarn?: { settings?: unknown } }).qarn?.settings,
      ),
      "object",
    );
  });

  test("the tray's 退出 runs the orderly quit exactly once even when requested twice", async () => {
    // Marking the state as connected gives the quit a connection to end, which the final message
    // "已断开" confirms.
    state.currentState = { ...state.currentState, connected: true, nodeName: "hk" };
    host.tray!.clickMenuItem("退出");
    // The second click comes before the first quit can finish, as nothing is awaited between them.
    // It must join the quit under way: one `before-quit` record, a quit count of 1 and exit code
    // 0.
    host.tray!.clickMenuItem("退出");
    assert.equal(await host.ended, 0);
    assert.equal(host.quitCount, 1);
    assert.equal(trace.filter((record) => record.app === "before-quit").length, 1);
    assert.equal(state.currentState.message, "已断开");
    assert.equal(host.windows.length, 0);
  });
});
