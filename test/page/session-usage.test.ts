// The usage rule that drops the offline copy and stops a connection the account may no longer use, and the
// checks before a fresh offline copy is saved; in Chromium with a scripted shell and the development service.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { accountsOf, type DevUsage } from "../../dev/service/routes/accounts";
import { offlineCopyArea } from "../../dev/service/routes/offline-copy";
import { type DevService, startDevService } from "../../dev/service/server";
import type { DevRoute } from "../../dev/service/types";
import { launchChromium, skipWithoutChromium } from "../support/chromium";
import { openPage, waitForFirstView } from "../support/page-harness";
import {
  allHostsTo,
  type Held,
  held,
  pageState,
  requestsTo,
  seedSession,
  setPageState,
  until,
} from "../support/page-session";
import { type ShellCall, shellCalls, namedCalls } from "../support/scripted-shell";

const skip = skipWithoutChromium();
const TOKEN = "tok-usage";

const NODES = [
  { id: "paid-1", name: "Paid 01", free: false, locked: false },
  { id: "free-1", name: "Free 01", free: true, locked: false },
];

/**
 * Each field starts at zero, false or empty, and the spread comes last so the caller's values win.
 * A case therefore names just what matters to it: usage({ planActive: true, remainingBytes: 1024
 * }) is a paid plan with 1024 bytes left and no free nodes.
 */
function usage(fields: Partial<DevUsage>): DevUsage {
  return {
    planActive: false,
    planName: "",
    totalBytes: 0,
    usedBytes: 0,
    remainingBytes: 0,
    planExpiresAt: "",
    freeNodesAvailable: false,
    freeTrafficLimitBytes: 0,
    freeTrafficUsedBytes: 0,
    freeTrafficRemainingBytes: 0,
    ...fields,
  };
}

/** Runs one page operation of the session module and waits for it. */
function runSession(page: Page, name: string, ...args: unknown[]): Promise<void> {
  // The callback runs inside the page and cannot close over name or args, so both travel as one
  // serialisable tuple.
  return page.evaluate(
    async ([operation, values]) => {
      const probe = (
        window as unknown as {
          __quorvanePage: { session: Record<string, (...args: unknown[]) => Promise<void> | void> };
        }
      ).__quorvanePage;
      // Awaiting covers operations that return nothing as well as those that return a promise. A
      // rejection passes through evaluate and fails the calling test, which is why the test of
      // failed loads calls loadUsage itself instead of using this helper.
      await probe.session[operation as string](...(values as unknown[]));
    },
    [name, args] as const,
  );
}

