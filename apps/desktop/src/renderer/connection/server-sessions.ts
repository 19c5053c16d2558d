// The shell's final word on an operation (bounded by the page's deadline, applied once when it comes late), the
// release of server sessions with the token of the account that opened them, the registration of a connection
// made from the offline copy, and the explicit disconnect.
import type { ConnectionTerminalStatus, EngineStatus } from "../../bridge-contract";
import type { ConnectionFlowOperation } from "../../connection-flow";
import { apiRequest, discardOfflineProfile, failureStatus, stopDeniedConnection } from "../api";
import { qarn } from "../context";
import { els } from "../elements";
import { loadNodes, settleLatencyWithoutRun, synchronizeConnectedNodeSelection } from "../nodes/nodes";
import { renderNodes } from "../nodes/node-cards";
import { showConnectionToast } from "./power";
import { type CachedConnection, state, vars } from "../state";
import { callbacks } from "../callbacks";
import { textOf } from "../text";

export const REGISTRATION_RETRY_MS = 30_000;

const DISCONNECT_PATH = "/api/vpn/disconnect";
const CONFIG_PATH = "/api/vpn/config";

function ignore(): void {}

export function sessionIdText(value: unknown): string {
  return textOf(value).trim();
}

// ---- final requests ----

function incomplete(): Error {
  return new Error("连接未完成，请重试。");
}

/**
 * The operation's final request: a commit, else a cancel when it was aborted, else a failed finish. The wait ends
 * at the operation's deadline; a reply that comes later is still offered for reconciliation. An operation sends
 * at most one failure request.
 */
export function finishConnectionOperation(
  operation: ConnectionFlowOperation,
  success: boolean,
): Promise<ConnectionTerminalStatus | EngineStatus> {
  if (!success && operation.cleanupPromise) {
    return operation.cleanupPromise as Promise<ConnectionTerminalStatus | EngineStatus>;
  }
  const operationId = operation.id ?? "";
  const request = Promise.resolve().then(() => {
    const engine = qarn().engine;
    if (success) return engine.finishConnection({ operationId, success: true });
    if (operation.signal.aborted) return engine.cancelConnection({ operationId });
    return engine.finishConnection({ operationId, success: false });
  });
  operation.terminalRequest = request;
  request.then((reply) => reconcileConnectionOperation(operation, reply), ignore);
  let timer: ReturnType<typeof setTimeout> | null = null;
  const bounded = new Promise<ConnectionTerminalStatus | EngineStatus>((resolve, reject) => {
    timer = setTimeout(() => reject(incomplete()), Math.max(1, operation.deadline - Date.now()));
    request.then(resolve, reject);
  });
  const settled = bounded.finally(() => {
    if (timer) clearTimeout(timer);
  });
  if (!success) {
    operation.cleanupPromise = settled;
    // The failure path reads it; the abort subscription may be the only one holding it.
    settled.catch(ignore);
  }
  return settled;
}

/** Applies the first final reply of an operation whose failure request went unanswered, once. */
export function reconcileConnectionOperation(operation: ConnectionFlowOperation, actual: unknown): void {
  if (!operation.awaitingReconciliation || operation.reconciled) return;
  if (typeof actual !== "object" || actual === null) return;
  operation.reconciled = true;
  const active = vars.activeConnectionOperation;
  const current =
    state.lastConnectionOperationId === operation.id && (active === null || active === operation);
  operation.reconcile?.(actual, current);
  if (!current) return;
  synchronizeConnectedNodeSelection();
  renderNodes();
  const reply = actual as Partial<EngineStatus>;
  if (reply.cleanupFailed) showConnectionToast(reply.message);
}

// ---- server sessions ----

export interface ReleaseOptions {
  refreshUsage?: boolean;
  token?: string;
}

// Releases still on their way, by session id: a quit or a start that finds one on record waits for it instead.
const releasing = new Map<string, Promise<void>>();

function shellEngine() {
  try {
    return qarn()?.engine ?? null;
  } catch {
    return null;
  }
}

/** Puts a session the service opened on the shell's record, so a crash or a quit cannot leave it open for good. */
export function noteServerSession(sessionId: unknown, token: string): void {
  const id = sessionIdText(sessionId);
  const engine = shellEngine();
  if (!id || !token || typeof engine?.noteSession !== "function") return;
  Promise.resolve()
    .then(() => engine.noteSession(token, id))
    .catch(ignore);
}

function forgetServerSession(id: string): void {
  const engine = shellEngine();
  if (typeof engine?.forgetSession !== "function") return;
  Promise.resolve()
    .then(() => engine.forgetSession(id))
    .catch(ignore);
}

/** POST "/api/vpn/config"; the session of its reply goes on the shell's record before anything else runs. */
export async function requestVpnConfig(
  body: Record<string, unknown>,
  token: string,
): Promise<Record<string, unknown>> {
  const reply = await apiRequest(CONFIG_PATH, {
    method: "POST",
    body: JSON.stringify(body),
    sessionToken: token,
  });
  noteServerSession(reply.sessionId, token);
  return reply;
}

