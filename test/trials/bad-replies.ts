// Bad replies: every service endpoint the page reads answers, one case at a time, with a body that is not JSON,
// JSON null, a list, a number, the wrong types in every field, 5 MB, markup in every text it carries, a stall or a
// reset. In every case no script of the reply runs, the page stays usable, and nothing stored is lost (no offline
// copy dropped, no token cleared, no local storage entry gone). The page runs on the scripted shell against the
// development service, whose replies are replaced on their way.
import type { Page, Route } from "playwright-core";
import { SEEDED_EMAIL, SEEDED_PASSWORD } from "../../dev/service/routes/accounts";
import { vpnOf } from "../../dev/service/routes/vpn";
import { type DevService, startDevService } from "../../dev/service/server";
import { launchChromium } from "../support/chromium";
import { type OpenedPage, openPage, waitForFirstView } from "../support/page-harness";
import { allHostsTo, inPage, seedSession } from "../support/page-session";
import { cspViolations, namedCalls, shellCalls } from "../support/scripted-shell";
import { check, runCases, sleep, type Trial, within } from "./trial";

const TOKEN = "token-bad-replies";
/**
 * Tries two ways to run: an image that fails to load and a script element. The attribute stays
 * findable in the document even when the page's policy blocks both.
 */
const MARK =
  '<img src="x" onerror="window.__trialScript=1" data-trial-xss><script>window.__trialScript=1</script>';
/**
 * Strings under these keys stay as they are. Marking an id or a status would change what the page
 * looks up or compares, and the case would no longer be about text being shown.
 */
const PROTECTED = new Set([
  "id",
  "nodeId",
  "sessionId",
  "accessToken",
  "token",
  "configText",
  "profileRevision",
  "status",
  "loadStatus",
  "mode",
  "period",
  "type",
]);

/**
 * answerBadly tells the shapes apart by name for "stall" and "reset", then by the presence of
 * `body`; what remains must carry a `transform`.
 */
type Variant =
  | { name: string; body: string }
  | { name: string; transform: (real: unknown) => unknown }
  | { name: "stall" | "reset" };

/**
 * Builds a marked copy and leaves the input alone. Entries of a list keep the list's key, so a
 * protected key covers a list of strings too. `{ id: "a", name: "b" }` keeps its id and gets the
 * markup after "b"; numbers, booleans and null pass through.
 */
function marked(value: unknown, key = ""): unknown {
  if (typeof value === "string") return PROTECTED.has(key) ? value : `${value}${MARK}`;
  if (Array.isArray(value)) return value.map((entry) => marked(entry, key));
  if (value && typeof value === "object") {
    return Object.fromEntries(Object.entries(value).map(([name, entry]) => [name, marked(entry, name)]));
  }
  return value;
}

/**
 * One body for all endpoints, so it joins fields of several replies. It is a valid JSON object,
 * which takes a reader past parsing and makes it fail, if at all, on the fields.
 */
const WRONG_TYPES = {
  nodes: {},
  usage: [],
  user: 7,
  tickets: "x",
  plans: {},
  entitlements: "x",
  summary: [],
  records: 7,
  sessionId: {},
  accessToken: [],
  configText: 7,
  profileRevision: {},
  message: { text: "x" },
};

/**
 * The 5 MB case keeps the real fields and adds 5,242,880 characters of padding, so its content is
 * still usable and only its size is unusual.
 */
const VARIANTS: Variant[] = [
  { name: "not JSON", body: "<html><body>maintenance</body></html>" },
  { name: "null", body: "null" },
  { name: "a list", body: "[1,2,3]" },
  { name: "a number", body: "7" },
  { name: "wrong types", body: JSON.stringify(WRONG_TYPES) },
  { name: "5 MB", transform: (real) => ({ ...(real as object), pad: "x".repeat(5 * 1024 * 1024) }) },
  { name: "markup in every text", transform: (real) => marked(real) },
  { name: "stall" },
  { name: "reset" },
];

