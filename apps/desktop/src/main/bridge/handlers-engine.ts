// The engine group: the managed connection operation, connect, in-core switch, disconnect and status; the
// latency operations belong to the latency concern. Payloads arrive unchecked and are looked at here first.
import type { BridgeGroupHandlers, LatencyResultEvent } from "../../bridge-contract";
import { connectRequest } from "../connection/connect-pipeline";
import { finishConnectionOperation, getConnectionOperation } from "../connection/connection-operations";
import { disconnectRequest, switchNodeRequest } from "../connection/engine-switch";
import { engineRuntime } from "../connection/engine-wiring";
import { cancelLatency, probeLatency } from "../latency/latency-shell";
import { forgetOpenSession, noteOpenSession, openSessionsOf } from "../app/open-sessions";
import { readStoredToken } from "../app/session-token";
import { state } from "../state";

export const INVALID_CONNECTION_REQUEST = "无效的连接请求。";

type Payload = Record<string, unknown>;

/**
 * The lenient reading: a missing payload, an array or plain text counts as a record without
 * fields, so `operationId` simply comes out undefined.
 */
function optionalRecord(value: unknown): Payload {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Payload) : {};
}

/**
 * The strict reading, for requests that mean nothing without a payload. It throws synchronously,
 * which the async wrapper in `registerBridgeHandlers` turns into a rejected request.
 */
function requiredRecord(value: unknown): Payload {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new Error(INVALID_CONNECTION_REQUEST);
  }
  return value as Payload;
}

/**
 * A spread is shallow, so `ports` is copied as well; otherwise the answer would share that object
 * with `state.currentState`.
 */
function statusCopy() {
  const status = { ...state.currentState };
  if (status.ports) status.ports = { ...status.ports };
  return status;
}

export const engineHandlers: BridgeGroupHandlers<"engine"> = {
  // Called for its effect on the operation; the answer is the status as it stands right
  // afterwards, before any connect run.
  beginConnection: (_sender, payload) => {
    getConnectionOperation(engineRuntime(), optionalRecord(payload));
    return statusCopy();
  },
  connect: (_sender, payload) => connectRequest(engineRuntime(), requiredRecord(payload)),
  switchNode: (_sender, payload) => switchNodeRequest(engineRuntime(), requiredRecord(payload)),
  finishConnection: (_sender, payload) => {
    const { operationId, success } = optionalRecord(payload);
    // Only a literal `true` counts as success: 1, "true" or a missing field finishes the operation
    // just as `cancelConnection` does.
    return finishConnectionOperation(engineRuntime(), { operationId, success: success === true });
  },
  cancelConnection: (_sender, payload) =>
    finishConnectionOperation(engineRuntime(), {
      operationId: optionalRecord(payload).operationId,
      success: false,
    }),
  disconnect: () => disconnectRequest(engineRuntime()),
  status: () => state.currentState,
  probeLatency: (sender, request) =>
    probeLatency(sender, request, (event: LatencyResultEvent) => {
      // Results arrive while the probe runs, and the page may be gone by then; its remaining
      // results are dropped.
      if (!sender.isDestroyed()) sender.send("engine:latency-result", event);
    }),
  cancelLatency: (sender, request) => cancelLatency(sender, request),
  // The stored token is read at call time and handed over beside the page's own, so a sign-in or
  // sign-out since the last call counts.
  noteSession: (_sender, token, sessionId) => noteOpenSession(token, sessionId, readStoredToken()),
  forgetSession: (_sender, sessionId) => forgetOpenSession(sessionId),
  openSessions: (_sender, token) => openSessionsOf(token, readStoredToken()),
};
