// npm start on the Windows and macOS branches and as the packaged Windows build: the host's own program wires the
// system stand-ins beside the user data, the page sees that platform, and a new user signs in, connects with the
// system proxy, browses through the local port, disconnects and quits, with the user's own proxy settings in the
// stand-ins as they were after the disconnect and after the quit.
import "../../dev/archive-loader/register";
import assert from "node:assert/strict";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { after, before, describe, test } from "node:test";
import type { Page } from "playwright-core";
import { devHostFiles } from "../../dev/host/files";
import { systemStandInFiles } from "../../dev/host/system-stand-ins";
import { CORPORATE_REGISTRY } from "../support/access-stand-ins";
import { type MacService, macProxyView, macService } from "../../dev/networksetup/services";
import { formatRegistry } from "../../dev/powershell/registry";
import { skipWithoutChromium } from "../support/chromium";
import {
  clickToConnected,
  type LoopbackOrigin,
  signInSeeded,
  startLoopbackOrigin,
  waitForPower,
} from "../support/connection-host";
import { createHostRunner } from "../support/host-run";
import { fetchThroughProxy } from "../support/loopback-upstreams";

/**
 * Only Wi-Fi carries a proxy of the user's own, so the comparison covers a service whose proxy
 * must come back as well as services that had none.
 */
const USER_SERVICES = [
  macService("Wi-Fi", true, { web: { enabled: true, server: "proxy.home.test", port: 3128 } }),
  macService("USB LAN", true),
  macService("Thunderbolt Bridge", false),
];

interface PlatformCase {
  name: string;
  options: string[];
  windows: boolean;
  navigatorPlatform: string;
  agent: RegExp;
}

/**
 * The --packaged case names no platform, yet expects the same navigator values as --platform
 * win32.
 */
const CASES: PlatformCase[] = [
  {
    name: "--platform win32",
    options: ["--platform", "win32"],
    windows: true,
    navigatorPlatform: "Win32",
    agent: /\(Windows NT 10\.0; Win64; x64\)/,
  },
  {
    name: "--platform darwin",
    options: ["--platform", "darwin"],
    windows: false,
    navigatorPlatform: "MacIntel",
    agent: /\(Macintosh; Intel Mac OS X/,
  },
  {
    name: "--packaged",
    options: ["--packaged"],
    windows: true,
    navigatorPlatform: "Win32",
    agent: /\(Windows NT 10\.0; Win64; x64\)/,
  },
];

describe("npm start on the Windows and macOS branches", { skip: skipWithoutChromium() }, () => {
  let origin: LoopbackOrigin;
  before(async () => {
    origin = await startLoopbackOrigin();
  });
  after(async () => {
    await origin?.close();
  });

  for (const item of CASES) {
    // Each case gets its own runner and user data, so nothing restored or saved in one platform's
    // run can hide a failure in the next. The loopback origin is shared.
    test(`${item.name}: connect through the system proxy, browse, disconnect and quit; the user's proxies come back`, async () => {
      const runner = await createHostRunner({
        prefix: "npm-start-platform",
        platform: item.windows ? "win32" : "darwin",
      });
      try {
        // the user's own proxy settings, there before the client ever ran
        const files = systemStandInFiles(devHostFiles(runner.userData).system);
        const settingsFile = item.windows ? files.registry : files.networkServices;
        mkdirSync(dirname(settingsFile), { recursive: true });
        // Written before the start, so that the client finds these settings as the user's own at
        // its first connect. The directory is made first because the host has not run yet.
        writeFileSync(
          settingsFile,
          item.windows ? formatRegistry(CORPORATE_REGISTRY) : JSON.stringify(USER_SERVICES, null, 2),
        );
        // Reads the file again at each call. On Windows the whole text is compared, so even a
        // change of format would show; on macOS the comparison goes through macProxyView.
        const userProxies = () => {
          const text = readFileSync(settingsFile, "utf8");
          return item.windows ? text : macProxyView(JSON.parse(text) as MacService[]);
        };
        const original = userProxies();
        const ours = new RegExp(`127\\.0\\.0\\.1:${runner.httpPort}`);

        const page: Page = await runner.start(...item.options);
        assert.equal(await page.evaluate(() => navigator.platform), item.navigatorPlatform);
        assert.match(await page.evaluate(() => navigator.userAgent), item.agent);
        await signInSeeded(page);

        await clickToConnected(page).catch((error: Error) => assert.fail(`connect: ${error.message}`));
        assert.match(userProxies(), ours, "the system proxy points at the local port");
        assert.deepEqual(await fetchThroughProxy(runner.httpPort, `${origin.url}/hello`), {
          status: 200,
          body: "origin-ok",
        });

        // The same button connects and disconnects, and its label names the next action: 连接
        // appears once the client is disconnected. Reading the settings before that could catch
        // them half restored.
        await page.click("#connectButton");
        await waitForPower(page, "连接");
        assert.equal(userProxies(), original, "the disconnect put the user's proxies back");

        // Connected a second time so that the quit happens with the system proxy applied; after
        // the disconnect above there would be nothing left to restore.
        await clickToConnected(page);
        // Without this check the comparison after the quit would also pass if the second connect
        // had never touched the settings.
        assert.notEqual(userProxies(), original);
        await runner.quit();
        assert.equal(userProxies(), original, "the quit put the user's proxies back");
      } finally {
        // Runs after a failed assertion too, so a broken case does not leave its host or files
        // behind for the next one.
        await runner.remove();
      }
    });
  }
});
