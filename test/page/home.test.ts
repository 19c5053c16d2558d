// The home view in Chromium with a scripted shell: byte and rate formats, the usage in its four cases, the status
// and power button texts, the traffic and engine-status subscriptions, and the toast's life.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { launchChromium, skipWithoutChromium } from "../support/chromium";
import { type OpenedPage, openPage, waitForFirstView } from "../support/page-harness";
import { inPage } from "../support/page-session";
import { emitShellEvent } from "../support/scripted-shell";

const skip = skipWithoutChromium();
const GIB = 1024 ** 3;
const DAY = 86_400_000;

/**
 * Rejects when the selector matches nothing, so a missing element fails the test instead of
 * reading as an empty text.
 */
const text = (page: Page, selector: string) => page.$eval(selector, (element) => element.textContent ?? "");
const toastShown = (page: Page) =>
  page.$eval("#connectionToast", (element) => !(element as HTMLElement).hidden);
/**
 * Counts the page's live subscriptions for one shell event. A key that was never subscribed to
 * counts as 0, which lets the tests check for leaks and for unsubscribing alike.
 */
const listeners = (page: Page, key: string) =>
  page.evaluate(
    (name) =>
      ((window as unknown as { __shellListeners: Record<string, unknown[]> }).__shellListeners[name] ?? [])
        .length,
    key,
  );

/**
 * Base engine states for the tests, which spread them and override single fields. In this one
 * nodeName is a plain label unless a test loads a node list with a matching name.
 */
const connected = {
  connected: true,
  nodeName: "香港一区",
  configPath: "/p",
  mode: "rule",
  message: "已连接",
  error: false,
};
/**
 * A clean stop: no node, no config path and no error. Tests turn it into a failure or a broken
 * connection by overriding fields.
 */
const stopped = {
  connected: false,
  nodeName: null,
  configPath: null,
  mode: "rule",
  message: "未连接",
  error: false,
};

