/*
 * Runs one table of named examples against two forms of the node selection rules, the imported
 * module and the global published by a page script. Small builders make the node lists and
 * recommendations, and a row holds a function that receives the implementation when the test runs,
 * which lets both suites share the table. Because row inputs are built once and reused, an
 * operation that altered them could spoil later rows or the second suite; a separate test checks
 * that inputs stay unchanged. Malformed input has its own test, where the answer is an empty value
 * rather than an exception.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import * as moduleRecord from "../apps/desktop/src/smart-node-selection";
import { loadPageGlobal } from "./support/page-script";

type SmartNode = typeof moduleRecord;
/**
 * Describes just the fields the examples need. Optional ones are left out rather than set to a
 * default, so the rows also cover nodes that carry no lock or status information.
 */
type Node = {
  id: string;
  latencyStatus: string;
  /**
   * Counts as a measurement just when it is a real number: the text "90" reads as unmeasured, even
   * though policy limits and candidate weights may be given as numeric text.
   */
  latencyMs?: number;
  /**
   * A locked node cannot be chosen, even when it is both the fixed and the recommended one, and it
   * does not serve as a latency reference either.
   */
  locked?: boolean;
  /**
   * Compared after trimming and without regard to case: " Offline " rules a node out, while "idle"
   * leaves it selectable.
   */
  loadStatus?: string;
  /**
   * Can rule a node out independently of loadStatus, as "DISABLED" does for the fastest node in
   * one row.
   */
  status?: string;
};

/**
 * Kept in the order that sort() gives, which compares character codes: "selectAutoNode" precedes
 * "selectedCandidate" because capital letters sort before small ones.
 */
const OPERATIONS = [
  "candidateFor",
  "defaultSelectedNodeId",
  "formatSmartSelectionDisplayName",
  "latencyDecisionPending",
  "latencyProbeOrder",
  "measuredLatency",
  "passesLatency",
  "resolveSelectedNodeIdAfterRefresh",
  "selectAutoNode",
  "selectedCandidate",
  "shouldSwitchConnectedAutoNode",
];

// A latency in ms means measured "ok"; a word is that latencyStatus with no measurement.
function node(id: string, latency: number | string, extra: Partial<Node> = {}): Node {
  // The extra fields are spread last, so they would win over the latency fields if both were
  // given.
  return typeof latency === "number"
    ? { id, latencyStatus: "ok", latencyMs: latency, ...extra }
    : { id, latencyStatus: latency, ...extra };
}

/**
 * The order matters: when nothing passes and no usable fallback is named, the first selectable
 * node is the answer, which is "vn" here. "tr" defaults to a finished but failed probe, so rows
 * that give two latencies are not held back by it.
 */
const nodes = (vn: number | string, hk: number | string, tr: number | string = "timeout") => [
  node("vn", vn),
  node("hk", hk),
  node("tr", tr),
];

// The common example: "vn" primary (weight 70), "hk" secondary (weight 30), "tr" without an entry; the policy
// names only secondaryNodeId "hk", so the primary's reference is "hk" and every limit is the default.
function rec(nodeId: string, changes: { policy?: object; candidates?: object[]; enabled?: boolean } = {}) {
  // The ?? operator lets false and an empty candidate list through as given; || would turn
  // enabled: false back into true. Policy changes are spread over the default, so a row can add
  // limits and keep "hk" as reference. A primary delta of 0 falls back to 100, so vn 140 passes
  // against hk 45 (limit 145), while -5 is raised to 0, so 46 fails and 45 passes.
  return {
    enabled: changes.enabled ?? true,
    nodeId,
    mode: "smart",
    policy: { secondaryNodeId: "hk", ...changes.policy },
    candidates: changes.candidates ?? [
      { nodeId: "vn", role: "primary", eligible: true, weight: 70 },
      { nodeId: "hk", role: "secondary", eligible: true, weight: 30 },
    ],
  };
}

/**
 * Gives "tr" an entry, so its probe can matter, but just when the recommended node fails. With hk
 * at 45 the primary may take up to 145: vn 90 passes and a checking "tr" delays nothing, whereas
 * vn 190 fails and the decision waits for "tr", with "vn" as the provisional choice although "hk"
 * would pass.
 */
const withFallbackTr = [
  { nodeId: "vn", role: "primary", eligible: true, weight: 70 },
  { nodeId: "hk", role: "secondary", eligible: true, weight: 30 },
  { nodeId: "tr", role: "fallback", eligible: true, weight: 10 },
];

