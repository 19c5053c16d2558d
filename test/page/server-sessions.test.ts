// Server sessions in Chromium: connections made from the offline copy (no session, switched inside the core),
// their registration with its 30 s retries and denials, and the explicit disconnect's release.
import assert from "node:assert/strict";
import { afterEach, describe, test } from "node:test";
import type { Page } from "playwright-core";
import { vpnOf } from "../../dev/service/routes/vpn";
import { skipWithoutChromium } from "../support/chromium";
import { sharedPageSuite } from "../support/page-suite";
import { fakeEngineCalls, installFakeEngine } from "../support/fake-engine";
import { held, requestsTo, until, inPage, type PageProbe } from "../support/page-session";
import { type ScriptedShellConfig, shellCalls } from "../support/scripted-shell";

const skip = skipWithoutChromium();
/**
 * Every test signs in with this one token, and the session and release checks compare against it
 * to show on whose behalf the page called the service.
 */
const TOKEN = "token-sessions-page";
const HK = "HK 香港 01";

const connectedStatus = {
  connected: true,
  nodeName: HK,
  configPath: "p",
  mode: "rule",
  message: "",
  error: false,
};

describe("server sessions in Chromium", { skip }, () => {
  const suite = sharedPageSuite();
  // The knobs and the hold belong to the service that all tests of this suite share. A status,
  // delay or hold left in place would change the replies in the next test.
  afterEach(() => {
    suite.service.knobs.clear();
    vpnOf(suite.service.state).hold = null;
  });

  // With verified left true, the page is handed over only when the user is set and the nodes have
  // loaded, so start-up is past before a test writes to the state. The offline test passes false
  // because it keeps /api/user/me from answering.
  async function open(shell: ScriptedShellConfig = {}, verified = true): Promise<Page> {
    const entry = await suite.openSignedIn(TOKEN, "u-1001", { shell });
    if (verified) {
      await entry.page.waitForFunction(() => {
        const state = (window as unknown as { __quorvanePage: PageProbe }).__quorvanePage.state;
        return Boolean(state.user) && state.nodesLoadedAt > 0;
      });
    }
    return entry.page;
  }

  /** A connection made from the offline copy without a session, then its registration (awaited unless held). */
  function registerOfflineConnection(
    page: Page,
    fields: Record<string, unknown> = {},
    awaitReply = true,
  ): Promise<unknown> {
    return inPage(
      page,
      (probe, arg) => {
        // One object serves both as the state's cachedConnection and as the argument of the
        // registration, and its operationId equals lastConnectionOperationId, so the page sees the
        // record as its current connection. The fields of the caller are spread last and win over
        // these defaults.
        const record = { token: probe.state.token, nodeId: "hk-01", mode: "rule", operationId: "op-offline" };
        Object.assign(probe.state, {
          engine: arg.status,
          sessionId: "",
          cachedConnection: record,
          lastConnectionOperationId: "op-offline",
          ...arg.fields,
        });
        const registered = probe.serverSessions.registerCachedConnection(record);
        // inPage waits for a promise returned from the page. A test that holds the service's reply
        // must get undefined here, or it would wait for a reply that it releases only later.
        return arg.awaitReply ? registered : undefined;
      },
      { status: connectedStatus, fields, awaitReply },
    );
  }

  // The count covers the whole request log, so a test takes it before acting and compares the
  // difference afterwards.
  const configRequests = () => requestsTo(suite.service, "/api/vpn/config").length;
  const released = () => vpnOf(suite.service.state).releases;

  test("from the offline copy before verification: no profile request, no session, switched inside the core", async () => {
    // The verification request stays unanswered for the whole test, which keeps the page on what
    // the shell restored from the offline copy.
    suite.service.knobs.set("/api/user/me", { hang: true });
    const nodes = [
      { id: "hk-01", name: HK, displayName: "香港 01" },
      { id: "jp-01", name: "JP 东京 01", displayName: "东京 01" },
    ];
    const page = await open(
      {
        answers: {
          "profiles.restore": {
            userId: "u-1001",
            usage: { planActive: true, remainingBytes: 1024 ** 3, totalBytes: 1024 ** 3, usedBytes: 0 },
            catalog: { nodes, profileRevision: "rev-7", recommendedNodeId: "hk-01" },
          },
        },
      },
      false,
    );
    // The revision comes from the scripted profiles.restore answer, so seeing "rev-7" in the state
    // shows that the restored copy has been taken over. Connecting earlier would find no nodes.
    await page.waitForFunction(
      () =>
        (window as unknown as { __quorvanePage: PageProbe }).__quorvanePage.state.offlineRevision === "rev-7",
    );
    await installFakeEngine(page, { connected: false, nodeName: null });
    await page.evaluate(() => {
      const profiles = (window as unknown as { qarn: { profiles: Record<string, unknown> } }).qarn.profiles;
      // The shell's offline profile lookup is replaced by one that answers from the node id and
      // mode it is given. Connecting therefore gets a configuration without asking the service.
      profiles.connection = async (_token: string, nodeId: string, mode: string) => ({
        selectedNode: nodeId === "jp-01" ? "JP 东京 01" : "HK 香港 01",
        mode,
        configText: `mode: ${mode}\n`,
      });
    });
    const asked = configRequests();
    await inPage(page, (probe) => {
      probe.state.selectedNodeId = "hk-01";
      return probe.connection.connectSelectedNode();
    });
    const first = await inPage(page, (probe) => ({
      connected: probe.state.engine.connected,
      sessionId: probe.state.sessionId,
      cached: probe.state.cachedConnection,
      operationId: probe.state.lastConnectionOperationId,
    }));
    assert.equal(first.connected, true);
    // An empty session id together with a cachedConnection record is how the state marks a
    // connection that the service has not been told about.
    assert.equal(first.sessionId, "");
    assert.deepEqual(first.cached, {
      token: TOKEN,
      nodeId: "hk-01",
      mode: "global",
      operationId: first.operationId,
    });
    await inPage(page, (probe) => {
      probe.state.selectedNodeId = "jp-01";
      return probe.connection.connectSelectedNode({ reconnect: true });
    });
    const names = (await fakeEngineCalls(page)).map((call) => call.name);
    // Only the last three calls belong to the second connect, so the slice leaves out those of the
    // first. The node changes between begin and finish, with no disconnect among them: the running
    // core is switched, not restarted.
    assert.deepEqual(names.slice(-3), ["beginConnection", "switchNode", "finishConnection"]);
    assert.equal(configRequests(), asked, "the suite.service was never asked");
    assert.equal(await inPage(page, (probe) => probe.state.engine.nodeName), "JP 东京 01");
  });

  test("registration: a 503 is tried again 30 s later; the reply becomes the page's session", async () => {
    const page = await open();
    await installFakeEngine(page, { connected: true, nodeName: HK });
    await page.clock.install();
    // Installing the clock puts the page's timers under the test's control, and pausing it stops
    // them from running by themselves. The pause point lies a minute ahead because the clock can
    // only jump forward.
    await page.clock.pauseAt(Date.now() + 60_000);
    // The list holds a single status, so just the first request is refused and the retry gets a
    // normal reply.
    suite.service.knobs.set("/api/vpn/config", { statuses: [503] });
    const asked = configRequests();
    await registerOfflineConnection(page);
    assert.equal(configRequests(), asked + 1);
    // The retry is pinned to the millisecond: after 29,999 ms the count is still asked + 1, and
    // one more millisecond reaches 30,000 and sends the second request.
    await page.clock.runFor(29_999);
    assert.equal(configRequests(), asked + 1);
    await page.clock.runFor(1);
    // The page's clock stands still, but the request itself travels in real time, so the test has
    // to poll for the session id.
    await until(
      async () => (await inPage(page, (probe) => probe.state.sessionId)) !== "",
      "the registered session",
    );
    assert.equal(configRequests(), asked + 2);
    // A Map keeps its insertion order, so the last value is the session opened by the retry.
    const session = [...vpnOf(suite.service.state).sessions.values()].at(-1);
    assert.equal(await inPage(page, (probe) => probe.state.sessionId), session?.sessionId);
    assert.equal(session?.token, TOKEN);
  });

  test("registration: a 404 drops the offline copy and stops the connection without signing out", async () => {
    const page = await open();
    await installFakeEngine(page, { connected: true, nodeName: HK });
    suite.service.knobs.set("/api/vpn/config", { statuses: [404] });
    // The revision is set to a non-empty value first, so that finding it empty at the end proves
    // the offline copy was dropped.
    await registerOfflineConnection(page, { offlineRevision: "rev-1" });
    await page.waitForFunction(
      () => !(window as unknown as { __quorvanePage: PageProbe }).__quorvanePage.state.engine.connected,
    );
    assert.ok((await shellCalls(page)).some((call) => call.group === "profiles" && call.name === "clear"));
    // The full call list is compared, so the connection is stopped by exactly one disconnect and
    // nothing else is asked of the engine. The token still in the state, checked below, shows that
    // the user stays signed in.
    assert.deepEqual(
      (await fakeEngineCalls(page)).map((call) => call.name),
      ["disconnect"],
    );
    assert.deepEqual(await inPage(page, (probe) => [probe.state.token, probe.state.offlineRevision]), [
      TOKEN,
      "",
    ]);
  });

  test("a registration reply after a disconnect only releases its session, with the record's token", async () => {
    const page = await open();
    await installFakeEngine(page, { connected: true, nodeName: HK });
    const gate = held();
    vpnOf(suite.service.state).hold = gate.promise;
    const asked = configRequests();
    await registerOfflineConnection(page, {}, false);
    // The request has to reach the service before the disconnect starts. Otherwise the disconnect
    // could come first and there would be no late reply to test.
    await until(() => configRequests() > asked, "the registration request");
    await inPage(page, (probe) => probe.serverSessions.disconnect({ refreshLatencies: false }));
    // The reply is let go only after the disconnect has finished. The session it brings must then
    // be released and must not enter the state, which is what the checks below look at.
    gate.release();
    const late = () => [...vpnOf(suite.service.state).sessions.values()].at(-1);
    await until(() => Boolean(late()?.releasedAt), "the release of the late session");
    assert.equal(released().at(-1)?.token, TOKEN);
    assert.equal(await inPage(page, (probe) => probe.state.sessionId), "");
  });

  test("disconnect releases the session it began with, without waiting, then reloads the usage", async () => {
    const page = await open();
    await installFakeEngine(page, { connected: true, nodeName: HK });
    // The session is opened by a direct call from the test, so the service knows it while the page
    // has not connected. Its id is then placed in the page's state.
    const opened = await fetch(`${suite.service.baseUrl}/api/vpn/config`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${TOKEN}` },
      body: JSON.stringify({ nodeId: "hk-01", mode: "rule" }),
    });
    const sessionId = ((await opened.json()) as { sessionId: string }).sessionId;
    // The delay makes waiting visible: a disconnect that awaited the release would return only
    // after it, and the count checked right after the disconnect would already have gone up.
    suite.service.knobs.set("/api/vpn/disconnect", { delayMs: 400 });
    const usageBefore = requestsTo(suite.service, "/api/user/usage").length;
    const before = released().length;
    await inPage(
      page,
      (probe, fields) => {
        Object.assign(probe.state, fields);
        // A blank session id must cause no release. The check below proves it, as it expects
        // exactly one new entry, that of the real session.
        probe.serverSessions.reportDisconnectedSession("   ");
        return probe.serverSessions.disconnect({ refreshLatencies: false });
      },
      { engine: connectedStatus, sessionId, connectedNodeId: "hk-01" },
    );
    assert.equal(released().length, before, "the disconnect did not wait for the release");
    await until(() => released().length > before, "the release");
    assert.deepEqual(
      released()
        .slice(before)
        .map((entry) => [entry.sessionId, entry.token, entry.known]),
      [[sessionId, TOKEN, true]],
    );
    await until(() => requestsTo(suite.service, "/api/user/usage").length > usageBefore, "the usage reload");
    assert.deepEqual(await inPage(page, (probe) => [probe.state.sessionId, probe.state.connectedNodeId]), [
      "",
      "",
    ]);
  });

  test("a disconnect the shell fails keeps the session and the offline-copy record, and fails its caller", async () => {
    const page = await open();
    await installFakeEngine(page, { connected: true, nodeName: HK });
    const outcome = await inPage(
      page,
      async (probe, status) => {
        const engine = (window as unknown as { qarn: { engine: Record<string, unknown> } }).qarn.engine;
        // The replacement rejects with the text Electron puts around an error thrown in a
        // main-process handler, so the page meets the failure in the form it has across the
        // bridge.
        engine.disconnect = async () => {
          throw new Error("Error invoking remote method 'qarn:engine:disconnect': Error: 网络设置恢复失败");
        };
        const record = { token: probe.state.token, nodeId: "hk-01", mode: "rule", operationId: "op-x" };
        Object.assign(probe.state, { engine: status, sessionId: "sess-kept", cachedConnection: record });
        let failure = "";
        // The error is caught inside the page so that the message and the state after it come back
        // together. failure starts empty, so a disconnect that wrongly succeeded would fail the
        // match below.
        try {
          await probe.serverSessions.disconnect({ refreshLatencies: false });
        } catch (error) {
          failure = (error as Error).message;
        }
        return {
          failure,
          sessionId: probe.state.sessionId,
          cachedBack: probe.state.cachedConnection === record,
          disconnecting: probe.state.disconnecting,
          buttonDisabled: (document.getElementById("connectButton") as HTMLButtonElement).disabled,
        };
      },
      connectedStatus,
    );
    assert.match(outcome.failure, /网络设置恢复失败/);
    // After the failure the page is as it was before: the session id is kept, cachedConnection is
    // the very same object and not a copy, the disconnecting flag is down and the button can be
    // pressed again.
    assert.deepEqual(
      [outcome.sessionId, outcome.cachedBack, outcome.disconnecting, outcome.buttonDisabled],
      ["sess-kept", true, false, false],
    );
  });
});
