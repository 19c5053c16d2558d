// The page build of the endpoint module in Chromium: loaded from a local document as the page loads it, it
// selects a loopback custom base and sends through it; the health probe stays a simple request (no preflight).
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { after, before, test } from "node:test";
import type { Browser } from "playwright-core";
import { type DevService, startDevService } from "../../dev/service";
import { jsonReply } from "../../dev/service/replies";
import { chromium } from "playwright-core";
import { CHROMIUM_ARGS, chromiumPath, skipWithoutChromium } from "../support/chromium";
import { isLoopbackHost } from "../../dev/loopback-transport";
import { PAGE_DIR } from "../support/page-script";

const skip = skipWithoutChromium();
let browser: Browser | undefined;
let service: DevService;
let dir = "";

before(async () => {
  if (skip) return;
  service = await startDevService({
    extraRoutes: [
      { method: "POST", path: "/api/auth/login", handle: () => jsonReply(200, { token: "page-token" }) },
    ],
  });
  dir = mkdtempSync(join(tmpdir(), "quorvane-page-endpoints-"));
  const script = pathToFileURL(join(PAGE_DIR, "api-endpoints.js")).href;
  writeFileSync(
    join(dir, "index.html"),
    `<!doctype html><meta charset="utf-8"><script src="${script}"></script>`,
  );
  // No name resolves in this browser: nothing it might ask for can leave the machine.
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...CHROMIUM_ARGS, "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1"],
  });
});

after(async () => {
  await browser?.close();
  await service?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

test("the page selects a loopback custom base and sends a request through it", { skip }, async () => {
  // Passive watch only: routing requests would make the browser answer preflights itself.
  const context = await browser!.newContext();
  const astray: string[] = [];
  context.on("request", (request) => {
    const url = new URL(request.url());
    if (url.protocol !== "file:" && !isLoopbackHost(url.hostname)) astray.push(url.href);
  });
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on("pageerror", (error) => pageErrors.push(error.message));
  await page.goto(pathToFileURL(join(dir, "index.html")).href);

  const outcome = await page.evaluate(async (base) => {
    const endpoints = (
      window as unknown as { QuorvaneApiEndpoints: typeof import("../../apps/desktop/src/api-endpoints") }
    ).QuorvaneApiEndpoints;
    const selector = new endpoints.QuorvaneApiEndpointSelector();
    const defaults = selector.baseUrls.slice();
    selector.setClientIdentity("windows", "1.0.110");
    selector.configure(`${base}/`, []);
    const selected = await selector.select();
    const path = "/api/auth/login";
    const reply = await selector.request(
      path,
      {
        method: "POST",
        headers: {
          "Content-Type": "application/json",
          Authorization: "Bearer old",
          "Accept-Language": "zh-CN",
        },
        body: JSON.stringify({ account: "user@example.com", password: "secret" }),
      },
      { retryable: endpoints.isRetryableRequest(path, "POST") },
    );
    return {
      defaults,
      selected,
      current: selector.currentBaseUrl,
      status: reply.status,
      body: await reply.json(),
    };
  }, service.baseUrl);

  assert.deepEqual(pageErrors, []);
  assert.equal(outcome.defaults.length, 4, "made with no options it uses the four current hosts");
  assert.equal(outcome.selected, service.baseUrl);
  assert.equal(outcome.current, service.baseUrl);
  assert.equal(outcome.status, 200);
  assert.deepEqual(outcome.body, { token: "page-token" });

  const log = service.requestLog.map((entry) => `${entry.method} ${entry.path}`);
  assert.deepEqual(log, ["GET /api/health", "OPTIONS /api/auth/login", "POST /api/auth/login"]);
  const [probe, preflight, login] = service.requestLog;
  assert.equal(probe.headers["x-quorvane-client"], undefined);
  assert.equal(probe.headers.authorization, undefined);
  assert.match(String(preflight.headers["access-control-request-headers"]), /x-quorvane-client/);
  assert.equal(login.headers["x-quorvane-client"], "windows/1.0.110");
  assert.equal(login.headers.authorization, "Bearer old");
  assert.deepEqual(astray, []);
  await context.close();
});
