// The store view in Chromium against the development service: the catalogue's minute of reuse and its in-flight
// slot across a sign-out, an entitlements reply that outlives its account, plan groups and cards, the grid's
// states, the entitlement list and its order, the current-plan card in paid and free mode, the notices of actions
// that cannot start, and the view as it looks.
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import type { Page } from "playwright-core";
import { storeOf } from "../../dev/service/routes/store";
import type { DevService } from "../../dev/service/server";
import { skipWithoutChromium } from "../support/chromium";
import { inPage, type PageProbe, requestsTo, switchAccount, until } from "../support/page-session";
import { FREE_TOKEN, holdRoute, openStorePage, PAID_TOKEN, storeService } from "../support/page-store";
import { freshServiceSuite } from "../support/page-suite";

const skip = skipWithoutChromium();
/**
 * Built from __dirname rather than the working directory, so the pictures land in the same place
 * wherever the run is started.
 */
const SCREENSHOTS = join(__dirname, "..", "..", "screenshots");
/**
 * The expected texts below rely on this binary unit: 50 * GIB has to read "50 GB".
 */
const GIB = 1024 ** 3;
const DAY_MS = 86_400_000;
/**
 * The order matters, because snapshots made by counts() are compared index by index.
 */
const ACCOUNT_PATHS = ["/api/user/me", "/api/user/usage", "/api/nodes", "/api/user/entitlements"];

/**
 * These are running totals, so a caller takes a snapshot first and compares against it later.
 */
function counts(dev: DevService, paths: string[]): number[] {
  return paths.map((path) => requestsTo(dev, path).length);
}

/** Waits until the store's entry refresh has asked for each of the account's records and the loads are done. */
async function enterStore(page: Page, dev: DevService): Promise<void> {
  // Taken before the view changes, so requests from the sign-in or an earlier entry cannot satisfy
  // the wait below.
  const before = counts(dev, ACCOUNT_PATHS);
  await inPage(page, (probe) => probe.showView("store"));
  await until(
    () => counts(dev, ACCOUNT_PATHS).every((count, index) => count > (before[index] ?? 0)),
    "the account refresh",
  );
  // A counted request may still be waiting for its reply. The cleared entitlements slot and the
  // nodes flag show that those loads have ended.
  await page.waitForFunction(() => {
    const probe = (window as unknown as { __quorvanePage: PageProbe }).__quorvanePage;
    return probe.vars.entitlementsPromise === null && !probe.state.nodesLoading;
  });
}

/**
 * A missing element and an empty one both read as "", so these fields cannot tell the two apart.
 * features holds inner HTML rather than text, which makes escaping and strike-through visible to
 * the checks.
 */
interface CardView {
  title: string;
  badge: string;
  price: string;
  features: string[];
  highlighted: boolean[];
  planId: string;
  text: string;
  ignored: boolean;
}

/**
 * The cards are reduced to plain data inside the browser, because DOM elements cannot be returned
 * to the test. The order is that of the grid.
 */
function planCards(page: Page): Promise<CardView[]> {
  return page.$$eval("#storePlanGrid .plan-card", (cards) =>
    cards.map((card) => ({
      title: card.querySelector(".plan-card-title")?.textContent ?? "",
      badge: card.querySelector(".plan-badge")?.textContent ?? "",
      price: card.querySelector(".plan-card-price")?.textContent ?? "",
      features: Array.from(card.querySelectorAll(".plan-feature")).map((item) => item.innerHTML),
      highlighted: Array.from(card.querySelectorAll(".plan-feature")).map((item) =>
        item.classList.contains("highlight"),
      ),
      planId: (card.querySelector("[data-plan-id]") as HTMLElement | null)?.dataset.planId ?? "",
      text: card.textContent ?? "",
      ignored: card.hasAttribute("data-i18n-ignore"),
    })),
  );
}

/**
 * Makes one row per card: name, side badge, traffic, validity and button labels. The labels are
 * joined with "|", so a card with two buttons gives "续费套餐|升级套餐", and one without buttons gives "".
 */
