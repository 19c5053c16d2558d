// The store view: its two click handlers, and the store's operations under the one name the rest of the page
// imports them by.
import { els } from "../elements";
import { openFreeNodesDialog } from "./free-nodes";
import { startEntitlementRenewal, startEntitlementUpgrade, startSubscription } from "./purchase";
import { state } from "../state";
import { loadEntitlements, loadPaymentPlans } from "./store-data";
import { renderStoreCurrentPlan, revealEntitlementList } from "./store-current-plan";

export { dismissEntitlementRefreshDialog } from "./entitlement-refresh";
export { closeFreeNodesDialog } from "./free-nodes";
export { closeSubscriptionDialog, renderSubscriptionModal } from "./purchase";
export {
  loadEntitlements,
  loadPaymentPlans,
  refreshSubscriptionAccount,
  setEntitlementNotice,
} from "./store-data";
export { renderStoreCurrentPlan } from "./store-current-plan";
export { renderStorePlans } from "./store-plans";

/**
 * Rejection handler for the promises the grid's click handler starts without awaiting; without it
 * a failure would surface as an unhandled rejection.
 */
function ignore(): void {}

/**
 * Starts at the clicked element and climbs to the nearest one carrying data-store-action, so a
 * click on an icon or text inside a button still counts. Gives null when there is none or the
 * container is null.
 */
function actionButton(event: Event, container: HTMLElement | null): HTMLElement | null {
  const target = event.target instanceof Element ? event.target : null;
  const control = target?.closest<HTMLElement>("[data-store-action]") ?? null;
  // closest can climb past the container, so a control found outside it is rejected.
  return control && container?.contains(control) ? control : null;
}

/** The current-plan card's controls; a failure reaches the caller, which turns it into the notice. */
export async function handleStoreCurrentPlanClick(event: MouseEvent): Promise<void> {
  const control = actionButton(event, els.storeCurrentPlan);
  if (!control) return;
  const entitlementId = control.dataset.entitlementId ?? "";
  switch (control.dataset.storeAction) {
    case "available-free-nodes":
      await openFreeNodesDialog();
      break;
    case "toggle-entitlements":
      // Flipped first, because the checks below read the new value: false to true reveals, draws
      // and then loads; true to false only redraws.
      state.storePlansExpanded = !state.storePlansExpanded;
      state.entitlementNotice = "";
      if (state.storePlansExpanded) revealEntitlementList();
      renderStoreCurrentPlan();
      // Not forced: a list already loaded is just redrawn, while a failed earlier load is asked
      // for again.
      if (state.storePlansExpanded) await loadEntitlements();
      break;
    case "retry-entitlements":
      // Forced, so a kept list is not reused, though a request in flight is still joined.
      await loadEntitlements(true);
      break;
    case "renew-entitlement":
      await startEntitlementRenewal(entitlementId);
      break;
    case "upgrade-entitlement":
      await startEntitlementUpgrade(entitlementId);
      break;
    default:
      break;
  }
}

/**
 * Returns before the work it starts has ended, and its failures do not reach the caller, unlike
 * those of the current-plan handler.
 */
export function handleStorePlanGridClick(event: MouseEvent): void {
  const control = actionButton(event, els.storePlanGrid);
  if (!control) return;
  if (control.dataset.storeAction === "retry") loadPaymentPlans(true).catch(ignore);
  else if (control.dataset.storeAction === "purchase" && control instanceof HTMLButtonElement) {
    startSubscription(control).catch(ignore);
  }
}
