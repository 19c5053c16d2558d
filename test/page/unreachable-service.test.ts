// The views when the service cannot be reached, in Chromium: a stored session whose verification finds the port
// refused, and a verified account whose loads are held past their time-out. Each view ends on a text that says why,
// never on its loading text, and offers its retry where it has one; a sign-out takes the text away with the session.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { Page } from "playwright-core";
import { SEEDED_EMAIL, SEEDED_PASSWORD } from "../../dev/service/routes/accounts";
import type { DevService } from "../../dev/service/server";
import { skipWithoutChromium } from "../support/chromium";
import { inPage, type PageProbe, seedSession, textOf } from "../support/page-session";
import { freshServiceSuite } from "../support/page-suite";

const skip = skipWithoutChromium();
const TOKEN = "tok-unreachable";
const UNREACHABLE = "无法连接到 Quorvane 服务，请检查网络连接后重试。";
// The held paths and what asks for each: the loads after the verification, and the views' entry loads.
const HELD = ["/api/nodes", "/api/pay/plans", "/api/referral/summary", "/api/user/tickets"];

interface Screens {
  server: string;
  serverIsFailure: boolean;
  nodes: string;
  store: string;
  storeRetry: boolean;
  referral: string;
  referralIsError: boolean;
  tickets: string;
}

function screens(page: Page): Promise<Screens> {
  return page.evaluate(() => {
    const text = (id: string) => document.getElementById(id)?.textContent?.trim() ?? "";
    return {
      server: text("selectedNodeName"),
      serverIsFailure: document.getElementById("selectedNodeName")?.classList.contains("is-failure") ?? false,
      nodes: text("nodesPageList"),
      store: document.querySelector("#storePlanGrid .store-state-line")?.textContent ?? text("storePlanGrid"),
      storeRetry: document.querySelector('#storePlanGrid [data-store-action="retry"]') !== null,
      referral: text("referralLoading"),
      referralIsError: document.getElementById("referralLoading")?.classList.contains("is-error") ?? false,
      tickets: text("ticketList"),
    };
  });
}

async function show(page: Page, view: string): Promise<void> {
  await inPage(page, (probe, name) => probe.showView(name), view);
}

