// Where things sit in the fixed window: the toast keeps clear of every control on every screen, in Chinese and in
// the longer English texts, and the side panel's account name carries its full text as a tooltip once it is cut.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { Page } from "playwright-core";
import { SEEDED_EMAIL } from "../../dev/service/routes/accounts";
import { skipWithoutChromium } from "../support/chromium";
import { openPage, waitForFirstView } from "../support/page-harness";
import { sharedPageSuite } from "../support/page-suite";
import { allHostsTo, inPage } from "../support/page-session";

const skip = skipWithoutChromium();
const LANGUAGES = ["zh-CN", "en"];
// a real toast and one long enough to wrap
const TOASTS = ["已取消切换，仍使用原节点。", "连接失败：".repeat(14)];

/** The controls a visible toast overlaps, as "selector-ish" names; empty when it covers none. */
async function coveredControls(page: Page, message: string): Promise<string[]> {
  await inPage(page, (probe, text) => probe.power.showConnectionToast(text), message);
  return page.evaluate(() => {
    const toast = document.getElementById("connectionToast") as HTMLElement;
    const box = toast.getBoundingClientRect();
    const controls = document.querySelectorAll<HTMLElement>(
      'button, input, select, textarea, a[href], [role="button"], .node-row',
    );
    const covered: string[] = [];
    for (const control of controls) {
      if (toast.contains(control) || control.closest("[hidden]")) continue;
      const rect = control.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) continue;
      const overlaps =
        rect.left < box.right && box.left < rect.right && rect.top < box.bottom && box.top < rect.bottom;
      if (overlaps) covered.push(control.id || control.className || control.tagName);
    }
    return covered;
  });
}

describe("screen layout in Chromium", { skip }, () => {
  const suite = sharedPageSuite();

  test("the toast covers no control of the sign-in forms, with a message on their line", async (t) => {
    for (const language of LANGUAGES) {
      const entry = await openPage(suite.browser, {
        hosts: allHostsTo(suite.service),
        storage: { "quorvane.language": language },
      });
      t.after(() => entry.close());
      const page = entry.page;
      await waitForFirstView(page);
      const forms: [string, () => Promise<unknown>][] = [
        ["login", () => page.click("#loginSubmitButton")],
        ["register", () => page.click("#registerTab").then(() => page.click("#registerSendCodeButton"))],
        [
          "reset",
          () =>
            page
              .click("#loginTab")
              .then(() => page.click("#forgotPasswordButton"))
              .then(() => page.click("#passwordResetSubmitButton")),
        ],
      ];
      for (const [form, showMessage] of forms) {
        await showMessage();
        await page.waitForFunction(() => (document.getElementById("authMessage")?.textContent ?? "") !== "");
        for (const message of TOASTS) {
          assert.deepEqual(await coveredControls(page, message), [], `${language} ${form}: ${message}`);
        }
      }
    }
  });

  test("the toast covers no control of the views", async () => {
    for (const language of LANGUAGES) {
      const { page } = await suite.openSignedIn(`tok-layout-${language}`, "u-1001", {
        storage: { "quorvane.language": language },
      });
      await page.waitForFunction(() => document.querySelectorAll("#nodesPageList .node-row").length > 1);
      for (const view of ["dashboard", "nodes", "store", "settings", "account"]) {
        await inPage(page, (probe, name) => probe.showView(name), view);
        for (const message of TOASTS) {
          assert.deepEqual(await coveredControls(page, message), [], `${language} ${view}: ${message}`);
        }
      }
    }
  });

  test("the side panel's account name has its full text as a tooltip only while it is cut", async () => {
    const { page } = await suite.openSignedIn("tok-layout-name", "u-1001");
    await page.waitForFunction(
      (name) => document.getElementById("currentUser")?.textContent === name,
      SEEDED_EMAIL,
    );
    const cut = await page.$eval("#currentUser", (element) => element.scrollWidth > element.clientWidth);
    assert.equal(cut, true, "the seeded address is wider than the panel");
    assert.equal(await page.getAttribute("#currentUser", "title"), SEEDED_EMAIL);

    await page.click("#accountEntryButton");
    await page.click("#logoutButton");
    await page.waitForFunction(() => document.getElementById("authView")?.hidden === false);
    assert.equal(await page.getAttribute("#currentUser", "title"), null, "未登录 fits");
  });
});
