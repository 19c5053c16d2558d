// The page's latency refresh and merge in Chromium, with a scripted shell whose probeLatency the test answers:
// streamed results and the batch's answer merged under the current request id only, cancelled results and holes
// ignored, a failed run marking the nodes it did not reach, and the switch of an automatic connection.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { Page } from "playwright-core";
import { skipWithoutChromium } from "../support/chromium";
import { sharedPageSuite } from "../support/page-suite";
import { inPage, type PageProbe } from "../support/page-session";
import { emitShellEvent, namedCalls, shellCalls } from "../support/scripted-shell";

const skip = skipWithoutChromium();
const TOKEN = "token-latency-page";

/**
 * One intercepted probeLatency call. The entry lives in the page, because its resolve and reject
 * are functions and cannot be copied out of it. A test settles it by index through answerProbe and
 * reads its plain fields through probeCalls.
 */
interface GatedProbe {
  ids: string[];
  locked: string[];
  requestId: number;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

type ProbeWindow = { __probes: GatedProbe[]; qarn: { engine: Record<string, unknown> } };

/** Replaces the shell's probeLatency with one whose calls the test answers (window.__probes). */
async function gateProbes(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as ProbeWindow;
    w.__probes = [];
    // The promise stays open until the test settles the entry, so a run is held in flight for as
    // long as a test needs. The entry is pushed while the call itself runs, so the array order is
    // the call order.
    w.qarn.engine.probeLatency = (nodes: Array<Record<string, unknown>>, requestId: number) =>
      new Promise((resolve, reject) => {
        w.__probes.push({
          ids: nodes.map((node) => String(node.id)),
          locked: nodes.filter((node) => node.locked === true).map((node) => String(node.id)),
          requestId,
          resolve,
          reject,
        });
      });
  });
}

/**
 * The index counts calls since gateProbes ran, starting at 0. The failure travels as text and
 * becomes an Error inside the page; without it the call resolves with the answer, which may be
 * null.
 */
function answerProbe(page: Page, index: number, answer: unknown, failure?: string): Promise<void> {
  return page.evaluate(
    ([at, value, message]) => {
      const entry = (window as unknown as ProbeWindow).__probes[at as number]!;
      if (message) entry.reject(new Error(message as string));
      else entry.resolve(value);
    },
    [index, answer, failure] as const,
  );
}

function probeCalls(page: Page): Promise<Array<{ ids: string[]; locked: string[]; requestId: number }>> {
  return page.evaluate(() =>
    (window as unknown as ProbeWindow).__probes.map((entry) => ({
      ids: entry.ids,
      locked: entry.locked,
      requestId: entry.requestId,
    })),
  );
}

/**
 * A successful measurement as the shell reports it. For example, ok("hk-01", 33) carries the
 * samples 38 and 33, and once merged latencyOf reads it as ["ok", 33, 2].
 */
const ok = (id: string, ms: number) => ({
  id,
  status: "ok",
  latencyMs: ms,
  samples: [ms + 5, ms],
  successCount: 2,
  checkedAt: "2026-01-01T00:00:00.000Z",
  source: "direct-https-response",
});

/**
 * Gives status, milliseconds and success count by node id. Absent values become null, so a node
 * without a result compares as ["checking", null, null].
 */
function latencyOf(page: Page) {
  return inPage(page, (probe) =>
    Object.fromEntries(
      probe.state.nodes.map((node: Record<string, unknown>) => [
        node.id,
        [node.latencyStatus, node.latencyMs ?? null, node.latencySuccessCount ?? null],
      ]),
    ),
  );
}

/** Starts a background run under a fresh request id; gives the id. */
function startRun(page: Page): Promise<number> {
  return inPage(page, (probe) => {
    // The number goes up before the run starts, since results count only under the current one.
    // All nodes are set to checking first, so a status that differs later must come from the run.
    probe.state.latencyRequestId += 1;
    probe.state.nodes = probe.state.nodes.map((node: object) => ({
      ...node,
      latencyStatus: "checking",
      latencyMs: null,
    }));
    probe.latency.startBackgroundLatencyRefresh(probe.state.latencyRequestId);
    return probe.state.latencyRequestId;
  });
}

