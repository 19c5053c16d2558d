// The page's connection sequence in Chromium: the real page logic with the development service for profiles and
// sessions, and a stand-in engine group whose switches, connects and final replies each case scripts.
import assert from "node:assert/strict";
import { afterEach, describe, test } from "node:test";
import type { Page } from "playwright-core";
import { vpnOf } from "../../dev/service/routes/vpn";
import { skipWithoutChromium } from "../support/chromium";
import { callService } from "../support/dev-service-client";
import { sharedPageSuite } from "../support/page-suite";
import {
  type FakeEngineBehaviour,
  type FakeEngineStatus,
  fakeEngineCalls,
  installFakeEngine,
  releaseFakeEngine,
  setFakeBehaviour,
} from "../support/fake-engine";
import {
  type Held,
  held,
  inPage,
  type PageProbe,
  requestsTo,
  seedSession,
  until,
} from "../support/page-session";
import { shellCalls } from "../support/scripted-shell";

/**
 * Each case opens a signed-in page, puts a fake engine behind it, and starts connections through
 * the page's own functions while the service, the shell or the engine is held, refused or made to
 * fail. Results are compared across the page's state, the ordered list of engine calls, and the
 * sessions and releases the service recorded. The service is shared by the whole suite, so counts
 * are taken as differences from a starting value and switches set on it are reset after each case.
 * Much of the timing rests on gates: an operation is stopped at its profile request or its commit,
 * something else happens, and then the reply is let through.
 */
const skip = skipWithoutChromium();
const TOKEN = "token-connection-page";
const HK = "HK 香港 01";
const JP = "JP 东京 01";
const SELECTION_KEY = "quorvane.nodeSelection.id:u-1001";

/**
 * Resolves at once if no operation is running, so it belongs after the step that starts one.
 */
const idle = (page: Page) =>
  page.waitForFunction(
    () => !(window as unknown as { __quorvanePage: PageProbe }).__quorvanePage.state.connectionBusy,
  );

function toast(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const box = document.getElementById("connectionToast") as HTMLElement;
    // Null means no toast is visible, which differs from a visible toast with empty text.
    return box.hidden ? null : (document.getElementById("connectionToastMessage")?.textContent ?? "");
  });
}

/**
 * Counts the diagnostics calls the page made to the shell for one stage. Calls without arguments
 * are tolerated and not counted.
 */
async function reports(page: Page, stage: string): Promise<number> {
  const calls = await shellCalls(page);
  return calls.filter(
    (call) =>
      call.group === "diagnostics" && (call.args[0] as { stage?: string } | undefined)?.stage === stage,
  ).length;
}