/**
 * run takes the implementation as its argument instead of capturing one, so the same row can be
 * evaluated for the module and for the page script.
 */
type Row = [name: string, run: (smart: SmartNode) => unknown, expected: unknown];

/**
 * Reduces the chosen node to its id, with null for no choice, since strict deepEqual would tell
 * undefined from null. The arguments are unknown so that rows can mix in loosely typed values,
 * such as a weight of "20".
 */
const auto = (list: unknown, recommendation: unknown, fallback?: string) => (smart: SmartNode) =>
  smart.selectAutoNode(list as Node[], recommendation as never, fallback)?.id ?? null;
/**
 * Pending means that a node which could still change the choice is being checked. A selectable
 * fixed node settles the matter at once, and a probe that ended in timeout, error or unavailable
 * no longer holds anything back.
 */
const pending = (list: unknown, recommendation: unknown) => (smart: SmartNode) =>
  smart.latencyDecisionPending(list, recommendation as never);
/**
 * The rows show this order: keep the current selection if it is still selectable, then take the
 * connected node, then the fallback. "__auto__" is kept just while the recommendation is enabled
 * and some node is selectable; with a lone locked node the result is "".
 */
const afterRefresh = (input: object) => (smart: SmartNode) =>
  smart.resolveSelectedNodeIdAfterRefresh(input as never);

/**
 * A selectable fixed node wins outright. While a decision is pending, the provisional choice is
 * the recommended node, then the fallback, then the first selectable one. After that a passing
 * recommended candidate comes first, even a secondary over a passing primary. The rest are ranked
 * by role, lower latency, higher weight and place in the candidate list. A primary must be within
 * 220 and at most 100 slower than its reference: vn 90 against hk 45 passes, but vn 150 against hk
 * 40 exceeds 140 and gives way to "hk". Without a usable reference just the fixed limits apply.
 */
