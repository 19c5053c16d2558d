// One connection operation from the page at a time: resolve the node, obtain one profile (the offline copy on the
// first attempt only, else the service), switch inside the running core or connect, commit with the shell, and
// otherwise let the shell roll back or clean up and show one toast. The shell owns the outcome; every late answer
// is checked against the operation, the account and the latest operation before it may change anything.
import type { EngineConnectPayload, EngineStatus, OfflineConnectionConfig } from "../../bridge-contract";
import type { ConnectionFlowOperation, FlowError } from "../../connection-flow";
import { apiRequest, failureStatus, usageRecordOf } from "../api";
import { autoNodeId, smartNodeRefreshMaxAgeMs } from "../constants";
import { qarn } from "../context";
import { els } from "../elements";
import { reportClientError } from "../failures";
import { startBackgroundLatencyRefresh } from "../nodes/latency";
import {
  applyNodeList,
  autoTargetNode,
  isAutoNodeSelected,
  NODE_CATALOG_PATH,
  nodeCatalogOf,
  requireSubscription,
  selectedNode,
  smartLatencyDecisionPending,
  synchronizeConnectedNodeSelection,
} from "../nodes/nodes";
import { renderNodes } from "../nodes/node-cards";
import { showConnectionToast, startConnectionLoading, stopConnectionLoading } from "./power";
import { disconnect, finishConnectionOperation, requestVpnConfig, sessionIdText } from "./server-sessions";
import { normalizeProxyMode, selectedPorts } from "./connection-settings";
import {
  acceptConnection,
  clearConnection,
  type ConnectionProfile,
  type ConnectionRun,
  committedHere,
  endForAccountChange,
  endForFormerAccount,
  openConnectionRun,
  reconcileConnection,
  releaseCreatedSession,
  releaseSession,
  restorePrevious,
  sameNodeAsBefore,
  tokenChanged,
} from "./connection-run";
import { type CatalogNode, type PortPair, state, vars } from "../state";
import { isRecord, messageOf } from "../text";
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

const AUTO_WAIT_MS = 1200;
const AUTO_STEP_MS = 50;
const INCOMPLETE = "连接未完成，请重试。";

function ignore(): void {}

function flow() {
  const module = window.QuorvaneConnectionFlow;
  if (!module) throw new Error(INCOMPLETE);
  return module;
}

type ConnectionFlow = ReturnType<typeof flow>;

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

/**
 * The body of one operation; its value is what connectSelectedNode returns. It reads as its steps: resolve the
 * node, open the operation with the shell, obtain the profile and its session and connect or switch (retried by
 * the flow), commit, and otherwise fail with one toast.
 */
export async function performSelectedNodeConnection(
  options: ConnectSelectedNodeOptions,
  operation: ConnectionFlowOperation,
): Promise<boolean> {
  const connectionFlow = flow();
  const run = openConnectionRun(options, operation);
  operation.reconcile = (actual: unknown, current: unknown) => reconcileConnection(run, actual, current);
  try {
    await resolveRunNode(run);
    await operation.wait(() =>
      qarn().engine.beginConnection({ operationId: run.operationId, deadline: operation.deadline }),
    );
    await connectionFlow.runAttempts(operation, (attempt) => connectOrSwitch(run, attempt));
    return await commitConnection(run);
  } catch (error) {
    return failConnection(run, connectionFlow, error);
  }
}

/** The node this run connects to, and the selection (the automatic one or the node) it leaves selected. */
async function resolveRunNode(run: ConnectionRun): Promise<void> {
  const { operation } = run;
  const node = await operation.wait(() => resolveSelectedConnectionNode(operation.signal));
  run.node = node;
  if (!node || !state.selectedNodeId) throw new Error("请先选择节点。");
  operation.nodeId = node.id;
  if (tokenChanged(run)) endForAccountChange(operation);
  run.selectionId = isAutoNodeSelected() ? autoNodeId : node.id;
}

/** One profile for the node: the offline copy on the first attempt only, else the service's reply. */
async function obtainProfile(run: ConnectionRun, attempt: number, target: CatalogNode): Promise<void> {
  const { operation } = run;
  const revision = state.offlineRevision;
  const mode = normalizeProxyMode(state.profileMode);
  let offline: OfflineConnectionConfig | null = null;
  if (attempt === 0 && revision) {
    try {
      offline = await qarn().profiles.connection(run.startToken, target.id, mode, revision);
    } catch {
      offline = null;
    }
  }
  operation.assertActive();
  if (isRecord(offline) && state.offlineRevision === revision) {
    holdProfileSession(run, offline as unknown as Record<string, unknown>, true);
    return;
  }
  // Sent once, and not aborted with the operation: a reply that comes after a cancel still names the session the
  // service opened, so the session can be closed.
  const reply = await requestVpnConfig({ nodeId: target.id, mode }, run.startToken);
  holdProfileSession(run, reply, false);
}

/** The profile's session becomes the run's, unless the operation ended meanwhile: then it is released at once. */
function holdProfileSession(run: ConnectionRun, reply: Record<string, unknown>, offline: boolean): void {
  const { operation } = run;
  if (operation.signal.aborted || tokenChanged(run)) {
    const late = offline ? "" : sessionIdText(reply.sessionId);
    if (late && late !== run.previousSession) releaseSession(run, late);
    if (tokenChanged(run)) endForAccountChange(operation);
    throw operation.signal.reason;
  }
  const profile = profileFrom(reply, offline);
  run.profile = profile;
  run.createdSession = profile.sessionId;
  run.nextPorts = selectedPorts(profile.ports);
  run.nextMode = normalizeProxyMode(
    typeof profile.mode === "string" && profile.mode ? profile.mode : state.profileMode,
  );
}

