// The settings controls: the local ports, the access mode switches and the home view's proxy mode buttons. The
// shell owns the saved settings; the page shows its copy and sends each change as a patch. On Windows one access
// mode is in force and a change while connected reconnects live; elsewhere the switches apply at the next connect.
import type { SettingsPatch } from "../../bridge-contract";
import { connectSelectedNode } from "../connection/connection";
import { qarn } from "../context";
import { els } from "../elements";
import { renderProxyModeSwitch, renderStatus } from "../connection/home";
import { cleanMessage, currentConnectionToastMessage, showConnectionToast } from "../connection/power";
import { state, vars } from "../state";
import { messageOf, setText } from "../text";
import {
  DEFAULT_HTTP_PORT,
  DEFAULT_SOCKS_PORT,
  normalizePort,
  normalizeProxyMode,
} from "../connection/connection-settings";

const MODE_SWITCH_LABEL = "正在切换代理模式…";

function ignore(): void {}

export function pagePlatformName(): string {
  const data = (navigator as { userAgentData?: { platform?: string } }).userAgentData;
  return navigator.platform || data?.platform || "";
}

export function isWindowsPage(): boolean {
  return pagePlatformName().startsWith("Win");
}

export function syncSettingsControls(): void {
  const settings = state.settings;
  if (!settings) return;
  if (els.setSystemProxy) els.setSystemProxy.checked = settings.setSystemProxy === true;
  if (els.tunMode) els.tunMode.checked = settings.tunMode === true;
  const line = els.tunModeStatus;
  if (settings.tunMode !== true && line && !line.classList.contains("is-error")) {
    line.textContent = "";
    line.hidden = true;
  }
  state.profileMode = normalizeProxyMode(settings.proxyMode || state.profileMode);
  if (els.settingsHttpPort) {
    els.settingsHttpPort.value = String(normalizePort(settings.httpPort, DEFAULT_HTTP_PORT));
  }
  if (els.settingsSocksPort) {
    els.settingsSocksPort.value = String(normalizePort(settings.socksPort, DEFAULT_SOCKS_PORT));
  }
}

export async function saveSettingsPatch(patch: SettingsPatch): Promise<void> {
  state.settings = await qarn().settings.update(patch);
  syncSettingsControls();
  renderStatus();
}

/** A port input's change or blur: an invalid value is saved, and shown, as the default of its kind. */
export function savePortSetting(
  input: HTMLInputElement,
  key: "httpPort" | "socksPort",
  fallback: number,
): Promise<void> {
  const port = normalizePort(input.value, fallback);
  input.value = String(port);
  return saveSettingsPatch({ [key]: port });
}

/** On Windows access-mode messages show only when they are errors, as the toast; the line goes away. */
export function removeTunStatusLine(): void {
  const line = els.tunModeStatus;
  if (!line) return;
  for (const input of [els.tunMode, els.setSystemProxy]) {
    const described = input?.getAttribute("aria-describedby");
    if (!input || !described) continue;
    const rest = described
      .split(/\s+/)
      .filter((id) => id && id !== line.id)
      .join(" ");
    if (rest) input.setAttribute("aria-describedby", rest);
    else input.removeAttribute("aria-describedby");
  }
  line.remove();
  els.tunModeStatus = null;
}

export function setAccessModeStatus(message = "", isError = false): void {
  const line = els.tunModeStatus;
  if (!line) {
    if (isError && message) showConnectionToast(message);
    return;
  }
  if (message) setText(line, message);
  else line.textContent = "";
  line.classList.toggle("is-error", Boolean(message) && isError);
  line.hidden = !message;
}

function accessSwitches(): HTMLInputElement[] {
  return [els.setSystemProxy, els.tunMode].filter((input): input is HTMLInputElement => input !== null);
}

