// Connecting from the window, end to end: Chromium in the development host, the real entry script, shell and
// bridge, the development core, and the development service's accounts, nodes and sessions. The service's
// profiles carry no routes here, so every connection and switch asks the service for its profile.
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { Page } from "playwright-core";
import type { EngineStatus } from "../../apps/desktop/src/bridge-contract";
import { serveProfilesWithoutRoutes } from "../../dev/service/routes/offline-copy";
import { vpnOf } from "../../dev/service/routes/vpn";
import { skipWithoutChromium } from "../support/chromium";
import {
  type ConnectionHost,
  powerText,
  pullUntilRatesShow,
  signInSeeded,
  startConnectionHost,
  waitForPower,
} from "../support/connection-host";
import { fetchThroughProxy } from "../support/loopback-upstreams";
import { isShown } from "../support/page-harness";
import { held, requestsTo, textOf, until } from "../support/page-session";

/**
 * One signed-in window is driven through cases that run in order, with later ones starting from
 * the connection an earlier one left. Clicks go in through the page, and results are read from
 * three sides: the page's elements and storage, the engine status over the window's bridge, and
 * the service's record of profile requests, sessions and releases. The token and session ids
 * caught early stay in suite variables, so that a later release can be matched to the session and
 * sign-in it belongs to. The switch, cancel and disconnect cases therefore cannot run alone.
 */
const SCREENSHOTS = join(__dirname, "..", "..", "screenshots");
/**
 * At most one decimal is accepted: "12.5 KB/s" matches and "12.55 KB/s" does not. "0 B/s" matches
 * as well, so the pattern checks the format and does not prove that traffic flowed.
 */
const RATE = /^\d+(\.\d)? (B|KB|MB|GB|TB)\/s$/;
/**
 * The key ends in the account's id, so this constant has to follow the account that the suite
 * signs in with.
 */
const SELECTION_KEY = "quorvane.nodeSelection.id:u-1001";

function engineStatus(page: Page): Promise<EngineStatus> {
  return page.evaluate(() => window.qarn.engine.status());
}

function token(page: Page): Promise<string> {
  return page.evaluate(() => window.qarn.auth.getToken());
}

/** Counts every time the toast turns visible, and keeps each text it showed. */
function watchToasts(page: Page): Promise<void> {
  return page.evaluate(() => {
    const record = window as unknown as { __toasts: string[]; __toastWatch?: boolean };
    // Each call empties the list, so a case that calls this first reads only its own toasts.
    record.__toasts = [];
    // The observer outlives the case that installed it. A second one on the same window would
    // record each toast twice.
    if (record.__toastWatch) return;
    record.__toastWatch = true;
    const toast = document.getElementById("connectionToast") as HTMLElement;
    // A toast already on screen when the watch starts is not counted until it has been hidden and
    // shown again.
    let shown = !toast.hidden;
    // Observer callbacks run after the current script, with its changes batched. Only the state at
    // that moment counts: a hide followed by a show in one script adds no entry, and neither does
    // a new text on a toast that stays visible.
    new MutationObserver(() => {
      if (!toast.hidden && !shown) {
        record.__toasts.push(document.getElementById("connectionToastMessage")?.textContent ?? "");
      }
      shown = !toast.hidden;
    }).observe(toast, { attributes: true, attributeFilter: ["hidden"] });
  });
}

/**
 * Needs an earlier watchToasts on the same window, because the list does not exist before it.
 */
function toasts(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
}

function storedSelection(page: Page): Promise<string | null> {
  // The key travels as an argument because the callback runs inside the page, where this module's
  // constants are out of reach.
  return page.evaluate((key) => window.localStorage.getItem(key), SELECTION_KEY);
}

async function openNodes(page: Page): Promise<void> {
  await page.click('#appNav [data-view="nodes"]');
  // An element that is not there yields undefined rather than false, so the wait goes on until the
  // view exists and is shown.
  await page.waitForFunction(() => document.getElementById("nodesView")?.hidden === false);
}

