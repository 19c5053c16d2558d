// npm start on the Windows branches, as a new user finds the machine: the user's automatic-configuration URL is an
// expandable string, which a connect and a disconnect must give back as one; and the machine has its physical
// adapter from the start, so latencies measure with TUN chosen as they do with the system proxy.
import "../../dev/archive-loader/register";
import assert from "node:assert/strict";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { describe, test } from "node:test";
import type { Page } from "playwright-core";
import { devHostFiles } from "../../dev/host/files";
import { systemStandInFiles } from "../../dev/host/system-stand-ins";
import { formatRegistry, type RegistryValues } from "../../dev/powershell/registry";
import { skipWithoutChromium } from "../support/chromium";
import { clickToConnected, signInSeeded, waitForPower } from "../support/connection-host";
import { createHostRunner } from "../support/host-run";

/**
 * The URL holds %USERPROFILE% unexpanded. Given back as a plain String, or with the variable
 * already replaced, it would no longer equal this entry. ProxyServer is absent on purpose of the
 * comparison below: after the disconnect it has to be absent again.
 */
const USER_REGISTRY: RegistryValues = {
  AutoConfigURL: { kind: "ExpandString", value: "file://%USERPROFILE%/proxy.pac" },
  AutoDetect: { kind: "DWord", value: 0 },
  ProxyEnable: { kind: "DWord", value: 0 },
  ProxyOverride: { kind: "String", value: "<local>" },
};

/**
 * Both ways into the Windows code run the same two tests, each with a runner of its own.
 */
const BRANCHES = [
  { name: "--platform win32", options: ["--platform", "win32"] },
  { name: "--packaged", options: ["--packaged"] },
];

/** Every node card's badge once no card is measuring any more. */
async function settledBadges(page: Page): Promise<Record<string, string>> {
  // Three conditions together mean settled: the refresh button is not busy, there are badges at
  // all, and none still reads 检测中. The length check matters because every() is true for an empty
  // list, which would end the wait before the nodes are drawn.
  await page.waitForFunction(
    () => {
      const button = document.getElementById("updateNodesButton");
      const badges = [...document.querySelectorAll("#nodesPageList .node-row[data-node-id] .latency-badge")];
      return (
        button?.getAttribute("aria-busy") === "false" &&
        badges.length > 0 &&
        badges.every((badge) => badge.textContent !== "检测中")
      );
    },
    undefined,
    { timeout: 30_000 },
  );
  // Gives a map from node id to badge text, such as "hk-01" to "42 ms". A row without a badge
  // gives an empty string, which the latency pattern does not match.
  return page.$$eval("#nodesPageList .node-row[data-node-id]", (rows) =>
    Object.fromEntries(
      rows.map((row) => [
        (row as HTMLElement).dataset.nodeId,
        row.querySelector(".latency-badge")?.textContent ?? "",
      ]),
    ),
  );
}

describe("npm start on the Windows branches", { skip: skipWithoutChromium() }, () => {
  for (const branch of BRANCHES) {
    test(`${branch.name}: an expandable automatic-configuration URL comes back as one after connect and disconnect`, async () => {
      const runner = await createHostRunner({ prefix: "npm-start-windows-kind", platform: "win32" });
      try {
        const files = systemStandInFiles(devHostFiles(runner.userData).system);
        mkdirSync(dirname(files.registry), { recursive: true });
        writeFileSync(files.registry, formatRegistry(USER_REGISTRY));
        // The text is read back from the file before the start and serves as the reference for the
        // whole-file comparison at the end.
        const original = readFileSync(files.registry, "utf8");

        const page = await runner.start(...branch.options);
        await signInSeeded(page);
        await clickToConnected(page).catch((error: Error) => assert.fail(`connect: ${error.message}`));
        const applied = JSON.parse(readFileSync(files.registry, "utf8")) as RegistryValues;
        assert.equal(applied.ProxyServer?.value, `127.0.0.1:${runner.httpPort}`);
        // A key missing from the parsed file reads as undefined, so the connect must have removed
        // the value and not just emptied it.
        assert.equal(applied.AutoConfigURL, undefined, "the automatic configuration is off while connected");

        await page.click("#connectButton");
        await waitForPower(page, "连接");
        const restored = JSON.parse(readFileSync(files.registry, "utf8")) as RegistryValues;
        // Compares kind and value together, which a check of the URL text alone would not do.
        assert.deepEqual(restored.AutoConfigURL, USER_REGISTRY.AutoConfigURL);
        // Covers the other values too, and fails if the connect left any entry behind, such as
        // ProxyServer.
        assert.equal(readFileSync(files.registry, "utf8"), original, "every value as it was");
        await runner.quit();
      } finally {
        await runner.remove();
      }
    });

    test(`${branch.name}: with TUN chosen, 刷新延迟 measures the nodes through the machine's own adapter`, async () => {
      const runner = await createHostRunner({ prefix: "npm-start-windows-latency", platform: "win32" });
      try {
        const page = await runner.start(...branch.options);
        await signInSeeded(page);
        await page.click('#appNav [data-view="nodes"]');
        // Taken before TUN is chosen, as the baseline that the second measurement is held to.
        const first = await settledBadges(page);
        assert.match(first["hk-01"] ?? "", /^\d+ ms$/, "the first run, with the system proxy, measures");

        await page.click('#appNav [data-view="settings"]');
        await page.click("#tunMode");
        // The switch must be both on and enabled again before the test moves on, so the refresh
        // does not start while the mode is still changing.
        await page.waitForFunction(
          () => {
            const tun = document.getElementById("tunMode") as HTMLInputElement | null;
            return tun?.checked === true && !tun.disabled;
          },
          undefined,
          { timeout: 30_000 },
        );

        await page.click('#appNav [data-view="nodes"]');
        // the refresh's own run: the button goes busy and back
        await page.evaluate(() => {
          // The observer is in place before the click, because the busy state may be over sooner
          // than a polling wait would look. It records the state in a flag on window, which
          // outlives this evaluate call and can be read by the wait below.
          const button = document.getElementById("updateNodesButton")!;
          const marks = window as unknown as { refreshBusy?: boolean };
          marks.refreshBusy = false;
          new MutationObserver(() => {
            if (button.getAttribute("aria-busy") === "true") marks.refreshBusy = true;
          }).observe(button, { attributes: true });
        });
        await page.click("#updateNodesButton");
        // Without proof that a new run began, settledBadges could return at once with the badges
        // of the first run.
        await page.waitForFunction(
          () => (window as unknown as { refreshBusy?: boolean }).refreshBusy === true,
          undefined,
          {
            timeout: 10_000,
          },
        );
        const badges = await settledBadges(page);
        // Only nodes that measured in the first run must measure again; a node that showed no
        // latency then is not held to one now. The numbers themselves may differ.
        for (const [id, text] of Object.entries(first)) {
          if (/^\d+ ms$/.test(text)) assert.match(badges[id] ?? "", /^\d+ ms$/, id);
        }
        // Read while the client is still running, after the refresh with TUN chosen has finished.
        const profile = readFileSync(
          join(runner.userData, "latency-runtime", "latency-profile.yaml"),
          "utf8",
        );
        assert.match(
          profile,
          /interface-name: Ethernet/,
          "the latency core is bound to the physical adapter",
        );
        await runner.quit();
      } finally {
        await runner.remove();
      }
    });
  }
});
