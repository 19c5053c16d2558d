// The page in Debian Chromium with a scripted shell: first screen, policy, failure reports, API requests with the
// development service behind the production host names, views and language.
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { after, afterEach, before, describe, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { type DevService, startDevService } from "../../dev/service";
import type { DevRoute } from "../../dev/service/types";
import { launchChromium, skipWithoutChromium } from "../support/chromium";
import { isShown, type OpenPageOptions, openPage, waitForFirstView } from "../support/page-harness";
import { pageState, setPageState } from "../support/page-session";
import {
  cspViolations,
  type ScriptedShellConfig,
  type ShellCall,
  shellCalls,
  namedCalls,
} from "../support/scripted-shell";

/**
 * Built from the directory of this test at run time, two levels up. The before hook creates it,
 * and the sign-in and home tests write their pictures there.
 */
const SCREENSHOTS = join(__dirname, "..", "..", "screenshots");
/**
 * These four names are the keys of the host map in open. The first and third lead to one
 * development service, the second and fourth to the other, so a request that moves on to the next
 * host also moves to a different request log.
 */
const PRIMARY = "https://api.quorvane.com";
const SECOND = "https://api.quorvane.net";
const THIRD = "https://hk-api.quorvane.com";
const FOURTH = "https://us-relay.quorvane.com";
/**
 * Element ids of the views behind the sign-in. The sign-in and boot views are absent because the
 * tests look at those separately; the store test uses the list to prove that exactly one of these
 * is visible.
 */
const VIEWS = ["dashboardView", "nodesView", "accountView", "ticketsView", "storeView", "settingsView"];

/**
 * A success carries body, a failure carries message and status. The two are folded into one plain
 * object because an error crossing from the page to Node would lose its status field.
 */
interface Outcome {
  ok: boolean;
  body?: Record<string, unknown>;
  message?: string;
  status?: number;
}

/** Runs apiRequest inside the page and answers its reply or its failure. */
function callApi(page: Page, path: string, options: Record<string, unknown> = {}): Promise<Outcome> {
  // The arguments are serialized on their way into the page, so options must be plain data. A
  // FormData body cannot travel this way, which is why the multipart request further down is built
  // inside the page.
  return page.evaluate(
    async ([requestPath, requestOptions]) => {
      const probe = (
        window as unknown as {
          __quorvanePage: {
            apiRequest: (path: string, options?: unknown) => Promise<Record<string, unknown>>;
          };
        }
      ).__quorvanePage;
      // The rejection is caught in the page and turned into data. If it escaped, evaluate itself
      // would reject and the tests could not compare the status.
      try {
        return { ok: true, body: await probe.apiRequest(requestPath, requestOptions) };
      } catch (error) {
        const failure = error as { message: string; status: number };
        return { ok: false, message: failure.message, status: failure.status };
      }
    },
    [path, options] as const,
  );
}

/**
 * Picks the first argument of each recorded diagnostics.report call, which is the report object.
 * Without such a call the result is an empty list, so the length can prove that nothing was
 * reported twice.
 */
function reports(calls: ShellCall[]): Record<string, unknown>[] {
  return namedCalls(calls, "diagnostics.report").map((call) => call.args[0] as Record<string, unknown>);
}

// Stand-ins for paths whose areas the development service does not have yet.
const TEST_ROUTES: DevRoute[] = [
  {
    method: "POST",
    path: "/api/auth/register",
    // The register test compares the whole reply with this body, so a change here must be made
    // there too.
    handle: () => ({ status: 200, json: { accessToken: "fresh" } }),
  },
  { method: "POST", path: "/api/auth/login", handle: () => ({ status: 200, json: {} }) },
  { method: "GET", path: "/api/pay/plans", handle: () => ({ status: 200, json: { plans: [] } }) },
  { method: "GET", path: "/api/user/me", handle: () => ({ status: 200, json: { user: { id: 1 } } }) },
  { method: "GET", path: "/api/nodes", handle: () => ({ status: 200, json: { nodes: [] } }) },
  { method: "POST", path: "/api/vpn/config", handle: () => ({ status: 200, json: {} }) },
  { method: "GET", path: "/api/user/tickets", handle: () => ({ status: 200, json: { tickets: [] } }) },
  // A failure without a message, sent once (a POST that is not replayed).
  { method: "POST", path: "/api/user/tickets", handle: () => ({ status: 503, json: {} }) },
];

/**
 * Worked out once while the file loads, because describe needs the value before any hook runs.
 */
const skip = skipWithoutChromium();

describe("page spine in Chromium", { skip }, () => {
  let browser: Browser;
  let service: DevService;
  let second: DevService;
  // Pages stay open until the after hook, whatever happened to the test that opened them. The
  // services are shared as well, which is why tests that read a request log empty it first.
  const pages: { close(): Promise<void> }[] = [];

  // Two services are started so that one can fail while the other answers. Each has its own knobs
  // and its own log, which lets a test tell where a request ended up.
  before(async () => {
    browser = await launchChromium();
    service = await startDevService({ extraRoutes: TEST_ROUTES });
    second = await startDevService({ extraRoutes: TEST_ROUTES });
    mkdirSync(SCREENSHOTS, { recursive: true });
  });

  // Pages close before the browser, and the browser before the services. A page that fails to
  // close is ignored so the rest is still released, and the optional calls cover a before hook
  // that stopped halfway and left some variables unset.
  after(async () => {
    for (const opened of pages) await opened.close().catch(() => {});
    await browser?.close();
    await service?.close();
    await second?.close();
  });

  // Knobs outlive a test because the services do, so a forced 401 would leak into the next one.
  // The request logs are not emptied here; that is left to the tests that read them.
  afterEach(() => {
    service.knobs.clear();
    second.knobs.clear();
  });

  // The caller's options are spread after the host map, so a test that passes hosts replaces the
  // whole map. The returned page has already settled on its first view, so tests can look at it
  // without waiting.
  async function open(options: OpenPageOptions = {}) {
    const opened = await openPage(browser, {
      hosts: {
        [PRIMARY]: service.baseUrl,
        [SECOND]: second.baseUrl,
        [THIRD]: service.baseUrl,
        [FOURTH]: second.baseUrl,
      },
      ...options,
    });
    // Registered before the wait, so a page that never reaches its first view is still closed at
    // the end.
    pages.push(opened);
    await waitForFirstView(opened.page);
    return opened;
  }

  // Runs the same test twice: with an empty list the translator loads, with i18n.js in the list it
  // does not. The sign-in screen has to come up the same way in both.
  for (const blocked of [[], ["i18n.js"]]) {
    test(`no stored token shows only the sign-in screen, sends nothing and breaks no policy${blocked.length ? " (i18n.js blocked)" : ""}`, async () => {
      // Setting the length to zero empties the existing array in place, so the log object held by
      // the service stays the same one.
      service.requestLog.length = 0;
      second.requestLog.length = 0;
      const opened = await open({ blockScripts: blocked });
      const { page } = opened;
      assert.equal(await isShown(page, "#authView"), true);
      assert.equal(await isShown(page, "#loginForm"), true);
      assert.equal(await isShown(page, "#bootView"), false);
      assert.equal(await isShown(page, "#appNav"), false);
      for (const view of VIEWS) assert.equal(await isShown(page, `#${view}`), false, view);
      assert.equal(await page.textContent("#currentUser"), "未登录");
      assert.equal(await page.getAttribute("html", "lang"), "zh-CN");
      // Let the background start tasks finish before counting requests.
      await page.waitForFunction(() =>
        (window as unknown as { __shellCalls: { name: string }[] }).__shellCalls.some(
          (c) => c.name === "getToken",
        ),
      );
      // The recorded getToken call shows that the start has got that far, not that its follow-up
      // work is done. That nothing is sent cannot be waited for, so a fixed pause gives an
      // unwanted request time to arrive.
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 200)));
      // Only the background host warm-up reaches the service: a health probe without credentials.
      const sent = [...service.requestLog, ...second.requestLog];
      // The filter keeps whatever must not be there. A health probe without authorization gives
      // false on both sides and drops out; a health probe with a token, or a request for another
      // path, stays and breaks the comparison.
      assert.deepEqual(
        sent.filter((item) => item.path !== "/api/health" || item.headers.authorization !== undefined),
        [],
      );
      assert.deepEqual(opened.strayRequests, []);
      assert.deepEqual(await cspViolations(page), []);
      // A second look at the policy through the browser console, where Chromium writes a line for
      // a resource it refuses.
      assert.deepEqual(
        opened.consoleMessages.filter((line) => /Content Security Policy|Refused to/i.test(line)),
        [],
      );
      assert.deepEqual(opened.pageErrors, []);
      if (blocked.length === 0) {
        const file = join(SCREENSHOTS, "sign-in.png");
        await page.screenshot({ path: file });
        console.log(`screenshot: ${file}`);
      } else {
        // Proves that the block took effect. Without this, the run could pass with the translator
        // loaded and show nothing new.
        assert.equal(await page.evaluate(() => "QuorvaneI18n" in window), false);
      }
    });
  }

  test("a held token shows the navigation and the home view", async () => {
    const { page } = await open({ shell: { token: "tok-home" } });
    assert.equal(await isShown(page, "#dashboardView"), true);
    assert.equal(await isShown(page, "#appNav"), true);
    assert.equal(await isShown(page, "#authView"), false);
    // The class attribute is compared as a whole string, so a missing active class fails and so
    // does an additional one.
    assert.equal(await page.getAttribute('[data-view="dashboard"]', "class"), "nav-button active");
    const file = join(SCREENSHOTS, "home.png");
    await page.screenshot({ path: file });
    console.log(`screenshot: ${file}`);
  });

  test("the seven page scripts stand in their fixed order, the page logic last", async () => {
    const { page } = await open();
    // getAttribute gives the address as written in the markup, not resolved against the page. An
    // inline script has no src and would appear as null, so adding one breaks the comparison, as
    // does an extra file or a changed order.
    const scripts = await page.$$eval("script", (items) => items.map((item) => item.getAttribute("src")));
    assert.deepEqual(scripts, [
      "i18n.js",
      "smart-node-selection.js",
      "api-endpoints.js",
      "plan-entitlements.js",
      "plan-display.js",
      "connection-flow.js",
      "renderer.js",
    ]);
  });

  test("a failed settings read shows the sign-in screen with the failure and uses no token", async () => {
    const { page } = await open({ shell: { token: "tok-x", settingsError: "设置文件无法读取。" } });
    assert.equal(await isShown(page, "#authView"), true);
    assert.equal(await page.textContent("#authMessage"), "设置文件无法读取。");
    // The shell does hold tok-x here. The page state must still be empty, because the failed
    // settings read takes precedence over the stored token.
    assert.equal(await pageState(page, "token"), "");
  });

  test("register fails over from a 503 host to the next with one request id; a sign-in carries none", async () => {
    service.requestLog.length = 0;
    second.requestLog.length = 0;
    // The knob is set on the first service alone. The attempt there gets 503, and the next host
    // name leads to the other service, where the test route answers 200.
    service.knobs.set("/api/auth/register", { method: "POST", statuses: [503] });
    const { page } = await open();
    // The method is given in lower case while the logs are searched for POST, so neither the
    // request id nor the move to the next host may depend on how the caller spells it.
    const outcome = await callApi(page, "/api/auth/register", {
      method: "post",
      body: JSON.stringify({ email: "a@b.cn" }),
    });
    assert.deepEqual(outcome, { ok: true, body: { accessToken: "fresh" } });
    // One id per service, first service first. A service that never saw the request gives
    // undefined.
    const ids = [service, second].map((host) => {
      const entry = host.requestLog.find(
        (item) => item.method === "POST" && item.path === "/api/auth/register",
      );
      return entry?.headers["x-quorvane-request-id"];
    });
    // Needed before the comparison: two missing ids would be equal as well, and the test would
    // pass without any header having been sent.
    assert.ok(ids[0], "host 1 saw the request id");
    assert.equal(ids[0], ids[1]);
    const sent = second.requestLog.find(
      (item) => item.method === "POST" && item.path === "/api/auth/register",
    );
    assert.equal(sent?.headers["content-type"], "application/json");
    assert.equal(sent?.headers["accept-language"], "zh-CN");
    // This page was opened without a token, so the request must go out without an authorization
    // header.
    assert.equal(sent?.headers.authorization, undefined);

    await callApi(page, "/api/auth/login", { method: "POST", body: "{}" });
    // Looked up on the second service alone, although nothing makes a sign-in fail on the first.
    // The page is therefore expected to stay with the host that answered the registration.
    const signIn = second.requestLog.find(
      (item) => item.method === "POST" && item.path === "/api/auth/login",
    );
    assert.ok(signIn);
    assert.equal(signIn.headers["x-quorvane-request-id"], undefined);
  });

  test("the client names itself windows with the shell's version, or alone when the version cannot be read", async () => {
    // Pairs of shell set-up and expected header value. In the second pair reading the version
    // fails, and the header must shrink to the bare name instead of carrying an empty or undefined
    // version.
    const cases: [ScriptedShellConfig, string][] = [
      [{ version: "2.3.4" }, "windows/2.3.4"],
      [{ failing: ["updates.currentVersion"] }, "windows"],
    ];
    for (const [shell, expected] of cases) {
      service.requestLog.length = 0;
      second.requestLog.length = 0;
      const { page } = await open({ shell });
      // A failing currentVersion call is recorded too, so this wait works for both cases. It shows
      // that the call was made, not that its answer has been used; the short pause after it covers
      // that gap.
      await page.waitForFunction(() =>
        (window as unknown as { __shellCalls: { name: string }[] }).__shellCalls.some(
          (call) => call.name === "currentVersion",
        ),
      );
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
      await callApi(page, "/api/pay/plans");
      const sent = [...service.requestLog, ...second.requestLog].find(
        (item) => item.path === "/api/pay/plans",
      );
      assert.equal(sent?.headers["x-quorvane-client"], expected);
    }
  });

  test("a 401 outside the session paths neither signs out nor stops anything and reports once", async () => {
    const { page } = await open({
      shell: {
        token: "tok-401",
        engineStatus: { connected: true, nodeName: "hk", mode: "global", message: "已连接" },
      },
    });
    // Set on the first service alone. The second would answer 200, so receiving the 401 also shows
    // that this status, unlike the 503 in the register test, does not send the request to another
    // host.
    service.knobs.set("/api/pay/plans", { statuses: [401] });
    // The page must believe it is connected. Otherwise there would be nothing to stop, and the
    // missing disconnect call below would prove nothing.
    await setPageState(page, { engine: { connected: true, nodeName: "hk" } });
    const outcome = await callApi(page, "/api/pay/plans");
    assert.deepEqual(outcome, { ok: false, message: "开发服务模拟的错误（401）。", status: 401 });
    const calls = await shellCalls(page);
    for (const key of ["auth.clearToken", "profiles.clear", "engine.disconnect", "engine.cancelConnection"]) {
      assert.deepEqual(namedCalls(calls, key), [], key);
    }
    assert.equal(await pageState(page, "token"), "tok-401");
    assert.equal(await isShown(page, "#dashboardView"), true);
    const sent = reports(calls);
    assert.equal(sent.length, 1);
    assert.deepEqual(
      { stage: sent[0].stage, code: sent[0].code, sessionToken: sent[0].sessionToken, fatal: sent[0].fatal },
      { stage: "api", code: "http_401", sessionToken: "tok-401", fatal: false },
    );
  });

  test("a 401 for a token replaced meanwhile does nothing beyond the failure and its report", async () => {
    const { page } = await open({ shell: { token: "tok-old" } });
    // The path is one where a 401 normally signs out, as the next test shows. The 300 ms delay
    // keeps the answer back long enough for the token to change while the request is on its way.
    service.knobs.set("/api/user/me", { statuses: [401], delayMs: 300 });
    // Deliberately not awaited here: the request has to leave with tok-old before the next line
    // puts tok-new into the page state.
    const pending = callApi(page, "/api/user/me");
    await setPageState(page, { token: "tok-new" });
    const outcome = await pending;
    assert.equal(outcome.status, 401);
    const calls = await shellCalls(page);
    for (const key of ["auth.clearToken", "profiles.clear", "engine.disconnect"]) {
      assert.deepEqual(namedCalls(calls, key), [], key);
    }
    assert.equal(await pageState(page, "token"), "tok-new");
    // The report names the token the request was sent with, not the one the page holds by the time
    // the answer arrives.
    assert.deepEqual(
      reports(calls).map((report) => [report.stage, report.code, report.sessionToken]),
      [["api", "http_401", "tok-old"]],
    );
  });

  test("a 401 on a session path discards the copy, stops the connection and signs out before the report", async () => {
    const { page } = await open({ shell: { token: "tok-me" } });
    // Aimed at this request alone: the page's own verification of the session may ask for the same path.
    service.knobs.set("/api/user/me", { statuses: [401], query: "case=spine-401" });
    // Gives the page a connection to stop and an offline revision to discard, so that both effects
    // can be seen afterwards.
    await setPageState(page, { engine: { connected: true, nodeName: "hk" }, offlineRevision: "r1" });
    const outcome = await callApi(page, "/api/user/me?case=spine-401");
    assert.equal(outcome.status, 401);
    const calls = await shellCalls(page);
    // Reduces the calls to four keys and keeps their order. The comparison then proves the
    // sequence and also that each of the four happened exactly once.
    const order = calls
      .map((call) => `${call.group}.${call.name}`)
      .filter((key) =>
        ["profiles.clear", "engine.disconnect", "auth.clearToken", "diagnostics.report"].includes(key),
      );
    assert.deepEqual(order, ["profiles.clear", "engine.disconnect", "auth.clearToken", "diagnostics.report"]);
    // The copy is discarded with the token of the failed request as its argument. The report
    // carries that token as well, although the page has cleared its own by then.
    assert.deepEqual(namedCalls(calls, "profiles.clear")[0].args, ["tok-me"]);
    assert.equal(reports(calls)[0].sessionToken, "tok-me");
    // The seeded revision r1 has to be gone, and the generation has to stand at 1 after this
    // single discard.
    assert.equal(await pageState(page, "offlineRevision"), "");
    assert.equal(await pageState(page, "offlineGeneration"), 1);
    assert.equal(await isShown(page, "#authView"), true);
  });

  test("403 on the catalogue (query ignored) stops the connection; on the profile config it only drops the copy", async () => {
    const { page } = await open({ shell: { token: "tok-403" } });
    await setPageState(page, { engine: { connected: true, nodeName: "hk" } });
    service.knobs.set("/api/nodes", { statuses: [403] });
    // The knob is set on the bare path while the request carries a query, so the page's rule for
    // the catalogue must look at the path alone.
    await callApi(page, "/api/nodes?includeLocked=1&probeAddresses=1");
    let calls = await shellCalls(page);
    assert.equal(namedCalls(calls, "profiles.clear").length, 1);
    assert.equal(namedCalls(calls, "engine.disconnect").length, 1);
    assert.equal(namedCalls(calls, "auth.clearToken").length, 0);

    // The first 403 stopped the connection, so the connected state is put back. Without it, the
    // unchanged disconnect count below would say nothing about the profile config path.
    await setPageState(page, { engine: { connected: true, nodeName: "hk" } });
    service.knobs.set("/api/vpn/config", { statuses: [403] });
    const outcome = await callApi(page, "/api/vpn/config", { method: "POST", body: "{}" });
    assert.equal(outcome.status, 403);
    calls = await shellCalls(page);
    // The shell's record covers the whole life of the page, so the counts add up: clear goes from
    // 1 to 2, while disconnect stays at the 1 from the catalogue request.
    assert.equal(namedCalls(calls, "profiles.clear").length, 2);
    assert.equal(namedCalls(calls, "engine.disconnect").length, 1);
    assert.equal(await pageState(page, "token"), "tok-403");
    // The profile config path has a stage of its own in the report; the catalogue falls under the
    // general api stage.
    assert.deepEqual(
      reports(calls).map((report) => [report.stage, report.code]),
      [
        ["api", "http_403"],
        ["vpn_config", "http_403"],
      ],
    );
  });

  test("failure shapes: English status text, the translated connection message, empty token, no JSON", async () => {
    const { page } = await open({ shell: { token: "tok-shape" } });
    await page.evaluate(() =>
      (window as unknown as { QuorvaneI18n: { setLanguage(c: string): void } }).QuorvaneI18n.setLanguage(
        "en",
      ),
    );
    // The test route answers 503 with an empty object. With no message to show, the page builds
    // one from the status in the current language.
    assert.deepEqual(await callApi(page, "/api/user/tickets", { method: "POST", body: "{}" }), {
      ok: false,
      message: "Request failed (503)",
      status: 503,
    });
    // The connection is cut on both services, so moving to another host cannot help. The knob
    // covers GET alone, which leaves the POST route on the same path answering for the upload
    // further down.
    for (const host of [service, second]) host.knobs.set("/api/user/tickets", { method: "GET", reset: true });
    const offline = await callApi(page, "/api/user/tickets");
    // Status 0 stands for a request that never got an HTTP answer.
    assert.equal(offline.status, 0);
    assert.equal(
      offline.message,
      "Can't reach the Quorvane service. Check your network connection and try again.",
    );

    service.requestLog.length = 0;
    second.requestLog.length = 0;
    for (const host of [service, second]) host.knobs.set("/api/pay/plans", { nonJson: true });
    // An unreadable body with a good status counts as a success with an empty object, yet it is
    // reported as invalid_response below. The empty sessionToken must override the tok-shape held
    // by the page instead of falling back to it.
    assert.deepEqual(await callApi(page, "/api/pay/plans", { sessionToken: "" }), { ok: true, body: {} });
    const sent = [...service.requestLog, ...second.requestLog].find((item) => item.path === "/api/pay/plans");
    assert.ok(sent);
    assert.equal(sent.headers.authorization, undefined);
    assert.equal(sent.headers["accept-language"], "en");
    // One code per failure in the order they were provoked: the 503, the cut connection, the
    // unreadable body. The third entry is the one sent with the empty token.
    const codes = reports(await shellCalls(page)).map((report) => `${report.stage}:${report.code}`);
    assert.deepEqual(codes, ["api:http_503", "api:network_failed", "api:invalid_response"]);
    const emptyToken = reports(await shellCalls(page))[2];
    assert.equal(emptyToken.sessionToken, "");

    // A multipart body goes with the type the HTTP client sets, never the JSON one.
    await page.evaluate(async () => {
      const form = new FormData();
      form.append("subject", "无法连接");
      const probe = (
        window as unknown as {
          __quorvanePage: {
            apiRequest: (path: string, options?: unknown) => Promise<Record<string, unknown>>;
          };
        }
      ).__quorvanePage;
      // The route answers this POST with 503, so the call rejects. What matters is the request as
      // it was sent, and the service has logged that already.
      await probe.apiRequest("/api/user/tickets", { method: "POST", body: form }).catch(() => {});
    });
    const upload = [...service.requestLog, ...second.requestLog].find(
      (item) => item.method === "POST" && item.path === "/api/user/tickets" && item.body.includes("无法连接"),
    );
    // The boundary is generated together with the body, so a type set by hand would not match it.
    // String turns a missing header into the word undefined, which fails the pattern instead of
    // throwing.
    assert.match(String(upload?.headers["content-type"]), /^multipart\/form-data; boundary=/);
    // No sessionToken was passed this time, so the page's own token is used.
    assert.equal(upload?.headers.authorization, "Bearer tok-shape");
  });

  test("without the translator no language header goes out and texts stay in Chinese", async () => {
    service.requestLog.length = 0;
    second.requestLog.length = 0;
    const { page } = await open({ shell: { token: "tok-plain" }, blockScripts: ["i18n.js"] });
    for (const host of [service, second]) host.knobs.set("/api/user/tickets", { method: "GET", reset: true });
    const outcome = await callApi(page, "/api/user/tickets");
    assert.equal(outcome.message, "无法连接到 Quorvane 服务，请检查网络连接后重试。");
    await callApi(page, "/api/pay/plans");
    const sent = [...service.requestLog, ...second.requestLog].find((item) => item.path === "/api/pay/plans");
    assert.ok(sent);
    assert.equal(sent.headers["accept-language"], undefined);
    // Without the translator, t hands back the key as it is. Even the placeholder stays unfilled,
    // although count is given as 3.
    assert.equal(
      await page.evaluate(() =>
        (
          window as unknown as { __quorvanePage: { t: (key: string, params?: unknown) => string } }
        ).__quorvanePage.t("{{count}} 个可用", {
          count: 3,
        }),
      ),
      "{{count}} 个可用",
    );
  });

  test("setLanguage translates static texts keeping their white space; switching back gives the first-seen texts", async () => {
    const { page } = await open();
    // Takes one snapshot of texts from different kinds of places: a raw text node, a label, a
    // title attribute, a caption, the option names and the document language. The same function is
    // used before and after each switch, so snapshots can be compared whole.
    const read = () =>
      page.evaluate(() => ({
        tab: document.getElementById("loginTab")?.firstChild?.nodeValue,
        port: document.querySelector('label[for="settingsHttpPort"]')?.textContent,
        tip: document.querySelector(".help-mark")?.getAttribute("title"),
        caption: document.querySelector(".brand-caption")?.textContent,
        options: Array.from(
          document.querySelectorAll("#languageSelect option"),
          (option) => option.textContent,
        ),
        lang: document.documentElement.lang,
      }));
    const source = await read();
    assert.equal(source.tab, "登录");
    const events: string[] = await page.evaluate(() => {
      const seen: string[] = [];
      document.addEventListener("quorvane:language-change", (event) => {
        seen.push((event as CustomEvent).detail.language);
      });
      const i18n = (window as unknown as { QuorvaneI18n: { setLanguage(c: string): void } }).QuorvaneI18n;
      // An unknown code must be ignored without an event, so the list holds en alone. The list can
      // be returned at once because the listener runs during setLanguage.
      i18n.setLanguage("klingon");
      i18n.setLanguage("en");
      return seen;
    });
    assert.deepEqual(events, ["en"]);
    const english = await read();
    assert.equal(english.tab, "Sign In");
    assert.equal(english.port, "HTTP Port");
    assert.equal(
      english.tip,
      "TUN mode needs administrator permission and can proxy all traffic on this computer",
    );
    assert.equal(english.lang, "en");
    // The names in the language list are the same in the English view as in the Chinese one.
    assert.deepEqual(english.options, source.options);
    assert.equal(await page.evaluate(() => localStorage.getItem("quorvane.language")), "en");

    await page.evaluate(() =>
      (window as unknown as { QuorvaneI18n: { setLanguage(c: string): void } }).QuorvaneI18n.setLanguage(
        "zh-TW",
      ),
    );
    const traditional = await read();
    assert.equal(traditional.caption, "安全客戶端");
    assert.equal(traditional.port, "HTTP 埠");
    // The document language is not simply the code passed in: zh-TW becomes zh-Hant.
    assert.equal(traditional.lang, "zh-Hant");

    await page.evaluate(() =>
      (window as unknown as { QuorvaneI18n: { setLanguage(c: string): void } }).QuorvaneI18n.setLanguage(
        "zh-CN",
      ),
    );
    // After two translations the snapshot must equal the first one exactly, which works only if
    // the first-seen texts were kept rather than translated back.
    assert.deepEqual(await read(), source);
  });

  test("static texts keep the white space around them across languages", async () => {
    const { page } = await open();
    const spaced = await page.evaluate(() => {
      const holder = document.createElement("span");
      // Two spaces before the word, a line break and a space after it. The lookup has to use the
      // bare word, while the written result gets both ends back unchanged.
      holder.appendChild(document.createTextNode("  登录\n "));
      document.getElementById("authView")?.appendChild(holder);
      const i18n = (window as unknown as { QuorvaneI18n: { setLanguage(c: string): void } }).QuorvaneI18n;
      i18n.setLanguage("en");
      const english = holder.firstChild?.nodeValue;
      // Japanese follows English directly, so the lookup must start from the remembered Chinese
      // word and not from the Sign In now on screen.
      i18n.setLanguage("ja");
      const japanese = holder.firstChild?.nodeValue;
      i18n.setLanguage("zh-CN");
      return [english, japanese, holder.firstChild?.nodeValue];
    });
    assert.deepEqual(spaced, ["  Sign In\n ", "  ログイン\n ", "  登录\n "]);
  });

  test("the static pass leaves marked elements alone and always starts from the first-seen texts", async () => {
    const { page } = await open();
    const result = await page.evaluate(() => {
      const i18n = (window as unknown as { QuorvaneI18n: { setLanguage(c: string): void } }).QuorvaneI18n;
      const root = document.getElementById("authView") as HTMLElement;
      const ignored = document.createElement("p");
      ignored.setAttribute("data-i18n-ignore", "");
      // The marker sits on the outer paragraph while text and title sit on a span inside it, so
      // the exclusion must reach the children too.
      ignored.innerHTML = '<span title="HTTP 端口">登录</span>';
      const dynamic = document.createElement("p");
      dynamic.setAttribute("data-i18n-dynamic", "");
      // Here the marker is on the very element that carries the title and the text, and both must
      // stay as they are.
      dynamic.title = "HTTP 端口";
      dynamic.textContent = "登录";
      const plain = document.createElement("span");
      plain.title = "HTTP 端口";
      root.append(ignored, dynamic, plain);
      const events: { language: string; bubbles: boolean }[] = [];
      document.addEventListener("quorvane:language-change", (event) => {
        events.push({ language: (event as CustomEvent).detail.language, bubbles: event.bubbles });
      });
      i18n.setLanguage("en");
      const first = plain.title;
      // Overwrites the translated title from outside. The next pass must bring back HTTP Port,
      // worked out from the first-seen Chinese title and not from the text found there.
      plain.title = "changed by the page";
      // The same language again still runs the pass and still sends its event, hence two en
      // entries. The event does not bubble, so listeners must sit on the document itself.
      i18n.setLanguage("en");
      return {
        ignoredText: ignored.textContent,
        ignoredTitle: ignored.querySelector("span")?.title,
        dynamicText: dynamic.textContent,
        dynamicTitle: dynamic.title,
        first,
        restored: plain.title,
        events,
      };
    });
    assert.deepEqual(result, {
      ignoredText: "登录",
      ignoredTitle: "HTTP 端口",
      dynamicText: "登录",
      dynamicTitle: "HTTP 端口",
      first: "HTTP Port",
      restored: "HTTP Port",
      events: [
        { language: "en", bubbles: false },
        { language: "en", bubbles: false },
      ],
    });
  });

  test("the language select switches the language, keeps texts written with setText and redraws its label", async () => {
    const { page } = await open({ shell: { token: "tok-lang" } });
    const texts = await page.evaluate(() => {
      const probe = (
        window as unknown as {
          __quorvanePage: { setText: (element: Element, key: string) => void; els: Record<string, Element> };
        }
      ).__quorvanePage;
      const written = document.createElement("p");
      document.getElementById("settingsView")?.appendChild(written);
      // A text written through setText belongs to the page logic: the switch below must leave it
      // in Chinese while the heading beside it changes.
      probe.setText(written, "已取消连接。");
      const select = probe.els.languageSelect as HTMLSelectElement;
      select.value = "en";
      // Setting value from a script fires no change event, so the event is sent by hand to reach
      // the page's listener.
      select.dispatchEvent(new Event("change"));
      return {
        detail: written.textContent,
        heading: document.querySelector("#settingsView h1")?.textContent,
        port: document.querySelector('label[for="settingsHttpPort"]')?.textContent,
        label: document.querySelector("[data-language-label]")?.textContent,
        selectName: select.getAttribute("aria-label"),
        selected: select.value,
      };
    });
    assert.deepEqual(texts, {
      detail: "已取消连接。",
      heading: "Settings",
      port: "HTTP Port",
      label: "Language",
      selectName: "Choose the interface language",
      selected: "en",
    });
  });

  test("view switching: the sign-in rule, the store redirect and the active navigation button", async () => {
    const { page } = await open();
    const show = (view: string) =>
      page.evaluate((name) => {
        const probe = (window as unknown as { __quorvanePage: { showView(v: string): void } }).__quorvanePage;
        probe.showView(name);
      }, view);
    // Returns a list rather than one name, so no active button shows as an empty list and two
    // active ones would show as two entries.
    const active = () =>
      page.$$eval("#appNav [data-view].active", (items) =>
        items.map((item) => item.getAttribute("data-view")),
      );

    // Without a token the request for settings ends on the sign-in screen, and activeView keeps
    // its earlier value instead of remembering the refused view.
    await show("settings");
    assert.equal(await isShown(page, "#authView"), true);
    assert.equal(await isShown(page, "#settingsView"), false);
    assert.equal(await pageState(page, "activeView"), "dashboard");
    await page.click("#accountEntryButton");
    assert.equal(await isShown(page, "#accountView"), false);

    await setPageState(page, { token: "tok-view" });
    // While usage is unknown, nodes opens normally. The redirect to the store needs usage that
    // says there is neither an active plan nor a free node.
    await show("nodes");
    assert.equal(await isShown(page, "#nodesView"), true, "usage not loaded yet");
    await setPageState(page, { usage: { planActive: false, freeNodesAvailable: false } });
    await page.click('[data-view="nodes"]');
    assert.equal(await isShown(page, "#storeView"), true);
    assert.equal(await isShown(page, "#nodesView"), false);
    assert.deepEqual(await active(), ["store"]);
    assert.equal(await pageState(page, "activeView"), "store");

    await page.click("#accountEntryButton");
    assert.equal(await isShown(page, "#accountView"), true);
    // The account view has no button in the navigation, so opening it must also clear the mark
    // left on the store button.
    assert.deepEqual(await active(), []);
    await page.click("#openTicketsButton");
    assert.equal(await isShown(page, "#ticketsView"), true);
    assert.deepEqual(await active(), []);
    await page.click("#ticketsBackButton");
    assert.equal(await isShown(page, "#accountView"), true);
    // Collects the ids that are really visible. An id missing from the page gives undefined, not
    // false, and so does not count as shown.
    const shown = await page.evaluate(
      (ids) => ids.filter((id) => document.getElementById(id)?.hidden === false),
      VIEWS,
    );
    assert.deepEqual(shown, ["accountView"]);
  });

  test("a view shown before the session is verified starts no entry load; after it, the nodes view loads", async () => {
    // Must be set before the page opens, since the page asks for the user at its start. With both
    // services hanging, the session stays unverified until the test sets a user itself.
    for (const host of [service, second]) host.knobs.set("/api/user/me", { hang: true });
    service.requestLog.length = 0;
    second.requestLog.length = 0;
    const { page } = await open({ shell: { token: "tok-entry" } });
    // Counts afresh on each call, over both services, so it does not matter which host the page
    // picked.
    const catalogueRequests = () =>
      [...service.requestLog, ...second.requestLog].filter((item) => item.path === "/api/nodes").length;
    await page.click('[data-view="nodes"]');
    assert.equal(await isShown(page, "#nodesView"), true);
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
    assert.equal(catalogueRequests(), 0);

    // Putting a user into the state takes the place of the verification that is still hanging.
    await setPageState(page, { user: { id: 1, username: "demo@quorvane.test" } });
    // The nodes view is already on screen, so the test leaves it and comes back to enter it anew;
    // the entry load is tied to that step.
    await page.click('[data-view="dashboard"]');
    await page.click('[data-view="nodes"]');
    // Polls up to 50 times with 50 ms between looks, about 2.5 seconds, and stops as soon as the
    // first catalogue request is logged.
    for (let i = 0; i < 50 && catalogueRequests() === 0; i += 1) {
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
    }
    assert.equal(catalogueRequests(), 1);
  });

  test("window controls and the brand button go through the bridge; the page does not navigate", async () => {
    const { page } = await open();
    const before = page.url();
    await page.click("#officialWebsiteButton");
    await page.click("#minimizeButton");
    await page.click("#closeButton");
    // Close is the last of the three clicks, so its recorded call is the point to wait for. The
    // scripted shell merely records it, and the page stays open for the checks that follow.
    await page.waitForFunction(() =>
      (window as unknown as { __shellCalls: { name: string }[] }).__shellCalls.some(
        (c) => c.name === "close",
      ),
    );
    const calls = await shellCalls(page);
    assert.deepEqual(namedCalls(calls, "app.openExternal")[0].args, ["https://quorvane.com"]);
    assert.equal(namedCalls(calls, "app.minimize").length, 1);
    assert.equal(page.url(), before);
  });

  test("uncaught errors and rejections are reported as fatal renderer failures with the current token", async () => {
    const { page } = await open({ shell: { token: "tok-fatal" } });
    await page.evaluate(() => {
      // Thrown from a timer, the error reaches the window as uncaught. Thrown directly, it would
      // reject the evaluate call and fail the test instead.
      setTimeout(() => {
        throw new Error("boom");
      });
      // The promise is neither returned nor caught, so the browser raises an unhandled rejection
      // for it.
      Promise.reject(new Error("nobody waits"));
    });
    await page.waitForFunction(
      () =>
        (window as unknown as { __shellCalls: { name: string }[] }).__shellCalls.filter(
          (c) => c.name === "report",
        ).length >= 2,
    );
    const sent = reports(await shellCalls(page)).map((report) => ({
      stage: report.stage,
      code: report.code,
      fatal: report.fatal,
      token: report.sessionToken,
    }));
    // The two reports may arrive in either order, so they are sorted by code first;
    // uncaught_exception comes before unhandled_rejection.
    assert.deepEqual(
      sent.sort((a, b) => String(a.code).localeCompare(String(b.code))),
      [
        { stage: "renderer", code: "uncaught_exception", fatal: true, token: "tok-fatal" },
        { stage: "renderer", code: "unhandled_rejection", fatal: true, token: "tok-fatal" },
      ],
    );
  });

  test("a page without the diagnostics group, the update group or its absent elements still starts", async () => {
    const opened = await open({
      shell: { token: "tok-lean", without: ["diagnostics", "updates", "profiles"] },
    });
    const { page } = opened;
    assert.equal(await isShown(page, "#dashboardView"), true);
    const empty = await page.evaluate(() => {
      const els = (window as unknown as { __quorvanePage: { els: Record<string, unknown> } }).__quorvanePage
        .els;
      // An element missing from the markup must be held as null. A name that els does not know
      // gives undefined, stays in the list and fails the test.
      return [
        "httpPort",
        "socksPort",
        "configPath",
        "openRuntimeButton",
        "nodesBackButton",
        "accountBackButton",
        "storeBackButton",
        "settingsBackButton",
      ].filter((name) => els[name] !== null);
    });
    assert.deepEqual(empty, []);
    // The failing request would normally be reported, but the diagnostics group is absent. The
    // caller must still get the 500, and the attempt to report may not raise a page error.
    service.knobs.set("/api/pay/plans", { statuses: [500] });
    assert.equal((await callApi(page, "/api/pay/plans")).status, 500);
    assert.deepEqual(opened.pageErrors, []);
  });

  test("device id, markup escape and the interface-language check", async () => {
    const { page } = await open({ storage: {} });
    const result = await page.evaluate(() => {
      const probe = (
        window as unknown as {
          __quorvanePage: {
            getDeviceId(): string;
            escapeHtml(v: unknown): string;
            isChineseInterface(): boolean;
          };
        }
      ).__quorvanePage;
      const first = probe.getDeviceId();
      const second = probe.getDeviceId();
      // Removes the stored id, because getDeviceId would otherwise return it again and never reach
      // the path without randomUUID.
      localStorage.removeItem("quorvane.deviceId");
      const uuid = crypto.randomUUID;
      // Hides randomUUID behind a property of the same name. It has to be configurable, or the
      // line that puts the function back would throw.
      Object.defineProperty(crypto, "randomUUID", { value: undefined, configurable: true });
      const fallback = probe.getDeviceId();
      Object.defineProperty(crypto, "randomUUID", { value: uuid, configurable: true });
      // One flag for two rules: repeated calls give the same id, and the id made by the fallback
      // is written to storage as well.
      return {
        same: first === second && localStorage.getItem("quorvane.deviceId") === fallback,
        uuid: first,
        fallback,
        escaped: probe.escapeHtml(`<a href="x">Tom & Jerry's</a>`),
        chinese: probe.isChineseInterface(),
      };
    });
    assert.equal(result.same, true);
    // The shape of a version 4 UUID: the third group starts with 4, the fourth with 8, 9, a or b.
    assert.match(result.uuid, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.match(result.fallback, /^windows-[0-9a-z]+-[0-9a-z]+$/);
    // Each special character is escaped exactly once. If the ampersand were replaced after the
    // angle brackets, &lt; would turn into &amp;lt; and the comparison would fail.
    assert.equal(result.escaped, "&lt;a href=&quot;x&quot;&gt;Tom &amp; Jerry&#039;s&lt;/a&gt;");
    assert.equal(result.chinese, true);
  });
});
