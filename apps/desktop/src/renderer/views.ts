// The one screen switch (sign-in rule, store redirect, entry loads for a verified user) and the redraw after a
// language change.
import { isViewName, type ViewName } from "./constants";
import { page } from "./context";
import { els } from "./elements";
import { state, vars } from "./state";
import { messageOf, setText, t } from "./text";
import { callbacks } from "./callbacks";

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
  if (view === "nodes" && callbacks.subscriptionUnavailable()) return "store";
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
  if (view === "settings") callbacks.checkAppUpdatesOnSettingsEntry().catch(ignore);
  if (!state.user) return;
  startEntryLoads(view);
}

function startEntryLoads(view: ViewName): void {
  switch (view) {
    case "nodes":
      callbacks
        .ensureNodesLoaded()
        .catch((error: unknown) => setText(els.connectionDetail, messageOf(error)));
      break;
    case "store":
      callbacks.loadPaymentPlans().catch(ignore);
      callbacks.refreshSubscriptionAccount().catch(ignore);
      break;
    case "account":
      callbacks.restoreReferralCache();
      callbacks.loadReferral().catch(ignore);
      break;
    case "tickets":
      callbacks.renderTickets();
      callbacks.markTicketsRead();
      callbacks.loadTickets().catch(ignore);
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

/** Gives the side panel's account name its whole text as a tooltip while the panel cuts it short. */
export function fitAccountName(): void {
  const element = els.currentUser;
  if (!element) return;
  if (element.scrollWidth > element.clientWidth) element.title = element.textContent ?? "";
  else element.removeAttribute("title");
}

export function showSignedOutName(): void {
  setText(els.currentUser, "未登录");
  fitAccountName();
}

/** Redraws everything that holds translated text written by the page. */
export function renderLocalizedState(): void {
  updateLanguageControl();
  callbacks.renderAppUpdateState();
  if (!state.token) showSignedOutName();
  callbacks.renderUsage();
  callbacks.renderStoreCurrentPlan();
  callbacks.renderNodes();
  callbacks.renderStatus();
  if (vars.paymentPlansLoaded || (!state.user && state.serviceFailure)) callbacks.renderStorePlans();
  if (els.ticketList && !state.ticketsLoading) callbacks.renderTickets();
  callbacks.renderTicketCreateForm();
  if (els.referralModule) callbacks.renderReferral();
  callbacks.renderTicketBadges();
  if (vars.subscriptionState) callbacks.renderSubscriptionModal();
  callbacks.renderAuthForms();
}