const rows: Row[] = [
  // Roles, references and deltas.
  ["vn 90 within 220 and 45 + 100", auto(nodes(90, 45), rec("vn")), "vn"],
  ["vn 150 more than 100 slower than hk 40", auto(nodes(150, 40), rec("vn")), "hk"],
  ["vn 230 above the primary limit 220", auto(nodes(230, 70), rec("vn")), "hk"],
  ["secondary without a tertiary reference passes on limits", auto(nodes(90, 45), rec("hk")), "hk"],
  ["recommended tr without an entry is not chosen", auto(nodes(190, 70, 20), rec("tr")), "hk"],
  ["recommended tr without an entry is not chosen (pending)", pending(nodes(190, 70, 20), rec("tr")), false],
  [
    "a not eligible recommendation with weight 0",
    auto(
      nodes(90, 45),
      rec("vn", {
        candidates: [
          { nodeId: "vn", role: "primary", eligible: false, weight: 0 },
          { nodeId: "hk", role: "secondary", eligible: true, weight: 30 },
        ],
      }),
    ),
    "hk",
  ],
  ["role comes before latency: primary 80 over secondary 20", auto(nodes(80, 20, 20), rec("tr")), "vn"],
  [
    "two passing primaries: the faster wins over a higher weight",
    auto(
      [node("vn", 230), node("hk", 45), node("p1", 80), node("p2", 120)],
      rec("vn", {
        candidates: [
          { nodeId: "vn", role: "primary", eligible: true, weight: 70 },
          { nodeId: "p2", role: "primary", eligible: true, weight: 50 },
          { nodeId: "p1", role: "primary", eligible: true, weight: 20 },
        ],
      }),
    ),
    "p1",
  ],
  [
    "two passing primaries at one latency: higher weight",
    auto(
      [node("vn", 230), node("hk", 45), node("p1", 100), node("p2", 100)],
      rec("vn", {
        candidates: [
          { nodeId: "vn", role: "primary", eligible: true, weight: 70 },
          { nodeId: "p1", role: "primary", eligible: true, weight: 20 },
          { nodeId: "p2", role: "primary", eligible: true, weight: 50 },
        ],
      }),
    ),
    "p2",
  ],
  [
    "two passing primaries at one latency and weight: listed first",
    auto(
      [node("vn", 230), node("hk", 45), node("p2", 100), node("p1", 100)],
      rec("vn", {
        candidates: [
          { nodeId: "p1", role: "primary", eligible: true, weight: 20 },
          { nodeId: "p2", role: "primary", eligible: true, weight: "20" },
        ],
      }),
    ),
    "p1",
  ],
  ["reference timed out: vn 190 on limits alone", auto(nodes(190, "timeout"), rec("vn")), "vn"],
  [
    "reference locked: vn 190 on limits alone",
    auto([node("vn", 190), node("hk", 20, { locked: true })], rec("vn")),
    "vn",
  ],
  ["reference not in the catalogue", auto([node("vn", 190), node("tr", 20)], rec("vn")), "vn"],
  // Fixed node.
  [
    "fixed vn wins over a faster hk",
    auto(nodes(35, 140), rec("hk", { policy: { fixedNodeId: "vn" } })),
    "vn",
  ],
  [
    "fixed vn while every node is checking",
    auto(nodes("checking", "checking", "checking"), rec("hk", { policy: { fixedNodeId: "vn" } })),
    "vn",
  ],
  [
    "a selectable fixed node is never pending",
    pending(nodes("checking", "checking", "checking"), rec("hk", { policy: { fixedNodeId: "vn" } })),
    false,
  ],
  [
    "locked fixed and recommended node is passed over",
    auto(
      [node("paid", 20, { locked: true }), node("free", 90)],
      rec("paid", { policy: { fixedNodeId: "paid" }, candidates: [] }),
    ),
    "free",
  ],
  [
    "only the locked node: none",
    auto(
      [node("paid", 20, { locked: true })],
      rec("paid", { policy: { fixedNodeId: "paid" }, candidates: [] }),
    ),
    null,
  ],
  [
    "only the locked node: empty default selection",
    (smart) => smart.defaultSelectedNodeId([node("paid", 20, { locked: true })], rec("paid"), "paid"),
    "",
  ],
  [
    "offline fixed node is passed over",
    auto(
      [node("paid", 20, { loadStatus: " Offline " }), node("free", 90)],
      rec("paid", { policy: { fixedNodeId: "paid" }, candidates: [] }),
    ),
    "free",
  ],
  [
    "the same node back to idle is the fixed node again",
    auto(
      [node("paid", 20, { loadStatus: "idle" }), node("free", 90)],
      rec("free", { policy: { fixedNodeId: "paid" }, candidates: [] }),
    ),
    "paid",
  ],
  [
    "disabled status is not selectable",
    auto([node("vn", 20, { status: "DISABLED" }), node("hk", 45)], rec("vn")),
    "hk",
  ],
  // Pending decisions and the provisional choice.
  ["all checking: the recommended node", auto(nodes("checking", "checking", "checking"), rec("vn")), "vn"],
  ["all checking: pending", pending(nodes("checking", "checking", "checking"), rec("vn")), true],
  ["tr checking is not deciding: choice", auto(nodes(190, 60, "checking"), rec("vn")), "hk"],
  ["tr checking is not deciding: not pending", pending(nodes(190, 60, "checking"), rec("vn")), false],
  ["vn 90 with its reference hk checking", pending(nodes(90, "checking"), rec("vn")), true],
  ["vn itself checking", pending(nodes("checking", 45), rec("vn")), true],
  [
    "fallback candidate tr checking, vn passes: not pending",
    pending(nodes(90, 45, "checking"), rec("vn", { candidates: withFallbackTr })),
    false,
  ],
  [
    "fallback candidate tr checking, vn 190 fails: pending",
    pending(nodes(190, 45, "checking"), rec("vn", { candidates: withFallbackTr })),
    true,
  ],
  [
    "fallback candidate tr checking, vn 190: provisional vn",
    auto(nodes(190, 45, "checking"), rec("vn", { candidates: withFallbackTr })),
    "vn",
  ],
  ...(["timeout", "error", "unavailable"].map((status) => [
    `a deciding node ended "${status}" holds nothing back`,
    pending(nodes(90, status), rec("vn")),
    false,
  ]) as Row[]),
  [
    "provisional choice without a recommended node: the fallback",
    auto(nodes("checking", "checking"), rec("gone"), "hk"),
    "hk",
  ],
  [
    "provisional choice without recommendation or fallback: first",
    auto(nodes("checking", 20), rec("gone")),
    "vn",
  ],
  ["nothing passes: the fallback node", auto(nodes(300, 300, 300), rec("vn"), "tr"), "tr"],
  ["nothing passes, fallback locked: the first node", auto(nodes(300, 300), rec("vn"), "missing"), "vn"],
  // Policy values.
  [
    "primary delta 0 means 100",
    auto(nodes(140, 45), rec("vn", { policy: { primaryMaxLatencyDeltaMs: 0 } })),
    "vn",
  ],
  [
    "primary delta -5 means 0: one ms slower fails",
    auto(nodes(46, 45), rec("vn", { policy: { primaryMaxLatencyDeltaMs: -5 } })),
    "hk",
  ],
  [
    "primary delta -5 means 0: equal passes",
    auto(nodes(45, 45), rec("vn", { policy: { primaryMaxLatencyDeltaMs: "-5" } })),
    "vn",
  ],
  [
    "fallbackMaxLatencyMs -10 means 1",
    (smart) => {
      // A negative overall limit is raised to 1 instead of being replaced by the default, and the
      // overall limit binds a primary too, on top of its own limit.
      const recommendation = rec("vn", { policy: { fallbackMaxLatencyMs: -10 } });
      const candidate = smart.candidateFor(recommendation, "vn");
      // The empty node list leaves "hk" out, so no delta applies and the limit alone decides. It
      // is inclusive: 1 ms passes and 2 ms fails.
      return [1, 2].map((ms) => smart.passesLatency(node("vn", ms), candidate, [], recommendation));
    },
    [true, false],
  ],
  [
    "limits from numeric text; tertiary is the primary's first reference",
    auto(
      [node("vn", 150), node("hk", 10), node("jp", 100)],
      rec("vn", { policy: { primaryMaxLatencyMs: "160", tertiaryNodeId: "jp" } }),
    ),
    "vn",
  ],
  [
    "overall limit is inclusive",
    (smart) => smart.passesLatency(node("x", 240), { role: "other", eligible: true }, [], rec("x")),
    true,
  ],
  [
    "a numeric text latency is unmeasured",
    (smart) => smart.measuredLatency({ id: "vn", latencyStatus: "ok", latencyMs: "90" }),
    null,
  ],
  // Probe order.
  [
    "probe order: deciding nodes first",
    (smart) =>
      smart
        .latencyProbeOrder([node("tr", 1), node("jp", 1), node("vn", 1), node("hk", 1)], rec("hk"))
        .map((n) => n.id),
    ["vn", "hk", "tr", "jp"],
  ],
  [
    "probe order without a recommendation",
    (smart) => smart.latencyProbeOrder([node("jp", 1), node("tr", 1)], undefined).map((n) => n.id),
    ["jp", "tr"],
  ],
  // Default selection.
  [
    "default with enabled true",
    (smart) => smart.defaultSelectedNodeId(nodes(1, 1), rec("vn"), "hk"),
    "__auto__",
  ],
  [
    "default with enabled false and fallback hk",
    (smart) => smart.defaultSelectedNodeId(nodes(1, 1), rec("vn", { enabled: false }), "hk"),
    "hk",
  ],
  // Selection after a reload.
  ...([true, false].map((changed) => [
    `reload keeps a picked "tr" while "vn" is connected (changed during refresh: ${changed})`,
    afterRefresh({
      nodes: nodes(1, 1, 1),
      recommendation: rec("vn"),
      currentSelectedNodeId: "tr",
      activeNodeId: "vn",
      selectionChangedDuringRefresh: changed,
    }),
    "tr",
  ]) as Row[]),
  [
    "reload keeps __auto__ over the connected node",
    afterRefresh({
      nodes: nodes(1, 1, 1),
      recommendation: rec("vn"),
      currentSelectedNodeId: "__auto__",
      activeNodeId: "vn",
    }),
    "__auto__",
  ],
  ...(["", "gone", "tr"].map((current) => [
    `reload with "tr" locked and selection "${current}": the connected vn`,
    afterRefresh({
      nodes: [node("vn", 1), node("hk", 1), node("tr", 1, { locked: true })],
      recommendation: rec("vn"),
      currentSelectedNodeId: current,
      activeNodeId: "vn",
    }),
    "vn",
  ]) as Row[]),
  [
    "reload: locked selection and connected node give way to the fallback",
    afterRefresh({
      nodes: [node("locked", 1, { locked: true }), node("available", 1)],
      recommendation: rec("x", { enabled: false }),
      currentSelectedNodeId: "locked",
      activeNodeId: "locked",
      fallbackNodeId: "available",
    }),
    "available",
  ],
  [
    "reload: only the locked node with __auto__ selected",
    afterRefresh({
      nodes: [node("locked", 1, { locked: true })],
      recommendation: rec("x"),
      currentSelectedNodeId: "__auto__",
    }),
    "",
  ],
  [
    "reload: __auto__ with enabled false gives the connected node",
    afterRefresh({
      nodes: [node("locked", 1, { locked: true }), node("available", 1)],
      recommendation: rec("x", { enabled: false }),
      currentSelectedNodeId: "__auto__",
      activeNodeId: "available",
    }),
    "available",
  ],
  // Switching a connected automatic choice.
  [
    "switch auto vn to hk",
    (smart) =>
      smart.shouldSwitchConnectedAutoNode({ autoSelected: true, connectedNodeId: "vn", targetNodeId: "hk" }),
    true,
  ],
  [
    "no switch for a manual connection",
    (smart) =>
      smart.shouldSwitchConnectedAutoNode({ autoSelected: false, connectedNodeId: "vn", targetNodeId: "hk" }),
    false,
  ],
  [
    "no switch when already on the target",
    (smart) =>
      smart.shouldSwitchConnectedAutoNode({
        autoSelected: true,
        connectedNodeId: "hk",
        targetNodeId: " hk ",
      }),
    false,
  ],
  [
    "no switch without a connected id",
    (smart) =>
      smart.shouldSwitchConnectedAutoNode({ autoSelected: true, connectedNodeId: "  ", targetNodeId: "hk" }),
    false,
  ],
  // Display name.
  [
    "display name with a region",
    (smart) => smart.formatSmartSelectionDisplayName("智能选择", " HK ", "Hong Kong 01"),
    "智能选择 (HK)",
  ],
  [
    "display name without a region",
    (smart) => smart.formatSmartSelectionDisplayName("智能选择", ""),
    "智能选择",
  ],
];

