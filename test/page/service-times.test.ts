// Times from the service that no date can hold, and times far ahead of the clock, in Chromium against the
// development service: the store's countdowns and dates, and the support tickets' dates, unread count and read
// marker.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { Page } from "playwright-core";
import type { DevService } from "../../dev/service/server";
import type { DevRoute } from "../../dev/service/types";
import { skipWithoutChromium } from "../support/chromium";
import { inPage, type PageProbe, seedSession } from "../support/page-session";
import { openStorePage, storeService } from "../support/page-store";
import { freshServiceSuite } from "../support/page-suite";

const skip = skipWithoutChromium();
const GIB = 1024 ** 3;
const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;
// Beyond the range a date can hold, either side of the epoch.
const BEYOND = [1e20, -1e20, 8.64e15 + 1];
const PAID = { token: "tok-times-paid", id: "u-1001" };
/**
 * The read marker is stored per user, so the key ends in the user's id. The ticket test seeds it
 * before the page opens and reads it back under the same key.
 */
const READ_KEY = `quorvane.ticketRead.v1:${PAID.id}`;

/**
 * toISOString throws a RangeError for a time outside the date range, so the values of BEYOND go to
 * the page as plain numbers and only real times pass through here.
 */
const iso = (ms: number) => new Date(ms).toISOString();
const pad = (value: number) => String(value).padStart(2, "0");
/**
 * The expected day is built from local date parts, not from the UTC text of iso, because the two
 * can differ by a day near midnight. getMonth counts from zero, so January gives 0 + 1, padded to
 * "01".
 */
const localDate = (ms: number) => {
  const date = new Date(ms);
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
};

/**
 * Each card becomes a triple of name, countdown and validity. A missing element reads as an empty
 * text, so a card without a countdown gives "" in second place.
 */
function entitlementCards(page: Page): Promise<string[][]> {
  return page.$$eval("#storeCurrentPlan .entitlement-card", (cards) =>
    cards.map((card) => [
      card.querySelector(".entitlement-name")?.textContent ?? "",
      card.querySelector(".entitlement-side")?.textContent ?? "",
      card.querySelector(".entitlement-validity")?.textContent ?? "",
    ]),
  );
}