describe("home view in Chromium", { skip }, () => {
  let browser: Browser;
  // Collects the pages of all tests. They stay open until the after hook, which closes them before
  // the shared browser.
  const pages: OpenedPage[] = [];

  before(async () => {
    browser = await launchChromium();
  });
  after(async () => {
    // A page that fails to close is passed over, so the rest of the pages and the browser are
    // still closed.
    for (const entry of pages) await entry.close().catch(() => {});
    // The optional call covers a launch that failed, where browser was never assigned.
    await browser?.close();
  });

  // Each call gives a new page with its own state and listeners. It returns only after the first
  // view is drawn, so the probe's render functions have their elements.
  async function open(): Promise<Page> {
    const entry = await openPage(browser, { shell: { token: "tok-home" } });
    pages.push(entry);
    await waitForFirstView(entry.page);
    return entry.page;
  }

  test("byte counts, rates and plan days", async () => {
    const page = await open();
    // Passed into the page and used both to build the dates and as the reference time, so the
    // results don't shift with the time the call takes.
    const now = Date.now();
    const shown = await inPage(
      page,
      (probe, at) => ({
        bytes: [512, 1024, 1536, 10240, 0, "x", null, 1048575, 3 * 1024 ** 5].map(probe.formatBytes),
        speed: [probe.home.formatSpeed(1024), probe.home.formatSpeed(Number.NaN)],
        days: [
          new Date(at + 60_000).toISOString(),
          new Date(at - 86_400_000).toISOString(),
          new Date(at + 2.5 * 86_400_000).toISOString(),
          "soon",
          "",
        ].map((value) => probe.home.remainingPlanDays(value, at)),
      }),
      now,
    );
    // Values under 10 keep one decimal (1536 / 1024 = 1.5 KB), larger ones none (10240 gives 10
    // KB). 1048575 is one byte short of a megabyte and rounds to 1024 KB without changing unit,
    // and TB is the largest unit, so 3 × 1024^5 gives 3072 TB. Days round up: 60 s gives 1 and 2.5
    // days give 3, while a past date gives 0 and an unreadable one "--".
    assert.deepEqual(shown, {
      bytes: ["512 B", "1.0 KB", "1.5 KB", "10 KB", "0 B", "0 B", "0 B", "1024 KB", "3072 TB"],
      speed: ["1.0 KB/s", "0 B/s"],
      days: ["1", "0", "3", "--", "--"],
    });
  });

  test("usage: none, free daily traffic, a plan that may not connect, a paid plan", async () => {
    const page = await open();
    // Each row holds a name, the usage put into the state, and the expected texts: used and total,
    // the available label, the width of the bar, and the days left.
    const cases: [string, unknown, [string, string, string, string]][] = [
      ["none", null, ["-- / --", "-- 可用", "0%", "--"]],
      [
        "free with a limit of 0",
        { planActive: false, freeNodesAvailable: true, freeTrafficLimitBytes: 0, freeTrafficUsedBytes: 5 },
        ["0 B / 0 B", "0% 可用", "0%", "--"],
      ],
      [
        "free",
        {
          planActive: true,
          remainingBytes: 0,
          freeNodesAvailable: true,
          freeTrafficLimitBytes: 5 * GIB,
          freeTrafficUsedBytes: GIB,
          freeTrafficRemainingBytes: 4 * GIB,
        },
        ["1.0 GB / 5.0 GB", "80% 可用", "80%", "--"],
      ],
      [
        "a plan without a usable balance",
        { planActive: true, remainingBytes: "unknown", freeNodesAvailable: false },
        ["0% 可用", "0% 可用", "0%", "--"],
      ],
      [
        "paid",
        {
          planActive: true,
          remainingBytes: 150 * GIB,
          usedBytes: 50 * GIB,
          totalBytes: 200 * GIB,
          planName: "Premium",
          planExpiresAt: new Date(Date.now() + 10 * DAY - 1000).toISOString(),
        },
        ["50 GB / 200 GB", "75% 可用", "75%", "10"],
      ],
    ];
    // The rows run on one page without a reload, so a value left over from the previous case would
    // show up as a wrong text in the next.
    for (const [name, usage, expected] of cases) {
      const drawn = await inPage(
        page,
        (probe, value) => {
          // renderUsage takes its input from the state. The free row has an active plan with 0
          // bytes left and so falls back to the daily traffic: 4 of 5 GB remain, 80%. The paid row
          // has 150 of 200 GB left, 75%, and ten days less one second round up to 10. A limit of 0
          // yields 0% and not a failed division.
          probe.state.usage = value;
          probe.home.renderUsage();
          const read = (id: string) => document.getElementById(id)?.textContent ?? "";
          return [
            read("usageValue"),
            read("quotaLabel"),
            (document.getElementById("quotaFill") as HTMLElement).style.width,
            read("planExpiry"),
          ];
        },
        usage,
      );
      assert.deepEqual(drawn, expected, name);
    }
  });

  test("status: a failure stays off the home view; connected shows the node; a broken connection names the choice", async () => {
    const page = await open();
    // Puts an engine status into the state, draws it and reads back the texts it affects, all
    // within one page call, so nothing else can redraw in between.
    const draw = (engine: unknown) =>
      inPage(
        page,
        (probe, status) => {
          probe.state.engine = status;
          probe.home.renderStatus();
          const read = (id: string) => document.getElementById(id)?.textContent ?? "";
          return {
            title: read("connectionTitle"),
            detail: read("connectionDetail"),
            power: document.querySelector("#connectButton .power-text")?.textContent,
            panelHidden: (document.getElementById("connectionStatus") as HTMLElement).hidden,
            server: read("selectedNodeName"),
          };
        },
        engine,
      );
    // The names and display names differ on purpose, and "jp" is chosen while the engine will
    // report the "hk" node. That makes it visible which of the two nodes a text comes from.
    await inPage(page, (probe) => {
      probe.nodes.applyNodeList({
        nodes: [
          { id: "hk", name: "HK 香港", displayName: "香港一区" },
          { id: "jp", name: "JP 东京", displayName: "东京二区" },
        ],
      });
      probe.state.selectedNodeId = "jp";
    });
    const failed = await draw({ ...stopped, error: true, message: "连接进程已退出，请重新连接。" });
    // The failure's message appears in none of these texts and the panel stays hidden; the view
    // looks like an ordinary stop with the chosen node.
    assert.deepEqual(failed, {
      title: "未连接",
      detail: "东京二区",
      power: "连接",
      panelHidden: true,
      server: "东京二区",
    });
    const running = await draw({ ...connected, nodeName: "HK 香港" });
    // The engine reports the raw name "HK 香港"; the view finds that node and shows its display
    // name. While connected, the running node takes precedence over the chosen one.
    assert.deepEqual(running, {
      title: "已连接",
      detail: "香港一区",
      power: "断开",
      panelHidden: true,
      server: "香港一区",
    });
    // Not connected, yet a node name and a config path are still set and the message is empty.
    // This gets its own title and hint, unlike the plain stop above.
    const broken = await draw({ ...stopped, nodeName: "HK 香港", configPath: "/p", message: "" });
    assert.equal(broken.title, "未启动");
    assert.equal(broken.detail, "请检查客户端连接组件。");
    assert.equal(broken.server, "东京二区", "the chosen node, not the one that ran last");
  });

  test("traffic: one subscription while connected, clean rates, replaced subscriptions ignored", async () => {
    const page = await open();
    const rates = async () => [await text(page, "#downloadSpeed"), await text(page, "#uploadSpeed")];
    await inPage(
      page,
      (probe, status) => {
        probe.state.engine = status;
        // Called twice on purpose: the second call must leave a single subscription, or every
        // traffic event would be handled twice.
        probe.home.startTrafficMonitor();
        probe.home.startTrafficMonitor();
      },
      connected,
    );
    assert.equal(await listeners(page, "engine.onTraffic"), 1);
    await emitShellEvent(page, "engine.onTraffic", { down: 1024, up: 512 });
    assert.deepEqual(await rates(), ["1.0 KB/s", "512 B/s"]);
    // Infinity and a negative rate both show as 0 B/s, so a bad reading can't put nonsense on the
    // view.
    await emitShellEvent(page, "engine.onTraffic", { down: Number.POSITIVE_INFINITY, up: -5 });
    assert.deepEqual(await rates(), ["0 B/s", "0 B/s"]);
    // Sets rates other than zero again, so the zeros after the stop prove a reset and aren't just
    // left from the previous event.
    await emitShellEvent(page, "engine.onTraffic", { down: 4096, up: 10 });
    // A handle keeps the function itself inside the page, as a function can't be returned by
    // value. It lets the test call the listener after the page has dropped it.
    const oldListener = await page.evaluateHandle(
      () =>
        (window as unknown as { __shellListeners: Record<string, ((e: unknown) => void)[]> })
          .__shellListeners["engine.onTraffic"][0],
    );
    // Drawing a stopped status is enough to end the traffic subscription and zero the rates; no
    // separate stop call is made.
    await inPage(
      page,
      (probe, status) => {
        probe.state.engine = status;
        probe.home.renderStatus();
      },
      stopped,
    );
    assert.equal(await listeners(page, "engine.onTraffic"), 0);
    assert.deepEqual(await rates(), ["0 B/s", "0 B/s"]);
    // Drawing a connected status subscribes again, so there is now a current listener beside the
    // one held by the handle.
    await inPage(
      page,
      (probe, status) => {
        probe.state.engine = status;
        probe.home.renderStatus();
      },
      connected,
    );
    // Plays a late event from the first subscription. Being connected again is not enough for it
    // to count: the rates stay at zero until the new listener reports.
    await oldListener.evaluate((listener) => listener({ down: 9999, up: 9999 }));
    assert.deepEqual(await rates(), ["0 B/s", "0 B/s"], "the replaced subscription changes nothing");
    await emitShellEvent(page, "engine.onTraffic", { down: 2048, up: 1024 });
    assert.deepEqual(await rates(), ["2.0 KB/s", "1.0 KB/s"]);
  });

  test("status events: an exit shows its message and zeroes the rates; events wait while busy; old subscriptions count not", async () => {
    const page = await open();
    // The status subscription must be in place before events are sent, otherwise an emitted exit
    // would reach no listener.
    await page.waitForFunction(
      () =>
        (
          (window as unknown as { __shellListeners: Record<string, unknown[]> }).__shellListeners[
            "engine.onStatus"
          ] ?? []
        ).length === 1,
    );
    // Sets up a running connection by hand. Drawing it also starts the traffic subscription, which
    // the next event relies on.
    await inPage(
      page,
      (probe, status) => {
        Object.assign(probe.state, { engine: status, sessionId: "sess-1", connectedNodeId: "hk" });
        probe.home.renderStatus();
      },
      connected,
    );
    await emitShellEvent(page, "engine.onTraffic", { down: 2048, up: 2048 });
    // The shape of an exit that no operation asked for: operationId is null and committed is
    // false.
    const exit = { ...stopped, error: true, cleanupFailed: false, operationId: null, committed: false };
    await emitShellEvent(page, "engine.onStatus", { ...exit, message: "连接进程已退出，请重新连接。" });
    assert.equal(await text(page, "#connectionToastMessage"), "连接进程已退出，请重新连接。");
    assert.equal(await text(page, "#downloadSpeed"), "0 B/s");
    assert.equal(await listeners(page, "engine.onTraffic"), 0);
    // The exit clears the connected node but leaves the session id in place.
    assert.deepEqual(
      await inPage(page, (probe) => [
        probe.state.sessionId,
        probe.state.connectedNodeId,
        probe.state.engine.accessMode,
      ]),
      ["sess-1", "", undefined],
    );

    // Imitates a connection attempt under way: the busy flag is set, the pending text takes the
    // button's place and the button is disabled.
    await inPage(page, (probe) => {
      Object.assign(probe.state, { connectionBusy: true, connectionPending: "连接中" });
      (document.getElementById("connectButton") as HTMLButtonElement).disabled = true;
      probe.home.renderStatus();
    });
    // Reports a connection while the page is busy. The button must keep its pending text and the
    // engine state must stay as it was, because the running operation decides the outcome.
    await emitShellEvent(page, "engine.onStatus", { ...exit, connected: true, error: false, nodeName: "x" });
    assert.equal(await text(page, "#connectButton .power-text"), "连接中");
    assert.equal(await page.isDisabled("#connectButton"), true);
    assert.equal(await inPage(page, (probe) => probe.state.engine.connected), false, "ignored while busy");

    const oldListener = await page.evaluateHandle(
      () =>
        (window as unknown as { __shellListeners: Record<string, ((e: unknown) => void)[]> })
          .__shellListeners["engine.onStatus"][0],
    );
    // Busy is lifted first, so that the old listener is ignored for being replaced and not for the
    // busy flag. Clearing and starting again then swaps the subscription.
    await inPage(page, (probe) => {
      probe.state.connectionBusy = false;
      probe.home.clearEngineStatusMonitor();
      probe.home.startEngineStatusMonitor();
    });
    await oldListener.evaluate((listener) =>
      listener({ connected: true, error: false, nodeName: "old", message: "" }),
    );
    assert.equal(await inPage(page, (probe) => probe.state.engine.connected), false);
    assert.equal(await listeners(page, "engine.onStatus"), 1);
  });

  test("a running operation: two expanding ripples of 1.8 s, the second 0.9 s later, reduced motion too", async () => {
    const page = await open();
    // Reads the computed style of the ring's two pseudo-elements, which page selectors can't
    // reach. Each gives name, duration, delay and repeat count.
    const ripples = () =>
      page.evaluate(() => {
        const ring = document.querySelector("#connectButton .power-ring") as Element;
        return (["::before", "::after"] as const).map((pseudo) => {
          const style = getComputedStyle(ring, pseudo);
          return [
            style.animationName,
            style.animationDuration,
            style.animationDelay,
            style.animationIterationCount,
          ];
        });
      });
    // The initial values CSS gives an element without an animation.
    const idle = [
      ["none", "0s", "0s", "1"],
      ["none", "0s", "0s", "1"],
    ];
    // The second ripple starts half a period late (0.9 of 1.8 s), so the two rings alternate
    // evenly.
    const running = [
      ["power-ripple", "1.8s", "0s", "infinite"],
      ["power-ripple", "1.8s", "0.9s", "infinite"],
    ];
    assert.deepEqual(await ripples(), idle);
    // Both motion settings expect the same result: the ripples show that work is going on and are
    // kept under reduced motion. Stopping has to bring back the idle styles before the next round.
    for (const reducedMotion of ["no-preference", "reduce"] as const) {
      await page.emulateMedia({ reducedMotion });
      await inPage(page, (probe) => probe.power.startConnectionLoading({}, false));
      assert.deepEqual(await ripples(), running, reducedMotion);
      await inPage(page, (probe) => probe.power.stopConnectionLoading());
      assert.deepEqual(await ripples(), idle, reducedMotion);
    }
  });

  test("the toast hides itself after 6 s; dismissed earlier it leaves no timer", async () => {
    const page = await open();
    // Replaces the page's timers, so it must come before the toast is shown; a timer started
    // earlier would not follow runFor.
    await page.clock.install();
    // Time stands still between the steps: only runFor moves it.
    await page.clock.pauseAt(Date.now() + 60_000);
    // The wrapper that Electron puts around an error from a remote call, including the inner
    // "Error: ", is cut off, leaving just 端口被占用.
    await inPage(page, (probe) =>
      probe.power.showConnectionToast(
        "Error invoking remote method 'qarn:engine:connect': Error: 端口被占用",
      ),
    );
    assert.equal(await text(page, "#connectionToastMessage"), "端口被占用");
    // One millisecond short of the limit the toast is still there, and the next one hides it,
    // which pins the life at exactly 6000 ms.
    await page.clock.runFor(5999);
    assert.equal(await toastShown(page), true);
    await page.clock.runFor(1);
    assert.equal(await toastShown(page), false);
    assert.equal(await inPage(page, (probe) => probe.vars.connectionToastTimer), null);
    // An empty message falls back to a general text, so the toast doesn't come up blank.
    await inPage(page, (probe) => probe.power.showConnectionToast(""));
    assert.equal(await text(page, "#connectionToastMessage"), "连接未完成，请重试。");
    // The clock is standing still, so the toast can't have run out by itself; the click is what
    // hides it.
    await page.click("#dismissConnectionToast");
    assert.equal(await toastShown(page), false);
    // The dismissed toast's timer must be cleared, or it could hide a later toast before its own 6
    // s are over.
    assert.equal(await inPage(page, (probe) => probe.vars.connectionToastTimer), null);
  });
});
