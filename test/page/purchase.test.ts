// The purchase dialog in Chromium against the development service's store: the variants a card, a renewal and an
// upgrade offer, the preview and checkout bodies in their field order, the bill, QR and PayPal payment, the status
// polling on the page clock, the synchronisation once paid, failures, and late replies that change nothing.
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import type { Page } from "playwright-core";
import { storeOf } from "../../dev/service/routes/store";
import type { DevService } from "../../dev/service/server";
import type { DevEntitlement } from "../../dev/service/store-catalog";
import { skipWithoutChromium } from "../support/chromium";
import { inPage, type PageProbe, requestsTo, until } from "../support/page-session";
import {
  dialogText,
  FREE_TOKEN,
  holdRoute,
  openStorePage,
  PAID_TOKEN,
  storeService,
} from "../support/page-store";
import { freshServiceSuite } from "../support/page-suite";
import { namedCalls, shellCalls } from "../support/scripted-shell";

/**
 * Given to the suite as its skip option below, so one value decides whether all of these cases
 * run.
 */
const skip = skipWithoutChromium();
const SCREENSHOTS = join(__dirname, "..", "..", "screenshots");
/**
 * The binary unit matters for the bill texts: 70 * GIB left of 100 * GIB must come out as a whole
 * "30 GB" used.
 */
const GIB = 1024 ** 3;
/**
 * Serves both as a filter over the page's started requests and as a route to hold, so the two must
 * name the same path.
 */
const QR_STATUS = "/api/pay/qixiang/status";

/**
 * Figures chosen so that the upgrade bill can be checked by hand: 100 GB limit less 70 GB left
 * gives 30 GB used. Both dates are counted from the moment the module loads, which keeps the reset
 * and the expiry in the future on whatever day the suite runs.
 */
const standardYearly: DevEntitlement = {
  id: "ent-std-yearly",
  planId: "standard-yearly",
  planName: "Standard 畅享年付套餐 | 100G",
  kind: "subscription",
  status: "active",
  remainingBytes: 70 * GIB,
  trafficLimitBytes: 100 * GIB,
  trafficResetAt: new Date(Date.now() + 10 * 86_400_000).toISOString(),
  expiresAt: new Date(Date.now() + 300 * 86_400_000).toISOString(),
  canRenew: true,
  canUpgrade: true,
  period: "yearly",
};

/**
 * JSON.stringify writes string keys in the order they are listed, so comparing its text with a
 * request body checks field order, and missing or extra fields too. Reordering the fields in an
 * expectation changes what the case demands.
 */
const body = (fields: Record<string, unknown>) => JSON.stringify(fields);

/**
 * Returns the raw body texts, unparsed, because parsing would lose the field order the cases
 * compare. A list is returned so that a deepEqual also fails on a repeated request.
 */
function bodies(dev: DevService, path: string): string[] {
  return requestsTo(dev, path).map((entry) => entry.body);
}

/** The store view once its entry refresh has ended, so that no request of it is still to come. */
async function showStore(page: Page): Promise<void> {
  await inPage(page, (probe) => probe.showView("store"));
  await page.waitForSelector("#storePlanGrid .plan-card");
  // The function runs inside the page, where nothing from this module's scope exists; that is why
  // the probe is looked up on window in each such predicate. The PageProbe type is only for the
  // compiler.
  await page.waitForFunction(() => {
    const probe = (window as unknown as { __quorvanePage: PageProbe }).__quorvanePage;
    return probe.vars.entitlementsPromise === null && !probe.state.nodesLoading;
  });
}

/**
 * Resolves only while a dialog is open, so calling it after a close would run into the wait's
 * timeout. It says that loading ended, not that the quote was usable: a blocked or mismatching
 * quote settles as well.
 */
function quoteSettled(page: Page): Promise<unknown> {
  return page.waitForFunction(() => {
    const record = (window as unknown as { __quorvanePage: PageProbe }).__quorvanePage.vars.subscriptionState;
    return Boolean(record?.open) && !record.quoteLoading;
  });
}

/**
 * A failed checkout clears the busy flag too, so callers still have to look at the step or the
 * message to learn how it ended.
 */
function checkoutSettled(page: Page): Promise<unknown> {
  return page.waitForFunction(() => {
    const record = (window as unknown as { __quorvanePage: PageProbe }).__quorvanePage.vars.subscriptionState;
    return Boolean(record?.open) && !record.busy;
  });
}

/**
 * Unlike the two waits above, this one does not ask for an open dialog: with no record at all it
 * resolves at once. Call it after the clock has started a status query, otherwise it proves
 * nothing.
 */
function statusSettled(page: Page): Promise<unknown> {
  return page.waitForFunction(() => {
    const record = (window as unknown as { __quorvanePage: PageProbe }).__quorvanePage.vars.subscriptionState;
    return !record?.paymentStatusChecking;
  });
}

/**
 * The record is copied through JSON in the page, so the test gets a plain snapshot that does not
 * follow later changes. Read it again after each step.
 */
function dialogRecord(page: Page): Promise<Record<string, any>> {
  return inPage(page, (probe) => JSON.parse(JSON.stringify(probe.vars.subscriptionState)));
}

/**
 * Entries come in document order, so comparing the whole list checks the order of the buttons as
 * well as their texts and the selected one.
 */
function choices(page: Page): Promise<{ id: string; text: string; active: boolean; disabled: boolean }[]> {
  return page.$$eval("#subscriptionModal .purchase-choice", (buttons) =>
    buttons.map((element) => ({
      id: (element as HTMLElement).dataset.planId ?? "",
      text: element.textContent ?? "",
      active: element.classList.contains("active"),
      disabled: (element as HTMLButtonElement).disabled,
    })),
  );
}

/**
 * Each row becomes a label and value pair. A missing cell reads as an empty string, so it shows up
 * as a difference in the comparison instead of an exception here.
 */
function billRows(page: Page): Promise<string[][]> {
  return page.$$eval("#subscriptionModal .bill-row", (rows) =>
    rows.map((row) => [
      row.querySelector("dt")?.textContent ?? "",
      row.querySelector("dd")?.textContent ?? "",
    ]),
  );
}

