// Session restore, background verification, the account loads after sign-in, the usage rule that drops the
// offline copy, the refresh of that copy, sign-in acceptance and sign-out. Every step that waits remembers the
// token it started with and changes nothing once the page holds another.
import type { EngineStatus, OfflineProfileSummary } from "../../bridge-contract";
import {
  failureStatus,
  apiConnectionErrorMessage,
  apiRequest,
  discardOfflineProfile,
  invalidReplyFailure,
  usageRecordOf,
  normalizedApiBase,
  stopDeniedConnection,
  warmUpApiEndpoint,
} from "../api";
import { legacyTokenStorageKey, lastUsernameStorageKey, tokenStorageKey } from "../constants";
import { page, qarn, readStorage, writeStorage } from "../context";
import { closeDialog } from "../dialog";
import { els } from "../elements";
import {
  clearEngineStatusMonitor,
  clearTrafficMonitor,
  renderStatus,
  renderUsage,
  startEngineStatusMonitor,
} from "../connection/home";
import { startBackgroundLatencyRefresh } from "../nodes/latency";
import { renderNodeList, renderNodes } from "../nodes/node-cards";
import { applyNodeList, loadNodes, settleLatencyWithoutRun } from "../nodes/nodes";
import { cancelActiveConnection, showConnectionToast } from "../connection/power";
import { disconnect, registerCachedConnection, releaseRecordedSessions } from "../connection/server-sessions";
import { syncSettingsControls } from "../settings/settings-view";
import { type CatalogNode, state, type UsageRecord, type UserRecord, vars } from "../state";
import { reportClientError } from "../failures";
import { messageOf, setText, writeDynamic } from "../text";
import { showCurrentVersion } from "../updates/updates";
import { fitAccountName, showSignedOutName, showView } from "../views";
import { callbacks } from "../callbacks";
import { resetAuthScreen } from "./auth-screen";

/** The verification retries every 30 s after any failure but a 401, for as long as its token is current. */
export const VERIFY_RETRY_MS = 30_000;

let verifyRetryTimer: ReturnType<typeof setTimeout> | null = null;

function ignore(): void {}

function removeStorage(...keys: string[]): void {
  for (const key of keys) {
    try {
      window.localStorage.removeItem(key);
    } catch {
      // Nothing to do: the keys are read only once per start.
    }
  }
}

/** Account names are the account's own text, never a translation key; the mark keeps re-translation off them. */
export function showAccountName(name: string): void {
  for (const element of [els.currentUser, els.accountName]) writeDynamic(element, name);
  fitAccountName();
}

function showStatusDetail(error: unknown): void {
  const message = messageOf(error) || apiConnectionErrorMessage();
  state.serviceFailure = message;
  showServiceFailure();
  // Last: the redraws above write the status line too.
  setText(els.connectionDetail, message);
}

/** The views that wait on the service, drawn again for the failure the hidden status line holds. */
function showServiceFailure(): void {
  renderNodes();
  if (state.user) return;
  callbacks.renderStorePlans();
  callbacks.renderReferral();
  if (!state.ticketsLoading) callbacks.renderTickets();
}

/** The service answered: the failure no longer explains anything. */
function clearServiceFailure(): void {
  if (!state.serviceFailure) return;
  state.serviceFailure = "";
  renderStatus();
}

/** Looser than the page's isRecord: an array passes too, as these session replies always let it. */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

function canUseNodes(usage: UsageRecord | null): boolean {
  const rule = page.planEntitlementTools?.canUseNodes;
  return typeof rule === "function" ? rule(usage) : Boolean(usage);
}

function operationNodeId(): string {
  const operation = vars.activeConnectionOperation as { nodeId?: unknown } | null;
  return typeof operation?.nodeId === "string" ? operation.nodeId : "";
}

function nodeById(nodes: CatalogNode[], id: string): CatalogNode | undefined {
  return id ? nodes.find((node) => node.id === id) : undefined;
}

