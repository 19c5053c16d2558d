// The settings view's update controls. The update concern fills these in.
import type { AppUpdateProgress, AppUpdateStatus } from "../../bridge-contract";

export async function checkAppUpdatesOnSettingsEntry(): Promise<void> {}

export async function showCurrentVersion(): Promise<void> {}

export function renderAppUpdateState(_update?: AppUpdateStatus): void {}

export function renderUpdateProgress(_progress: AppUpdateProgress): void {}

/** A progress event: the progress block, and its stage text on the status line when it has one. */
export function handleUpdateProgress(progress: AppUpdateProgress): void {
  renderUpdateProgress(progress);
}

export async function checkAndInstallUpdate(): Promise<void> {}
