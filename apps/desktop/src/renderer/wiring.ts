// Every control and shell event of the page, bound once at start-up in a fixed order. A missing element is simply
// not bound.
import {
  keepCodeDigits,
  sendPasswordResetCode,
  sendRegisterCode,
  showPasswordReset,
  submitLogin,
  submitPasswordReset,
  submitRegister,
} from "./session/auth-forms";
import { setAuthMode } from "./session/auth-screen";
import { officialWebsiteUrl } from "./constants";
import { page, qarn } from "./context";
import { closeDialog, closeOnBackdropClick } from "./dialog";
import { els } from "./elements";
import { clearEngineStatusMonitor, clearTrafficMonitor, renderStatus, renderUsage } from "./connection/home";
import { connectSelectedNode } from "./connection/connection";
import { disconnect, releaseSessionsForQuit } from "./connection/server-sessions";
import { registerPageCallbacks } from "./callbacks";
import {
  applyLatencyResultEvent,
  refreshLatencies,
  startBackgroundLatencyRefresh,
  switchConnectedSmartNodeAfterLatencyRefresh,
} from "./nodes/latency";
import { ensureNodesLoaded, loadNodes, reloadNodesFromUi, subscriptionUnavailable } from "./nodes/nodes";
import { renderNodes } from "./nodes/node-cards";
import { cancelActiveConnection, handleConnectButtonClick, hideConnectionToast } from "./connection/power";
import {
  handleReferralModuleClick,
  handleReferralRulesDialogClick,
  keepReferralDigits,
  loadReferral,
  redeemReferralCode,
  renderReferral,
  restoreReferralCache,
} from "./referral/referral";
import { loadUsage, logout, refreshOfflineProfile, signOutFromButton } from "./session/session";
import { renderAuthForms } from "./session/auth-forms";
import {
  changeAccessMode,
  savePortSetting,
  selectProxyMode,
  syncSettingsControls,
} from "./settings/settings-view";
import { state } from "./state";
import {
  closeFreeNodesDialog,
  closeSubscriptionDialog,
  dismissEntitlementRefreshDialog,
  handleStoreCurrentPlanClick,
  handleStorePlanGridClick,
  loadEntitlements,
  loadPaymentPlans,
  refreshSubscriptionAccount,
  renderStoreCurrentPlan,
  renderStorePlans,
  renderSubscriptionModal,
  setEntitlementNotice,
} from "./store/store";
import { messageOf } from "./text";
import {
  createTicketFromDesktop,
  handleTicketImagesChange,
  handleTicketListEvent,
  loadTickets,
  markTicketsRead,
  renderTicketBadges,
  renderTicketCreateForm,
  renderTickets,
  resetTicketForms,
} from "./tickets/tickets";
import {
  checkAndInstallUpdate,
  checkAppUpdatesOnSettingsEntry,
  handleUpdateProgress,
  renderAppUpdateState,
} from "./updates/updates";
import { navigationButtons, renderLocalizedState, showView, updateLanguageControl } from "./views";

/** The functions above the spine and the lower features that they call, handed to them at start. */
export const featureCallbacks = {
  checkAppUpdatesOnSettingsEntry,
  renderAppUpdateState,
  ensureNodesLoaded,
  renderNodes,
  refreshLatencies,
  startBackgroundLatencyRefresh,
  switchConnectedSmartNodeAfterLatencyRefresh,
  subscriptionUnavailable,
  connectSelectedNode,
  renderStatus,
  renderUsage,
  cancelActiveConnection,
  disconnect,
  syncSettingsControls,
  renderAuthForms,
  loadUsage,
  logout,
  refreshOfflineProfile,
  closeFreeNodesDialog,
  closeSubscriptionDialog,
  dismissEntitlementRefreshDialog,
  loadEntitlements,
  loadPaymentPlans,
  refreshSubscriptionAccount,
  renderStoreCurrentPlan,
  renderStorePlans,
  renderSubscriptionModal,
  loadReferral,
  renderReferral,
  restoreReferralCache,
  loadTickets,
  markTicketsRead,
  renderTicketBadges,
  renderTicketCreateForm,
  renderTickets,
  resetTicketForms,
};

/**
 * Importing this module registers nothing; the functions above become reachable for the lower
 * features only once this has run, so it has to come before any code that goes through those
 * callbacks.
 */
export function registerFeatureCallbacks(): void {
  registerPageCallbacks(featureCallbacks);
}

/**
 * The listener in wireLanguage hears this name on the document, so the code that dispatches the
 * event has to use exactly the same string.
 */
const LANGUAGE_CHANGE_EVENT = "quorvane:language-change";

/**
 * Passed to catch, it settles a rejected promise quietly, so the failure does not show up as an
 * unhandled rejection of the window.
 */
function ignore(): void {}