function entitlementCards(page: Page): Promise<string[][]> {
  return page.$$eval("#storeCurrentPlan .entitlement-card", (cards) =>
    cards.map((card) => [
      card.querySelector(".entitlement-name")?.textContent ?? "",
      card.querySelector(".entitlement-side")?.textContent ?? "",
      card.querySelector(".entitlement-traffic")?.textContent ?? "",
      card.querySelector(".entitlement-validity")?.textContent ?? "",
      Array.from(card.querySelectorAll(".entitlement-actions button"))
        .map((button) => button.textContent)
        .join("|"),
    ]),
  );
}

/**
 * extra can replace the sort fields but not locales, which is written after it. The English name
 * comes from the group id, so group "g1" reads "EN g1" once the interface is English.
 */
const display = (groupId: string, zh: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
  version: 1,
  groupId,
  sortOrder: 0,
  periodOrder: 0,
  ...extra,
  locales: { "zh-CN": zh, en: { groupName: `EN ${groupId}`, features: [] } },
});

describe("store view in Chromium", { skip }, () => {
  const suite = freshServiceSuite({ closeEachCase: true });

  // The expected total of plan requests stays at 1 through the sign-in load and three entries, and
  // becomes 2 on the fourth, while the account's records are asked for on each entry.
  test("entering the store twice within 60 s fetches the plans once but the account both times", async () => {
    const dev = await storeService(suite);
    const page = await openStorePage(suite, dev);
    // The catalogue is already loaded before the store is opened, so this request starts the
    // minute of reuse.
    assert.equal(requestsTo(dev, "/api/pay/plans").length, 1, "the load after sign-in");
    const first = counts(dev, ACCOUNT_PATHS);
    await enterStore(page, dev);
    await inPage(page, (probe) => probe.showView("dashboard"));
    await enterStore(page, dev);
    assert.equal(requestsTo(dev, "/api/pay/plans").length, 1);
    // Two entries add exactly two requests per path. A larger difference would mean that an entry
    // asks twice.
    assert.deepEqual(
      counts(dev, ACCOUNT_PATHS),
      first.map((count) => count + 2),
      "account, usage, nodes and entitlements on each entry",
    );
    assert.equal(requestsTo(dev, "/api/pay/plans")[0]?.search, "?display=windows");

    // From here the test moves the page's clock itself. After 30 s the catalogue is still within
    // its minute. After another 30 s, plus the real time spent since the load, the minute is over.
    await page.clock.install();
    await page.clock.runFor(30_000);
    // Going to the dashboard first makes the next showView a real entry into the store.
    await inPage(page, (probe) => probe.showView("dashboard"));
    await enterStore(page, dev);
    assert.equal(requestsTo(dev, "/api/pay/plans").length, 1, "half a minute later the kept one is shown");
    await page.clock.runFor(30_000);
    await inPage(page, (probe) => probe.showView("dashboard"));
    await enterStore(page, dev);
    assert.equal(
      requestsTo(dev, "/api/pay/plans").length,
      2,
      "a minute later the catalogue is fetched again",
    );
  });

  test("a catalogue reply after sign-out leaves the grid loading and the next account's slot alone", async () => {
    // Requests on this route collect in waiting and get no reply until pass() is called, so the
    // test decides the order in which replies arrive.
    const plans = holdRoute("GET", "/api/pay/plans");
    const dev = await storeService(suite, [plans.route]);
    const opened = await suite.open(dev, { shell: { token: PAID_TOKEN } });
    const page = opened.page;
    await until(() => plans.waiting.length === 1, "the first account's catalogue request");
    // The account changes while the first request is still open, which is the situation under
    // test.
    await switchAccount(page, FREE_TOKEN, { id: "u-1002", username: "13800138000" });
    await until(() => plans.waiting.length === 2, "the next account's catalogue request");
    // Only the older reply is released. The second stays held, so a filled slot afterwards can
    // only belong to the next account.
    plans.waiting[0]?.pass();
    await until(() => requestsTo(dev, "/api/pay/plans").length === 2, "both requests answered or asked");
    // The correct outcome is that nothing changes, so there is no condition to wait for. The pause
    // gives the late reply time to show an effect.
    await page.waitForTimeout(200);
    const afterOld = await inPage(page, (probe) => ({
      slotHeld: probe.vars.paymentPlansPromise !== null,
      plans: probe.state.paymentPlans.length,
      grid: document.getElementById("storePlanGrid")?.textContent,
    }));
    // A late reply that cleared the slot would give slotHeld false, and one that was accepted
    // would give plans above 0 and cards in place of the loading text.
    assert.deepEqual(afterOld, { slotHeld: true, plans: 0, grid: "正在加载套餐..." });
    plans.waiting[1]?.pass();
    // The store has not been opened in this test, so the cards are awaited as attached, not as
    // visible.
    await page.waitForSelector("#storePlanGrid .plan-card", { state: "attached" });
    assert.equal(await inPage(page, (probe) => probe.vars.paymentPlansPromise), null);
    // The tokens in order of arrival confirm that the first held request belonged to the first
    // account and the second to the next.
    assert.deepEqual(
      requestsTo(dev, "/api/pay/plans").map((entry) => entry.headers.authorization),
      [`Bearer ${PAID_TOKEN}`, `Bearer ${FREE_TOKEN}`],
    );
  });

  test("an entitlements reply after sign-out and another sign-in never reaches the next account's card", async () => {
    // Entries stay in waiting after they are released, so an index keeps its meaning: 0 is the
    // first account's request, 1 the next account's, and 2 the one made on entering the store.
    const held = holdRoute("GET", "/api/user/entitlements");
    const dev = await storeService(suite, [held.route]);
    const opened = await suite.open(dev, { shell: { token: PAID_TOKEN } });
    const page = opened.page;
    await until(() => held.waiting.length === 1, "the first account's entitlements request");
    await switchAccount(page, FREE_TOKEN, { id: "u-1002", username: "13800138000" });
    await until(() => held.waiting.length === 2, "the next account's entitlements request");
    // Whatever the card or its list draws from here on is watched, not only what it shows at the end.
    await inPage(page, (probe) => {
      // The names appear in the expanded list, so with the list closed a leaked entitlement could
      // stay unseen.
      probe.state.storePlansExpanded = true;
      probe.storeCurrentPlan.renderStoreCurrentPlan();
      const card = document.getElementById("storeCurrentPlan") as HTMLElement;
      const seen: string[] = [];
      (window as unknown as { __cardTexts: string[] }).__cardTexts = seen;
      // The observer is attached to the card itself and covers its subtree, so it goes on working
      // when the card's content is replaced.
      new MutationObserver(() => seen.push(card.textContent ?? "")).observe(card, {
        childList: true,
        subtree: true,
        characterData: true,
      });
    });
    // Names that belong to the first account. The next account's own entry, "每日免费流量", is not among
    // them, so the pattern can be held against everything drawn.
    const formerNames = /Premium|Basis|永久流量包|邀请奖励流量/;
    const drawn = () =>
      page.evaluate(() => (window as unknown as { __cardTexts: string[] }).__cardTexts.join("\n"));

    held.waiting[0]?.pass();
    await until(
      () => requestsTo(dev, "/api/user/entitlements").length === 2,
      "both requests answered or asked",
    );
    await page.waitForTimeout(200);
    // Drawing once more brings out stale data that reached the state but had not yet been
    // rendered.
    const afterOld = await inPage(page, (probe) => {
      probe.storeCurrentPlan.renderStoreCurrentPlan();
      return {
        slotHeld: probe.vars.entitlementsPromise !== null,
        loading: probe.state.entitlementsLoading,
        loaded: probe.vars.entitlementsLoaded,
        entitlements: probe.state.entitlements.length,
      };
    });
    // The next account's load must look untouched: its slot is filled, it is still loading, it is
    // not marked as loaded, and nothing has been taken over from the old reply.
    assert.deepEqual(afterOld, { slotHeld: true, loading: true, loaded: false, entitlements: 0 });
    assert.doesNotMatch(await drawn(), formerNames);

    held.waiting[1]?.pass();
    await page.waitForSelector("#storeCurrentPlan .entitlement-card", { state: "attached" });
    const names = () =>
      page.$$eval("#storeCurrentPlan .entitlement-name", (items) => items.map((item) => item.textContent));
    assert.deepEqual(await names(), ["每日免费流量"]);

    // Entering the store sends another request over the same held route, so it has to be released
    // as well before the card is checked again.
    await inPage(page, (probe) => probe.showView("store"));
    await until(() => held.waiting.length === 3, "the store entry's own entitlements request");
    held.waiting[2]?.pass();
    await page.waitForFunction(
      () =>
        (window as unknown as { __quorvanePage: PageProbe }).__quorvanePage.vars.entitlementsPromise === null,
    );
    assert.deepEqual(await names(), ["每日免费流量"]);
    // This covers the whole history since the observer was attached, so even a name that showed
    // briefly and was replaced would fail.
    assert.doesNotMatch(await drawn(), formerNames);
    assert.deepEqual(
      requestsTo(dev, "/api/user/entitlements").map((entry) => entry.headers.authorization),
      [`Bearer ${PAID_TOKEN}`, `Bearer ${FREE_TOKEN}`, `Bearer ${FREE_TOKEN}`],
    );
  });

  test("plan groups make one card each, from the monthly variant, with the group's badge and safe features", async () => {
    const dev = await storeService(suite);
    const page = await openStorePage(suite, dev);
    // The entries are deliberately out of order. g1 lists its yearly variant first and with the
    // lower periodOrder, yet the monthly one must be chosen. z has no monthly variant, so
    // quarterly wins over yearly. The two "shared" plans have different names but one group. The
    // entry without an id would sort to the front if it were kept, and the last one has no display
    // data at all.
    const catalogue = [
      {
        id: "g1-yearly",
        name: "G1 年",
        amountCents: 9600,
        period: "yearly",
        display: display(
          "g1",
          { groupName: "组一", price: "¥96", badge: "限时", features: [] },
          { sortOrder: 2 },
        ),
      },
      {
        id: "g1-monthly",
        name: "G1 月",
        amountCents: 1000,
        period: "monthly",
        display: display(
          "g1",
          {
            groupName: "组一",
            summary: "不得新增到标题下的简介",
            price: "¥10",
            traffic: "100 GB",
            period: "月付",
            features: [
              {
                text: "流量: 40G 100 GB",
                highlight: true,
                parts: [{ text: "<40G>", strike: true }, { text: "100 GB" }],
              },
              { text: '<img src=x onerror="alert(1)">' },
            ],
          },
          { sortOrder: 2, periodOrder: 1 },
        ),
      },
      {
        id: "g1-quarterly",
        name: "G1 季",
        amountCents: 2700,
        period: "quarterly",
        display: display("g1", {}, { sortOrder: 2 }),
      },
      {
        id: "z-yearly",
        name: "Z 年",
        amountCents: 5000,
        period: "yearly",
        display: display("z", { groupName: "组 Z", price: "¥50" }, { sortOrder: 3 }),
      },
      {
        id: "z-quarterly",
        name: "Z 季",
        amountCents: 3000,
        period: "quarterly",
        display: display("z", { groupName: "组 Z", price: "¥30" }, { sortOrder: 3 }),
      },
      {
        id: "a-x",
        name: "共享 A",
        amountCents: 100,
        period: "monthly",
        display: display("shared", { groupName: "共享组" }, { sortOrder: 1 }),
      },
      {
        id: "b-y",
        name: "共享 B",
        amountCents: 200,
        period: "yearly",
        display: display("shared", { groupName: "共享组" }, { sortOrder: 1 }),
      },
      {
        name: "无编号",
        amountCents: 100,
        period: "monthly",
        display: display("noid", { groupName: "无编号组" }, { sortOrder: 0 }),
      },
      {
        id: "new-plan",
        name: "API fallback",
        amountCents: 3210,
        currency: "CNY",
        trafficLimitBytes: 100 * GIB,
        period: "one_time",
      },
    ];
    await inPage(
      page,
      (probe, plans) => {
        // The plans go into the state as well as to the renderer, because the language change
        // further down redraws the cards without being given any plans.
        probe.state.paymentPlans = plans;
        probe.storePlans.renderStorePlans(plans);
      },
      catalogue,
    );
    const cards = await planCards(page);
    // Without display data the price is built from the raw fields: 3210 cents in CNY gives ¥32.10.
    // The shared plan names no currency and no traffic, so its 100 cents read "CNY 1.00" and its
    // traffic "0 GB". The badge "限时" is set on g1's yearly variant, yet it appears on the card
    // made from the monthly one.
    assert.deepEqual(
      cards.map((card) => [card.title, card.planId, card.price, card.badge]),
      [
        ["API fallback", "new-plan", "¥32.10 / 100 GB / one_time", ""],
        ["共享组", "a-x", "CNY 1.00 / 0 GB / monthly", ""],
        ["组一", "g1-monthly", "¥10 / 100 GB / 月付", "限时"],
        ["组 Z", "z-quarterly", "¥30 / 0 GB / quarterly", ""],
      ],
    );
    const g1 = cards[2];
    // Where a feature has parts, they replace its text, so "流量:" does not appear. The single <s>
    // element comes from strike, while the angle brackets inside the data stay escaped.
    assert.deepEqual(g1?.features, ["<s>&lt;40G&gt;</s>100 GB", '&lt;img src=x onerror="alert(1)"&gt;']);
    assert.deepEqual(g1?.highlighted, [true, false]);
    assert.ok(!g1?.text.includes("不得新增"), "the summary stays off the card");
    assert.ok(cards.every((card) => card.ignored && card.text.endsWith("确定")));
    // Shows in the DOM itself that the feature text was not parsed as markup.
    assert.equal(await page.$("#storePlanGrid img[src=x]"), null);

    // The cards speak the interface language; the button goes through the dictionaries.
    await inPage(page, (probe) => {
      probe.vars.paymentPlansLoaded = true;
      (window as unknown as { QuorvaneI18n: { setLanguage(code: string): void } }).QuorvaneI18n.setLanguage(
        "en",
      );
    });
    const english = await planCards(page);
    // "API fallback" keeps its name because that plan has no locales to choose from, and the order
    // of the cards does not change with the language.
    assert.deepEqual(
      english.map((card) => card.title),
      ["API fallback", "EN shared", "EN g1", "EN z"],
    );
    assert.ok(english.every((card) => card.text.endsWith("OK")));
  });

  test("the grid's states: loading, a failed catalogue with its retry, kept cards after a failure, an empty one", async () => {
    const dev = await storeService(suite);
    // The load after sign-in and the one on entering the store both fail.
    dev.knobs.set("/api/pay/plans", { statuses: [500, 500] });
    // The failing replies must be set before the page opens, because the sign-in already loads the
    // catalogue.
    const page = await openStorePage(suite, dev);
    await inPage(page, (probe) => probe.showView("store"));
    await page.waitForFunction(
      () => document.querySelector("#storePlanGrid [data-store-action=retry]") !== null,
    );
    assert.equal(await page.textContent("#storePlanGrid .store-state-line"), "套餐加载失败，请重试。");
    // Both prepared failures are used up by now, so the retry is answered with plans.
    await page.click("#storePlanGrid [data-store-action=retry]");
    await page.waitForSelector("#storePlanGrid .plan-card");
    const shown = (await planCards(page)).length;

    dev.knobs.set("/api/pay/plans", { statuses: [500] });
    // The catalogue has only just been loaded and would be reused, so true is passed to force a
    // request that meets the prepared failure.
    await inPage(page, (probe) => probe.storeData.loadPaymentPlans(true));
    assert.equal((await planCards(page)).length, shown, "the older cards stay");
    assert.equal(
      await inPage(page, (probe) => probe.vars.paymentPlansLoaded),
      false,
      "the next call asks again",
    );

    // The service now has nothing to sell. The call below passes no force flag and still sees
    // this, because the failure before it left the catalogue marked as not loaded.
    storeOf(dev.state).plans = [];
    await inPage(page, (probe) => probe.storeData.loadPaymentPlans());
    assert.equal(await page.textContent("#storePlanGrid"), "暂无可购买套餐。");
    assert.equal(await page.$("#storePlanGrid button"), null);
    // Here the state is handed to the renderer directly, so no request has to be held to see the
    // loading text.
    await inPage(page, (probe) => probe.storePlans.renderStorePlans([], "loading"));
    assert.equal(await page.textContent("#storePlanGrid"), "正在加载套餐...");
  });

  test("the entitlement list: hidden entries, daily free traffic last, badges, validity and actions", async () => {
    const dev = await storeService(suite);
    const page = await openStorePage(suite, dev);
    // The extra minute pushes the time just past a whole unit, and the countdown rounds up. Half a
    // day becomes 12 h 1 min and reads 13 hours, and two days read 3 days. It also leaves the test
    // a minute to run before the text would change.
    const soon = (days: number) => new Date(Date.now() + days * DAY_MS + 60_000).toISOString();
    // Three entries must disappear: "old", whose status counts as expired despite its capitals and
    // spaces, "r0", a reward with nothing left, and null. "r1" differs from "r0" by one remaining
    // byte and an active status, and it stays. "x" is exhausted and nameless but is still shown,
    // while "d" comes first here and must come last on the card.
    const entitlements = [
      {
        id: "d",
        planName: "每日免费流量",
        kind: "free_daily",
        status: "active",
        remainingBytes: GIB,
        trafficLimitBytes: GIB,
        trafficResetAt: soon(0.5),
        canUpgrade: true,
      },
      { id: "old", planName: "旧套餐", status: " Expired ", remainingBytes: 0, trafficLimitBytes: GIB },
      {
        id: "r0",
        planId: "referral-traffic",
        planName: "奖励 0",
        kind: "reward",
        remainingBytes: 0,
        trafficLimitBytes: GIB,
      },
      {
        id: "r1",
        planId: "referral-traffic",
        planName: "奖励 1",
        kind: "reward",
        status: "active",
        remainingBytes: 1,
        trafficLimitBytes: GIB,
      },
      {
        id: "s",
        planName: "主套餐",
        status: "active",
        remainingBytes: 50 * GIB,
        trafficLimitBytes: 200 * GIB,
        trafficResetAt: soon(2),
        expiresAt: "2027-03-04T05:06:00.000Z",
        canRenew: true,
        canUpgrade: true,
      },
      { id: "x", planName: "", status: "exhausted", remainingBytes: 0, trafficLimitBytes: 0 },
      {
        id: "p",
        planName: "永久包",
        kind: "permanent",
        status: "suspended",
        remainingBytes: 3 * GIB,
        trafficLimitBytes: 4 * GIB,
        trafficResetAt: soon(3),
      },
      null,
    ];
    const visible = await inPage(
      page,
      (probe, list) => {
        probe.state.entitlements = list;
        probe.vars.entitlementsLoaded = true;
        probe.state.storePlansExpanded = true;
        probe.storeCurrentPlan.renderStoreCurrentPlan();
        return probe.storeCurrentPlan.visibleEntitlements().map((entry: { id: string }) => entry.id);
      },
      entitlements,
    );
    // The input order is kept apart from the free daily entry, which moves from the front to the
    // end.
    assert.deepEqual(visible, ["r1", "s", "x", "p", "d"]);
    // The nameless entry falls back to "套餐". The permanent one shows its suspended status and
    // "长期有效", and no countdown in spite of its reset time. The free daily one offers its nodes and
    // no upgrade, although canUpgrade is set.
    assert.deepEqual(await entitlementCards(page), [
      ["奖励 1", "", "1 B/ 1.0 GB", "", ""],
      ["主套餐", "3天后刷新", "50 GB/ 200 GB", "到期 2027-03-04", "续费套餐|升级套餐"],
      ["套餐", "", "0 B/ 0 B", "", ""],
      ["永久包", "不可用", "3.0 GB/ 4.0 GB", "长期有效", ""],
      ["每日免费流量", "13小时后刷新", "1.0 GB/ 1.0 GB", "", "可用节点"],
    ]);
    const progress = await page.$$eval("#storeCurrentPlan .entitlement-card .store-progress", (bars) =>
      bars.map((bar) => bar.getAttribute("aria-label")),
    );
    // One byte of 1 GiB rounds to 0%, 50 of 200 gives 25% and 3 of 4 gives 75%. The entry with 0
    // of 0 bytes also reads 0%, so a zero limit must not end in a division result such as NaN.
    assert.deepEqual(progress, [
      "剩余流量 0%",
      "剩余流量 25%",
      "剩余流量 0%",
      "剩余流量 75%",
      "剩余流量 100%",
    ]);

    // The rows build on one another, because their fields are assigned onto the same state. The
    // third row does not set entitlementsLoading and relies on the false left by the second. In
    // the second, the text is the error followed by the label of the reload button.
    const states: [Record<string, unknown>, string][] = [
      [{ entitlements: [], entitlementsLoading: true }, "正在加载全部套餐..."],
      [
        { entitlements: [], entitlementsLoading: false, entitlementsLoadError: "网络断了" },
        "网络断了重新加载",
      ],
      [{ entitlements: [{ id: "e", status: "expired" }], entitlementsLoadError: "" }, "暂无可显示的套餐"],
    ];
    for (const [fields, text] of states) {
      const shown = await inPage(
        page,
        (probe, values) => {
          Object.assign(probe.state, values);
          probe.storeCurrentPlan.renderStoreCurrentPlan();
          return document.querySelector("#storeCurrentPlan .entitlement-list")?.textContent ?? "";
        },
        fields,
      );
      assert.equal(shown, text);
    }
  });

  test("the current-plan card: paid mode, free mode, a one-time plan and no traffic; the list toggle", async () => {
    const dev = await storeService(suite);
    const page = await openStorePage(suite, dev);
    // One minute short of two days rounds up to 2 days. A full two days or slightly more could
    // read 3, as the list test above shows.
    const inTwoDays = new Date(Date.now() + 2 * DAY_MS - 60_000).toISOString();
    // Each row holds a name, the usage record and the texts expected on the card. 150 of 200 GB
    // gives 75%. A one-time plan hides its countdown although planResetAt is set, and without an
    // expiry it reads "到期 --". An active plan with nothing left falls back to the free traffic,
    // where 4 of 5 GB gives 80%. Without free traffic, or with no usage at all, the card has an
    // empty summary.
    const cases: [string, Record<string, unknown> | null, string[]][] = [
      [
        "paid",
        {
          planActive: true,
          planName: "尊享",
          remainingBytes: 150 * GIB,
          totalBytes: 200 * GIB,
          planResetAt: inTwoDays,
          planExpiresAt: "2027-03-04T05:06:00.000Z",
        },
        ["paid", "尊享", "2天后刷新", "150 GB", "剩余 / 200 GB", "剩余流量 75%", "到期 2027-03-04"],
      ],
      [
        "one-time",
        {
          planActive: true,
          planName: "永久包",
          remainingBytes: GIB,
          totalBytes: 4 * GIB,
          period: "one_time",
          planResetAt: inTwoDays,
        },
        ["paid", "永久包", "", "1.0 GB", "剩余 / 4.0 GB", "剩余流量 25%", "到期 --"],
      ],
      [
        "active plan with nothing left",
        {
          planActive: true,
          planName: "尊享",
          remainingBytes: 0,
          totalBytes: 200 * GIB,
          freeTrafficLimitBytes: 5 * GIB,
          freeTrafficRemainingBytes: 4 * GIB,
          freeTrafficResetAt: inTwoDays,
        },
        [
          "free",
          "每天免费流量",
          "2天后刷新",
          "4.0 GB",
          "剩余 / 5.0 GB",
          "剩余流量 80%",
          "仅限免费节点 · 每天 0 点自动刷新可用节点",
        ],
      ],
      [
        "no free traffic",
        { planActive: false, freeTrafficLimitBytes: 0 },
        ["free", "暂无可用流量", "当前套餐"],
      ],
      ["no usage", null, ["free", "暂无可用流量", "当前套餐"]],
    ];
    for (const [name, usage, expected] of cases) {
      const shown = await inPage(
        page,
        (probe, given) => {
          probe.state.usage = given;
          // While entitlements are loading the card can show a loading title instead, so the flag
          // is cleared before each case is drawn.
          probe.state.entitlementsLoading = false;
          probe.storeCurrentPlan.renderStoreCurrentPlan();
          const card = document.getElementById("storeCurrentPlan") as HTMLElement;
          const read = (selector: string) => card.querySelector(selector)?.textContent ?? "";
          const icon = card.querySelector(".current-plan-icon");
          const title = read(".current-plan-title");
          // An empty summary has a caption in place of the amounts, so three values are returned
          // here instead of seven.
          if (card.querySelector(".current-plan-summary.is-empty")) {
            return [icon?.classList.contains("paid") ? "paid" : "free", title, read(".current-plan-caption")];
          }
          return [
            icon?.classList.contains("paid") ? "paid" : "free",
            title,
            read(".current-plan-heading .store-countdown"),
            read(".current-plan-remaining"),
            read(".current-plan-total"),
            card.querySelector(".current-plan-summary .store-progress")?.getAttribute("aria-label") ?? "",
            read(".current-plan-foot"),
          ];
        },
        usage,
      );
      assert.deepEqual(shown, expected, name);
    }
    // The usage is still null from the last case, so the same record now reads as loading where it
    // read "暂无可用流量" a moment ago.
    await inPage(page, (probe) => {
      probe.state.entitlementsLoading = true;
      probe.storeCurrentPlan.renderStoreCurrentPlan();
    });
    assert.equal(await page.textContent("#storeCurrentPlan .current-plan-title"), "正在加载当前套餐...");

    await inPage(page, (probe) => {
      probe.state.entitlementsLoading = false;
      probe.showView("store");
    });
    // The label and the title are read along with aria-expanded, because all three have to change
    // together when the list opens.
    const toggle = () =>
      page.$eval("[data-store-action=toggle-entitlements]", (button) => [
        button.getAttribute("aria-expanded"),
        button.getAttribute("aria-label"),
        button.getAttribute("title"),
      ]);
    assert.deepEqual(await toggle(), ["false", "查看全部套餐", "查看全部套餐"]);
    // The notice is put up before the click, so that its removal below can be traced to the
    // toggle.
    await inPage(page, (probe) => probe.storeData.setEntitlementNotice("提示", "success"));
    assert.equal(await page.textContent("#storeCurrentPlan .store-notice.success"), "提示");
    await page.click("[data-store-action=toggle-entitlements]");
    await page.waitForSelector("#storeCurrentPlan .entitlement-card");
    assert.deepEqual(await toggle(), ["true", "收起全部套餐", "收起全部套餐"]);
    assert.equal(await page.$("#storeCurrentPlan .store-notice"), null, "toggling clears the notice");
  });

  test("renewals and upgrades that cannot start say why on the card", async () => {
    const dev = await storeService(suite);
    const page = await openStorePage(suite, dev);
    const notices = await inPage(page, async (probe) => {
      // The service's own entitlements are kept and two are added. "gone" may be renewed, but its
      // plan is not on sale, and "top" may be upgraded, but no higher plan exists.
      probe.state.entitlements = [
        ...probe.state.entitlements,
        { id: "gone", planId: "gone-monthly", planName: "停售", canRenew: true, period: "monthly" },
        { id: "top", planId: "family-monthly", planName: "顶级", canUpgrade: true, period: "monthly" },
      ];
      // Each refusal overwrites the same two state fields, so they are read after every call
      // rather than once at the end.
      const read = () => [probe.state.entitlementNotice, probe.state.entitlementNoticeType];
      const seen: unknown[] = [];
      await probe.purchase.startEntitlementRenewal("ent-1001-pack");
      seen.push(read());
      await probe.purchase.startEntitlementRenewal("gone");
      seen.push(read());
      await probe.purchase.startEntitlementUpgrade("missing");
      seen.push(read());
      await probe.purchase.startEntitlementUpgrade("top");
      seen.push(read());
      return seen;
    });
    // The results follow the order of the calls. The unknown id "missing" is the one case marked
    // "danger"; the three refusals for a known entitlement are warnings.
    assert.deepEqual(notices, [
      ["该套餐当前不能续费，请重新加载后再试。", "warning"],
      ["当前套餐档位已经停止销售，暂时不能续费。", "warning"],
      ["套餐资料已经变化，请重新加载后再试。", "danger"],
      ["当前套餐已经没有可升级的更高档位。", "warning"],
    ]);
    // A refused action must stop at the notice and must not open the subscription dialog.
    assert.equal(await page.$("#subscriptionModal[open]"), null);
  });

  test("the store view as it looks, and with its list open", async () => {
    const dev = await storeService(suite);
    const page = await openStorePage(suite, dev);
    // Waiting for the entry's loads keeps the picture from catching a half-filled card.
    await enterStore(page, dev);
    await page.waitForSelector("#storePlanGrid .plan-card");
    // With recursive set, an existing directory is not an error, so repeated runs work. The
    // pictures are written and not compared, so this test fails only when one of its steps does.
    mkdirSync(SCREENSHOTS, { recursive: true });
    await page.screenshot({ path: join(SCREENSHOTS, "store-view.png") });
    await page.click("[data-store-action=toggle-entitlements]");
    await page.waitForSelector(".entitlement-card");
    // The pointer is still over the toggle after the click, and moving it to the corner keeps
    // hover styling out of the picture.
    await page.mouse.move(0, 0);
    // A fixed pause lets any movement from opening the list settle before the picture is taken.
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(SCREENSHOTS, "store-entitlements.png") });
  });
});
