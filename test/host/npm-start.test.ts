// The client as npm start runs it: the development host's own program, headless, with the development service
// and core it starts itself and no loopback seams of a test harness. A new user signs in, connects, browses
// through the local port, switches node, disconnects and quits; a restart keeps the session and the language.
import assert from "node:assert/strict";
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { Page } from "playwright-core";
import { resetShellState, state as shellState } from "../../apps/desktop/src/main/state";
import { removeDevHostFiles } from "../../dev/host/files";
import { type HostProgram, startHostProgram } from "../../dev/host/index";
import { skipWithoutChromium } from "../support/chromium";
import {
  clickToConnected,
  type LoopbackOrigin,
  pullUntilRatesShow,
  signInSeeded,
  startLoopbackOrigin,
  waitForPower,
} from "../support/connection-host";
import { ensureDevCoreInstalled, freePort, stopEngineShell } from "../support/engine-shell";
import { fetchThroughProxy } from "../support/loopback-upstreams";
import { isShown } from "../support/page-harness";
import { textOf } from "../support/page-session";

const SCREENSHOTS = join(__dirname, "..", "..", "screenshots");

function nodeName(page: Page): Promise<string | null> {
  return page.evaluate(async () => (await window.qarn.engine.status()).nodeName);
}

describe("npm start: the development host's own program", { skip: skipWithoutChromium() }, () => {
  const userData = mkdtempSync(join(tmpdir(), "quorvane-npm-start-"));
  // npm start's throwaway probe certificate; the run's CA that signed it is already trusted
  const probeDir = mkdtempSync(join(tmpdir(), "quorvane-npm-start-tls-"));
  let origin: LoopbackOrigin;
  let httpPort = 0;
  let running: HostProgram | null = null;
  let lines: string[] = [];

  /** Ends a run that is still up (a failed test's) without the orderly quit. */
  async function stop(): Promise<void> {
    const program = running;
    running = null;
    await program?.host?.close();
    await program?.ended;
    await stopEngineShell();
    shellState.clientErrorReporter?.stop();
  }

  async function start(...extra: string[]): Promise<Page> {
    await stop();
    resetShellState();
    lines = [];
    const env: NodeJS.ProcessEnv = { ...process.env, QUORVANE_DEV_PROBE_TLS_DIR: probeDir, DISPLAY: "" };
    delete env.QUORVANE_API_BASE_URL;
    const shot = `${userData}.first-view.png`;
    running = await startHostProgram(
      ["--headless", "--user-data", userData, "--screenshot", shot, ...extra],
      env,
      (line) => lines.push(line),
    );
    await running.ready;
    return running.host!.windows[0]!.page();
  }

  async function quit(): Promise<void> {
    const program = running!;
    program.host!.tray!.clickMenuItem("退出");
    assert.equal(await program.ended, 0);
    shellState.clientErrorReporter?.stop();
    running = null;
  }

  before(async () => {
    // what npm start sets up before the host: the core launcher, the probe certificate, and (here) free ports
    ensureDevCoreInstalled();
    const testTls = process.env.QUORVANE_TEST_TLS_DIR ?? "";
    for (const name of ["server.key", "server.pem"]) copyFileSync(join(testTls, name), join(probeDir, name));
    httpPort = await freePort();
    mkdirSync(userData, { recursive: true });
    writeFileSync(join(userData, "settings.json"), JSON.stringify({ httpPort, socksPort: await freePort() }));
    origin = await startLoopbackOrigin();
    mkdirSync(SCREENSHOTS, { recursive: true });
  });

  after(async () => {
    await stop();
    resetShellState();
    await origin?.close();
    removeDevHostFiles(userData);
    rmSync(userData, { recursive: true, force: true });
    rmSync(`${userData}.first-view.png`, { force: true });
    rmSync(probeDir, { recursive: true, force: true });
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
    assert.equal(running!.host!.tray?.toolTip, "Quorvane（已连接）");

    assert.deepEqual(await fetchThroughProxy(httpPort, `${origin.url}/hello`), {
      status: 200,
      body: "origin-ok",
    });
    await pullUntilRatesShow(page, httpPort, origin);
    await page.screenshot({ path: join(SCREENSHOTS, "npm-start-home-connected.png") });

    await page.click('#appNav [data-view="nodes"]');
    await page.click('#nodesPageList .node-row[data-node-id="jp-01"]');
    await waitForPower(page, "断开");
    assert.equal(await nodeName(page), "JP 东京 01");
    assert.equal((await fetchThroughProxy(httpPort, `${origin.url}/hello`)).body, "origin-ok");

    await page.click('#appNav [data-view="dashboard"]');
    await page.click("#connectButton");
    await waitForPower(page, "连接");
    await assert.rejects(fetchThroughProxy(httpPort, `${origin.url}/hello`));

    await page.click('#appNav [data-view="settings"]');
    await page.selectOption("#languageSelect", "en");
    await page.waitForFunction(() => document.documentElement.lang === "en");
    await quit();
  });

  test("a restart keeps the session and the language; --fresh-service forgets the session", async () => {
    let page = await start();
    await page.waitForFunction(() => document.getElementById("dashboardView")?.hidden === false);
    await page.waitForFunction(() => document.querySelectorAll("#nodesPageList .node-row").length > 1);
    assert.equal(await textOf(page, "#currentUser"), "demo@quorvane.test");
    assert.equal(await page.evaluate(() => document.documentElement.lang), "en");
    assert.equal(await page.inputValue("#languageSelect"), "en");
    await quit();

    page = await start("--fresh-service");
    // the stored token shows home at first; the fresh service does not know it, so the page signs out
    await page.waitForFunction(() => document.getElementById("authView")?.hidden === false);
    assert.equal(await isShown(page, "#loginForm"), true);
    assert.equal(await page.evaluate(() => document.documentElement.lang), "en");
    await quit();
  });
});