/** The session part of the start sequence: the first view before any API reply, then the background work. */
export async function bootstrapSession(): Promise<void> {
  startEngineStatusMonitor();
  const [settings, token] = await Promise.allSettled([loadSettings(), restoreToken()]);
  const failed = settings.status === "rejected" ? settings : token.status === "rejected" ? token : null;
  if (failed) {
    state.token = "";
    showView("dashboard");
    setText(els.authMessage, shellMessage(failed.reason) || apiConnectionErrorMessage());
    return;
  }

  const startToken = state.token;
  if (startToken) showAccountName(readStorage(lastUsernameStorageKey) || "-");
  renderUsage();
  renderStatus();
  showView("dashboard");

  if (startToken) {
    // sessions a crash left open, released by their own account before this run opens any
    releaseRecordedSessions(startToken).catch(ignore);
    await restoreOfflineCopy(startToken);
    verifyRestoredSession(startToken).catch(ignore);
  }

  let status: EngineStatus | null = null;
  try {
    status = await qarn().engine.status();
  } catch {
    status = null;
  }
  // A status event, a connection or a disconnect that came first is newer than this answer.
  if (status && !state.engine && !state.connectionBusy) {
    state.engine = status;
    renderStatus();
  }
}

async function restoreOfflineCopy(token: string): Promise<void> {
  const profiles = qarn().profiles;
  if (!profiles || typeof profiles.restore !== "function") return;
  let summary: OfflineProfileSummary | null = null;
  try {
    summary = await profiles.restore(token);
  } catch {
    summary = null;
  }
  if (!isObject(summary) || state.token !== token || state.user) return;
  const catalog = isObject(summary.catalog) ? summary.catalog : {};
  state.offlineRevision = String(catalog.profileRevision ?? "");
  const owner = summary.userId;
  state.offlineUserId = typeof owner === "string" || typeof owner === "number" ? owner : "";
  state.usage = isObject(summary.usage) ? (summary.usage as UsageRecord) : null;
  applyNodeList(catalog);
  renderUsage();
  state.latencyRequestId += 1;
  startBackgroundLatencyRefresh(state.latencyRequestId);
}

type PageUserId = typeof state.offlineUserId;

/** Reads the settings and the route list and sets up the host selector; fails only when the settings fail. */
export async function loadSettings(): Promise<void> {
  state.settings = await qarn().settings.get();
  let routes: string[] = [];
  try {
    const answer = await qarn().routes.get();
    routes = Array.isArray(answer) ? answer : [];
  } catch {
    routes = [];
  }
  page.apiEndpointSelector.configure(normalizedApiBase(), routes);
  Promise.resolve()
    .then(() => qarn().routes.refresh())
    .then((fresh) => {
      if (Array.isArray(fresh)) page.apiEndpointSelector.configure(normalizedApiBase(), fresh);
    })
    .catch(ignore);
  warmUpApiEndpoint();
  syncSettingsControls();
  renderStatus();
  showCurrentVersion().catch(ignore);
}

/** Puts the stored token into the state, moving one that older builds kept in local storage; never fails. */
export async function restoreToken(): Promise<void> {
  let stored = "";
  try {
    const answer = await qarn().auth.getToken();
    stored = typeof answer === "string" ? answer : "";
  } catch {
    stored = "";
  }
  if (stored) {
    state.token = stored;
    removeStorage(tokenStorageKey, legacyTokenStorageKey);
    return;
  }
  const legacy = page.legacyStoredToken;
  if (!legacy) return;
  state.token = legacy;
  try {
    await qarn().auth.setToken(legacy);
    removeStorage(tokenStorageKey, legacyTokenStorageKey);
  } catch {
    // The token serves this run; the keys stay so that the next start tries the move again.
  }
}

