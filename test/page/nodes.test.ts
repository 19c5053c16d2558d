// The node catalogue and its cards in Chromium, with a scripted shell and the development service behind the
// production host names: card order and refusals, service texts as text, latency classes, the remembered choice
// per account, latency carry-over and the refresh button, late catalogue replies, and the nodes view as it looks.
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import type { Page } from "playwright-core";
import { nodesOf } from "../../dev/service/routes/nodes";
import type { DevService } from "../../dev/service/server";
import type { DevRoute } from "../../dev/service/types";
import { skipWithoutChromium } from "../support/chromium";
import { freshServiceSuite } from "../support/page-suite";
import type { OpenPageOptions } from "../support/page-harness";
import {
  inPage,
  type PageProbe,
  replaceReplyBody,
  requestsTo,
  seedSession,
  until,
} from "../support/page-session";
import { type ShellCall, shellCalls, namedCalls } from "../support/scripted-shell";

const skip = skipWithoutChromium();
const SCREENSHOTS = join(__dirname, "..", "..", "screenshots");
const PAID_TOKEN = "token-paid-account";
const FREE_TOKEN = "token-free-account";
/**
 * The shell calls that count as starting a connection, written as group and name joined by a dot,
 * the form connectCalls builds for its comparison.
 */
const CONNECTING = ["engine.beginConnection", "engine.connect", "engine.switchNode"];

const connectCalls = (calls: ShellCall[]) =>
  calls.filter((call) => CONNECTING.includes(`${call.group}.${call.name}`));

/**
 * A node card as plain data. Elements cannot leave the page, so cards() copies what the tests
 * compare, including the raw markup that shows whether service text was escaped.
 */
interface Card {
  id: string;
  classes: string[];
  disabled: boolean;
  ariaDisabled: string | null;
  pressed: string | null;
  title: string;
  text: string;
  latency: string;
  latencyClass: string;
  load: string;
  loadClass: string;
  tags: string[];
  markup: string;
}

/**
 * Reads the cards in the order they stand in the list, so the tests can check sorting. The
 * automatic card has no node id and is reported as "auto".
 */
function cards(page: Page): Promise<Card[]> {
  return page.$$eval("#nodesPageList .node-row", (rows) =>
    rows.map((row) => {
      const latency = row.querySelector(".latency-badge");
      const load = row.querySelector(".load-badge");
      // Missing badges read as empty strings. For the badge classes the base class is filtered out
      // and the first remaining one is kept, so "latency-badge fast" gives "fast".
      return {
        id: (row as HTMLElement).dataset.nodeId ?? "auto",
        classes: Array.from(row.classList),
        disabled: (row as HTMLButtonElement).disabled,
        ariaDisabled: row.getAttribute("aria-disabled"),
        pressed: row.getAttribute("aria-pressed"),
        title: row.getAttribute("title") ?? "",
        text: row.textContent ?? "",
        latency: latency?.textContent ?? "",
        latencyClass:
          Array.from(latency?.classList ?? []).filter((name) => name !== "latency-badge")[0] ?? "",
        load: load?.textContent ?? "",
        loadClass: Array.from(load?.classList ?? []).filter((name) => name !== "load-badge")[0] ?? "",
        tags: Array.from(row.querySelectorAll(".node-tag")).map((tag) => tag.textContent ?? ""),
        markup: row.innerHTML,
      };
    }),
  );
}

/** Per-request gates on GET /api/nodes: each request waits until the test answers it with a catalogue. */
function gatedCatalogue() {
  // Requests are kept in order of arrival and stay in the array after they are answered. Its
  // length is therefore the number of requests so far, and index 0 is the page's first load.
  const waiting: { answer(body: unknown, status?: number): void }[] = [];
  const route: DevRoute = {
    method: "GET",
    path: "/api/nodes",
    handle: () =>
      new Promise((resolve) => {
        // Keeps the resolver of the route's reply, so the request hangs until the test calls
        // answer. Replies can thus be given out of order, or with an error status.
        waiting.push({ answer: (body, status = 200) => resolve({ status, json: body }) });
      }),
  };
  return { route, waiting };
}

/**
 * A usable catalogue entry with one probe endpoint. The extra fields come last and override the
 * defaults; node("jp-b") alone is named "JP jp-b".
 */
const node = (id: string, fields: Record<string, unknown> = {}) => ({
  id,
  name: `${id.slice(0, 2).toUpperCase()} ${id}`,
  type: "vless",
  loadStatus: "idle",
  probeEndpoints: [{ host: `${id}.probe.quorvane.com`, port: 443, path: "/generate_204" }],
  ...fields,
});

