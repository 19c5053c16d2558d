// The shell's side of failure reporting: its one reporter over client-errors.json, the shell's own reports,
// the proxy core's classified log lines and the page's reports through the bridge. Reports made before the
// ready sequence has made the reporter are dropped.
import { mkdirSync, readFileSync, statSync } from "node:fs";
import { dirname } from "node:path";
import type { DiagnosticReportPayload, RequestSender } from "../../bridge-contract";
import {
  type ClientErrorReporter,
  type ClientErrorStore,
  createClientErrorReporter,
  MAX_STORE_BYTES,
  postClientErrors,
} from "../../client-error-reporter";
import { classifyCoreErrors, splitLogLines } from "../../client-errors";
import { readApiRoutes } from "../app/api-routes";
import type { EngineCoreContext } from "../engine/engine-context";
import { appendEngineLog } from "../engine/engine-log";
import { PRIVATE_DIR_MODE, writeFileAtomicSync } from "../app/files";
import { userDataPath } from "../app/paths";
import { fromMainWindow } from "../app/sender";
import { readStoredToken } from "../app/session-token";
import { state } from "../state";

export interface ReportOptions {
  fatal?: boolean;
  code?: string;
  nodeId?: string;
  /** The session token the failure belongs to; the stored one at the call when absent. */
  token?: string;
}

const TRANSPORT_LOG_CODES = new Set(["dns_timeout", "node_tcp_timeout"]);

export const clientErrorsPath = (): string => userDataPath("client-errors.json");

/** The saved store, or nothing when the file is missing or larger than 128 KiB; fails on a damaged file. */
export function loadClientErrorStore(file: string): unknown {
  let size: number;
  try {
    size = statSync(file).size;
  } catch {
    return undefined;
  }
  if (size > MAX_STORE_BYTES) return undefined;
  return JSON.parse(readFileSync(file, "utf8"));
}

/**
 * Written synchronously so that a report made just before the process ends (an uncaught exception)
 * is on disk for the next launch.
 */
export function saveClientErrorStore(file: string, store: ClientErrorStore): void {
  mkdirSync(dirname(file), { recursive: true, mode: PRIVATE_DIR_MODE });
  writeFileAtomicSync(file, JSON.stringify(store));
}

function contextSecret(context: unknown): string[] {
  const secret = (context as { secret?: unknown } | null)?.secret;
  return typeof secret === "string" && secret ? [secret] : [];
}

/** What the shell knows to be secret right now: both cores' controller secrets and the running profile's credentials. */
export function shellSecrets(): string[] {
  return [
    ...contextSecret(state.engineRuntimeContext),
    ...contextSecret(state.latencyRuntimeContext),
    ...state.engineProfileSecrets,
  ];
}

/**
 * Makes the shell's one reporter. The token, version and hosts are read afresh at every use; the upload
 * goes to the transport the shell was given, when it was given one (the development host, tests).
 */
export function initializeClientErrorReporting(): ClientErrorReporter {
  const file = clientErrorsPath();
  const reporter = createClientErrorReporter({
    load: () => loadClientErrorStore(file),
    save: (store) => saveClientErrorStore(file, store),
    getToken: readStoredToken,
    getSecrets: shellSecrets,
    getVersion: () => state.CLIENT_VERSION,
    getEndpoints: readApiRoutes,
    send: state.options.sendClientErrors ?? postClientErrors,
  });
  state.clientErrorReporter = reporter;
  return reporter;
}

/** The shell's way to report a failure; never throws, and does nothing while no reporter exists. */
export function reportClientError(stage: string, error: unknown, options: ReportOptions = {}): void {
  try {
    const reporter = state.clientErrorReporter;
    if (!reporter) return;
    const { fatal = false, code = "operation_failed", nodeId = "", token } = options;
    // Without a token the reporter takes the stored one; the error goes whole so only its message is read.
    reporter.report({ stage, code, message: error, fatal, nodeId }, token);
  } catch {
    // Reporting never breaks the caller.
  }
}

/**
 * Classifies new core log lines of a core run and reports each failure for the account that began the
 * latest connect. A snapshot is the TUN service's log tail: only lines after the last one seen count.
 * A stopped core's late output (a context that is no longer current) is ignored.
 */
export function reportCoreRuntimeErrors(
  text: unknown,
  context: EngineCoreContext | null | undefined,
  snapshot = false,
  appendLine: (message: string) => void = appendEngineLog,
): void {
  if (!context || context !== state.engineRuntimeContext) return;
  classifyCoreLog(text, context, snapshot, appendLine);
}

/**
 * A TUN service log read for `context` (at a disconnect, a connect's start or failure, or by the watch): its
 * collection began while that context was current, so it is classified even when another has replaced it since.
 */
export function reportCollectedCoreLog(
  text: unknown,
  context: EngineCoreContext | null | undefined,
  appendLine: (message: string) => void = appendEngineLog,
): void {
  if (context) classifyCoreLog(text, context, true, appendLine);
}

function classifyCoreLog(
  text: unknown,
  context: EngineCoreContext,
  snapshot: boolean,
  appendLine: (message: string) => void,
): void {
  try {
    const lines = splitLogLines(typeof text === "string" ? text : String(text ?? "")).filter(
      (line) => line !== "",
    );
    let counted = lines;
    if (snapshot) {
      const tail = context.diagnosticLogTail;
      if (tail) {
        const seen = lines.lastIndexOf(tail);
        if (seen >= 0) counted = lines.slice(seen + 1);
      }
      if (lines.length > 0) context.diagnosticLogTail = lines[lines.length - 1];
    }
    if (counted.length === 0) return;
    const mode = context.accessMode ?? "local_proxy";
    for (const failure of classifyCoreErrors(counted.join("\n"), context.nodeEndpoints)) {
      if (TRANSPORT_LOG_CODES.has(failure.code)) {
        appendLine(`core_transport code=${failure.code} mode=${mode} ${failure.message}`);
      }
      reportClientError("core_transport", failure.message, {
        code: failure.code,
        token: state.engineDiagnosticToken,
      });
    }
  } catch {
    // Diagnostics never disturb the core's output handling.
  }
}

/** `report` of the bridge group `diagnostics`: the main window's page only, with a text session token. */
export function handleDiagnosticReport(sender: RequestSender, payload: unknown): boolean {
  try {
    if (!fromMainWindow(sender)) return false;
    if (payload === null || typeof payload !== "object") return false;
    const report = payload as DiagnosticReportPayload;
    if (typeof report.sessionToken !== "string") return false;
    const reporter = state.clientErrorReporter;
    if (!reporter) return false;
    // The page's token only says whose failure this is: it is compared, never queued, written or sent.
    return reporter.report(
      {
        stage: report.stage,
        code: report.code,
        message: report.message,
        fatal: report.fatal === true,
        nodeId: report.nodeId,
      },
      report.sessionToken,
    );
  } catch {
    return false;
  }
}
