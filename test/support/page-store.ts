// What the store page suites share: a development service with both seeded accounts signed in, a page opened on
// the store's first loads, held store replies that a test lets through one at a time, and readings of the dialogs.
import type { Page } from "playwright-core";
import { storeArea } from "../../dev/service/routes/store";
import type { DevService } from "../../dev/service/server";
import type { DevMethod, DevReply, DevRequest, DevRoute } from "../../dev/service/types";
import type { OpenPageOptions } from "./page-harness";
import { type PageProbe, seedSession } from "./page-session";
import type { FreshServiceSuite } from "./page-suite";

export const PAID_TOKEN = "token-store-paid";
export const FREE_TOKEN = "token-store-free";

/** Requests of one path that wait until the test lets each through (to the store's own route) or answers it. */
export interface HeldRoute {
  route: DevRoute;
  /** Requests that arrived and wait, oldest first. */
  waiting: { request: DevRequest; pass(): void; answer(reply: DevReply): void }[];
}

export function holdRoute(method: DevMethod, path: string): HeldRoute {
  const own = storeArea.routes.find((route) => route.method === method && route.path === path);
  const held: HeldRoute = {
    waiting: [],
    route: {
      method,
      path,
      handle: (request) =>
        new Promise<DevReply>((resolve, reject) => {
          held.waiting.push({
            request,
            pass: () => {
              if (!own) {
                reject(new Error(`no store route for ${method} ${path}`));
                return;
              }
              Promise.resolve()
                .then(() => own.handle(request))
                .then(resolve, reject);
            },
            answer: resolve,
          });
        }),
    },
  };
  return held;
}

/** A service of the case's own with the two seeded accounts signed in under fixed tokens. */
export async function storeService(
  suite: FreshServiceSuite,
  extraRoutes: DevRoute[] = [],
): Promise<DevService> {
  const dev = await suite.service(extraRoutes);
  seedSession(dev, PAID_TOKEN, "u-1001");
  seedSession(dev, FREE_TOKEN, "u-1002");
  return dev;
}

/** The page signed in with a stored token, once the account is verified and the store's first loads ended. */
export async function openStorePage(
  suite: FreshServiceSuite,
  dev: DevService,
  token = PAID_TOKEN,
  options: OpenPageOptions = {},
): Promise<Page> {
  const opened = await suite.open(dev, { ...options, shell: { token, ...options.shell } });
  await opened.page.waitForFunction(() => {
    const probe = (window as unknown as { __quorvanePage: PageProbe }).__quorvanePage;
    return (
      Boolean(probe.state.user) &&
      probe.vars.paymentPlansPromise === null &&
      probe.vars.entitlementsPromise === null &&
      probe.state.usage !== null
    );
  });
  return opened.page;
}

/** The purchase dialog's visible text, or null while it is closed. */
export function dialogText(page: Page, id = "subscriptionModal"): Promise<string | null> {
  return page.evaluate((dialogId) => {
    const dialog = document.getElementById(dialogId) as HTMLDialogElement | null;
    return dialog?.open ? (dialog.textContent ?? "") : null;
  }, id);
}