describe("service times beyond the date range or far ahead, in Chromium", { skip }, () => {
  const suite = freshServiceSuite({ closeEachCase: true });

  test("the store: no countdown and the time as sent for a time no date holds; a year ahead counts down", async () => {
    const dev = await storeService(suite);
    const page = await openStorePage(suite, dev);
    // The extra hour keeps the time more than 365 days away even after the seconds the test takes.
    // The countdown rounds a started day up, so about 365.04 days show as 366.
    const yearAhead = Date.now() + 365 * DAY_MS + HOUR_MS;
    // The reset and the expiry get the same time, so one card shows both how a countdown and how a
    // date treat it. The id equals the name, which lets the refresh check below address a card by
    // its number.
    const entitlement = (name: string, time: number | string) => ({
      id: name,
      planName: name,
      status: "active",
      remainingBytes: GIB,
      trafficLimitBytes: 2 * GIB,
      trafficResetAt: time,
      expiresAt: time,
    });
    await inPage(
      page,
      (probe, list) => {
        probe.state.entitlements = list;
        probe.vars.entitlementsLoaded = true;
        probe.state.storePlansExpanded = true;
        probe.storeCurrentPlan.renderStoreCurrentPlan();
      },
      [...BEYOND.map((time) => entitlement(String(time), time)), entitlement("明年", iso(yearAhead))],
    );
    const cards = await entitlementCards(page);
    // A time no date can hold is shown as its first ten characters. String(1e20) is a 1 with
    // twenty zeros and is cut to 1000000000; for -1e20 the minus sign takes one of the ten places,
    // which leaves -100000000.
    assert.deepEqual(cards.slice(0, 3), [
      ["100000000000000000000", "", "到期 1000000000"],
      ["-100000000000000000000", "", "到期 -100000000"],
      ["8640000000000001", "", "到期 8640000000"],
    ]);
    assert.deepEqual(cards[3], ["明年", "366天后刷新", `到期 ${localDate(yearAhead)}`]);

    // The current-plan card reads the usage's times by the same rule.
    for (const time of [...BEYOND, iso(yearAhead)]) {
      // The usage is replaced and the card drawn again for each time, so every value is checked on
      // a fresh rendering.
      const shown = await inPage(
        page,
        (probe, at) => {
          probe.state.usage = {
            planActive: true,
            planName: "尊享",
            remainingBytes: 1024,
            totalBytes: 2048,
            planResetAt: at,
            planExpiresAt: at,
          };
          probe.storeCurrentPlan.renderStoreCurrentPlan();
          const card = document.getElementById("storeCurrentPlan") as HTMLElement;
          return [
            card.querySelector(".current-plan-heading .store-countdown")?.textContent ?? "",
            card.querySelector(".current-plan-foot")?.textContent ?? "",
          ];
        },
        time,
      );
      const expected =
        typeof time === "number"
          ? ["", `到期 ${String(time).slice(0, 10)}`]
          : ["366天后刷新", `到期 ${localDate(yearAhead)}`];
      assert.deepEqual(shown, expected, String(time));
    }
    // Nor does an early refresh of such an entitlement find dates to show.
    const notice = await inPage(page, (probe) => {
      // This is String(1e20), the id of the first entitlement put into the state above. The dialog
      // must stay closed and the notice must say why.
      probe.entitlementRefresh.openEntitlementRefreshDialog("100000000000000000000");
      return [
        probe.state.entitlementNotice,
        document.querySelector("#entitlementRefreshModal[open]") !== null,
      ];
    });
    assert.deepEqual(notice, ["套餐刷新时间已经变化，请重新加载后再试。", false]);
  });

  test("tickets: a time no date holds is unknown and never unread; one far ahead never moves the read marker", async () => {
    // Every time in this test is counted from this single reading, so the distances between
    // replies and marker stay exact however long the page takes.
    const now = Date.now();
    const support = (message: string, createdAt: unknown) => ({ senderType: "admin", message, createdAt });
    // The route's handler reads this variable on each request. Assigning a new list later
    // therefore changes what the next load receives, without a new service.
    let listed: unknown[] = [
      {
        id: 1,
        subject: "时间",
        updatedAt: iso(now),
        messages: [
          ...BEYOND.map((time) => support(String(time), time)),
          support("远", "9999-12-31T23:59:59Z"),
          support("明年", iso(now + 365 * DAY_MS)),
          support("真", iso(now - HOUR_MS)),
        ],
      },
    ];
    const ticketsRoute: DevRoute = {
      method: "GET",
      path: "/api/user/tickets",
      handle: () => ({ status: 200, json: { tickets: listed } }),
    };
    const dev: DevService = await suite.service([ticketsRoute]);
    seedSession(dev, PAID.token, PAID.id);
    // The marker starts two hours back. The reply named 真 is one hour old, so it is newer than the
    // marker and counts as unread.
    const { page } = await suite.open(dev, {
      shell: { token: PAID.token },
      storage: { [READ_KEY]: String(now - 2 * HOUR_MS) },
    });
    const loaded = () =>
      page.waitForFunction(() => {
        const probe = (window as unknown as { __quorvanePage: PageProbe }).__quorvanePage;
        return probe.state.ticketsLoaded && !probe.state.ticketsLoading;
      });
    const unread = () => inPage(page, (probe) => probe.tickets.unreadTicketMessageCount());
    const marker = () => page.evaluate((key) => localStorage.getItem(key), READ_KEY);
    await loaded();
    // Of the six replies, the three that no date can hold, the one in the year 9999 and the one a
    // year ahead are left out, which leaves one.
    assert.equal(await unread(), 1, "only the real reply is unread");

    await inPage(page, (probe) => probe.showView("tickets"));
    await loaded();
    // Opening the tickets view moves the marker to the newest reply that is not in the future, one
    // hour back. Had it jumped to the reply a year ahead, all real replies until then would count
    // as read.
    assert.equal(await marker(), String(now - HOUR_MS));
    const times = await page.$$eval("#ticketList .ticket-message", (messages) =>
      messages.map((message) => [
        message.querySelector(".ticket-text")?.textContent ?? "",
        message.querySelector(".ticket-time")?.textContent ?? "",
      ]),
    );
    assert.deepEqual(
      times.slice(0, 3).map(([, time]) => time),
      ["时间未知", "时间未知", "时间未知"],
    );
    // The other three times can be held by a date, the far ones included, so they are shown with
    // digits and not as unknown.
    for (const [text, time] of times.slice(3)) assert.match(time, /\d/, text);
    assert.ok(!times.some(([, time]) => time.includes("Invalid")), JSON.stringify(times));

    // A later real reply raises the badge again while another view shows.
    await inPage(page, (probe) => probe.showView("dashboard"));
    const later = listed[0] as { messages: unknown[] };
    // The new reply is one minute old and the marker stands at one hour, so exactly this reply is
    // unread. The object is rebuilt with a longer list, and the earlier replies stay in it.
    listed = [{ ...later, messages: [...later.messages, support("再来", iso(now - 60_000))] }];
    await inPage(page, (probe) => probe.tickets.loadTickets({ silent: true }));
    assert.equal(await unread(), 1);
    assert.equal(await page.textContent("#accountTicketBadge"), "1");

    // A marker that such a time carried away under an older client no longer silences the replies.
    for (const stored of ["100000000000000000000", "253402300799000"]) {
      await page.evaluate(([key, value]) => localStorage.setItem(key, value), [READ_KEY, stored]);
      // The page is not reloaded between the write and the count, so the marker is read anew at
      // each call. A marker ahead of the clock is not honoured, and both real replies, from one
      // hour and one minute ago, count again.
      assert.equal(await unread(), 2, stored);
    }
  });
});
