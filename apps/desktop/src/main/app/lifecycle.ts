// The shell's lifecycle handlers other than the quit itself: second start, ready, activate, session end and
// the uncaught-exception report.
import { reportClientError, reportCoreRuntimeErrors } from "../diagnostics/client-error-reporting";
import type { EngineCoreContext } from "../engine/engine-context";
import { appendEngineLog } from "../engine/engine-log";
import { onBeforeQuit, onWindowAllClosed, requestQuit } from "./quit";
import { runReadySequence } from "./ready";
import { desktop, state } from "../state";
import { createTray, updateTrayIcon } from "./tray";
import { createWindow, showMainWindow } from "./window";

let uncaughtObserved = false;

function reportUncaught(error: unknown): void {
  reportClientError("main", error, { code: "uncaught_exception", fatal: true });
}

/** Gives the lower concerns what they call above them: the status broadcast, the core-log reports, the quit. */
export function registerShellCallbacks(): void {
  state.callbacks = {
    publishEngineStatus: updateTrayIcon,
    reportCoreRuntimeErrors: (text, context) =>
      reportCoreRuntimeErrors(text, context as EngineCoreContext, false, appendEngineLog),
    requestQuit,
  };
}

export function registerLifecycleHandlers(): void {
  const port = desktop();
  port.on("second-instance", showMainWindow);
  port.on("ready", () => {
    runReadySequence().catch((error: unknown) =>
      reportClientError("main", error, { code: "startup_failed" }),
    );
  });
  port.on("before-quit", onBeforeQuit);
  // Windows ends the session (shutdown, restart, sign-out) without a before-quit: take the same orderly way
  port.on("session-end", () => {
    requestQuit().catch(() => {});
  });
  if (!uncaughtObserved) {
    uncaughtObserved = true;
    // observes without handling: the process still ends as any uncaught exception ends it
    process.on("uncaughtExceptionMonitor", reportUncaught);
  }
  port.on("window-all-closed", onWindowAllClosed);
  port.on("activate", () => {
    if (!state.windowOpened) return;
    const win = state.mainWindow;
    if (!win || win.isDestroyed()) {
      createWindow();
      createTray();
    } else {
      showMainWindow();
    }
  });
}
