// Opens a downloaded installer with the operating system's default program; the client does not wait for it.
export const INSTALLER_UNAVAILABLE = "无法启动更新安装程序，请手动下载安装最新版本。";
export const INSTALLER_OPEN_FAILED = "无法启动更新安装程序，请从更新目录手动运行安装包。";

/** `openPath` answers the system's error text, empty when the file was opened. */
export async function launchUpdateInstaller(
  installerPath: string,
  openPath: ((path: string) => Promise<string>) | undefined,
): Promise<void> {
  if (!installerPath || !openPath) throw new Error(INSTALLER_UNAVAILABLE);
  const failure = await openPath(installerPath);
  if (failure) throw new Error(INSTALLER_OPEN_FAILED);
}