interface Endpoint {
  path: string;
  /** Makes the page ask for it and waits a little for what follows. */
  drive(page: Page): Promise<unknown>;
  /**
   * Selects the page without a token for the case, and skips the comparison of tokens afterwards,
   * since a sign-in may set one.
   */
  signedOut?: boolean;
}

const ENDPOINTS: Endpoint[] = [
  {
    path: "/api/auth/login",
    signedOut: true,
    // The credentials are the seeded ones, so the service itself accepts the sign-in and only the
    // replaced reply is bad. The click does not wait for that reply, hence the pause.
    drive: async (page) => {
      await page.fill("#loginUsername", SEEDED_EMAIL);
      await page.fill("#loginPassword", SEEDED_PASSWORD);
      await page.click("#loginSubmitButton");
      await sleep(800);
    },
  },
  {
    path: "/api/user/me",
    // A reload makes the page go through its start again and ask who is signed in.
    drive: async (page) => {
      await page.reload();
      await waitForFirstView(page);
      await sleep(800);
    },
  },
  {
    path: "/api/user/usage",
    // A rejected load is an acceptable outcome of a bad reply, so it is swallowed here; runCase
    // judges the page by its state afterwards.
    drive: (page) => inPage(page, (probe) => probe.session.loadUsage().catch(() => {})),
  },
  { path: "/api/nodes", drive: (page) => inPage(page, (probe) => probe.nodes.loadNodes().catch(() => {})) },
  {
    path: "/api/vpn/profile",
    drive: (page) =>
      inPage(page, (probe) =>
        probe.session
          .refreshOfflineProfile(
            { profileRevision: "rev-trial", nodes: probe.state.nodes },
            probe.state.latencyRequestId,
          )
          .catch(() => {}),
      ),
  },
  {
    path: "/api/vpn/config",
    // The node list may be empty at this point, so a fixed id stands in and the request is still
    // made.
    drive: (page) =>
      inPage(page, (probe) =>
        probe.serverSessions
          .requestVpnConfig({ nodeId: probe.state.nodes[0]?.id ?? "hk-01", mode: "rule" }, probe.state.token)
          .catch(() => {}),
      ),
  },
  {
    path: "/api/vpn/disconnect",
    drive: async (page) => {
      await inPage(page, (probe) =>
        probe.serverSessions.reportDisconnectedSession("sess-trial", { refreshUsage: true }),
      );
      await sleep(500);
    },
  },
  ...["/api/pay/plans", "/api/user/entitlements"].map((path) => ({
    path,
    // Opening the store serves both paths, while the handler replaces only the one under test.
    // Going back to the dashboard makes the next opening a real change of view.
    drive: async (page: Page) => {
      await inPage(page, (probe) => probe.showView("store"));
      await sleep(800);
      await inPage(page, (probe) => probe.showView("dashboard"));
    },
  })),
  {
    path: "/api/user/tickets",
    drive: async (page) => {
      await inPage(page, (probe) => probe.showView("tickets"));
      await sleep(800);
      await inPage(page, (probe) => probe.showView("dashboard"));
    },
  },
  {
    path: "/api/referral/summary",
    drive: async (page) => {
      await inPage(page, (probe) => probe.showView("account"));
      await sleep(800);
      await inPage(page, (probe) => probe.showView("dashboard"));
    },
  },
];