describe("connection from the window in the development host", { skip: skipWithoutChromium() }, () => {
  let running: ConnectionHost;
  let page: Page;
  let firstToken = "";
  let firstSession = "";
  let secondSession = "";

  before(async () => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    running = await startConnectionHost();
    // Has to precede the first connection, since the cases below count profile requests at the
    // service.
    serveProfilesWithoutRoutes(running.service.state);
    page = running.page;
    await signInSeeded(page);
    // Kept from the first sign-in: the releases below must carry this token.
    firstToken = await token(page);
  });
  // If the start itself failed, nothing was assigned and there is nothing to close.
  after(() => running?.close());

  test("the automatic node connects: home shows it, a request goes through the local port, rates show", async () => {
    const { service, httpPort, origin, host } = running;
    assert.equal(await powerText(page), "连接");
    assert.match(await textOf(page, "#selectedNodeName"), /^智能选择/);
    await page.click("#connectButton");
    await waitForPower(page, "断开");
    assert.equal(await textOf(page, "#connectionTitle"), "已连接");
    assert.equal(await page.getAttribute("#connectButton", "title"), "连接或断开");
    assert.equal(await page.getAttribute("#connectButton", "aria-label"), null);
    assert.equal(await textOf(page, "#connectionLoadingTitle"), "");
    assert.ok(await page.$eval("#connectButton", (button) => button.classList.contains("connected")));

    const configs = requestsTo(service, "/api/vpn/config");
    // Exactly one request also shows that connecting neither retried nor fetched a second profile.
    assert.equal(configs.length, 1);
    assert.equal(JSON.parse(configs[0].body).nodeId, "hk-01", "the automatic target");
    assert.equal(configs[0].headers.authorization, `Bearer ${firstToken}`);
    const opened = [...vpnOf(service.state).sessions.values()];
    assert.equal(opened.length, 1);
    // The next case expects precisely this session to be released once the node changes.
    firstSession = opened[0].sessionId;
    assert.equal((await engineStatus(page)).nodeName, "HK 香港 01");
    // The server card names the node that runs; the automatic entry stays the choice.
    assert.equal(await textOf(page, "#selectedNodeName"), "香港 01");
    // The running node and the stored choice differ on purpose: hk-01 carries the traffic while
    // the automatic entry stays selected.
    assert.equal(await storedSelection(page), "__auto__");
    assert.equal(host.tray?.toolTip, "Quorvane（已连接）");

    const reply = await fetchThroughProxy(httpPort, `${origin.url}/hello`);
    assert.deepEqual(reply, { status: 200, body: "origin-ok" });
    await pullUntilRatesShow(page, httpPort, origin);
    assert.match(await textOf(page, "#downloadSpeed"), RATE);
    assert.match(await textOf(page, "#uploadSpeed"), RATE);
    await page.screenshot({ path: join(SCREENSHOTS, "home-connected.png") });
  });

  test("another node: the first session is released once, with the first token", async () => {
    const { service } = running;
    await openNodes(page);
    await page.click('#nodesPageList .node-row[data-node-id="jp-01"]');
    await waitForPower(page, "断开");
    assert.equal((await engineStatus(page)).nodeName, "JP 东京 01");
    // The button can read 断开 before the service has handled the release, so the record is polled
    // rather than read once.
    await until(() => vpnOf(service.state).releases.length > 0, "the release of the first session");
    const releases = vpnOf(service.state).releases;
    // Comparing the whole list catches a duplicate release as well as a wrong one. The last field
    // tells that the service still had the session open.
    assert.deepEqual(
      releases.map((entry) => [entry.sessionId, entry.token, entry.known]),
      [[firstSession, firstToken, true]],
    );
    // A Map keeps insertion order, so the last value is the session opened most recently.
    secondSession = [...vpnOf(service.state).sessions.values()].at(-1)?.sessionId ?? "";
    assert.notEqual(secondSession, firstSession);
    assert.equal(await storedSelection(page), "jp-01");
    assert.ok(running.serviceLog.some((line) => line.includes(`${firstSession} released`)));
  });

  test("cancelling a switch while its profile is held keeps the old node; the late session is released once", async () => {
    const { service } = running;
    const vpn = vpnOf(service.state);
    const gate = held();
    // With the hold in place the profile request reaches the service but gets no answer until the
    // gate is released, which keeps the switch pending for the checks below.
    vpn.hold = gate.promise;
    await watchToasts(page);
    // Counted before the click, so that the wait below recognises the request this click causes.
    const asked = requestsTo(service, "/api/vpn/config").length;
    await page.click('#nodesPageList .node-row[data-node-id="sg-01"]');
    // Adds the toast and button text to a failed assertion, which shows whether the switch had
    // already ended.
    const why = async () =>
      `toast ${await textOf(page, "#connectionToastMessage")}, power ${await textOf(page, "#connectButton .power-text")}`;
    assert.equal(await page.getAttribute("#connectButton", "aria-label"), "正在切换节点…", await why());
    // The cancel must come after the service has received the request; otherwise no session would
    // be opened late and the release checked below would not happen.
    await until(() => requestsTo(service, "/api/vpn/config").length > asked, "the held profile request");
    assert.equal(await page.getAttribute("#connectButton", "aria-busy"), "true", await why());
    assert.equal(await page.getAttribute("#connectButton", "title"), "取消");
    assert.equal(await textOf(page, "#connectionLoadingTitle"), "正在切换节点…");
    await page.click('#appNav [data-view="dashboard"]');
    // While a switch is pending the same button cancels it.
    await page.click("#connectButton");
    await page.waitForFunction(
      () => document.getElementById("connectionToastMessage")?.textContent === "已取消切换，仍使用原节点。",
    );
    await waitForPower(page, "断开");
    // Released only after the cancel has finished, so the profile answers an operation that no
    // longer exists.
    gate.release();
    vpn.hold = null;
    // Looked up anew on each poll, because the session appears only after the gate opens.
    const late = () => [...vpn.sessions.values()].find((entry) => entry.nodeId === "sg-01");
    await until(() => Boolean(late()?.releasedAt), "the release of the late session");
    assert.equal(vpn.releases.filter((entry) => entry.sessionId === late()?.sessionId).length, 1);
    assert.equal(vpn.releases.at(-1)?.token, firstToken);
    assert.equal((await engineStatus(page)).nodeName, "JP 东京 01");
    assert.equal(await storedSelection(page), "jp-01", "nothing stored");
    // Only the late session may go; the one behind the running node has to survive the cancelled
    // switch.
    assert.equal(vpn.sessions.get(secondSession)?.releasedAt, null, "the running session stays open");
    assert.deepEqual(await toasts(page), ["已取消切换，仍使用原节点。"]);
    assert.equal(await page.getAttribute("#connectButton", "aria-busy"), null);
  });

  test("disconnect releases the running session, zeroes the rates and shows 连接", async () => {
    const { service, host } = running;
    await page.click('#appNav [data-view="dashboard"]');
    await page.click("#connectButton");
    await waitForPower(page, "连接");
    // The button changes without waiting for the service's record, so the release is polled for.
    await until(() => Boolean(vpnOf(service.state).sessions.get(secondSession)?.releasedAt), "the release");
    assert.equal(vpnOf(service.state).releases.at(-1)?.token, firstToken);
    assert.equal(await textOf(page, "#downloadSpeed"), "0 B/s");
    assert.equal(await textOf(page, "#uploadSpeed"), "0 B/s");
    assert.equal((await engineStatus(page)).connected, false);
    assert.equal(host.tray?.toolTip.includes("已连接"), false);
    await until(
      () => requestsTo(service, "/api/user/usage").length >= 2,
      "the usage reload after the release",
    );
  });

  test("a 403 on the profile opens the store view with one toast", async () => {
    const { service } = running;
    await page.click('#appNav [data-view="dashboard"]');
    vpnOf(service.state).deny = "套餐不可用";
    await watchToasts(page);
    const asked = requestsTo(service, "/api/vpn/config").length;
    // The refusal is lifted even when a wait fails, so that it cannot reach a later case.
    try {
      await page.click("#connectButton");
      await page.waitForFunction(() => document.getElementById("storeView")?.hidden === false);
      await waitForPower(page, "连接");
    } finally {
      vpnOf(service.state).deny = "";
    }
    assert.equal(requestsTo(service, "/api/vpn/config").length, asked + 1, "a 4xx is not retried");
    assert.deepEqual(await toasts(page), ["套餐不可用"]);
    assert.equal(await isShown(page, "#storeView"), true);
    assert.equal((await engineStatus(page)).connected, false);
  });

  test("the settings view", async () => {
    // The toast of the refused connection may still be up and would appear in the screenshot.
    if (await isShown(page, "#connectionToast")) await page.click("#dismissConnectionToast");
    assert.equal(await isShown(page, "#connectionToast"), false);
    await page.click('#appNav [data-view="settings"]');
    await page.waitForFunction(() => document.getElementById("settingsView")?.hidden === false);
    assert.equal(await page.inputValue("#settingsHttpPort"), String(running.httpPort));
    assert.equal(await page.inputValue("#settingsSocksPort"), String(running.socksPort));
    assert.equal(await page.isChecked("#setSystemProxy"), false);
    assert.equal(await page.isChecked("#tunMode"), false);
    await page.screenshot({ path: join(SCREENSHOTS, "settings.png") });
  });
});
