// The node catalogue and its cards. The node concern fills these in.
import { page } from "./context";
import { state } from "./state";

/** Usage is loaded and the node-access rule says no. */
export function subscriptionUnavailable(): boolean {
  const rule = page.planEntitlementTools?.canUseNodes;
  return Boolean(state.usage) && typeof rule === "function" && !rule(state.usage);
}

export async function ensureNodesLoaded(): Promise<void> {}

export async function loadNodes(): Promise<void> {}

export async function reloadNodesFromUi(): Promise<void> {}

export function renderNodes(): void {}

/**
 * Applies a catalogue to the node list. Placeholder until the node concern lands: it takes the nodes and the
 * recommendation as given, without selection or latency carry-over.
 */
export function applyNodeList(
  catalog: Record<string, unknown>,
  _selectionRevision: number = state.nodeSelectionRevision,
  _options: { keepLatency?: boolean } = {},
): void {
  state.nodes = Array.isArray(catalog.nodes) ? (catalog.nodes as typeof state.nodes) : [];
  const smart = catalog.smartSelection;
  state.smartSelection =
    typeof smart === "object" && smart !== null ? (smart as Record<string, unknown>) : null;
  const recommended = catalog.recommendedNodeId ?? catalog.defaultNodeId;
  state.defaultNodeId = typeof recommended === "string" ? recommended : "";
  state.nodesLoadedAt = Date.now();
  renderNodes();
}
