// Sign-in and session restore in the development host: the real entry script and shell handlers, the real bridge,
// the host's data protection, and the development service as the API.
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { Page } from "playwright-core";
import { runBootstrap } from "../../apps/desktop/src/bootstrap";
import { resetShellState, state as shellState } from "../../apps/desktop/src/main/state";
import { createDevHost, type DevHost } from "../../dev/host/chromium-desktop";
import { accountsArea, SEEDED_EMAIL, SEEDED_PASSWORD } from "../../dev/service/routes/accounts";
import { serveFullOfflineProfiles } from "../../dev/service/routes/offline-copy";
import { type DevService, startDevService } from "../../dev/service/server";
import type { DevRoute } from "../../dev/service/types";
import { skipWithoutChromium } from "../support/chromium";
import { isShown, waitForFirstView } from "../support/page-harness";
import {
  apiRequests,
  captureCodes,
  type Held,
  held,
  requestsTo,
  textOf,
  until,
} from "../support/page-session";
import { stopEngineShell } from "../support/engine-shell";
import { removeDevHostFiles } from "../../dev/host/files";

const skip = skipWithoutChromium();

interface Running {
  service: DevService;
  host: DevHost;
  page: Page;
  userData: string;
  /** While set, GET /api/user/me waits for it. */
  me: { gate: Held | null };
}

/**
 * Brings up the service, the shell and the first window, in that order, since the shell is given
 * the service's address when it starts. The returned parts are what stopHost needs to take it all
 * down.
 */
async function startHost(dataProtection: "available" | "unavailable"): Promise<Running> {
  // The route below and the tests share this one object. The handler reads gate when a request
  // comes in, so a test can set or clear it long after the service has started.
  const me: Running["me"] = { gate: null };
  const accountMe = accountsArea.routes.find(
    (route) => route.method === "GET" && route.path === "/api/user/me",
  );
  assert.ok(accountMe);
  // Wraps the service's own handler under the same method and path. With no gate set, a request
  // goes straight through to it, so the account answers are the real ones.
  const heldMe: DevRoute = {
    method: "GET",
    path: "/api/user/me",
    handle: async (request) => {
      if (me.gate) await me.gate.promise;
      return accountMe.handle(request);
    },
  };
  const service = await startDevService({ extraRoutes: [heldMe] });
  // A usable offline copy, so that a start without the service has nodes to show.
  serveFullOfflineProfiles(service.state);
  // A new folder for each start means that no session or offline copy from another run is found.
  const userData = mkdtempSync(join(tmpdir(), "quorvane-session-host-"));
  // The shell's state is a module-level object in this same process, and both suites start a
  // shell, so it is reset before the entry script runs.
  resetShellState();
  const host = createDevHost({ userData, headless: true, dataProtection });
  // The entry script runs with its surroundings narrowed: the service's address comes from the
  // environment, timers never fire, address discovery finds nothing and error reports are not
  // sent. The request log then holds only what the page and the shell ask for by themselves.
  const fate = runBootstrap(host.desktop, {
    options: {
      env: { QUORVANE_API_BASE_URL: service.baseUrl },
      setTimer: () => () => {},
      setRepeatingTimer: () => () => {},
      discoverApiBaseUrls: async () => [],
      sendClientErrors: async () => 202,
    },
  });
  assert.equal(fate, "started");
  await host.start();
  const page = await host.windows[0].page();
  await waitForFirstView(page);
  return { service, host, page, userData, me };
}

/**
 * running is undefined when the start failed, and the after hook still calls this. The shell and
 * its windows close before the service they talk to, and the files are removed last, when nothing
 * uses them any more.
 */
async function stopHost(running: Running | undefined): Promise<void> {
  if (!running) return;
  await stopEngineShell();
  await running.host.close();
  // The reporter is reached through the shell's state, so it has to be stopped before the reset
  // that follows.
  shellState.clientErrorReporter?.stop();
  resetShellState();
  await running.service.close();
  rmSync(running.userData, { recursive: true, force: true });
  removeDevHostFiles(running.userData);
}

/**
 * The comparison with false is strict on purpose: while the element does not exist the expression
 * is undefined, and the wait goes on.
 */
const home = (page: Page) =>
  page.waitForFunction(() => document.getElementById("dashboardView")?.hidden === false);

