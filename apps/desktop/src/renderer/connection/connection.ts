// One connection operation from the page at a time: resolve the node, obtain one profile (the offline copy on the
// first attempt only, else the service), switch inside the running core or connect, commit with the shell, and
// otherwise let the shell roll back or clean up and show one toast. The shell owns the outcome; every late answer
// is checked against the operation, the account and the latest operation before it may change anything.
import type {
  ConnectionTerminalStatus,
  EngineConnectPayload,
  EngineStatus,
  OfflineConnectionConfig,
} from "../../bridge-contract";
import type { ConnectionFlowOperation, FlowError } from "../../connection-flow";
import { type ApiFailure, apiRequest, usageRecordOf } from "../api";
import { autoNodeId, smartNodeRefreshMaxAgeMs } from "../constants";
import { qarn } from "../context";
import { els } from "../elements";
import { reportClientError } from "../failures";
import { renderUsage } from "./home";
import { startBackgroundLatencyRefresh } from "../nodes/latency";
import {
  applyNodeList,
  autoTargetNode,
  isAutoNodeSelected,
  NODE_CATALOG_PATH,
  nodeCatalogOf,
  persistSelectedNodeId,
  requireSubscription,
  selectedNode,
  smartLatencyDecisionPending,
  synchronizeConnectedNodeSelection,
} from "../nodes/nodes";
import { renderNodes } from "../nodes/node-cards";
import {
  hideConnectionToast,
  showConnectionToast,
  startConnectionLoading,
  stopConnectionLoading,
} from "./power";
import {
  disconnect,
  finishConnectionOperation,
  registerCachedConnection,
  reportDisconnectedSession,
  requestVpnConfig,
  sessionIdText,
} from "./server-sessions";
import { normalizeProxyMode, selectedPorts } from "./connection-settings";
import { type CatalogNode, type PortPair, state, type UsageRecord, vars } from "../state";
import { messageOf } from "../text";
import { showView } from "../views";
import { callbacks } from "../callbacks";

/** How a connection from the page starts. */
export interface ConnectSelectedNodeOptions {
  /** When connected: switch or restart to the selected node instead of disconnecting. */
  reconnect?: boolean;
  /** Always connect from scratch, never switch inside the running core (mode changes). */
  forceRestart?: boolean;
  /** The Windows access mode the new connection must reach; the shell saves it when the operation commits. */
  requestedAccessMode?: "tun" | "system_proxy";
  /** Announced while the operation runs, in place of the default. */
  loadingLabel?: string;
}

/** A profile for one node: the service's reply or the offline copy's answer (which has no session). */
interface ConnectionProfile {
  selectedNode: string;
  configText: string;
  sessionId: string;
  mode: unknown;
  ports: Partial<PortPair> | null;
  usage: UsageRecord | null;
  offline: boolean;
}

const AUTO_WAIT_MS = 1200;
const AUTO_STEP_MS = 50;
const INCOMPLETE = "连接未完成，请重试。";

function ignore(): void {}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function statusOf(error: unknown): number {
  const status = (error as Partial<ApiFailure> | null)?.status;
  return typeof status === "number" ? status : 0;
}

function flow() {
  const module = window.QuorvaneConnectionFlow;
  if (!module) throw new Error(INCOMPLETE);
  return module;
}

