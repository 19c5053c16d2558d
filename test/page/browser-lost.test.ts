// A page suite whose Chromium ends under it (killed, crashed, out of memory) fails the case at once and says what
// was lost, instead of sitting until the case's time-out.
import assert from "node:assert/strict";
import { after, describe, test } from "node:test";
import type { Browser } from "playwright-core";
import { browserLoss, chromiumsUnder, launchChromium, skipWithoutChromium } from "../support/chromium";
import { type OpenedPage, openPage } from "../support/page-harness";

const skip = skipWithoutChromium();

describe("a page suite whose browser is lost", { skip }, () => {
  let browser: Browser | null = null;
  let opened: OpenedPage | null = null;
  after(async () => {
    await opened?.close().catch(() => {});
    await browser?.close();
  });

  test("a wait on the page fails within seconds once Chromium is killed, and the next page names the loss", async () => {
    const before = new Set(chromiumsUnder(process.pid));
    browser = await launchChromium();
    const started = chromiumsUnder(process.pid).filter((pid) => !before.has(pid));
    assert.equal(started.length, 1, "one Chromium started for the suite");
    opened = await openPage(browser);
    const page = opened.page;
    // a condition that never holds, with a bound far beyond what the loss may take to be noticed
    const waiting = page.waitForFunction(() => false, undefined, { timeout: 150_000 });
    const settled = waiting.then(
      () => "resolved",
      (error: Error) => error.message,
    );
    const killedAt = Date.now();
    process.kill(started[0], "SIGKILL");
    const outcome = await settled;
    const tookMs = Date.now() - killedAt;
    assert.match(outcome, /closed/, "the wait fails because its page is gone");
    assert.ok(tookMs < 20_000, `the wait failed ${tookMs} ms after the kill`);
    assert.match(browserLoss(browser) ?? "", /browser was lost/);
    await assert.rejects(openPage(browser), /the page's browser was lost: Chromium ended/);
  });
});