/**
 * The event name fixes the type that the listener receives, so "submit" hands over a SubmitEvent
 * without a cast. The listener's return value is dropped: a promise it returns is neither awaited
 * nor caught here.
 */
function on<K extends keyof HTMLElementEventMap>(
  element: HTMLElement | null,
  type: K,
  listener: (event: HTMLElementEventMap[K]) => void,
): void {
  element?.addEventListener(type, listener);
}

/** Subscribes to a shell event only when the bridge offers it. */
function subscribe<T>(offer: unknown, callback: (event: T) => void): void {
  // The bridge function arrives detached from its object and is called without it, so it cannot
  // rely on `this`. Its result is dropped too, which means no subscription made here can be
  // cancelled later.
  if (typeof offer === "function") offer(callback);
}

/**
 * Meant for one call per page: most listeners are new closures, so a second call would add them
 * again and a click would act twice. Elements are read from `els` at this moment, and listeners on
 * the same element run in the order they are bound here.
 */
export function wireControls(): void {
  // Read once and shared by the handlers below. `bridge.app` is touched only when a button is
  // clicked, while `updates` and `engine` are probed with `?.` during binding.
  const bridge = qarn();
  // 1-6: the sign-in screen.
  on(els.loginTab, "click", () => setAuthMode("login"));
  on(els.registerTab, "click", () => setAuthMode("register"));
  on(els.forgotPasswordButton, "click", () => showPasswordReset());
  on(els.passwordResetBackButton, "click", () => setAuthMode("login"));
  // The check inside the loop narrows the input to a real element, so each closure can hand its
  // own field to the digit filter.
  for (const input of [els.registerCode, els.passwordResetCode]) {
    if (input) on(input, "input", () => keepCodeDigits(input));
  }
  on(els.registerSendCodeButton, "click", () => sendRegisterCode());
  on(els.passwordResetSendCodeButton, "click", () => sendPasswordResetCode());
  // The event is handed on because nothing here cancels the browser's own form submission; for the
  // login, register and reset forms that is left to the handler.
  on(els.loginForm, "submit", (event) => submitLogin(event));
  on(els.registerForm, "submit", (event) => submitRegister(event));
  // 7-10: sign-out, power button, toast, proxy mode.
  on(els.logoutButton, "click", () => {
    // `void` marks the promise as deliberately not awaited. It has no catch, so a rejection
    // surfaces at the window, unlike the calls that end in `ignore`.
    void signOutFromButton();
  });
  on(els.connectButton, "click", () => handleConnectButtonClick());
  on(els.dismissConnectionToast, "click", () => hideConnectionToast());
  for (const button of els.proxyModeButtons) {
    // A button without a data-proxy-mode attribute passes an empty text, so selectProxyMode has to
    // cope with a value that names no mode.
    on(button, "click", () => selectProxyMode(button.dataset.proxyMode ?? ""));
  }
  // 11-17: reset form, nodes, the shell's window and links, the account card.
  on(els.passwordResetForm, "submit", (event) => submitPasswordReset(event));
  on(els.openNodesButton, "click", () => showView("nodes"));
  on(els.updateNodesButton, "click", () => {
    reloadNodesFromUi().catch(ignore);
  });
  on(els.openRuntimeButton, "click", () => {
    void bridge.app.openUserData();
  });
  // A failure of these three ends with the window-level listener.
  on(els.officialWebsiteButton, "click", () => {
    void bridge.app.openExternal(officialWebsiteUrl);
  });
  on(els.minimizeButton, "click", () => {
    void bridge.app.minimize();
  });
  on(els.closeButton, "click", () => {
    void bridge.app.close();
  });
  on(els.accountEntryButton, "click", () => {
    // The account view opens only with a session token; without one the click does nothing.
    if (state.token) showView("account");
  });
  // 18-21: referral programme.
  const redeemInput = els.referralRedeemCode;
  if (redeemInput) on(redeemInput, "input", () => keepReferralDigits(redeemInput));
  on(els.referralRedeemForm, "submit", (event) => {
    // Has to run synchronously, before the asynchronous redeem starts: once the event dispatch is
    // over the browser would submit the form and reload the page.
    event.preventDefault();
    redeemReferralCode().catch(ignore);
  });
  // Bound to the container, so clicks bubbling up from its children arrive here and the handler
  // works out from the event what was hit.
  on(els.referralModule, "click", (event) => handleReferralModuleClick(event));
  on(els.referralRulesDialog, "click", (event) => handleReferralRulesDialogClick(event));
  // The two dialogs of the document itself; the store's take the same rule when they are made.
  for (const dialog of [els.referralRulesDialog, els.ticketCloseDialog]) {
    if (dialog) closeOnBackdropClick(dialog, () => closeDialog(dialog));
  }
  // 22-27: tickets.
  on(els.openTicketsButton, "click", () => showView("tickets"));
  on(els.ticketsBackButton, "click", () => showView("account"));
  on(els.refreshTicketsButton, "click", () => {
    loadTickets().catch(ignore);
  });
  on(els.ticketCreateImages, "change", () => handleTicketImagesChange());
  on(els.ticketCreateForm, "submit", (event) => {
    event.preventDefault();
    createTicketFromDesktop().catch(ignore);
  });
  // All three event types bubble, so one listener per type on the list serves every ticket inside
  // it, and redrawing the tickets needs no new binding. `as const` keeps the names as literals,
  // which `on` needs for its type parameter.
  for (const type of ["change", "submit", "click"] as const) {
    on(els.ticketList, type, (event: Event) => handleTicketListEvent(event));
  }
  // 28-30: back buttons (absent), settings form and access mode.
  for (const button of [
    els.nodesBackButton,
    els.accountBackButton,
    els.storeBackButton,
    els.settingsBackButton,
  ]) {
    on(button, "click", () => showView("dashboard"));
  }
  // The port fields and switches save through their own events, so submitting has nothing to do.
  // Without this, pressing Enter in a field could reload the page.
  on(els.settingsForm, "submit", (event) => event.preventDefault());
  on(els.setSystemProxy, "change", (event) => changeAccessMode(event));
  on(els.tunMode, "change", (event) => changeAccessMode(event));
  // 31-33: shell events, each only when offered.
  subscribe(bridge.updates?.onProgress, handleUpdateProgress);
  subscribe(bridge.updates?.onStatus, renderAppUpdateState);
  subscribe(bridge.engine?.onLatencyResult, (event: { requestId?: unknown } | null) => {
    // Drops results of an earlier measuring round. If the state now holds request "b", a late
    // result for "a" is ignored instead of overwriting newer figures.
    if (!event || event.requestId !== state.latencyRequestId) return;
    applyLatencyResultEvent(event as Parameters<typeof applyLatencyResultEvent>[0]);
  });
  // The callback returns at once while the release runs on, and a rejection is dropped.
  subscribe(bridge.engine?.onQuitting, () => {
    releaseSessionsForQuit().catch(ignore);
  });
  // 34-37: update button, store, ports.
  on(els.appUpdateButton, "click", () => {
    checkAndInstallUpdate().catch(ignore);
  });
  on(els.storePlanGrid, "click", (event) => handleStorePlanGridClick(event));
  on(els.storeCurrentPlan, "click", (event) => {
    handleStoreCurrentPlanClick(event).catch((error: unknown) => {
      // `||` rather than `??`, so an error whose message is an empty text also gets the general
      // notice instead of a blank one.
      setEntitlementNotice(messageOf(error) || "套餐操作失败，请稍后重试。", "danger");
    });
  });
  // Each row ties a field to its setting key and the fallback handed to savePortSetting. `as
  // const` keeps the keys as literal types instead of plain strings.
  const ports = [
    [els.settingsHttpPort, "httpPort", 7890],
    [els.settingsSocksPort, "socksPort", 7891],
  ] as const;
  for (const [input, key, fallback] of ports) {
    if (!input) continue;
    on(input, "change", () => savePortSetting(input, key, fallback));
    // Blur also fires when a field is left unedited, which change does not report. Leaving an
    // edited field fires both, so savePortSetting runs twice with the same value and must tolerate
    // the repeat.
    on(input, "blur", () => savePortSetting(input, key, fallback));
  }
  // 38-40: navigation, language, unload.
  for (const button of navigationButtons()) {
    // A button without a data-view attribute leads to the dashboard. The list of buttons is taken
    // once, so one added to the page later is not bound.
    on(button, "click", () => showView(button.dataset.view ?? "dashboard"));
  }
  wireLanguage();
  // Stops both monitors as the page is left, a reload included.
  window.addEventListener("pagehide", () => {
    clearEngineStatusMonitor();
    clearTrafficMonitor();
  });
}

/**
 * Needs both the translation object and the select. If either is missing, neither listener is
 * bound, and language events then cause no redraw.
 */
function wireLanguage(): void {
  const i18n = page.i18n;
  const select = els.languageSelect;
  if (!i18n || !select) return;
  // Brings the select into line with the current language before the user can change it.
  updateLanguageControl();
  // The select only requests the language. Redrawing hangs on the document event below, so a
  // change announced by other code takes the same path.
  select.addEventListener("change", () => i18n.setLanguage(select.value));
  document.addEventListener(LANGUAGE_CHANGE_EVENT, () => {
    renderLocalizedState();
    // The redraw above comes first and needs no network. The nodes are fetched again only when
    // both token and user are present; a failed fetch leaves the redrawn page as it is.
    if (state.token && state.user) loadNodes().catch(ignore);
  });
}