describe("latency refresh and merge in Chromium", { skip }, () => {
  const suite = sharedPageSuite();

  async function open(): Promise<Page> {
    const { page } = await suite.openSignedIn(TOKEN, "u-1001");
    // Waits for the catalogue, because startRun marks the nodes already in the state and an empty
    // list would leave nothing to measure.
    await page.waitForFunction(
      () => (window as unknown as { __quorvanePage: PageProbe }).__quorvanePage.state.nodesLoadedAt > 0,
    );
    await gateProbes(page);
    return page;
  }

  test("streamed results and the answer of the current run merge; older ids, cancelled results and holes do not", async () => {
    const page = await open();
    const id = await startRun(page);
    const [call] = await probeCalls(page);
    assert.equal(call!.requestId, id);
    assert.ok(call!.ids.includes("uk-01") && call!.locked.includes("uk-01"), "locked nodes are measured too");
    // All seven seeded nodes are sent, the locked uk-01 and the offline de-01 among them.
    assert.equal(call!.ids.length, 7);

    await emitShellEvent(page, "engine.onLatencyResult", { requestId: id, result: ok("hk-01", 33) });
    // Three events, one of which may count: hk-01 under the current id. The result for jp-01 bears
    // the previous id, and sg-01 is cancelled, so both must remain checking.
    await emitShellEvent(page, "engine.onLatencyResult", { requestId: id - 1, result: ok("jp-01", 5) });
    await emitShellEvent(page, "engine.onLatencyResult", {
      requestId: id,
      result: { id: "sg-01", status: "cancelled" },
    });
    const badge = await page.$eval(
      '#nodesPageList [data-node-id="hk-01"] .latency-badge',
      (element) => element.textContent,
    );
    assert.equal(badge, "33 ms");
    let seen = await latencyOf(page);
    assert.deepEqual(seen["hk-01"], ["ok", 33, 2]);
    assert.deepEqual(seen["jp-01"], ["checking", null, null]);
    assert.deepEqual(seen["sg-01"], ["checking", null, null]);

    // The batch mixes a hole, a real result, a cancelled entry for a node already measured and an
    // entry without an id. Only jp-01 may change, from checking to 48 ms.
    await answerProbe(page, 0, [
      null,
      ok("jp-01", 48),
      { id: "hk-01", status: "cancelled" },
      { status: "ok" },
    ]);
    // The promise returns to null when the run is over. Reading the nodes earlier could catch them
    // before the batch is merged.
    await page.waitForFunction(
      () => (window as unknown as { __quorvanePage: PageProbe }).__quorvanePage.state.latencyPromise === null,
    );
    seen = await latencyOf(page);
    assert.deepEqual(seen["hk-01"], ["ok", 33, 2], "a cancelled entry keeps the known result");
    assert.deepEqual(seen["jp-01"], ["ok", 48, 2]);
    assert.deepEqual(
      seen["us-01"],
      ["checking", null, null],
      "a node the run did not reach keeps what it had",
    );
    const busy = await page.$eval("#updateNodesButton", (button) => button.getAttribute("aria-busy"));
    assert.equal(busy, "false");
  });

  test("a failed run keeps what streamed in and marks every other node; a stale answer or failure changes nothing", async () => {
    const page = await open();
    const first = await startRun(page);
    await emitShellEvent(page, "engine.onLatencyResult", { requestId: first, result: ok("hk-01", 40) });
    // Rejects the call with a message that must reach the connection detail word for word. The
    // result for hk-01 arrived before the failure and has to survive it.
    await answerProbe(page, 0, null, "测速组件已退出，请刷新节点后重试。");
    await page.waitForFunction(
      () => (window as unknown as { __quorvanePage: PageProbe }).__quorvanePage.state.latencyPromise === null,
    );
    const seen = await latencyOf(page);
    assert.deepEqual(seen["hk-01"], ["ok", 40, 2]);
    for (const id of ["jp-01", "sg-01", "us-01", "uk-01", "hk-free", "de-01"]) {
      assert.equal(seen[id]![0], "error", id);
      assert.equal(seen[id]![1], null, id);
    }
    const detail = await page.$eval("#connectionDetail", (element) => element.textContent);
    assert.equal(detail, "测速组件已退出，请刷新节点后重试。");

    // a newer run supersedes: the older one's answer and failure change nothing, a null answer neither
    await startRun(page);
    // Two runs start back to back, so the gate now holds index 1, which is superseded, and index
    // 2, which is current.
    const newer = await startRun(page);
    await answerProbe(page, 1, [ok("hk-01", 1)]);
    // This answers the current run, but null carries no results, so the nodes stay as startRun
    // left them.
    await answerProbe(page, 2, null);
    await emitShellEvent(page, "engine.onLatencyResult", { requestId: newer - 1, result: ok("sg-01", 2) });
    const after = await latencyOf(page);
    // Only status and milliseconds are compared. startRun spreads the old record, so hk-01 still
    // has the success count from the first run.
    assert.deepEqual(after["hk-01"]!.slice(0, 2), ["checking", null]);
    assert.deepEqual(after["sg-01"]!.slice(0, 2), ["checking", null]);
  });

  test("after a manual refresh an automatic connection moves to a changed target, and only then", async () => {
    const page = await open();
    const outcome = await inPage(page, async (probe) => {
      const auto = "__auto__";
      const nameOf = (id: string) =>
        probe.state.nodes.find((node: Record<string, unknown>) => node.id === id)?.name;
      // Sets the engine's node name and the connected id together, so both describe the same
      // running node.
      const runOn = (id: string) => {
        probe.state.engine = { ...(probe.state.engine ?? {}), connected: true, nodeName: nameOf(id) };
        probe.state.connectedNodeId = id;
      };
      probe.state.selectedNodeId = auto;
      runOn("jp-01");
      const target = probe.nodes.autoTargetNode()?.id;
      // With another operation pending the switch must stand back, although jp-01 runs and the
      // target is hk-01. The text staying "连接中" shows that it did.
      probe.state.connectionPending = "连接中";
      await probe.latency.switchConnectedSmartNodeAfterLatencyRefresh();
      const whilePending = probe.state.connectionPending;
      probe.state.connectionPending = "";
      runOn(target);
      await probe.latency.switchConnectedSmartNodeAfterLatencyRefresh();
      const unchanged = probe.els.connectionDetail.textContent;
      runOn("jp-01");
      // The call is not awaited here: the pending text is read while the switch is under way. A
      // later rejection is swallowed, since the test does not depend on how the switch ends.
      const switching = probe.latency.switchConnectedSmartNodeAfterLatencyRefresh();
      const detail = probe.els.connectionDetail.textContent;
      const pending = probe.state.connectionPending;
      switching.catch(() => {});
      return { target, whilePending, unchanged, detail, pending };
    });
    assert.equal(outcome.target, "hk-01");
    assert.equal(outcome.whilePending, "连接中");
    assert.notEqual(outcome.unchanged, "测速完成，正在切换智能节点...");
    assert.equal(outcome.pending, "切换中");
    const connects = namedCalls(await shellCalls(page), "engine.beginConnection");
    // The switch function ran three times. The pending case and the unchanged target asked for no
    // connection, so the one call belongs to the move from jp-01 to hk-01.
    assert.equal(connects.length, 1, "one reconnect");
  });
});
