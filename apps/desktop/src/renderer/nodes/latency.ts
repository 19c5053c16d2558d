// The page's half of a latency run: asks the shell to measure the nodes (the deciding ones first), merges each
// streamed result and again the batch's answer, shows the run on the refresh button, turns a failed run into error
// marks, and after a manual refresh moves a connected automatic choice to its new target. The request id is the
// only guard: anything of an older run changes nothing.
import type { LatencyResultEvent, NodeLatencyResult } from "../../bridge-contract";
import { qarn } from "../context";
import { els } from "../elements";
import { renderNodes } from "./node-cards";
import { autoTargetNode, connectedNodeId, isAutoNodeSelected, setNodeRefreshBusy } from "./nodes";
import { type CatalogNode, state } from "../state";
import { messageOf, setText } from "../text";
import { callbacks } from "../callbacks";

type LooseResult = Partial<NodeLatencyResult> | null | undefined;

function usable(result: LooseResult): result is Partial<NodeLatencyResult> & { id: unknown } {
  return (
    typeof result === "object" &&
    result !== null &&
    result.id !== undefined &&
    result.id !== null &&
    String(result.id) !== "" &&
    result.status !== "cancelled"
  );
}

function mergedNode(node: CatalogNode, result: Partial<NodeLatencyResult>, at: number): CatalogNode {
  const count = Number(result.successCount);
  return {
    ...node,
    latencyMs: result.latencyMs ?? null,
    latencyStatus: String(result.status ?? ""),
    latencySamples: Array.isArray(result.samples) ? result.samples : [],
    latencySuccessCount: typeof result.successCount === "number" && Number.isFinite(count) ? count : 0,
    latencyCheckedAt: at,
  };
}

/** Merges one result into its node; a cancelled result, or one for no node, changes nothing. */
export function applyLatencyResult(result: LooseResult): void {
  if (!usable(result)) return;
  const id = String(result.id);
  if (!state.nodes.some((node) => String(node.id ?? "") === id)) return;
  const at = Date.now();
  state.nodes = state.nodes.map((node) =>
    String(node.id ?? "") === id ? mergedNode(node, result, at) : node,
  );
}

/** Merges a batch (holes allowed; a later entry for the same id wins). */
export function applyLatencyResults(results: readonly LooseResult[] | null | undefined): void {
  const byId = new Map<string, Partial<NodeLatencyResult>>();
  for (const result of Array.isArray(results) ? results : []) {
    if (usable(result)) byId.set(String(result.id), result);
  }
  if (byId.size === 0) return;
  const at = Date.now();
  state.nodes = state.nodes.map((node) => {
    const result = byId.get(String(node.id ?? ""));
    return result ? mergedNode(node, result, at) : node;
  });
}

/** A streamed result of the current run: merged and drawn at once. */
export function applyLatencyResultEvent(event: LatencyResultEvent | null | undefined): void {
  if (!event || event.requestId !== state.latencyRequestId) return;
  applyLatencyResult(event.result);
  renderNodes();
}

function probeOrder(): CatalogNode[] {
  const smart = window.QuorvaneSmartNode;
  return smart && typeof smart.latencyProbeOrder === "function"
    ? smart.latencyProbeOrder<CatalogNode>(state.nodes, state.smartSelection)
    : state.nodes.slice();
}

/** One run under the request id: every node goes, locked ones too; a stale or cancelled answer changes nothing. */
export async function refreshLatencies(requestId: number): Promise<void> {
  const nodes = probeOrder();
  const engine = qarn()?.engine;
  let answer: NodeLatencyResult[] | null;
  if (engine && typeof engine.probeLatency === "function") {
    answer = await engine.probeLatency(nodes, requestId);
  } else {
    answer = nodes.map((node) => ({
      id: String(node.id ?? ""),
      latencyMs: null,
      status: "unavailable",
      checkedAt: new Date().toISOString(),
      samples: [],
      successCount: 0,
      source: "direct-https-response",
    }));
  }
  if (requestId !== state.latencyRequestId || answer === null) return;
  applyLatencyResults(answer ?? []);
  renderNodes();
}

/** Starts a run without waiting; a failure marks every node not merged during the run "error". Never fails. */
export function startBackgroundLatencyRefresh(requestId: number): Promise<void> {
  setNodeRefreshBusy(true);
  const startedAt = Date.now();
  const current = () => requestId === state.latencyRequestId;
  const run: Promise<void> = refreshLatencies(requestId)
    .catch((error: unknown) => {
      if (!current()) return;
      state.nodes = state.nodes.map((node) =>
        typeof node.latencyCheckedAt === "number" && node.latencyCheckedAt >= startedAt
          ? node
          : { ...node, latencyMs: null, latencyStatus: "error" },
      );
      renderNodes();
      setText(els.connectionDetail, messageOf(error));
    })
    .finally(() => {
      if (current()) setNodeRefreshBusy(false);
      if (state.latencyPromise === run) state.latencyPromise = null;
    });
  state.latencyPromise = run;
  return run;
}

/** After a manual refresh: a connected automatic choice whose target changed reconnects once. */
export async function switchConnectedSmartNodeAfterLatencyRefresh(): Promise<void> {
  if (state.connectionPending || state.engine?.connected !== true || !isAutoNodeSelected()) return;
  const target = autoTargetNode();
  const connectedId = connectedNodeId();
  const targetId = target ? String(target.id ?? "") : "";
  const smart = window.QuorvaneSmartNode;
  const change =
    smart && typeof smart.shouldSwitchConnectedAutoNode === "function"
      ? smart.shouldSwitchConnectedAutoNode({
          autoSelected: true,
          connectedNodeId: connectedId,
          targetNodeId: targetId,
        })
      : connectedId !== "" && targetId !== "" && connectedId !== targetId;
  if (!change) return;
  setText(els.connectionDetail, "测速完成，正在切换智能节点...");
  await callbacks.connectSelectedNode({ reconnect: true });
}
