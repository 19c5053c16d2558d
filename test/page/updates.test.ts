// The settings view's update section in Chromium with a scripted shell: the status texts, the progress block, the
// check on the first Settings entry and the update button.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { Page } from "playwright-core";
import { skipWithoutChromium } from "../support/chromium";
import { isShown } from "../support/page-harness";
import { inPage } from "../support/page-session";
import { sharedPageSuite } from "../support/page-suite";
import {
  cspViolations,
  emitShellEvent,
  namedCalls,
  type ScriptedShellConfig,
  shellCalls,
} from "../support/scripted-shell";

/**
 * Worked out once while the module loads and handed to describe below, so the whole suite shares
 * one skip decision.
 */
const skip = skipWithoutChromium();
const TOKEN = "token-updates-page";

/**
 * A plain-data snapshot of the update section. It holds texts and flags only, because
 * page.evaluate sends its result out of the browser as serialized data and live elements could not
 * make that trip.
 */
interface Section {
  version: string;
  status: string;
  statusShown: boolean;
  button: { shown: boolean; disabled: boolean; text: string };
  block: boolean;
  label: string;
  value: string;
  indeterminate: boolean;
  fillStyle: string | null;
}

/**
 * Reads every field inside a single evaluate call, so the snapshot shows one moment of the page.
 * Separate calls could mix the state before an event with the state after it.
 */
function section(page: Page): Promise<Section> {
  return page.evaluate(() => {
    // The cast hides a possible null. A missing id therefore throws at the first property read,
    // which rejects the evaluate call and fails the test.
    const byId = (id: string) => document.getElementById(id) as HTMLElement;
    // closest starts at the element itself and climbs, so a hidden ancestor also counts as not
    // shown. statusShown below is narrower: it looks at the status element's own hidden flag
    // alone.
    const shown = (id: string) => byId(id).closest("[hidden]") === null;
    const button = byId("appUpdateButton") as HTMLButtonElement;
    const fill = byId("appUpdateProgressFill");
    return {
      version: byId("appCurrentVersion").textContent ?? "",
      status: byId("appUpdateStatus").textContent ?? "",
      statusShown: !byId("appUpdateStatus").hidden,
      button: {
        shown: shown("appUpdateButton"),
        disabled: button.disabled,
        text: button.textContent?.trim() ?? "",
      },
      block: shown("appUpdateProgress"),
      label: byId("appUpdateProgressLabel").textContent ?? "",
      value: byId("appUpdateProgressValue").textContent ?? "",
      indeterminate: fill.parentElement!.classList.contains("indeterminate"),
      fillStyle: fill.getAttribute("style"),
    };
  });
}

/**
 * The given fields are spread last and win over the defaults. A test that needs another running
 * version passes its own currentVersion.
 */
const status = (fields: Record<string, unknown>) => ({
  currentVersion: "1.0.110",
  latestVersion: "",
  pendingVersion: "",
  ...fields,
});

/** Replaces one updates operation of the scripted shell with answers the test hands out one by one. */
function holdOperation(page: Page, name: string) {
  // The callback runs in the browser and can't see this function's variables, so the operation
  // name travels as an argument.
  return page.evaluate((operation) => {
    const page = window as unknown as Record<string, unknown>;
    const bridge = (page.qarn as { updates: Record<string, unknown> }).updates;
    const waiting: ((answer: { value?: unknown; error?: string }) => void)[] = [];
    // Every call of holdOperation puts a fresh queue here, so a test can hold one operation at a
    // time. Requests left in an earlier queue could no longer be answered through answerHeld.
    page.__held = waiting;
    bridge[operation] = () =>
      new Promise((resolve, reject) => {
        // A non-empty error rejects the page's request; otherwise it resolves with value, which
        // may be undefined. Until then the request stays pending, which lets a test inspect the
        // in-between state.
        waiting.push((answer) => (answer.error ? reject(new Error(answer.error)) : resolve(answer.value)));
      });
  }, name);
}

/**
 * Answers the oldest waiting request first. With an empty queue it does nothing and reports
 * nothing, so the wait or assertion that follows has to notice a request that was not sent. The
 * page handles the answer asynchronously, hence the waits after most calls.
 */
function answerHeld(page: Page, answer: { value?: unknown; error?: string }) {
  return page.evaluate((given) => {
    const waiting = (window as unknown as { __held: ((a: unknown) => void)[] }).__held;
    waiting.shift()?.(given);
  }, answer);
}

