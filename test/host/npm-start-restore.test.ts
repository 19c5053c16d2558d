// npm start on the macOS branch: the system proxy switched off in Settings while connected only saves the setting,
// and the disconnect, and a quit after the same steps, still give the user's own proxies back, because what was
// applied at the connect decides, not the switch's value by then.
import "../../dev/archive-loader/register";
import assert from "node:assert/strict";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { describe, test } from "node:test";
import type { Page } from "playwright-core";
import { devHostFiles } from "../../dev/host/files";
import { systemStandInFiles } from "../../dev/host/system-stand-ins";
import { type MacService, macProxyView, macService } from "../../dev/networksetup/services";
import { skipWithoutChromium } from "../support/chromium";
import { clickToConnected, signInSeeded, waitForPower } from "../support/connection-host";
import { createHostRunner } from "../support/host-run";

/**
 * The web and secure web proxies differ in port, 3128 and 3129, so a restore that gave both the
 * same value would be noticed.
 */
const USER_SERVICES = [
  macService("Wi-Fi", true, {
    web: { enabled: true, server: "corp-proxy.example", port: 3128 },
    secureWeb: { enabled: true, server: "corp-proxy.example", port: 3129 },
  }),
  macService("Thunderbolt Bridge", false),
];

/**
 * Clicks a navigation button and returns once that button is marked as the current page. The view
 * name is passed as an argument because the waiting function runs in the page and cannot see the
 * test's variables.
 */
async function showView(page: Page, view: string): Promise<void> {
  await page.click(`.nav-button[data-view="${view}"]`);
  await page.waitForFunction(
    (name) =>
      document.querySelector(`.nav-button[data-view="${name}"]`)?.getAttribute("aria-current") === "page",
    view,
  );
}

/** Turns the system proxy switch of Settings to `on` and waits until the saved setting says so. */
async function setSystemProxySwitch(page: Page, on: boolean, settingsFile: string): Promise<void> {
  await showView(page, "settings");
  // A click toggles the switch, so it is clicked only when it stands the other way; asking for the
  // value it already has changes nothing.
  if ((await page.isChecked("#setSystemProxy")) !== on) await page.click("#setSystemProxy");
  // Waits for the switch to be enabled again as well as to hold the wanted value, so the file is
  // not read while the change is still under way.
  await page.waitForFunction(
    (wanted) => {
      const input = document.getElementById("setSystemProxy") as HTMLInputElement;
      return !input.disabled && input.checked === wanted;
    },
    on,
    { timeout: 10_000 },
  );
  assert.equal(JSON.parse(readFileSync(settingsFile, "utf8")).setSystemProxy, on);
  // Back to the dashboard, because the callers go on to use the connect button there.
  await showView(page, "dashboard");
}

describe("npm start --platform darwin: the user's proxies after the switch changed while connected", {
  skip: skipWithoutChromium(),
}, () => {
  test("system proxy off in Settings while connected: the disconnect and the quit put corp-proxy back", async () => {
    const runner = await createHostRunner({ prefix: "npm-start-restore", platform: "darwin" });
    try {
      const servicesFile = systemStandInFiles(devHostFiles(runner.userData).system).networkServices;
      mkdirSync(dirname(servicesFile), { recursive: true });
      writeFileSync(servicesFile, JSON.stringify(USER_SERVICES, null, 2));
      const userProxies = () => macProxyView(JSON.parse(readFileSync(servicesFile, "utf8")) as MacService[]);
      const original = userProxies();
      // Guards the test's own starting point: both proxies must show in the view, the web one
      // first and on the same line, before a comparison with original means anything.
      assert.match(original, /corp-proxy\.example:3128.*corp-proxy\.example:3129/);
      const ours = new RegExp(`"127\\.0\\.0\\.1:${runner.httpPort}","127\\.0\\.0\\.1:${runner.httpPort}"`);
      const settingsFile = join(runner.userData, "settings.json");

      const page = await runner.start("--platform", "darwin");
      await signInSeeded(page);
      await clickToConnected(page).catch((error: Error) => assert.fail(`connect: ${error.message}`));
      assert.match(userProxies(), ours, "connected: Wi-Fi points at the local ports");

      // From here the saved setting says off while the proxies are still applied. A disconnect
      // that looked at the setting would leave the local address in place.
      await setSystemProxySwitch(page, false, settingsFile);
      assert.match(userProxies(), ours, "the switch only saved the setting; the connection is kept");
      assert.equal(await page.textContent("#connectButton .power-text"), "断开");

      await page.click("#connectButton");
      await waitForPower(page, "连接");
      assert.equal(userProxies(), original, "the disconnect put the user's proxies back");

      // The same steps, ended by a quit from the tray.
      await setSystemProxySwitch(page, true, settingsFile);
      // The switch was turned on again first, since a connect with it off would not apply the
      // proxies and the quit would have nothing to undo.
      await clickToConnected(page);
      assert.match(userProxies(), ours);
      await setSystemProxySwitch(page, false, settingsFile);
      // The client quits while connected and with the switch off, so the restore has to come from
      // the quit itself and not from an earlier disconnect.
      await runner.quit();
      assert.equal(userProxies(), original, "the quit put the user's proxies back");
      // The backup must be gone from the settings file once the proxies are back; a key left
      // there, even with the value null, fails this strict comparison.
      assert.equal(JSON.parse(readFileSync(settingsFile, "utf8")).macProxyBackup, undefined);
    } finally {
      await runner.remove();
    }
  });
});
