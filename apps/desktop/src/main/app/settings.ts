// settings.json: read afresh at every use, normalised on every read and write, never cached. Every writer reads
// the file again and writes it within one synchronous step, so interleaved writers never lose each other's keys.
import { mkdirSync, readFileSync } from "node:fs";
import { dirname } from "node:path";
import { migratePreferredBaseUrl } from "../../api-endpoints";
import { type ClientSettings, PAGE_SETTINGS_KEYS, type SettingsPatch } from "../../bridge-contract";
import { LEGACY_API_BASE_URLS } from "./constants";
import { PRIVATE_DIR_MODE, writeFileAtomicSync } from "./files";
import { settingsPath } from "./paths";
import { desktop, state } from "../state";

export { cleanApiBaseUrl } from "./constants";

export const DEFAULT_HTTP_PORT = 7890;
export const DEFAULT_SOCKS_PORT = 7891;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The value as a port when it is (or its text is) an integer from 1 to 65535, else the fallback. */
export function normalizePort(value: unknown, fallback: number): number {
  if (typeof value !== "number" && typeof value !== "string") return fallback;
  if (typeof value === "string" && value.trim() === "") return fallback;
  const number = Number(value);
  return Number.isInteger(number) && number >= 1 && number <= 65535 ? number : fallback;
}

export function normalizeProxyMode(value: unknown): "global" | "rule" {
  const text = typeof value === "string" ? value.toLowerCase() : "";
  return text === "rule" ? "rule" : "global";
}

/** The forced base whatever is stored; else the migrated base, with the local development bases replaced. */
export function normalizeApiBaseUrl(value: unknown): string {
  if (state.FORCED_API_BASE_URL) return state.FORCED_API_BASE_URL;
  const migrated = migratePreferredBaseUrl(value);
  if (!migrated || LEGACY_API_BASE_URLS.includes(migrated)) return state.DEFAULT_API_BASE_URL;
  return migrated;
}

export function defaultSettings(): ClientSettings {
  return {
    apiBaseUrl: state.DEFAULT_API_BASE_URL,
    setSystemProxy: true,
    tunMode: false,
    proxyMode: "global",
    httpPort: DEFAULT_HTTP_PORT,
    socksPort: DEFAULT_SOCKS_PORT,
  };
}

/** Every key of the input stays; on Windows exactly one access mode is in force (TUN or the system proxy). */
export function normalizeSettings(
  settings: Record<string, unknown>,
  platform: string = desktop().platform,
): ClientSettings {
  const result: Record<string, unknown> = { ...settings };
  if (platform === "win32") {
    result.tunMode = settings.tunMode === true;
    result.setSystemProxy = !result.tunMode;
  }
  result.apiBaseUrl = normalizeApiBaseUrl(settings.apiBaseUrl);
  result.proxyMode = normalizeProxyMode(settings.proxyMode);
  result.httpPort = normalizePort(settings.httpPort, DEFAULT_HTTP_PORT);
  result.socksPort = normalizePort(settings.socksPort, DEFAULT_SOCKS_PORT);
  return result as ClientSettings;
}

/** The file over the defaults, normalised; the defaults alone when it is missing or not a JSON object. */
export function readSettings(): ClientSettings {
  let stored: unknown = null;
  try {
    stored = JSON.parse(readFileSync(settingsPath(), "utf8"));
  } catch {
    stored = null;
  }
  return normalizeSettings({ ...defaultSettings(), ...(isRecord(stored) ? stored : {}) });
}

/**
 * Normalises and writes the whole record through a temporary file and a rename (0600): the file holds the only
 * copy of the user's own proxy settings, so a crash mid-write must not lose it. A failure fails the caller.
 */
export function writeSettings(settings: Record<string, unknown>): ClientSettings {
  const normalized = normalizeSettings(settings);
  const file = settingsPath();
  mkdirSync(dirname(file), { recursive: true, mode: PRIVATE_DIR_MODE });
  writeFileAtomicSync(file, JSON.stringify(normalized, null, 2));
  return normalized;
}

/**
 * The settings with a page's patch laid over them. Only the keys the page owns are taken, so a page cannot
 * plant a proxy backup or an API base. On Windows the access mode comes from the patch alone: TUN when it
 * turns TUN on, the system proxy when it turns that on, else unchanged (turning a switch off changes nothing).
 */
export function mergeSettingsPatch(
  current: ClientSettings,
  patch: SettingsPatch | Record<string, unknown>,
  platform: string,
): Record<string, unknown> {
  const merged: Record<string, unknown> = { ...current };
  const source = patch as Record<string, unknown>;
  for (const key of PAGE_SETTINGS_KEYS) {
    if (!Object.hasOwn(source, key)) continue;
    const value = source[key];
    if ((key === "tunMode" || key === "setSystemProxy") && typeof value !== "boolean") continue;
    merged[key] = value;
  }
  if (platform === "win32") {
    if (source.tunMode === true) merged.tunMode = true;
    else if (source.setSystemProxy === true) merged.tunMode = false;
    else merged.tunMode = current.tunMode;
  }
  return merged;
}

/** `update` of the settings group: read, merge the patch, write, in one synchronous step. */
export function updateSettings(patch: unknown): ClientSettings {
  if (!isRecord(patch)) throw new Error("设置格式无效。");
  return writeSettings(mergeSettingsPatch(readSettings(), patch, desktop().platform));
}

/** The settings as the page receives them: the saved proxy backups (Windows, macOS) never leave the shell. */
export function pageSettings(settings: ClientSettings): ClientSettings {
  const {
    windowsProxyBackup: _backup,
    macProxyBackup: _macBackup,
    ...rest
  } = settings as ClientSettings & {
    macProxyBackup?: unknown;
  };
  return rest as ClientSettings;
}