describe("node catalogue and cards in Chromium", { skip }, () => {
  const suite = freshServiceSuite();

  async function service(extraRoutes: DevRoute[] = []): Promise<DevService> {
    const started = await suite.service(extraRoutes);
    // Both accounts are seeded before a page opens, so either token can be verified at once.
    seedSession(started, PAID_TOKEN, "u-1001");
    seedSession(started, FREE_TOKEN, "u-1002");
    return started;
  }

  /** Opens the page signed in with a stored token; resolves once the session is verified. */
  async function open(dev: DevService, options: OpenPageOptions = {}): Promise<Page> {
    // The shell options are merged one level deeper than the rest. A test can pass another token,
    // or only scripted answers and keep the paid token.
    const opened = await suite.open(dev, { ...options, shell: { token: PAID_TOKEN, ...options.shell } });
    await opened.page.waitForFunction(() =>
      Boolean((window as unknown as { __quorvanePage: PageProbe }).__quorvanePage.state.user),
    );
    return opened.page;
  }

  /** A page whose catalogue requests wait for the test; resolves once the first one is on its way. */
  async function openGated() {
    const gate = gatedCatalogue();
    const dev = await service([gate.route]);
    const page = await open(dev);
    // Counts on the test's side of the gate: the request has reached the service but has no
    // answer, so the page is held in its first load.
    await until(() => gate.waiting.length === 1, "catalogue request 1");
    return { gate, dev, page };
  }

  // nodesLoadedAt stays 0 until a catalogue has been applied, so a positive value means that the
  // node list can be read.
  function catalogueApplied(page: Page): Promise<unknown> {
    return page.waitForFunction(
      () => (window as unknown as { __quorvanePage: PageProbe }).__quorvanePage.state.nodesLoadedAt > 0,
    );
  }

  test("the seeded catalogue in the nodes view", async () => {
    const dev = await service();
    const page = await open(dev);
    await catalogueApplied(page);
    await inPage(page, (probe) => {
      // The numbers cover the latency classes: 46, 88 and 152 are fast, 231 is medium and 362 is
      // slow. The two nodes handled below stand for a timeout and an unmeasurable node.
      const measured: Record<string, number> = {
        "hk-01": 46,
        "jp-01": 88,
        "sg-01": 231,
        "us-01": 362,
        "uk-01": 152,
      };
      probe.state.nodes = probe.state.nodes.map((entry: Record<string, unknown>) => {
        const ms = measured[entry.id as string];
        if (entry.id === "hk-free") return { ...entry, latencyStatus: "timeout", latencyMs: null };
        if (entry.id === "de-01") return { ...entry, latencyStatus: "unavailable", latencyMs: null };
        return ms ? { ...entry, latencyStatus: "ok", latencyMs: ms, latencyCheckedAt: Date.now() } : entry;
      });
      probe.showView("nodes");
      // The records were replaced directly in the state, so the cards have to be redrawn before
      // they are read.
      probe.nodeCards.renderNodes();
    });
    const shown = await cards(page);
    assert.deepEqual(
      shown.map((card) => card.id),
      ["auto", "hk-01", "jp-01", "sg-01", "us-01", "hk-free", "uk-01", "de-01"],
    );
    // Eight cards are shown. Without the automatic one, the locked uk-01 and the offline de-01,
    // five remain to be counted as available.
    assert.equal(await page.textContent("#nodesPageCount"), "5 个可用");
    mkdirSync(SCREENSHOTS, { recursive: true });
    await page.screenshot({ path: join(SCREENSHOTS, "nodes-view.png") });
  });

  test("cards come selectable, locked, offline; refused cards and a busy operation change nothing", async () => {
    const page = await open(await service());
    await catalogueApplied(page);
    // The entries arrive with the offline node first and a locked one before the open ones, so the
    // expected order below cannot come from simply keeping the service's order.
    const catalogue = {
      recommendedNodeId: "hk-open",
      nodes: [
        node("de-off", { name: "DE 法兰克福", loadStatus: "offline" }),
        node("jp-locked", { name: "JP 东京", locked: true }),
        node("hk-open", {
          name: "HK 香港",
          type: "hysteria2",
          tags: ["<b>x</b>", " 中转 ", "中转", null, "<img src=x>", "a", "b"],
        }),
        node("sg-label", { name: "SG 新加坡", locked: true, lockLabel: "仅客户端<可用>" }),
        node("us-open", { name: "US 洛杉矶", type: "trojan", loadStatus: "busy" }),
      ],
    };
    const before = await inPage(
      page,
      (probe, body) => {
        probe.nodes.applyNodeList(body);
        // A selection naming a node that cannot be chosen is never shown as selected.
        probe.state.selectedNodeId = "de-off";
        probe.showView("nodes");
        probe.nodeCards.renderNodes();
        // The selection counter before any press. The later steps compare with it to prove that
        // refused presses did not move it.
        return probe.state.nodeSelectionRevision;
      },
      catalogue,
    );
    const shown = await cards(page);
    // Open nodes come first, then locked ones, then the offline one. There is no automatic card,
    // because this catalogue does not enable smart selection.
    assert.deepEqual(
      shown.map((card) => card.id),
      ["hk-open", "us-open", "jp-locked", "sg-label", "de-off"],
    );
    assert.deepEqual(
      shown.map((card) => [card.disabled, card.ariaDisabled]),
      [
        [false, "false"],
        [false, "false"],
        [true, "true"],
        [true, "true"],
        [true, "true"],
      ],
    );
    const [open1, , locked, labelled, offline] = shown;
    assert.ok(shown.every((card) => !card.classes.includes("selected")));
    assert.ok(offline.classes.includes("node-locked"));
    // An offline node looks refused like a locked one, but its badge and title must not say it is
    // locked, which would give the wrong reason.
    assert.deepEqual([offline.loadClass, offline.load], ["offline", "失联"]);
    assert.ok(!offline.title.includes("未解锁"));
    assert.ok(locked.title.endsWith(" · 未解锁"));
    assert.deepEqual([locked.loadClass, locked.load, locked.latency], ["locked", "未解锁", "检测中"]);
    assert.match(locked.text, /Vless/);
    // Service texts are text: the lock label and the tags show literally and never become elements.
    assert.equal(labelled.load, "仅客户端<可用>");
    assert.ok(labelled.title.endsWith(" · 仅客户端<可用>"));
    assert.ok(!labelled.text.includes("未解锁"));
    // innerHTML writes angle brackets in text as entities. Finding the entities shows that the
    // label was inserted as text and not parsed as markup.
    assert.match(labelled.markup, /仅客户端&lt;可用&gt;/);
    // Seven tags become four: the padded one is trimmed, its duplicate and the null are dropped,
    // and the list stops after the fourth distinct tag, which leaves out "b".
    assert.deepEqual(open1.tags, ["<b>x</b>", "中转", "<img src=x>", "a"]);
    assert.match(open1.markup, /&lt;b&gt;x&lt;\/b&gt;/);
    assert.equal(await page.$$eval("#nodesPageList b, #nodesPageList img", (found) => found.length), 0);
    assert.equal(
      await page.$eval('#nodesPageList .node-row[data-node-id="hk-open"] .node-tag', (tag) =>
        tag.getAttribute("title"),
      ),
      "<b>x</b>",
    );
    assert.equal(open1.title, "HK 香港\nHK · 直连 · Hysteria2\n延迟：检测中");
    assert.ok(shown.every((card) => !/免费|付费/.test(card.text)));
    // Only hk-open and us-open count. A busy load does not make a node unavailable.
    assert.equal(await page.textContent("#nodesPageCount"), "2 个可用");

    // Presses on refused cards change nothing, even when delivered to the handler directly.
    const refused = await inPage(page, (probe) => {
      // A click on a disabled button never reaches its handler, so the handler is called directly
      // to prove that it refuses these nodes by itself.
      for (const id of ["jp-locked", "sg-label", "de-off"]) probe.nodeCards.handleNodeCardPress(id);
      return [probe.state.selectedNodeId, probe.state.nodeSelectionRevision];
    });
    assert.deepEqual(refused, ["de-off", before]);

    // While an operation runs every card is disabled, the automatic one too, and presses change nothing;
    // a card drawn before the operation began is refused as well.
    const busy = await inPage(page, (probe) => {
      // Enabling smart selection adds the automatic card, which makes six cards for the check on
      // disabled states.
      probe.state.smartSelection = { enabled: true };
      probe.state.selectedNodeId = "hk-open";
      probe.nodeCards.renderNodes();
      // This button was drawn while the page was idle and is still enabled. The flag is set
      // without a redraw, so the click gets through to the handler, and the refusal has to come
      // from there.
      const stale = document.querySelector<HTMLButtonElement>('.node-row[data-node-id="us-open"]');
      probe.state.connectionBusy = true;
      stale?.click();
      // Taken after the stale click, so this comparison covers the two direct handler calls. The
      // stale click is covered by the selection, which must still be hk-open.
      const revision = probe.state.nodeSelectionRevision;
      probe.nodeCards.renderNodes();
      const disabled = Array.from(
        document.querySelectorAll<HTMLButtonElement>("#nodesPageList .node-row"),
      ).map((card) => card.disabled);
      probe.nodeCards.handleAutoCardPress();
      probe.nodeCards.handleNodeCardPress("us-open");
      const pending = document.querySelector(".node-row.selected");
      const result = {
        disabled,
        selection: probe.state.selectedNodeId,
        unchanged: probe.state.nodeSelectionRevision === revision,
        pendingClasses: Array.from(pending?.classList ?? []),
        pendingMark: Boolean(pending?.querySelector(".node-pending-mark")),
      };
      // Clears the flag set by hand; otherwise idle() would wait in vain and the presses that
      // follow would be refused.
      probe.state.connectionBusy = false;
      return result;
    });
    assert.deepEqual(busy.disabled, [true, true, true, true, true, true]);
    assert.equal(busy.selection, "hk-open");
    assert.ok(busy.unchanged);
    assert.ok(busy.pendingClasses.includes("is-pending"));
    assert.ok(busy.pendingMark);

    // Idle again: a press selects the node, a press on the automatic card selects "__auto__". Each press starts a
    // connection operation, so the next press waits until it has ended.
    const idle = () =>
      page.waitForFunction(
        () => !(window as unknown as { __quorvanePage: PageProbe }).__quorvanePage.state.connectionBusy,
      );
    const afterNode = await inPage(page, (probe) => {
      // The cards on screen were drawn disabled during the operation. Without a redraw the click
      // would do nothing.
      probe.nodeCards.renderNodes();
      document.querySelector<HTMLButtonElement>('.node-row[data-node-id="us-open"]')?.click();
      return [probe.state.selectedNodeId, probe.state.nodeSelectionRevision];
    });
    // One step above the value taken at the start, which also shows that none of the refused or
    // busy presses in between moved the counter.
    assert.deepEqual(afterNode, ["us-open", before + 1]);
    await idle();
    const afterAuto = await inPage(page, (probe) => {
      probe.nodeCards.renderNodes();
      document.querySelector<HTMLButtonElement>(".auto-node-row")?.click();
      // The card is looked up again after the click, so that a redraw cannot leave the check
      // looking at an element no longer in the list.
      const auto = document.querySelector(".auto-node-row");
      return {
        selection: [probe.state.selectedNodeId, probe.state.nodeSelectionRevision],
        selected: auto?.classList.contains("selected"),
        pressed: auto?.getAttribute("aria-pressed"),
      };
    });
    // The accepted press on the automatic card moves the counter by one more, to two above the
    // start, and the card shows itself as chosen at once.
    assert.deepEqual(afterAuto, { selection: ["__auto__", before + 2], selected: true, pressed: "true" });
    await idle();
  });

  test("while a disconnect or the sign-out's disconnect runs, cards start no switch", async () => {
    const page = await open(await service());
    await catalogueApplied(page);
    for (const signOut of [false, true]) {
      const outcome = await inPage(
        page,
        async (probe, viaSignOut) => {
          const w = window as unknown as { qarn: { engine: Record<string, unknown> } };
          let finish: (value: unknown) => void = () => {};
          // Keeps the shell's disconnect open until finish is called, so the presses below fall
          // into the time while it runs.
          w.qarn.engine.disconnect = () => new Promise((resolve) => (finish = resolve));
          const first = probe.state.nodes[0].id;
          // The second node must be unlocked and not the connected one. Otherwise its refusal
          // could come from the lock and would say nothing about the disconnect.
          const other = probe.state.nodes.find(
            (entry: { id: string; locked?: boolean }) => entry.id !== first && entry.locked !== true,
          ).id;
          Object.assign(probe.state, {
            engine: { connected: true, nodeName: probe.state.nodes[0].name, configPath: "p", mode: "rule" },
            connectedNodeId: first,
            selectedNodeId: first,
          });
          probe.showView("nodes");
          probe.nodeCards.renderNodes();
          // Held from before the disconnect starts, to cover a click on a card that was still
          // enabled when it was drawn.
          const stale = document.querySelector<HTMLButtonElement>(`.node-row[data-node-id="${other}"]`);
          // Must not be awaited yet: the operation cannot end before finish is called further
          // down, so waiting here would hang.
          const ending = viaSignOut
            ? probe.session.signOutFromButton()
            : probe.serverSessions.disconnect({ refreshLatencies: false });
          stale?.click();
          probe.nodeCards.handleNodeCardPress(other);
          probe.nodeCards.handleAutoCardPress();
          const drawn = document.querySelector<HTMLButtonElement>(`.node-row[data-node-id="${other}"]`);
          const during = {
            busy: probe.state.connectionBusy,
            selected: probe.state.selectedNodeId,
            disabled: drawn?.disabled,
          };
          finish({ connected: false, nodeName: null, configPath: null, mode: "rule", message: "已断开" });
          // Lets the operation end completely before the next pass of the loop sets up a new
          // connection on the same page.
          await ending;
          return { first, during };
        },
        signOut,
      );
      // The card is disabled although connectionBusy is false. A disconnect is thus a separate
      // reason to refuse presses, and a check of that flag alone would let them through.
      assert.deepEqual(
        outcome.during,
        { busy: false, selected: outcome.first, disabled: true },
        signOut ? "sign-out" : "disconnect",
      );
      assert.deepEqual(connectCalls(await shellCalls(page)), [], "no connection started");
    }
  });

  test("after a catalogue the selection follows the node that really runs", async () => {
    const page = await open(await service());
    await catalogueApplied(page);
    const nodes = [
      node("hk-a", { name: "HK A" }),
      node("jp-b", { name: "JP B", displayName: "东京 B" }),
      node("sg-c", { name: "SG C" }),
    ];
    // The engine's state as far as this test needs it: connected, with the name of the running
    // node or null when the shell gives none.
    const on = (nodeName: string | null) => ({ connected: true, nodeName });
    // [case, engine, connectedNodeId, connectedSelectionId, selectedNodeId, busy, smart, expected selected/connected/connection's]
    const rows: [string, unknown, string, string, string, boolean, boolean, string[]][] = [
      [
        "a switch in flight keeps its target",
        on("HK A"),
        "hk-a",
        "hk-a",
        "jp-b",
        true,
        false,
        ["jp-b", "hk-a", "hk-a"],
      ],
      [
        "a new name from the shell wins",
        on("SG C"),
        "hk-a",
        "hk-a",
        "hk-a",
        false,
        false,
        ["sg-c", "sg-c", "sg-c"],
      ],
      ["the display name counts too", on("东京 B"), "", "", "hk-a", false, false, ["jp-b", "jp-b", "jp-b"]],
      [
        "an automatic choice stays automatic",
        on("SG C"),
        "hk-a",
        "__auto__",
        "__auto__",
        false,
        true,
        ["__auto__", "sg-c", "__auto__"],
      ],
      [
        "an automatic connection is recognised",
        on("HK A"),
        "",
        "",
        "__auto__",
        false,
        true,
        ["__auto__", "hk-a", "__auto__"],
      ],
      [
        "no name keeps the remembered node",
        on(null),
        "jp-b",
        "jp-b",
        "jp-b",
        false,
        false,
        ["jp-b", "jp-b", "jp-b"],
      ],
      [
        "not connected: the recommended node",
        { connected: false },
        "",
        "",
        "",
        false,
        false,
        ["jp-b", "", ""],
      ],
    ];
    for (const [
      name,
      engine,
      connectedNodeId,
      connectedSelectionId,
      selectedNodeId,
      busy,
      smart,
      expected,
    ] of rows) {
      const got = await inPage(
        page,
        (probe, input) => {
          // Each row writes all the fields the decision rests on, so nothing carries over from the
          // row before. For instance, the engine says "SG C" while all three ids say hk-a; after
          // the catalogue all three must be sg-c.
          Object.assign(probe.state, input.fields);
          probe.nodes.applyNodeList(input.catalogue);
          const result = [
            probe.state.selectedNodeId,
            probe.state.connectedNodeId,
            probe.state.connectedSelectionId,
          ];
          // Puts the engine and the busy flag back to idle between rows, so that a row with a
          // switch in flight does not leave the page busy.
          Object.assign(probe.state, { engine: null, connectionBusy: false });
          return result;
        },
        {
          fields: { engine, connectedNodeId, connectedSelectionId, selectedNodeId, connectionBusy: busy },
          catalogue: {
            nodes,
            recommendedNodeId: "jp-b",
            smartSelection: smart ? { enabled: true } : undefined,
          },
        },
      );
      assert.deepEqual(got, expected, name);
    }
    // With no nodes there is nothing to select: the selection stays an empty string, and both
    // lookups give null instead of throwing.
    const empty = await inPage(page, (probe) => {
      Object.assign(probe.state, { selectedNodeId: "", engine: { connected: false } });
      probe.nodes.applyNodeList({ nodes: [] });
      return [probe.state.selectedNodeId, probe.nodes.autoTargetNode(), probe.nodes.selectedNode()];
    });
    assert.deepEqual(empty, ["", null, null]);
  });

  test("connected on the automatic choice, a newer recommendation does not move the mark off the running node", async () => {
    const page = await open(await service());
    await catalogueApplied(page);
    // Before the purchase only the free node opens; after it the paid node is open and recommended.
    const before = [
      node("free-01", { name: "CN 免费 01", free: true }),
      node("hk-01", { name: "HK 香港 01", locked: true }),
    ];
    // The same two nodes, but hk-01 is no longer locked. Only the lock and the recommendation
    // differ between the two catalogues.
    const after = [
      node("free-01", { name: "CN 免费 01", free: true }),
      node("hk-01", { name: "HK 香港 01" }),
    ];
    // Reads the target of the next automatic connection beside what the views show. The two may
    // differ while connected, which is the point of this test.
    const read = () =>
      inPage(page, (probe) => {
        const auto = document.querySelector("#nodesPageList .auto-node-row") as HTMLElement;
        return {
          target: probe.nodes.autoTargetNode()?.id ?? "",
          autoSelected: auto.classList.contains("selected"),
          autoTitle: auto.getAttribute("title") ?? "",
          server: document.getElementById("selectedNodeName")?.textContent ?? "",
        };
      });
    await inPage(
      page,
      (probe, catalogue) => {
        Object.assign(probe.state, { selectedNodeId: "__auto__", engine: { connected: false } });
        probe.nodes.applyNodeList({
          nodes: catalogue,
          recommendedNodeId: "free-01",
          smartSelection: { enabled: true },
        });
        // The connection is written into the state by hand after the catalogue: free-01 runs, but
        // the choice it was made under is the automatic one.
        Object.assign(probe.state, {
          engine: { connected: true, nodeName: "CN 免费 01" },
          connectedNodeId: "free-01",
          connectedSelectionId: "__auto__",
        });
        probe.nodeCards.renderNodes();
      },
      before,
    );
    const running = await read();
    // Target and running node are still the same here, so this step cannot tell which of them the
    // title names. The second catalogue separates them.
    assert.equal(running.target, "free-01");
    assert.ok(running.autoSelected);
    assert.match(running.autoTitle, /免费 01/);

    await inPage(
      page,
      (probe, catalogue) => {
        // Applied while the engine still runs on free-01. The target moves to hk-01, but the title
        // and the home view must keep naming the node in use.
        probe.nodes.applyNodeList({
          nodes: catalogue,
          recommendedNodeId: "hk-01",
          smartSelection: { enabled: true },
        });
        probe.nodeCards.renderNodes();
      },
      after,
    );
    const bought = await read();
    assert.equal(bought.target, "hk-01", "the next automatic connection takes the new recommendation");
    assert.ok(bought.autoSelected);
    assert.match(bought.autoTitle, /免费 01/, "the marked card names the node that carries the traffic");
    assert.doesNotMatch(bought.autoTitle, /香港 01/);
    assert.equal(bought.server, "CN 免费 01", "as the home view does");

    await inPage(page, (probe) => {
      // Ends the connection in the state without applying another catalogue. The title changes
      // from free-01 to hk-01 purely because no node is running any more.
      Object.assign(probe.state, {
        engine: { connected: false },
        connectedNodeId: "",
        connectedSelectionId: "",
      });
      probe.nodeCards.renderNodes();
    });
    assert.match(
      (await read()).autoTitle,
      /香港 01/,
      "disconnected, the card names what a connection would use",
    );
  });

  test("without the smart-selection script the page falls back to the recommended and first nodes", async () => {
    const page = await open(await service(), { blockScripts: ["smart-node-selection.js"] });
    await catalogueApplied(page);
    const got = await inPage(page, (probe) => {
      // Proves that the script was really blocked. If it had loaded, the checks below would test
      // the normal path instead of the fallback.
      const module = Boolean((window as unknown as Record<string, unknown>).QuorvaneSmartNode);
      // The first entry is locked, so recommending hk-a tests a recommendation that cannot be
      // used, while sg-c tests one that can.
      const catalogue = (recommendedNodeId: string) => ({
        recommendedNodeId,
        smartSelection: { enabled: true },
        nodes: [
          { id: "hk-a", name: "HK A", loadStatus: "idle", locked: true },
          { id: "jp-b", name: "JP B", loadStatus: "idle" },
          { id: "sg-c", name: "SG C", loadStatus: "idle" },
        ],
      });
      probe.state.selectedNodeId = "";
      probe.nodes.applyNodeList(catalogue("sg-c"));
      const recommended = [probe.state.selectedNodeId, probe.nodes.autoTargetNode()?.id];
      // Emptied again so that the second catalogue has to choose anew and does not just keep sg-c
      // from the first.
      probe.state.selectedNodeId = "";
      probe.nodes.applyNodeList(catalogue("hk-a"));
      // hk-a is recommended but locked, so the choice falls to the first open node in the list,
      // jp-b.
      const first = [probe.state.selectedNodeId, probe.nodes.autoTargetNode()?.id];
      // Selecting the automatic entry stores "__auto__", but selectedNode still has to resolve it
      // to a real node, here jp-b, whose region appears in the display name.
      probe.nodes.selectNodeFromUser("__auto__");
      return {
        module,
        recommended,
        first,
        auto: probe.nodes.selectedNode()?.id,
        name: probe.nodeCards.smartSelectionDisplayName(),
      };
    });
    assert.deepEqual(got, {
      module: false,
      recommended: ["sg-c", "sg-c"],
      first: ["jp-b", "jp-b"],
      auto: "jp-b",
      name: "智能选择 (JP)",
    });
  });

  test("latency labels and classes: 224 ms is fast, 225 and 350 medium, 351 slow, failures quiet grey", async () => {
    const page = await open(await service());
    await catalogueApplied(page);
    // Each row holds the node's fields, the expected label and the expected class. The values sit
    // on both sides of each limit. The last row has a latency given as a string, which is not
    // accepted as a number and shows "--".
    const rows: [Record<string, unknown>, string, string][] = [
      [{ latencyStatus: "ok", latencyMs: 224 }, "224 ms", "fast"],
      [{ latencyStatus: "ok", latencyMs: 225 }, "225 ms", "medium"],
      [{ latencyStatus: "ok", latencyMs: 350 }, "350 ms", "medium"],
      [{ latencyStatus: "ok", latencyMs: 351 }, "351 ms", "slow"],
      [{ latencyStatus: "timeout" }, "超时", "warning"],
      [{ latencyStatus: "unavailable" }, "不可测", "offline"],
      [{ latencyStatus: "error" }, "异常", "offline"],
      [{ latencyStatus: "checking" }, "检测中", "checking"],
      [{ latencyStatus: "ok", latencyMs: "90" }, "--", "offline"],
    ];
    const drawn = await inPage(
      page,
      (probe, fields) => {
        // Without smart selection there is no automatic card, so the badges line up one to one
        // with the rows.
        probe.state.smartSelection = null;
        probe.state.nodes = fields.map((extra, index) => ({
          id: `n-${index}`,
          name: `N${index}`,
          loadStatus: "idle",
          ...extra,
        }));
        probe.showView("nodes");
        probe.nodeCards.renderNodes();
        // Reads the computed colour as well as the class, so the stylesheet is tested too: a class
        // without its rule would still have the right name.
        return Array.from(document.querySelectorAll<HTMLElement>("#nodesPageList .latency-badge")).map(
          (badge) => [
            badge.textContent,
            badge.className.replace("latency-badge ", ""),
            getComputedStyle(badge).color,
          ],
        );
      },
      rows.map(([fields]) => fields),
    );
    assert.deepEqual(
      drawn.map(([label, css]) => [label, css]),
      rows.map(([, label, css]) => [label, css]),
    );
    // Finds a colour by its label, which works because no two rows show the same label.
    const colour = (label: string) => drawn.find(([shown]) => shown === label)?.[2];
    assert.equal(colour("超时"), "rgb(141, 151, 164)");
    // The two failures have different classes, offline and warning, but must look the same to the
    // user.
    assert.equal(colour("不可测"), colour("超时"));
    assert.equal(colour("224 ms"), "rgb(95, 167, 122)");
  });

  test("a stored choice that is now locked gives way to the recommended node, without connecting", async () => {
    const dev = await service();
    // Smart selection is turned off before the page opens, so the replacement for the locked
    // choice has to be a node and cannot be the automatic entry.
    nodesOf(dev.state).smartSelection = { enabled: false };
    const page = await open(dev, { storage: { "quorvane.nodeSelection.id:u-1001": "uk-01" } });
    await catalogueApplied(page);
    // The stored uk-01 exists in the catalogue but is locked, so it is passed over for hk-01.
    assert.equal(await inPage(page, (probe) => probe.state.selectedNodeId), "hk-01");
    assert.deepEqual(connectCalls(await shellCalls(page)), []);
  });

  test('a stored "__auto__" is restored without connecting; each account has its own key', async () => {
    const dev = await service();
    const storage = { "quorvane.nodeSelection.id:u-1001": "__auto__" };
    const paid = await open(dev, { storage });
    await catalogueApplied(paid);
    assert.equal(await inPage(paid, (probe) => probe.state.selectedNodeId), "__auto__");
    assert.deepEqual(connectCalls(await shellCalls(paid)), []);

    // The free account on the same machine does not read the paid account's key: it gets its default.
    const free = await open(dev, { storage, shell: { token: FREE_TOKEN } });
    await catalogueApplied(free);
    assert.equal(
      await inPage(free, (probe) => probe.nodes.nodeSelectionStorageKey()),
      "quorvane.nodeSelection.id:u-1002",
    );

    const keys = await inPage(free, (probe) => {
      // keyFor overwrites the account fields in the live state. They are saved here and put back
      // at the end, so the checks after this block see the page's own values.
      const saved = {
        user: probe.state.user,
        offline: probe.state.offlineUserId,
        selected: probe.state.selectedNodeId,
      };
      const keyFor = (user: unknown, offline: unknown) => {
        probe.state.user = user;
        probe.state.offlineUserId = offline;
        return probe.nodes.nodeSelectionStorageKey();
      };
      // Four ways to name the owner of a choice. The id wins over the username and both are
      // trimmed, so " 7 " gives "id:7". Without a user the offline owner's id is used, and with
      // neither the key is empty.
      const result = {
        byId: keyFor({ id: " 7 ", username: "a@b.test" }, ""),
        byName: keyFor({ username: " a@b.test " }, ""),
        offlineOwner: keyFor(null, 42),
        none: keyFor(null, ""),
        stored: "",
        other: "",
      };
      keyFor({ id: "u-a" }, "");
      probe.state.selectedNodeId = "sg-01";
      // Stores sg-01 under u-a and reads it back, then reads as u-b. The second read must be
      // empty, since one account's choice must not leak into another's.
      probe.nodes.persistSelectedNodeId();
      result.stored = probe.nodes.restoreSelectedNodeId();
      keyFor({ id: "u-b" }, "");
      result.other = probe.nodes.restoreSelectedNodeId();
      probe.state.user = saved.user;
      probe.state.offlineUserId = saved.offline;
      probe.state.selectedNodeId = saved.selected;
      return result;
    });
    assert.deepEqual(keys, {
      byId: "quorvane.nodeSelection.id:7",
      byName: "quorvane.nodeSelection.username:a@b.test",
      offlineOwner: "quorvane.nodeSelection.id:42",
      none: "",
      stored: "sg-01",
      other: "",
    });
    // The free account has nothing stored, so this is its default. The check also confirms that
    // the saved state was put back.
    assert.equal(await inPage(free, (probe) => probe.state.selectedNodeId), "__auto__");
    assert.deepEqual(connectCalls(await shellCalls(free)), []);
  });

  test("carry-over keeps a one-minute-old result, starts over at exactly five minutes or changed endpoints", async () => {
    const page = await open(await service());
    await catalogueApplied(page);
    const outcome = await inPage(page, (probe) => {
      const realNow = Date.now;
      const now = 1_800_000_000_000;
      // Freezes the page's clock, so the ages are exact to the millisecond. Without that, a result
      // meant to be exactly five minutes old would already be older when it is checked.
      Date.now = () => now;
      try {
        const endpoint = (port: number) => [{ host: "a.probe.quorvane.com", port, path: "/generate_204" }];
        const plain = (id: string, port = 443) => ({
          id,
          name: id,
          loadStatus: "idle",
          probeEndpoints: endpoint(port),
        });
        // The nodes first pass through the page's own code, so the later comparison of endpoints
        // works on records it made itself. The results are then laid over them.
        probe.nodes.applyNodeList({
          nodes: ["ok", "timeout", "old", "checking", "moved"].map((id) => plain(id)),
        });
        const minuteAgo = now - 60_000;
        // One case for each id: a success and a timeout one minute old, a success exactly 300,000
        // ms old, an unfinished measurement, and a success whose endpoint changes in the next
        // catalogue.
        const results: Record<string, Record<string, unknown>> = {
          ok: {
            latencyStatus: "ok",
            latencyMs: 42,
            latencySamples: [40, 42, 44],
            latencySuccessCount: 3,
            latencyCheckedAt: minuteAgo,
          },
          timeout: { latencyStatus: "timeout", latencyMs: null, latencyCheckedAt: minuteAgo },
          old: { latencyStatus: "ok", latencyMs: 50, latencyCheckedAt: now - 300_000 },
          checking: { latencyStatus: "checking", latencyMs: null, latencyCheckedAt: minuteAgo },
          moved: { latencyStatus: "ok", latencyMs: 60, latencyCheckedAt: minuteAgo },
        };
        probe.state.nodes = probe.state.nodes.map((entry: { id: string }) => ({
          ...entry,
          ...results[entry.id],
        }));
        // The same nodes again, except that moved now has port 8443 instead of 443, and new has no
        // earlier record to take a result from.
        const next = {
          nodes: [
            plain("ok"),
            plain("timeout"),
            plain("old"),
            plain("checking"),
            plain("moved", 8443),
            plain("new"),
          ],
        };
        // Absent fields become null, so a node that kept nothing compares as a plain row of nulls
        // after its status.
        const pick = () =>
          probe.state.nodes.map((entry: Record<string, unknown>) => [
            entry.id,
            entry.latencyStatus,
            entry.latencyMs,
            entry.latencySamples ?? null,
            entry.latencySuccessCount ?? null,
            entry.latencyCheckedAt ?? null,
          ]);
        probe.nodes.applyNodeList(next, probe.state.nodeSelectionRevision, { keepLatency: true });
        const kept = pick();
        // Holds on to the record objects themselves, not copies. After the second apply every
        // position must have a different object, even where the values were carried over.
        const records = probe.state.nodes;
        probe.nodes.applyNodeList(next, probe.state.nodeSelectionRevision, { keepLatency: true });
        const fresh = probe.state.nodes.every((entry: unknown, index: number) => entry !== records[index]);
        // Without keepLatency even the one-minute-old results are dropped, so carrying over has to
        // be asked for.
        probe.nodes.applyNodeList(next);
        return { kept, fresh, withoutKeep: pick() };
      } finally {
        Date.now = realNow;
      }
    });
    const minuteAgo = 1_800_000_000_000 - 60_000;
    // The successful result keeps its samples and count, and the timeout keeps its status and
    // time. The age limit excludes exactly five minutes, and a result for the old port says
    // nothing about the new one.
    assert.deepEqual(outcome.kept, [
      ["ok", "ok", 42, [40, 42, 44], 3, minuteAgo],
      ["timeout", "timeout", null, null, null, minuteAgo],
      ["old", "checking", null, null, null, null],
      ["checking", "checking", null, null, null, null],
      ["moved", "checking", null, null, null, null],
      ["new", "checking", null, null, null, null],
    ]);
    assert.ok(outcome.fresh, "every apply makes new node records");
    assert.ok(outcome.withoutKeep.every(([, status, ms]: unknown[]) => status === "checking" && ms === null));
  });

  test("the refresh button starts every node over and cancels the previous run by its number", async () => {
    const { gate, page } = await openGated();
    const catalogue = { nodes: [node("hk-a"), node("jp-b")], recommendedNodeId: "hk-a" };
    gate.waiting[0].answer(catalogue);
    await catalogueApplied(page);
    const firstId = await inPage(page, (probe) => {
      // Gives both nodes a fresh result of 80 ms. A background load would be allowed to keep it,
      // so its loss after the press is due to the button.
      probe.state.nodes = probe.state.nodes.map((entry: object) => ({
        ...entry,
        latencyStatus: "ok",
        latencyMs: 80,
        latencyCheckedAt: Date.now(),
      }));
      probe.showView("nodes");
      probe.nodeCards.renderNodes();
      return probe.state.latencyRequestId;
    });

    const pressOnce = () =>
      inPage(page, (probe) => {
        const button = probe.els.updateNodesButton as HTMLButtonElement;
        button.click();
        // Read in the same step as the click, before the service can have answered. It shows what
        // the press does at once, without waiting for the catalogue.
        return {
          statuses: probe.state.nodes.map((entry: Record<string, unknown>) => [
            entry.latencyStatus,
            entry.latencyMs,
          ]),
          busy: button.getAttribute("aria-busy"),
          label: button.textContent?.trim(),
          disabled: button.disabled,
          held: probe.state.latencyPromise !== null,
        };
      });
    const first = await pressOnce();
    // The button says it is busy but stays enabled, because a second press during the run has to
    // be possible. That press comes next.
    assert.deepEqual(first, {
      statuses: [
        ["checking", null],
        ["checking", null],
      ],
      busy: "true",
      label: "检测中",
      disabled: false,
      held: true,
    });
    await until(() => gate.waiting.length === 2, "catalogue request 2");
    await pressOnce();
    await until(() => gate.waiting.length === 3, "catalogue request 3");
    const cancels = namedCalls(await shellCalls(page), "engine.cancelLatency").map((call) => call.args);
    // Each press cancels the number that was current before it: first the initial one, then the
    // one the first press had taken. The second press therefore runs under firstId + 2.
    assert.deepEqual(cancels, [[firstId], [firstId + 1]]);

    // The first press's reply comes after the second press: it changes nothing.
    gate.waiting[1].answer({ nodes: [node("stale")], recommendedNodeId: "stale" });
    // The current reply follows the outdated one. If the first were applied, the list would show
    // "stale" or the button would be released too early.
    gate.waiting[2].answer(catalogue);
    await page.waitForFunction(
      () =>
        (
          window as unknown as { __quorvanePage: PageProbe }
        ).__quorvanePage.els.updateNodesButton.getAttribute("aria-busy") === "false",
    );
    // The run is over and the button is free, although both nodes still read checking: the end of
    // a run does not depend on each node having a result.
    const settled = await inPage(page, (probe) => ({
      ids: probe.state.nodes.map((entry: { id: string }) => entry.id),
      statuses: probe.state.nodes.map((entry: { latencyStatus: string }) => entry.latencyStatus),
      label: probe.els.updateNodesButton.textContent.trim(),
      run: probe.state.latencyPromise,
    }));
    assert.deepEqual(settled, {
      ids: ["hk-a", "jp-b"],
      statuses: ["checking", "checking"],
      label: "刷新延迟",
      run: null,
    });
    // the first load's background run measured under its own number; the presses' runs only under the last
    const probes = namedCalls(await shellCalls(page), "engine.probeLatency").filter(
      (call) => call.args[1] !== firstId,
    );
    assert.equal(probes.length, 1);
    // The first press's run, numbered firstId + 1, must not have measured at all, since its
    // catalogue reply came too late.
    assert.equal(probes[0].args[1], firstId + 2);
    assert.deepEqual(
      (probes[0].args[0] as { id: string }[]).map((entry) => entry.id),
      ["hk-a", "jp-b"],
    );
  });

  test("a repeated node id: the first entry wins, one card and one measurement", async () => {
    const { gate, page } = await openGated();
    // The duplicates differ from the first entries in name, and one also in its lock, so the check
    // below can tell which record was kept.
    gate.waiting[0].answer({
      recommendedNodeId: "hk-a",
      nodes: [
        node("hk-a", { name: "HK first" }),
        node("jp-b"),
        node("hk-a", { name: "HK second", locked: true }),
        node("jp-b", { name: "JP second" }),
      ],
    });
    await catalogueApplied(page);
    await inPage(page, (probe) => {
      probe.showView("nodes");
      probe.nodeCards.renderNodes();
    });
    const held = await inPage(page, (probe) =>
      probe.state.nodes.map((entry: { id: string; name: string; locked?: boolean }) => [
        entry.id,
        entry.name,
        entry.locked === true,
      ]),
    );
    // The second hk-a is dropped as a whole. Neither its name nor its lock is merged in, so the
    // node stays open.
    assert.deepEqual(held, [
      ["hk-a", "HK first", false],
      ["jp-b", "JP jp-b", false],
    ]);
    assert.deepEqual(
      (await cards(page)).map((card) => card.id).filter((id) => id !== "auto"),
      ["hk-a", "jp-b"],
    );
    // The measurement starts in its own time after the catalogue is applied, so the test waits for
    // the call before reading its nodes.
    await until(
      async () => namedCalls(await shellCalls(page), "engine.probeLatency").length > 0,
      "the measurement",
    );
    const [measured] = namedCalls(await shellCalls(page), "engine.probeLatency");
    assert.deepEqual(
      (measured.args[0] as { id: string }[]).map((entry) => entry.id),
      ["hk-a", "jp-b"],
    );
  });

  test("a run superseded without a successor gives back the refresh button and the earlier marks", async () => {
    const { gate, page } = await openGated();
    const catalogue = { nodes: [node("hk-a"), node("jp-b")], recommendedNodeId: "hk-a" };
    gate.waiting[0].answer(catalogue);
    await catalogueApplied(page);
    // Measured six minutes ago: the next background load measures both again. Probes wait for the test.
    await inPage(page, (probe) => {
      const w = window as unknown as {
        __held: Array<(value: unknown) => void>;
        qarn: { engine: Record<string, unknown> };
      };
      w.__held = [];
      // The resolvers are collected but not called, so a run started from here cannot finish by
      // itself. It can end only by being superseded.
      w.qarn.engine.probeLatency = () => new Promise((resolve) => w.__held.push(resolve));
      const measured: Record<string, number> = { "hk-a": 80, "jp-b": 90 };
      // Six minutes is past the five-minute limit for carrying results over, so the next load has
      // to measure these nodes again. The values 80 and 90 are the marks that must come back
      // later.
      probe.state.nodes = probe.state.nodes.map((entry: { id: string }) => ({
        ...entry,
        latencyStatus: "ok",
        latencyMs: measured[entry.id],
        latencyCheckedAt: Date.now() - 6 * 60_000,
      }));
      // Drops the first load's run from the state, so that what latencyPromise holds later on
      // comes from the loads below.
      probe.state.latencyPromise = null;
      probe.showView("nodes");
    });
    const shown = () =>
      inPage(page, (probe) => ({
        marks: probe.state.nodes.map((entry: Record<string, unknown>) => [
          entry.latencyStatus,
          entry.latencyMs,
        ]),
        busy: probe.els.updateNodesButton.getAttribute("aria-busy"),
        label: probe.els.updateNodesButton.textContent.trim(),
        badges: Array.from(document.querySelectorAll("#nodesPageList .node-row .latency-badge")).map(
          (badge) => badge.textContent,
        ),
      }));
    // What the page showed before either run. Both halves of the test must end in exactly this
    // state: marks, button and badges.
    const earlier = {
      marks: [
        ["ok", 80],
        ["ok", 90],
      ],
      busy: "false",
      label: "刷新延迟",
      badges: ["80 ms", "90 ms"],
    };
    const held = () => inPage(page, () => (window as unknown as { __held: unknown[] }).__held.length);

    // A background run is under way when another load takes the request number and then fails.
    await inPage(page, (probe) => {
      // Not awaited, because the load hangs at the gate until the test answers it. The catch keeps
      // a rejection from going unhandled.
      probe.nodes.loadNodes().catch(() => {});
    });
    await until(() => gate.waiting.length === 2, "catalogue request 2");
    gate.waiting[1].answer(catalogue);
    // Waits until the shell has really been asked to measure. Superseding the run earlier would
    // test a load, not a measurement in progress.
    await until(async () => (await held()) === 1, "the background run");
    assert.equal((await shown()).busy, "true");
    await inPage(page, (probe) => {
      // Keeps the promise on the window so that a later step can wait for its end. The failure is
      // turned into a plain string, which can be passed out of the page.
      (window as unknown as Record<string, unknown>).__failed = probe.nodes.loadNodes().catch(() => "failed");
    });
    await until(() => gate.waiting.length === 3, "catalogue request 3");
    gate.waiting[2].answer({ message: "节点服务暂时不可用。" }, 500);
    assert.equal(
      await inPage(page, () => (window as unknown as { __failed: Promise<string> }).__failed),
      "failed",
    );
    // The failed load took the number from the background run and then started no run of its own.
    // Nothing else would free the button, so giving up must restore the marks and release it.
    assert.deepEqual(await shown(), earlier);
    assert.equal(await inPage(page, (probe) => probe.state.latencyPromise), null);

    // A manual refresh under way when a disconnect without a catalogue reload ends it.
    await inPage(page, (probe) => probe.els.updateNodesButton.click());
    await until(() => gate.waiting.length === 4, "catalogue request 4");
    gate.waiting[3].answer(catalogue);
    await until(async () => (await held()) === 2, "the manual run");
    // The manual refresh has cleared the marks, so the earlier values are no longer on the nodes
    // and must have been kept elsewhere to come back.
    assert.deepEqual((await shown()).marks, [
      ["checking", null],
      ["checking", null],
    ]);
    // refreshLatencies: false means that no new load follows which could tidy up, so the
    // disconnect itself has to end the run and bring back 80 and 90.
    await inPage(page, (probe) => probe.serverSessions.disconnect({ refreshLatencies: false }));
    assert.deepEqual(await shown(), earlier);
  });

  test("a catalogue reply after sign-out or after a newer load changes nothing", async () => {
    const { gate, dev, page } = await openGated();
    // A disconnect takes a new request number: the next load starts anew instead of joining the stale one.
    const calls = await inPage(page, (probe) => {
      const w = window as unknown as Record<string, unknown>;
      w.__stale = probe.vars.nodesLoadPromise;
      // Raises the number by hand, as a new operation would, which makes the load in flight
      // outdated without ending it.
      probe.state.latencyRequestId += 1;
      w.__fresh = probe.nodes.loadNodes();
      // The first value says that an outdated load is not joined, the second that a current one
      // is: a further call gets the same promise and sends no request.
      return [w.__stale !== w.__fresh, probe.nodes.loadNodes() === w.__fresh];
    });
    assert.deepEqual(calls, [true, true]);
    await until(() => gate.waiting.length === 2, "catalogue request 2");
    gate.waiting[0].answer({ nodes: [node("stale")] });
    const afterStale = await inPage(page, async (probe) => {
      // The outdated load must end without an error, and its end must not touch the flags of the
      // newer one, so loading is still true and nothing counts as applied.
      await (window as unknown as { __stale: Promise<void> }).__stale;
      return {
        loading: probe.state.nodesLoading,
        applied: probe.state.nodesLoadedAt,
        count: probe.els.nodesPageCount.textContent,
      };
    });
    assert.deepEqual(afterStale, { loading: true, applied: 0, count: "正在加载节点…" });
    gate.waiting[1].answer({ nodes: [node("hk-a"), node("jp-b")], recommendedNodeId: "jp-b" });
    const afterFresh = await inPage(page, async (probe) => {
      await (window as unknown as { __fresh: Promise<void> }).__fresh;
      return {
        loading: probe.state.nodesLoading,
        ids: probe.state.nodes.map((entry: { id: string }) => entry.id),
        selected: probe.state.selectedNodeId,
        held: probe.vars.nodesLoadPromise,
      };
    });
    // The recommended jp-b is chosen although it comes second, and the held promise is cleared so
    // that a later call can start a new load.
    assert.deepEqual(afterFresh, { loading: false, ids: ["hk-a", "jp-b"], selected: "jp-b", held: null });
    // Three loads were asked for on this page, counting the first, the new one and the call that
    // joined it, but only two requests went out.
    assert.equal(requestsTo(dev, "/api/nodes").length, 2);

    // A load still on its way when the account signs out cannot refill the list.
    await inPage(page, (probe) => {
      (window as unknown as Record<string, unknown>).__late = probe.nodes.loadNodes();
    });
    await until(() => gate.waiting.length === 3, "catalogue request 3");
    await inPage(page, (probe) => probe.els.logoutButton.click());
    // The reply may be given only after the token is gone; otherwise it could be applied as an
    // ordinary load of a signed-in account.
    await page.waitForFunction(
      () => (window as unknown as { __quorvanePage: PageProbe }).__quorvanePage.state.token === "",
    );
    gate.waiting[2].answer({ nodes: [node("late")], recommendedNodeId: "late" });
    const afterSignOut = await inPage(page, async (probe) => {
      // Whether the late load resolves or rejects does not matter here. It only has to be over
      // before the state is read.
      await (window as unknown as { __late: Promise<void> }).__late.catch(() => {});
      return {
        nodes: probe.state.nodes.length,
        loading: probe.state.nodesLoading,
        applied: probe.state.nodesLoadedAt,
        selected: probe.state.selectedNodeId,
      };
    });
    assert.deepEqual(afterSignOut, { nodes: 0, loading: false, applied: 0, selected: "" });
  });

  test("a 200 without a node list is a failed load that keeps the catalogue and its copy; junk entries never count", async () => {
    const dev = await service();
    // The scripted shell confirms saving, so each copy the page makes of a catalogue shows up as a
    // profiles.save call that can be counted.
    const page = await open(dev, { shell: { answers: { "profiles.save": true } } });
    await catalogueApplied(page);
    // Asks the service directly, past the page, for the real catalogue. Its ids are the reference
    // for all the checks that the list is unchanged.
    const reply = await fetch(`${dev.baseUrl}/api/nodes?includeLocked=1&probeAddresses=1`, {
      headers: { authorization: `Bearer ${PAID_TOKEN}` },
    });
    const real = (await reply.json()) as { nodes: { id: string }[] };
    const realIds = real.nodes.map((entry) => entry.id);
    const saves = async () => namedCalls(await shellCalls(page), "profiles.save");
    await until(async () => (await saves()).length > 0, "the first catalogue's copy");
    // The baseline for counting copies. It is taken once the first save has been seen, so later
    // saves can be told apart from it.
    const savedBefore = (await saves()).length;

    // Six entries that are no usable nodes stand before the real ones: null, a number, a string,
    // an array, an object without an id and one with an empty id. The load must succeed and skip
    // them.
    const junk = JSON.stringify({ ...real, nodes: [null, 7, "x", [], {}, { id: "" }, ...real.nodes] });
    let undo = await replaceReplyBody(page, dev, "/api/nodes", junk);
    await inPage(page, (probe) => probe.nodes.loadNodes());
    const ids = () => inPage(page, (probe) => probe.state.nodes.map((entry: { id: string }) => entry.id));
    assert.deepEqual(await ids(), realIds);
    await until(async () => (await saves()).length > savedBefore, "the offline copy's save");
    const saved = (await saves()).at(-1)!.args[1] as { nodes: unknown[] };
    assert.deepEqual(
      saved.nodes.map((entry) => (entry as { id: string }).id),
      realIds,
      "the copy holds node records only",
    );
    // Each replacement is undone before the next is set up, so a load meets just one altered
    // reply.
    await undo();

    // Bodies that hold no node list: text that is not JSON, JSON that is not an object, and
    // objects where nodes is missing or not an array. An empty array is not among them, since that
    // is a valid catalogue.
    const bad = ["<html>maintenance</html>", "null", "[]", "7", '"x"', '{"nodes":"x"}', '{"nodes":{}}', "{}"];
    for (const body of bad) {
      undo = await replaceReplyBody(page, dev, "/api/nodes", body);
      // Both outcomes become strings, so a load that wrongly succeeds shows as "loaded" in the
      // comparison instead of passing unnoticed.
      const failure = await inPage(page, (probe) =>
        probe.nodes.loadNodes().then(
          () => "loaded",
          (error: Error) => error.message,
        ),
      );
      assert.equal(failure, "Quorvane 服务返回了无效的数据，请稍后重试。", body);
      assert.deepEqual(await ids(), realIds, body);
      // The same message is kept in the state as well as thrown, and the nodes from the last good
      // catalogue stay in place.
      assert.equal(await inPage(page, (probe) => probe.state.nodesLoadError), failure, body);
      await undo();
    }
    // the refresh button fails the same way and keeps the list
    undo = await replaceReplyBody(page, dev, "/api/nodes", "null");
    // Awaited without a catch: a refresh from the button has to deal with the failure itself, and
    // a rejection here would fail the test.
    await inPage(page, (probe) => probe.nodes.reloadNodesFromUi());
    assert.deepEqual(await ids(), realIds);
    await undo();
    const calls = await shellCalls(page);
    assert.equal(namedCalls(calls, "profiles.clear").length, 0, "the offline copy stays");
    // The one additional save belongs to the load with junk entries, which did succeed. The eight
    // bad bodies and the failed refresh added none.
    assert.equal((await saves()).length, savedBefore + 1, "no failed load saved a copy");
  });

  test("empty states: loading, an empty catalogue, a failed load retried on the next entry", async () => {
    const { gate, dev, page } = await openGated();
    // The count, the list's text and its empty class are read together, since each state has to
    // agree in all three.
    const view = () =>
      inPage(page, (probe) => [
        probe.els.nodesPageCount.textContent,
        probe.els.nodesPageList.textContent,
        probe.els.nodesPageList.classList.contains("is-empty"),
      ]);
    await inPage(page, (probe) => probe.showView("nodes"));
    assert.deepEqual(await view(), ["正在加载节点…", "正在加载节点…", true]);
    // Entering the view while the load runs starts no second one.
    assert.equal(gate.waiting.length, 1);

    gate.waiting[0].answer({ message: "节点服务暂时不可用。" }, 500);
    await page.waitForFunction(
      () => !(window as unknown as { __quorvanePage: PageProbe }).__quorvanePage.state.nodesLoading,
    );
    // A failed load must not look like an empty catalogue. The count is 0 in both cases, but the
    // list's text tells the user what happened.
    assert.deepEqual(await view(), ["0 个可用", "节点加载失败，请点击刷新延迟重试。", true]);
    // Leaves the view and enters it again. No catalogue has been applied so far, so the entry has
    // to start a new load without a press on the button.
    await inPage(page, (probe) => {
      probe.showView("dashboard");
      probe.showView("nodes");
    });
    await until(() => gate.waiting.length === 2, "catalogue request 2");
    // An empty list is a valid answer: it sets nodesLoadedAt like any other catalogue and so ends
    // the retries.
    gate.waiting[1].answer({ nodes: [] });
    await page.waitForFunction(
      () => (window as unknown as { __quorvanePage: PageProbe }).__quorvanePage.state.nodesLoadedAt > 0,
    );
    assert.deepEqual(await view(), ["0 个可用", "暂无节点。", true]);
    // Once a catalogue has been applied, entering the view loads nothing more.
    await inPage(page, (probe) => {
      probe.showView("dashboard");
      probe.showView("nodes");
    });
    // The failed load and its retry are the only requests; neither the entry during the first load
    // nor the one after the empty catalogue added another.
    assert.equal(requestsTo(dev, "/api/nodes").length, 2);
  });
});
