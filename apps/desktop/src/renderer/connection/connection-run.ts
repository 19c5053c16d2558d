// One connection operation's run: what the page held when it began, what the operation has gathered since, and the
// page state it leaves behind. Each session is released once, with the token that opened it; the connection is
// accepted, restored or cleared; and what a former account still runs is ended.
import type { ConnectionTerminalStatus, EngineStatus } from "../../bridge-contract";
import type { ConnectionFlowOperation } from "../../connection-flow";
import { qarn } from "../context";
import { reportClientError } from "../failures";
import { renderUsage } from "./home";
import { persistSelectedNodeId, synchronizeConnectedNodeSelection } from "../nodes/nodes";
import { renderNodes } from "../nodes/node-cards";
import { hideConnectionToast } from "./power";
import { registerCachedConnection, reportDisconnectedSession, sessionIdText } from "./server-sessions";
import { normalizeProxyMode, selectedPorts } from "./connection-settings";
import { type CatalogNode, type PortPair, state, type UsageRecord, vars } from "../state";
import { callbacks } from "../callbacks";
import type { ConnectSelectedNodeOptions } from "./connection";

/** A profile for one node: the service's reply or the offline copy's answer (which has no session). */
export interface ConnectionProfile {
  selectedNode: string;
  configText: string;
  sessionId: string;
  mode: unknown;
  ports: Partial<PortPair> | null;
  usage: UsageRecord | null;
  offline: boolean;
}

/** One operation's run, handed to each of its steps. */
export interface ConnectionRun {
  readonly options: ConnectSelectedNodeOptions;
  readonly operation: ConnectionFlowOperation;
  readonly operationId: string;
  /** The account the operation began under: its sessions are released with this token, never the next one's. */
  readonly startToken: string;
  readonly previousStatus: EngineStatus | null;
  readonly previousSession: string;
  readonly previousNodeId: string;
  readonly previousSelection: string;
  readonly wasConnected: boolean;
  /** Sessions already reported closed by this run. */
  readonly released: Set<string>;
  node: CatalogNode | null;
  profile: ConnectionProfile | null;
  /** The session the service opened for this run's profile; empty for the offline copy. */
  createdSession: string;
  nextPorts: PortPair;
  nextMode: "rule" | "global";
  selectionId: string;
}

function ignore(): void {}

/** A run that starts from the page's connection as it is now. */
export function openConnectionRun(
  options: ConnectSelectedNodeOptions,
  operation: ConnectionFlowOperation,
): ConnectionRun {
  const previousStatus = state.engine;
  return {
    options,
    operation,
    operationId: operation.id ?? "",
    startToken: state.token,
    previousStatus,
    previousSession: state.sessionId,
    previousNodeId: state.connectedNodeId,
    previousSelection: state.connectedSelectionId,
    wasConnected: previousStatus?.connected === true,
    released: new Set<string>(),
    node: null,
    profile: null,
    createdSession: "",
    nextPorts: selectedPorts(),
    nextMode: normalizeProxyMode(state.profileMode),
    selectionId: "",
  };
}

export function tokenChanged(run: ConnectionRun): boolean {
  return state.token !== run.startToken;
}

export function releaseSession(run: ConnectionRun, id: string): void {
  const trimmed = sessionIdText(id);
  if (!trimmed || run.released.has(trimmed)) return;
  run.released.add(trimmed);
  reportDisconnectedSession(trimmed, { token: run.startToken });
}

/** Releases the session this run opened, unless it is the one the page already held. */
export function releaseCreatedSession(run: ConnectionRun): void {
  if (run.createdSession && run.createdSession !== run.previousSession)
    releaseSession(run, run.createdSession);
}

export function endForAccountChange(operation: ConnectionFlowOperation): never {
  operation.cancel();
  throw operation.signal.reason;
}

export function sameNodeAsBefore(run: ConnectionRun, status: Partial<EngineStatus>): boolean {
  return status.connected === true && run.wasConnected && status.nodeName === run.previousStatus?.nodeName;
}

