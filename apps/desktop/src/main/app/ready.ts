// The ready sequence: normalise the files, make the reporter, on Windows put the user's system proxy back and
// stop a TUN core left by an earlier run, then open the window and the tray and arm the update checks.
import { chmodSync, existsSync } from "node:fs";
import { readApiRoutes, writeApiRoutes } from "./api-routes";
import { initializeClientErrorReporting } from "../diagnostics/client-error-reporting";
import { APP_USER_MODEL_ID } from "./constants";
import { latencyOutboundInterface } from "../latency/latency-shell";
import { readStoredToken } from "./session-token";
import { readSettings, writeSettings } from "./settings";
import { appendEngineLog } from "../engine/engine-log";
import { ensurePrivateDir, PRIVATE_DIR_MODE } from "./files";
import { userDataPath } from "./paths";
import {
  restoreSystemProxyAtStart,
  runPowerShell,
  shellRunFile,
  stopTunServiceAtStart,
} from "../access/access-wiring";
import {
  clearCoreRecords,
  isProcessAlive,
  observeProcesses,
  readCoreRecords,
  stopLeftoverCores,
} from "../engine/core-records";
import { desktop, state } from "../state";
import { createTray } from "./tray";
import { refreshUpdateStatus, removeUpdateLeftovers } from "../updates/updates-shell";
import { createWindow, showMainWindow } from "./window";

/** The folders under the per-user data folder that hold profiles, secrets in use and logs. */
export const PER_USER_FOLDERS: readonly string[] = [
  "runtime",
  "latency-runtime",
  "logs",
  "updates",
  "app-updates",
];

export const FIRST_UPDATE_CHECK_MS = 10_000;
export const UPDATE_CHECK_INTERVAL_MS = 4 * 60 * 60 * 1000;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Folders made by an earlier build, or by the desktop itself, may still be open to other users. */
function securePerUserFolders(): void {
  try {
    ensurePrivateDir(userDataPath());
    for (const folder of PER_USER_FOLDERS) {
      const path = userDataPath(folder);
      if (existsSync(path)) chmodSync(path, PRIVATE_DIR_MODE);
    }
  } catch (error) {
    appendEngineLog(`用户数据目录权限设置失败：${messageOf(error)}`);
  }
}

/** Cores a crash of the shell left running still hold the user's ports: stop ours before anything binds. */
async function stopCoresLeftRunning(): Promise<void> {
  const records = readCoreRecords();
  if (records.length === 0) return;
  try {
    const stopped = await stopLeftoverCores(records, {
      observe: (pids) => observeProcesses(pids, { runFile: shellRunFile(), runPowerShell }),
      kill: (pid) => process.kill(pid, "SIGKILL"),
      isAlive: (pid) => isProcessAlive(pid),
      now: Date.now,
      sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    });
    for (const core of stopped) appendEngineLog(`已停止上次运行遗留的连接组件：${core.role} pid=${core.pid}`);
  } catch (error) {
    appendEngineLog(`检查上次运行遗留的连接组件失败：${messageOf(error)}`);
  }
  clearCoreRecords();
}

/** A file that cannot be rewritten must not stop the start: the proxy restore, window and tray still come. */
function rewriteFiles(): void {
  try {
    writeSettings(readSettings());
  } catch (error) {
    appendEngineLog(`设置文件写入失败：${messageOf(error)}`);
  }
  try {
    writeApiRoutes(readApiRoutes());
  } catch (error) {
    appendEngineLog(`线路文件写入失败：${messageOf(error)}`);
  }
}

function unrefTimer(callback: () => void, ms: number, repeat: boolean): () => void {
  const timer = repeat ? setInterval(callback, ms) : setTimeout(callback, ms);
  timer.unref();
  return () => clearTimeout(timer);
}

function armUpdateChecks(): void {
  const once = state.options.setTimer ?? ((callback, ms) => unrefTimer(callback, ms, false));
  const every = state.options.setRepeatingTimer ?? ((callback, ms) => unrefTimer(callback, ms, true));
  const check = () => {
    refreshUpdateStatus().catch(() => {});
  };
  state.updateTimers.push(
    once(() => {
      if (state.updateStatus.status === "idle") check();
    }, FIRST_UPDATE_CHECK_MS),
    every(check, UPDATE_CHECK_INTERVAL_MS),
  );
}

export async function runReadySequence(): Promise<void> {
  securePerUserFolders();
  // before the window and the timers exist, so before any check or download could own one of them
  removeUpdateLeftovers();
  await stopCoresLeftRunning();
  rewriteFiles();
  try {
    initializeClientErrorReporting();
  } catch (error) {
    appendEngineLog(`错误报告初始化失败：${messageOf(error)}`);
  }
  const port = desktop();
  if (port.platform === "win32") {
    port.setAppUserModelId(APP_USER_MODEL_ID);
    await restoreSystemProxyAtStart();
    await stopTunServiceAtStart();
    if (readStoredToken()) latencyOutboundInterface().catch(() => {});
  } else if (port.platform === "darwin") {
    // Only when the services' own proxies are still saved (a crash while on): put them back.
    await restoreSystemProxyAtStart();
  }
  // the session may have ended while the Windows steps waited: no window for a process that is quitting
  if (state.isQuitting) return;
  port.removeApplicationMenu();
  createWindow();
  state.windowOpened = true;
  createTray();
  if (state.showWindowWhenOpened) {
    state.showWindowWhenOpened = false;
    showMainWindow();
  }
  armUpdateChecks();
}
