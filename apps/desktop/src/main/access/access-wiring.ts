// Binds the access modes to the shell: the system proxy switch picked from the desktop's platform name, and the
// TUN service client over the shell's state. Both are built afresh on each use over the one shell state, with the
// seams of the shell options (program runner, interface list, service URL) for tests and the development host.
import { existsSync, statSync } from "node:fs";
import { networkInterfaces } from "node:os";
import { join } from "node:path";
import { windowsPowerShellPath } from "../../windows-system-proxy";
import { type InterfaceList, verifyWindowsAccessMode, type VerifiedOperation } from "./access-mode";
import { reportClientError, reportCollectedCoreLog } from "../diagnostics/client-error-reporting";
import type { EngineCoreContext } from "../engine/engine-context";
import { isEngineControllerReady, resolveMihomoPath } from "../engine/engine-core";
import { appendEngineLog } from "../engine/engine-log";
import { appRootPath, assetPath } from "../app/paths";
import { createRunFile, type RunFile, runPowerShellWith } from "./run-file";
import { readStoredToken } from "../app/session-token";
import { readSettings, writeSettings } from "../app/settings";
import { desktop, state } from "../state";
import { inTurn } from "../app/shared-task";
import { createSystemProxySwitch, restoreSystemProxyAtStartup, type SystemProxySwitch } from "./system-proxy";
import {
  TUN_SERVICE_URL,
  type TunRuntime,
  type TunServiceFiles,
  type TunServices,
  type TunState,
} from "./tun-service";
import { stopTunService } from "./tun-service-core";

const SERVICE_EXECUTABLE = "QuorvaneTunnelService.exe";
const INSTALL_SCRIPT = "install-tun-service.ps1";

function isFile(path: string): boolean {
  try {
    return existsSync(path) && statSync(path).isFile();
  } catch {
    return false;
  }
}

export function shellRunFile(): RunFile {
  return state.options.runFile ?? createRunFile();
}

/** The service bundle: the packaged resources' `service` folder first, then the development tree's places. */
export function tunServiceFileCandidates(lookup: {
  isPackaged: boolean;
  resourcesPath: string;
  appRoot: (...parts: string[]) => string;
  assets: (...parts: string[]) => string;
}): { serviceExecutable: string[]; installScript: string[] } {
  const packaged = lookup.isPackaged && lookup.resourcesPath ? join(lookup.resourcesPath, "service") : "";
  return {
    serviceExecutable: [
      ...(packaged ? [join(packaged, SERVICE_EXECUTABLE)] : []),
      lookup.appRoot("bin", "win32-x64", SERVICE_EXECUTABLE),
    ],
    installScript: [
      ...(packaged ? [join(packaged, INSTALL_SCRIPT)] : []),
      lookup.appRoot("apps", "desktop", "assets", "windows", INSTALL_SCRIPT),
      lookup.assets("windows", INSTALL_SCRIPT),
    ],
  };
}

function resolveTunServiceFiles(): TunServiceFiles {
  const port = desktop();
  let resourcesPath = "";
  try {
    resourcesPath = port.isPackaged ? port.resourcesPath() : "";
  } catch {
    resourcesPath = "";
  }
  const candidates = tunServiceFileCandidates({
    isPackaged: port.isPackaged,
    resourcesPath,
    appRoot: appRootPath,
    assets: assetPath,
  });
  return {
    serviceExecutable: candidates.serviceExecutable.find(isFile) ?? "",
    installScript: candidates.installScript.find(isFile) ?? "",
  };
}

/** The shell's system proxy switch for the desktop's platform. */
export function shellSystemProxy(): SystemProxySwitch {
  return createSystemProxySwitch({
    platform: desktop().platform,
    windowsSystemProxy: state.windowsSystemProxy,
    runFile: shellRunFile(),
    readSettings,
    writeSettings,
    readStoredToken,
    reportClientError,
    appendEngineLog,
    inTurn: (work) => inTurn(state, "macSystemProxyTurn", work),
  });
}

/** `setSystemProxy`: the shell's one way to turn the system proxy on or off. */
export function setSystemProxy(
  enabled: boolean,
  ports: { http?: number; socks?: number } = {},
  options: { timeoutMs?: number; signal?: AbortSignal } = {},
): Promise<void> {
  return shellSystemProxy().set(enabled, ports, options);
}

/** An end of a connection: gives back what was applied to the system proxy (see `systemProxyGiveBack`). */
export function giveBackSystemProxy(
  applied: string | null,
  options: { timeoutMs?: number; signal?: AbortSignal } = {},
): Promise<void> {
  return shellSystemProxy().giveBack(applied, options);
}

/** Windows PowerShell from the system folder with a command-line script (fixed text and Base64 only). */
export function runPowerShell(
  script: string,
  options: { timeoutMs?: number; signal?: AbortSignal } = {},
): Promise<string> {
  return runPowerShellWith(shellRunFile(), script, options, state.options.env);
}

export function shellNetworkInterfaces(): InterfaceList {
  return state.options.networkInterfaces ? state.options.networkInterfaces() : networkInterfaces();
}

/** The access-mode check over the shell's proxy manager and the machine's interfaces. */
export function verifyShellAccessMode(
  context: { accessMode?: string },
  port: number,
  operation: VerifiedOperation | null,
  assertOperation: (operation: VerifiedOperation) => void,
): Promise<void> {
  const manager = state.windowsSystemProxy;
  if (!manager) return Promise.reject(new Error("连接未完成，请重试。"));
  return verifyWindowsAccessMode(
    {
      windowsSystemProxy: manager,
      networkInterfaces: shellNetworkInterfaces,
      appendEngineLog,
      now: Date.now,
      sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
      assertOperation,
    },
    context,
    port,
    operation,
  );
}

/** The TUN service client over the shell's state (Windows; elsewhere it finds no token and does nothing). */
export function shellTunRuntime(): TunRuntime {
  const env = state.options.env;
  const runFile = shellRunFile();
  const services: TunServices = {
    platform: () => desktop().platform,
    env,
    serviceUrl: state.options.tunServiceUrl ?? TUN_SERVICE_URL,
    fetch: (input, init) => fetch(input, init),
    now: Date.now,
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    appendEngineLog,
    reportClientError,
    runPowerShell: (script, options) => runPowerShellWith(runFile, script, options, env),
    resolveMihomoPath: () => resolveMihomoPath(),
    resolveTunServiceFiles,
    powerShellPath: () => windowsPowerShellPath(env),
    readSettings,
    writeSettings,
    stopTrafficMonitor: () => state.trafficMonitor?.stop(),
    updateTrayIcon: () => state.callbacks.publishEngineStatus(),
    reportCollectedCoreLog: (text, context) => reportCollectedCoreLog(text, context as EngineCoreContext),
    isEngineControllerReady: (context) => isEngineControllerReady(context as EngineCoreContext | null),
  };
  return { state: state as unknown as TunState, services };
}

/** Start-up: the user's own proxy settings that a crash or a failed restore left saved are put back. */
export function restoreSystemProxyAtStart(): Promise<void> {
  return restoreSystemProxyAtStartup(shellSystemProxy(), appendEngineLog);
}

/** Start-up on Windows: a service core of an earlier run is stopped; never fails. */
export async function stopTunServiceAtStart(): Promise<void> {
  await stopTunService(shellTunRuntime()).catch(() => {});
  state.engineManagedByService = false;
}