/** Verifies a restored token in the background; a 401 signs out, anything else tries again in 30 s. */
export async function verifyRestoredSession(token: string): Promise<void> {
  if (token !== state.token || state.user) return;
  let user: UserRecord;
  try {
    const reply = await apiRequest<{ user?: unknown }>("/api/user/me", { sessionToken: token });
    const candidate = isObject(reply.user) ? (reply.user as UserRecord) : null;
    if (!candidate || typeof candidate.username !== "string" || !candidate.username) {
      throw invalidReplyFailure();
    }
    user = candidate;
  } catch (error) {
    if (token !== state.token || state.user) return;
    if (failureStatus(error) === 401) {
      discardOfflineProfile();
      stopDeniedConnection();
      logout();
      return;
    }
    showStatusDetail(error);
    scheduleVerification(token);
    return;
  }
  if (token !== state.token || state.user) return;
  state.user = user;
  clearServiceFailure();
  if (state.offlineUserId !== "" && state.offlineUserId !== user.id) {
    stopDeniedConnection();
    discardOfflineProfile();
    state.selectedNodeId = "";
    state.nodes = [];
    // The copy's catalogue was never this account's: its first load is owed, and retried when it fails.
    state.nodesLoadedAt = 0;
    state.smartSelection = null;
    state.defaultNodeId = "";
    state.usage = null;
    renderNodes();
    renderUsage();
  }
  const username = String(user.username);
  showAccountName(username);
  writeStorage(lastUsernameStorageKey, username);
  renderStatus();
  loadAccountAfterLogin();
  if (state.cachedConnection) registerCachedConnection(state.cachedConnection).catch(ignore);
  if (state.activeView === "account") {
    callbacks.restoreReferralCache();
    callbacks.loadReferral().catch(ignore);
  }
}

function scheduleVerification(token: string): void {
  if (verifyRetryTimer) clearTimeout(verifyRetryTimer);
  verifyRetryTimer = setTimeout(() => {
    verifyRetryTimer = null;
    verifyRestoredSession(token).catch(ignore);
  }, VERIFY_RETRY_MS);
}

function startLoad(load: () => Promise<unknown>, onFailure: (error: unknown) => void): void {
  try {
    load().catch(onFailure);
  } catch (error) {
    onFailure(error);
  }
}

/** Starts the account loads in their order and returns at once. */
export function loadAccountAfterLogin(): void {
  const token = state.token;
  const showFailure = (error: unknown) => {
    if (state.token === token) showStatusDetail(error);
  };
  startLoad(loadUsage, showFailure);
  startLoad(loadNodes, showFailure);
  startLoad(callbacks.loadPaymentPlans, ignore);
  startLoad(callbacks.loadEntitlements, ignore);
  startLoad(() => callbacks.loadTickets({ silent: true }), ignore);
}

/**
 * Loads the usage; drops the offline copy and stops a connection the account may no longer use. A reply without a
 * usable record is a failed load: counts that cannot be read must never end a connection.
 */
export async function loadUsage(): Promise<void> {
  const token = state.token;
  const reply = await apiRequest<{ usage?: unknown }>("/api/user/usage");
  if (state.token !== token) return;
  const usage = usageRecordOf(reply.usage);
  if (!usage) throw invalidReplyFailure();
  state.usage = usage;
  clearServiceFailure();
  const mayUse = canUseNodes(usage);
  const paidWithBytes = Boolean(usage.planActive) && Number(usage.remainingBytes) > 0;
  const unlockedPaidNode = state.nodes.some((node) => !node.free && node.locked !== true);
  if (!mayUse || (!paidWithBytes && unlockedPaidNode)) {
    discardOfflineProfile();
    const paidInUse = [state.connectedNodeId, operationNodeId()].some((id) => {
      const node = nodeById(state.nodes, id);
      return Boolean(node && !node.free);
    });
    if (!mayUse || paidInUse) stopDeniedConnection();
  }
  renderUsage();
}

