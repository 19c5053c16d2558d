// The shell module's fixed constants. The ones computed from the environment and the package manifest
// (FORCED_API_BASE_URL, DEFAULT_API_BASE_URL, CLIENT_VERSION) are fields of the state record, set at start.
import { LOCAL_DEV_API_BASE_URLS } from "./local-dev-bases";

export const WINDOW_WIDTH = 920;
export const WINDOW_HEIGHT = 580;
export const TUN_SERVICE_URL = "http://127.0.0.1:47891";
export const TUN_SERVICE_VERSION = "1.0.2";
export const LATENCY_INTERFACE_CACHE_MS = 5 * 60 * 1000;
/** The shell's own set of local development bases (not the endpoint module's list of the same name). */
export const LEGACY_API_BASE_URLS = LOCAL_DEV_API_BASE_URLS;
export const APP_USER_MODEL_ID = "com.quorvane.client";

/** Text trimmed of blanks and of trailing slashes; "" for anything that is not text. */
export function cleanApiBaseUrl(value: unknown): string {
  return typeof value === "string" ? value.trim().replace(/\/+$/, "") : "";
}
