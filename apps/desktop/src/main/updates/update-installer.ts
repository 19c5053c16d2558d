// The manual update behind the Settings view's button: check again, stage an offered archive, or download the
// installer into the `updates` folder, verify it, keep it as the next differential base, open it and quit half a
// second later through the orderly quit.
import { randomBytes } from "node:crypto";
import { readdir, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import type {
  AppUpdateProgress,
  AppUpdateStatus,
  RequestSender,
  UpdateCheckResult,
} from "../../bridge-contract";
import {
  downloadInstallerUpdate,
  FULL_DOWNLOAD_SUFFIX,
  type InstallerProgress,
  retainUpdateBase,
} from "../../update-differential";
import { launchUpdateInstaller } from "../../update-launcher";
import {
  ensurePrivateDir,
  renameWithRetry,
  retryFileOperation,
  transientFileAccessError,
} from "../app/files";
import { userDataPath } from "../app/paths";
import { sharedTask } from "../app/shared-task";
import { desktop, state } from "../state";
import { checkForUpdates, updateFetch } from "./update-check";
import { appendUpdateLog } from "./update-log";
import {
  publishUpdateStatus,
  runtimePendingVersion,
  sendUpdateProgress,
  stageApplicationUpdate,
  UPDATE_FAILED,
} from "./update-status";

export const FILE_BUSY = "更新文件暂时被占用，请关闭正在运行的安装程序后重试。";
export const WINDOWS_ONLY = "自动安装仅支持 Windows，请前往官网下载新版本。";
export const INSTALLER_PROGRESS_INTERVAL_MS = 250;
export const QUIT_AFTER_LAUNCH_MS = 500;

function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === "string" ? message : "";
}

export function removeUpdateFile(path: string): Promise<void> {
  return retryFileOperation(() => rm(path, { force: true }));
}

/** Deletes the destination, then renames: an earlier installer stays until the new one is ready to replace it. */
export async function moveUpdateFile(source: string, destination: string): Promise<void> {
  await removeUpdateFile(destination);
  await renameWithRetry(source, destination);
}

/** Removes what killed or failed runs left of downloads of the same installer; other files stay. */
export async function cleanupStaleUpdateDownloads(updatesDir: string, filename: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(updatesDir);
  } catch {
    return;
  }
  const stale = names.filter(
    (name) => name === `${filename}.download` || name.startsWith(`${filename}.download-`),
  );
  await Promise.all(stale.map((name) => rm(join(updatesDir, name), { force: true }).catch(() => {})));
}

export function uniqueUpdateTempPath(installerPath: string, now: () => number = Date.now): string {
  return `${installerPath}.download-${process.pid}-${now()}-${randomBytes(4).toString("hex")}`;
}

/** A "downloading" report within 250 ms of the last forwarded one is held back, unless it completes the transfer. */
export function shouldForwardInstallerProgress(
  lastForwardedAt: number,
  report: InstallerProgress,
  now: number,
): boolean {
  if (report.status !== "downloading") return true;
  if (report.receivedBytes >= report.totalBytes) return true;
  return now - lastForwardedAt >= INSTALLER_PROGRESS_INTERVAL_MS;
}

async function downloadInstaller(target: RequestSender, result: UpdateCheckResult): Promise<string> {
  const updatesDir = userDataPath("updates");
  ensurePrivateDir(updatesDir);
  const installerPath = join(updatesDir, result.filename);
  const tempPath = uniqueUpdateTempPath(installerPath);
  await cleanupStaleUpdateDownloads(updatesDir, result.filename);
  sendUpdateProgress(target, { status: "starting", receivedBytes: 0, totalBytes: result.size, mode: "full" });
  let lastForwardedAt = Number.NEGATIVE_INFINITY;
  const forward = (report: InstallerProgress) => {
    const now = Date.now();
    if (!shouldForwardInstallerProgress(lastForwardedAt, report, now)) return;
    lastForwardedAt = now;
    sendUpdateProgress(target, report as Partial<AppUpdateProgress>);
  };
  try {
    const download = await downloadInstallerUpdate({
      update: result,
      currentVersion: state.CLIENT_VERSION,
      updatesDir,
      destinationPath: tempPath,
      fetchImpl: updateFetch(),
      onProgress: forward,
      onRouteEvent: appendUpdateLog,
      retryFileOperation,
    });
    await moveUpdateFile(download.filePath, installerPath);
    // a half-built differential file that was held: gone now if its holder let go, else at the next start
    if (download.filePath !== tempPath) await rm(tempPath, { force: true }).catch(() => {});
    try {
      await retainUpdateBase(updatesDir, result.filename, download.blockmapBytes, retryFileOperation);
    } catch (error) {
      appendUpdateLog({ event: "differential-cache-warning", message: messageOf(error) });
    }
  } catch (error) {
    for (const path of [tempPath, `${tempPath}${FULL_DOWNLOAD_SUFFIX}`]) {
      await rm(path, { force: true }).catch(() => {});
    }
    throw error;
  }
  return installerPath;
}

async function installUpdate(target: RequestSender, result: UpdateCheckResult): Promise<UpdateCheckResult> {
  // The manifest's entry is the Windows installer on every platform: opening it elsewhere helps nobody.
  if (desktop().platform !== "win32") throw new Error(WINDOWS_ONLY);
  publishUpdateStatus({ status: "downloading", latestVersion: result.latestVersion });
  const installerPath = await downloadInstaller(target, result);
  const { size } = await stat(installerPath);
  sendUpdateProgress(target, { status: "installing", receivedBytes: size, totalBytes: size, mode: "full" });
  publishUpdateStatus({ status: "installing" });
  await launchUpdateInstaller(installerPath, (path) => desktop().openPath(path));
  setTimeout(() => {
    state.callbacks.requestQuit().catch(() => {});
  }, QUIT_AFTER_LAUNCH_MS);
  return { ...result, installerPath };
}

export async function downloadAndInstallUpdateInner(
  target: RequestSender,
): Promise<UpdateCheckResult | AppUpdateStatus> {
  // a check already under way may be staging this very archive: wait for it rather than stage twice
  await state.updateCheckPromise?.catch(() => {});
  const result = await checkForUpdates();
  if (!result.hasUpdate) {
    publishUpdateStatus({ status: "latest", latestVersion: result.latestVersion, hasUpdate: false });
    return result;
  }
  try {
    if (result.appUpdate) {
      await stageApplicationUpdate(result);
      return publishUpdateStatus({ status: "ready", pendingVersion: runtimePendingVersion() });
    }
    return await installUpdate(target, result);
  } catch (error) {
    // where the installer cannot run, the page says why instead of suggesting a later try
    const message = messageOf(error) === WINDOWS_ONLY ? WINDOWS_ONLY : UPDATE_FAILED;
    publishUpdateStatus({ status: "failed", message });
    throw error;
  }
}

/** One shared run; its progress goes to the page that started it, and its failure carries the text shown there. */
export function downloadAndInstallUpdate(
  target: RequestSender,
): Promise<UpdateCheckResult | AppUpdateStatus> {
  return sharedTask(state, "updateDownloadPromise", async () => {
    try {
      return await downloadAndInstallUpdateInner(target);
    } catch (error) {
      const text = transientFileAccessError(error) ? FILE_BUSY : messageOf(error) || UPDATE_FAILED;
      sendUpdateProgress(target, { status: "failed", message: text });
      throw new Error(text);
    }
  });
}
