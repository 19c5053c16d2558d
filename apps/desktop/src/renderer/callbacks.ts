// What the spine and the lower features call on the features above them. The wiring table registers the real
// functions at start (registerPageCallbacks); until then each does nothing. So a module never imports one above
// it: a 401 in the API layer signs out through here, a node card connects through here.
import type { checkAppUpdatesOnSettingsEntry, renderAppUpdateState } from "./updates/updates";
import type { ensureNodesLoaded, subscriptionUnavailable } from "./nodes/nodes";
import type { renderNodes } from "./nodes/node-cards";
import type {
  refreshLatencies,
  startBackgroundLatencyRefresh,
  switchConnectedSmartNodeAfterLatencyRefresh,
} from "./nodes/latency";
import type { connectSelectedNode } from "./connection/connection";
import type { renderStatus, renderUsage } from "./connection/home";
import type { cancelActiveConnection } from "./connection/power";
import type { disconnect } from "./connection/server-sessions";
import type { syncSettingsControls } from "./settings/settings-view";
import type { renderAuthForms } from "./session/auth-forms";
import type { loadUsage, logout, refreshOfflineProfile } from "./session/session";
import type {
  closeFreeNodesDialog,
  closeSubscriptionDialog,
  dismissEntitlementRefreshDialog,
  loadEntitlements,
  loadPaymentPlans,
  refreshSubscriptionAccount,
  renderStoreCurrentPlan,
  renderStorePlans,
  renderSubscriptionModal,
} from "./store/store";
import type { loadReferral, renderReferral, restoreReferralCache } from "./referral/referral";
import type { loadTickets, markTicketsRead, renderTicketBadges, renderTickets } from "./tickets/tickets";

export interface PageCallbacks {
  checkAppUpdatesOnSettingsEntry: typeof checkAppUpdatesOnSettingsEntry;
  renderAppUpdateState: typeof renderAppUpdateState;
  ensureNodesLoaded: typeof ensureNodesLoaded;
  renderNodes: typeof renderNodes;
  refreshLatencies: typeof refreshLatencies;
  startBackgroundLatencyRefresh: typeof startBackgroundLatencyRefresh;
  switchConnectedSmartNodeAfterLatencyRefresh: typeof switchConnectedSmartNodeAfterLatencyRefresh;
  subscriptionUnavailable: typeof subscriptionUnavailable;
  connectSelectedNode: typeof connectSelectedNode;
  renderStatus: typeof renderStatus;
  renderUsage: typeof renderUsage;
  cancelActiveConnection: typeof cancelActiveConnection;
  disconnect: typeof disconnect;
  syncSettingsControls: typeof syncSettingsControls;
  renderAuthForms: typeof renderAuthForms;
  loadUsage: typeof loadUsage;
  logout: typeof logout;
  refreshOfflineProfile: typeof refreshOfflineProfile;
  closeFreeNodesDialog: typeof closeFreeNodesDialog;
  closeSubscriptionDialog: typeof closeSubscriptionDialog;
  dismissEntitlementRefreshDialog: typeof dismissEntitlementRefreshDialog;
  loadEntitlements: typeof loadEntitlements;
  loadPaymentPlans: typeof loadPaymentPlans;
  refreshSubscriptionAccount: typeof refreshSubscriptionAccount;
  renderStoreCurrentPlan: typeof renderStoreCurrentPlan;
  renderStorePlans: typeof renderStorePlans;
  renderSubscriptionModal: typeof renderSubscriptionModal;
  loadReferral: typeof loadReferral;
  renderReferral: typeof renderReferral;
  restoreReferralCache: typeof restoreReferralCache;
  loadTickets: typeof loadTickets;
  markTicketsRead: typeof markTicketsRead;
  renderTicketBadges: typeof renderTicketBadges;
  renderTickets: typeof renderTickets;
}

const idle = (): void => {};
const idleAsync = async (): Promise<undefined> => undefined;

export const callbacks: PageCallbacks = {
  checkAppUpdatesOnSettingsEntry: idleAsync,
  renderAppUpdateState: idle,
  ensureNodesLoaded: idleAsync,
  renderNodes: idle,
  refreshLatencies: idleAsync,
  startBackgroundLatencyRefresh: idleAsync,
  switchConnectedSmartNodeAfterLatencyRefresh: idleAsync,
  subscriptionUnavailable: () => false,
  connectSelectedNode: idleAsync,
  renderStatus: idle,
  renderUsage: idle,
  cancelActiveConnection: idle,
  disconnect: idleAsync,
  syncSettingsControls: idle,
  renderAuthForms: idle,
  loadUsage: idleAsync,
  logout: idle,
  refreshOfflineProfile: idleAsync,
  closeFreeNodesDialog: idle,
  closeSubscriptionDialog: idle,
  dismissEntitlementRefreshDialog: idle,
  loadEntitlements: async () => [],
  loadPaymentPlans: async () => [],
  refreshSubscriptionAccount: idleAsync,
  renderStoreCurrentPlan: idle,
  renderStorePlans: idle,
  renderSubscriptionModal: idle,
  loadReferral: idleAsync,
  renderReferral: idle,
  restoreReferralCache: () => false,
  loadTickets: idleAsync,
  markTicketsRead: idle,
  renderTicketBadges: idle,
  renderTickets: idle,
};

/** Called once by the wiring table, before anything can reach a callback. */
export function registerPageCallbacks(real: PageCallbacks): void {
  Object.assign(callbacks, real);
}