/** After a catalogue from the service: stores a fresh offline copy of it; every failure keeps the last copy. */
export async function refreshOfflineProfile(
  catalog: Record<string, unknown>,
  requestId: number,
): Promise<void> {
  const token = state.token;
  const profiles = qarn().profiles;
  if (!profiles || typeof profiles.save !== "function" || !state.user || !token) return;
  const nodes = Array.isArray(catalog.nodes) ? (catalog.nodes as CatalogNode[]) : [];
  const unlocked = (id: string) => {
    const node = nodeById(nodes, id);
    return Boolean(node && node.locked !== true);
  };
  const inUse = [state.connectedNodeId, operationNodeId()].filter(Boolean);
  if (inUse.some((id) => !unlocked(id))) stopDeniedConnection();
  const revision = catalog.profileRevision;
  if (state.offlineRevision && state.offlineRevision !== String(revision ?? "")) discardOfflineProfile();

  const generation = state.offlineGeneration;
  const current = () =>
    state.token === token && state.offlineGeneration === generation && state.latencyRequestId === requestId;
  try {
    const profile = await apiRequest<Record<string, unknown>>("/api/vpn/profile");
    if (!current() || !state.user) return;
    const profileUsage = isObject(profile.usage) ? profile.usage : {};
    if (profile.userId !== state.user.id) return;
    if (
      profile.profileRevision === undefined ||
      profile.profileRevision === null ||
      profile.profileRevision === ""
    )
      return;
    if (String(profile.profileRevision) !== String(revision ?? "")) return;
    // Only a loaded usage that allows no nodes stops the save; the shell checks the copy's own usage.
    if (state.usage && !canUseNodes(state.usage)) return;
    if (state.usage && !state.usage.planActive && profileUsage.planActive) return;
    const saved = await profiles.save(token, catalog, profile);
    if (saved === true && current()) {
      state.offlineRevision = String(profile.profileRevision);
      state.offlineUserId = profile.userId as PageUserId;
    }
  } catch {
    // The last copy that matched stays available.
  }
}

/** Takes a sign-in or registration reply; fails when the shell cannot store the token. */
export async function acceptLogin(reply: { accessToken?: unknown; user?: unknown }): Promise<void> {
  const token = typeof reply?.accessToken === "string" ? reply.accessToken : "";
  const user = isObject(reply?.user) ? (reply.user as UserRecord) : null;
  // A reply without a token or without its account is no sign-in: nothing is stored and the form says the reply
  // was at fault.
  if (!token || !user) throw invalidReplyFailure();
  state.token = token;
  state.user = user;
  try {
    await qarn().auth.setToken(token);
  } catch (error) {
    // The shell never held this token: no view or request may run on it.
    if (state.token === token) {
      state.token = "";
      state.user = null;
    }
    // The form shows the shell's own text, without the messaging layer's prefix.
    throw Object.assign(new Error(shellMessage(error)), { cause: error });
  }
  if (state.token !== token) return;
  const username = typeof user?.username === "string" ? user.username : "";
  removeStorage(tokenStorageKey, legacyTokenStorageKey);
  writeStorage(lastUsernameStorageKey, username);
  startEngineStatusMonitor();
  showAccountName(username || "-");
  showView("dashboard");
  loadAccountAfterLogin();
}

/** No page dialog of the former account may stay over the sign-in screen. */
function closeOpenDialogs(): void {
  for (const dialog of Array.from(document.querySelectorAll<HTMLDialogElement>("dialog[open]")))
    closeDialog(dialog);
}

