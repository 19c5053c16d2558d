// The access-mode switch on Windows, end to end: the host runs as "win32", so the page reports a Windows platform
// and the shell reaches the PowerShell stand-in (system proxy) and the TUN service stand-in (TUN, whose adapter
// shows while its core runs) as npm start wires them, with the development core.
import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { Page } from "playwright-core";
import type { EngineStatus } from "../../apps/desktop/src/bridge-contract";
import { skipWithoutChromium } from "../support/chromium";
import {
  type ConnectionHost,
  type RecordedRequest,
  signInSeeded,
  startConnectionHost,
  waitForPower,
} from "../support/connection-host";
import { isShown } from "../support/page-harness";
import { until } from "../support/page-session";

/**
 * The connect button's accessible name while the access mode is being changed.
 */
const MODE_LABEL = "正在切换代理模式…";

/**
 * Asks through the page's own bridge, so the answer is the status the page itself would receive.
 */
function engineStatus(page: Page): Promise<EngineStatus> {
  return page.evaluate(() => window.qarn.engine.status());
}

/**
 * start is a length of running.requests noted before an action, so earlier traffic is left out.
 * The order of arrival is kept, which the sequence checks rely on.
 */
function requestsFrom(running: ConnectionHost, start: number, channels: string[]): RecordedRequest[] {
  return running.requests.slice(start).filter((entry) => channels.includes(entry.channel));
}

function connectPayload(entry: RecordedRequest): Record<string, unknown> {
  return entry.args[0] as Record<string, unknown>;
}

/**
 * The pair reads system proxy first, then TUN: [true, false] means the system proxy is the mode
 * shown.
 */
async function switchesShow(page: Page): Promise<[boolean, boolean]> {
  return [await page.isChecked("#setSystemProxy"), await page.isChecked("#tunMode")];
}

// The tests share one host and one signed-in page and must run in order. The first leaves a system
// proxy connection, the second moves it to TUN, and the third starts by moving it back.
describe("access mode on Windows in the development host", { skip: skipWithoutChromium() }, () => {
  let running: ConnectionHost;
  let page: Page;
  const registryText = () => readFileSync(running.standIns.files.registry, "utf8");
  // Replaces the whole switches file, so passing an empty object withdraws whatever an earlier
  // call had set.
  const tunSwitches = (value: Record<string, unknown>) =>
    writeFileSync(join(running.standIns.files.tunServiceDir, "switches.json"), JSON.stringify(value));

  before(async () => {
    running = await startConnectionHost({
      platform: "win32",
      settings: { setSystemProxy: true, tunMode: false },
    });
    page = running.page;
    assert.equal(await page.evaluate(() => navigator.platform), "Win32");
    await signInSeeded(page);
  });
  after(async () => {
    await running?.close();
  });

  test("connected through the system proxy, the page has no feedback line and both switches show it", async () => {
    assert.equal(await page.$("#tunModeStatus"), null, "Windows messages go to the toast");
    await page.click("#connectButton");
    await waitForPower(page, "断开");
    // The backslashes are doubled because the pattern is built from a string; the expression then
    // matches literal dots.
    assert.match(registryText(), new RegExp(`127\\.0\\.0\\.1:${running.httpPort}`));
    await page.click('#appNav [data-view="settings"]');
    assert.deepEqual(await switchesShow(page), [true, false]);
  });

  test("TUN on while connected: enableTun first, then a forced reconnect asking for TUN; the switches follow", async () => {
    const start = running.requests.length;
    await page.click("#tunMode");
    // While the change runs both switches are disabled and still show the saved mode.
    await page.waitForFunction(() => (document.getElementById("tunMode") as HTMLInputElement).disabled);
    assert.deepEqual(await switchesShow(page), [true, false]);
    await page.waitForFunction(
      (label) => document.getElementById("connectButton")?.getAttribute("aria-label") === label,
      MODE_LABEL,
    );
    // Waiting for the switch to be enabled means something only after it has been seen disabled.
    // Without the earlier waits this would pass before the change had begun.
    await page.waitForFunction(() => !(document.getElementById("tunMode") as HTMLInputElement).disabled);
    // switchNode is among the channels so that its absence can be checked: one such call would
    // lengthen the list and fail the comparison.
    const calls = requestsFrom(running, start, [
      "qarn:settings:enableTun",
      "qarn:engine:switchNode",
      "qarn:engine:connect",
    ]);
    assert.deepEqual(
      calls.map((entry) => entry.channel),
      ["qarn:settings:enableTun", "qarn:engine:connect"],
      "never a switch inside the running core",
    );
    assert.equal(connectPayload(calls[1]).requestedAccessMode, "tun");
    const status = await engineStatus(page);
    assert.equal(status.connected, true);
    assert.equal(status.accessMode, "tun");
    assert.deepEqual(await switchesShow(page), [false, true]);
    assert.equal(await page.isDisabled("#setSystemProxy"), false);
    // [^\n]* keeps the match within one line, so a digit 1 further down the registry text does not
    // count as an enabled proxy.
    assert.doesNotMatch(registryText(), /ProxyEnable[^\n]*1/);
  });

  test("system proxy again, then a TUN start that leaves nothing: one reconnect in the saved mode and the reason", async () => {
    await page.click("#setSystemProxy");
    await page.waitForFunction(() => (document.getElementById("setSystemProxy") as HTMLInputElement).checked);
    await page.waitForFunction(() => !(document.getElementById("tunMode") as HTMLInputElement).disabled);
    assert.equal((await engineStatus(page)).accessMode, "system_proxy");

    // Every TUN start fails at once, after the old core has gone: the attempts run out well within the budget.
    tunSwitches({ failStart: "TUN 核心未能启动。" });
    // Noted after the return to the system proxy has finished, so the connect made for that change
    // is not counted among the TUN attempts.
    const start = running.requests.length;
    await page.click("#tunMode");
    // Two connects may both be TUN attempts, so this shows only that the sequence is under way.
    // The waits for the enabled switch and for the button's connected label come before the list
    // is judged.
    await until(
      () => requestsFrom(running, start, ["qarn:engine:connect"]).length >= 2,
      "the reconnect in the saved mode",
      30_000,
    );
    await page.waitForFunction(() => !(document.getElementById("tunMode") as HTMLInputElement).disabled, {
      timeout: 30_000,
    });
    await waitForPower(page, "断开");
    const connects = requestsFrom(running, start, ["qarn:engine:connect"]).map(connectPayload);
    // A connect that names no mode counts as "saved". Two failed TUN attempts and the fallback
    // would read tun, tun, saved, which satisfies the three checks below whatever the number of
    // attempts.
    const asked = connects.map((payload) => payload.requestedAccessMode ?? "saved");
    assert.equal(asked.at(-1), "saved", "the last connect asks for no mode");
    assert.ok(asked.slice(0, -1).every((mode) => mode === "tun"));
    assert.equal(asked.filter((mode) => mode === "saved").length, 1, "one reconnect");
    const status = await engineStatus(page);
    assert.deepEqual([status.connected, status.accessMode], [true, "system_proxy"]);
    assert.deepEqual(await switchesShow(page), [true, false]);
    assert.equal(await isShown(page, "#connectionToast"), true);
    // The toast carries the page's general connection message, not the text given to failStart.
    assert.equal(await page.textContent("#connectionToastMessage"), "连接失败，请换个节点再试。");
    tunSwitches({});
  });
});
