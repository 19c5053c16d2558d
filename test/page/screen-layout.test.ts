// Where things sit in the fixed window: the toast keeps clear of every control on every screen, in Chinese and in
// the longer English texts, and the side panel's account name carries its full text as a tooltip once it is cut.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { Page } from "playwright-core";
import { SEEDED_EMAIL } from "../../dev/service/routes/accounts";
import { skipWithoutChromium } from "../support/chromium";
import { openPage, waitForFirstView } from "../support/page-harness";
import { sharedPageSuite } from "../support/page-suite";
import { allHostsTo, inPage, type PageProbe } from "../support/page-session";

const skip = skipWithoutChromium();
/**
 * The two toast tests run in these two languages only. The cut-text test walks all five of
 * ALL_LANGUAGES, since a label can outgrow its box in one language and fit in the others.
 */
const LANGUAGES = ["zh-CN", "en"];
const ALL_LANGUAGES = ["zh-CN", "zh-TW", "en", "ja", "ko"];
// a real toast and one long enough to wrap
const TOASTS = ["已取消切换，仍使用原节点。", "连接失败：".repeat(14)];

/** The controls a visible toast overlaps, as "selector-ish" names; empty when it covers none. */
async function coveredControls(page: Page, message: string): Promise<string[]> {
  // The toast has to be on screen before the second evaluate reads its box, so showing and
  // measuring are two awaited steps in this order.
  await inPage(page, (probe, text) => probe.power.showConnectionToast(text), message);
  return page.evaluate(() => {
    const toast = document.getElementById("connectionToast") as HTMLElement;
    const box = toast.getBoundingClientRect();
    const controls = document.querySelectorAll<HTMLElement>(
      'button, input, select, textarea, a[href], [role="button"], .node-row',
    );
    const covered: string[] = [];
    for (const control of controls) {
      // Buttons inside the toast itself do not count as covered. closest() starts at the control,
      // so a hidden attribute on the control or on one of its ancestors drops it.
      if (toast.contains(control) || control.closest("[hidden]")) continue;
      const rect = control.getBoundingClientRect();
      // A control taken out of the layout by a style instead of the hidden attribute still matches
      // the query, but has an empty box. It cannot be covered, so it is left out.
      if (rect.width === 0 || rect.height === 0) continue;
      // Two boxes overlap when they cross on both axes. The comparisons are strict, so boxes that
      // only touch do not count: with a control ending at 600 and the toast starting at 600,
      // box.top < rect.bottom is 600 < 600, which is false.
      const overlaps =
        rect.left < box.right && box.left < rect.right && rect.top < box.bottom && box.top < rect.bottom;
      if (overlaps) covered.push(control.id || control.className || control.tagName);
    }
    return covered;
  });
}

/**
 * Texts of the visible part of root that the layout cuts: a text clipped by a box that hides its overflow (an
 * ellipsis included), and a placeholder wider than its field.
 */
function cutTexts(page: Page, root: string): Promise<string[]> {
  return page.evaluate((selector) => {
    const scope = document.querySelector(selector);
    // A missing root is returned as if it were a cut text. The caller expects an empty list, so a
    // wrong selector fails the test instead of passing with nothing measured.
    if (!scope) return [`no ${selector}`];
    const shown = (element: Element) => {
      if (element.closest("[hidden]")) return false;
      const box = element.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && getComputedStyle(element).visibility !== "hidden";
    };
    // A placeholder is not a text node of the page, so the tree walk below cannot find it. Its
    // width is measured on a canvas that is never attached to the document.
    const measure = document.createElement("canvas").getContext("2d") as CanvasRenderingContext2D;
    const cut: string[] = [];
    for (const field of scope.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>("input, textarea")) {
      if (!field.placeholder || !shown(field)) continue;
      const style = getComputedStyle(field);
      const placeholder = getComputedStyle(field, "::placeholder");
      // The canvas takes its font as one shorthand string, built here from the placeholder's own
      // computed style, which may differ from the style of the field's value. A result looks like
      // "normal 400 14px Arial".
      measure.font = `${placeholder.fontStyle} ${placeholder.fontWeight} ${placeholder.fontSize} ${placeholder.fontFamily}`;
      // clientWidth leaves out the border but includes the padding, so the padding comes off to
      // get the width open to text. A field of 300 with 12 on each side leaves 276, and with the
      // half pixel allowed below a text of 276.4 passes while one of 276.6 is reported.
      const room = field.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      if (measure.measureText(field.placeholder).width > room + 0.5)
        cut.push(`placeholder: ${field.placeholder}`);
    }
    const walker = document.createTreeWalker(scope, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? "";
      const holder = node.parentElement;
      if (!text || !holder || !shown(holder)) continue;
      // The range gives the box the text takes up in the layout, whether or not an ancestor hides
      // part of it. Comparing that box with the ancestors' edges shows what is clipped.
      const range = document.createRange();
      range.selectNodeContents(node);
      const box = range.getBoundingClientRect();
      let clipped = false;
      // The climb starts at the text's own parent and goes on past root up to the html element,
      // because a box outside the view can clip it too. It ends at the first box that cuts the
      // text.
      for (let box2: Element | null = holder; box2 && !clipped; box2 = box2.parentElement) {
        const style = getComputedStyle(box2);
        const clipsX = style.overflowX !== "visible";
        const clipsY = style.overflowY !== "visible";
        if (!clipsX && !clipsY) continue;
        // A box that scrolls its content shows all of it.
        if (style.overflowX === "auto" || style.overflowX === "scroll") continue;
        if (style.overflowY === "auto" || style.overflowY === "scroll") continue;
        const edge = box2.getBoundingClientRect();
        // An overflowing scrollWidth catches the ellipsis case, where the box's content is wider
        // than the box. It is a property of the box, so each text below such a box is reported,
        // not just the widest one. The edge checks catch a text that sticks out by itself. One
        // pixel of slack absorbs rounding, as scrollWidth and clientWidth are whole numbers.
        if (
          clipsX &&
          (box2.scrollWidth > box2.clientWidth + 1 || box.right > edge.right + 1 || box.left < edge.left - 1)
        )
          clipped = true;
        if (clipsY && (box.bottom > edge.bottom + 1 || box.top < edge.top - 1)) clipped = true;
      }
      if (clipped) cut.push(text);
    }
    return cut;
  }, root);
}

