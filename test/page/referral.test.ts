// The referral card in Chromium against the development service: the seeded records of every reward state, the
// record texts, binding a code typed with stray characters, claiming, the per-account cache and late replies,
// copying, and the rules dialog.
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import type { Page } from "playwright-core";
import { referralArea, referralOf } from "../../dev/service/routes/referral";
import { storeOf } from "../../dev/service/routes/store";
import type { DevService } from "../../dev/service/server";
import type { DevRoute } from "../../dev/service/types";
import { skipWithoutChromium } from "../support/chromium";
import { isShown, type OpenedPage, type OpenPageOptions } from "../support/page-harness";
import {
  held,
  inPage,
  type PageProbe,
  requestsTo,
  seedSession,
  switchAccount,
  textOf,
  until,
} from "../support/page-session";
import { freshServiceSuite } from "../support/page-suite";
import { namedCalls, shellCalls } from "../support/scripted-shell";

const skip = skipWithoutChromium();
/**
 * Two levels above this test's directory, so the images land in a screenshots folder beside test
 * and dev.
 */
const SCREENSHOTS = join(__dirname, "..", "..", "screenshots");
const PAID = { token: "tok-referral-paid", id: "u-1001" };
const FREE_USER = { id: "u-1002", username: "13800138000" };
const FREE = { token: "tok-referral-free", id: "u-1002" };
const MIB = 1024 ** 2;
const GIB = 1024 ** 3;
/**
 * One entry per account id, so one account's summary is not read for another. The tests both read
 * and plant entries under this key, so it has to equal the one the page builds.
 */
const CACHE_KEY = (id: string) => `quorvane.referralCache.v1:${id}`;

/**
 * Finds the development service's own route so that a replacement handler can delegate to it. The
 * match is on the path alone and takes the first hit. The assertion carries the path, so a renamed
 * route fails by name instead of as a read of undefined.
 */
function areaRoute(path: string): DevRoute {
  const route = referralArea.routes.find((entry) => entry.path === path);
  assert.ok(route, path);
  return route;
}

/**
 * One record as the user sees it: displayed text, not service fields. A claim of null means the
 * row offers no claim button; otherwise it holds the redemption id that the button carries.
 */
interface Row {
  name: string;
  date: string;
  reward: string;
  validity: string;
  status: string;
  claim: string | null;
}

/**
 * Reads whichever list is on display, since both tabs fill the same element. A missing child reads
 * as "", so an absent status and an empty one look alike here; the claim id is what tells a
 * claimable row apart.
 */
function recordRows(page: Page): Promise<Row[]> {
  return page.$$eval("#referralRecordList .record-row", (rows) =>
    rows.map((row) => ({
      name: row.querySelector(".record-name")?.textContent ?? "",
      date: row.querySelector(".record-date")?.textContent ?? "",
      reward: row.querySelector(".record-amount")?.textContent ?? "",
      validity: row.querySelector(".record-validity")?.textContent ?? "",
      status: row.querySelector(".record-status")?.textContent ?? "",
      claim: row.querySelector("[data-referral-action='claim']")?.getAttribute("data-redemption-id") ?? null,
    })),
  );
}

/**
 * Waits until no load is running and the content is visible, both seen in the same poll. A missing
 * element gives undefined, which is not false, so the wait goes on instead of passing.
 */
function summaryShown(page: Page): Promise<unknown> {
  return page.waitForFunction(() => {
    const probe = (window as unknown as { __quorvanePage: PageProbe }).__quorvanePage;
    return !probe.state.referralLoading && document.getElementById("referralContent")?.hidden === false;
  });
}

