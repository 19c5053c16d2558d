// The store's two small dialogs in Chromium: the free nodes dialog (which nodes it lists, the newest opening wins,
// its failure and retry, its counts, closing) and the early refresh dialog (its notices, the request body, what
// runs while the request is under way, the reply).
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import type { Page } from "playwright-core";
import { nodesArea } from "../../dev/service/routes/nodes";
import type { DevReply, DevRoute } from "../../dev/service/types";
import { skipWithoutChromium } from "../support/chromium";
import { inPage, requestsTo, until } from "../support/page-session";
import { FREE_TOKEN, holdRoute, openStorePage, PAID_TOKEN, storeService } from "../support/page-store";
import { freshServiceSuite } from "../support/page-suite";

const skip = skipWithoutChromium();
const SCREENSHOTS = join(__dirname, "..", "..", "screenshots");
const GIB = 1024 ** 3;
const DAY_MS = 86_400_000;
const REFRESH_PATH = "/api/user/entitlements/refresh";

/**
 * The defaults describe a node the dialog lists. The fields are spread last, so a case can spoil a
 * single property and show that this one alone keeps the node out.
 */
const freeNode = (id: string, fields: Record<string, unknown> = {}) => ({
  id,
  name: `HK ${id}`,
  region: "香港",
  free: true,
  loadStatus: "idle",
  supportedClients: ["windows", "macos"],
  ...fields,
});

/** The dialog's GET answered by the test, one request at a time; the page's own catalogue loads pass through. */
function heldFreeNodes() {
  // Resolvers in order of arrival: index 0 belongs to the first request. Entries are not removed
  // once answered, so the length is also the number of requests held so far.
  const waiting: ((reply: DevReply) => void)[] = [];
  // The service's own first node route, kept as the fallback for requests the test does not hold.
  const own = nodesArea.routes[0];
  const route: DevRoute = {
    method: "GET",
    path: "/api/nodes",
    handle: (request) => {
      // The client=windows query marks the dialog's request. Without this test the page's own
      // catalogue loads would be held as well and would shift the indexes in waiting.
      if (request.query.get("client") !== "windows") return own?.handle(request) ?? { status: 500 };
      return new Promise<DevReply>((resolve) => waiting.push(resolve));
    },
  };
  // Answers one held request with status 200. An index with no request does nothing, and a second
  // answer to the same index has no effect, because a promise settles once. Failures go through
  // waiting directly.
  const answer = (index: number, nodes: unknown) => waiting[index]?.({ status: 200, json: { nodes } });
  return { route, waiting, answer };
}

/**
 * Takes the whole picture in one evaluate call, so the fields belong to the same moment. Null
 * means the dialog was never built; a null subtitle or state means that element is absent, which
 * differs from an empty text. The :modal match tells showModal from a plain open attribute.
 */
function dialogView(page: Page) {
  return page.evaluate(() => {
    const dialog = document.getElementById("availableFreeNodesDialog") as HTMLDialogElement | null;
    if (!dialog) return null;
    return {
      element: dialog.tagName,
      open: dialog.open,
      modal: dialog.matches(":modal"),
      title: dialog.querySelector("#availableFreeNodesTitle")?.textContent ?? "",
      subtitle: dialog.querySelector(".free-nodes-subtitle")?.textContent ?? null,
      state: dialog.querySelector(".free-nodes-state")?.textContent ?? null,
      retry: dialog.querySelector("[data-free-nodes-retry]") !== null,
      nodes: Array.from(dialog.querySelectorAll(".free-node")).map((item) => item.textContent ?? ""),
      markup: dialog.querySelector(".free-node-list")?.innerHTML ?? "",
      focused: document.activeElement?.hasAttribute("data-free-nodes-close") ?? false,
    };
  });
}