/** Replaces the endpoint's replies on their way; gives the undo, and the release of a stalled request. */
async function answerBadly(page: Page, service: DevService, path: string, variant: Variant) {
  // The promise's executor runs at once, so the empty function is already replaced when the
  // handler or the caller can use it.
  let release = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  const handler = async (route: Route) => {
    const request = route.request();
    const url = new URL(request.url());
    // Preflight requests pass, or the browser would never send the real one. Other paths fall back
    // to the routes set up before this one; the path must match exactly.
    if (request.method() === "OPTIONS" || url.pathname !== path) return route.fallback();
    if (variant.name === "reset") return route.abort("connectionreset");
    // Held until `release` is called, then ended as a timeout. Like the reset, it never reaches
    // the service. The abort may fail if the page has dropped the request meanwhile, which is
    // harmless here.
    if (variant.name === "stall") {
      await released;
      return route.abort("timedout").catch(() => {});
    }
    try {
      // The service still handles the request, so its side effects take place. The address is
      // rebuilt because the page asks for a different host, and redirects are not followed.
      const response = await route.fetch({
        url: `${service.baseUrl}${url.pathname}${url.search}`,
        maxRedirects: 0,
      });
      let body: string;
      if ("body" in variant) body = variant.body;
      else {
        const text = await response.text();
        let real: unknown = {};
        try {
          real = JSON.parse(text);
        } catch {
          // A real reply that is not JSON becomes an empty object, so the transform still has
          // something to work on.
          real = {};
        }
        body = JSON.stringify((variant as { transform: (real: unknown) => unknown }).transform(real));
      }
      // The status is forced to 200, so even a refused request reaches the page as a success and
      // the body alone is what it has to cope with.
      await route.fulfill({ response, status: 200, body });
    } catch {
      await route.abort("connectionreset").catch(() => {});
    }
  };
  await page.route("**/*", handler);
  return {
    release,
    // Releases first, so that a handler still holding a stalled request can finish instead of
    // leaving it pending after the route is gone.
    undo: async () => {
      release();
      await page.unroute("**/*", handler);
    },
  };
}

/** Signed in, the views still switch; signed out, the sign-in form is there to use. */
async function usable(page: Page): Promise<boolean> {
  // The page can only answer when its main thread is free, so the limit of 3,000 ms also catches a
  // frozen page.
  const shown = await within(
    3000,
    "the page",
    inPage(page, (probe) => {
      if (!probe.state.token) {
        const button = document.getElementById("loginSubmitButton") as HTMLButtonElement | null;
        const form = document.getElementById("loginForm");
        // Compared with false on purpose: a missing element gives undefined, which then counts as
        // unusable.
        return (
          document.getElementById("authView")?.hidden === false &&
          form?.hidden === false &&
          button?.disabled === false
        );
      }
      // The first view is noted before switching back, so both switches are tested. The page ends
      // on the dashboard.
      probe.showView("settings");
      const settings = probe.state.activeView;
      probe.showView("dashboard");
      return settings === "settings" && probe.state.activeView === "dashboard";
    }),
  );
  return shown === true;
}

/**
 * Takes its snapshots first, drives the page under the bad reply, restores normal replies and only
 * then makes the final checks. The last look at usability therefore happens with the service
 * answering properly again.
 */
