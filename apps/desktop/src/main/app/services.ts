// The shell's long-lived service objects, made once while the shell module loads.
import { createTrafficMonitor } from "../../controller-traffic";
import { createOfflineProfileStore } from "../../offline-profile";
import { createWindowsSystemProxyManager } from "../../windows-system-proxy";
import { writeFileAtomic } from "./files";
import { userDataPath } from "./paths";
import { currentSessionToken } from "./session-token";
import { readSettings, writeSettings } from "./settings";
import { appendEngineLog } from "../engine/engine-log";
import { desktop, state } from "../state";

/** Made on every platform, used on Windows only. */
export function makeWindowsSystemProxy(): void {
  // `run` is spread in only when `windowsProxyRun` is set, so otherwise the manager receives no
  // such key instead of an undefined one.
  state.windowsSystemProxy = createWindowsSystemProxyManager({
    readSettings,
    writeSettings,
    ...(state.options.windowsProxyRun ? { run: state.options.windowsProxyRun } : {}),
  });
}

export function makeTrafficMonitor(): void {
  state.trafficMonitor = createTrafficMonitor({
    onTraffic: (sample) => {
      // Looked up for each sample, because `showMainWindow` may have made a new window since the
      // monitor was created; a sample that finds no live window is dropped.
      const win = state.mainWindow;
      if (win && !win.isDestroyed()) win.send("engine:traffic", sample);
    },
    onError: (error) => appendEngineLog(`流量监控暂不可用：${error.message}`),
  });
}

export function makeOfflineProfiles(): void {
  state.offlineProfiles = createOfflineProfileStore({
    file: userDataPath("vpn-profile.bin"),
    protection: desktop().dataProtection,
    currentToken: currentSessionToken,
    // Passed as a function, so a changed API base is read from the settings file at each call and
    // the store need not be remade.
    apiBase: () => readSettings().apiBaseUrl,
    writeFileAtomic,
  });
}