function releaseSession(id: string, token: string): Promise<void> {
  const held = releasing.get(id);
  if (held) return held;
  let request: Promise<unknown>;
  try {
    request = apiRequest(DISCONNECT_PATH, {
      method: "POST",
      body: JSON.stringify({ sessionId: id }),
      sessionToken: token,
    });
  } catch (error) {
    request = Promise.reject(error);
  }
  // Whatever the answer, the service is not asked again: the record goes once the request has settled.
  const release = request.then(ignore, ignore).then(() => {
    releasing.delete(id);
    forgetServerSession(id);
  });
  releasing.set(id, release);
  return release;
}

/** Closes a server session with the token of the account that opened it; returns at once, failures ignored. */
export function reportDisconnectedSession(sessionId: unknown, options: ReleaseOptions = {}): void {
  const id = sessionIdText(sessionId);
  if (!id) return;
  const token = options.token ?? state.token;
  releaseSession(id, token)
    .then(() => {
      if (options.refreshUsage && token && state.token === token) return callbacks.loadUsage();
      return undefined;
    })
    .catch(ignore);
}

/**
 * Releases every session the shell holds on record for this account: at start after a crash, and when the shell
 * quits. Resolves once each release has settled; never fails.
 */
export async function releaseRecordedSessions(token: string): Promise<void> {
  const engine = shellEngine();
  if (!token || typeof engine?.openSessions !== "function") return;
  let ids: unknown;
  try {
    ids = await engine.openSessions(token);
  } catch {
    return;
  }
  if (!Array.isArray(ids)) return;
  const released = ids.map(sessionIdText).filter(Boolean);
  if (released.includes(state.sessionId) && state.token === token) state.sessionId = "";
  await Promise.all(released.map((id) => releaseSession(id, token)));
}

/** The shell quits: nothing new may open a session, and the ones on record go now. */
export function releaseSessionsForQuit(): Promise<void> {
  state.cachedConnection = null;
  return releaseRecordedSessions(state.token);
}

/** Obtains a server session for a connection made from the offline copy, retrying transient failures. */
export async function registerCachedConnection(record: CachedConnection | null | undefined): Promise<void> {
  if (!record || record.pending) return;
  if (state.sessionId || state.token !== record.token || !state.engine?.connected) return;
  record.pending = true;
  try {
    const reply = await requestVpnConfig({ nodeId: record.nodeId, mode: record.mode }, record.token);
    const stillWanted =
      state.cachedConnection === record &&
      state.token === record.token &&
      state.engine?.connected === true &&
      !state.disconnecting &&
      state.lastConnectionOperationId === record.operationId;
    if (!stillWanted) {
      reportDisconnectedSession(reply.sessionId, { token: record.token });
      return;
    }
    // The running core keeps the offline copy's profile; only the session is registered.
    state.sessionId = sessionIdText(reply.sessionId);
  } catch (error) {
    if (state.token !== record.token || state.cachedConnection !== record) return;
    const status = failureStatus(error);
    if (status === 401 || status === 403 || status === 404) {
      discardOfflineProfile();
      stopDeniedConnection();
      if (status === 401) callbacks.logout();
    } else if (status === 0 || status === 429 || status >= 500) {
      setTimeout(() => {
        if (state.cachedConnection === record) registerCachedConnection(record).catch(ignore);
      }, REGISTRATION_RETRY_MS);
    }
  } finally {
    record.pending = false;
  }
}

// ---- disconnect ----

export interface DisconnectOptions {
  refreshLatencies?: boolean;
}

/** Ends the connection; a failure of the shell's disconnect reaches the caller and changes no session field. */
export async function disconnect(options: DisconnectOptions = {}): Promise<void> {
  state.lastConnectionOperationId = "";
  // The shell stops the latency core: results still on their way must not count.
  state.latencyRequestId += 1;
  settleLatencyWithoutRun();
  if (els.connectButton) els.connectButton.disabled = true;
  const session = state.sessionId;
  const token = state.token;
  const cached = state.cachedConnection;
  state.cachedConnection = null;
  state.disconnecting = true;
  renderNodes();
  try {
    state.engine = await qarn().engine.disconnect();
    state.sessionId = "";
    state.connectedNodeId = "";
    state.connectedSelectionId = "";
  } catch (error) {
    // The connection still runs: its offline-copy record must still obtain a session.
    if (state.cachedConnection === null && state.token === cached?.token) state.cachedConnection = cached;
    throw error;
  } finally {
    state.disconnecting = false;
    if (els.connectButton) els.connectButton.disabled = false;
    renderNodes();
  }
  reportDisconnectedSession(session, { refreshUsage: true, token });
  if (options.refreshLatencies !== false && state.token) loadNodes().catch(ignore);
}
