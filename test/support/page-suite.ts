// The set-up the page suites share: one Chromium for the suite, either one quiet development service for the whole
// suite or a fresh service per case, pages opened at their first view, and everything closed when the suite ends.
import { after, afterEach, before } from "node:test";
import type { Browser } from "playwright-core";
import { vpnOf } from "../../dev/service/routes/vpn";
import { type DevService, startDevService } from "../../dev/service/server";
import type { DevRoute } from "../../dev/service/types";
import { launchChromium } from "./chromium";
import { type OpenedPage, type OpenPageOptions, openPage, waitForFirstView } from "./page-harness";
import { allHostsTo, seedSession } from "./page-session";

export interface PageSuite {
  readonly browser: Browser;
  readonly service: DevService;
  /** A page whose shell holds token (seeded for accountId), at its first view. */
  openSignedIn(token: string, accountId: string, options?: OpenPageOptions): Promise<OpenedPage>;
}

/** Registers the suite's hooks; call it inside describe. A case's pages close when the case ends. */
export function sharedPageSuite(): PageSuite {
  let browser: Browser | null = null;
  let service: DevService | null = null;
  const pages: OpenedPage[] = [];

  before(async () => {
    browser = await launchChromium();
    service = await startDevService();
    vpnOf(service.state).log = () => {};
  });
  // A page left open keeps its timers (a verification retry, a registration retry) and would send them to the
  // shared service in the middle of a later case.
  afterEach(async () => {
    for (const entry of pages.splice(0)) await entry.close().catch(() => {});
  });
  after(async () => {
    for (const entry of pages.splice(0)) await entry.close().catch(() => {});
    await browser?.close();
    await service?.close();
  });

  const suite: PageSuite = {
    get browser() {
      if (!browser) throw new Error("the suite has not started");
      return browser;
    },
    get service() {
      if (!service) throw new Error("the suite has not started");
      return service;
    },
    async openSignedIn(token, accountId, options = {}) {
      seedSession(suite.service, token, accountId);
      const entry = await openPage(suite.browser, {
        hosts: allHostsTo(suite.service),
        ...options,
        shell: { token, ...options.shell },
      });
      pages.push(entry);
      await waitForFirstView(entry.page);
      return entry;
    },
  };
  return suite;
}

export interface FreshServiceSuite {
  /** A development service of this case's own, with the routes given in front of the usual ones. */
  service(extraRoutes?: DevRoute[]): Promise<DevService>;
  /** A page whose production hosts all reach dev, at its first view. */
  open(dev: DevService, options?: OpenPageOptions): Promise<OpenedPage>;
}

/** Registers the suite's before and after hooks; call it inside describe. Closes in the reverse order of opening:
 * at the suite's end, or at each case's end with `closeEachCase` (pages left open keep their timers running). */
export function freshServiceSuite(options: { closeEachCase?: boolean } = {}): FreshServiceSuite {
  let browser: Browser | null = null;
  const cleanups: (() => Promise<void>)[] = [];
  const closeAll = async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => {});
  };

  before(async () => {
    browser = await launchChromium();
  });
  if (options.closeEachCase) afterEach(closeAll);
  after(async () => {
    await closeAll();
    await browser?.close();
  });

  return {
    async service(extraRoutes = []) {
      const started = await startDevService({ extraRoutes });
      cleanups.push(() => started.close());
      return started;
    },
    async open(dev, options = {}) {
      if (!browser) throw new Error("the suite has not started");
      const opened = await openPage(browser, { hosts: allHostsTo(dev), ...options });
      cleanups.push(() => opened.close());
      await waitForFirstView(opened.page);
      return opened;
    },
  };
}