export function restorePrevious(run: ConnectionRun): void {
  state.sessionId = run.previousSession;
  state.connectedNodeId = run.previousNodeId;
  state.connectedSelectionId = run.previousSelection;
}

export function clearConnection(): void {
  state.sessionId = "";
  state.connectedNodeId = "";
  state.connectedSelectionId = "";
}

export function committedHere(run: ConnectionRun, status: Partial<ConnectionTerminalStatus>): boolean {
  return (
    status.committed === true &&
    status.operationId === run.operationId &&
    status.connected === true &&
    !!run.profile
  );
}

/** The connection the shell committed becomes the page's: its status, session, ports, mode and node. */
export function acceptConnection(run: ConnectionRun, status: EngineStatus): void {
  const resolved = run.node as CatalogNode;
  state.engine = status;
  const requested = run.options.requestedAccessMode;
  if (requested && status.accessMode === requested && state.settings) {
    state.settings = {
      ...state.settings,
      tunMode: requested === "tun",
      setSystemProxy: requested !== "tun",
    };
    callbacks.syncSettingsControls();
  }
  state.sessionId = run.createdSession;
  state.ports = run.nextPorts;
  state.profileMode = run.nextMode;
  if (run.profile?.usage) state.usage = run.profile.usage;
  state.connectedNodeId = resolved.id;
  state.connectedSelectionId = run.selectionId;
  state.selectedNodeId = run.selectionId;
  synchronizeConnectedNodeSelection();
  if (!tokenChanged(run)) persistSelectedNodeId();
  renderUsage();
  if (run.previousSession && run.previousSession !== run.createdSession)
    releaseSession(run, run.previousSession);
  if (!run.createdSession && !tokenChanged(run)) {
    const cached = {
      token: run.startToken,
      nodeId: resolved.id,
      mode: run.nextMode,
      operationId: run.operationId,
    };
    state.cachedConnection = cached;
    if (state.user) registerCachedConnection(cached).catch(ignore);
  } else {
    state.cachedConnection = null;
  }
}

// Nothing of a former account may stay with the page: what of it still runs is ended, and its sessions are
// released once, with the token that opened them, never with the next account's.
async function stopShellConnection(startToken: string, status: Partial<EngineStatus>): Promise<void> {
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
}

export async function endForFormerAccount(run: ConnectionRun, status: Partial<EngineStatus>): Promise<void> {
  releaseCreatedSession(run);
  // The old connection is gone or is ended now; a disconnect already on its way releases it itself.
  const stillHeld = state.sessionId === run.previousSession && !state.disconnecting;
  if (stillHeld && run.previousSession) releaseSession(run, run.previousSession);
  if (stillHeld) state.sessionId = "";
  state.connectedNodeId = "";
  state.connectedSelectionId = "";
  await stopShellConnection(run.startToken, status);
}

/** What the shell reports once a rolled-back or unfinished operation settles after all. */
export function reconcileConnection(run: ConnectionRun, actualValue: unknown, current: unknown): void {
  const actual = actualValue as EngineStatus;
  if (current === true && !tokenChanged(run) && committedHere(run, actual)) {
    acceptConnection(run, actual);
    hideConnectionToast();
    return;
  }
  releaseCreatedSession(run);
  if (tokenChanged(run) && actual.connected === true) {
    // The former account's connection came back after all; it is ended unless a newer one took its place.
    if (run.previousSession) releaseSession(run, run.previousSession);
    if (!vars.activeConnectionOperation && !state.lastConnectionOperationId) {
      stopShellConnection(run.startToken, actual)
        .then(() => renderNodes())
        .catch(ignore);
    }
    return;
  }
  if (current !== true || tokenChanged(run)) return;
  state.engine = actual;
  if (sameNodeAsBefore(run, actual)) restorePrevious(run);
  else {
    if (run.previousSession) releaseSession(run, run.previousSession);
    clearConnection();
  }
}
