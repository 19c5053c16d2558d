// A shell for update tests: the manifest hosts answered by a development service through the loopback transport,
// release files answered from memory with ranges, an optional archive runtime, and the status events recorded.
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import type {
  AppUpdateProgress,
  AppUpdateStatus,
  RequestSender,
} from "../../apps/desktop/src/bridge-contract";
import { retryFileOperationSync } from "../../apps/desktop/src/main/app/files";
import { type ShellOptions, state } from "../../apps/desktop/src/main/state";
import type { PlatformName } from "../../apps/desktop/src/platform/desktop";
import type { FetchLike } from "../../apps/desktop/src/service-api";
import { type AppUpdateRuntime, createAppUpdateRuntime } from "../../apps/desktop/src/update-runtime";
import type { DevService } from "../../dev/service/server";
import { allProductionHostsTo, createLoopbackTransport } from "../../dev/loopback-transport";
import { type StartedShell, startReadyShell, tempUserData } from "./shell-start";
import { makeUpdateKeys, rangedFetch, type UpdateKeys } from "./update-release";

export const RELEASE_ORIGIN = "https://quorvane.com";

export interface UpdateShell extends StartedShell {
  runtime: AppUpdateRuntime | undefined;
  /** Release files by URL; tests add to it. */
  files: Record<string, Uint8Array>;
  /** Every release file URL asked for. */
  downloads: string[];
  /** Manifest URLs asked for, in order. */
  manifestRequests: string[];
  statuses(): AppUpdateStatus[];
}

export const updateKeys: UpdateKeys = makeUpdateKeys();
export const UPDATE_RUNTIME_ID = randomBytes(32).toString("hex");

/** A caller's own update client replaces the recording one. */
function pick(options: { updateFetch?: FetchLike }): { updateFetch?: FetchLike } {
  return options.updateFetch ? { updateFetch: options.updateFetch } : {};
}

export async function startUpdateShell(
  service: DevService,
  options: { platform?: PlatformName; version?: string; runtime?: boolean; userData?: string } & Partial<
    Omit<ShellOptions, "env">
  > = {},
): Promise<UpdateShell> {
  const { version: given, runtime: withRuntime, ...shellOptions } = options;
  const version = given ?? "1.0.110";
  const files: Record<string, Uint8Array> = {};
  const ranged = rangedFetch(files);
  const manifests = createLoopbackTransport(allProductionHostsTo(service.baseUrl));
  const manifestRequests: string[] = [];
  const updateFetch: FetchLike = (url, init) => {
    if (new URL(url).pathname === "/downloads/latest.json") {
      manifestRequests.push(url);
      return manifests.fetch(url, init);
    }
    return ranged.fetch(url, init);
  };
  const start = { ...shellOptions, updateFetch, discoverApiBaseUrls: async () => [], ...pick(options) };
  let runtime: AppUpdateRuntime | undefined;
  const shell = await (async () => {
    if (!withRuntime) return startReadyShell(start);
    // the entry script's runtime: made for the user data folder of the shell about to start
    const userData = shellOptions.userData ?? tempUserData();
    runtime = createAppUpdateRuntime({
      directory: join(userData, "app-updates"),
      publicKey: updateKeys.publicKey,
      runtimeId: UPDATE_RUNTIME_ID,
      baseVersion: version,
      retryFileOperation: retryFileOperationSync,
    });
    globalThis.quorvaneAppUpdates = runtime;
    try {
      return await startReadyShell({ ...start, userData });
    } finally {
      globalThis.quorvaneAppUpdates = undefined;
    }
  })();
  state.CLIENT_VERSION = version;
  state.updateStatus = { ...state.updateStatus, currentVersion: version };
  return {
    ...shell,
    runtime,
    files,
    downloads: ranged.requests,
    manifestRequests,
    statuses: () =>
      shell.desktop.windows[0]!.sent.filter((entry) => entry.event === "updates:status").map(
        (entry) => entry.payload as AppUpdateStatus,
      ),
  };
}

/** A page that records the progress events sent to it. */
export function progressTarget(window: unknown): RequestSender & { events: AppUpdateProgress[] } {
  const events: AppUpdateProgress[] = [];
  return {
    window,
    topFrame: true,
    events,
    send: (event, payload) => {
      if (event === "updates:progress") events.push(payload as AppUpdateProgress);
    },
    isDestroyed: () => false,
  };
}
