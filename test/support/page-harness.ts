// Opens the built page in Chromium at 920x580 with a scripted shell, the page's operations published by the probe,
// and the service's production hosts mapped onto loopback development services. Nothing leaves the machine: a
// request to any other address is aborted and recorded.
import { cpSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page, Route } from "playwright-core";
import { assertBrowserRuns } from "./chromium";
import { PAGE_PROBE, PAGE_ROOT, type PageServer, startPageServer } from "./page-server";
import { installShell, type ScriptedShellConfig } from "./scripted-shell";

export interface OpenPageOptions {
  shell?: ScriptedShellConfig;
  /** Production origin -> loopback base URL that answers in its place. */
  hosts?: Record<string, string>;
  /** Page scripts that fail to load, e.g. ["i18n.js"]. */
  blockScripts?: string[];
  /** Local storage entries set before any page script runs. */
  storage?: Record<string, string>;
  /** The page's clock faked from its first script on (time still flows until a test moves or pauses it). */
  fakeClock?: boolean;
}

export interface OpenedPage {
  page: Page;
  context: BrowserContext;
  server: PageServer;
  /** Requests that matched no mapped host and were aborted. */
  strayRequests: string[];
  consoleMessages: string[];
  pageErrors: string[];
  close(): Promise<void>;
}

let snapshot: { root: string; probe: string } | null = null;

/** A copy of the built page taken once per test process, so a rebuild running meanwhile cannot pull files away. */
function pageSnapshot(): { root: string; probe: string } {
  if (snapshot) return snapshot;
  const dir = mkdtempSync(join(tmpdir(), "quorvane-page-"));
  const root = join(dir, "page");
  cpSync(PAGE_ROOT, root, { recursive: true });
  const probe = join(dir, "page-probe.bundle.js");
  cpSync(PAGE_PROBE, probe);
  process.once("exit", () => rmSync(dir, { recursive: true, force: true }));
  snapshot = { root, probe };
  return snapshot;
}

async function forward(route: Route, base: string): Promise<void> {
  const url = new URL(route.request().url());
  try {
    const response = await route.fetch({ url: `${base}${url.pathname}${url.search}`, maxRedirects: 0 });
    await route.fulfill({ response });
  } catch {
    await route.abort("connectionreset").catch(() => {});
  }
}

/** Opening a page (context, init scripts, routes, its document) and closing it again each take less than this. */
export const PAGE_STEP_TIMEOUT_MS = 60_000;

/** `work`, or a failure that names `what` once `ms` have passed without it settling. */
export async function within<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

export async function openPage(browser: Browser, options: OpenPageOptions = {}): Promise<OpenedPage> {
  assertBrowserRuns(browser);
  const files = pageSnapshot();
  const server = await startPageServer({ root: files.root, overrides: { "/renderer.js": files.probe } });
  try {
    return await within(loadPage(browser, server, options), PAGE_STEP_TIMEOUT_MS, "opening the page");
  } catch (error) {
    await server.close();
    throw error;
  }
}

async function loadPage(browser: Browser, server: PageServer, options: OpenPageOptions): Promise<OpenedPage> {
  const pageOrigin = new URL(server.url).origin;
  const context = await browser.newContext({ viewport: { width: 920, height: 580 } });
  await installShell(context, options.shell ?? {});
  if (options.fakeClock) await context.clock.install();
  if (options.storage) {
    await context.addInitScript((entries: Record<string, string>) => {
      for (const [key, value] of Object.entries(entries)) window.localStorage.setItem(key, value);
    }, options.storage);
  }
  const strayRequests: string[] = [];
  const consoleMessages: string[] = [];
  const pageErrors: string[] = [];
  const blocked = new Set(options.blockScripts ?? []);
  await context.route("**/*", async (route) => {
    const url = new URL(route.request().url());
    if (url.origin === pageOrigin) {
      // A request of a page that is closing, or one a page-level handler already answered, cannot go on: not a fault.
      if (blocked.has(url.pathname.slice(1))) await route.abort("blockedbyclient").catch(() => {});
      else await route.continue().catch(() => {});
      return;
    }
    const base = options.hosts?.[url.origin];
    if (base) {
      await forward(route, base);
      return;
    }
    strayRequests.push(url.href);
    await route.abort("addressunreachable");
  });
  const page = await context.newPage();
  page.on("console", (message) => consoleMessages.push(`${message.type()}: ${message.text()}`));
  page.on("pageerror", (error) => pageErrors.push(error.message));
  // Playwright fails the waits of that moment with "Target crashed"; every later step of the case says what
  page.on("crash", () => {
    const loss = "the page was lost: its renderer process crashed or was killed";
    console.error(loss);
    context.close({ reason: loss }).catch(() => {});
  });
  await page.goto(server.url);
  return {
    page,
    context,
    server,
    strayRequests,
    consoleMessages,
    pageErrors,
    async close() {
      try {
        await within(context.close(), PAGE_STEP_TIMEOUT_MS, "closing the page");
      } finally {
        await server.close();
      }
    },
  };
}

/** Waits until the first screen switch has hidden the boot screen. */
export async function waitForFirstView(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getElementById("bootView")?.hidden === true);
}

/** Hidden by its own attribute or an ancestor's. */
export function isShown(page: Page, selector: string): Promise<boolean> {
  return page.evaluate((css) => {
    const element = document.querySelector(css);
    return Boolean(element) && (element as HTMLElement).closest("[hidden]") === null;
  }, selector);
}