describe("views of an unreachable service in Chromium", { skip }, () => {
  const suite = freshServiceSuite({ closeEachCase: true });

  test("a stored session on a refused port: every view says the service cannot be reached, and retries fail plainly", async () => {
    const dev = await suite.service();
    seedSession(dev, TOKEN, "u-1001");
    await dev.close();
    const { page } = await suite.open(dev, { shell: { token: TOKEN } });
    await page.waitForFunction(
      (message) => document.getElementById("connectionDetail")?.textContent === message,
      UNREACHABLE,
    );
    for (const view of ["nodes", "store", "account", "tickets", "dashboard"]) await show(page, view);
    assert.deepEqual(await screens(page), {
      server: UNREACHABLE,
      serverIsFailure: true,
      nodes: UNREACHABLE,
      store: UNREACHABLE,
      storeRetry: true,
      referral: UNREACHABLE,
      referralIsError: true,
      tickets: UNREACHABLE,
    });

    await page.evaluate(() =>
      (window as unknown as { QuorvaneI18n: { setLanguage(code: string): void } }).QuorvaneI18n.setLanguage(
        "en",
      ),
    );
    const english = await screens(page);
    const translated = await inPage(page, (probe, key) => probe.page.i18n.t(key), UNREACHABLE);
    assert.notEqual(translated, UNREACHABLE);
    assert.deepEqual(
      [english.server, english.nodes, english.store, english.referral, english.tickets],
      Array(5).fill(translated),
      "a language change redraws the failure in every view",
    );
    await page.evaluate(() =>
      (window as unknown as { QuorvaneI18n: { setLanguage(code: string): void } }).QuorvaneI18n.setLanguage(
        "zh-CN",
      ),
    );

    // The retries the views offer ask the service themselves and end on their own failure texts.
    await show(page, "store");
    await page.click('#storePlanGrid [data-store-action="retry"]');
    await page.waitForFunction(
      () =>
        document.querySelector("#storePlanGrid .store-state-line")?.textContent === "套餐加载失败，请重试。",
    );
    await show(page, "nodes");
    await page.click("#updateNodesButton");
    await page.waitForFunction(
      () => document.getElementById("nodesPageList")?.textContent === "节点加载失败，请点击刷新延迟重试。",
    );
    await show(page, "tickets");
    await page.click("#refreshTicketsButton");
    await page.waitForFunction(
      (message) =>
        document.getElementById("ticketList")?.textContent === message &&
        !(document.getElementById("refreshTicketsButton") as HTMLButtonElement).disabled,
      UNREACHABLE,
    );
  });

  test("a sign-out forgets the failure: the next account's views never show it", async () => {
    const dev = await suite.service();
    seedSession(dev, TOKEN, "u-1002");
    dev.knobs.set("/api/user/me", { method: "GET", reset: true });
    const { page } = await suite.open(dev, { shell: { token: TOKEN } });
    await page.waitForFunction(
      (message) => document.getElementById("connectionDetail")?.textContent === message,
      UNREACHABLE,
    );
    assert.equal(await textOf(page, "#selectedNodeName"), UNREACHABLE);
    await inPage(page, (probe) => probe.els.logoutButton.click());
    await page.waitForFunction(() => document.getElementById("authView")?.hidden === false);

    // The next account signs in while its own loads are still on their way: nothing of its own explains a failure.
    dev.knobs.clear();
    for (const path of ["/api/user/usage", "/api/nodes"]) dev.knobs.set(path, { method: "GET", hang: true });
    await page.fill("#loginUsername", SEEDED_EMAIL);
    await page.fill("#loginPassword", SEEDED_PASSWORD);
    await page.click("#loginSubmitButton");
    await page.waitForFunction(() => document.getElementById("dashboardView")?.hidden === false);
    for (const view of ["nodes", "store", "account", "tickets", "dashboard"]) await show(page, view);
    const seen = await screens(page);
    assert.deepEqual(
      [seen.server, seen.serverIsFailure, await textOf(page, "#connectionDetail")],
      ["-", false, "选择节点后即可连接。"],
    );
    assert.ok(!Object.values(seen).includes(UNREACHABLE), JSON.stringify(seen));
  });

  test("loads held past their time-out end on each view's failure text, and each retry then loads", async () => {
    const dev: DevService = await suite.service();
    seedSession(dev, TOKEN, "u-1001");
    for (const path of HELD) dev.knobs.set(path, { method: "GET", hang: true });
    const { page } = await suite.open(dev, { shell: { token: TOKEN }, fakeClock: true });
    await page.waitForFunction(() =>
      Boolean((window as unknown as { __quorvanePage: PageProbe }).__quorvanePage.state.user),
    );
    for (const view of ["nodes", "store", "account", "tickets", "dashboard"]) await show(page, view);
    const waiting = await screens(page);
    assert.deepEqual(
      [waiting.nodes, waiting.store, waiting.referral, waiting.tickets],
      ["正在加载节点…", "正在加载套餐...", "正在加载分享信息…", "正在加载工单…"],
    );

    // Every host is tried, each for one request time-out, with a health probe between: well under 90 s.
    const expected: Screens = {
      server: UNREACHABLE,
      serverIsFailure: true,
      nodes: "节点加载失败，请点击刷新延迟重试。",
      store: "套餐加载失败，请重试。",
      storeRetry: true,
      referral: UNREACHABLE,
      referralIsError: true,
      tickets: UNREACHABLE,
    };
    let seen = waiting;
    for (let elapsed = 0; elapsed < 90_000; elapsed += 2_500) {
      seen = await screens(page);
      if (JSON.stringify(seen) === JSON.stringify(expected)) break;
      await page.clock.runFor(2_500);
      // The health probes between attempts are answered in real time.
      await new Promise((resolve) => setTimeout(resolve, 60));
    }
    assert.deepEqual(seen, expected);

    // The retry entries, pressed where they stand (hidden views keep them): no view entry reloads anything here.
    dev.knobs.clear();
    for (const control of [
      '#storePlanGrid [data-store-action="retry"]',
      "#updateNodesButton",
      "#refreshTicketsButton",
    ])
      await page.$eval(control, (element) => (element as HTMLElement).click());
    await page.waitForFunction(() => {
      const cards = document.querySelectorAll("#storePlanGrid .plan-card").length;
      const nodes = document.querySelectorAll("#nodesPageList .node-row").length;
      const tickets = document.querySelectorAll("#ticketList .ticket-card").length;
      return cards > 0 && nodes > 0 && tickets > 0;
    });
    // The referral card has no button: entering the view again loads it.
    await show(page, "account");
    await page.waitForFunction(() => document.getElementById("referralContent")?.hidden === false);
    assert.notEqual(
      await textOf(page, "#selectedNodeName"),
      UNREACHABLE,
      "the server line names a node again",
    );
  });
});