describe("free nodes and early refresh dialogs in Chromium", { skip }, () => {
  const suite = freshServiceSuite({ closeEachCase: true });

  test("only free, selectable nodes for this client; the newest opening wins; the selection stays", async () => {
    const held = heldFreeNodes();
    const dev = await storeService(suite, [held.route]);
    const page = await openStorePage(suite, dev, FREE_TOKEN);
    const selection = await inPage(page, (probe) => probe.state.selectedNodeId);
    // One node per reason for being left out: not free, locked, offline (even with spaces and
    // capitals), disabled, made for another client, made for no client, and a null entry. Two
    // remain: "ok", whose busy load doesn't exclude it, and "any", whose supportedClients is the
    // text "all".
    const catalogue = [
      freeNode("ok", { name: "HK <Free>", loadStatus: "busy" }),
      freeNode("paid", { free: false }),
      freeNode("locked", { locked: true }),
      freeNode("down", { loadStatus: " OFFLINE " }),
      freeNode("disabled", { status: "disabled" }),
      freeNode("android", { supportedClients: ["android"] }),
      freeNode("none", { supportedClients: [] }),
      freeNode("any", { supportedClients: "all", region: "" }),
      null,
    ];

    // Not awaited, so the test can go on and look at the loading state while the route still holds
    // the reply.
    void inPage(page, (probe) => probe.freeNodes.openFreeNodesDialog());
    await until(() => held.waiting.length === 1, "the first opening's request");
    assert.equal((await dialogView(page))?.state, "正在加载节点…");
    assert.equal((await dialogView(page))?.subtitle, null, "no count while loading");
    // Closed, another account signed in, opened again: the first reply finds nothing to fill.
    await page.keyboard.press("Escape");
    assert.equal((await dialogView(page))?.open, false);
    // Logout and the new login run in one page call, and the returned promise is awaited, so the
    // session is settled before the second opening sends its request.
    await inPage(
      page,
      (probe, token) => {
        probe.session.logout();
        return (probe.session.acceptLogin as (reply: unknown) => Promise<void>)({
          accessToken: token,
          user: { id: "u-1001", username: "demo@quorvane.test" },
        });
      },
      PAID_TOKEN,
    );
    void inPage(page, (probe) => probe.freeNodes.openFreeNodesDialog());
    await until(() => held.waiting.length === 2, "the second opening's request");
    // The older request is answered first, while the newer one is still held. If its reply were
    // used, the loading text would be replaced here.
    held.answer(0, catalogue);
    // Nothing is expected to happen, so there is no event to wait for; the pause gives a wrongly
    // accepted reply time to be drawn.
    await page.waitForTimeout(200);
    assert.equal((await dialogView(page))?.state, "正在加载节点…");
    held.answer(1, catalogue);
    await page.waitForFunction(() => document.querySelector(".free-node") !== null);
    const view = await dialogView(page);
    // The markup is blanked on both sides because strict deepEqual tells a missing key from an
    // undefined one; it gets its own check below. Each node text is badge, name and region run
    // together: "HK" + "HK <Free>" + "香港", and for the node with an empty region "HK" + "HK any" +
    // "HK".
    assert.deepEqual(
      { ...view, markup: undefined },
      {
        element: "DIALOG",
        open: true,
        modal: true,
        title: "可用节点",
        subtitle: "每日免费流量 · 2 个节点",
        state: null,
        retry: false,
        nodes: ["HKHK <Free>香港", "HKHK anyHK"],
        markup: undefined,
        focused: true,
      },
    );
    // The text content above shows <Free> literally, so the name was kept. Its absence from
    // innerHTML shows it was escaped and not parsed as an element.
    assert.ok(!view?.markup.includes("<Free>"), "a node's name is text");
    // Filtering on client= leaves out the page's own catalogue loads. What remains is one request
    // per opening, both asking for locked nodes too, so the filtering of "locked" happens in the
    // page.
    assert.deepEqual(
      requestsTo(dev, "/api/nodes")
        .filter((entry) => entry.search.includes("client="))
        .map((entry) => entry.search),
      ["?includeLocked=1&client=windows", "?includeLocked=1&client=windows"],
    );
    // Opening the dialog, and even changing the session in between, must not move the node chosen
    // for connecting.
    assert.equal(await inPage(page, (probe) => probe.state.selectedNodeId), selection);
  });

  test("a failure shows the error with 重试, which asks again; counts of one and none; the backdrop closes", async () => {
    const held = heldFreeNodes();
    const dev = await storeService(suite, [held.route]);
    const page = await openStorePage(suite, dev, FREE_TOKEN);
    void inPage(page, (probe) => probe.freeNodes.openFreeNodesDialog());
    await until(() => held.waiting.length === 1, "the request");
    // Answered through waiting directly because answer can send nothing but a 200.
    held.waiting[0]?.({ status: 500, json: { message: "服务出错" } });
    await page.waitForSelector("[data-free-nodes-retry]");
    const failed = await dialogView(page);
    // The dialog shows its own connection text here, not the message from the 500 reply.
    assert.equal(failed?.state, "无法连接到 Quorvane 服务，请检查网络连接后重试。");
    assert.equal(failed?.subtitle, null);
    await page.click("[data-free-nodes-retry]");
    // Accepts two or more requests and then answers the last one, so the step doesn't depend on
    // the exact number sent.
    await until(() => held.waiting.length >= 2, "the retry's request");
    assert.equal((await dialogView(page))?.state, "正在加载节点…");
    held.answer(held.waiting.length - 1, [freeNode("one")]);
    await page.waitForSelector(".free-node");
    assert.equal((await dialogView(page))?.subtitle, "每日免费流量 · 1 个节点");

    await page.click("#availableFreeNodesDialog [data-free-nodes-close]");
    assert.equal((await dialogView(page))?.open, false);
    void inPage(page, (probe) => probe.freeNodes.openFreeNodesDialog());
    await until(() => held.waiting.length >= 3, "the next opening");
    // An empty list is a successful reply: the subtitle appears with a count of 0 and the state
    // line says there are no nodes, where a failure would leave the subtitle out.
    held.answer(held.waiting.length - 1, []);
    await page.waitForFunction(() => document.querySelector(".free-nodes-subtitle") !== null);
    const empty = await dialogView(page);
    assert.deepEqual([empty?.subtitle, empty?.state], ["每日免费流量 · 0 个节点", "暂无节点。"]);
    // A press inside the dialog keeps it; one on the backdrop closes it.
    await page.mouse.click(460, 290);
    assert.equal((await dialogView(page))?.open, true);
    await page.mouse.click(10, 10);
    assert.equal((await dialogView(page))?.open, false);
  });

  test("重试 while the first request is still held: only the second reply, whatever the first says, fills it", async () => {
    // The first request ends both ways, since a late failure could wrongly bring back the error
    // state just as a late success could wrongly fill the list.
    const firstReplies: [string, DevReply][] = [
      ["success", { status: 200, json: { nodes: [freeNode("first")] } }],
      ["failure", { status: 500, json: { message: "服务出错" } }],
    ];
    for (const [name, reply] of firstReplies) {
      // Built anew for each round, so the waiting indexes start at 0 again and the request log
      // counts this round alone.
      const held = heldFreeNodes();
      const dev = await storeService(suite, [held.route]);
      const page = await openStorePage(suite, dev, FREE_TOKEN);
      void inPage(page, (probe) => probe.freeNodes.openFreeNodesDialog());
      await until(() => held.waiting.length === 1, `${name}: the first request`);
      // The dialog shows its error state, as an earlier failed request leaves it, while the first is under way.
      await inPage(page, (probe) =>
        probe.freeNodes.renderFreeNodesDialog(probe.freeNodes.ensureFreeNodesDialog(), "error"),
      );
      // The retry button exists only because the error state was drawn by hand. Pressing it puts a
      // second request beside the first, which is still unanswered.
      await page.click("[data-free-nodes-retry]");
      await until(() => held.waiting.length === 2, `${name}: the retry's request`);
      held.waiting[0]?.(reply);
      await until(
        () => requestsTo(dev, "/api/nodes").filter((entry) => entry.search.includes("client=")).length === 2,
        `${name}: both asked`,
      );
      await page.waitForTimeout(200);
      const between = await dialogView(page);
      // The first reply has arrived by now, yet the dialog is still loading with no nodes: neither
      // its list nor its error was taken.
      assert.deepEqual([between?.open, between?.state, between?.nodes], [true, "正在加载节点…", []], name);
      held.answer(1, [freeNode("second"), freeNode("third")]);
      await page.waitForSelector(".free-node");
      const filled = await dialogView(page);
      // "first" is not among the nodes, so the second reply replaced nothing and was not merged
      // with the late one.
      assert.deepEqual(
        [filled?.subtitle, filled?.retry, filled?.nodes],
        ["每日免费流量 · 2 个节点", false, ["HKHK second香港", "HKHK third香港"]],
        name,
      );
    }
  });

  test("the free nodes dialog as it looks, opened from the current-plan card", async () => {
    // No held route is passed, so the list comes from the development service itself.
    const dev = await storeService(suite);
    const page = await openStorePage(suite, dev, FREE_TOKEN);
    await inPage(page, (probe) => probe.showView("store"));
    await page.click("#storeCurrentPlan .current-plan-foot [data-store-action=available-free-nodes]");
    await page.waitForSelector(".free-node");
    // With recursive set, an existing folder is not an error, so the test can be repeated.
    mkdirSync(SCREENSHOTS, { recursive: true });
    await page.screenshot({ path: join(SCREENSHOTS, "store-free-nodes.png") });
  });

  test("early refresh: notices when it cannot open, the request body, nothing while it runs, the reply", async () => {
    // Holds the POST until the test answers it, which keeps the dialog in its running state for as
    // long as the checks need.
    const refresh = holdRoute("POST", REFRESH_PATH);
    const dev = await storeService(suite, [refresh.route]);
    const page = await openStorePage(suite, dev);
    // Kept as a string because the request body must later carry exactly this value as
    // expectedTrafficResetAt.
    const resetAt = new Date(Date.now() + 10 * DAY_MS).toISOString();
    const expiresAt = new Date(Date.now() + 100 * DAY_MS).toISOString();
    const notices = await inPage(
      page,
      (probe, dates) => {
        const seen: unknown[] = [];
        // Adds two entries to the list already loaded: "past", whose reset time has gone by, and
        // "ent-1", which can be refreshed. The held list length is compared again after the reply.
        probe.state.entitlements = [
          ...probe.state.entitlements,
          {
            id: "past",
            planName: "过期刷新",
            trafficResetAt: "2020-01-01T00:00:00.000Z",
            expiresAt: dates.expiresAt,
          },
          {
            id: "ent-1",
            planName: "主套餐",
            remainingBytes: 3 * 1024 ** 3,
            trafficLimitBytes: 10 * 1024 ** 3,
            ...dates,
          },
        ];
        // An unknown id and a reset time in the past are both refused with the same warning. The
        // third value pushed after the loop shows that neither call opened the dialog.
        for (const id of ["nobody", "past"]) {
          probe.entitlementRefresh.openEntitlementRefreshDialog(id);
          seen.push([probe.state.entitlementNotice, probe.state.entitlementNoticeType]);
        }
        seen.push(document.querySelector("#entitlementRefreshModal[open]") !== null);
        return seen;
      },
      { resetAt, trafficResetAt: resetAt, expiresAt },
    );
    assert.deepEqual(notices, [
      ["套餐刷新时间已经变化，请重新加载后再试。", "warning"],
      ["套餐刷新时间已经变化，请重新加载后再试。", "warning"],
      false,
    ]);

    await inPage(page, (probe) => probe.entitlementRefresh.openEntitlementRefreshDialog("ent-1"));
    const rows = await page.$$eval("#entitlementRefreshModal .bill-row", (items) =>
      items.map(
        (item) => `${item.querySelector("dt")?.textContent}=${item.querySelector("dd")?.textContent}`,
      ),
    );
    // The 3 GiB left are shown as forfeited and the full 10 GiB limit as granted at once: the
    // refresh replaces the balance and does not add to it.
    assert.deepEqual(rows.slice(0, 2), ["剩余流量=3.0 GB → 0 B（作废）", "新周期流量=10 GB 立即到账"]);
    // Only the shape is checked, since both dates depend on the day the test runs.
    assert.match(rows[2] ?? "", /^下次刷新=\d{4}-\d\d-\d\d → \d{4}-\d\d-\d\d$/);
    assert.equal(
      await page.evaluate(() => document.getElementById("entitlementRefreshModal")?.tagName),
      "DIALOG",
    );

    await page.click("[data-entitlement-refresh-confirm]");
    await until(() => refresh.waiting.length === 1, "the refresh request");
    // The page sends the reset time it showed along with the id, so the service can tell when the
    // entitlement has changed in the meantime.
    assert.deepEqual(JSON.parse(refresh.waiting[0]?.request.text ?? "{}"), {
      entitlementId: "ent-1",
      expectedTrafficResetAt: resetAt,
    });
    const busy = await page.$$eval("#entitlementRefreshModal button", (buttons) =>
      buttons.map((button) => `${button.textContent}:${(button as HTMLButtonElement).disabled}`),
    );
    // Close, cancel and confirm are all disabled while the request runs, and the confirm button's
    // label tells the user why.
    assert.deepEqual(busy, ["×:true", "取消:true", "正在刷新...:true"]);
    // Tries the ways round the disabled buttons: the backdrop, Escape, and a direct call of the
    // submit function. None may close the dialog or send a second request.
    await page.mouse.click(10, 10);
    await page.keyboard.press("Escape");
    await inPage(page, (probe) => probe.entitlementRefresh.submitEntitlementRefresh());
    assert.equal(
      (await page.$("#entitlementRefreshModal[open]")) !== null,
      true,
      "it stays open while running",
    );
    assert.equal(refresh.waiting.length, 1, "a second confirm sends nothing");

    // The reply carries no list: the held one stays.
    const held = await inPage(page, (probe) => probe.state.entitlements.length);
    // Counted before the reply is released, so that exactly one more read can be put down to the
    // successful refresh.
    const usageReads = requestsTo(dev, "/api/user/usage").length;
    refresh.waiting[0]?.answer({ status: 200, json: { ok: true } });
    await page.waitForFunction(() => document.querySelector("#entitlementRefreshModal[open]") === null);
    // A reply without a list must not empty the one on screen. The length is unchanged, the
    // success notice is set and the entitlements still count as loaded.
    assert.deepEqual(
      await inPage(page, (probe) => [
        probe.state.entitlements.length,
        probe.state.entitlementNotice,
        probe.state.entitlementNoticeType,
        probe.vars.entitlementsLoaded,
      ]),
      [held, "流量已经提前刷新。", "success", true],
    );
    await until(() => requestsTo(dev, "/api/user/usage").length === usageReads + 1, "the usage reload");

    // A failure keeps the dialog with the service's message and the buttons back.
    await inPage(page, (probe) => probe.entitlementRefresh.openEntitlementRefreshDialog("ent-1"));
    await page.click("[data-entitlement-refresh-confirm]");
    await until(() => refresh.waiting.length === 2, "the second refresh");
    // A 409 keeps the dialog open with the service's own message, unlike the free nodes dialog,
    // which shows its general text after a 500.
    refresh.waiting[1]?.answer({
      status: 409,
      json: { message: "套餐刷新时间已经变化，请重新加载后再试。" },
    });
    await page.waitForSelector("#entitlementRefreshModal .purchase-message.danger");
    assert.equal(
      await page.textContent("#entitlementRefreshModal .purchase-message.danger"),
      "套餐刷新时间已经变化，请重新加载后再试。",
    );
    // The label is back from 正在刷新... to its resting text, so the running state was left after the
    // failure as well.
    assert.equal(await page.textContent("[data-entitlement-refresh-confirm]"), "确认刷新");
    // The cancel button was disabled during the request; that this click closes the dialog shows
    // it works again.
    await page.click("#entitlementRefreshModal .secondary-button");
    assert.equal(await page.$("#entitlementRefreshModal[open]"), null);
  });

  test("a refresh through the development service replaces the list and moves the dates", async () => {
    const dev = await storeService(suite);
    const page = await openStorePage(suite, dev);
    // The value returned from the page is a serialized copy, so later changes to the page's state
    // don't touch it and it can be compared with the entry after the refresh.
    const before = await inPage(page, (probe) =>
      probe.state.entitlements.find((entry: { id: string }) => entry.id === "ent-1001-premium"),
    );
    await inPage(page, (probe) => probe.entitlementRefresh.openEntitlementRefreshDialog("ent-1001-premium"));
    await page.click("[data-entitlement-refresh-confirm]");
    await page.waitForFunction(() => document.querySelector("#entitlementRefreshModal[open]") === null);
    const after = await inPage(page, (probe) =>
      probe.state.entitlements.find((entry: { id: string }) => entry.id === "ent-1001-premium"),
    );
    assert.equal(after.remainingBytes, 200 * GIB);
    // "Forward" here means earlier: giving up the rest of the current cycle brings the expiry
    // closer.
    assert.ok(Date.parse(after.expiresAt) < Date.parse(before.expiresAt), "the expiry moves forward");
    assert.notEqual(after.trafficResetAt, before.trafficResetAt);
  });
});
