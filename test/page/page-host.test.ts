// The real page in the development host: the real entry script and shell, the real bridge over the host's
// binding, and the development service as the API.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { Page } from "playwright-core";
import { runBootstrap } from "../../apps/desktop/src/bootstrap";
import { resetShellState, state as shellState } from "../../apps/desktop/src/main/state";
import { createDevHost, type DevHost } from "../../dev/host/chromium-desktop";
import { type DevService, startDevService } from "../../dev/service";
import { SEEDED_EMAIL } from "../../dev/service/routes/accounts";
import { skipWithoutChromium } from "../support/chromium";
import { signIn } from "../support/dev-service-client";
import { isShown, waitForFirstView } from "../support/page-harness";
import { stopEngineShell } from "../support/engine-shell";
import { removeDevHostFiles } from "../../dev/host/files";

const SCREENSHOTS = join(__dirname, "..", "..", "screenshots");
const VIEWS = ["dashboardView", "nodesView", "accountView", "ticketsView", "storeView", "settingsView"];

// The tests share one service, host and page and depend on running in the order written: the first
// expects no stored token, the second stores one, and the third reads that same token back.
describe("page in the development host", { skip: skipWithoutChromium() }, () => {
  let service: DevService;
  let host: DevHost;
  let userData: string;
  let page: Page;
  const consoleLines: string[] = [];
  // Filled by the sendClientErrors stub below and polled by the last test. The token is kept
  // beside its batch so that the two can be checked together.
  const uploads: { batch: { events?: Record<string, unknown>[] }; token: string }[] = [];

  before(async () => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    service = await startDevService();
    userData = mkdtempSync(join(tmpdir(), "quorvane-page-host-"));
    // The shell state is imported from a module, so it outlives any one host in this process. It
    // is reset before the bootstrap and again in the teardown.
    resetShellState();
    host = createDevHost({ userData, headless: true });
    const fate = runBootstrap(host.desktop, {
      options: {
        // The host's Chromium resolves no name but localhost, and maps IP literals too.
        env: { QUORVANE_API_BASE_URL: service.baseUrl.replace("127.0.0.1", "localhost") },
        // Both timer options drop their callback and return a function that does nothing, so work
        // scheduled through them does not run during these tests.
        setTimer: () => () => {},
        setRepeatingTimer: () => () => {},
        discoverApiBaseUrls: async () => [],
        // Records the batch in place of a network send and answers 202, the HTTP status for
        // "accepted".
        sendClientErrors: async (_endpoint, batch, token) => {
          uploads.push({ batch: batch as { events?: Record<string, unknown>[] }, token });
          return 202;
        },
      },
    });
    assert.equal(fate, "started");
    await host.start();
    page = await host.windows[0].page();
    // The first load may already have logged lines by the time this listener is attached, so the
    // tests go through reload() before they judge the console.
    page.on("console", (message) => consoleLines.push(`${message.type()}: ${message.text()}`));
  });

  // Setup can fail halfway, so the optional calls and the userData check let teardown run with
  // only some of these values set. The service closes after the host that uses it.
  after(async () => {
    await stopEngineShell();
    await host?.close();
    shellState.clientErrorReporter?.stop();
    resetShellState();
    await service?.close();
    if (userData) rmSync(userData, { recursive: true, force: true });
    removeDevHostFiles(userData);
  });

  /** Loads the document again with the listeners in place, and waits for its first screen. */
  async function reload(): Promise<void> {
    // Emptied in place, because the console listener keeps pushing to this same array. Clearing
    // before the reload leaves only lines logged from then on.
    consoleLines.length = 0;
    await page.reload();
    await waitForFirstView(page);
  }

  test("no stored token: the sign-in screen only, no session request, no policy violation", async () => {
    service.requestLog.length = 0;
    await reload();
    assert.equal(await isShown(page, "#authView"), true);
    assert.equal(await isShown(page, "#bootView"), false);
    assert.equal(await isShown(page, "#appNav"), false);
    for (const view of VIEWS) assert.equal(await isShown(page, `#${view}`), false, view);
    // A check that nothing happened could pass too early, so the page gets 300 ms in which a late
    // request can still show up.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
    // CORS preflights and health checks are allowed without a session. A GET to any other path
    // would stay in this list and fail the test.
    const sessionRequests = service.requestLog.filter(
      (entry) => entry.method !== "OPTIONS" && entry.path !== "/api/health",
    );
    assert.deepEqual(sessionRequests, []);
    // This covers the unfiltered log, so even a health check carrying an authorization header
    // fails.
    assert.ok(service.requestLog.every((entry) => entry.headers.authorization === undefined));
    assert.deepEqual(
      consoleLines.filter((line) => /Content Security Policy|Refused to/i.test(line)),
      [],
    );
    const file = join(SCREENSHOTS, "host-sign-in.png");
    await page.screenshot({ path: file });
    console.log(`screenshot: ${file}`);
  });

  test("a token stored through the real bridge: the home view, verified against the service", async () => {
    const accessToken = await signIn(service, SEEDED_EMAIL);
    assert.ok(accessToken);
    // The callback runs inside the page and cannot see this scope, so the token is passed as an
    // argument.
    await page.evaluate((token) => window.qarn.auth.setToken(token), accessToken);
    await reload();
    assert.equal(await isShown(page, "#dashboardView"), true);
    assert.equal(await isShown(page, "#appNav"), true);
    // The background verification names the account once the service has answered.
    await page.waitForFunction(
      (name) => document.getElementById("currentUser")?.textContent === name,
      SEEDED_EMAIL,
      { timeout: 10_000 },
    );
    assert.equal(await isShown(page, "#dashboardView"), true, "still signed in after the verification");
    const file = join(SCREENSHOTS, "host-home.png");
    await page.screenshot({ path: file });
    console.log(`screenshot: ${file}`);
  });

  test("an uncaught page error reaches the shell's reporter with the current token", async () => {
    const token = await page.evaluate(() => window.qarn.auth.getToken());
    assert.ok(token);
    // Thrown from a timer, the error is uncaught in the page. Thrown directly in the callback, it
    // would reject this evaluate call instead.
    await page.evaluate(() => {
      setTimeout(() => {
        throw new Error("page failure for the reporter");
      });
    });
    let found: { event: Record<string, unknown>; token: string } | undefined;
    // Up to 100 rounds of 100 ms give the upload about 10 seconds, and the loop ends early once a
    // match is found.
    for (let i = 0; i < 100 && !found; i += 1) {
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
      for (const upload of uploads) {
        const event = upload.batch.events?.find((item) => item.message === "page failure for the reporter");
        if (event) found = { event, token: upload.token };
      }
    }
    assert.ok(found, "the renderer failure was uploaded");
    assert.equal(found.event.stage, "renderer");
    assert.equal(found.event.code, "uncaught_exception");
    assert.equal(found.event.fatal, true);
    assert.equal(found.token, token);
  });
});
