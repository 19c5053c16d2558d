// The backdrop rule every page dialog shares, in Chromium against the development service: a press and a release
// on the backdrop close a dialog, a drag from inside it (selecting a text) that ends on the backdrop does not, and
// a keyboard click on a close control still closes it.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { Page } from "playwright-core";
import { storeOf } from "../../dev/service/routes/store";
import { skipWithoutChromium } from "../support/chromium";
import { inPage, type PageProbe, requestsTo } from "../support/page-session";
import { openStorePage, storeService } from "../support/page-store";
import { freshServiceSuite } from "../support/page-suite";

const skip = skipWithoutChromium();
// The top left corner of the window: under every dialog's backdrop, beside none of their cards.
const BACKDROP = { x: 12, y: 12 };

/**
 * One row per dialog, so the drag and Escape tests can run the same steps over the whole list. The
 * id has no leading #, since isOpen adds it for its selector and the Escape test passes it to
 * getElementById.
 */
interface DialogCase {
  name: string;
  id: string;
  /** A text inside the dialog that a user may press on to select. */
  inside: string;
  /**
   * Must resolve only once the dialog is on screen, because the tests check isOpen straight
   * afterwards without waiting. The resolved value is ignored.
   */
  open(page: Page): Promise<unknown>;
}

/**
 * $eval rejects when nothing matches the id, and the catch turns that into false, so a dialog that
 * was never built counts as closed. A mistyped id would therefore pass a "closed" check; the tests
 * assert true first to rule that out.
 */
const isOpen = (page: Page, id: string) =>
  page.$eval(`#${id}`, (dialog) => (dialog as HTMLDialogElement).open).catch(() => false);

/**
 * Presses on the text, drags across it and lets go on the backdrop. The press and the release land
 * on different elements, which is what sets this gesture apart from a plain backdrop click.
 */
async function dragToBackdrop(page: Page, selector: string): Promise<void> {
  // The box is null when the element isn't visible; the assert then names the selector instead of
  // failing on box.x.
  const box = await page.locator(selector).boundingBox();
  assert.ok(box, selector);
  // Starts 4 px in from the left edge at half height, so the press lands on the text itself and
  // not beside it.
  await page.mouse.move(box.x + 4, box.y + box.height / 2);
  await page.mouse.down();
  // Goes to the middle of the text first, in several mouse moves, so the page sees a selection
  // being made before the pointer leaves the dialog.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2, { steps: 3 });
  await page.mouse.move(BACKDROP.x, BACKDROP.y, { steps: 5 });
  await page.mouse.up();
}

/**
 * The tests walk this list in order on a single page, so a dialog has to be closed before the next
 * row opens. The purchase row must stay first: the keyboard test takes it as cases[0].
 */
const cases: DialogCase[] = [
  {
    name: "purchase, on its payment step",
    id: "subscriptionModal",
    inside: "#subscriptionModal .payment-tip",
    open: async (page) => {
      await inPage(page, (probe) => probe.showView("store"));
      await page.click('#storePlanGrid [data-plan-id="basis-monthly"]');
      // The pay button is pressed only after the dialog's record is open and its quote has
      // finished loading.
      await page.waitForFunction(() => {
        const record = (window as unknown as { __quorvanePage: PageProbe }).__quorvanePage.vars
          .subscriptionState;
        return Boolean(record?.open) && !record.quoteLoading;
      });
      await page.click("#subscriptionModal [data-subscription-action=pay]");
      await page.waitForSelector("#subscriptionModal .payment-tip");
    },
  },
  {
    name: "free nodes",
    id: "availableFreeNodesDialog",
    inside: "#availableFreeNodesDialog .free-nodes-title",
    open: async (page) => {
      // Not awaited; the subtitle is the signal instead. It is absent while the nodes load, so
      // waiting for it means the list has arrived.
      void inPage(page, (probe) => probe.freeNodes.openFreeNodesDialog());
      await page.waitForSelector("#availableFreeNodesDialog .free-nodes-subtitle");
    },
  },
  {
    name: "early refresh",
    id: "entitlementRefreshModal",
    inside: "#entitlementRefreshModal .refresh-lead",
    open: (page) =>
      inPage(page, (probe) => probe.entitlementRefresh.openEntitlementRefreshDialog("ent-1001-premium")),
  },
  {
    name: "referral rules",
    id: "referralRulesDialog",
    inside: "#referralRulesTitle",
    open: async (page) => {
      await inPage(page, (probe) => probe.showView("account"));
      await page.click("[data-referral-action='show-rules']");
    },
  },
  {
    name: "ticket close",
    id: "ticketCloseDialog",
    inside: "#ticketCloseQuestion",
    open: async (page) => {
      await inPage(page, (probe) => probe.showView("tickets"));
      await page.click("#ticketList [data-ticket-close='1040']");
    },
  },
];

