// `enableTun` of the settings group: one run at a time, shared by every caller. Off Windows the preference is
// saved at once; on Windows the TUN service must be ready first, and the preference is saved only when a TUN
// connection commits. The access-modes concern supplies ensureTunServiceReady; until then it cannot succeed.
import type { TunEnableResult } from "../bridge-contract";
import { readSettings, writeSettings } from "./settings";
import { appendShellLog } from "./shell-log";
import { desktop, state } from "./state";

export const TUN_INSTALL_FAILED = "未能安装 TUN 后台服务，请允许管理员授权后重试。";

async function ensureTunServiceReady(): Promise<void> {
  throw new Error("TUN 后台服务不可用。");
}

async function enableTunWithService(): Promise<TunEnableResult> {
  if (desktop().platform === "win32") {
    try {
      await ensureTunServiceReady();
    } catch (error) {
      appendShellLog(
        `TUN 后台服务授权或安装未完成：${error instanceof Error ? error.message : String(error)}`,
      );
      throw new Error(TUN_INSTALL_FAILED);
    }
  } else {
    writeSettings({ ...readSettings(), tunMode: true });
  }
  return { enabled: true, restarting: false };
}

export function enableTun(): Promise<TunEnableResult> {
  const running = state.tunEnablePromise as Promise<TunEnableResult> | null;
  if (running) return running;
  const task = enableTunWithService();
  state.tunEnablePromise = task;
  const forget = () => {
    if (state.tunEnablePromise === task) state.tunEnablePromise = null;
  };
  task.then(forget, forget);
  return task;
}