function suite(label: string, load: () => SmartNode) {
  describe(`smart node selection (${label})`, () => {
    test("publishes exactly the eleven operations", () => {
      assert.deepEqual(Object.keys(load()).sort(), OPERATIONS);
    });

    test("the example table", () => {
      // One loaded record serves the whole table, so an operation that kept state between calls
      // could make a row depend on those before it.
      const smart = load();
      for (const [name, run, expected] of rows) {
        // The first mismatch ends the loop, and the row name passed as the message tells which
        // example failed. Comparison is strict, so null, "" and false are distinct answers, and
        // lists must match in order.
        assert.deepEqual(run(smart), expected, name);
      }
    });

    test("never changes the records it is given", () => {
      const smart = load();
      // Chosen to reach the longer path: vn 190 fails against hk 45 and the fallback "tr" is still
      // checking, so candidates, references and the pending decision come into play.
      const list = nodes(190, 45, "checking");
      const recommendation = rec("vn", { candidates: withFallbackTr });
      // The text depends on order, so sorting the nodes or the candidates in place would show up
      // as well as a changed field.
      const before = JSON.stringify([list, recommendation]);
      smart.selectAutoNode(list, recommendation, "hk");
      smart.latencyDecisionPending(list, recommendation);
      smart.latencyProbeOrder(list, recommendation);
      smart.resolveSelectedNodeIdAfterRefresh({ nodes: list, recommendation, currentSelectedNodeId: "tr" });
      assert.equal(JSON.stringify([list, recommendation]), before);
      // Compares identity, not content. Even with nothing to reorder, the result must be a new
      // array, so a caller can change it without touching its own node list.
      assert.notEqual(smart.latencyProbeOrder(list, undefined), list);
    });

    test("bad input counts as empty", () => {
      const smart = load();
      assert.equal(smart.selectAutoNode("nodes", undefined), null);
      assert.equal(smart.latencyDecisionPending(null, null), false);
      assert.deepEqual(smart.latencyProbeOrder(undefined, rec("vn")), []);
      // An enabled recommendation is not enough for "__auto__": without a usable node list the
      // default selection is empty.
      assert.equal(smart.defaultSelectedNodeId(42, rec("vn")), "");
      assert.equal(smart.resolveSelectedNodeIdAfterRefresh(undefined), "");
      assert.equal(smart.candidateFor({ candidates: "x" }, "vn"), null);
      assert.equal(smart.selectedCandidate(rec("vn"), null), null);
      // The entry is looked up by the node passed in, not by the recommended id, so "hk" is found
      // although "vn" is recommended.
      assert.deepEqual(smart.selectedCandidate(rec("vn"), node("hk", 1)), {
        nodeId: "hk",
        role: "secondary",
        eligible: true,
        weight: 30,
      });
      // No recommendation at all: every selectable node decides, so a checking one holds the provisional fallback.
      assert.equal(smart.selectAutoNode([node("a", "checking"), node("b", 5)], undefined, "b")?.id, "b");
    });
  });
}

suite("module", () => moduleRecord);
// Reuses the rows already evaluated for the module, so a difference in behaviour between the two
// forms appears as a named row failing in one suite.
suite("page script", () => loadPageGlobal<SmartNode>("smart-node-selection.js", "QuorvaneSmartNode"));