/** Either access-mode switch changed. The switches end showing the saved settings, whatever happened. */
export async function changeAccessMode(event: Event): Promise<void> {
  const input = event.target as HTMLInputElement | null;
  if (!input) return;
  const key: "tunMode" | "setSystemProxy" = input === els.tunMode ? "tunMode" : "setSystemProxy";
  const turnedOn = input.checked;
  const windows = isWindowsPage();
  // On Windows either switch turned off selects the other mode.
  const targetTun = windows ? (key === "tunMode") === turnedOn : key === "tunMode";
  const switches = windows ? accessSwitches() : [input];
  if (windows) {
    if (els.setSystemProxy) els.setSystemProxy.checked = state.settings?.setSystemProxy === true;
    if (els.tunMode) els.tunMode.checked = state.settings?.tunMode === true;
  }
  for (const control of switches) control.disabled = true;
  setAccessModeStatus();
  try {
    if (targetTun && (windows || turnedOn)) {
      setAccessModeStatus("正在准备 TUN 后台服务，请完成管理员授权…");
      await qarn().settings.enableTun();
    }
    if (!windows) {
      if (key === "tunMode" && turnedOn) state.settings = await qarn().settings.get();
      else await saveSettingsPatch({ [key]: turnedOn });
    } else {
      const running = vars.activeConnectionOperation;
      if (running) await Promise.resolve(running.finished).catch(ignore);
      const requested = targetTun ? "tun" : "system_proxy";
      const engine = state.engine;
      if (!engine?.connected || state.disconnecting || engine.accessMode === requested) {
        await saveSettingsPatch({ tunMode: targetTun, setSystemProxy: !targetTun });
      } else {
        await switchAccessModeLive(requested);
        return;
      }
    }
    setAccessModeStatus(targetTun && state.settings?.tunMode === true ? "TUN 模式已开启。" : "");
  } catch (error) {
    setAccessModeStatus(cleanMessage(error), true);
  } finally {
    for (const control of switches) control.disabled = false;
    syncSettingsControls();
  }
}

/** Reconnects in the requested mode; when that leaves nothing running, once more in the saved mode. */
async function switchAccessModeLive(requested: "tun" | "system_proxy"): Promise<void> {
  const retry = await connectSelectedNode({
    reconnect: true,
    forceRestart: true,
    requestedAccessMode: requested,
    loadingLabel: MODE_SWITCH_LABEL,
  });
  if (retry !== true) return;
  const reason = currentConnectionToastMessage();
  await connectSelectedNode({ reconnect: true, forceRestart: true, loadingLabel: MODE_SWITCH_LABEL });
  if (state.engine?.connected && reason) setAccessModeStatus(reason, true);
}

function setModeButtons(disabled: boolean): void {
  for (const button of els.proxyModeButtons) {
    if (button instanceof HTMLButtonElement) button.disabled = disabled;
  }
}

function modeGroup(): HTMLElement | null {
  return els.proxyModeButtons[0]?.closest<HTMLElement>("[role=group]") ?? null;
}

export async function selectProxyMode(mode: string): Promise<void> {
  if (state.connectionBusy) return;
  const next = normalizeProxyMode(mode);
  if (next === normalizeProxyMode(state.profileMode)) return;
  const previous = state.profileMode;
  state.profileMode = next;
  setModeButtons(true);
  renderStatus();
  const group = modeGroup();
  try {
    await saveSettingsPatch({ proxyMode: next });
    if (state.engine?.connected) {
      group?.setAttribute("aria-busy", "true");
      // The reconnect shows its own failures; the saved mode stays.
      await connectSelectedNode({ reconnect: true, forceRestart: true, loadingLabel: MODE_SWITCH_LABEL });
    }
  } catch (error) {
    state.profileMode = previous;
    showConnectionToast(messageOf(error) || "保存代理模式失败。");
    renderStatus();
  } finally {
    group?.removeAttribute("aria-busy");
    setModeButtons(false);
    renderProxyModeSwitch();
  }
}
