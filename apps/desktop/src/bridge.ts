// window.qarn: the page's only way to the shell, built over an {invoke, on} transport by the preload (Electron)
// or the development host's init script. It keeps the token the page's failures belong to, reports every
// failed request (a failed report excepted) before passing the very same failure on, and reduces status and
// traffic events to fixed fields. Imports nothing from Node or the DOM, so it bundles for either side.
import {
  BRIDGE_GROUPS,
  type BridgeGroup,
  type BridgeTransport,
  type DiagnosticReportPayload,
  EVENT_CHANNELS,
  type EngineStatusEvent,
  type QarnBridge,
  requestChannel,
  requestStage,
  type TrafficSample,
} from "./bridge-contract";

/**
 * Anything but an object becomes an empty record, so the field reads in the two shaping functions
 * give undefined and fall to their defaults instead of throwing.
 */
function asRecord(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
}

/**
 * Only undefined, null and "" count as absent; 0 and false are kept as "0" and "false".
 */
function textOrNull(value: unknown): string | null {
  return value === undefined || value === null || value === "" ? null : String(value);
}

/** The fixed form of a status event; every other key of the shell's record is dropped. */
export function toEngineStatusEvent(payload: unknown): EngineStatusEvent {
  const status = asRecord(payload);
  // A missing ports record stays null, so a listener can tell it from ports that were sent but
  // unreadable, which become 0.
  const ports = status.ports === undefined || status.ports === null ? null : asRecord(status.ports);
  const port = (value: unknown) => {
    const number = Number(value);
    return value !== null && Number.isFinite(number) ? number : 0;
  };
  return {
    connected: Boolean(status.connected),
    error: Boolean(status.error),
    cleanupFailed: Boolean(status.cleanupFailed),
    operationId: textOrNull(status.operationId),
    committed: Boolean(status.committed),
    restoredPrevious: Boolean(status.restoredPrevious),
    message: status.message === undefined || status.message === null ? "" : String(status.message),
    nodeName: textOrNull(status.nodeName),
    configPath: textOrNull(status.configPath),
    mode: status.mode === undefined || status.mode === null ? "global" : String(status.mode),
    ports: ports ? { http: port(ports.http), socks: port(ports.socks) } : null,
  };
}

/**
 * Both rates come out finite and never negative: -5 gives 0, "12.5" gives 12.5, and a missing
 * value or Infinity gives 0.
 */
export function toTrafficSample(payload: unknown): TrafficSample {
  const sample = asRecord(payload);
  const rate = (value: unknown) => {
    const number = Number(value);
    return Number.isFinite(number) && value !== null && value !== "" ? Math.max(0, number) : 0;
  };
  return { up: rate(sample.up), down: rate(sample.down) };
}

function failureMessage(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === "string" ? message : "Client operation failed";
}

export function createQarnBridge(transport: BridgeTransport): QarnBridge {
  let diagnosticToken = "";

  // Goes straight to the transport, since invokeClient would report its failure again. The try
  // catches a synchronous throw, the catch handler a rejection; nobody waits for the result.
  const sendDiagnostic = (payload: DiagnosticReportPayload) => {
    try {
      transport.invoke(requestChannel("diagnostics", "report"), payload).catch(() => {});
    } catch {
      // a report never causes another report
    }
  };

  const invokeClient = async (group: BridgeGroup, operation: string, args: unknown[]): Promise<unknown> => {
    // Read before the request starts, so a failure that arrives after the token has changed still
    // carries the token the request began with.
    const sessionToken = diagnosticToken;
    try {
      // The await is needed: returning the bare promise would let a rejection pass this catch
      // unreported.
      return await transport.invoke(requestChannel(group, operation), ...args);
    } catch (error) {
      sendDiagnostic({
        stage: requestStage(group, operation),
        code: "ipc_failed",
        sessionToken,
        message: failureMessage(error),
      });
      throw error;
    }
  };

  // Shapes each payload before the callback sees it, and hands back whatever transport.on returns.
  const subscribe =
    <T>(channel: string, shape: (payload: unknown) => T) =>
    (callback: (event: T) => void) =>
      transport.on(channel, (payload) => callback(shape(payload)));
  const asSent = (payload: unknown) => payload as never;

  const groups: Record<string, Record<string, unknown>> = {};
  // Every listed operation first gets a plain forwarder. The assignments below replace or add
  // entries, so they must follow this loop and precede the freeze.
  for (const group of Object.keys(BRIDGE_GROUPS) as BridgeGroup[]) {
    const table: Record<string, unknown> = {};
    for (const operation of BRIDGE_GROUPS[group] as readonly string[]) {
      table[operation] = (...args: unknown[]) => invokeClient(group, operation, args);
    }
    groups[group] = table;
  }

  groups.diagnostics!.report = (payload: unknown) =>
    transport.invoke(requestChannel("diagnostics", "report"), payload);
  // The kept token changes only after a successful read; a rejected one leaves the former value,
  // and a result that is not a string counts as "".
  groups.auth!.getToken = async () => {
    const token = await invokeClient("auth", "getToken", []);
    diagnosticToken = typeof token === "string" ? token : "";
    return token;
  };
  // The new token is kept only once the shell has taken it, so a failed setToken is reported under
  // the former one.
  groups.auth!.setToken = async (token: unknown) => {
    const result = await invokeClient("auth", "setToken", [token]);
    diagnosticToken = typeof token === "string" ? token : "";
    return result;
  };
  // Cleared before the call, unlike setToken: even a failure of the clearing itself is reported
  // without the old token.
  groups.auth!.clearToken = () => {
    diagnosticToken = "";
    return invokeClient("auth", "clearToken", []);
  };
  // The shell receives one object here, not the positional arguments the generic forwarder would
  // send.
  groups.engine!.probeLatency = (nodes: unknown, requestId?: unknown) =>
    invokeClient("engine", "probeLatency", [{ nodes, requestId }]);
  groups.engine!.cancelLatency = (requestId?: unknown) =>
    invokeClient("engine", "cancelLatency", [{ requestId }]);
  groups.engine!.onStatus = subscribe(EVENT_CHANNELS["engine:status"], toEngineStatusEvent);
  groups.engine!.onTraffic = subscribe(EVENT_CHANNELS["engine:traffic"], toTrafficSample);
  groups.engine!.onLatencyResult = subscribe(EVENT_CHANNELS["engine:latency-result"], asSent);
  groups.engine!.onQuitting = subscribe(EVENT_CHANNELS["engine:quitting"], () => ({}));
  groups.updates!.onStatus = subscribe(EVENT_CHANNELS["updates:status"], asSent);
  groups.updates!.onProgress = subscribe(EVENT_CHANNELS["updates:progress"], asSent);

  // Object.freeze is shallow, so each table is frozen as well as the outer record.
  for (const table of Object.values(groups)) Object.freeze(table);
  return Object.freeze(groups) as unknown as QarnBridge;
}