describe("screen layout in Chromium", { skip }, () => {
  const suite = sharedPageSuite();

  test("no label, placeholder or tile of the sign-in, registration, purchase and settings views is cut", async (t) => {
    // Findings from all languages and views gather here and are asserted once at the end, so one
    // failing run lists every cut text with its language and view.
    const cut: string[] = [];
    const note = async (page: Page, root: string, what: string) => {
      for (const text of await cutTexts(page, root)) cut.push(`${what}: ${text}`);
    };
    for (const language of ALL_LANGUAGES) {
      const entry = await openPage(suite.browser, {
        hosts: allHostsTo(suite.service),
        storage: { "quorvane.language": language },
      });
      // Registered as soon as the page is open, so the page is closed after the test even when a
      // later step throws.
      t.after(() => entry.close());
      const auth = entry.page;
      await waitForFirstView(auth);
      await note(auth, "#authView", `${language} sign-in`);
      await auth.click("#registerTab");
      await note(auth, "#authView", `${language} registration`);
      // All three sign-in states are measured on one page, so the form goes back to the sign-in
      // tab before the password reset is opened from it.
      await auth.click("#loginTab");
      await auth.click("#forgotPasswordButton");
      await note(auth, "#authView", `${language} password reset`);

      const { page } = await suite.openSignedIn(`tok-cut-${language}`, "u-1001", {
        storage: { "quorvane.language": language },
      });
      await inPage(page, (probe) => probe.showView("settings"));
      await note(page, "#settingsView", `${language} settings`);
      await inPage(page, (probe) => probe.showView("store"));
      await page.waitForSelector('#storePlanGrid [data-store-action="purchase"]');
      await page.click('#storePlanGrid [data-store-action="purchase"]');
      // The dialog opens before its price quote has arrived. Measuring waits until the quote has
      // loaded, or the texts that depend on it would not be checked.
      await page.waitForFunction(() => {
        const record = (window as unknown as { __quorvanePage: PageProbe }).__quorvanePage.vars
          .subscriptionState;
        return Boolean(record?.open) && !record.quoteLoading;
      });
      await note(page, "#subscriptionModal", `${language} purchase`);
    }
    assert.deepEqual(cut, []);
  });

  test("the toast covers no control of the sign-in forms, with a message on their line", async (t) => {
    for (const language of LANGUAGES) {
      const entry = await openPage(suite.browser, {
        hosts: allHostsTo(suite.service),
        storage: { "quorvane.language": language },
      });
      t.after(() => entry.close());
      const page = entry.page;
      await waitForFirstView(page);
      // The forms run in this order on one page, and each step starts where the one before it
      // ended. That is why "reset" first returns to the sign-in tab that "register" left. No field
      // is filled in, so the clicks alone bring up the message.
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
        // The message takes up a line and can move the controls, so the toast is measured only
        // once the message has text.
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
      // Node rows count as controls in coveredControls. Without this wait the nodes view could be
      // measured with an empty list and pass without a row to cover.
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
    // This checks the precondition first: the address really is wider than its element. Without it
    // the tooltip check would say nothing about cut names.
    const cut = await page.$eval("#currentUser", (element) => element.scrollWidth > element.clientWidth);
    assert.equal(cut, true, "the seeded address is wider than the panel");
    assert.equal(await page.getAttribute("#currentUser", "title"), SEEDED_EMAIL);

    await page.click("#accountEntryButton");
    await page.click("#logoutButton");
    await page.waitForFunction(() => document.getElementById("authView")?.hidden === false);
    // Signing out puts a short text into the same element, so the tooltip has to go away with the
    // long name. The strict comparison with null asks for the attribute to be absent; an empty
    // title would fail.
    assert.equal(await page.getAttribute("#currentUser", "title"), null, "未登录 fits");
  });
});