/** One attempt: a profile (a fresh one after a failed offline copy), then a switch inside the core or a connect. */
async function connectOrSwitch(run: ConnectionRun, attempt: number): Promise<EngineStatus> {
  const { operation, options } = run;
  const target = run.node as CatalogNode;
  if (attempt > 0 && run.profile?.offline && state.user) run.profile = null;
  if (!run.profile) await obtainProfile(run, attempt, target);
  operation.assertActive();
  const current = run.profile as unknown as ConnectionProfile;
  const switchInside =
    run.wasConnected && !options.forceRestart && !(attempt > 0 && Boolean(state.offlineRevision));
  let status: EngineStatus;
  if (switchInside) {
    try {
      status = await qarn().engine.switchNode({
        nodeName: current.selectedNode,
        operationId: run.operationId,
        deadline: operation.deadline,
        configText: current.configText,
      });
    } catch (error) {
      operation.assertActive();
      if (!messageOf(error).includes("QUORVANE_NODE_MISSING")) throw error;
      status = await connectWithProfile(run, current);
    }
  } else {
    status = await connectWithProfile(run, current);
  }
  operation.assertActive();
  if (!status?.connected) throw new Error(status?.message || INCOMPLETE);
  return status;
}

function connectWithProfile(run: ConnectionRun, current: ConnectionProfile): Promise<EngineStatus> {
  const payload: EngineConnectPayload = {
    nodeName: current.selectedNode,
    mode: run.nextMode,
    configText: current.configText,
    httpPort: run.nextPorts.http,
    socksPort: run.nextPorts.socks,
    tunMode: state.settings?.tunMode === true,
    operationId: run.operationId,
    deadline: run.operation.deadline,
  };
  if (run.options.requestedAccessMode) payload.requestedAccessMode = run.options.requestedAccessMode;
  return qarn().engine.connect(payload);
}

/** The final reply: the shell commits, and the committed connection becomes the page's. */
async function commitConnection(run: ConnectionRun): Promise<boolean> {
  const { operation } = run;
  operation.assertActive();
  if (tokenChanged(run)) endForAccountChange(operation);
  const committed = await finishConnectionOperation(operation, true);
  if (committed?.connected !== true || committed.committed === false) throw new Error(INCOMPLETE);
  if (tokenChanged(run)) {
    // Signed out while the shell committed: the connection belongs to no one on this page any more.
    await endForFormerAccount(run, committed);
    showConnectionToast("已取消连接。");
    return false;
  }
  // A commit the shell confirmed stands, even when a cancel crossed it.
  acceptConnection(run, committed);
  return false;
}

function toastFor(
  run: ConnectionRun,
  connectionFlow: ConnectionFlow,
  final: Partial<EngineStatus>,
  cancelled: boolean,
  error: unknown,
): string {
  const { operation } = run;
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
}

/** The shell rolls back or cleans up; a cleanup that fails leaves the outcome to the shell's later reconcile. */
async function rollBackWithShell(
  run: ConnectionRun,
  error: unknown,
  cancelled: boolean,
): Promise<EngineStatus> {
  const { operation } = run;
  if (!cancelled) {
    reportClientError("connection", error, {
      code: "connection_failed",
      token: run.startToken,
      nodeId: run.node?.id ?? "",
    });
  }
  try {
    return await finishConnectionOperation(operation, false);
  } catch (cleanupError) {
    reportClientError("connection_cleanup", cleanupError, { token: run.startToken });
    operation.awaitingReconciliation = true;
    return {
      connected: false,
      nodeName: null,
      configPath: null,
      mode: "",
      message: "未连接",
      error: false,
    };
  }
}

/**
 * The failure: the page keeps the former connection or none, and one toast says why. True only when an
 * access-mode change left no connection and the saved mode may be reconnected.
 */
async function failConnection(
  run: ConnectionRun,
  connectionFlow: ConnectionFlow,
  error: unknown,
): Promise<boolean> {
  const { operation, options } = run;
  const cancelled = operation.cancelled;
  const final = await rollBackWithShell(run, error, cancelled);
  const awaiting = operation.awaitingReconciliation === true;
  if (tokenChanged(run) && !awaiting) {
    await endForFormerAccount(run, final);
    showConnectionToast(toastFor(run, connectionFlow, final, cancelled, error));
    return false;
  }
  if (committedHere(run, final)) {
    // A commit and a cancel crossed, and the shell committed: the connection stands.
    acceptConnection(run, final);
    return false;
  }
  state.engine = final;
  if (!awaiting) releaseCreatedSession(run);
  if (sameNodeAsBefore(run, final)) {
    restorePrevious(run);
    showConnectionToast(cancelled ? "已取消切换，仍使用原节点。" : "切换失败，仍使用原节点。");
  } else {
    if (!awaiting && run.previousSession) releaseSession(run, run.previousSession);
    clearConnection();
    showConnectionToast(toastFor(run, connectionFlow, final, cancelled, error));
  }
  const status = failureStatus(error);
  if (status === 403) showView("store");
  return (
    Boolean(options.requestedAccessMode) &&
    run.wasConnected &&
    !final.connected &&
    !final.cleanupFailed &&
    !awaiting &&
    !cancelled &&
    !tokenChanged(run) &&
    state.lastConnectionOperationId === run.operationId &&
    status !== 401 &&
    status !== 403
  );
}
