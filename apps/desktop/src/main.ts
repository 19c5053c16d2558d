// The shell module: sets up the state, the service objects, the single-instance lock, the bridge's operations
// and the lifecycle handlers. The entry script (bootstrap) chooses which copy of this module runs and calls
// startShell with the desktop it runs on.
import { readFileSync } from "node:fs";
import { API_BASE_URLS } from "./api-endpoints";
import { registerBridgeHandlers } from "./main/bridge/bridge-handlers";
import { cleanApiBaseUrl } from "./main/app/constants";
import { registerLifecycleHandlers, registerShellCallbacks } from "./main/app/lifecycle";
import { appRootPath } from "./main/app/paths";
import { makeOfflineProfiles, makeTrafficMonitor, makeWindowsSystemProxy } from "./main/app/services";
import { type AppUpdateRuntime, initialUpdateStatus, type ShellOptions, state } from "./main/state";
import type { Desktop } from "./platform/desktop";

declare global {
  // set by the entry script when it made the update runtime (and so already holds the single-instance lock)
  var quorvaneAppUpdates: AppUpdateRuntime | undefined;
}

/** The version of the package description at the root of the running application tree. */
export function packageVersion(): string {
  try {
    const manifest = JSON.parse(readFileSync(appRootPath("package.json"), "utf8")) as { version?: unknown };
    return typeof manifest.version === "string" ? manifest.version : "0.0.0";
  } catch {
    return "0.0.0";
  }
}

/** Returns false when another instance holds the lock (the process is then ending with code 0). */
export function startShell(desktop: Desktop, options: Partial<ShellOptions> = {}): boolean {
  state.desktop = desktop;
  state.options = { env: process.env, ...options };
  registerShellCallbacks();

  makeWindowsSystemProxy();

  state.CLIENT_VERSION = packageVersion();
  state.appUpdates = globalThis.quorvaneAppUpdates;
  state.updateStatus = initialUpdateStatus(state.CLIENT_VERSION);
  state.FORCED_API_BASE_URL = cleanApiBaseUrl(state.options.env.QUORVANE_API_BASE_URL);
  state.DEFAULT_API_BASE_URL = state.FORCED_API_BASE_URL || API_BASE_URLS[0]!;

  makeTrafficMonitor();

  if (!state.appUpdates && !desktop.requestSingleInstanceLock()) {
    desktop.exit(0);
    return false;
  }

  makeOfflineProfiles();
  registerBridgeHandlers();
  registerLifecycleHandlers();
  return true;
}