function newOperationId(): string {
  const crypto = globalThis.crypto as Crypto | undefined;
  if (crypto && typeof crypto.randomUUID === "function") return crypto.randomUUID();
  return `connection-${Date.now()}-${Math.random().toString(36).slice(2)}`;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function profileFrom(reply: Record<string, unknown>, offline: boolean): ConnectionProfile {
  const ports = isRecord(reply.ports) ? (reply.ports as Partial<PortPair>) : null;
  return {
    selectedNode: typeof reply.selectedNode === "string" ? reply.selectedNode : "",
    configText: typeof reply.configText === "string" ? reply.configText : "",
    sessionId: offline ? "" : sessionIdText(reply.sessionId),
    mode: reply.mode,
    ports,
    usage: offline ? null : usageRecordOf(reply.usage),
    offline,
  };
}

/**
 * A stale catalogue for the automatic choice, reloaded without moving the latency request number: a load in
 * flight is joined, a latency run in progress keeps its catalogue, and a reply counts only while the number
 * it started under is still current.
 */
async function refreshCatalogForAutomaticChoice(): Promise<void> {
  const held = vars.nodesLoadPromise;
  if (held && vars.nodesLoadRequestId === state.latencyRequestId) {
    await held;
    return;
  }
  if (state.latencyPromise) return;
  const requestId = state.latencyRequestId;
  const revision = state.nodeSelectionRevision;
  const reply = await apiRequest(NODE_CATALOG_PATH);
  if (requestId !== state.latencyRequestId) return;
  const catalog = nodeCatalogOf(reply);
  applyNodeList(catalog, revision, { keepLatency: true });
  callbacks.refreshOfflineProfile(catalog, requestId).catch(ignore);
  if (!state.latencyPromise) startBackgroundLatencyRefresh(requestId).catch(ignore);
}

/** The node to connect: the selected one, or the automatic target once the measurements that decide it are in. */
export async function resolveSelectedConnectionNode(signal?: AbortSignal): Promise<CatalogNode | null> {
  if (!isAutoNodeSelected()) return selectedNode();
  const stale = state.nodesLoadedAt === 0 || Date.now() - state.nodesLoadedAt >= smartNodeRefreshMaxAgeMs;
  let began = Date.now();
  if (!state.offlineRevision && stale) {
    await refreshCatalogForAutomaticChoice();
    began = Date.now();
  }
  while (
    !signal?.aborted &&
    state.latencyPromise &&
    smartLatencyDecisionPending() &&
    Date.now() - began < AUTO_WAIT_MS
  ) {
    await sleep(AUTO_STEP_MS);
  }
  return autoTargetNode();
}

function setButtonBusy(busy: boolean): void {
  const button = els.connectButton;
  if (!button) return;
  button.disabled = false;
  if (busy) button.setAttribute("aria-busy", "true");
  else button.removeAttribute("aria-busy");
}

/**
 * The one way to connect, switch or reconnect. Resolves to true only when an access-mode change failed and left
 * no connection, so its caller may reconnect in the saved mode; fails only when a disconnect it started fails.
 */
export async function connectSelectedNode(
  options: ConnectSelectedNodeOptions = {},
): Promise<boolean | undefined> {
  if (vars.activeConnectionOperation || state.connectionBusy) return undefined;
  // Disconnecting needs no right to the nodes: a lapsed plan must never trap a running connection.
  if (state.engine?.connected && !options.reconnect) {
    await disconnect();
    return undefined;
  }
  if (!requireSubscription()) return undefined;
  let operation: ConnectionFlowOperation;
  try {
    operation = flow().createOperation();
  } catch (error) {
    showConnectionToast(error);
    return false;
  }
  operation.id = newOperationId();
  vars.activeConnectionOperation = operation;
  state.lastConnectionOperationId = operation.id;
  const switching = state.engine?.connected === true;
  state.connectionBusy = true;
  state.connectionPending = switching ? "切换中" : "连接中";
  setButtonBusy(true);
  startConnectionLoading(operation, switching, options.loadingLabel);
  operation.signal.addEventListener(
    "abort",
    () => {
      finishConnectionOperation(operation, false).catch(ignore);
    },
    { once: true },
  );
  renderNodes();
  const finished = performSelectedNodeConnection(options, operation);
  operation.finished = finished;
  try {
    return await finished;
  } finally {
    operation.dispose();
    stopConnectionLoading();
    if (vars.activeConnectionOperation === operation) vars.activeConnectionOperation = null;
    synchronizeConnectedNodeSelection();
    state.connectionBusy = false;
    state.connectionPending = "";
    setButtonBusy(false);
    renderNodes();
  }
}

/** The body of one operation; its value is what connectSelectedNode returns. */
export async function performSelectedNodeConnection(
  options: ConnectSelectedNodeOptions,
  operation: ConnectionFlowOperation,
): Promise<boolean> {
  const connectionFlow = flow();
  const operationId = operation.id ?? "";
  const startToken = state.token;
  const previousStatus = state.engine;
  const previousSession = state.sessionId;
  const previousNodeId = state.connectedNodeId;
  const previousSelection = state.connectedSelectionId;
  const wasConnected = previousStatus?.connected === true;
  const released = new Set<string>();
  let node: CatalogNode | null = null;
  let profile: ConnectionProfile | null = null;
  let createdSession = "";
  let nextPorts: PortPair = selectedPorts();
  let nextMode = normalizeProxyMode(state.profileMode);
  let selectionId = "";

  const tokenChanged = () => state.token !== startToken;
  const release = (id: string) => {
    const trimmed = sessionIdText(id);
    if (!trimmed || released.has(trimmed)) return;
    released.add(trimmed);
    reportDisconnectedSession(trimmed, { token: startToken });
  };
  const endForAccountChange = (): never => {
    operation.cancel();
    throw operation.signal.reason;
  };
  const sameNodeAsBefore = (status: Partial<EngineStatus>) =>
    status.connected === true && wasConnected && status.nodeName === previousStatus?.nodeName;
  const restorePrevious = () => {
    state.sessionId = previousSession;
    state.connectedNodeId = previousNodeId;
    state.connectedSelectionId = previousSelection;
  };
  const clearConnection = () => {
    state.sessionId = "";
    state.connectedNodeId = "";
    state.connectedSelectionId = "";
  };

  const accept = (status: EngineStatus) => {
    const resolved = node as CatalogNode;
    state.engine = status;
    const requested = options.requestedAccessMode;
    if (requested && status.accessMode === requested && state.settings) {
      state.settings = {
        ...state.settings,
        tunMode: requested === "tun",
        setSystemProxy: requested !== "tun",
      };
      callbacks.syncSettingsControls();
    }
    state.sessionId = createdSession;
    state.ports = nextPorts;
    state.profileMode = nextMode;
    if (profile?.usage) state.usage = profile.usage;
    state.connectedNodeId = resolved.id;
    state.connectedSelectionId = selectionId;
    state.selectedNodeId = selectionId;
    synchronizeConnectedNodeSelection();
    if (!tokenChanged()) persistSelectedNodeId();
    renderUsage();
    if (previousSession && previousSession !== createdSession) release(previousSession);
    if (!createdSession && !tokenChanged()) {
      const cached = { token: startToken, nodeId: resolved.id, mode: nextMode, operationId };
      state.cachedConnection = cached;
      if (state.user) registerCachedConnection(cached).catch(ignore);
    } else {
      state.cachedConnection = null;
    }
  };

  const committedHere = (status: Partial<ConnectionTerminalStatus>) =>
    status.committed === true && status.operationId === operationId && status.connected === true && !!profile;

  // Nothing of a former account may stay with the page: what of it still runs is ended, and its sessions are
  // released once, with the token that opened them, never with the next account's.
  const stopShellConnection = async (status: Partial<EngineStatus>): Promise<void> => {
    if (status.connected !== true || state.disconnecting) {
      if (!state.disconnecting) state.engine = status as EngineStatus;
      return;
    }
    try {
      state.engine = await qarn().engine.disconnect();
    } catch (error) {
      reportClientError("disconnect", error, { token: startToken });
      state.engine = status as EngineStatus;
    }
  };
  const endForFormerAccount = async (status: Partial<EngineStatus>): Promise<void> => {
    if (createdSession && createdSession !== previousSession) release(createdSession);
    // The old connection is gone or is ended now; a disconnect already on its way releases it itself.
    const stillHeld = state.sessionId === previousSession && !state.disconnecting;
    if (stillHeld && previousSession) release(previousSession);
    if (stillHeld) state.sessionId = "";
    state.connectedNodeId = "";
    state.connectedSelectionId = "";
    await stopShellConnection(status);
  };

  operation.reconcile = (actualValue: unknown, current: unknown) => {
    const actual = actualValue as EngineStatus;
    if (current === true && !tokenChanged() && committedHere(actual)) {
      accept(actual);
      hideConnectionToast();
      return;
    }
    if (createdSession && createdSession !== previousSession) release(createdSession);
    if (tokenChanged() && actual.connected === true) {
      // The former account's connection came back after all; it is ended unless a newer one took its place.
      if (previousSession) release(previousSession);
      if (!vars.activeConnectionOperation && !state.lastConnectionOperationId) {
        stopShellConnection(actual)
          .then(() => renderNodes())
          .catch(ignore);
      }
      return;
    }
    if (current !== true || tokenChanged()) return;
    state.engine = actual;
    if (sameNodeAsBefore(actual)) restorePrevious();
    else {
      if (previousSession) release(previousSession);
      clearConnection();
    }
  };

  const obtainProfile = async (attempt: number, target: CatalogNode) => {
    const revision = state.offlineRevision;
    const mode = normalizeProxyMode(state.profileMode);
    let offline: OfflineConnectionConfig | null = null;
    if (attempt === 0 && revision) {
      try {
        offline = await qarn().profiles.connection(startToken, target.id, mode, revision);
      } catch {
        offline = null;
      }
    }
    operation.assertActive();
    let reply: Record<string, unknown>;
    let fromOffline = false;
    if (isRecord(offline) && state.offlineRevision === revision) {
      reply = offline as unknown as Record<string, unknown>;
      fromOffline = true;
    } else {
      // Sent once, and not aborted with the operation: a reply that comes after a cancel still names the
      // session the service opened, so the session can be closed.
      reply = await requestVpnConfig({ nodeId: target.id, mode }, startToken);
    }
    if (operation.signal.aborted || tokenChanged()) {
      const late = fromOffline ? "" : sessionIdText(reply.sessionId);
      if (late && late !== previousSession) release(late);
      if (tokenChanged()) endForAccountChange();
      throw operation.signal.reason;
    }
    profile = profileFrom(reply, fromOffline);
    createdSession = profile.sessionId;
    nextPorts = selectedPorts(profile.ports);
    nextMode = normalizeProxyMode(
      typeof profile.mode === "string" && profile.mode ? profile.mode : state.profileMode,
    );
  };

  const connectNow = (current: ConnectionProfile): Promise<EngineStatus> => {
    const payload: EngineConnectPayload = {
      nodeName: current.selectedNode,
      mode: nextMode,
      configText: current.configText,
      httpPort: nextPorts.http,
      socksPort: nextPorts.socks,
      tunMode: state.settings?.tunMode === true,
      operationId,
      deadline: operation.deadline,
    };
    if (options.requestedAccessMode) payload.requestedAccessMode = options.requestedAccessMode;
    return qarn().engine.connect(payload);
  };

  const attemptStep = async (attempt: number): Promise<EngineStatus> => {
    const target = node as CatalogNode;
    if (attempt > 0 && profile?.offline && state.user) profile = null;
    if (!profile) await obtainProfile(attempt, target);
    operation.assertActive();
    const current = profile as unknown as ConnectionProfile;
    const switchInside =
      wasConnected && !options.forceRestart && !(attempt > 0 && Boolean(state.offlineRevision));
    let status: EngineStatus;
    if (switchInside) {
      try {
        status = await qarn().engine.switchNode({
          nodeName: current.selectedNode,
          operationId,
          deadline: operation.deadline,
          configText: current.configText,
        });
      } catch (error) {
        operation.assertActive();
        if (!messageOf(error).includes("QUORVANE_NODE_MISSING")) throw error;
        status = await connectNow(current);
      }
    } else {
      status = await connectNow(current);
    }
    operation.assertActive();
    if (!status?.connected) throw new Error(status?.message || INCOMPLETE);
    return status;
  };

  const toastFor = (final: Partial<EngineStatus>, cancelled: boolean, error: unknown): string => {
    if (final.cleanupFailed) return final.message || INCOMPLETE;
    if (cancelled) return "已取消连接。";
    const reason = operation.signal.aborted ? (operation.signal.reason as FlowError | undefined) : undefined;
    if (
      reason?.code === "QUORVANE_CONNECTION_TIMEOUT" ||
      messageOf(error).includes("QUORVANE_CONNECTION_TIMEOUT")
    ) {
      return "连接超时，请换个节点再试。";
    }
    if (connectionFlow.isRetryable(error)) return "连接失败，请换个节点再试。";
    return connectionFlow.cleanError(error);
  };

  const fail = async (error: unknown): Promise<boolean> => {
    const cancelled = operation.cancelled;
    if (!cancelled) {
      reportClientError("connection", error, {
        code: "connection_failed",
        token: startToken,
        nodeId: node?.id ?? "",
      });
    }
    let final: EngineStatus;
    try {
      final = await finishConnectionOperation(operation, false);
    } catch (cleanupError) {
      reportClientError("connection_cleanup", cleanupError, { token: startToken });
      operation.awaitingReconciliation = true;
      final = {
        connected: false,
        nodeName: null,
        configPath: null,
        mode: "",
        message: "未连接",
        error: false,
      };
    }
    const awaiting = operation.awaitingReconciliation === true;
    if (tokenChanged() && !awaiting) {
      await endForFormerAccount(final);
      showConnectionToast(toastFor(final, cancelled, error));
      return false;
    }
    if (committedHere(final)) {
      // A commit and a cancel crossed, and the shell committed: the connection stands.
      accept(final);
      return false;
    }
    state.engine = final;
    if (!awaiting && createdSession && createdSession !== previousSession) release(createdSession);
    if (sameNodeAsBefore(final)) {
      restorePrevious();
      showConnectionToast(cancelled ? "已取消切换，仍使用原节点。" : "切换失败，仍使用原节点。");
    } else {
      if (!awaiting && previousSession) release(previousSession);
      clearConnection();
      showConnectionToast(toastFor(final, cancelled, error));
    }
    const status = statusOf(error);
    if (status === 403) showView("store");
    return (
      Boolean(options.requestedAccessMode) &&
      wasConnected &&
      !final.connected &&
      !final.cleanupFailed &&
      !awaiting &&
      !cancelled &&
      !tokenChanged() &&
      state.lastConnectionOperationId === operationId &&
      status !== 401 &&
      status !== 403
    );
  };

  try {
    node = await operation.wait(() => resolveSelectedConnectionNode(operation.signal));
    if (!node || !state.selectedNodeId) throw new Error("请先选择节点。");
    operation.nodeId = node.id;
    if (tokenChanged()) endForAccountChange();
    selectionId = isAutoNodeSelected() ? autoNodeId : node.id;
    await operation.wait(() => qarn().engine.beginConnection({ operationId, deadline: operation.deadline }));
    await connectionFlow.runAttempts(operation, attemptStep);
    operation.assertActive();
    if (tokenChanged()) endForAccountChange();
    const committed = await finishConnectionOperation(operation, true);
    if (committed?.connected !== true || committed.committed === false) throw new Error(INCOMPLETE);
    if (tokenChanged()) {
      // Signed out while the shell committed: the connection belongs to no one on this page any more.
      await endForFormerAccount(committed);
      showConnectionToast("已取消连接。");
      return false;
    }
    // A commit the shell confirmed stands, even when a cancel crossed it.
    accept(committed);
    return false;
  } catch (error) {
    return fail(error);
  }
}