async function runCase(page: Page, service: DevService, endpoint: Endpoint, variant: Variant): Promise<void> {
  const callsBefore = (await shellCalls(page)).length;
  const violationsBefore = (await cspViolations(page)).length;
  // Only the key names are kept, so a changed value does not count as a loss.
  const storedBefore = await page.evaluate(() => Object.keys(window.localStorage).sort().join(","));
  const tokenBefore = await inPage(page, (probe) => probe.state.token);
  const bad = await answerBadly(page, service, endpoint.path, variant);
  try {
    // Not awaited yet, because a stalled case must look at the page while the request is still
    // open. The catch is attached right away so that an early rejection is not left unhandled.
    const driven = endpoint.drive(page).catch(() => {});
    if (variant.name === "stall") {
      // Gives the request time to go out and the page time to show that it is waiting. Should the
      // check fail, the undo below still releases the request.
      await sleep(600);
      check(await usable(page), "the page is not usable while the reply stalls");
      bad.release();
    }
    await within(30_000, "the page's handling of the reply", driven);
  } finally {
    await bad.undo();
  }
  // Looks for the global that the markup sets and for its element in the document, so markup that
  // was inserted but kept from running fails the case too.
  const scriptRan = await page.evaluate(
    () =>
      (window as unknown as { __trialScript?: unknown }).__trialScript !== undefined ||
      document.querySelector("[data-trial-xss]") !== null,
  );
  check(!scriptRan, "markup of the reply became part of the page");
  const violations = (await cspViolations(page)).slice(violationsBefore);
  check(violations.length === 0, `blocked by the page's policy: ${violations.join(", ")}`);
  check(await usable(page), "the page is not usable afterwards");
  const calls = (await shellCalls(page)).slice(callsBefore);
  // Either call means that the page asked the shell to delete what it keeps: the offline profiles
  // or the token.
  const lost = ["profiles.clear", "auth.clearToken"].filter((name) => namedCalls(calls, name).length > 0);
  check(lost.length === 0, `stored data dropped: ${lost.join(", ")}`);
  if (!endpoint.signedOut) {
    check((await inPage(page, (probe) => probe.state.token)) === tokenBefore, "signed out by a bad reply");
  }
  const storedAfter = await page.evaluate(() => Object.keys(window.localStorage).sort().join(","));
  // New keys are fine, only vanished ones count: "a,b" before and "b,c" after gives a. The test
  // for an empty key is needed because splitting an empty string yields one empty entry.
  const missing = storedBefore.split(",").filter((key) => key && !storedAfter.split(",").includes(key));
  check(missing.length === 0, `local storage lost ${missing.join(", ")}`);
  // a sign-in that went through after all (markup in its texts) is undone for the next case
  if (endpoint.signedOut && (await inPage(page, (probe) => probe.state.token))) {
    await inPage(page, (probe) => probe.session.logout());
  }
}

export const badReplies: Trial = {
  name: "bad-replies",
  shows:
    "every endpoint x not JSON, null, list, number, wrong types, 5 MB, markup, stall, reset: no script runs, page usable, nothing stored lost",
  async run({ sample }) {
    const browser = await launchChromium();
    const service = await startDevService();
    vpnOf(service.state).log = () => {};
    // Has to come before the signed-in page opens, since that page starts with this token and the
    // service must know it by then.
    seedSession(service, TOKEN, "u-1001");
    const opened: OpenedPage[] = [];
    const open = async (signedOut: boolean) => {
      // An empty token makes the page start signed out. "profiles.save" has no default answer in
      // the scripted shell and would otherwise resolve with undefined.
      const item = await openPage(browser, {
        hosts: allHostsTo(service),
        shell: { token: signedOut ? "" : TOKEN, answers: { "profiles.save": true } },
      });
      // Registered before the wait, so a page whose first view never appears is still closed at
      // the end.
      opened.push(item);
      await waitForFirstView(item.page);
      // Lets the requests of the page's start settle, so that they do not run into the first
      // case's replaced replies.
      await sleep(1000);
      return item.page;
    };
    try {
      // The two pages are shared by all cases, so each case has to leave its page as the next one
      // expects it: routes removed and the sign-in state restored.
      const signedIn = await open(false);
      const signedOut = await open(true);
      // A sample run makes 2 endpoints x 3 variants = 6 cases; the full run makes 11 x 9 = 99.
      const endpoints = sample
        ? ENDPOINTS.filter((endpoint) => ["/api/nodes", "/api/auth/login"].includes(endpoint.path))
        : ENDPOINTS;
      const variants = sample
        ? VARIANTS.filter((variant) => ["null", "markup in every text", "reset"].includes(variant.name))
        : VARIANTS;
      return await runCases(
        endpoints.flatMap((endpoint) =>
          variants.map((variant) => ({
            name: `${endpoint.path} ${variant.name}`,
            run: () => runCase(endpoint.signedOut ? signedOut : signedIn, service, endpoint, variant),
          })),
        ),
      );
    } finally {
      // A page that fails to close is ignored, so the browser and the service are still shut down
      // after it.
      for (const item of opened) await item.close().catch(() => {});
      await browser.close();
      await service.close();
    }
  },
};
