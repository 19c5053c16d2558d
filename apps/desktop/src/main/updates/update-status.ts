// The client's one update status: published whole to the main window at every change, and the shared check run
// behind the page's check and the start-up timers, which stages an offered application archive in the background.
import type {
  AppUpdateProgress,
  AppUpdateStatus,
  ApplicationUpdateProgress,
  RequestSender,
  UpdateCheckResult,
} from "../../bridge-contract";
import type { MirrorDownloadProgress } from "../../update-downloads";
import { sharedTask } from "../app/shared-task";
import { state } from "../state";
import { checkForUpdates, messageOf, updateFetch } from "./update-check";
import { appendUpdateLog } from "./update-log";

export const UPDATE_FAILED = "更新失败，请稍后重试。";
/** Archive download progress reaches the page at most this often; a change of phase always. */
export const APPLICATION_PROGRESS_INTERVAL_MS = 150;

function count(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** The runtime's verified pending version, or empty without a runtime. */
export function runtimePendingVersion(): string {
  return state.appUpdates?.pendingVersion() ?? "";
}

export function publishUpdateStatus(patch: Partial<AppUpdateStatus>): AppUpdateStatus {
  const next: AppUpdateStatus = { ...state.updateStatus, ...patch, currentVersion: state.CLIENT_VERSION };
  if (patch.status !== undefined && patch.status !== "updating") next.progress = null;
  state.updateStatus = next;
  const win = state.mainWindow;
  if (win && !win.isDestroyed()) win.send("updates:status", { ...next });
  return { ...next };
}

/** The status as the page should see it now: the runtime's live pending version, "ready" while one waits. */
export function currentUpdateStatus(): AppUpdateStatus {
  const pendingVersion = runtimePendingVersion();
  const status = pendingVersion && state.updateStatus.status === "idle" ? "ready" : state.updateStatus.status;
  return { ...state.updateStatus, currentVersion: state.CLIENT_VERSION, pendingVersion, status };
}

export function sendUpdateProgress(target: RequestSender, progress: Partial<AppUpdateProgress>): void {
  if (target.isDestroyed()) return;
  target.send("updates:progress", {
    status: progress.status ?? "idle",
    receivedBytes: count(progress.receivedBytes),
    totalBytes: count(progress.totalBytes),
    message: progress.message ?? "",
    mode: progress.mode ?? "full",
  });
}

/** One archive download report as status progress: counts held to the total, "installing" once all arrived. */
export function applicationProgress(
  report: Partial<MirrorDownloadProgress>,
  descriptorSize: number,
): ApplicationUpdateProgress {
  const totalBytes = descriptorSize || count(report.totalBytes);
  const receivedBytes = Math.min(Math.max(count(report.receivedBytes), 0), Math.max(totalBytes, 0));
  const status = totalBytes > 0 && receivedBytes >= totalBytes ? "installing" : "downloading";
  return { mode: "application", status, receivedBytes, totalBytes };
}

/** Whether a report of `phase` is published: a phase change always, "installing" once, downloads every 150 ms. */
export function shouldPublishProgress(
  last: { phase: string; at: number },
  phase: string,
  now: number,
): boolean {
  if (phase !== last.phase) return true;
  return phase !== "installing" && now - last.at >= APPLICATION_PROGRESS_INTERVAL_MS;
}

/** Stages the offered archive, publishing "updating" with its progress; fails with the runtime's error. */
export async function stageApplicationUpdate(
  result: UpdateCheckResult,
  now: () => number = Date.now,
): Promise<void> {
  const runtime = state.appUpdates;
  const descriptor = result.appUpdate;
  if (!runtime || !descriptor) throw new Error(UPDATE_FAILED);
  const size = count(descriptor.size);
  const first = applicationProgress({ receivedBytes: 0 }, size);
  publishUpdateStatus({ status: "updating", latestVersion: result.latestVersion, progress: first });
  const last = { phase: first.status as string, at: now() };
  await runtime.stage(descriptor, result.appUpdateUrls, {
    fetchImpl: updateFetch(),
    onProgress: (report) => {
      const progress = applicationProgress(report, size);
      const at = now();
      if (!shouldPublishProgress(last, progress.status, at)) return;
      last.phase = progress.status;
      last.at = at;
      publishUpdateStatus({ status: "updating", latestVersion: result.latestVersion, progress });
    },
  });
}

async function runCheck(): Promise<AppUpdateStatus> {
  try {
    publishUpdateStatus({ status: "checking", message: "" });
    const result = await checkForUpdates();
    publishUpdateStatus({ latestVersion: result.latestVersion, hasUpdate: result.hasUpdate });
    if (!result.hasUpdate) return publishUpdateStatus({ status: "latest", pendingVersion: "" });
    if (!result.appUpdate)
      return publishUpdateStatus({ status: "available", pendingVersion: runtimePendingVersion() });
    if (runtimePendingVersion() !== result.latestVersion) await stageApplicationUpdate(result);
    return publishUpdateStatus({ status: "ready", pendingVersion: runtimePendingVersion() });
  } catch (error) {
    appendUpdateLog({ event: "background-update-failed", message: messageOf(error) });
    const pendingVersion = runtimePendingVersion();
    return publishUpdateStatus({
      status: pendingVersion ? "ready" : "failed",
      pendingVersion,
      message: UPDATE_FAILED,
    });
  }
}

/** The shared check run: a call during a check joins it, a call during an installer run only reads the status. */
export function refreshUpdateStatus(): Promise<AppUpdateStatus> {
  if (!state.updateCheckPromise && state.updateDownloadPromise) return Promise.resolve(currentUpdateStatus());
  return sharedTask(state, "updateCheckPromise", runCheck);
}
