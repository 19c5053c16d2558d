// The one screen switch (sign-in rule, store redirect, entry loads for a verified user) and the redraw after a
// language change.
import { renderAuthForms } from "./auth-forms";
import { isViewName, type ViewName } from "./constants";
import { page } from "./context";
import { els } from "./elements";
import { renderStatus, renderUsage } from "./home";
import { ensureNodesLoaded, renderNodes, subscriptionUnavailable } from "./nodes";
import { loadReferral, renderReferral, restoreReferralCache } from "./referral";
import { state, vars } from "./state";
import {
  loadPaymentPlans,
  refreshSubscriptionAccount,
  renderStoreCurrentPlan,
  renderStorePlans,
  renderSubscriptionModal,
} from "./store";
import { messageOf, setText, t } from "./text";
import { loadTickets, markTicketsRead, renderTicketBadges, renderTickets } from "./tickets";
import { checkAppUpdatesOnSettingsEntry, renderAppUpdateState } from "./updates";

const VIEW_SECTIONS: Record<ViewName, keyof typeof els> = {
  dashboard: "dashboardView",
  nodes: "nodesView",
  account: "accountView",
  tickets: "ticketsView",
  store: "storeView",
  settings: "settingsView",
};

function ignore(): void {}

function chooseView(view: ViewName, signedIn: boolean): ViewName {
  if (!signedIn) return "dashboard";
  if (view === "nodes" && subscriptionUnavailable()) return "store";
  return view;
}

export function showView(requested: ViewName | string): void {
  const signedIn = Boolean(state.token);
  const view = chooseView(isViewName(requested) ? requested : "dashboard", signedIn);
  state.activeView = view;

  if (els.bootView) els.bootView.hidden = true;
  if (els.appNav) els.appNav.hidden = !signedIn;
  if (els.authView) els.authView.hidden = signedIn;
  for (const [name, key] of Object.entries(VIEW_SECTIONS)) {
    const section = els[key] as HTMLElement | null;
    if (section) section.hidden = !(signedIn && name === view);
  }
  for (const button of navigationButtons()) {
    const active = button.dataset.view === view;
    button.classList.toggle("active", active);
    if (active) button.setAttribute("aria-current", "page");
    else button.removeAttribute("aria-current");
  }
  if (!signedIn) return;

  // The update check runs on entry even before the session is verified.
  if (view === "settings") checkAppUpdatesOnSettingsEntry().catch(ignore);
  if (!state.user) return;
  startEntryLoads(view);
}

function startEntryLoads(view: ViewName): void {
  switch (view) {
    case "nodes":
      ensureNodesLoaded().catch((error: unknown) => setText(els.connectionDetail, messageOf(error)));
      break;
    case "store":
      loadPaymentPlans().catch(ignore);
      refreshSubscriptionAccount().catch(ignore);
      break;
    case "account":
      restoreReferralCache();
      loadReferral().catch(ignore);
      break;
    case "tickets":
      renderTickets();
      markTicketsRead();
      loadTickets().catch(ignore);
      break;
    default:
      break;
  }
}

export function navigationButtons(): HTMLElement[] {
  if (!els.appNav) return [];
  return Array.from(els.appNav.querySelectorAll<HTMLElement>("[data-view]"));
}

export function updateLanguageControl(): void {
  const i18n = page.i18n;
  const select = els.languageSelect;
  if (!i18n || !select) return;
  select.value = i18n.getLanguage();
  setText(els.languageLabel, "语言");
  select.setAttribute("aria-label", t("选择界面语言"));
}

/** Redraws everything that holds translated text written by the page. */
export function renderLocalizedState(): void {
  updateLanguageControl();
  renderAppUpdateState();
  if (!state.token) setText(els.currentUser, "未登录");
  renderUsage();
  renderStoreCurrentPlan();
  renderNodes();
  renderStatus();
  if (vars.paymentPlansLoaded) renderStorePlans();
  if (els.ticketList && !state.ticketsLoading) renderTickets();
  if (els.referralModule) renderReferral();
  renderTicketBadges();
  if (vars.subscriptionState) renderSubscriptionModal();
  renderAuthForms();
}
