// Session restore and verification in Chromium against the development service: the home view before any reply,
// the 30 s verification retry on the page clock, the 401 sign-out, the legacy token keys, an offline copy of
// another account, and the sign-out button.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { Page } from "playwright-core";
import { SEEDED_EMAIL, SEEDED_PHONE } from "../../dev/service/routes/accounts";
import { routeAreas } from "../../dev/service/routes";
import { errorReply } from "../../dev/service/replies";
import type { DevService } from "../../dev/service/server";
import type { DevRoute } from "../../dev/service/types";
import { skipWithoutChromium } from "../support/chromium";
import { freshServiceSuite } from "../support/page-suite";
import { isShown, type OpenPageOptions } from "../support/page-harness";
import {
  allHostsTo,
  apiRequests,
  type Held,
  held,
  pageState,
  requestsTo,
  seedSession,
  setPageState,
  textOf,
  until,
  inPage,
} from "../support/page-session";
import { shellCalls, namedCalls } from "../support/scripted-shell";

const skip = skipWithoutChromium();
/**
 * The order matters: storage() answers by position, so ["legacy-kept", "older"] means the first
 * key holds legacy-kept.
 */
const LEGACY_KEYS = ["quorvane.token", "qarn.token"];

function storage(page: Page, keys: string[]): Promise<(string | null)[]> {
  // A missing key reads as null, so [null, null] proves removal and not just an emptied value.
  return page.evaluate((names) => names.map((name) => window.localStorage.getItem(name)), keys);
}

/** A route whose replies wait for a gate, then answer with the status of the moment (or pass to the account). */
function heldRoute(path: string, fallback?: DevRoute) {
  // The gate starts closed and opens once; after release() later requests pass straight through.
  // status stays changeable, so one route can answer 503 first and 401 later.
  const control = { gate: held() as Held, status: 200 };
  const route: DevRoute = {
    method: "GET",
    path,
    handle: async (request) => {
      await control.gate.promise;
      // The status is read after the wait, so the value set just before release() counts. Without
      // a fallback even 200 ends in errorReply, so a test that wants a success must pass one.
      if (control.status !== 200 || !fallback)
        return errorReply(control.status, `开发服务模拟的错误（${control.status}）。`);
      return fallback.handle(request);
    },
  };
  return { control, route };
}

/** The route of a plain service, to answer a held route once it is released. */
function serviceRoute(path: string): DevRoute {
  // Takes the handler from the route table itself, so a released request gets the service's real
  // answer. The assert stops a path that no longer exists as a GET route.
  const route = routeAreas
    .flatMap((area) => area.routes)
    .find((entry) => entry.path === path && entry.method === "GET");
  assert.ok(route);
  return route;
}

/** The offline copy of account A, restored under a token the service knows as account B. */
const ACCOUNT_A_COPY = {
  userId: "u-1001",
  usage: { planActive: true, remainingBytes: 1024, freeNodesAvailable: false },
  catalog: { profileRevision: "rev-a", nodes: [{ id: "hk-1", name: "HK 01", free: false, locked: false }] },
};