describe("usage rule and offline copy refresh in Chromium", { skip }, () => {
  let browser: Browser;
  let service: DevService;
  // Shared by the whole suite and released only in the after hook, so verification stays pending
  // while the tests run.
  const meGate: Held = held();
  // Null lets profile requests through at once. refreshed() puts a gate here when a test needs to
  // change the page between the request and its reply.
  const profileGate: { current: Held | null } = { current: null };
  const closers: (() => Promise<void>)[] = [];

  before(async () => {
    browser = await launchChromium();
    // The verification never answers here, so no account load runs on its own; each test drives one step.
    const me: DevRoute = {
      method: "GET",
      path: "/api/user/me",
      handle: () => meGate.promise.then(() => ({ status: 503 })),
    };
    // The ordinary handler is looked up first so that the gated route below can hand the request
    // on to it. The assert makes a changed path fail here, not later as a missing reply.
    const accountProfile = offlineCopyArea.routes.find((route) => route.path === "/api/vpn/profile");
    assert.ok(accountProfile);
    const profile: DevRoute = {
      method: "GET",
      path: "/api/vpn/profile",
      handle: async (request) => {
        // The gate is read when the request arrives, and the ordinary handler runs after the wait.
        // The reply therefore reflects the account and profile as they stand when the gate opens.
        if (profileGate.current) await profileGate.current.promise;
        return accountProfile.handle(request);
      },
    };
    service = await startDevService({ extraRoutes: [me, profile] });
    // The token belongs to u-1002, the same account that account() looks up, so changing that
    // record changes what the page is told.
    seedSession(service, TOKEN, "u-1002");
  });

  after(async () => {
    // Released before the service closes, so verification requests still waiting on the gate can
    // be answered.
    meGate.release();
    // A page that fails to close is ignored, so the browser and the service after it are still
    // closed.
    for (const close of closers) await close().catch(() => {});
    // The optional calls cover a before hook that failed before it assigned the browser or the
    // service.
    await browser?.close();
    await service?.close();
  });

  // Gives a signed-in page with a disconnected engine; tests put their connection into the page
  // state afterwards. Shell calls are recorded per page, so a test that counts them from zero
  // needs a page of its own.
  async function open(answers: Record<string, unknown> = {}): Promise<Page> {
    const opened = await openPage(browser, {
      hosts: allHostsTo(service),
      shell: {
        token: TOKEN,
        answers,
        engineStatus: {
          connected: false,
          nodeName: null,
          configPath: null,
          mode: "global",
          message: "未连接",
          error: false,
        },
      },
    });
    // Registered before the wait for the first view, so a page that never gets that far is still
    // closed at the end.
    closers.push(() => opened.close());
    await waitForFirstView(opened.page);
    return opened.page;
  }

  // Returns the service's live record, not a copy: assigning to its usage field sets what the next
  // usage load or profile request sees. The service is shared, so each test sets the usage it
  // needs first.
  const account = () => {
    const found = accountsOf(service.state).accounts.find((entry) => entry.id === "u-1002");
    assert.ok(found);
    return found;
  };

  // dropped and stopped are separate because the first two cases share the same usage and differ
  // only in the connected node: without a paid plan free-1 may stay connected, while paid-1 may
  // not. In the third case the plan is active but has 0 bytes left and free nodes are off, so even
  // free-1 is stopped.
  const cases: { name: string; usage: DevUsage; connectedTo: string; dropped: boolean; stopped: boolean }[] =
    [
      {
        name: "free nodes without a paid plan, on a free node: the copy goes, the connection stays",
        usage: usage({ freeNodesAvailable: true }),
        connectedTo: "free-1",
        dropped: true,
        stopped: false,
      },
      {
        name: "free nodes without a paid plan, on a paid node: the copy goes and the connection stops",
        usage: usage({ freeNodesAvailable: true }),
        connectedTo: "paid-1",
        dropped: true,
        stopped: true,
      },
      {
        name: "no nodes at all: the copy goes and any connection stops",
        usage: usage({ planActive: true, remainingBytes: 0 }),
        connectedTo: "free-1",
        dropped: true,
        stopped: true,
      },
      {
        name: "a paid plan with bytes left: nothing changes",
        usage: usage({ planActive: true, remainingBytes: 1024 }),
        connectedTo: "paid-1",
        dropped: false,
        stopped: false,
      },
    ];

  for (const item of cases) {
    test(`loadUsage: ${item.name}`, async () => {
      account().usage = item.usage;
      const page = await open();
      const node = NODES.find((entry) => entry.id === item.connectedTo);
      // Puts an offline copy and a running connection in place, so that dropping and stopping both
      // have something to act on. The node list carries the free flag that tells free-1 from
      // paid-1.
      await setPageState(page, {
        nodes: NODES,
        offlineRevision: "rev-1",
        offlineUserId: "u-1002",
        connectedNodeId: item.connectedTo,
        engine: {
          connected: true,
          nodeName: node?.name,
          configPath: null,
          mode: "global",
          message: "已连接",
          error: false,
        },
      });
      await runSession(page, "loadUsage");
      assert.deepEqual(await pageState(page, "usage"), item.usage);
      const calls = await shellCalls(page);
      // A dropped copy must show in two places: one profiles.clear call to the shell and an
      // emptied revision in the page. Checking both catches a page that forgets the copy while the
      // shell keeps it, or the reverse.
      assert.equal(namedCalls(calls, "profiles.clear").length, item.dropped ? 1 : 0, "copy dropped");
      assert.equal(await pageState(page, "offlineRevision"), item.dropped ? "" : "rev-1");
      assert.equal(namedCalls(calls, "engine.disconnect").length, item.stopped ? 1 : 0, "connection stopped");
    });
  }

  test("loadUsage: a record with counts that are not finite numbers is a failed load that stops and drops nothing", async () => {
    const page = await open();
    // A readable record that fits together, 8192 total less 4096 used leaving 4096. It must
    // survive each failed load below unchanged.
    const shown = usage({ planActive: true, remainingBytes: 4096, totalBytes: 8192, usedBytes: 4096 });
    await setPageState(page, {
      nodes: NODES,
      usage: shown,
      offlineRevision: "rev-1",
      offlineUserId: "u-1002",
      connectedNodeId: "paid-1",
      engine: {
        connected: true,
        nodeName: "Paid 01",
        configPath: null,
        mode: "global",
        message: "已连接",
        error: false,
      },
    });
    // Several of these would pass a check that converts first: Number([]) and Number(null) are 0,
    // Number(true) is 1 and Number("4096") is 4096. Read as 0 remaining bytes, such a value would
    // look like a used-up plan and stop the paid connection. The last three are not records at
    // all.
    const unreadable: unknown[] = [
      { ...shown, remainingBytes: [] },
      { ...shown, remainingBytes: "4096" },
      { ...shown, totalBytes: null },
      { ...shown, usedBytes: {} },
      { ...shown, freeTrafficRemainingBytes: true },
      [],
      "x",
      null,
    ];
    for (const value of unreadable) {
      account().usage = value as DevUsage;
      // The rejection is turned into a string inside the page, so the comparison sees the bare
      // message without the text evaluate adds to a thrown error.
      const outcome = await page.evaluate(async () => {
        const probe = (window as unknown as { __quorvanePage: { session: { loadUsage(): Promise<void> } } })
          .__quorvanePage;
        return probe.session.loadUsage().then(
          () => "loaded",
          (error: Error) => error.message,
        );
      });
      assert.equal(outcome, "Quorvane 服务返回了无效的数据，请稍后重试。", JSON.stringify(value));
      assert.deepEqual(await pageState(page, "usage"), shown, "the last usage stays");
    }
    // Counted once after the loop on the one page used throughout, so a single clear or disconnect
    // in any of the eight loads fails here.
    const calls = await shellCalls(page);
    assert.equal(namedCalls(calls, "profiles.clear").length, 0, "the copy stays");
    assert.equal(namedCalls(calls, "engine.disconnect").length, 0, "the connection stays");
    assert.equal(await pageState(page, "offlineRevision"), "rev-1");
  });

  // Replaces the profile for the shared service and stays in force until the next call, so a test
  // that depends on a revision sets it itself.
  const serveProfile = (revision: string) => {
    accountsOf(service.state).profileFor = () => ({
      profileRevision: revision,
      routes: { "paid-1": { name: "Paid 01", nameservers: ["1.1.1.1"] } },
      configText: "proxy-groups:\n  - name: Proxy\n    type: select\n    proxies: [Paid 01]\n",
    });
  };

  const catalog = (revision: string) => ({ profileRevision: revision, nodes: NODES });

  // Runs one refresh and reports what it saved. The same requestId goes into the page state and
  // into the call, so the refresh starts as the current one. With meanwhile, the profile reply is
  // held while that callback changes the page, which places the change between request and reply.
  async function refreshed(
    page: Page,
    fields: Record<string, unknown>,
    revision: string,
    requestId = 7,
    meanwhile?: () => Promise<void>,
  ): Promise<{ saves: ShellCall[]; offlineRevision: unknown }> {
    await setPageState(page, { latencyRequestId: requestId, ...fields });
    if (meanwhile) {
      // The gate must be in place before the refresh starts, or the request could be answered
      // before meanwhile has run.
      profileGate.current = held();
      const gate = profileGate.current;
      const sent = requestsTo(service, "/api/vpn/profile").length;
      const running = runSession(page, "refreshOfflineProfile", catalog(revision), requestId);
      // Compared with the count taken before the start, because earlier pages have already sent
      // requests to this shared service.
      await until(() => requestsTo(service, "/api/vpn/profile").length > sent, "the profile request");
      await meanwhile();
      // The local gate is the one the waiting request holds. Setting the shared slot back to null
      // then lets later requests through.
      gate.release();
      profileGate.current = null;
      await running;
    } else {
      await runSession(page, "refreshOfflineProfile", catalog(revision), requestId);
    }
    return {
      saves: namedCalls(await shellCalls(page), "profiles.save"),
      offlineRevision: await pageState(page, "offlineRevision"),
    };
  }

  test("refreshOfflineProfile saves a matching copy and skips every copy that does not match", async () => {
    account().usage = usage({ freeNodesAvailable: true });
    serveProfile("rev-9");
    const user = { id: "u-1002", username: "13800138000" };
    const freeUsage = { freeNodesAvailable: true, planActive: false };

    const page = await open({ "profiles.save": true });
    const saved = await refreshed(page, { user, usage: freeUsage }, "rev-9");
    assert.equal(saved.saves.length, 1, "a matching copy is saved");
    // The save carries the token, the catalogue the refresh was given and then the copy itself,
    // whose userId ties it to the account.
    assert.deepEqual(saved.saves[0].args.slice(0, 2), [TOKEN, catalog("rev-9")]);
    assert.equal((saved.saves[0].args[2] as { userId: string }).userId, "u-1002");
    assert.equal(saved.offlineRevision, "rev-9");
    assert.equal(await pageState(page, "offlineUserId"), "u-1002");

    // Each entry breaks one condition of the saved case above: the page's user is u-9999 while the
    // token's account is u-1002, the catalogue is rev-8 while the profile is rev-9, or the page's
    // usage allows neither paid nor free nodes.
    const skipped: [string, Record<string, unknown>, string][] = [
      [
        "the profile belongs to another account",
        { user: { id: "u-9999", username: "x" }, usage: freeUsage },
        "rev-9",
      ],
      [
        "the profile is of another catalogue revision",
        { user, usage: freeUsage, offlineRevision: "" },
        "rev-8",
      ],
      [
        "the page's usage allows no nodes",
        { user, usage: { planActive: false, freeNodesAvailable: false } },
        "rev-9",
      ],
    ];
    for (const [name, fields, revision] of skipped) {
      const fresh = await open({ "profiles.save": true });
      assert.equal((await refreshed(fresh, fields, revision)).saves.length, 0, name);
    }

    // The page says no active plan while the profile's usage says there is one.
    account().usage = usage({ planActive: true, remainingBytes: 10, freeNodesAvailable: true });
    // Free nodes are available on both sides, so the plan flag is what differs: false in the page,
    // true with 10 bytes left in the account.
    const stalePlan = await open({ "profiles.save": true });
    assert.equal(
      (await refreshed(stalePlan, { user, usage: freeUsage }, "rev-9")).saves.length,
      0,
      "plan mismatch",
    );
  });

  test("refreshOfflineProfile drops its result when a newer catalogue load starts or the copy is discarded", async () => {
    account().usage = usage({ freeNodesAvailable: true });
    serveProfile("rev-9");
    const user = { id: "u-1002", username: "13800138000" };
    const freeUsage = { freeNodesAvailable: true, planActive: false };
    // Both runs start from the state that the previous test shows being saved, so the change made
    // during the request is what prevents the save. The first moves latencyRequestId from 7 to 8;
    // the second changes offlineGeneration.
    for (const [name, change] of [
      ["newer catalogue load", { latencyRequestId: 8 }],
      ["copy discarded", { offlineGeneration: 99 }],
    ] as const) {
      const page = await open({ "profiles.save": true });
      const outcome = await refreshed(page, { user, usage: freeUsage }, "rev-9", 7, async () => {
        await setPageState(page, change);
      });
      assert.equal(outcome.saves.length, 0, name);
      // The revision must stay empty too, or the page would claim a copy that was not saved.
      assert.equal(outcome.offlineRevision, "", name);
    }
  });
});