/**
 * $eval takes the first match and throws when there is none, so a dialog without a primary button
 * fails the case here.
 */
function primary(page: Page): Promise<{ text: string; disabled: boolean }> {
  return page.$eval("#subscriptionModal .primary-button", (element) => ({
    text: element.textContent ?? "",
    disabled: (element as HTMLButtonElement).disabled,
  }));
}

/**
 * The type is not stored as such: it is the first class on the line besides purchase-message, for
 * example "warning". Null means that no message line is drawn, which differs from a line with
 * empty text.
 */
function message(page: Page): Promise<{ text: string; type: string } | null> {
  return page.evaluate(() => {
    const line = document.querySelector("#subscriptionModal .purchase-message");
    if (!line) return null;
    const type = Array.from(line.classList).find((name) => name !== "purchase-message") ?? "";
    return { text: line.textContent ?? "", type };
  });
}

/** Paths of the API requests the page starts from now on, seen as it starts them (health probes left out). */
function watchRequests(page: Page): string[] {
  // The array is live: it is returned at once and the listener goes on adding to it. Cases
  // remember its length before a step and slice from there to see only what that step started. The
  // listener is not removed, so call this once per page.
  const started: string[] = [];
  page.on("request", (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith("/api/") && url.pathname !== "/api/health") started.push(url.pathname);
  });
  return started;
}

/** Opens the dialog from a plan card's button and waits for its first quote. */
async function openCard(page: Page, planId: string): Promise<void> {
  // The wait assumes the quote is answered by itself. Cases that hold the preview route click the
  // card directly instead, since this would not return while the quote is held.
  await page.click(`#storePlanGrid [data-plan-id="${planId}"]`);
  await quoteSettled(page);
}

/**
 * Waits for the checkout to end either way, so it also serves the cases where the checkout fails.
 * With a held checkout route use the bare click, because the dialog stays busy until the reply is
 * let through.
 */
async function payNow(page: Page): Promise<void> {
  await page.click("#subscriptionModal [data-subscription-action=pay]");
  await checkoutSettled(page);
}

/** The page's clock stops; its timers run only as the test moves it on. */
async function pauseClock(page: Page): Promise<void> {
  // The clock can only be paused at a moment ahead of the page's time, hence the extra second.
  // Call this before the step whose timer is to be measured: a polling timer set after the pause
  // fires only through runFor, which makes checks at 1799 ms and 1800 ms exact.
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 1000);
}

async function openEntitlementAction(page: Page, action: string, id: string): Promise<void> {
  // The button is a toggle, so it is clicked only while the list is absent. A second call on the
  // same page would otherwise fold the open list away and the action button with it.
  if (!(await page.$(".entitlement-list"))) await page.click("[data-store-action=toggle-entitlements]");
  await page.click(`[data-store-action=${action}][data-entitlement-id="${id}"]`);
  await quoteSettled(page);
}

