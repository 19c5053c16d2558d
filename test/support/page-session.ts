// Small helpers for the session and sign-in page tests: the page's state through the probe, the service's
// requests without health probes and preflights, held replies, and the codes the development service logs.
import type { Page, Route } from "playwright-core";
import { API_BASE_URLS } from "../../apps/desktop/src/api-endpoints";
import { accountsOf } from "../../dev/service/routes/accounts";
import type { DevService } from "../../dev/service/server";
import type { RequestLogEntry } from "../../dev/service/types";

/** Every production API host answered by one development service. */
export function allHostsTo(service: DevService): Record<string, string> {
  return Object.fromEntries(API_BASE_URLS.map((origin) => [origin, service.baseUrl]));
}

export function pageState<T = unknown>(page: Page, field: string): Promise<T> {
  return page.evaluate(
    (name) =>
      (window as unknown as { __quorvanePage: { state: Record<string, unknown> } }).__quorvanePage.state[
        name
      ],
    field,
  ) as Promise<T>;
}

export function setPageState(page: Page, fields: Record<string, unknown>): Promise<void> {
  return page.evaluate((values) => {
    Object.assign((window as unknown as { __quorvanePage: { state: object } }).__quorvanePage.state, values);
  }, fields);
}

/** The service's API requests, health probes and preflights left out. */
export function apiRequests(service: DevService): RequestLogEntry[] {
  return service.requestLog.filter((entry) => entry.method !== "OPTIONS" && entry.path !== "/api/health");
}

export function requestsTo(service: DevService, path: string): RequestLogEntry[] {
  return apiRequests(service).filter((entry) => entry.path === path);
}

export interface Held {
  promise: Promise<void>;
  release(): void;
}

export function held(): Held {
  let release = () => {};
  const promise = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { promise, release };
}

/** Collects the verification codes the service writes to its log. */
export function captureCodes(service: DevService): (account: string) => string {
  const lines: string[] = [];
  accountsOf(service.state).log = (line) => lines.push(line);
  return (account) => {
    const line = [...lines].reverse().find((entry) => entry.includes(` ${account} `));
    const code = line?.match(/: (\d{6})$/)?.[1];
    if (!code) throw new Error(`no code was logged for ${account}`);
    return code;
  };
}

/** A session the service knows, for a start with a stored token. */
export function seedSession(service: DevService, token: string, accountId: string): void {
  accountsOf(service.state).sessions.set(token, accountId);
}

export function textOf(page: Page, selector: string): Promise<string> {
  return page.$eval(selector, (element) => element.textContent ?? "");
}

/** Polls a condition of this process (the service's log, the shell's files) until it holds. */
export async function until(
  check: () => boolean | Promise<boolean>,
  what: string,
  timeoutMs = 10_000,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

type PageOperations = Record<string, (...args: any[]) => any>;

/** What page-probe.ts publishes as window.__quorvanePage, loosely typed for tests. */
export type PageProbe = {
  state: Record<string, any>;
  vars: Record<string, any>;
  els: Record<string, any>;
  nodes: PageOperations;
  nodeCards: PageOperations;
  session: PageOperations;
  connection: PageOperations;
  home: PageOperations;
  power: PageOperations;
  serverSessions: PageOperations;
  settingsView: PageOperations;
  connectionSettings: PageOperations;
  latency: PageOperations;
  page: Record<string, any>;
  callbacks: PageOperations;
  formatBytes: (value: unknown) => string;
  referral: PageOperations;
  referralRecords: PageOperations;
  tickets: PageOperations;
  ticketCards: PageOperations;
  ticketImages: PageOperations;
  store: PageOperations;
  storeData: PageOperations;
  storePlans: PageOperations;
  storeCurrentPlan: PageOperations;
  storeFormat: PageOperations;
  purchase: PageOperations;
  purchaseState: PageOperations;
  purchaseView: PageOperations;
  freeNodes: PageOperations;
  entitlementRefresh: PageOperations;
  updates: PageOperations;
  showView(view: string): void;
};

/** Runs a function inside the page with the page's probe; the function is sent as text, so it closes over nothing. */
export function inPage<T, A = undefined>(
  page: Page,
  run: (probe: PageProbe, arg: A) => T,
  arg?: A,
): Promise<T> {
  return page.evaluate(
    ([source, value]) => {
      const probe = (window as unknown as { __quorvanePage: PageProbe }).__quorvanePage;
      const run = new Function(`return (${source});`)() as (probe: PageProbe, arg: unknown) => unknown;
      return run(probe, value);
    },
    [run.toString(), arg] as const,
  ) as Promise<T>;
}

/** Signs the page out and another account in, as the sign-in form would; the service must know the token. */
export async function switchAccount(
  page: Page,
  token: string,
  user: { id: string; username: string },
): Promise<void> {
  await inPage(
    page,
    async (probe, next) => {
      probe.session.logout();
      await probe.session.acceptLogin({ accessToken: next.token, user: next.user });
    },
    { token, user },
  );
}

/**
 * Answers the page's requests for `path` (on whichever API host) from the service as usual, but with `body` as the
 * reply's content and status 200. Returns the undo.
 */
export async function replaceReplyBody(
  page: Page,
  service: DevService,
  path: string,
  body: string | Buffer,
): Promise<() => Promise<void>> {
  const handler = async (route: Route) => {
    const request = route.request();
    const url = new URL(request.url());
    if (request.method() === "OPTIONS" || url.pathname !== path) return route.fallback();
    try {
      const response = await route.fetch({
        url: `${service.baseUrl}${url.pathname}${url.search}`,
        maxRedirects: 0,
      });
      await route.fulfill({ response, status: 200, body });
    } catch {
      await route.abort("connectionreset").catch(() => {});
    }
  };
  await page.route("**/*", handler);
  return () => page.unroute("**/*", handler);
}
