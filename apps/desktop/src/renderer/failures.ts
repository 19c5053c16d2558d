// The page's one way to report a failure to the shell's error reporter, and the window-level listeners that
// report what nobody handled. Reporting never reaches the caller: a report must not interrupt a user action.
import { qarn } from "./context";
import { state } from "./state";

export interface ReportOptions {
  token?: string;
  code?: string;
  fatal?: boolean;
  nodeId?: string;
}

export function reportClientError(stage: string, error: unknown, options: ReportOptions = {}): void {
  try {
    const diagnostics = qarn()?.diagnostics;
    if (!diagnostics || typeof diagnostics.report !== "function") return;
    const message =
      typeof error === "string"
        ? error
        : typeof (error as { message?: unknown } | null)?.message === "string"
          ? (error as { message: string }).message
          : "Client operation failed";
    const sent = diagnostics.report({
      stage,
      code: options.code ?? "operation_failed",
      fatal: options.fatal === true,
      nodeId: options.nodeId ?? "",
      sessionToken: options.token ?? state.token,
      message,
    });
    Promise.resolve(sent).catch(() => {});
  } catch {
    // Nothing of a report may reach the caller.
  }
}

export function registerFailureListeners(target: Window): void {
  target.addEventListener("error", (event: ErrorEvent) => {
    reportClientError("renderer", event.error ?? event.message, { code: "uncaught_exception", fatal: true });
  });
  target.addEventListener("unhandledrejection", (event: PromiseRejectionEvent) => {
    reportClientError("renderer", event.reason, { code: "unhandled_rejection", fatal: true });
  });
}