// The tests form one story on a single host and need this order: the registration leaves the token
// that the restart restores and the offline copy that the offline start shows, and the sign-out
// ends the session.
describe("session in the development host", { skip }, () => {
  let running: Running;
  let codeFor: (account: string) => string;

  before(async () => {
    running = await startHost("available");
    // Capturing starts before the first test asks for a code, so the code the service issues can
    // be looked up by account.
    codeFor = captureCodes(running.service);
  });
  after(() => stopHost(running));

  test("register by e-mail: the home view shows and the shell holds the token", async () => {
    const { page, service, userData } = running;
    const account = "host-user@quorvane.test";
    await page.click("#registerTab");
    await page.fill("#registerAccount", account);
    await page.click("#registerSendCodeButton");
    await page.waitForFunction(
      () => document.getElementById("authMessage")?.textContent === "验证码已发送，5 分钟内有效。",
    );
    assert.equal(await textOf(page, "#registerSendCodeButton"), "60s");
    await page.fill("#registerCode", codeFor(account));
    await page.fill("#registerPassword", "host-secret");
    await page.fill("#registerConfirmPassword", "host-secret");
    await page.click("#registerForm button[type=submit]");
    await home(page);
    assert.equal(await textOf(page, "#currentUser"), account);
    // The token is read over the bridge, from the shell, and not from the page's own state. This
    // shows that the sign-in was handed over.
    const token = await page.evaluate(() => window.qarn.auth.getToken());
    assert.match(token, /^[0-9a-f]{48}$/);
    assert.ok(existsSync(join(userData, "session.json")));
    assert.ok(!readFileSync(join(userData, "session.json"), "utf8").includes(token), "never stored in clear");
    // The account data was requested with exactly the token the shell holds, so page and shell
    // agree on the session.
    assert.equal(requestsTo(service, "/api/user/usage").at(-1)?.headers.authorization, `Bearer ${token}`);
  });

  test("a restart with the stored token shows home before /api/user/me answers, then the verified name", async () => {
    const { page, service, me } = running;
    // The sign-in's last request (the offline copy's profile, after the catalogue) must not land in this log.
    await until(() => requestsTo(service, "/api/vpn/profile").length > 0, "the sign-in's profile request");
    // The gate has to be in place before the reload. Otherwise the verification could answer
    // before the home view is checked, and the test would not show which of them came first.
    me.gate = held();
    // Emptying the array in place keeps it the same object that the service writes to, so the log
    // now starts with the reload.
    service.requestLog.length = 0;
    await page.reload();
    await waitForFirstView(page);
    await page.waitForFunction(() => document.getElementById("dashboardView")?.hidden === false);
    await until(() => requestsTo(service, "/api/user/me").length > 0, "the verification request");
    assert.deepEqual(
      apiRequests(service).map((entry) => entry.path),
      ["/api/user/me"],
      "only the verification has been sent",
    );
    assert.equal(await isShown(page, "#authView"), false);
    assert.equal(
      await textOf(page, "#currentUser"),
      "host-user@quorvane.test",
      "the last name, before any reply",
    );
    // The release lets the waiting request finish, and clearing the gate lets those of the later
    // tests through without a wait.
    me.gate.release();
    me.gate = null;
    await until(() => requestsTo(service, "/api/user/usage").length > 0, "the account loads");
    assert.equal(
      requestsTo(service, "/api/user/usage").length,
      1,
      "the account loads follow the verification",
    );
  });

  test("offline start: with the service unreachable the saved copy's nodes and usage are there", async () => {
    const { page, service, userData } = running;
    await until(() => existsSync(join(userData, "vpn-profile.bin")), "the offline copy", 15_000);
    // The service is switched off only after the copy's file exists. Without the file a start with
    // no service would have no nodes to show.
    service.state.health.ok = false;
    service.requestLog.length = 0;
    await page.reload();
    await waitForFirstView(page);
    await home(page);
    await page.click('[data-view="nodes"]');
    await page.waitForFunction(() =>
      document.getElementById("nodesPageList")?.textContent?.includes("香港 体验"),
    );
    assert.equal(await isShown(page, "#nodesView"), true);
    assert.deepEqual(requestsTo(service, "/api/user/me"), [], "no verification got through to the service");
    // The service is shared with the sign-out test that follows, so it is made healthy again.
    service.state.health.ok = true;
  });

  test("the sign-out button clears the token in the shell", async () => {
    const { page, userData } = running;
    await page.click("#accountEntryButton");
    await page.click("#logoutButton");
    await page.waitForFunction(() => document.getElementById("authView")?.hidden === false);
    assert.equal(await textOf(page, "#currentUser"), "未登录");
    // The sign-in screen can show before the shell has dropped the token, so the token is polled
    // for. The saved file must be gone as well, or the next start would restore the session.
    await until(
      async () => (await page.evaluate(() => window.qarn.auth.getToken())) === "",
      "the shell to forget",
    );
    assert.equal(await page.evaluate(() => window.qarn.auth.getToken()), "");
    assert.equal(existsSync(join(userData, "session.json")), false);
  });
});

describe("session in the development host without data protection", { skip }, () => {
  let running: Running;
  before(async () => {
    // This suite has a host of its own, as data protection is chosen when the host is created.
    // Without it the shell refuses to keep a token.
    running = await startHost("unavailable");
  });
  after(() => stopHost(running));

  test("sign-in shows the shell's message, stays on the sign-in screen and holds no token", async () => {
    const { page, service } = running;
    await page.fill("#loginUsername", SEEDED_EMAIL);
    await page.fill("#loginPassword", SEEDED_PASSWORD);
    await page.click("#loginSubmitButton");
    await page.waitForFunction(
      () =>
        document.getElementById("authMessage")?.textContent === "Windows 安全存储不可用，无法保存登录状态。",
    );
    assert.equal(await isShown(page, "#authView"), true);
    assert.equal(await isShown(page, "#dashboardView"), false);
    assert.equal(await textOf(page, "#currentUser"), "未登录");
    assert.equal(await page.evaluate(() => window.qarn.auth.getToken()), "");
    // The sign-in request did reach the service, and the log ends there: neither a verification
    // nor an account load followed it.
    assert.deepEqual(
      apiRequests(service).map((entry) => entry.path),
      ["/api/auth/login"],
      "nothing ran on the token the shell could not store",
    );
  });
});