describe("connection from the page in Chromium", { skip }, () => {
  const suite = sharedPageSuite();
  // The service outlives each page. A hold or refusal left behind would also hit the profile
  // request with which the next case opens its starting session.
  afterEach(() => {
    suite.service.knobs.clear();
    vpnOf(suite.service.state).hold = null;
    vpnOf(suite.service.state).deny = "";
    vpnOf(suite.service.state).reuse = "";
  });

  /** A signed-in page whose catalogue has loaded, on the stand-in engine; connected to HK when asked. */
  async function open(options: { connected?: boolean; behaviour?: FakeEngineBehaviour } = {}): Promise<Page> {
    opens += 1;
    // A page that starts disconnected holds no session, so it gets a made-up id, such as
    // sess-old-3 for the third page. The number keeps it distinct from other pages' ids.
    old = `sess-old-${opens}`;
    const { page } = await suite.openSignedIn(TOKEN, "u-1001");
    // A page that starts connected holds a session the service really opened, so its fate can be read there.
    if (options.connected) {
      // This request opens a session at the service as well, so cases take their starting counts
      // after open has returned.
      const opened = await callService<{ sessionId: string }>(suite.service, "/api/vpn/config", TOKEN, {
        nodeId: "hk-01",
        mode: "rule",
      });
      old = opened.body.sessionId;
    }
    // The first loads have to be over before the state is patched below; one still under way could
    // overwrite the patched fields.
    await page.waitForFunction(() => {
      const state = (window as unknown as { __quorvanePage: PageProbe }).__quorvanePage.state;
      return Boolean(state.user) && state.nodesLoadedAt > 0 && !state.nodesLoading;
    });
    // The fake engine and the page's state must tell the same story, so the status here matches
    // the fields written further down.
    const status: FakeEngineStatus = options.connected
      ? { connected: true, nodeName: HK }
      : { connected: false, nodeName: null };
    await installFakeEngine(page, status, options.behaviour);
    await inPage(
      page,
      (probe, fields) => {
        // Writes straight into the page's live state, which makes it look connected without
        // running an operation. The engine's call list therefore starts empty for the case.
        Object.assign(probe.state, fields);
      },
      options.connected
        ? {
            engine: {
              connected: true,
              nodeName: HK,
              configPath: "p",
              mode: "rule",
              message: "",
              error: false,
            },
            sessionId: old,
            connectedNodeId: "hk-01",
            connectedSelectionId: "hk-01",
            selectedNodeId: "hk-01",
          }
        : { selectedNodeId: "hk-01" },
    );
    return page;
  }

  /** Starts a switch to JP and resolves once the shell has been asked to commit it. */
  async function switchToJapanUntilCommit(page: Page): Promise<void> {
    // The callback does not return the operation's promise, so this resolves while the switch is
    // still running. Returning it would wait for a commit that the case itself holds back.
    await inPage(page, (probe) => {
      probe.state.selectedNodeId = "jp-01";
      probe.connection.connectSelectedNode({ reconnect: true });
    });
    // finishConnection is the commit request. It is recorded when called, so the wait ends even if
    // its answer is held.
    await page.waitForFunction(() =>
      (window as unknown as { __fakeEngine: { calls: { name: string }[] } }).__fakeEngine.calls.some(
        (call) => call.name === "finishConnection",
      ),
    );
  }

  /** Starts a switch to JP and resolves once its profile request, held by `gate`, has reached the service. */
  async function switchToJapanWithProfileHeld(page: Page, gate: Held): Promise<void> {
    // The hold must be set before the switch starts, or the profile could be answered before the
    // case gets to act.
    vpnOf(suite.service.state).hold = gate.promise;
    // The count is taken before the start; any request above it belongs to this switch.
    const asked = configRequests();
    await inPage(page, (probe) => {
      probe.state.selectedNodeId = "jp-01";
      probe.connection.connectSelectedNode({ reconnect: true });
    });
    await until(() => configRequests() > asked, "the profile request");
  }

  /** The session the page holds when a case starts connected; one per case, so releases tell cases apart. */
  let old = "";
  // Grows with each page opened, including several within one case.
  let opens = 0;
  // Keeps the order of arrival and any duplicates, so cases can check both the sequence and that a
  // session went only once.
  const released = () => vpnOf(suite.service.state).releases.map((entry) => entry.sessionId);
  const configRequests = () => requestsTo(suite.service, "/api/vpn/config").length;
  /** The releases the service saw of these sessions: who asked (the token) and whether it closed an open one. */
  const releasesOf = (...ids: string[]) =>
    vpnOf(suite.service.state)
      .releases.filter((entry) => ids.includes(entry.sessionId))
      .map((entry) => [entry.sessionId, entry.token, entry.known]);
  // The session opened last for a node, by the Map's insertion order. Without one it gives "?", an
  // id that matches no release, so a later wait fails rather than passing by accident.
  const lastSessionFor = (nodeId: string) =>
    [...vpnOf(suite.service.state).sessions.values()].filter((entry) => entry.nodeId === nodeId).at(-1)
      ?.sessionId ?? "?";
  const NEXT_TOKEN = "token-connection-next-account";
  /** Fields of the page's state, in the order named. */
  const stateOf = (page: Page, ...names: string[]) =>
    inPage(page, (probe, fields) => fields.map((name) => probe.state[name]), names);

  /** Signs the page's account out and another one in, as the account view and the sign-in form do. */
  async function switchAccount(page: Page): Promise<void> {
    // The next account must exist at the service before the page signs in with its token.
    seedSession(suite.service, NEXT_TOKEN, "u-1002");
    await inPage(
      page,
      async (probe, token) => {
        // The sign-out is not awaited, so the new sign-in begins in the same turn, while work of
        // the former account may still be under way.
        probe.session.logout();
        await probe.session.acceptLogin({ accessToken: token, user: { id: "u-1002", username: "next" } });
      },
      NEXT_TOKEN,
    );
  }

  test("two presses in one turn cancel before the node is resolved: only the cancel reaches the shell", async () => {
    const page = await open();
    const asked = configRequests();
    // Both presses sit in one callback with no await between them. The second finds the operation
    // already started and cancels it before any asynchronous step has run.
    await inPage(page, (probe) => {
      probe.power.handleConnectButtonClick();
      probe.power.handleConnectButtonClick();
    });
    await idle(page);
    assert.deepEqual(
      (await fakeEngineCalls(page)).map((call) => call.name),
      ["cancelConnection"],
    );
    // No profile was requested, so no session was opened that would need releasing.
    assert.equal(configRequests(), asked);
    assert.equal(await toast(page), "已取消连接。");
    assert.equal(await page.getAttribute("#connectButton", "aria-busy"), null);
    assert.equal(await page.isDisabled("#connectButton"), false);
    assert.equal(await reports(page, "connection"), 0, "a cancel is not reported");
  });

  test("a lapsed plan: the power button still disconnects; connecting opens the store view instead", async () => {
    const page = await open({ connected: true });
    const denied = { planActive: false, freeNodesAvailable: false, remainingBytes: 0 };
    await inPage(
      page,
      (probe, usage) => {
        // The lapsed plan is written directly into the state and the button pressed in the same
        // turn, so no reload can replace it in between.
        probe.state.usage = usage;
        probe.power.handleConnectButtonClick();
      },
      denied,
    );
    await page.waitForFunction(
      () => !(window as unknown as { __quorvanePage: PageProbe }).__quorvanePage.state.engine.connected,
    );
    assert.deepEqual(
      (await fakeEngineCalls(page)).map((call) => call.name),
      ["disconnect"],
    );
    assert.equal(await page.isVisible("#storeView"), false);
    // The release reloads the service's usage; the plan is still lapsed.
    await until(
      () => requestsTo(suite.service, "/api/vpn/disconnect").some((entry) => entry.body.includes(old)),
      "the release",
    );
    await inPage(
      page,
      (probe, usage) => {
        probe.state.usage = usage;
        probe.power.handleConnectButtonClick();
      },
      denied,
    );
    assert.equal(await page.isVisible("#storeView"), true);
    // The one call is the earlier disconnect.
    assert.equal((await fakeEngineCalls(page)).length, 1, "no connection starts");
  });

  test("the automatic choice waits at most 1.2 s for its deciding measurements and never moves the latency run", async () => {
    for (const running of [true, false]) {
      const page = await open();
      // Opening the page already loaded the catalogue, so the starting count is taken afterwards.
      const catalogues = requestsTo(suite.service, "/api/nodes").length;
      const outcome = await inPage(
        page,
        async (probe, runInProgress) => {
          const state = probe.state;
          state.selectedNodeId = "__auto__";
          // A stale catalogue: the automatic choice would reload it before choosing.
          state.nodesLoadedAt = Date.now() - 60_000;
          // One node is left unmeasured, which gives the automatic choice something to wait for.
          state.nodes = state.nodes.map((node: { id: string }) =>
            node.id === "hk-01" ? { ...node, latencyStatus: "checking", latencyMs: null } : node,
          );
          // The promise for a run in progress does not settle, so only the time limit can end the
          // wait. With null there is no run to wait for.
          state.latencyPromise = runInProgress ? new Promise(() => {}) : null;
          const requestId = state.latencyRequestId;
          // Timed inside the page, so the trip between test and browser does not count.
          const started = performance.now();
          const node = await probe.connection.resolveSelectedConnectionNode();
          return {
            id: node?.id,
            waited: performance.now() - started,
            moved: state.latencyRequestId !== requestId,
          };
        },
        running,
      );
      assert.equal(outcome.moved, false, "the latency request number stays");
      if (running) {
        assert.equal(
          requestsTo(suite.service, "/api/nodes").length,
          catalogues,
          "a run in progress keeps its catalogue",
        );
        // The limit is 1200 ms. The lower bound of 1150 allows for timer inaccuracy, and 3000
        // leaves room for a slow machine while still ruling out an unlimited wait.
        assert.ok(outcome.waited >= 1150 && outcome.waited < 3000, String(outcome.waited));
      } else {
        assert.equal(
          requestsTo(suite.service, "/api/nodes").length,
          catalogues + 1,
          "the stale catalogue is reloaded",
        );
        // Staying under 1150 ms shows that the full waiting time was not spent, even though the
        // catalogue was loaded again.
        assert.ok(outcome.waited < 1150, String(outcome.waited));
      }
      assert.ok(outcome.id, "a node is chosen");
    }
  });

  test("a node the suite.service substitutes becomes the connected, selected and stored node", async () => {
    const page = await open();
    vpnOf(suite.service.state).substitutes.set("hk-01", "sg-01");
    // The reset after each case does not cover substitutes, so they are cleared here even if the
    // connection throws.
    try {
      await inPage(page, (probe) => probe.connection.connectSelectedNode());
    } finally {
      vpnOf(suite.service.state).substitutes.clear();
    }
    const calls = await fakeEngineCalls(page);
    // The engine must be given the node of the returned profile. hk-01 was selected, yet the name
    // here belongs to sg-01.
    assert.equal(calls.find((call) => call.name === "connect")?.payload.nodeName, "SG 新加坡 01");
    assert.deepEqual(
      await inPage(page, (probe) => [probe.state.connectedNodeId, probe.state.selectedNodeId]),
      ["sg-01", "sg-01"],
    );
    assert.equal(await page.evaluate((key) => localStorage.getItem(key), SELECTION_KEY), "sg-01");
  });

  test("a second request while the profile is pending is ignored; one switch follows with the new session", async () => {
    const page = await open({ connected: true });
    const gate = held();
    const asked = configRequests();
    await switchToJapanWithProfileHeld(page, gate);
    // An ignored request returns undefined at once and leaves the running one alone. Awaiting it
    // here does not block, although the profile is still held.
    assert.equal(
      await inPage(page, (probe) => probe.connection.connectSelectedNode({ reconnect: true })),
      undefined,
    );
    assert.equal(await page.textContent("#connectButton .power-text"), "切换中");
    assert.equal(await page.isDisabled("#connectButton"), false, "the button cancels");
    gate.release();
    await idle(page);
    // One request for two calls shows that the second was dropped rather than queued.
    assert.equal(configRequests(), asked + 1);
    const names = (await fakeEngineCalls(page)).map((call) => call.name);
    // No connect appears, because the running profile could take the new node and a switch was
    // enough.
    assert.deepEqual(names, ["beginConnection", "switchNode", "finishConnection"]);
    const fields = await inPage(page, (probe) => [
      probe.state.sessionId,
      probe.state.connectionPending,
      probe.state.connectedNodeId,
    ]);
    // Read after the operation has ended, when the newest session is the one that the switch
    // opened.
    const created = [...vpnOf(suite.service.state).sessions.values()].at(-1)?.sessionId;
    assert.deepEqual(fields, [created, "", "jp-01"]);
    await until(() => released().includes(old), "the old session's release");
    assert.equal(await page.evaluate((key) => localStorage.getItem(key), SELECTION_KEY), "jp-01");
    assert.equal(await toast(page), null);
  });

  test("three failing profile requests while connected: one report, one toast, the old node and session stay", async () => {
    const page = await open({ connected: true });
    // One status is used up per request, so all three attempts fail.
    suite.service.knobs.set("/api/vpn/config", { statuses: [503, 503, 503] });
    const asked = configRequests();
    const before = released().length;
    await inPage(page, (probe) => {
      probe.state.selectedNodeId = "jp-01";
      // The promise is returned here, so the evaluation ends only when the attempts are over and
      // no wait for idle is needed.
      return probe.connection.connectSelectedNode({ reconnect: true });
    });
    assert.equal(configRequests(), asked + 3);
    assert.equal(await reports(page, "connection"), 1);
    assert.equal(await toast(page), "切换失败，仍使用原节点。");
    const names = (await fakeEngineCalls(page)).map((call) => call.name);
    // finishConnection is called although no attempt got as far as the engine: an operation that
    // was begun has to be ended with the shell as well.
    assert.deepEqual(names, ["beginConnection", "finishConnection"], "no switch, no connect");
    const fields = await inPage(page, (probe) => [
      probe.state.sessionId,
      probe.state.connectedNodeId,
      probe.state.selectedNodeId,
      probe.state.engine.nodeName,
    ]);
    // The selection returns to hk-01 too, so the page does not show jp-01 as chosen while hk-01
    // still runs.
    assert.deepEqual(fields, [old, "hk-01", "hk-01", HK]);
    assert.equal(released().length, before, "nothing released");
    assert.equal(await page.textContent("#connectButton .power-text"), "断开");
  });

  test("signed in with an offline copy: the copy serves the first attempt only, then one profile from the service", async () => {
    // The engine refuses each connect, which makes the page use all its attempts and shows where
    // each profile came from.
    const page = await open({ behaviour: { connect: "proxy route timeout" } });
    await page.evaluate(() => {
      const win = window as unknown as { qarn: { profiles: Record<string, unknown> }; __offlineAsks: number };
      win.__offlineAsks = 0;
      // Replaces the bridge's lookup of offline profiles and counts its calls, so that the first
      // attempt can be told from the later ones.
      win.qarn.profiles.connection = async (_token: string, _nodeId: string, mode: string) => {
        win.__offlineAsks += 1;
        return { selectedNode: "HK 香港 01", mode, configText: `mode: ${mode}\n` };
      };
    });
    // The revision tells the page that an offline copy exists.
    await inPage(page, (probe) => {
      probe.state.offlineRevision = "rev-offline";
    });
    const asked = configRequests();
    await inPage(page, (probe) => probe.connection.connectSelectedNode());
    await idle(page);
    const connects = (await fakeEngineCalls(page)).filter((call) => call.name === "connect");
    // The three connects account for the profiles: the first uses the offline copy, the second
    // asks the service, and the third uses that answer again. That gives one offline lookup and
    // one request.
    assert.equal(connects.length, 3, "three attempts");
    assert.equal(
      await page.evaluate(() => (window as unknown as { __offlineAsks: number }).__offlineAsks),
      1,
    );
    assert.equal(configRequests(), asked + 1, "one profile from the service, reused by the last attempt");
  });

  test("a switch the running profile cannot take connects in the same attempt; failing three times releases new then old", async () => {
    const page = await open({
      connected: true,
      behaviour: { switchNode: "missing", connect: "proxy route timeout" },
    });
    const asked = configRequests();
    const before = released().length;
    await inPage(page, (probe) => {
      probe.state.selectedNodeId = "jp-01";
      return probe.connection.connectSelectedNode({ reconnect: true });
    });
    const names = (await fakeEngineCalls(page)).map((call) => call.name);
    // One begin, three rounds of switchNode followed by connect, and one finish make eight calls.
    // The fallback to connect belongs to the same attempt and does not use up another.
    assert.deepEqual(names, [
      "beginConnection",
      "switchNode",
      "connect",
      "switchNode",
      "connect",
      "switchNode",
      "connect",
      "finishConnection",
    ]);
    assert.equal(configRequests(), asked + 1, "one profile for every attempt");
    const created = [...vpnOf(suite.service.state).sessions.values()].at(-1)?.sessionId;
    // Both releases arrive on their own time, so the list is compared only once two have been
    // added.
    await until(() => released().length >= before + 2, "both releases");
    // Here the old session goes as well, unlike after a switch that failed without a connect: the
    // page ends disconnected, and neither session serves a connection any more. The comparison
    // also fixes the order.
    assert.deepEqual(released().slice(before), [created, old]);
    assert.equal(await toast(page), "连接失败，请换个节点再试。");
    assert.equal(await page.textContent("#connectButton .power-text"), "连接");
    assert.deepEqual(await inPage(page, (probe) => [probe.state.sessionId, probe.state.connectedNodeId]), [
      "",
      "",
    ]);
  });

  test("a refused switch that a connect then serves counts as a success", async () => {
    const page = await open({ connected: true, behaviour: { switchNode: "missing" } });
    await inPage(page, (probe) => {
      probe.state.selectedNodeId = "jp-01";
      return probe.connection.connectSelectedNode({ reconnect: true });
    });
    const calls = await fakeEngineCalls(page);
    assert.deepEqual(
      calls.map((call) => call.name),
      ["beginConnection", "switchNode", "connect", "finishConnection"],
    );
    // Index 2 is the connect that followed the refused switch; it has to carry the new node.
    assert.equal(calls[2].payload.nodeName, JP);
    assert.equal(await inPage(page, (probe) => probe.state.engine.nodeName), JP);
    assert.equal(await toast(page), null);
  });

  test("a commit the shell confirms while a cancel crosses it stands: no toast, the old session released", async () => {
    const page = await open({ connected: true, behaviour: { commit: "hold" } });
    await switchToJapanUntilCommit(page);
    // This press comes after the commit was requested, so the cancel and the confirmation cross.
    await inPage(page, (probe) => probe.power.handleConnectButtonClick());
    await releaseFakeEngine(page);
    await idle(page);
    const names = (await fakeEngineCalls(page)).map((call) => call.name);
    // The cancel did go out to the shell, so the switch stood because the commit was confirmed,
    // not because the press was dropped.
    assert.equal(names.filter((name) => name === "cancelConnection").length, 1);
    assert.equal(await toast(page), null);
    assert.equal(await inPage(page, (probe) => probe.state.connectedNodeId), "jp-01");
    await until(() => released().includes(old), "the old session's release");
    assert.equal(await page.evaluate((key) => localStorage.getItem(key), SELECTION_KEY), "jp-01");
  });

  test("a denial while the shell commits: the committed connection is ended and each session released once", async () => {
    const cases = [
      // A 401 signs out while a first connection commits.
      {
        connected: false,
        path: "/api/user/usage",
        status: 401,
        load: ["session", "loadUsage"],
        signedOut: true,
      },
      // A 403 on the catalogue stops the account's connection while a switch commits.
      { connected: true, path: "/api/nodes", status: 403, load: ["nodes", "loadNodes"], signedOut: false },
    ];
    for (const item of cases) {
      // With commit on hold the switch stops at its last step, which leaves time for the denial to
      // arrive in between.
      const page = await open({ connected: item.connected, behaviour: { commit: "hold" } });
      const opened = vpnOf(suite.service.state).sessions.size;
      await switchToJapanUntilCommit(page);
      // Set only now, so that the loads made while the page was opening were answered normally.
      suite.service.knobs.set(item.path, { statuses: [item.status] });
      await inPage(
        page,
        (probe, [group, name]) => probe[group as "session" | "nodes"][name]().catch(() => {}),
        item.load,
      );
      // Only the 401 empties the token; after the 403 the account stays signed in.
      assert.equal(await inPage(page, (probe) => probe.state.token === ""), item.signedOut, item.path);
      // The commit is confirmed after the denial, so the page receives a working connection that
      // it may no longer keep.
      await releaseFakeEngine(page);
      await idle(page);
      // Ending that connection is a separate step that can outlast the operation, so the end of
      // the operation alone is not enough.
      await page.waitForFunction(
        () => !(window as unknown as { __quorvanePage: PageProbe }).__quorvanePage.state.disconnecting,
      );
      const created = [...vpnOf(suite.service.state).sessions.values()].at(-1)?.sessionId ?? "?";
      assert.equal(vpnOf(suite.service.state).sessions.size, opened + 1);
      const names = (await fakeEngineCalls(page)).map((call) => call.name);
      assert.equal(names.at(-1), "disconnect", `${item.path}: ${names.join(",")}`);
      const held = await inPage(page, (probe) => ({
        connected: probe.state.engine?.connected,
        session: probe.state.sessionId,
        node: probe.state.connectedNodeId,
        cached: probe.state.cachedConnection,
      }));
      assert.deepEqual(held, { connected: false, session: "", node: "", cached: null }, item.path);
      // In the first round the page held no session beforehand, so only the new one is due for
      // release; in the second the old one is due too.
      const expected = item.connected ? [created, old] : [created];
      await until(() => expected.every((id) => released().includes(id)), "the releases");
      // A later disconnect, by this or the next account, has nothing of these sessions left to release.
      await inPage(page, (probe) => {
        // A different token is put in place first, so a session released a second time would show
        // up below with the wrong token.
        probe.state.token = "token-of-the-next-account";
        return probe.serverSessions.disconnect({ refreshLatencies: false });
      });
      // Gives a stray second release time to arrive before the list is read.
      await new Promise((resolve) => setTimeout(resolve, 100));
      const releases = vpnOf(suite.service.state).releases.filter((entry) =>
        expected.includes(entry.sessionId),
      );
      // With two sessions the list must be the first account's token twice. As each session was
      // already seen at least once, two entries mean exactly one release each.
      assert.deepEqual(
        releases.map((entry) => entry.token).sort(),
        expected.map(() => TOKEN),
        `${item.path}: each session once, with the token that opened it`,
      );
      if (item.signedOut) {
        assert.equal(
          await inPage(page, (probe) => probe.state.usage),
          null,
          "no usage of the former account",
        );
        assert.equal(await inPage(page, (probe) => probe.state.selectedNodeId), "");
      }
      // The reset after each case runs only when the whole loop is over, so the denial is removed
      // before the next page opens.
      suite.service.knobs.clear();
    }
  });

  test("a commit that is refused keeps the old node: the new session is released, nothing stored", async () => {
    const page = await open({ connected: true, behaviour: { commit: "refuse" } });
    // A known value is stored first, so that an unwanted write of jp-01 can be told from storage
    // that was left alone.
    await page.evaluate((key) => localStorage.setItem(key, "hk-01"), SELECTION_KEY);
    const before = released().length;
    await inPage(page, (probe) => {
      probe.state.selectedNodeId = "jp-01";
      return probe.connection.connectSelectedNode({ reconnect: true });
    });
    const created = [...vpnOf(suite.service.state).sessions.values()].at(-1)?.sessionId;
    // The fallback "?" matches no release, so if no session was found the wait fails.
    await until(() => released().includes(created ?? "?"), "the new session's release");
    // Only releases since the start of the switch are examined; the session of the running node
    // must not be among them.
    assert.equal(released().slice(before).includes(old), false);
    assert.equal(await toast(page), "切换失败，仍使用原节点。");
    assert.equal(await inPage(page, (probe) => probe.state.sessionId), old);
    assert.equal(await page.evaluate((key) => localStorage.getItem(key), SELECTION_KEY), "hk-01");
  });

  test("a switch that fails or is cancelled, whose profile names the session the page holds, keeps that session open", async () => {
    // The service keeps one session per device: every profile of these switches answers the running session.
    const cases: { how: string; behaviour?: FakeEngineBehaviour; toast: string }[] = [
      {
        how: "switch fails",
        behaviour: { switchNode: "proxy route timeout" },
        toast: "切换失败，仍使用原节点。",
      },
      { how: "commit refused", behaviour: { commit: "refuse" }, toast: "切换失败，仍使用原节点。" },
      { how: "cancelled, profile pending", toast: "已取消切换，仍使用原节点。" },
      {
        how: "cancelled, commit pending",
        behaviour: { commit: "hold" },
        toast: "已取消切换，仍使用原节点。",
      },
      {
        how: "late reply",
        behaviour: { commit: "hold", cleanup: "hold" },
        toast: "连接超时，请换个节点再试。",
      },
    ];
    for (const item of cases) {
      const page = await open({ connected: true, behaviour: item.behaviour });
      const vpn = vpnOf(suite.service.state);
      // Set after the page has opened, since the id of the running session is known only then.
      vpn.reuse = old;
      const gate = held();
      if (item.how === "cancelled, profile pending") {
        await switchToJapanWithProfileHeld(page, gate);
        await inPage(page, (probe) => probe.power.handleConnectButtonClick());
        await idle(page);
        assert.equal(await toast(page), item.toast, item.how);
        // The switch is already cancelled when the profile arrives. Its session id equals the
        // running one, so the usual release of a late session would cut off the connection in use.
        gate.release();
        // The late reply has reached the page once the shell is told of its session.
        await until(
          async () =>
            (await shellCalls(page)).filter((call) => call.name === "noteSession" && call.args[1] === old)
              .length > 0,
          "the late profile reply",
        );
      } else if (item.how === "cancelled, commit pending") {
        await switchToJapanUntilCommit(page);
        await inPage(page, (probe) => probe.power.handleConnectButtonClick());
        // Changed to a refusal before the commit is let go, because a confirmed commit would stand
        // in spite of the cancel.
        await setFakeBehaviour(page, { commit: "refuse" });
        await releaseFakeEngine(page);
        await idle(page);
        assert.equal(await toast(page), item.toast, item.how);
      } else if (item.how === "late reply") {
        // The page's clock is replaced before the switch begins, so that the switch's deadlines
        // are counted on it and can be passed without waiting.
        await page.clock.install();
        await switchToJapanUntilCommit(page);
        await page.clock.runFor(16_000);
        await idle(page);
        assert.equal(await toast(page), item.toast, item.how);
        await setFakeBehaviour(page, { commit: "refuse" });
        await releaseFakeEngine(page);
        // After giving up, the page holds no session id. One appears again when the late refusal
        // tells it that the old node is still running.
        await page.waitForFunction(
          () => (window as unknown as { __quorvanePage: PageProbe }).__quorvanePage.state.sessionId !== "",
        );
      } else {
        await inPage(page, (probe) => {
          probe.state.selectedNodeId = "jp-01";
          return probe.connection.connectSelectedNode({ reconnect: true });
        });
        assert.equal(await toast(page), item.toast, item.how);
      }
      // Guards the case itself: the session's node changed to jp-01, so the service really did
      // answer with the running session.
      assert.equal(vpn.sessions.get(old)?.nodeId, "jp-01", `${item.how}: the profile named the held session`);
      const [sessionId, connectedNodeId, engine] = await stateOf(
        page,
        "sessionId",
        "connectedNodeId",
        "engine",
      );
      assert.deepEqual([sessionId, connectedNodeId, engine.nodeName], [old, "hk-01", HK], item.how);
      // A release is sent while the operation ends; give one on its way time to arrive.
      await new Promise((resolve) => setTimeout(resolve, 200));
      assert.deepEqual(releasesOf(old), [], `${item.how}: the running connection's session is not released`);
      assert.equal(vpn.sessions.get(old)?.releasedAt, null, item.how);
      // Cleared so that the next page opens with a session of its own instead of being given this
      // one.
      vpn.reuse = "";
    }
  });

  test("a final reply carrying another operation's commit is not this operation's: the old node and session stay", async () => {
    // For an id it no longer holds the shell answers its current status: here the commit of another operation.
    const other = {
      connected: true,
      nodeName: HK,
      configPath: "p",
      mode: "rule",
      message: "已连接",
      error: false,
      operationId: "op-another",
      committed: true,
      restoredPrevious: false,
    };
    // Crossing: the commit stays unanswered past the deadline while the cancel is answered at once; late: both
    // stay unanswered until the page has given up.
    for (const how of ["crossing", "late"] as const) {
      const page = await open({ connected: true, behaviour: { commit: "hold", cleanup: "hold" } });
      await page.evaluate(
        (arg) => {
          const engine = (window as unknown as { qarn: { engine: Record<string, unknown> } }).qarn.engine;
          // When crossing, only the cancel gets the foreign answer and the commit stays with the
          // fake engine's hold. When late, both replies carry it.
          const names =
            arg.how === "crossing" ? ["cancelConnection"] : ["cancelConnection", "finishConnection"];
          for (const name of names) {
            const original = engine[name] as (payload: unknown) => Promise<unknown>;
            engine[name] = async (payload: unknown) => {
              // The fake engine is still called, so the call is recorded and its hold applies.
              const answer = original(payload);
              // Late replies wait for the hold to be lifted, while crossing ones return at once
              // with the engine's own answer left pending.
              if (arg.how === "late") await answer;
              // A copy for each call keeps changes made by the page to one reply out of the next.
              return { ...arg.other };
            };
          }
        },
        { how, other },
      );
      await page.evaluate((key) => localStorage.setItem(key, "hk-01"), SELECTION_KEY);
      await page.clock.install();
      await switchToJapanUntilCommit(page);
      // Sixteen seconds on the page's clock carry it past its deadline without real waiting.
      await page.clock.runFor(16_000);
      await idle(page);
      const created = lastSessionFor("jp-01");
      // In this round no reply has come by the deadline, so the page cannot tell which node runs.
      // Only the later status, naming the old node, lets it take its session back.
      if (how === "late") {
        assert.equal(await inPage(page, (probe) => probe.state.sessionId), "", "given up: outcome unknown");
        await releaseFakeEngine(page);
        await page.waitForFunction(
          () => (window as unknown as { __quorvanePage: PageProbe }).__quorvanePage.state.sessionId !== "",
        );
      } else {
        assert.equal(await toast(page), "切换失败，仍使用原节点。");
      }
      assert.deepEqual(
        await stateOf(page, "sessionId", "connectedNodeId", "selectedNodeId"),
        [old, "hk-01", "hk-01"],
        how,
      );
      await until(() => releasesOf(created).length > 0, "the created session's release");
      // Asking for both ids and finding one entry proves two things: the created session went
      // once, and the old one was not released.
      assert.deepEqual(releasesOf(created, old), [[created, TOKEN, true]], how);
      assert.equal(await page.evaluate((key) => localStorage.getItem(key), SELECTION_KEY), "hk-01", how);
      // In the crossing round the commit is still on hold at this point and is let go before the
      // next page opens.
      await releaseFakeEngine(page);
    }
  });

  test("an account switch during an operation: its sessions go with the first account's token, never the next one's", async () => {
    for (const during of ["profile", "commit"] as const) {
      // Only the commit round needs the engine's hold; the profile round is stopped at the service
      // by the gate.
      const page = await open({ connected: true, behaviour: during === "commit" ? { commit: "hold" } : {} });
      const vpn = vpnOf(suite.service.state);
      const gate = held();
      if (during === "profile") {
        await switchToJapanWithProfileHeld(page, gate);
      } else {
        await switchToJapanUntilCommit(page);
      }
      // The operation is still held, so its reply will reach a page that already belongs to the
      // next account.
      await switchAccount(page);
      if (during === "profile") gate.release();
      else await releaseFakeEngine(page);
      await idle(page);
      vpn.hold = null;
      const created = lastSessionFor("jp-01");
      await until(() => releasesOf(created, old).length >= 2, `${during}: both releases`);
      // Both expected releases are in by now; the pause leaves room for an unwanted third one,
      // perhaps under the next account's token.
      await new Promise((resolve) => setTimeout(resolve, 200));
      // The order of the two releases is left open here, so both lists are sorted before they are
      // compared.
      assert.deepEqual(
        releasesOf(created, old).sort(),
        [
          [created, TOKEN, true],
          [old, TOKEN, true],
        ].sort(),
        `${during}: each once, with the token that opened it`,
      );
      assert.equal(
        vpn.releases.filter((entry) => entry.token === NEXT_TOKEN).length,
        0,
        `${during}: nothing with the next account's token`,
      );
      // The disconnect has to be the last engine call, because a commit that ends after the
      // account switch may have left a connection running.
      await until(
        async () => (await fakeEngineCalls(page)).at(-1)?.name === "disconnect",
        `${during}: the former account's connection ended`,
      );
      // Ending the former connection must not disturb the new sign-in: its token stays, with no
      // session or node carried over.
      assert.deepEqual(
        await stateOf(page, "token", "sessionId", "connectedNodeId"),
        [NEXT_TOKEN, "", ""],
        during,
      );
    }
  });

  test("403 on the profile: asked once, the service's message or the shell's recovery text, and the store view", async () => {
    // Each row pairs the shell's cleanup message with the toast expected. When the shell reports
    // that recovery failed, its text replaces the service's reason, because the user has to act on
    // it first.
    for (const [cleanupFailedMessage, expected] of [
      [undefined, "套餐不可用"],
      ["网络设置恢复失败，请重启客户端后重试。", "网络设置恢复失败，请重启客户端后重试。"],
    ] as const) {
      const page = await open({ behaviour: { cleanupFailedMessage } });
      vpnOf(suite.service.state).deny = "套餐不可用";
      const asked = configRequests();
      const retry = await inPage(page, (probe) => probe.connection.connectSelectedNode());
      // The result false tells the caller not to try again, unlike the undefined returned for an
      // ignored request.
      assert.equal(retry, false);
      assert.equal(configRequests(), asked + 1);
      assert.equal(await toast(page), expected);
      assert.equal(await page.isVisible("#storeView"), true);
      assert.equal(await inPage(page, (probe) => probe.state.sessionId), "");
    }
  });

  test("a late committed reply after the page gave up is accepted once; an obsolete one only releases its session", async () => {
    // Then: accepted; obsolete after an explicit disconnect; after a sign-out or an account switch, its connection is
    // ended as well.
    for (const before of ["nothing", "disconnect", "sign-out", "account switch"] as const) {
      const page = await open({ connected: true, behaviour: { commit: "hold", cleanup: "hold" } });
      // Installed before the switch starts, so the deadlines set by the operation follow this
      // clock.
      await page.clock.install();
      const count = released().length;
      await switchToJapanUntilCommit(page);
      // Past the work deadline and the deadline: the page stops waiting for either reply.
      await page.clock.runFor(16_000);
      await idle(page);
      // Releasing either session now could hit the one in use, since the commit may still have
      // succeeded. Both are kept until the reply or a later action decides.
      assert.equal(released().length, count, "nothing released while the outcome is unknown");
      assert.equal(await inPage(page, (probe) => probe.state.engine.connected), false);
      assert.equal(await toast(page), "连接超时，请换个节点再试。");
      if (before === "disconnect") {
        await setFakeBehaviour(page, { commit: "hold" });
        // An explicit disconnect makes the pending reply obsolete, so a commit that arrives later
        // must not bring the connection back.
        await inPage(page, (probe) => probe.serverSessions.disconnect({ refreshLatencies: false }));
      }
      if (before === "sign-out") await inPage(page, (probe) => probe.session.logout());
      if (before === "account switch") await switchAccount(page);
      // Only here do the held replies arrive, after the page has given up and after any action
      // taken since.
      await releaseFakeEngine(page);
      const created = [...vpnOf(suite.service.state).sessions.values()].at(-1)?.sessionId ?? "?";
      if (before === "disconnect") {
        await until(() => released().includes(created), "the late session's release");
        assert.equal(await inPage(page, (probe) => probe.state.engine.connected), false);
        assert.equal(await inPage(page, (probe) => probe.state.sessionId), "");
      } else if (before === "sign-out" || before === "account switch") {
        // The next steps depend on both sessions: the new one from the late commit and the old one
        // that was kept while the outcome was unknown.
        await until(() => released().includes(created) && released().includes(old), "both releases");
        await until(
          async () => (await fakeEngineCalls(page)).at(-1)?.name === "disconnect",
          "the former account's connection ended",
        );
        const ours = vpnOf(suite.service.state).releases.filter((entry) =>
          [created, old].includes(entry.sessionId),
        );
        // Two entries in total mean one release per session. The first account's token is required
        // even when another account is signed in by now.
        assert.deepEqual(
          ours.map((entry) => [entry.token, entry.known]),
          [
            [TOKEN, true],
            [TOKEN, true],
          ],
          before,
        );
        assert.equal(await inPage(page, (probe) => probe.state.sessionId), "");
      } else {
        await page.waitForFunction(
          () => (window as unknown as { __quorvanePage: PageProbe }).__quorvanePage.state.engine.connected,
        );
        assert.equal(await inPage(page, (probe) => probe.state.sessionId), created);
        // Accepting the late reply also takes down the time-out toast, which is no longer true.
        assert.equal(await toast(page), null);
        await until(() => released().includes(old), "the replaced session's release");
        // The wait above is satisfied by one release; this check rules out a second.
        assert.equal(released().filter((id) => id === old).length, 1);
        assert.equal(await page.evaluate((key) => localStorage.getItem(key), SELECTION_KEY), "jp-01");
      }
      const cleanups = (await shellCalls(page)).filter(
        (call) => (call.args[0] as { stage?: string } | undefined)?.stage === "connection_cleanup",
      );
      // The page reports the unanswered cleanup once per operation, whichever action followed; the
      // calls are printed when the count is off.
      assert.equal(cleanups.length, 1, JSON.stringify(cleanups));
    }
  });
});