/** Signs out at once, in a fixed order; it neither disconnects nor touches the engine status. */
export function logout(): void {
  const token = state.token;
  // A sign-out always runs to its end: a failing step of another concern is reported, never left half done.
  const safely = (step: () => void) => {
    try {
      step();
    } catch (error) {
      reportClientError("logout", error, { token });
    }
  };
  safely(clearEngineStatusMonitor);
  safely(clearTrafficMonitor);
  state.offlineRevision = "";
  state.offlineUserId = "";
  state.cachedConnection = null;
  // The store's dialogs forget their state too, so that no reply of this account reaches one.
  safely(callbacks.closeFreeNodesDialog);
  safely(callbacks.closeSubscriptionDialog);
  safely(callbacks.dismissEntitlementRefreshDialog);
  safely(closeOpenDialogs);
  state.lastConnectionOperationId = "";
  safely(cancelActiveConnection);
  state.connectionPending = "";
  state.token = "";
  state.user = null;
  if (verifyRetryTimer) clearTimeout(verifyRetryTimer);
  verifyRetryTimer = null;

  state.nodes = [];
  state.smartSelection = null;
  state.nodesLoading = false;
  state.nodesLoadError = "";
  state.serviceFailure = "";
  state.nodesLoadedAt = 0;
  vars.nodesLoadPromise = null;
  state.latencyRequestId += 1;
  settleLatencyWithoutRun();

  state.usage = null;
  state.entitlements = [];
  state.entitlementsLoading = false;
  state.entitlementsLoadError = "";
  state.storePlansExpanded = false;
  state.entitlementNotice = "";
  state.paymentPlans = [];

  state.tickets = [];
  state.ticketsLoading = false;
  state.ticketsLoaded = false;
  safely(callbacks.resetTicketForms);
  safely(callbacks.renderTicketBadges);

  state.referral = null;
  state.referralMessage = null;
  state.referralSavedAt = 0;
  state.referralFromCache = false;
  state.referralLoading = false;
  state.referralRedeeming = false;
  state.referralLoadError = "";
  state.referralRecordMode = "invited";
  state.referralClaiming = new Set();
  vars.referralLoadPromise = null;

  vars.paymentPlansPromise = null;
  vars.paymentPlansLoaded = false;
  vars.paymentPlansFetchedAt = 0;
  vars.entitlementsPromise = null;
  vars.entitlementsLoaded = false;
  safely(() => callbacks.renderStorePlans([], "loading"));
  safely(callbacks.renderStoreCurrentPlan);

  state.selectedNodeId = "";
  state.nodeSelectionRevision += 1;
  state.connectedNodeId = "";
  state.connectedSelectionId = "";

  clearStoredToken(token);
  removeStorage(tokenStorageKey, legacyTokenStorageKey, lastUsernameStorageKey);
  safely(resetAuthScreen);
  showSignedOutName();
  writeDynamic(els.accountName, "-");
  safely(renderUsage);
  // The hidden nodes view would otherwise keep the previous account's cards until the next load. The home status
  // is left alone: its redraw would subscribe to traffic again while a stopped connection is still winding down.
  safely(renderNodeList);
  showView("dashboard");
}

// Not awaited. A failure would bring this session back at the next start, so it is reported with its token.
function clearStoredToken(token: string): void {
  try {
    Promise.resolve(qarn().auth.clearToken()).catch((error: unknown) => {
      reportSignOutFailure(error, token);
    });
  } catch (error) {
    reportSignOutFailure(error, token);
  }
}

function reportSignOutFailure(error: unknown, token: string): void {
  reportClientError("logout", error, { token });
}

/** The sign-out button: end a running operation, disconnect without a latency refresh, then sign out. */
export async function signOutFromButton(): Promise<void> {
  const operation = vars.activeConnectionOperation as { finished?: Promise<unknown> } | null;
  if (operation) {
    cancelActiveConnection();
    await Promise.resolve(operation.finished).catch(ignore);
  }
  try {
    await disconnect({ refreshLatencies: false });
  } catch (error) {
    // Still signed in: say why, and let the failure reach the page's unhandled-failure report.
    showConnectionToast(cleanMessage(error));
    throw error;
  }
  logout();
}

function cleanMessage(error: unknown): string {
  const flow = window.QuorvaneConnectionFlow;
  if (flow && typeof flow.cleanError === "function") return flow.cleanError(error as Error);
  return messageOf(error) || "连接未完成，请重试。";
}

/** A shell failure's own message: the messaging layer's "Error invoking remote method '…': Error:" goes. */
export function shellMessage(error: unknown): string {
  const message = messageOf(error);
  if (!message) return "";
  return message.replace(/^Error invoking remote method '[^']*':\s*(?:[A-Za-z]*Error:\s*)?/, "");
}