describe("purchase dialog in Chromium", { skip }, () => {
  // The cases share no service: each one calls storeService itself, and the cases that loop do so
  // in every round. Knobs, orders and status sequences set in one therefore do not reach the next.
  const suite = freshServiceSuite({ closeEachCase: true });

  test("a plan card offers its group's variants by period; the independent preview and checkout bodies", async () => {
    const dev = await storeService(suite);
    const page = await openStorePage(suite, dev);
    await showStore(page);
    // Counted after the view has settled, so its own catalogue requests are in the base figure and
    // the purchase must add exactly one.
    const fetched = requestsTo(dev, "/api/pay/plans").length;
    await openCard(page, "basis-monthly");
    assert.equal(
      requestsTo(dev, "/api/pay/plans").length,
      fetched + 1,
      "a purchase fetches the catalogue again",
    );
    assert.deepEqual(await choices(page), [
      { id: "basis-monthly", text: "月付¥15", active: true, disabled: false },
      { id: "basis-quarterly", text: "季付¥42", active: false, disabled: false },
      { id: "basis-yearly", text: "年付¥150", active: false, disabled: false },
    ]);
    assert.equal(await page.textContent("#subscriptionModalTitle"), "购买 - 基础版");
    // An independent purchase still sends entitlementId, as an empty string; leaving the field out
    // would fail this comparison.
    assert.deepEqual(bodies(dev, "/api/pay/plan-credit/preview"), [
      body({ planId: "basis-monthly", purchaseMode: "independent", entitlementId: "" }),
    ]);
    assert.deepEqual(await billRows(page), [
      ["购买类型", "新增独立套餐"],
      ["套餐周期", "月付"],
      ["应付金额", "¥ 15"],
    ]);
    assert.deepEqual(await primary(page), { text: "确认并支付 ¥ 15", disabled: false });
    // The tick is part of the selected button's text content, so the expected strings carry it
    // only where aria-checked is "true".
    const methods = await page.$$eval("#subscriptionModal .payment-method", (buttons) =>
      buttons.map((element) => `${element.textContent}:${element.getAttribute("aria-checked")}`),
    );
    assert.deepEqual(methods, ["支付宝扫码支付✓:true", "微信支付扫码支付:false", "PayPal国际支付:false"]);
    assert.equal(
      await page.evaluate(() => document.getElementById("subscriptionModal") instanceof HTMLDialogElement),
      true,
    );
    // With the recursive option an existing directory is no error, so repeated runs can write into
    // the same place.
    mkdirSync(SCREENSHOTS, { recursive: true });
    await page.screenshot({ path: join(SCREENSHOTS, "store-purchase.png") });

    // Another variant asks again; the payment choice stays until the dialog closes.
    await page.click('#subscriptionModal [data-plan-id="basis-quarterly"]');
    // Without this wait the bill could still be that of the monthly variant when it is read.
    await quoteSettled(page);
    assert.deepEqual(await billRows(page), [
      ["购买类型", "新增独立套餐"],
      ["套餐周期", "季付"],
      ["应付金额", "¥ 42"],
    ]);
    // No payment button was touched, so the checkout below must carry the preselected "alipay".
    await payNow(page);
    assert.deepEqual(bodies(dev, "/api/pay/qixiang/checkout"), [
      body({
        planId: "basis-quarterly",
        type: "alipay",
        purchaseMode: "independent",
        entitlementId: "",
        upgradeDuration: "",
      }),
    ]);
    assert.equal(await page.textContent("#subscriptionModalTitle"), "支付宝");
    // The first 26 characters are exactly the prefix "data:image/svg+xml;base64,". The rest of the
    // image depends on the order and is left out of the comparison.
    const qr = await page.$eval("#subscriptionModal .payment-qr-image", (image) => ({
      src: (image as HTMLImageElement).src.slice(0, 26),
      alt: (image as HTMLImageElement).alt,
    }));
    assert.deepEqual(qr, { src: "data:image/svg+xml;base64,", alt: "支付宝支付二维码" });
    assert.equal(await page.textContent("#subscriptionModal .payment-amount"), "¥ 42");
    assert.equal(await page.textContent("#subscriptionModal .payment-status"), "等待扫码支付");
    assert.deepEqual(await message(page), {
      text: "请使用手机扫码支付，客户端会自动确认结果。",
      type: "info",
    });
    await page.screenshot({ path: join(SCREENSHOTS, "store-payment.png") });
  });

  test("outside Chinese PayPal comes first and selected, and paying untouched checks out with PayPal", async () => {
    // Each row holds a language, the payment buttons in display order with their checked state,
    // and the one checkout path that may be called. The zh-TW row pins that Traditional Chinese
    // counts as Chinese here, so Alipay leads.
    const rows: [string, string[], string][] = [
      ["en", ["paypal:true", "alipay:false", "wxpay:false"], "/api/pay/paypal/checkout"],
      ["ja", ["paypal:true", "alipay:false", "wxpay:false"], "/api/pay/paypal/checkout"],
      ["zh-TW", ["alipay:true", "wxpay:false", "paypal:false"], "/api/pay/qixiang/checkout"],
    ];
    for (const [language, methods, checkoutPath] of rows) {
      const dev = await storeService(suite);
      const page = await openStorePage(suite, dev);
      // The language is passed as an argument because the callback runs in the page and cannot see
      // the loop variable. It is set before the store is shown and the dialog opened, so both are
      // drawn in it.
      await inPage(
        page,
        (_probe, code) =>
          (window as unknown as { QuorvaneI18n: { setLanguage(c: string): void } }).QuorvaneI18n.setLanguage(
            code,
          ),
        language,
      );
      await showStore(page);
      await openCard(page, "basis-monthly");
      // Compared by payment type and not by label, since the labels change with the language.
      const shown = await page.$$eval("#subscriptionModal .payment-method", (buttons) =>
        buttons.map(
          (element) =>
            `${(element as HTMLElement).dataset.paymentType}:${element.getAttribute("aria-checked")}`,
        ),
      );
      assert.deepEqual(shown, methods, language);
      await payNow(page);
      // Both paths are counted and the zero counts dropped, so the check covers two things: the
      // expected checkout ran once and the other one did not run.
      const checkouts = ["/api/pay/paypal/checkout", "/api/pay/qixiang/checkout"].map(
        (path) => [path, requestsTo(dev, path).length] as const,
      );
      assert.deepEqual(
        checkouts.filter(([, count]) => count > 0),
        [[checkoutPath, 1]],
        language,
      );
      // A PayPal checkout hands its page to the shell; a QR checkout stays in the dialog and must
      // leave the browser alone.
      const opened = namedCalls(await shellCalls(page), "app.openExternal").length;
      assert.equal(opened, checkoutPath.includes("paypal") ? 1 : 0, `${language}: the PayPal page`);
    }
  });

  test("a renewal offers the plan's own periods with its plan selected and sends its entitlement", async () => {
    const dev = await storeService(suite);
    const page = await openStorePage(suite, dev);
    await showStore(page);
    await openEntitlementAction(page, "renew-entitlement", "ent-1001-basis");
    assert.equal(await page.textContent("#subscriptionModalTitle"), "续费 Basis 轻享年付套餐 | 50G");
    // The selected choice is the yearly one because that is the entitlement's own plan, not
    // because of its place in the list: it comes last here, while a plan card's monthly variant
    // came first.
    assert.deepEqual(
      (await choices(page)).map((choice) => [choice.id, choice.active]),
      [
        ["basis-monthly", false],
        ["basis-quarterly", false],
        ["basis-yearly", true],
      ],
    );
    // The preview already names the entitlement to extend, and the checkout further down must
    // repeat the same mode and id.
    assert.deepEqual(bodies(dev, "/api/pay/plan-credit/preview"), [
      body({ planId: "basis-yearly", purchaseMode: "entitlement_renewal", entitlementId: "ent-1001-basis" }),
    ]);
    assert.deepEqual(await billRows(page), [
      ["购买类型", "延长当前套餐"],
      ["套餐周期", "年付"],
      ["应付金额", "¥ 150"],
    ]);
    // Picked after the quote has settled; the new payment type has to reach the checkout body
    // without touching plan or mode.
    await page.click('#subscriptionModal [data-payment-type="wxpay"]');
    await payNow(page);
    assert.deepEqual(bodies(dev, "/api/pay/qixiang/checkout"), [
      body({
        planId: "basis-yearly",
        type: "wxpay",
        purchaseMode: "entitlement_renewal",
        entitlementId: "ent-1001-basis",
        upgradeDuration: "",
      }),
    ]);
    assert.equal(
      await page.textContent("#subscriptionModal .payment-tip"),
      "请使用手机微信支付扫码完成付款，二维码 30 分钟内有效。",
    );
  });

  test("upgrades: higher tiers of the same period, the immediate and booked bills, blocked targets, the legacy form", async () => {
    const dev = await storeService(suite);
    // Done before the page opens, so that the entry refresh already brings this entitlement. The
    // spread pushes a copy, which keeps changes to its fields away from the shared constant. If
    // the account had no list, the optional call would add nothing and the case would fail later,
    // at the missing upgrade button.
    storeOf(dev.state)
      .entitlements.get("u-1001")
      ?.push({ ...standardYearly });
    const page = await openStorePage(suite, dev);
    await showStore(page);

    await openEntitlementAction(page, "upgrade-entitlement", "ent-std-yearly");
    assert.equal(await page.textContent("#subscriptionModalTitle"), "升级 Standard 畅享年付套餐 | 100G");
    // Only yearly plans above Standard are offered, and the first of them starts selected.
    assert.deepEqual(await choices(page), [
      { id: "premium-yearly", text: "尊享200 GB", active: true, disabled: false },
      { id: "family-yearly", text: "家庭500 GB", active: false, disabled: false },
    ]);
    assert.deepEqual(bodies(dev, "/api/user/entitlements/upgrade/preview"), [
      body({ entitlementId: "ent-std-yearly", planId: "premium-yearly" }),
    ]);
    // Read once and kept, because the checks below look at the same bill by position: labels
    // first, then single rows by index.
    const immediate = await billRows(page);
    assert.deepEqual(
      immediate.map(([label]) => label),
      [
        "购买类型",
        "升级时长",
        "升级生效",
        "升级结束",
        "当前周期已用",
        "本周期新增流量",
        "升级后总流量",
        "预计剩余流量",
        "应付金额",
      ],
    );
    assert.deepEqual(immediate[0], ["购买类型", "升级套餐"]);
    assert.deepEqual(immediate[1], ["升级时长", "至当前套餐到期"]);
    // The figures follow from the entitlement: 100 GB limit less 70 GB left is 30 GB used; 200 GB
    // less the old 100 GB is 100 GB added; 200 GB less the 30 GB used leaves 170 GB.
    assert.deepEqual(immediate.slice(4, 8), [
      ["当前周期已用", "30 GB"],
      ["本周期新增流量", "+ 100 GB"],
      ["升级后总流量", "200 GB"],
      ["预计剩余流量", "170 GB"],
    ]);
    // Only the form is checked, as the start time depends on when the test runs.
    assert.match(immediate[2][1], /^\d{4}-\d\d-\d\d \d\d:\d\d$/);
    // This value has to appear again as upgradeDuration in the checkout bodies below.
    assert.equal((await dialogRecord(page)).upgradeDuration, "until_expiry");

    // A blocked target: the total says so and the pay button is off.
    await page.click('#subscriptionModal [data-plan-id="family-yearly"]');
    await quoteSettled(page);
    assert.deepEqual((await billRows(page)).at(-1), ["应付金额", "当前不可用"]);
    assert.deepEqual(await primary(page), { text: "当前不可购买", disabled: true });
    assert.deepEqual(await message(page), { text: "家庭版年付暂停新购，请选择其他周期。", type: "warning" });

    // Going back to a permitted target has to lift the block; if pay stayed disabled, the checkout
    // below could not be sent.
    await page.click('#subscriptionModal [data-plan-id="premium-yearly"]');
    await quoteSettled(page);
    await page.click('#subscriptionModal [data-payment-type="paypal"]');
    await payNow(page);
    // The PayPal body has no type field, unlike the QR checkout, because the path already says how
    // to pay.
    assert.deepEqual(bodies(dev, "/api/pay/paypal/checkout"), [
      body({
        planId: "premium-yearly",
        purchaseMode: "entitlement_upgrade",
        entitlementId: "ent-std-yearly",
        upgradeDuration: "until_expiry",
      }),
    ]);
    // Closing also drops the PayPal choice: the next opening, in which no method is clicked,
    // checks out with "alipay" below.
    await page.click("#subscriptionModal [data-subscription-close]");

    // The legacy entitlement's upgrade is booked for its next cycle and checks out in the reduced form.
    await openEntitlementAction(page, "upgrade-entitlement", "ent-1001-basis");
    assert.deepEqual(
      (await choices(page)).map((choice) => choice.id),
      ["standard-yearly", "premium-yearly", "family-yearly"],
    );
    // Seven rows instead of nine: a booked upgrade starts a fresh cycle, so the rows for used and
    // remaining traffic are gone and the traffic labels speak of the first cycle.
    assert.deepEqual(
      (await billRows(page)).map(([label]) => label),
      ["购买类型", "升级时长", "预约生效", "升级结束", "首周期新增流量", "首周期总流量", "应付金额"],
    );
    await payNow(page);
    // In the reduced form purchaseMode is an empty string and entitlementId is absent altogether,
    // not empty. The exact text comparison tells the two apart.
    assert.deepEqual(bodies(dev, "/api/pay/qixiang/checkout"), [
      body({ planId: "standard-yearly", type: "alipay", purchaseMode: "", upgradeDuration: "until_expiry" }),
    ]);
  });

  test("quotes: one for another plan leaves pay off; a blocked purchase shows the plan's own price", async () => {
    // Used up from the front, one per preview request, so the order must match the calls below:
    // the card's own quote first, then the two reloads.
    const replies: Record<string, unknown>[] = [
      { planCredit: { targetPlanId: "basis-yearly", payableAmountCents: 100 } },
      {
        planCredit: {
          targetPlanId: "basis-monthly",
          payableAmountCents: 900,
          blocked: true,
          message: "暂停",
        },
      },
      { planCredit: { targetPlanId: "basis-monthly", payableAmountCents: 1250 } },
    ];
    const dev = await storeService(suite, [
      {
        method: "POST",
        path: "/api/pay/plan-credit/preview",
        handle: () => ({ status: 200, json: replies.shift() }),
      },
    ]);
    const page = await openStorePage(suite, dev);
    await showStore(page);
    await openCard(page, "basis-monthly");
    // The reply is for basis-yearly while basis-monthly is selected, so its 100 cents must not
    // appear. The button keeps the plan's ¥ 15 but cannot be pressed.
    assert.deepEqual(await primary(page), { text: "确认并支付 ¥ 15", disabled: true });
    // Asks again without changing the selection, which brings the second reply: blocked, with 900
    // cents that must not be shown as ¥ 9.
    await inPage(page, (probe) => probe.purchase.loadSubscriptionQuote());
    assert.deepEqual((await billRows(page)).at(-1), ["应付金额", "¥ 15"]);
    assert.deepEqual(await primary(page), { text: "当前不可购买", disabled: true });
    // The third reply fits the plan and is not blocked: 1250 cents become ¥ 12.5, without a
    // trailing zero, and pay is enabled.
    await inPage(page, (probe) => probe.purchase.loadSubscriptionQuote());
    assert.deepEqual(await primary(page), { text: "确认并支付 ¥ 12.5", disabled: false });
  });

  test("QR polling on the page clock: 1.8 s, then every 2.5 s in one chain; paid syncs the account once", async () => {
    const dev = await storeService(suite);
    // The checkout reply takes the first entry and each status query the next. Here that makes
    // pending for the checkout, the first round, the second round and the manual query, then paid
    // for the fourth query.
    storeOf(dev.state).statusSequence = ["pending", "pending", "pending", "pending", "paid"];
    const page = await openStorePage(suite, dev, FREE_TOKEN);
    await showStore(page);
    await openCard(page, "premium-monthly");
    await pauseClock(page);
    const started = watchRequests(page);
    await payNow(page);
    // A function, not a number, because the watched list keeps growing while the case runs.
    const statusQueries = () => started.filter((path) => path === QR_STATUS).length;
    // First waits for a query that is still on its way, then gives a surplus one 50 ms of real
    // time to show up, and only then compares. Without that pause "no further query" would pass
    // simply by looking too early.
    const expectQueries = async (count: number, what: string) => {
      if (count > statusQueries()) await until(() => statusQueries() === count, what);
      await page.waitForTimeout(50);
      assert.equal(statusQueries(), count, what);
    };

    // One millisecond short of the delay, then exactly on it: the pair catches a round that comes
    // early as well as one that comes late.
    await page.clock.runFor(1799);
    await expectQueries(0, "nothing before 1.8 s");
    await page.clock.runFor(1);
    await expectQueries(1, "the first round at 1.8 s");
    // The reply must be handled before the clock moves on. Otherwise the time could pass before
    // the next round is scheduled, and the 2499 and 1 ms steps would no longer meet it.
    await statusSettled(page);
    await page.clock.runFor(2499);
    await expectQueries(1, "the next round waits 2.5 s");
    await page.clock.runFor(1);
    await expectQueries(2, "the second round");
    await statusSettled(page);
    // A manual query in between joins no chain: the rounds stay 2.5 s apart.
    await page.click("#subscriptionModal [data-subscription-action=refresh-payment]");
    // The manual query runs while the clock stands still, so it uses up none of the 2.5 s until
    // the next round.
    await statusSettled(page);
    await expectQueries(3, "the manual query");
    assert.deepEqual(await message(page), { text: "暂未收到支付结果，请完成扫码后再试。", type: "info" });
    // Marks where the paid round begins, so that the account requests of the page's opening cannot
    // be counted as part of the synchronisation.
    const before = started.length;
    await page.clock.runFor(2500);
    // Waits for accountSynced and not just for the paid status, because the account requests
    // counted below follow the paid reply.
    await page.waitForFunction(() => {
      const record = (window as unknown as { __quorvanePage: PageProbe }).__quorvanePage.vars
        .subscriptionState;
      return record?.payment?.accountSynced === true;
    });
    // Had the manual query scheduled a round of its own, two would have fired in the last 2.5 s
    // and this would read 5.
    await expectQueries(4, "the round that finds the order paid");
    const after = started.slice(before).filter((path) => path !== QR_STATUS);
    // Exactly one request each: a second synchronisation after the same payment would show here as
    // 2.
    for (const path of ["/api/user/me", "/api/user/usage", "/api/nodes", "/api/user/entitlements"]) {
      assert.equal(after.filter((entry) => entry === path).length, 1, `${path} once`);
    }
    assert.equal(await page.textContent("#subscriptionModal .payment-status"), "支付成功，套餐和节点已同步");
    assert.deepEqual(await message(page), { text: "支付成功，套餐、流量和节点已经同步。", type: "success" });
    // Enough time for eight more rounds of 2.5 s, had polling gone on.
    await page.clock.runFor(20_000);
    await expectQueries(4, "polling ended with the payment");

    // The plan is in effect: paid usage, paid nodes open.
    const account = await inPage(page, (probe) => ({
      planActive: probe.state.usage?.planActive,
      openPaid: probe.state.nodes.filter((node: any) => !node.free && node.locked !== true).length,
    }));
    assert.equal(account.planActive, true);
    assert.ok(account.openPaid > 0, "the paid nodes are no longer locked");
    assert.deepEqual(await primary(page), { text: "返回套餐", disabled: false });
    await page.click("#subscriptionModal [data-subscription-action=finish-payment]");
    assert.equal(await dialogText(page), null);
    assert.equal(await page.isVisible("#storeView"), true);
    assert.match((await page.textContent("#storeCurrentPlan .current-plan-title")) ?? "", /尊享/);
  });

  test("paid_review and expired end polling; 重新创建 goes back to the order step and a new order polls again", async () => {
    const dev = await storeService(suite);
    const store = storeOf(dev.state);
    const page = await openStorePage(suite, dev);
    await showStore(page);
    await pauseClock(page);
    const started = watchRequests(page);
    const statusQueries = () => started.filter((path) => path === QR_STATUS).length;
    // Checkout, the 1.8 s to the first round, and its reply. Each call therefore uses up two
    // entries of the status sequence: one for the checkout, one for the query.
    const pay = async () => {
      await payNow(page);
      await page.clock.runFor(1800);
      await statusSettled(page);
    };

    store.statusSequence = ["pending", "paid_review"];
    await openCard(page, "basis-monthly");
    await pay();
    assert.equal(await page.textContent("#subscriptionModal .payment-status"), "付款待核验");
    assert.deepEqual(await message(page), {
      text: "款项已收到，但订单需要人工核验，请联系客服处理。",
      type: "warning",
    });
    // The button is drawn but disabled, since asking again cannot settle an order that waits for a
    // manual check.
    assert.deepEqual(await primary(page), { text: "刷新支付状态", disabled: true });
    // Four rounds of 2.5 s would fit into this time, so a count that stays at 1 shows that the
    // review status ended the chain.
    await page.clock.runFor(10_000);
    assert.equal(statusQueries(), 1);
    await page.click("#subscriptionModal [data-subscription-close]");
    assert.equal(await dialogText(page), null);

    // Replaced before the next order is created, because its checkout already reads the first
    // entry.
    store.statusSequence = ["pending", "expired"];
    await openCard(page, "basis-monthly");
    await pay();
    assert.equal(await page.textContent("#subscriptionModal .payment-status"), "支付二维码已过期");
    assert.deepEqual(await message(page), {
      text: "订单已超过 30 分钟，请返回重新创建支付二维码。",
      type: "warning",
    });
    const recreate = await page.$eval("#subscriptionModal .secondary-button", (element) => ({
      text: element.textContent,
      disabled: (element as HTMLButtonElement).disabled,
    }));
    assert.deepEqual(recreate, { text: "重新创建", disabled: false });
    await page.clock.runFor(10_000);
    // The watched list spans the whole page, so this is one query for the first order plus one for
    // the second.
    assert.equal(statusQueries(), 2);

    store.statusSequence = ["pending", "pending"];
    await page.click("#subscriptionModal [data-subscription-action=back-to-order]");
    // Going back clears the payment message and keeps the quote: the pay button is ready at once,
    // without waiting for a new preview.
    assert.equal((await dialogRecord(page)).step, "order");
    assert.equal(await message(page), null);
    assert.deepEqual(await primary(page), { text: "确认并支付 ¥ 15", disabled: false });
    await pay();
    assert.equal(statusQueries(), 3, "the new order is polled");
    // One checkout for each of the three orders, so the renewed attempt made an order of its own
    // and did not reuse the expired one.
    assert.equal(requestsTo(dev, "/api/pay/qixiang/checkout").length, 3);
  });

  test("a checkout reply that already says paid queries nothing until 重新同步套餐和节点", async () => {
    const dev = await storeService(suite);
    // The single entry goes to the checkout itself, so the dialog learns of the payment before any
    // status query.
    storeOf(dev.state).statusSequence = ["paid"];
    const page = await openStorePage(suite, dev);
    await showStore(page);
    await openCard(page, "basis-monthly");
    await pauseClock(page);
    // Watching starts before paying, so the list holds the checkout. Comparing the full list then
    // rules out status queries and account requests alike.
    const started = watchRequests(page);
    await payNow(page);
    await page.clock.runFor(10_000);
    assert.deepEqual(started, ["/api/pay/qixiang/checkout"]);
    assert.equal(
      await page.textContent("#subscriptionModal .payment-status"),
      "支付成功，正在同步套餐和节点",
    );
    assert.deepEqual(await primary(page), { text: "重新同步套餐和节点", disabled: false });
    // The same action that refreshes a pending payment here makes one status query and then
    // synchronises the account.
    await page.click("#subscriptionModal [data-subscription-action=refresh-payment]");
    await page.waitForFunction(() => {
      const record = (window as unknown as { __quorvanePage: PageProbe }).__quorvanePage.vars
        .subscriptionState;
      // Both conditions are needed: the sync flag can be set while the check is still running, and
      // the button's state is read right after this.
      return record?.payment?.accountSynced === true && !record.paymentStatusChecking;
    });
    assert.deepEqual(await primary(page), { text: "返回套餐", disabled: false });
    assert.equal(started.filter((path) => path === QR_STATUS).length, 1);
  });

  test("paid but the account refresh fails: the warning and 重新同步套餐和节点", async () => {
    const dev = await storeService(suite);
    storeOf(dev.state).statusSequence = ["pending", "paid"];
    const page = await openStorePage(suite, dev);
    await showStore(page);
    await openCard(page, "basis-monthly");
    await pauseClock(page);
    await payNow(page);
    // Set between the checkout and the first round. Earlier, it would hit the view's own usage
    // request; later, the synchronisation would already have succeeded.
    dev.knobs.set("/api/user/usage", { statuses: [500] });
    await page.clock.runFor(1800);
    // Cannot wait for accountSynced, which stays false here. Paid together with a finished check
    // marks the end of the failed attempt.
    await page.waitForFunction(() => {
      const record = (window as unknown as { __quorvanePage: PageProbe }).__quorvanePage.vars
        .subscriptionState;
      return record?.payment?.status === "paid" && !record.paymentStatusChecking;
    });
    assert.deepEqual(await message(page), {
      text: "支付已经成功，但自动刷新未完成。请点击“重新同步套餐和节点”。",
      type: "warning",
    });
    assert.deepEqual(await primary(page), { text: "重新同步套餐和节点", disabled: false });
    assert.equal((await dialogRecord(page)).payment.accountSynced, false);
  });

  test("checkout failures: a 503 is a warning reported as stage payment; replies without a usable QR code", async () => {
    // Four ways to be unusable: no QR code, a plain http image address, a javascript: address, and
    // a proper data image whose order has no trade number. The last shows that a good picture
    // alone is not enough.
    const replies: Record<string, unknown>[] = [
      { order: { merchantTradeNo: "QX-1" } },
      { paymentQRCode: "http://127.0.0.1:9/qr.png", order: { merchantTradeNo: "QX-2" } },
      { paymentQRCode: "javascript:alert(1)", order: { merchantTradeNo: "QX-3" } },
      { paymentQRCode: "data:image/png;base64,iVBORw0KGgo=", order: {} },
    ];
    const dev = await storeService(suite, [
      {
        method: "POST",
        path: "/api/pay/paypal/checkout",
        handle: () => ({ status: 200, json: replies.shift() }),
      },
    ]);
    // Affects only the QR checkout, which the first payment uses because Alipay is preselected.
    // The PayPal path is answered by the scripted route above.
    dev.knobs.set("/api/pay/qixiang/checkout", { method: "POST", statuses: [503] });
    const page = await openStorePage(suite, dev);
    await showStore(page);
    await openCard(page, "basis-monthly");
    await payNow(page);
    assert.deepEqual(await message(page), { text: "开发服务模拟的错误（503）。", type: "warning" });
    assert.equal((await dialogRecord(page)).step, "order");
    const reports = namedCalls(await shellCalls(page), "diagnostics.report").map(
      (call) => call.args[0] as { stage: string; code: string },
    );
    // Looks for one matching report among possibly several, and prints them all when it is not
    // found.
    assert.ok(
      reports.some((report) => report.stage === "payment" && report.code === "operation_failed"),
      JSON.stringify(reports),
    );

    await page.click('#subscriptionModal [data-payment-type="paypal"]');
    // One round for each scripted reply; adding a reply means raising this bound. Each failure has
    // to leave the dialog in the order step, or the next click on pay would find no button.
    for (let attempt = 0; attempt < 4; attempt += 1) {
      await payNow(page);
      assert.deepEqual(await message(page), { text: "支付网关没有返回可用的支付二维码。", type: "danger" });
      assert.equal((await dialogRecord(page)).step, "order");
    }
    // The browser page must not open for an order that the dialog refused, even though the method
    // was PayPal in all four attempts.
    assert.equal(namedCalls(await shellCalls(page), "app.openExternal").length, 0);
  });

  test("PayPal opens its payment page through openExternal and shows the dollar amount; a refusal stops polling", async () => {
    for (const refused of [false, true]) {
      const dev = await storeService(suite);
      // The shell is scripted to refuse the call with this text, which must then reach the user as
      // the message.
      const shell = refused ? { errors: { "app.openExternal": "只能打开网页地址。" } } : {};
      const page = await openStorePage(suite, dev, PAID_TOKEN, { shell });
      await showStore(page);
      await openCard(page, "basis-monthly");
      await page.click('#subscriptionModal [data-payment-type="paypal"]');
      // Up to the checkout the price stays in yuan; the dollar amount appears with the payment
      // step.
      assert.deepEqual(await primary(page), { text: "确认并支付 ¥ 15", disabled: false });
      await pauseClock(page);
      const started = watchRequests(page);
      await payNow(page);
      // The service and its store are new in each round, so the first order is the one just made.
      // Its trade number gives the exact address that the shell must have been asked to open.
      const [order] = [...storeOf(dev.state).orders.values()];
      const opened = namedCalls(await shellCalls(page), "app.openExternal").map((call) => call.args[0]);
      assert.deepEqual(opened, [`${dev.baseUrl}/pay/paypal/${order?.merchantTradeNo}`]);
      assert.equal(await page.textContent("#subscriptionModalTitle"), "PayPal");
      assert.equal(await page.textContent("#subscriptionModal .payment-amount"), "$ 2.08");
      assert.equal(
        await page.textContent("#subscriptionModal .payment-tip"),
        "已在默认浏览器中打开 PayPal；也可以扫描二维码继续付款。",
      );
      // Amount, tip and status are the same in both rounds; the refusal shows in the message and
      // in the missing status query below.
      assert.equal(await page.textContent("#subscriptionModal .payment-status"), "等待 PayPal 付款");
      assert.deepEqual(
        await message(page),
        refused
          ? { text: "只能打开网页地址。", type: "danger" }
          : { text: "PayPal 已在浏览器打开，付款后客户端会自动确认结果。", type: "info" },
      );
      // This is when the first round is due. In the refused round the list must stay empty, so the
      // refusal has to prevent the first query and not just later ones.
      await page.clock.runFor(1800);
      await statusSettled(page);
      assert.deepEqual(
        started.filter((path) => path === "/api/pay/paypal/status"),
        refused ? [] : ["/api/pay/paypal/status"],
      );
    }
  });

  test("late replies: a quote, a checkout or a status reply after closing or reopening changes nothing", async () => {
    // Requests to a held route collect in its waiting list in order of arrival, and each is
    // answered only once its pass() is called. This lets the case choose the moment of every
    // reply.
    const preview = holdRoute("POST", "/api/pay/plan-credit/preview");
    const checkout = holdRoute("POST", "/api/pay/qixiang/checkout");
    const status = holdRoute("GET", QR_STATUS);
    const dev = await storeService(suite, [preview.route, checkout.route, status.route]);
    const page = await openStorePage(suite, dev);
    await showStore(page);

    // The first opening's quote answers after a second opening asked for its own.
    await page.click('#storePlanGrid [data-plan-id="basis-monthly"]');
    // Waits for the request itself, since the quote cannot settle while it is held.
    await until(() => preview.waiting.length === 1, "the first quote request");
    await page.click("#subscriptionModal [data-subscription-close]");
    // A different plan from the first, so that a stale quote would be visible: ¥ 15 against ¥ 25.
    await page.click('#storePlanGrid [data-plan-id="standard-monthly"]');
    await until(() => preview.waiting.length === 2, "the second quote request");
    preview.waiting[0]?.pass();
    await until(() => requestsTo(dev, "/api/pay/plan-credit/preview").length === 2, "both quotes asked");
    // Nothing happening cannot be waited for, so the old reply gets real time to arrive before the
    // dialog is checked.
    await page.waitForTimeout(200);
    // The old reply must neither fill the quote nor end the loading state, which belongs to the
    // second request.
    assert.deepEqual(await primary(page), { text: "正在计算...", disabled: true });
    assert.equal((await dialogRecord(page)).quote, null);
    preview.waiting[1]?.pass();
    await quoteSettled(page);
    assert.deepEqual(await primary(page), { text: "确认并支付 ¥ 25", disabled: false });

    // A checkout that answers after the dialog closed: no payment step, no polling.
    await pauseClock(page);
    // Starts after both previews, so that the list below can be compared as a whole.
    const started = watchRequests(page);
    await page.click("#subscriptionModal [data-subscription-action=pay]");
    await until(() => checkout.waiting.length === 1, "the checkout");
    await page.click("#subscriptionModal [data-subscription-close]");
    checkout.waiting[0]?.pass();
    // The order is created although the dialog is closed. Its presence shows that the held
    // checkout was really carried out and that its reply can reach the page.
    await until(() => storeOf(dev.state).orders.size === 1, "the order");
    await page.waitForTimeout(200);
    // Well past the 1.8 s at which a wrongly started polling would send its first query.
    await page.clock.runFor(10_000);
    assert.equal(await dialogText(page), null);
    assert.deepEqual(started, ["/api/pay/qixiang/checkout"]);

    // A status reply after going back to the order step: no status, no message, no synchronisation.
    storeOf(dev.state).statusSequence = ["pending", "paid"];
    await page.click('#storePlanGrid [data-plan-id="standard-monthly"]');
    await until(() => preview.waiting.length === 3, "the third quote");
    // The waiting list keeps its answered entries, so the third preview of this case is at index
    // 2.
    preview.waiting[2]?.pass();
    await quoteSettled(page);
    await page.click("#subscriptionModal [data-subscription-action=pay]");
    await until(() => checkout.waiting.length === 2, "the second checkout");
    checkout.waiting[1]?.pass();
    await checkoutSettled(page);
    await page.clock.runFor(1800);
    await until(() => status.waiting.length === 1, "the status query");
    await page.click("#subscriptionModal [data-subscription-close]");
    // Taken after the close and before the reply, so that whatever the reply sets off falls into
    // the slice.
    const before = started.length;
    // This reply says paid, as the second entry of the sequence. Were it accepted, account
    // requests would follow, which makes the empty list below a real check.
    status.waiting[0]?.pass();
    await until(() => requestsTo(dev, QR_STATUS).length === 1, "the status reply");
    await page.waitForTimeout(200);
    await page.clock.runFor(10_000);
    assert.deepEqual(started.slice(before), [], "no synchronisation and no further round");
    assert.equal(await dialogText(page), null);
  });

  test("a PayPal checkout reply after the dialog was opened again from a card changes nothing in the new one", async () => {
    const checkout = holdRoute("POST", "/api/pay/paypal/checkout");
    const dev = await storeService(suite, [checkout.route]);
    const page = await openStorePage(suite, dev);
    await showStore(page);
    await openCard(page, "basis-monthly");
    await page.click('#subscriptionModal [data-payment-type="paypal"]');
    await pauseClock(page);
    const started = watchRequests(page);
    // The bare click, because the checkout is held and the dialog would stay busy.
    await page.click("#subscriptionModal [data-subscription-action=pay]");
    await until(() => checkout.waiting.length === 1, "the checkout");
    await page.click("#subscriptionModal [data-subscription-close]");
    // Opened for the same plan on purpose: the plan id cannot tell the two openings apart, so the
    // page has to recognise the old reply in some other way.
    await openCard(page, "basis-monthly");
    checkout.waiting[0]?.pass();
    await until(() => storeOf(dev.state).orders.size === 1, "the order");
    // Real time for the reply to arrive, then page time for any timer it may have set, then real
    // time again for a request such a timer would start.
    await page.waitForTimeout(200);
    await page.clock.runFor(10_000);
    await page.waitForTimeout(100);
    const record = await dialogRecord(page);
    // The new dialog must be untouched by the old order: still open, in the order step, without a
    // payment and not left busy.
    assert.deepEqual([record.open, record.step, record.payment, record.busy], [true, "order", null, false]);
    assert.equal(await page.$("#subscriptionModal .payment-qr-image"), null);
    assert.deepEqual(await primary(page), { text: "确认并支付 ¥ 15", disabled: false });
    assert.equal(namedCalls(await shellCalls(page), "app.openExternal").length, 0, "no browser page");
    assert.deepEqual(
      started.filter((path) => path.endsWith("/status")),
      [],
      "no status query",
    );
  });

  test("signing out during polling closes the dialog and stops it", async () => {
    const dev = await storeService(suite);
    storeOf(dev.state).statusSequence = ["pending"];
    const page = await openStorePage(suite, dev);
    await showStore(page);
    await openCard(page, "basis-monthly");
    await pauseClock(page);
    const started = watchRequests(page);
    await payNow(page);
    // Lets one round run first, so that the sign-out meets a polling chain that is really under
    // way.
    await page.clock.runFor(1800);
    await statusSettled(page);
    await inPage(page, (probe) => probe.session.logout());
    assert.equal(await dialogText(page), null);
    assert.equal(await page.isVisible("#authView"), true);
    // Taken after the sign-out, so that requests it started before this point are not counted.
    const before = started.length;
    // Twelve rounds of 2.5 s would fit in here. Only payment paths are looked at, since other
    // requests after a sign-out are not this case's concern.
    await page.clock.runFor(30_000);
    assert.deepEqual(
      started.slice(before).filter((path) => path.startsWith("/api/pay/")),
      [],
      "no status query after the sign-out",
    );
  });

  test("a card whose plan left the catalogue shows why on its button for 1.8 s and opens nothing", async () => {
    const dev = await storeService(suite);
    const page = await openStorePage(suite, dev);
    await showStore(page);
    const store = storeOf(dev.state);
    // The catalogue changes only after the page has drawn its cards, so the button is still there
    // to click, and the fetch made by the purchase is the first to find the plan gone.
    store.plans = store.plans.filter((plan) => plan.id !== "basis-monthly");
    // Paused before the click, so that the 1.8 s for which the reason is shown run on the test's
    // clock.
    await pauseClock(page);
    await page.click('#storePlanGrid [data-plan-id="basis-monthly"]');
    await page.waitForFunction(
      () =>
        document.querySelector('[data-plan-id="basis-monthly"]')?.textContent ===
        "套餐暂时不可用，请刷新后重试。",
    );
    assert.equal(await dialogText(page), null);
    // One millisecond before the end the reason must still stand; the next step takes it away.
    await page.clock.runFor(1799);
    assert.equal(await page.textContent('[data-plan-id="basis-monthly"]'), "套餐暂时不可用，请刷新后重试。");
    await page.clock.runFor(1);
    // The fetched catalogue is drawn once the card has shown its failure: the group's card moves on.
    assert.equal(await page.$('[data-plan-id="basis-monthly"]'), null);
    // With the monthly plan gone, the group's card now stands for the quarterly plan and has its
    // normal button text back.
    assert.equal(await page.textContent('[data-plan-id="basis-quarterly"]'), "确定");
  });
});
