// The client as npm start runs it: the development host's own program, headless, with the development service
// and core it starts itself and no loopback seams of a test harness. A new user signs in, connects, browses
// through the local port, switches node, disconnects and quits; a restart keeps the session and the language.
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { Page } from "playwright-core";
import { skipWithoutChromium } from "../support/chromium";
import {
  clickToConnected,
  type LoopbackOrigin,
  pullUntilRatesShow,
  signInSeeded,
  startLoopbackOrigin,
  waitForPower,
} from "../support/connection-host";
import { fetchThroughProxy } from "../support/loopback-upstreams";
import { createHostRunner, type HostRunner } from "../support/host-run";
import { isShown } from "../support/page-harness";
import { textOf } from "../support/page-session";

/**
 * Resolved from the running test's directory, outside the user data, so the picture remains after
 * the runner is removed.
 */
const SCREENSHOTS = join(__dirname, "..", "..", "screenshots");

/**
 * Asks the engine through the page's own bridge instead of reading the label on screen, so it
 * tells which node is in use and not just which is shown.
 */
function nodeName(page: Page): Promise<string | null> {
  return page.evaluate(async () => (await window.qarn.engine.status()).nodeName);
}

describe("npm start: the development host's own program", { skip: skipWithoutChromium() }, () => {
  // Shared by both tests: one runner means one user data directory, which is how the second test
  // finds what the first one left. They must run in this order.
  let origin: LoopbackOrigin;
  let runner: HostRunner;
  let httpPort = 0;
  let lines: string[] = [];

  // Starts the client and takes over the lines of this run, so that assertions on lines do not
  // read the output of an earlier start.
  async function start(...extra: string[]): Promise<Page> {
    const page = await runner.start(...extra);
    lines = runner.lines;
    return page;
  }

  const quit = () => runner.quit();

  before(async () => {
    runner = await createHostRunner({ prefix: "npm-start" });
    httpPort = runner.httpPort;
    origin = await startLoopbackOrigin();
    mkdirSync(SCREENSHOTS, { recursive: true });
  });

  // The optional calls let the cleanup work when the setup failed before the runner or the origin
  // existed.
  after(async () => {
    await runner?.remove();
    await origin?.close();
  });

  test("sign in, connect, browse through the local port with live rates, switch node, disconnect, quit", async () => {
    const page = await start();
    assert.ok(lines.some((line) => line.startsWith("development service: http://127.0.0.1:")));
    const shotAt = lines.findIndex((line) => line.startsWith("screenshot of the window: "));
    assert.ok(shotAt >= 0, lines.join("\n"));
    assert.match(lines[shotAt + 1] ?? "", /Ctrl\+C/);

    await signInSeeded(page);
    await clickToConnected(page);
    assert.equal(await textOf(page, "#connectionTitle"), "已连接");
    assert.equal(await nodeName(page), "HK 香港 01");
    assert.equal(runner.running()!.host!.tray?.toolTip, "Quorvane（已连接）");

    // The request goes through the client's local port to the loopback origin, so the expected
    // body proves that traffic passes, beyond what the title and tray claim.
    assert.deepEqual(await fetchThroughProxy(httpPort, `${origin.url}/hello`), {
      status: 200,
      body: "origin-ok",
    });
    await pullUntilRatesShow(page, httpPort, origin);
    await page.screenshot({ path: join(SCREENSHOTS, "npm-start-home-connected.png") });

    await page.click('#appNav [data-view="nodes"]');
    await page.click('#nodesPageList .node-row[data-node-id="jp-01"]');
    // The label 断开 means connected. Picking a node while connected moves the connection to it, and
    // the fetch below uses the same local port as before the switch.
    await waitForPower(page, "断开");
    assert.equal(await nodeName(page), "JP 东京 01");
    assert.equal((await fetchThroughProxy(httpPort, `${origin.url}/hello`)).body, "origin-ok");

    await page.click('#appNav [data-view="dashboard"]');
    await page.click("#connectButton");
    await waitForPower(page, "连接");
    // After the disconnect the same request has to fail, which shows that the local port no longer
    // carries traffic.
    await assert.rejects(fetchThroughProxy(httpPort, `${origin.url}/hello`));

    await page.click('#appNav [data-view="settings"]');
    // The language is changed last because the checks above compare Chinese labels; the next test
    // expects to find English after its restart.
    await page.selectOption("#languageSelect", "en");
    await page.waitForFunction(() => document.documentElement.lang === "en");
    await quit();
  });

  // Depends on the test before it for the signed-in session and the English setting; no sign-in
  // happens here.
  test("a restart keeps the session and the language; --fresh-service forgets the session", async () => {
    let page = await start();
    await page.waitForFunction(() => document.getElementById("dashboardView")?.hidden === false);
    // More than one row shows that the node list was loaded for the kept session, and not just the
    // empty view.
    await page.waitForFunction(() => document.querySelectorAll("#nodesPageList .node-row").length > 1);
    assert.equal(await textOf(page, "#currentUser"), "demo@quorvane.test");
    assert.equal(await page.evaluate(() => document.documentElement.lang), "en");
    assert.equal(await page.inputValue("#languageSelect"), "en");
    await quit();

    page = await start("--fresh-service");
    // the stored token shows home at first; the fresh service does not know it, so the page signs out
    await page.waitForFunction(() => document.getElementById("authView")?.hidden === false);
    assert.equal(await isShown(page, "#loginForm"), true);
    // The language outlives the lost session: the fresh service forgets the sign-in, while the
    // client's own setting stays.
    assert.equal(await page.evaluate(() => document.documentElement.lang), "en");
    await quit();
  });
});