describe("update controls in Chromium", { skip }, () => {
  const suite = sharedPageSuite();

  async function open(shell: ScriptedShellConfig = {}): Promise<Page> {
    // The shell config is spread after the version, so a test can override 1.0.110, the same
    // running version that status() reports by default.
    const entry = await suite.openSignedIn(TOKEN, "u-1001", { shell: { version: "1.0.110", ...shell } });
    return entry.page;
  }

  const enterSettings = (page: Page) => inPage(page, (probe) => probe.showView("settings"));
  // Hands a state straight to the page's renderer, with no shell event and no check request
  // involved.
  const render = (page: Page, update: unknown) =>
    inPage(page, (probe, given) => probe.updates.renderAppUpdateState(given), update);
  const checks = async (page: Page) => namedCalls(await shellCalls(page), "updates.check").length;

  test("ready names the running version and the staged one; a later latest says so", async () => {
    const page = await open();
    // Staging does not change the running version: the version line stays at 1.0.110 while the
    // status text names 1.0.111.
    await render(page, status({ status: "ready", pendingVersion: "1.0.111" }));
    let shown = await section(page);
    assert.deepEqual(
      [shown.version, shown.status, shown.button.shown, shown.button.disabled, shown.block],
      ["当前版本 v1.0.110", "已安装 v1.0.111，重启客户端后生效。", false, true, false],
    );
    // The state as it would be after the restart: currentVersion now carries the number that was
    // pending before.
    await render(page, status({ status: "latest", currentVersion: "1.0.111" }));
    shown = await section(page);
    assert.deepEqual([shown.version, shown.status], ["当前版本 v1.0.111", "已是最新版本"]);
  });

  test("the first entry shows an available version; the button starts one install, which ends launched", async () => {
    // The answer to the check is set before the page opens, so it is ready for the first Settings
    // entry. The offered 1.0.81 is numerically below the running 1.0.110, so the page has to go by
    // the "available" status and not compare the numbers itself.
    const page = await open({
      answers: { "updates.check": status({ status: "available", latestVersion: "1.0.81" }) },
    });
    await enterSettings(page);
    // The check started by the entry finishes asynchronously, and the button's own hidden flag
    // goes away once its result is rendered.
    await page.waitForFunction(() => !(document.getElementById("appUpdateButton") as HTMLElement).hidden);
    let shown = await section(page);
    assert.deepEqual(
      [shown.status, shown.button.text, shown.button.disabled],
      ["发现新版本 v1.0.81", "更新", false],
    );
    // Offering a version must not install it; the download waits for the press.
    assert.equal(namedCalls(await shellCalls(page), "updates.downloadAndInstall").length, 0);

    // Held before the click, so the install request stays open while the running state is
    // examined.
    await holdOperation(page, "downloadAndInstall");
    await page.click("#appUpdateButton");
    // The request is still unanswered here, so the downloading text and the hidden button must
    // come from the press itself, not from the result.
    shown = await section(page);
    assert.deepEqual([shown.status, shown.button.shown], ["正在下载安装包...", false]);
    // With totalBytes at 0 there is no percentage to work out. The bar has to be indeterminate,
    // carry no style attribute and show a word in place of a number.
    await emitShellEvent(page, "updates.onProgress", {
      status: "starting",
      receivedBytes: 0,
      totalBytes: 0,
      message: "",
      mode: "full",
    });
    shown = await section(page);
    assert.deepEqual(
      [shown.block, shown.label, shown.value, shown.indeterminate, shown.fillStyle, shown.statusShown],
      [true, "正在准备下载更新...", "下载中", true, null, false],
    );
    // a second press while the run is on starts nothing
    await inPage(page, (probe) => probe.updates.checkAndInstallUpdate());
    // The click put one request in the queue. A second install would make the length 2.
    assert.equal(await page.evaluate(() => (window as unknown as { __held: unknown[] }).__held.length), 1);

    // Put in place before the install is answered, so that a status read following the answer
    // reports "installing".
    await page.evaluate(() => {
      const bridge = (window as unknown as { qarn: { updates: Record<string, unknown> } }).qarn.updates;
      bridge.status = async () => ({
        status: "installing",
        currentVersion: "1.0.110",
        latestVersion: "1.0.81",
        pendingVersion: "",
      });
    });
    await answerHeld(page, { value: { installerPath: "C:\\x.exe" } });
    await page.waitForFunction(
      () => document.getElementById("appUpdateStatus")?.textContent === "安装包已启动，客户端即将退出。",
    );
    shown = await section(page);
    assert.equal(shown.button.shown, false);
    assert.deepEqual(await cspViolations(page), []);
  });

  // Each press plays a complete failed install and returns the section as it stands afterwards.
  // Only the status event's message varies between the two presses.
  test("a press where the installer cannot run names the reason, in the page's language; other failures stay generic", async () => {
    const WINDOWS_ONLY = "自动安装仅支持 Windows，请前往官网下载新版本。";
    const page = await open();
    await enterSettings(page);
    // One hold serves both presses, because each press answers its own request and leaves the
    // queue empty for the next.
    await holdOperation(page, "downloadAndInstall");
    const press = async (message: string) => {
      // A failure hides the button, as the assertion after the first press shows. Rendering
      // "available" again brings it back, and page.click needs a visible target.
      await render(page, status({ status: "available", latestVersion: "1.0.81" }));
      await page.click("#appUpdateButton");
      // the shell's order: the failed status, the failed progress event, then the rejected request
      await emitShellEvent(
        page,
        "updates.onStatus",
        status({ status: "failed", latestVersion: "1.0.81", message }),
      );
      await emitShellEvent(page, "updates.onProgress", {
        status: "failed",
        receivedBytes: 0,
        totalBytes: 0,
        message: WINDOWS_ONLY,
        mode: "full",
      });
      await answerHeld(page, { error: WINDOWS_ONLY });
      // the page's handling of the rejection has run by the next task
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
      return section(page);
    };
    let shown = await press(WINDOWS_ONLY);
    assert.deepEqual([shown.status, shown.statusShown, shown.button.shown], [WINDOWS_ONLY, true, false]);
    // The events carried the Chinese sentence, yet the line is expected in English after the
    // switch. The page therefore has to translate a reason it already shows, not keep the message
    // as received.
    await page.evaluate(() =>
      (window as unknown as { QuorvaneI18n: { setLanguage(c: string): void } }).QuorvaneI18n.setLanguage(
        "en",
      ),
    );
    await page.waitForFunction(() =>
      /Windows/.test(document.getElementById("appUpdateStatus")?.textContent ?? ""),
    );
    assert.equal(
      (await section(page)).status,
      "Automatic installation is only available on Windows. Please download the new version from the official website.",
    );
    // Back to Chinese before the second press, whose expected text is Chinese.
    await page.evaluate(() =>
      (window as unknown as { QuorvaneI18n: { setLanguage(c: string): void } }).QuorvaneI18n.setLanguage(
        "zh-CN",
      ),
    );
    // The progress event and the rejection still carry the Windows sentence here, while the status
    // event carries the generic one. The generic text on the line shows that the status event's
    // message decides.
    shown = await press("更新失败，请稍后重试。");
    assert.equal(shown.status, "更新失败，请稍后重试。");
  });

  test("later entries reuse the result; an entry after a failure checks again; rapid entries send one request", async () => {
    const page = await open();
    // Held before the first entry, so the second entry arrives while the first check is still
    // open.
    await holdOperation(page, "check");
    await enterSettings(page);
    await enterSettings(page);
    let shown = await section(page);
    assert.deepEqual([shown.status, shown.button.shown], ["正在检查更新...", false]);
    // The raw error text must not reach the user; the line shows the generic failure sentence
    // instead.
    await answerHeld(page, { error: "updates.check failed" });
    await page.waitForFunction(
      () => document.getElementById("appUpdateStatus")?.textContent === "更新失败，请稍后重试。",
    );
    assert.equal((await section(page)).button.shown, false);
    // This entry has to send a new request. Without one, answerHeld would find an empty queue and
    // the wait for the "latest" text would time out.
    await enterSettings(page);
    await answerHeld(page, { value: status({ status: "latest" }) });
    await page.waitForFunction(
      () => document.getElementById("appUpdateStatus")?.textContent === "已是最新版本",
    );
    await enterSettings(page);
    // Zero covers two rules. A duplicate from the rapid entries would have left one request over
    // after the two answers, and a check sent by this last entry would now be waiting.
    assert.equal(await page.evaluate(() => (window as unknown as { __held: unknown[] }).__held.length), 0);
    shown = await section(page);
    assert.equal(shown.button.shown, false);
  });

  test("an entry while the shell stages an archive sends no check and shows its progress", async () => {
    const page = await open();
    // The state is rendered before Settings is entered, so the entry finds an update already under
    // way and must not ask the shell again.
    await render(page, status({ status: "updating", latestVersion: "1.0.116" }));
    await enterSettings(page);
    assert.equal(await checks(page), 0);
    let shown = await section(page);
    assert.deepEqual([shown.block, shown.status, shown.button.shown], [true, "正在下载...", false]);

    // The outer status stays "updating" for the whole run, while the nested progress record names
    // the stage.
    const progress = (fields: Record<string, unknown>) =>
      status({ status: "updating", progress: { mode: "application", ...fields } });
    // 25 of 100 bytes gives 25%, which appears both as the value and as the fill's inline width.
    await render(page, progress({ status: "downloading", receivedBytes: 25, totalBytes: 100 }));
    shown = await section(page);
    assert.deepEqual(
      [shown.label, shown.value, shown.fillStyle, shown.indeterminate, shown.status, shown.statusShown],
      ["25 B / 100 B", "25%", "width: 25%;", false, "正在下载...", true],
    );
    // In "application" mode the installing stage reads as installing in place. The same stage in
    // "full" mode, in the next test, announces that the installer has started.
    await render(page, progress({ status: "installing", receivedBytes: 100, totalBytes: 100 }));
    shown = await section(page);
    assert.deepEqual(
      [shown.block, shown.label, shown.value, shown.statusShown],
      [true, "正在安装...", "", false],
    );
    // The finished state takes the block away and brings back the status line, which the
    // installing stage had hidden.
    await render(page, status({ status: "ready", pendingVersion: "1.0.116", progress: null }));
    shown = await section(page);
    assert.deepEqual(
      [shown.block, shown.status, shown.statusShown, shown.version],
      [false, "已安装 v1.0.116，重启客户端后生效。", true, "当前版本 v1.0.110"],
    );
    assert.deepEqual(await cspViolations(page), []);
  });

  test("installer progress events: stage texts in the block, downloads in bytes, a failure on the status line", async () => {
    const page = await open();
    await enterSettings(page);
    // The given fields override the defaults, so a case can change the mode as well; the first one
    // below uses "differential".
    const send = (fields: Record<string, unknown>) =>
      emitShellEvent(page, "updates.onProgress", {
        receivedBytes: 0,
        totalBytes: 0,
        message: "",
        mode: "full",
        ...fields,
      });
    const cases: [Record<string, unknown>, string][] = [
      [{ status: "starting", mode: "differential" }, "正在准备差分更新..."],
      [{ status: "verifying", receivedBytes: 100, totalBytes: 100 }, "正在校验更新包..."],
      [{ status: "installing", receivedBytes: 100, totalBytes: 100 }, "安装包已启动，客户端即将退出。"],
    ];
    // For these stages the block alone carries the text and the status line is hidden. The label
    // doubles as the assertion message, so a failure names its stage.
    for (const [fields, label] of cases) {
      await send(fields);
      const shown = await section(page);
      assert.deepEqual([shown.block, shown.label, shown.statusShown], [true, label, false], label);
    }
    // Downloading differs from the stages above: the status line comes back and the block shows
    // byte counts.
    await send({ status: "downloading", receivedBytes: 25, totalBytes: 100 });
    let shown = await section(page);
    assert.deepEqual(
      [shown.status, shown.statusShown, shown.label, shown.value],
      ["正在下载安装包...", true, "25 B / 100 B", "25%"],
    );
    // The block disappears on failure, so the message must move to the status line or the user
    // would see no reason.
    await send({ status: "failed", message: "无法启动更新安装程序，请从更新目录手动运行安装包。" });
    shown = await section(page);
    assert.deepEqual(
      [shown.block, shown.status, shown.statusShown],
      [false, "无法启动更新安装程序，请从更新目录手动运行安装包。", true],
    );
    // Any text set directly has to appear unchanged, and the line must really be visible, not
    // merely hold the text.
    await inPage(page, (probe) => probe.updates.setUpdateStatus("稍后"));
    assert.equal((await section(page)).status, "稍后");
    assert.equal(await isShown(page, "#appUpdateStatus"), true);
  });
});
