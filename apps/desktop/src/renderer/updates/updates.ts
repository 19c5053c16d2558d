// The settings view's update section: the page's copy of the shell's update status, the progress block, the check
// on the first Settings entry and the update button. The version line always names the running code; a staged
// version shows only in the "ready" text, so the page never claims a new version runs before a restart.
import type { AppUpdateProgress, AppUpdateStatus } from "../../bridge-contract";
import { qarn } from "../context";
import { els } from "../elements";
import { vars } from "../state";
import { formatBytes, setText, t } from "../text";

type ProgressRecord = Partial<Record<keyof AppUpdateProgress | "mode", unknown>>;

const BUSY = new Set(["checking", "updating", "downloading", "installing"]);
const VISIBLE_PROGRESS = new Set(["starting", "downloading", "verifying", "installing"]);

/** The one failure reason the section shows in place of the generic text: a press can never work here. */
const INSTALLER_UNAVAILABLE = "自动安装仅支持 Windows，请前往官网下载新版本。";

const STATUS_TEXT: Record<string, string> = {
  checking: "正在检查更新...",
  latest: "已是最新版本",
  available: "发现新版本 v{{version}}",
  ready: "已安装 v{{version}}，重启客户端后生效。",
  failed: "更新失败，请稍后重试。",
  downloading: "正在下载安装包...",
  installing: "安装包已启动，客户端即将退出。",
};

function updates(): Partial<ReturnType<typeof qarn>["updates"]> | undefined {
  try {
    return qarn()?.updates;
  } catch {
    return undefined;
  }
}

function appUpdateState(): AppUpdateStatus {
  return vars.appUpdateState;
}

function count(value: unknown): number {
  const number = typeof value === "number" ? value : Number(value);
  return Number.isFinite(number) ? number : 0;
}

export function setUpdateStatus(message: string): void {
  if (els.appUpdateStatus) els.appUpdateStatus.textContent = message;
}

/** The stage text of a progress record, translated; empty for a stage that has none. */
export function updateProgressMessage(progress: ProgressRecord | null | undefined): string {
  if (!progress) return "";
  const application = progress.mode === "application";
  const differential = progress.mode === "differential";
  switch (progress.status) {
    case "starting":
      if (application) return t("正在下载...");
      return t(differential ? "正在准备差分更新..." : "正在准备下载更新...");
    case "downloading":
      if (application) return t("正在下载...");
      return t(differential ? "正在下载差分更新..." : "正在下载安装包...");
    case "verifying":
      return t(application ? "正在安装..." : "正在校验更新包...");
    case "installing":
      return t(application ? "正在安装..." : "安装包已启动，客户端即将退出。");
    case "failed":
      return typeof progress.message === "string" && progress.message
        ? t(progress.message)
        : t("更新失败，请稍后重试。");
    default:
      return "";
  }
}

/** The progress block from a record, or hidden (and the status line shown) without one. */
export function renderUpdateProgress(progress?: ProgressRecord | null): void {
  const status = typeof progress?.status === "string" ? progress.status : "";
  const block = els.appUpdateProgress;
  const line = els.appUpdateStatus;
  if (!progress || !VISIBLE_PROGRESS.has(status)) {
    if (block) block.hidden = true;
    if (line) line.hidden = false;
    return;
  }
  if (block) block.hidden = false;
  if (line) line.hidden = status !== "downloading";
  const applicationInstall = progress.mode === "application" && status === "installing";
  const received = count(progress.receivedBytes);
  const total = count(progress.totalBytes);
  const known = total > 0 && !applicationInstall;
  const percent = known ? Math.min(100, Math.max(0, Math.round((received / total) * 100))) : 0;
  if (els.appUpdateProgressLabel) {
    els.appUpdateProgressLabel.textContent =
      status === "downloading"
        ? known
          ? `${formatBytes(received)} / ${formatBytes(total)}`
          : formatBytes(received)
        : updateProgressMessage(progress);
  }
  if (els.appUpdateProgressValue) {
    els.appUpdateProgressValue.textContent = applicationInstall ? "" : known ? `${percent}%` : t("下载中");
  }
  const fill = els.appUpdateProgressFill;
  fill?.parentElement?.classList.toggle("indeterminate", !known);
  // the fill's own width only while the bar is determinate; the sliding fill comes from the stylesheet
  if (fill) {
    if (known) fill.style.width = `${percent}%`;
    else fill.style.removeProperty("width");
  }
}

/** Merges a status (when given) into the page's copy and redraws the section. */
export function renderAppUpdateState(update?: Partial<AppUpdateStatus> | null): void {
  const current = appUpdateState();
  if (update && typeof update === "object") Object.assign(current, update);
  const status = typeof current.status === "string" ? current.status : "idle";
  if (els.appCurrentVersion) {
    if (current.currentVersion)
      setText(els.appCurrentVersion, "当前版本 v{{version}}", { version: current.currentVersion });
    else els.appCurrentVersion.textContent = "";
  }
  const busy = BUSY.has(status);
  const button = els.appUpdateButton as HTMLButtonElement | null;
  if (button) {
    button.hidden = status !== "available";
    button.disabled = busy || status !== "available";
    button.textContent = t("更新", { context: "app-update" });
  }
  if (status === "updating") {
    const progress = current.progress ?? { mode: "application", status: "downloading" };
    renderUpdateProgress(progress);
    setUpdateStatus(updateProgressMessage(progress));
    return;
  }
  if (!busy) renderUpdateProgress(null);
  if (els.appUpdateStatus) els.appUpdateStatus.hidden = false;
  const key =
    status === "failed" && current.message === INSTALLER_UNAVAILABLE
      ? INSTALLER_UNAVAILABLE
      : Object.hasOwn(STATUS_TEXT, status)
        ? STATUS_TEXT[status]
        : undefined;
  const version = status === "ready" ? current.pendingVersion : current.latestVersion;
  setUpdateStatus(key ? t(key, { version }) : "");
}

/** An installer progress event: the block, and its stage text on the status line when it has one. */
export function handleUpdateProgress(progress: AppUpdateProgress): void {
  renderUpdateProgress(progress);
  const message = updateProgressMessage(progress);
  if (message) setUpdateStatus(message);
}

/** The first Settings entry checks once; an entry after a failure checks again; a running check is left alone. */
export async function checkAppUpdatesOnSettingsEntry(): Promise<void> {
  const bridge = updates();
  if (!bridge) return;
  if (vars.settingsUpdateChecked && appUpdateState().status !== "failed") return;
  vars.settingsUpdateChecked = true;
  if (BUSY.has(appUpdateState().status)) return;
  renderAppUpdateState({ status: "checking", message: "" });
  try {
    renderAppUpdateState(await bridge.check!());
  } catch {
    renderAppUpdateState({ status: "failed" });
  }
}

export async function checkAndInstallUpdate(): Promise<void> {
  const bridge = updates();
  if (!bridge || !els.appUpdateButton || appUpdateState().status !== "available") return;
  renderAppUpdateState({ status: "downloading", message: "" });
  try {
    await bridge.downloadAndInstall!();
    renderAppUpdateState(await bridge.status!());
  } catch {
    // the message stays: the shell's failed status names the reason when there is one to show
    renderAppUpdateState({ status: "failed" });
  }
}

export async function showCurrentVersion(): Promise<void> {
  const bridge = updates();
  if (typeof bridge?.currentVersion !== "function") return;
  try {
    renderAppUpdateState(await bridge.status!());
  } catch {
    // the version line is supplementary; checks stay possible
  }
}