describe("referral programme in Chromium", { skip }, () => {
  const suite = freshServiceSuite({ closeEachCase: true });

  // Both accounts get a session in each service, so a test can switch from one to the other
  // without further setup. A test passes extraRoutes to put its own handler in front of a path,
  // for example to hold a reply back.
  async function service(extraRoutes: DevRoute[] = []): Promise<DevService> {
    const dev = await suite.service(extraRoutes);
    seedSession(dev, PAID.token, PAID.id);
    seedSession(dev, FREE.token, FREE.id);
    return dev;
  }

  /** A verified page of the account, optionally already in the account view. */
  async function open(
    dev: DevService,
    account: { token: string },
    options: OpenPageOptions & { view?: boolean } = {},
  ): Promise<OpenedPage> {
    // The account's token is the default; a token in options.shell comes later in the spread and
    // wins. The shell object is merged by hand because the outer spread alone would replace it
    // whole and lose the token.
    const opened = await suite.open(dev, { ...options, shell: { token: account.token, ...options.shell } });
    // The view is opened only once the page knows its user, because the summary and its cache
    // belong to an account.
    await opened.page.waitForFunction(() =>
      Boolean((window as unknown as { __quorvanePage: PageProbe }).__quorvanePage.state.user),
    );
    // Leaving view out opens the account view; only an explicit false keeps it closed, for tests
    // that must prepare something before the first summary load.
    if (options.view !== false) await inPage(opened.page, (probe) => probe.showView("account"));
    return opened;
  }

  test("the seeded records of every reward state, the counters and the cache the load writes", async () => {
    const dev = await service();
    const { page } = await open(dev, PAID);
    await summaryShown(page);

    assert.equal(await textOf(page, "#referralCode"), "58302417");
    // The figures agree with the rows checked below: six invited, one redeemed, and three claimed
    // (li***st, ni***77 and st***ps). The traffic is 2.0 GB + 1.0 GB = 3.0 GB, while the 300 MB
    // daily bonus is stated apart and not added in.
    assert.deepEqual(await page.$$eval(".counter strong", (items) => items.map((item) => item.textContent)), [
      "6",
      "1",
      "3",
      "3.0 GB · 历史每日加额 +300 MB",
    ]);
    assert.equal(await textOf(page, "#referralRecordCount"), "共 7 条记录");
    const invited = await recordRows(page);
    // A claimable row has an empty status text and a redemption id, because the button stands in
    // place of the status. The other rows have a status and no id.
    assert.deepEqual(
      invited.map(({ name, reward, status, claim }) => [name, reward, status, claim]),
      [
        ["138****5678", "+ 2.0 GB", "", "r-1001"],
        ["us***48", "+ 1.0 GB", "待确认", null],
        ["li***st", "+ 2.0 GB", "已领取", null],
        ["ming", "+ 1.0 GB", "暂不可领取", null],
        ["199****1111", "+ 512 MB", "", "r-1005"],
        ["ni***77", "历史每日加额 + 300 MB", "已领取", null],
      ],
    );
    // The third row shows a formatted expiry, so only its prefix is checked and it collapses to
    // true. The other rows keep their full text, which also makes a mismatch readable.
    assert.deepEqual(
      invited.map((row) => row.validity.startsWith("到期 ") || row.validity),
      ["领取后 30 天有效", "领取后 7 天有效", true, "领取后 7 天有效", "领取后永久有效", "历史奖励"],
    );
    // The excluded text is the placeholder that formatTicketDate returns for a missing or
    // unreadable date, so a seeded record with a bad date fails here.
    assert.ok(invited.every((row) => row.date && row.date !== "时间未知"));

    mkdirSync(SCREENSHOTS, { recursive: true });
    await page.screenshot({ path: join(SCREENSHOTS, "account-referral.png") });
    // A screenshot covers the visible viewport by default, so the records have to be scrolled into
    // it before the second picture.
    await page.evaluate(() => document.querySelector(".records-head")?.scrollIntoView());
    await page.screenshot({ path: join(SCREENSHOTS, "account-referral-records.png") });

    await page.click("[data-referral-mode='redeemed']");
    assert.deepEqual(
      (await recordRows(page)).map(({ name, reward, validity, status }) => [name, reward, validity, status]),
      [["st***ps", "+ 1.0 GB", "永久有效", "已领取"]],
    );
    assert.deepEqual(
      await page.$$eval("[data-referral-mode]", (tabs) =>
        tabs.map((tab) => tab.getAttribute("aria-selected")),
      ),
      ["false", "true"],
    );

    // The cache holds the summary exactly as the service sent it.
    const cached = JSON.parse(
      await page.evaluate((key) => localStorage.getItem(key) ?? "null", CACHE_KEY(PAID.id)),
    );
    // The comparison copy is fetched from Node with the same token, not through the page, so it
    // cannot touch the cache entry under test. It relies on the summary staying the same between
    // the two requests.
    const sent = await (
      await fetch(`${dev.baseUrl}/api/referral/summary`, {
        headers: { Authorization: `Bearer ${PAID.token}` },
      })
    ).json();
    assert.deepEqual(cached.referral, sent.referral);
    assert.ok(cached.savedAt > 0);
  });

  test("the record texts on either side", async () => {
    const dev = await service();
    const { page } = await open(dev, PAID, { view: false });
    // A fixed clock handed to the text functions keeps the expected wording independent of the day
    // the test runs.
    const now = Date.parse("2030-06-01T00:00:00Z");
    // The callback runs inside the browser and cannot close over values of this module, so the
    // clock and the byte sizes travel as an argument.
    const results = await inPage(
      page,
      (probe, { now, MIB, GIB }) => {
        const r = probe.referralRecords;
        const claimed = { referrerRewardStatus: "claimed", redeemerRewardStatus: "claimed" };
        const validity = (record: object, invited = true) =>
          r.referralRecordValidityText(record, invited, now);
        return {
          status: [
            r.referralRecordStatus(
              { referrerRewardStatus: "pending_confirmation", redeemerRewardStatus: "pending_confirmation" },
              "invited",
            ),
            r.referralRecordStatus(
              { referrerRewardStatus: "pending_confirmation", redeemerRewardStatus: "pending_confirmation" },
              "redeemed",
            ),
            r.referralRecordStatus({ referrerRewardStatus: "claimable" }, "invited"),
            r.referralRecordStatus({ referrerClaimed: false }, "invited"),
            r.referralRecordStatus({ referrerRewardStatus: "", referrerClaimed: true }, "invited"),
            r.referralRecordStatus({ referrerRewardStatus: "blocked", referrerClaimed: false }, "invited"),
            r.referralRecordStatus({ referrerRewardStatus: "Claimed" }, "invited"),
          ],
          validity: [
            validity({ rewardValidityHours: 720 }),
            validity({ rewardValidityHours: 36 }),
            validity({ rewardValidityHours: "1.5" }),
            validity({ ...claimed, rewardValidityHours: 0 }),
            validity({ rewardValidityHours: 0 }),
            validity({ ...claimed, rewardExpiresAt: new Date(now).toISOString() }).startsWith("已到期（"),
            validity({ ...claimed, rewardExpiresAt: new Date(now + 86_400_000).toISOString() }).startsWith(
              "到期 ",
            ),
            validity({}),
            validity({ rewardValidityHours: false }),
            validity({ rewardValidityHours: " " }),
            validity({ rewardValidityHours: "invalid" }),
            validity({ rewardValidityHours: -24 }),
            validity({ rewardValidityHours: 0, rewardExpiresAt: "soon" }),
            validity({ ...claimed, rewardValidityHours: 168 }),
          ],
          rewards: [
            [2 * GIB, 0],
            [5 * GIB, "2020-01-01T00:00:00Z"],
            [3 * GIB, "2099-01-01T00:00:00Z"],
            [4 * GIB, null],
          ].map(([bytes, term]) => {
            const record: Record<string, unknown> = { ...claimed, rewardBytes: bytes };
            // The type of term picks the field: a number becomes a validity in hours, a string an
            // expiry date, and null leaves both out, which gives the text for a missing term.
            if (typeof term === "number") record.rewardValidityHours = term;
            if (typeof term === "string") record.rewardExpiresAt = term;
            const text = validity(record);
            // The date part is cut off because its formatting is not under test. The bracketed
            // part after 已到期, or everything from the first digit after 到期, becomes "…"; 永久有效 has
            // neither and stays as it is.
            return [r.referralRecordRewardText(record, true), text.replace(/（.*）|\d.*$/, "…")];
          }),
          daily: [
            r.referralRecordRewardText(
              { referrerRewardChoice: "daily_100mb", dailyBonusBytes: 200 * MIB },
              true,
            ),
            r.referralRecordRewardText({ referrerRewardChoice: "daily_100mb" }, true),
            r.referralRecordRewardText(
              { referrerRewardChoice: "daily_100mb", dailyBonusBytes: 200 * MIB, rewardBytes: 2 * GIB },
              false,
            ),
            r.referralRecordRewardText({}, true),
            r.referralClaimSuccessMessage({ referrerRewardChoice: "daily_100mb" }, true, now),
          ],
          masks: ["13812345678", "138123456789", "user_2048", "abcd", "  ", undefined].map(
            r.maskReferralAccount,
          ),
          dates: [r.formatTicketDate(""), r.formatTicketDate("not a date"), r.formatTicketDate(undefined)],
        };
      },
      { now, MIB, GIB },
    );
    // An explicit status wins over the older boolean: "blocked" with referrerClaimed false is
    // unavailable, not claimable. With the status absent or empty the boolean decides. Unknown
    // values become unavailable, and the match is case-sensitive, so "Claimed" is unknown too.
    assert.deepEqual(results.status, [
      "pending_confirmation",
      "pending_confirmation",
      "claimable",
      "claimable",
      "claimed",
      "unavailable",
      "unavailable",
    ]);
    // Whole days are shown as days (720 / 24 = 30), other lengths as hours (36, or 1.5 from a
    // string). Zero means permanent, worded by whether the reward is claimed. An expiry equal to
    // now already counts as expired. Missing, boolean, blank, non-numeric and negative hours give
    // the placeholder, and so do zero hours beside an unreadable expiry and a claimed record that
    // has a length but no expiry.
    assert.deepEqual(results.validity, [
      "领取后 30 天有效",
      "领取后 36 小时有效",
      "领取后 1.5 小时有效",
      "永久有效",
      "领取后永久有效",
      true,
      true,
      "期限信息待更新",
      "期限信息待更新",
      "期限信息待更新",
      "期限信息待更新",
      "期限信息待更新",
      "期限信息待更新",
      "期限信息待更新",
    ]);
    assert.deepEqual(results.rewards, [
      ["+ 2.0 GB", "永久有效"],
      ["+ 5.0 GB", "已到期…"],
      ["+ 3.0 GB", "到期 …"],
      ["+ 4.0 GB", "期限信息待更新"],
    ]);
    // The daily choice belongs to the inviter, so the same record seen from the invitee's side
    // shows its 2 GiB of traffic instead. Without an amount the daily label stands alone, and the
    // claim message falls back to pointing at the records.
    assert.deepEqual(results.daily, [
      "历史每日加额 + 200 MB",
      "历史每日加额",
      "+ 2.0 GB",
      "奖励信息待更新",
      "奖励已到账，请查看邀请记录。",
    ]);
    // Eleven digits are masked as a phone number, keeping three and four. Twelve digits fall under
    // the general rule of two characters at each end. A four-character name is shown whole, and a
    // blank or missing one becomes the generic user name.
    assert.deepEqual(results.masks, [
      "138****5678",
      "13***89",
      "us***48",
      "abcd",
      "Quorvane 用户",
      "Quorvane 用户",
    ]);
    assert.deepEqual(results.dates, ["时间未知", "时间未知", "时间未知"]);
  });

  test("a code typed with stray characters binds as 8 digits; a short one is refused before any request", async () => {
    const dev = await service();
    // A known code for the inviting account, equal to the digits the other account's stray input
    // must reduce to.
    referralOf(dev.state).codes.set(PAID.id, "12345678");
    const { page } = await open(dev, FREE);
    await summaryShown(page);

    await page.fill("#referralRedeemCode", "");
    // Typing sends one key event after another, as a user would, where fill would set the whole
    // value at once.
    await page.type("#referralRedeemCode", "1234");
    await page.click("#referralRedeemButton");
    assert.equal(await textOf(page, "#referralMessage"), "请输入 8 位数字邀请码。");
    // The click moved focus to the button, so finding it in the field shows that the refusal put
    // it back there for correction.
    assert.equal(await page.evaluate(() => document.activeElement?.id), "referralRedeemCode");
    assert.equal(requestsTo(dev, "/api/referral/redeem").length, 0);

    await page.fill("#referralRedeemCode", "");
    // The digits in this input are 1 to 9. The letter, the dash and the space are dropped and the
    // field stops at eight digits, so the 9 is lost as well.
    await page.type("#referralRedeemCode", "12a34-5678 9");
    assert.equal(await page.inputValue("#referralRedeemCode"), "12345678");
    await page.click("#referralRedeemButton");
    await page.waitForFunction(() =>
      document.getElementById("referralMessage")?.classList.contains("success"),
    );
    const [redeem] = requestsTo(dev, "/api/referral/redeem");
    assert.deepEqual(JSON.parse(redeem.body), { code: "12345678" });
    assert.equal(await textOf(page, "#referralMessage"), "绑定成功，奖励已可领取。");
    assert.equal(await page.inputValue("#referralRedeemCode"), "");
    // The shown list moved to the bound codes, where the new reward waits.
    const [row] = await recordRows(page);
    assert.equal(row.name, "de***st");
    // The service makes up the id of a new redemption, so only its prefix can be checked. A
    // non-null value also shows that the reward is claimable at once.
    assert.ok(row.claim?.startsWith("r-"));
    assert.equal(await textOf(page, "#referralRedeemedCount"), "1");
  });

  test("a claim gives a reward entitlement, reloads usage and entitlements once each and says what arrived", async () => {
    // Far enough ahead to read as a coming expiry, and a date that falls in 2099 in every time
    // zone, which the message check relies on.
    const expiry = "2099-03-01T08:00:00Z";
    // The reply names the viewer as the invitee, though the inviter list was shown: its own side decides the text.
    const claimReply: DevRoute = {
      method: "POST",
      path: "/api/referral/claim",
      handle: async (request) => {
        // The service's own handler runs first, so the claim really changes the state. Only the
        // redemption in the reply is replaced; the status and the other fields pass through.
        const answer = await areaRoute("/api/referral/claim").handle(request);
        const body = answer.json as Record<string, unknown>;
        return {
          status: answer.status,
          json: {
            ...body,
            redemption: {
              id: "r-1001",
              referrerUserId: "u-9999",
              redeemerUserId: PAID.id,
              referrerRewardChoice: "daily_100mb",
              dailyBonusBytes: 200 * MIB,
              rewardBytes: 2 * GIB,
              redeemerRewardStatus: "claimed",
              rewardExpiresAt: expiry,
            },
          },
        };
      },
    };
    const dev = await service([claimReply]);
    const { page } = await open(dev, PAID);
    await summaryShown(page);
    // The callback is swapped for a recorder before the click, so the claim's call is caught. The
    // list lives on window because the recorder runs in the page and is read back by a later
    // evaluate.
    await inPage(page, (probe) => {
      const w = window as unknown as { __entitlementLoads: unknown[] };
      w.__entitlementLoads = [];
      probe.callbacks.loadEntitlements = async (force: unknown) => {
        w.__entitlementLoads.push(force);
      };
    });
    // Opening the page may already have asked for usage, so the claim is measured as a difference
    // from this count.
    const usageBefore = requestsTo(dev, "/api/user/usage").length;

    await page.click("[data-redemption-id='r-1001']");
    await page.waitForFunction(() =>
      document.getElementById("referralMessage")?.classList.contains("success"),
    );
    const message = await textOf(page, "#referralMessage");
    // The viewer is the invitee in this reply, so the text gives the 2 GiB of traffic with its
    // expiry and ignores the inviter's 200 MiB daily choice.
    assert.match(message, /^奖励流量已到账：2\.0 GB。到期 .*2099/);
    assert.equal(requestsTo(dev, "/api/user/usage").length - usageBefore, 1);
    // A single element proves a single call, and its value shows that the reload was forced.
    assert.deepEqual(
      await page.evaluate(() => (window as unknown as { __entitlementLoads: unknown[] }).__entitlementLoads),
      [true],
    );
    assert.deepEqual(JSON.parse(requestsTo(dev, "/api/referral/claim")[0].body), {
      redemptionId: "r-1001",
      rewardChoice: "",
    });
    // Looks into the service's state directly. The entitlement id ends in the inviter's side, so
    // the claim was booked for the side the list showed, whatever the altered reply said.
    const reward = storeOf(dev.state)
      .entitlements.get(PAID.id)
      ?.find((entry) => entry.id === "ent-reward-r-1001-referrer");
    assert.deepEqual([reward?.planId, reward?.remainingBytes], ["referral-traffic", 2 * GIB]);
    // The record is claimed now: no claim button is left on it.
    const rows = await recordRows(page);
    // The first row is r-1001, as in the seeded order checked by the first test.
    assert.equal(rows[0].status, "已领取");
    assert.equal(rows[0].claim, null);

    // The success text is composed anew in the interface language.
    await page.evaluate(() => window.QuorvaneI18n?.setLanguage("en"));
    assert.notEqual(await textOf(page, "#referralMessage"), message);
    // The amount reads the same in both languages, so it must survive the change of wording.
    assert.match(await textOf(page, "#referralMessage"), /2\.0 GB/);
  });

  test("a summary that arrives after another account signed in changes nothing and writes no cache", async () => {
    const gate = held();
    const heldSummary: DevRoute = {
      method: "GET",
      path: "/api/referral/summary",
      handle: async (request) => {
        // The request has reached the service but gets no answer until the test releases the gate,
        // which leaves room to switch accounts in between.
        await gate.promise;
        return areaRoute("/api/referral/summary").handle(request);
      },
    };
    const dev = await service([heldSummary]);
    const { page } = await open(dev, PAID);
    // Without this wait the switch could come before the load had started, and the test would pass
    // without a late reply.
    await until(() => requestsTo(dev, "/api/referral/summary").length === 1, "the summary request");
    // The running load's promise is kept under a name of the test's own, so it can still be
    // awaited after the switch even if the page's variable has changed by then.
    await inPage(page, (probe) => {
      (window as unknown as { __heldLoad: unknown }).__heldLoad = probe.vars.referralLoadPromise;
    });
    await switchAccount(page, FREE.token, FREE_USER);
    gate.release();
    // The evaluate resolves only when the held load has settled, so the checks below see the page
    // after the late reply was dealt with.
    await page.evaluate(() => (window as unknown as { __heldLoad: Promise<void> }).__heldLoad);
    // Both keys are read: the reply must neither be saved for the account that left nor be filed
    // under the one that came.
    const after = await page.evaluate(
      (keys) => keys.map((key) => localStorage.getItem(key)),
      [CACHE_KEY(PAID.id), CACHE_KEY(FREE.id)],
    );
    assert.deepEqual(after, [null, null]);
    assert.deepEqual(
      await inPage(page, (probe) => [
        probe.state.referral,
        probe.state.referralSavedAt,
        probe.state.referralLoading,
      ]),
      [null, 0, false],
    );
    assert.equal(requestsTo(dev, "/api/referral/summary").length, 1);
  });

  test("the cache is shown while offline, only when newer than the summary in memory, and a fresh load replaces it", async () => {
    const dev = await service();
    // The code differs from the seeded 58302417, so it tells which source is on display. The empty
    // rule is there to be skipped: three entries show as two.
    const cachedSummary = {
      referralCode: "11112222",
      rulesTitle: "旧规则",
      rules: ["缓存里的规则一", "", "缓存里的规则二"],
      invited: [],
      redeemed: [],
    };
    // A savedAt of 1 is enough to count as newer than the 0 that stands for no summary in memory.
    // The view stays closed until the failing reply and the fetch recorder are in place.
    const opened = await open(dev, PAID, {
      view: false,
      storage: { [CACHE_KEY(PAID.id)]: JSON.stringify({ savedAt: 1, referral: cachedSummary }) },
    });
    const { page } = opened;
    await inPage(page, (probe) => {
      const selector = probe.page.apiEndpointSelector;
      const original = selector.fetchImpl;
      const w = window as unknown as { __cacheModes: Record<string, unknown> };
      w.__cacheModes = {};
      // Notes the cache option of each request by path and passes the call on unchanged. A later
      // request to the same path overwrites the earlier note.
      selector.fetchImpl = (url: string, options: { cache?: unknown }) => {
        w.__cacheModes[new URL(url).pathname] = options?.cache;
        return original(url, options);
      };
    });
    const rules = () => page.$$eval("#referralRules li", (items) => items.map((item) => item.textContent));
    const sync = () => textOf(page, "#referralSyncStatus");

    // The first summary request fails with 500 and the next one is answered normally, which the
    // second visit below depends on.
    dev.knobs.set("/api/referral/summary", { statuses: [500] });
    await inPage(page, (probe) => probe.showView("account"));
    // Read without waiting for the network: the cached summary must be on screen as soon as the
    // view opens.
    assert.equal(await textOf(page, "#referralCode"), "11112222");
    assert.deepEqual(await rules(), ["缓存里的规则一", "缓存里的规则二"]);
    await page.waitForFunction(() =>
      document.getElementById("referralSyncStatus")?.textContent?.includes("更新失败"),
    );
    assert.equal(await sync(), "更新失败，当前显示缓存信息。重新进入页面可重试。");
    assert.deepEqual(await rules(), ["缓存里的规则一", "缓存里的规则二"]);

    await inPage(page, (probe) => probe.showView("account"));
    await summaryShown(page);
    // The cached card was visible already, so the emptied status line is the sign that the fresh
    // summary has taken over.
    await page.waitForFunction(() => document.getElementById("referralSyncStatus")?.textContent === "");
    assert.equal(await textOf(page, "#referralRulesTitle"), "邀请有礼 · 活动规则");
    assert.equal((await rules()).length, 4);
    // The summary must come from the service and not from the browser's HTTP cache, or old rules
    // could pass for fresh ones.
    assert.equal(
      await page.evaluate(
        () =>
          (window as unknown as { __cacheModes: Record<string, unknown> }).__cacheModes[
            "/api/referral/summary"
          ],
      ),
      "no-store",
    );

    // The entry now holds the fresh summary; an older entry never replaces it, a newer one does.
    const restored = await inPage(
      page,
      (probe, { key, stale }) => {
        const savedAt = probe.state.referralSavedAt as number;
        // Plants an entry of the given age and returns whether the page took it over.
        const attempt = (at: number) => {
          localStorage.setItem(key, JSON.stringify({ savedAt: at, referral: stale }));
          return probe.referral.restoreReferralCache();
        };
        // The elements are evaluated in order. The code is read after the two refusals and before
        // the accepted entry, so it shows that memory was untouched. An equal time is refused: the
        // entry has to be strictly newer.
        return [
          attempt(savedAt - 1),
          attempt(savedAt),
          probe.state.referral.referralCode,
          attempt(savedAt + 1),
        ];
      },
      { key: CACHE_KEY(PAID.id), stale: cachedSummary },
    );
    assert.deepEqual(restored, [false, false, "58302417", true]);
    assert.equal(await textOf(page, "#referralCode"), "11112222");
    assert.equal(await sync(), "当前显示缓存信息，活动规则将在联网后更新。");
  });

  test("copying the code and the link, a failed copy reported as clipboard, and nothing to copy", async () => {
    const dev = await service();
    const opened = await open(dev, PAID);
    const { page } = opened;
    await summaryShown(page);
    // Reading the clipboard back needs the permission, granted for the origin that serves the
    // page, which is not the development service's address.
    await opened.context.grantPermissions(["clipboard-read", "clipboard-write"], {
      origin: new URL(opened.server.url).origin,
    });
    const message = () => textOf(page, "#referralMessage");

    await page.click("[data-referral-action='copy-code']");
    await page.waitForFunction(
      () => document.getElementById("referralMessage")?.textContent === "邀请码已复制。",
    );
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), "58302417");
    await page.click("[data-referral-action='copy-link']");
    await page.waitForFunction(
      () => document.getElementById("referralMessage")?.textContent === "邀请链接已复制。",
    );
    assert.equal(
      await page.evaluate(() => navigator.clipboard.readText()),
      "https://quorvane.com/r/58302417",
    );

    // The replacement stays for the rest of the test, so any later attempt to write would fail as
    // well.
    await page.evaluate(() => {
      navigator.clipboard.writeText = () => Promise.reject(new Error("Write permission denied."));
    });
    await page.click("[data-referral-action='copy-code']");
    await page.waitForFunction(() => document.getElementById("referralMessage")?.classList.contains("error"));
    assert.equal(await message(), "复制失败，请稍后重试。");
    const reports = namedCalls(await shellCalls(page), "diagnostics.report").map(
      (call) => call.args[0] as Record<string, unknown>,
    );
    // Other stages may have reported too, so only the clipboard reports are counted, and the one
    // failed copy must give exactly one.
    const clipboard = reports.filter((report) => report.stage === "clipboard");
    assert.equal(clipboard.length, 1);
    assert.equal(clipboard[0].code, "operation_failed");
    assert.equal(clipboard[0].sessionToken, PAID.token);

    // Puts a copy of the summary without a code into the state and renders it by hand, since no
    // load would produce this case.
    await inPage(page, (probe) => {
      probe.state.referral = { ...probe.state.referral, referralCode: "" };
      probe.referral.renderReferral();
    });
    assert.equal(await textOf(page, "#referralCode"), "--------");
    await page.click("[data-referral-action='copy-code']");
    // The failing clipboard is still in place, yet the message is not the copy failure, so the
    // missing code is noticed before any write is tried.
    assert.equal(await message(), "分享信息尚未加载完成。");
  });

  test("the rules open in a page dialog that its buttons and its backdrop close", async () => {
    const dev = await service();
    const { page } = await open(dev, PAID);
    await summaryShown(page);
    // The underscore keeps the name apart from the open helper called above. A const named open in
    // this scope would shadow it, and that call would throw before the const was initialised.
    const open_ = () => page.$eval("#referralRulesDialog", (dialog) => (dialog as HTMLDialogElement).open);

    await page.click("[data-referral-action='show-rules']");
    assert.equal(await open_(), true);
    // The open property is also true for a dialog shown without showModal; the :modal check proves
    // that it blocks the page behind it.
    assert.equal(await page.$eval("#referralRulesDialog", (dialog) => dialog.matches(":modal")), true);
    // A point near the left edge, outside the card, so the click lands on the backdrop.
    await page.mouse.click(12, 300);
    assert.equal(await open_(), false);
    for (const control of [
      "button.icon-button[data-referral-action='close-rules']",
      ".dialog > .primary-button",
    ]) {
      // Each control closes the dialog, so it has to be opened again for the next one. The
      // selector is passed to the assertion to name the control that failed.
      await page.click("[data-referral-action='show-rules']");
      await page.click(`#referralRulesDialog ${control}`);
      assert.equal(await open_(), false, control);
    }
    // A click inside the card keeps it open.
    await page.click("[data-referral-action='show-rules']");
    await page.click("#referralRulesTitle");
    assert.equal(await open_(), true);
    // A sign-out leaves no dialog over the sign-in screen.
    await inPage(page, (probe) => probe.session.logout());
    assert.equal(await open_(), false);
    assert.equal(await isShown(page, "#authView"), true);
  });
});
