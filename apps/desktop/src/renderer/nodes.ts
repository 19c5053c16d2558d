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