describe("page dialogs and their backdrop in Chromium", { skip }, () => {
  const suite = freshServiceSuite({ closeEachCase: true });

  /** The store page, with orders that stay pending so a payment step stays open. */
  async function openPage() {
    const dev = await storeService(suite);
    storeOf(dev.state).statusSequence = ["pending"];
    return { dev, page: await openStorePage(suite, dev) };
  }

  test("a drag from inside that ends on the backdrop keeps every dialog open; a press and release there closes it", async () => {
    const { dev, page } = await openPage();
    for (const entry of cases) {
      await entry.open(page);
      assert.equal(await isOpen(page, entry.id), true, `${entry.name} opens`);
      await dragToBackdrop(page, entry.inside);
      assert.equal(await isOpen(page, entry.id), true, `${entry.name} stays open after a drag out`);
      // Press and release at the same backdrop point, right after the drag, so this also shows
      // that the drag left nothing behind that blocks a real close.
      await page.mouse.click(BACKDROP.x, BACKDROP.y);
      assert.equal(await isOpen(page, entry.id), false, `${entry.name} closes on its backdrop`);
    }
    // The payment step stayed through the drag: the order was made once, and the close declined.
    assert.equal(requestsTo(dev, "/api/pay/qixiang/checkout").length, 1);
    // Dismissing the ticket dialog by its backdrop must count as "no", so no close request may
    // reach the service.
    assert.equal(requestsTo(dev, "/api/user/tickets/close").length, 0);
  });

  test("the purchase dialog keeps its order and polling through a drag; a keyboard click on × still closes", async () => {
    const { page } = await openPage();
    await cases[0]?.open(page);
    await dragToBackdrop(page, "#subscriptionModal .payment-tip");
    // The record is reduced to plain values inside the page: the step, whether a payment exists,
    // and whether the poll timer is set. A drag that closed or reset the dialog would change at
    // least one of them.
    const kept = await inPage(page, (probe) => {
      const record = probe.vars.subscriptionState;
      return [record.step, Boolean(record.payment), record.paymentPollTimer !== null];
    });
    assert.deepEqual(kept, ["qr", true, true]);
    // Enter on the focused control produces a click with no mouse press before it. A closer that
    // insisted on a matching press would ignore it and lock keyboard users in.
    await page.focus("#subscriptionModal [data-subscription-close]");
    await page.keyboard.press("Enter");
    assert.equal(await isOpen(page, "subscriptionModal"), false);

    void inPage(page, (probe) => probe.freeNodes.openFreeNodesDialog());
    await page.waitForSelector("#availableFreeNodesDialog .free-nodes-subtitle");
    // The opening gave the close control the focus.
    await page.keyboard.press("Enter");
    assert.equal(await isOpen(page, "availableFreeNodesDialog"), false);
  });

  test("Escape closes every dialog through the same closer: the payment's polling stops, a close is declined", async () => {
    const { dev, page } = await openPage();
    for (const entry of cases) {
      await entry.open(page);
      assert.equal(await isOpen(page, entry.id), true, `${entry.name} opens`);
      await page.keyboard.press("Escape");
      // Polls instead of checking once, since the close may land after the key press has resolved.
      // A dialog that is missing from the document counts as closed too.
      await page.waitForFunction(
        (id) => !(document.getElementById(id) as HTMLDialogElement | null)?.open,
        entry.id,
      );
      // The purchase row alone gets the extra check, because its record is the one holding a
      // payment poll timer.
      if (entry.id === "subscriptionModal") {
        const left = await inPage(page, (probe) => {
          const record = probe.vars.subscriptionState;
          // The record may be gone or merely marked closed. Boolean() and ?? null bring both to
          // [false, null], so the check doesn't depend on which one the page does.
          return [Boolean(record?.open), record?.paymentPollTimer ?? null];
        });
        assert.deepEqual(left, [false, null], "the closed purchase dialog polls no more");
      }
    }
    assert.equal(requestsTo(dev, "/api/user/tickets/close").length, 0);
  });
});