describe("session restore, verification and sign-out in Chromium", { skip }, () => {
  const suite = freshServiceSuite();
  const service = (extraRoutes: DevRoute[] = []) => suite.service(extraRoutes);

  async function open(dev: DevService, options: OpenPageOptions = {}): Promise<Page> {
    return (await suite.open(dev, options)).page;
  }

  test("a stored token shows home at once; a 503 retries once after 30 s; a 401 then signs out", async () => {
    const me = heldRoute("/api/user/me");
    const dev = await service([me.route]);
    // Both legacy keys are filled although the shell already holds a token, which shows that they
    // are removed without being used. The stored last username supplies the name on the home view
    // before any reply.
    const page = await open(dev, {
      shell: { token: "tok-restart" },
      storage: { "quorvane.token": "old-1", "qarn.token": "old-2", "quorvane.lastUsername": SEEDED_EMAIL },
    });
    await until(() => requestsTo(dev, "/api/user/me").length === 1, "the verification request");
    assert.equal(await isShown(page, "#dashboardView"), true);
    assert.equal(await isShown(page, "#authView"), false);
    assert.equal(await textOf(page, "#currentUser"), SEEDED_EMAIL);
    assert.deepEqual(
      apiRequests(dev).map((entry) => entry.path),
      ["/api/user/me"],
      "the verification is the only request before its reply",
    );
    assert.equal(requestsTo(dev, "/api/user/me")[0].headers.authorization, "Bearer tok-restart");
    assert.deepEqual(
      await storage(page, LEGACY_KEYS),
      [null, null],
      "the shell holds a token: legacy keys go",
    );

    // The clock is taken over while the verification is still held, so the retry timer is set on
    // the controlled clock once the 503 arrives. Pausing keeps it from moving between the runFor
    // calls.
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1000);
    // Set before the release, because the waiting handler reads the status as soon as the gate
    // opens.
    me.control.status = 503;
    me.control.gate.release();
    // A 503 makes the page try its next host, so one failed verification costs one request per
    // host and not a single one.
    const hosts = Object.keys(allHostsTo(dev)).length;
    await until(() => requestsTo(dev, "/api/user/me").length === hosts, "the 503 on every host");
    await page.waitForFunction(
      () => document.getElementById("connectionDetail")?.textContent === "开发服务模拟的错误（503）。",
    );
    assert.equal(await isShown(page, "#dashboardView"), true, "the session stays");
    assert.equal(await pageState(page, "token"), "tok-restart");

    // Only the retry sees this: the 503 replies are already out and the clock stands still.
    me.control.status = 401;
    // Requests the page starts, seen as it starts them (the service sees them only later).
    const started: string[] = [];
    page.on("request", (request) => {
      if (request.url().includes("/api/")) started.push(new URL(request.url()).pathname);
    });
    // Stops 100 ms short of the retry; the 100 ms run further down completes 29,900 + 100 = 30,000
    // ms.
    await page.clock.runFor(29_900);
    // A round trip to the page, so a request started by a timer has a chance to show up before the
    // list is checked.
    await page.evaluate(() => Promise.resolve());
    assert.deepEqual(started, [], "no retry before 30 s");
    assert.equal(requestsTo(dev, "/api/user/me").length, hosts);
    await page.clock.runFor(100);
    await page.waitForFunction(() => document.getElementById("authView")?.hidden === false);
    // The 401 is final and is not repeated on the other hosts, so the total grows by one and not
    // by the number of hosts.
    assert.equal(requestsTo(dev, "/api/user/me").length, hosts + 1, "exactly one retry");
    assert.equal(started.filter((path) => path === "/api/user/me").length, 1);
    assert.equal(await pageState(page, "token"), "");
    assert.equal(await textOf(page, "#currentUser"), "未登录");
    // This sign-out also removes the remembered username, not just the token keys.
    assert.deepEqual(await storage(page, [...LEGACY_KEYS, "quorvane.lastUsername"]), [null, null, null]);
    assert.equal(namedCalls(await shellCalls(page), "auth.clearToken").length, 1);
    // Three times the retry interval, so a retry timer left behind by the sign-out would show up
    // as another request.
    await page.clock.runFor(90_000);
    assert.equal(
      requestsTo(dev, "/api/user/me").length,
      hosts + 1,
      "a signed-out session is not verified again",
    );
  });

  test("legacy token keys: moved into the shell, kept when the shell refuses, ignored when it holds one", async () => {
    const dev = await service();
    // legacy-ignored and older are left out on purpose: a page that picked either would hold a
    // token this service was not given, and the wait for the account name below would not be met.
    for (const token of ["legacy-moved", "legacy-kept", "tok-shell"]) seedSession(dev, token, "u-1001");
    // token is what the page ends up using, handedOver is what it passed to the shell, and keys is
    // what remains in storage. A refused call still counts as handed over, so the second case
    // lists legacy-kept there and also keeps both keys.
    const cases: {
      name: string;
      options: OpenPageOptions;
      token: string;
      handedOver: string[];
      keys: (string | null)[];
    }[] = [
      {
        name: "qarn.token alone is moved",
        options: { storage: { "qarn.token": "legacy-moved" } },
        token: "legacy-moved",
        handedOver: ["legacy-moved"],
        keys: [null, null],
      },
      {
        name: "a refused move keeps the keys and serves this run",
        options: {
          storage: { "quorvane.token": "legacy-kept", "qarn.token": "older" },
          shell: { errors: { "auth.setToken": "Windows 安全存储不可用，无法保存登录状态。" } },
        },
        token: "legacy-kept",
        handedOver: ["legacy-kept"],
        keys: ["legacy-kept", "older"],
      },
      {
        name: "a token in the shell wins",
        options: { storage: { "quorvane.token": "legacy-ignored" }, shell: { token: "tok-shell" } },
        token: "tok-shell",
        handedOver: [],
        keys: [null, null],
      },
    ];
    for (const item of cases) {
      const page = await open(dev, item.options);
      // The name comes with the verified reply, since no last username is stored here. After it,
      // the choice of token has been made and accepted.
      await page.waitForFunction(
        () => document.getElementById("currentUser")?.textContent === "demo@quorvane.test",
      );
      assert.equal(await pageState(page, "token"), item.token, item.name);
      assert.equal(await isShown(page, "#dashboardView"), true, item.name);
      const calls = await shellCalls(page);
      assert.deepEqual(
        namedCalls(calls, "auth.setToken").map((call) => call.args[0]),
        item.handedOver,
        item.name,
      );
      assert.deepEqual(await storage(page, LEGACY_KEYS), item.keys, item.name);
      // The move and the refusal must both leave the user signed in.
      assert.equal(namedCalls(calls, "auth.clearToken").length, 0, `${item.name}: no sign-out`);
    }
  });

  test("an offline copy of account A verified as account B: B's failed first catalogue is retried in the nodes view", async () => {
    const catalogue = heldRoute("/api/nodes", serviceRoute("/api/nodes"));
    const dev = await service([catalogue.route]);
    seedSession(dev, "tok-b", "u-1002");
    catalogue.control.status = 503;
    // Opened at once with 503, so the first catalogue load fails without further steering.
    catalogue.control.gate.release();
    const page = await open(dev, {
      shell: { token: "tok-b", answers: { "profiles.restore": ACCOUNT_A_COPY } },
    });
    // Waits for the verified user, a recorded load error and the end of the loading state
    // together. Leaving earlier could mistake a load still running for the retry tested below.
    await page.waitForFunction(() => {
      const state = (window as unknown as { __quorvanePage: { state: Record<string, unknown> } })
        .__quorvanePage.state;
      return Boolean(state.user) && state.nodesLoadError !== "" && !state.nodesLoading;
    });
    assert.equal(((await pageState<{ id: string }>(page, "user")) ?? { id: "" }).id, "u-1002");
    // A zero time marks the catalogue as not loaded for this account. If A's restored nodes
    // counted as a load, entering the nodes view could take them as fresh and skip the retry.
    assert.equal(await pageState(page, "nodesLoadedAt"), 0, "A's catalogue is not B's");
    // Taken after the failure has settled. The 503 may have been tried on several hosts, so the
    // retry is recognised by the count growing and not by a fixed number.
    const failed = requestsTo(dev, "/api/nodes").length;
    // With 200 the held route passes the request on to the service's own handler, so the retry
    // succeeds.
    catalogue.control.status = 200;
    await inPage(page, (probe) => probe.showView("nodes"));
    await until(() => requestsTo(dev, "/api/nodes").length > failed, "the retry on entering the nodes view");
    // A time above zero is set by a successful load, so this proves that the retry was stored and
    // not merely sent.
    await page.waitForFunction(
      () =>
        (window as unknown as { __quorvanePage: { state: { nodesLoadedAt: number } } }).__quorvanePage.state
          .nodesLoadedAt > 0,
    );
  });

  test("an offline copy of account A verified as account B: the connection stops and A's data goes before B's loads", async () => {
    const me = heldRoute("/api/user/me", serviceRoute("/api/user/me"));
    const usage = heldRoute("/api/user/usage", serviceRoute("/api/user/usage"));
    const catalogue = heldRoute("/api/nodes", serviceRoute("/api/nodes"));
    // Three separate gates split the switch of accounts into steps: verification can succeed while
    // B's usage and catalogue are still waiting.
    const dev = await service([me.route, usage.route, catalogue.route]);
    seedSession(dev, "tok-b", "u-1002");
    const page = await open(dev, {
      shell: {
        token: "tok-b",
        answers: { "profiles.restore": ACCOUNT_A_COPY },
        engineStatus: {
          connected: true,
          nodeName: "HK 01",
          configPath: null,
          mode: "global",
          message: "已连接",
          error: false,
        },
      },
    });
    // A's copy has to be in the page before the verification is released, or there would be
    // nothing to clear away. The checks that follow confirm that its revision, nodes and usage are
    // really there.
    await page.waitForFunction(
      () =>
        (window as unknown as { __quorvanePage: { state: { offlineUserId: unknown } } }).__quorvanePage.state
          .offlineUserId === "u-1001",
    );
    assert.equal(await pageState(page, "offlineRevision"), "rev-a");
    assert.deepEqual(
      (await pageState<{ id: string }[]>(page, "nodes")).map((node) => node.id),
      ["hk-1"],
    );
    assert.equal((await pageState<{ remainingBytes: number }>(page, "usage")).remainingBytes, 1024);
    assert.deepEqual(
      namedCalls(await shellCalls(page), "profiles.restore").map((call) => call.args[0]),
      ["tok-b"],
    );
    // The engine's connected state arrives separately from the copy. Without this wait the
    // verification could find no connection to stop.
    await page.waitForFunction(
      () =>
        (window as unknown as { __quorvanePage: { state: { engine: { connected?: boolean } | null } } })
          .__quorvanePage.state.engine?.connected === true,
    );
    // Selects and connects a node from A's catalogue, so a selection that outlived the switch
    // would be visible.
    await setPageState(page, { selectedNodeId: "hk-1", connectedNodeId: "hk-1" });

    usage.control.status = 200;
    catalogue.control.status = 200;
    me.control.status = 200;
    me.control.gate.release();
    // Both requests have arrived but cannot be answered yet. Anything still in the page now would
    // be A's leftover, and an empty field cannot be explained by B's reply.
    await until(
      () => requestsTo(dev, "/api/user/usage").length === 1 && requestsTo(dev, "/api/nodes").length === 1,
      "B's usage and catalogue loads",
    );
    // B's loads are under way and held: what the page holds now is what they start from.
    assert.deepEqual(await pageState(page, "nodes"), []);
    assert.equal(await pageState(page, "selectedNodeId"), "");
    // Null, not zeros: A's 1024 remaining bytes must not be shown or used for B while B's usage is
    // loading.
    assert.equal(await pageState(page, "usage"), null);
    assert.equal(await pageState(page, "offlineUserId"), "");
    assert.equal(await pageState(page, "offlineRevision"), "");
    const calls = await shellCalls(page);
    assert.equal(namedCalls(calls, "engine.disconnect").length, 1, "the connection stops");
    // The copy is cleared under B's token, which is the token it was restored with.
    assert.deepEqual(
      namedCalls(calls, "profiles.clear").map((call) => call.args[0]),
      ["tok-b"],
      "the copy is dropped",
    );
    assert.equal(await textOf(page, "#currentUser"), SEEDED_PHONE);
    assert.equal(((await pageState<{ id: string }>(page, "user")) ?? { id: "" }).id, "u-1002");

    // Now B's loads may finish. A's copy had freeNodesAvailable false, so the wait for true below
    // can only be met by B's own usage.
    usage.control.gate.release();
    catalogue.control.gate.release();
    await page.waitForFunction(
      () =>
        (
          window as unknown as {
            __quorvanePage: { state: { usage: { freeNodesAvailable?: boolean } | null } };
          }
        ).__quorvanePage.state.usage?.freeNodesAvailable === true,
    );
  });

  test("the sign-out button disconnects, then signs out; a late verification changes nothing", async () => {
    const me = heldRoute("/api/user/me", serviceRoute("/api/user/me"));
    const dev = await service([me.route]);
    seedSession(dev, "tok-out", "u-1001");
    // Makes the shell refuse to delete the stored token. The sign-out has to finish in the page
    // all the same, and the failure has to be reported.
    const page = await open(dev, {
      shell: { token: "tok-out", errors: { "auth.clearToken": "会话文件无法删除。" } },
    });
    // The verification must be on its way before the sign-out, so that its reply arrives late.
    await until(() => requestsTo(dev, "/api/user/me").length === 1, "the verification request");
    await page.click("#accountEntryButton");
    assert.equal(await isShown(page, "#accountView"), true);
    await page.click("#logoutButton");
    await page.waitForFunction(() => document.getElementById("authView")?.hidden === false);
    const calls = await shellCalls(page);
    // Reduced to the two calls whose order matters. Disconnecting comes first, so the connection
    // does not outlive the session it was started under.
    const order = calls
      .map((call) => `${call.group}.${call.name}`)
      .filter((key) => /disconnect|clearToken/.test(key));
    assert.deepEqual(order, ["engine.disconnect", "auth.clearToken"]);
    // The report is sent after clearToken has failed, which may be later than the sign-in view
    // appearing, so it is waited for separately.
    await page.waitForFunction(() =>
      (
        window as unknown as { __shellCalls: { name: string; args: { stage?: string }[] }[] }
      ).__shellCalls.some((call) => call.name === "report" && call.args[0]?.stage === "logout"),
    );
    const report = namedCalls(await shellCalls(page), "diagnostics.report")
      .map((call) => call.args[0] as Record<string, unknown>)
      .find((entry) => entry.stage === "logout");
    // The page's own token is emptied by the sign-out, so the report has to carry the one that was
    // in use before.
    assert.equal(
      report?.sessionToken,
      "tok-out",
      "a failed clearToken is reported with the token signed out",
    );

    me.control.status = 200;
    // The wait is registered before the gate opens; the other way round, the reply could pass
    // unseen and the test would hang.
    const answered = page.waitForResponse((response) => response.url().includes("/api/user/me"));
    me.control.gate.release();
    await answered;
    // Let the page take the reply (a few turns of its event loop) before looking.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
    // The reply is a success for tok-out, but that token is no longer the page's, so it must bring
    // back neither the user nor the token.
    assert.equal(await pageState(page, "user"), null);
    assert.equal(await pageState(page, "token"), "");
    assert.deepEqual(requestsTo(dev, "/api/user/usage"), [], "no account load after a late success");
    assert.equal(await isShown(page, "#authView"), true);
  });

  test("a sign-out clears the previous account's node cards and count line", async () => {
    const dev = await service();
    seedSession(dev, "tok-cards", "u-1001");
    const page = await open(dev, { shell: { token: "tok-cards" } });
    // Cards have to be present first, or the check for none after the sign-out would prove
    // nothing.
    await page.waitForFunction(() => document.querySelectorAll("#nodesPageList [data-node-id]").length > 0);
    await page.click("#accountEntryButton");
    await page.click("#logoutButton");
    await page.waitForFunction(() => document.getElementById("authView")?.hidden === false);
    assert.equal(await page.locator("#nodesPageList [data-node-id]").count(), 0);
    // The list shows its empty text, so the cards are replaced by a rendered empty state and not
    // just hidden.
    assert.equal(await textOf(page, "#nodesPageList"), "暂无节点。");
    assert.equal(await textOf(page, "#nodesPageCount"), "0 个可用");

    // A sign-out while a stopped connection is still winding down ends the traffic subscription for good.
    const again = await open(dev, { shell: { token: "tok-cards" } });
    await again.waitForFunction(() => document.querySelectorAll("#nodesPageList [data-node-id]").length > 0);
    // One synchronous run inside the page. Rendering a connected engine starts the traffic
    // monitor, and logout() is not awaited, so the second reading shows the monitor already gone
    // when the call returns, before a later event could intervene.
    const monitor = await inPage(again, (probe) => {
      probe.state.engine = {
        connected: true,
        nodeName: "HK 香港 01",
        configPath: "p",
        mode: "rule",
        message: "",
      };
      probe.home.renderStatus();
      const before = probe.vars.trafficMonitor !== null;
      probe.session.logout();
      return { before, after: probe.vars.trafficMonitor !== null };
    });
    // before has to be true, or a monitor that never started would pass as one that was stopped.
    assert.deepEqual(monitor, { before: true, after: false });
    assert.equal(await again.locator("#nodesPageList [data-node-id]").count(), 0);
  });

  test("the sign-out button forgets the offline revision: the next account's automatic choice reloads a stale catalogue", async () => {
    const dev = await service();
    seedSession(dev, "tok-first", "u-1001");
    seedSession(dev, "tok-next", "u-1002");
    const page = await open(dev, { shell: { token: "tok-first" } });
    await page.waitForFunction(() => document.querySelectorAll("#nodesPageList [data-node-id]").length > 0);
    // Set by hand, so the test does not depend on a copy having been saved.
    await setPageState(page, { offlineRevision: "rev-first" });
    await page.click("#accountEntryButton");
    await page.click("#logoutButton");
    await page.waitForFunction(() => document.getElementById("authView")?.hidden === false);
    assert.equal(await pageState(page, "offlineRevision"), "");

    await inPage(page, (probe) =>
      probe.session.acceptLogin({
        accessToken: "tok-next",
        user: { id: "u-1002", email: "next@quorvane.test" },
      }),
    );
    // The cards were cleared at the sign-out, so cards here belong to the second account. Its
    // catalogue load is then done and the count below is stable.
    await page.waitForFunction(() => document.querySelectorAll("#nodesPageList [data-node-id]").length > 0);
    const loads = requestsTo(dev, "/api/nodes").length;
    await inPage(page, (probe) => {
      // Makes the catalogue 31 s old without waiting, and selects the automatic choice, whose
      // resolution has to look at the catalogue again. A revision left over from the first account
      // could make the page settle for the old list.
      probe.state.nodesLoadedAt = Date.now() - 31_000;
      probe.state.selectedNodeId = "__auto__";
      return probe.connection.resolveSelectedConnectionNode();
    });
    // One more request than before: the reload happens, and happens once.
    assert.equal(requestsTo(dev, "/api/nodes").length, loads + 1, "the stale catalogue is fetched again");
  });

  test("a sign-out whose disconnect fails shows the failure and stays signed in", async () => {
    const dev = await service();
    seedSession(dev, "tok-stay", "u-1001");
    // The shell refuses to disconnect, for example because the system proxy could not be restored.
    // Signing out regardless would leave a connection running with no session to manage it.
    const page = await open(dev, {
      shell: { token: "tok-stay", errors: { "engine.disconnect": "系统代理恢复失败。" } },
    });
    await page.waitForFunction(
      () => document.getElementById("currentUser")?.textContent === "demo@quorvane.test",
    );
    await page.click("#accountEntryButton");
    await page.click("#logoutButton");
    // The toast marks the end of the failed attempt, so the checks after it do not run while the
    // sign-out is still in progress.
    await page.waitForFunction(() => document.getElementById("connectionToast")?.hidden === false);
    assert.equal(await textOf(page, "#connectionToastMessage"), "系统代理恢复失败。");
    assert.equal(await pageState(page, "token"), "tok-stay");
    assert.equal(await isShown(page, "#accountView"), true);
    // The disconnect comes before the token is cleared, so its failure must keep the shell from
    // being asked to forget the token.
    assert.equal(namedCalls(await shellCalls(page), "auth.clearToken").length, 0);
  });

  test("opening settings while restored: the verified reply keeps the view and starts the account loads once", async () => {
    const me = heldRoute("/api/user/me", serviceRoute("/api/user/me"));
    const dev = await service([me.route]);
    seedSession(dev, "tok-settings", "u-1001");
    const page = await open(dev, { shell: { token: "tok-settings" } });
    // The reply is held from here on, so the move to settings surely happens before the
    // verification finishes.
    await until(() => requestsTo(dev, "/api/user/me").length === 1, "the verification request");
    await page.click('[data-view="settings"]');
    assert.equal(await isShown(page, "#settingsView"), true);
    assert.equal(await textOf(page, "#currentUser"), "-", "no name is stored yet");
    // The status is still the initial 200, so the request goes on to the service and succeeds for
    // u-1001.
    me.control.gate.release();
    await page.waitForFunction(
      () => document.getElementById("currentUser")?.textContent === "demo@quorvane.test",
    );
    await until(() => requestsTo(dev, "/api/user/usage").length === 1, "the usage load");
    assert.equal(await isShown(page, "#settingsView"), true, "the view shown does not change");
    // The verified name is stored for the next start, where it can be shown before a reply
    // arrives.
    assert.equal(
      await page.evaluate(() => window.localStorage.getItem("quorvane.lastUsername")),
      SEEDED_EMAIL,
    );
    // Checked again after the steps above, so a second load started slightly later has had some
    // time to appear.
    assert.equal(requestsTo(dev, "/api/user/usage").length, 1, "the account loads start once");
  });

  test("a 401 for a token replaced meanwhile by another sign-in changes nothing", async () => {
    // No fallback is needed: the old token's verification is meant to fail, and tok-old is not
    // seeded in the service.
    const me = heldRoute("/api/user/me");
    const dev = await service([me.route]);
    seedSession(dev, "tok-new", "u-1002");
    const page = await open(dev, { shell: { token: "tok-old" } });
    await until(() => requestsTo(dev, "/api/user/me").length === 1, "the verification request");
    // The other sign-in completes while the old verification is still held, so the page already
    // works with tok-new when the 401 arrives.
    await page.evaluate(async () => {
      const probe = (
        window as unknown as {
          __quorvanePage: { session: { acceptLogin(reply: unknown): Promise<void> } };
        }
      ).__quorvanePage;
      await probe.session.acceptLogin({
        accessToken: "tok-new",
        user: { id: "u-1002", username: "13800138000" },
      });
    });
    me.control.status = 401;
    const answered = page.waitForResponse((response) => response.url().includes("/api/user/me"));
    me.control.gate.release();
    await answered;
    // Gives the page a frame and a further turn of its event loop to handle the 401. Without it
    // the checks could pass simply because nothing had been processed yet.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
    assert.equal(await pageState(page, "token"), "tok-new");
    assert.equal(await isShown(page, "#dashboardView"), true);
    const calls = await shellCalls(page);
    // A 401 counts against the token it was sent with. Clearing here would delete tok-new, which
    // the shell had just been given.
    assert.equal(namedCalls(calls, "auth.clearToken").length, 0, "the old session's 401 signs nothing out");
    assert.deepEqual(
      namedCalls(calls, "auth.setToken").map((call) => call.args[0]),
      ["tok-new"],
    );
  });
});
