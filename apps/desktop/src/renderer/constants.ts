// Local storage keys and fixed values of the page.

export const tokenStorageKey = "quorvane.token";
export const legacyTokenStorageKey = "qarn.token";
export const lastUsernameStorageKey = "quorvane.lastUsername";
export const deviceIdStorageKey = "quorvane.deviceId";

/** The selection id that stands for the automatic node choice. */
export const autoNodeId = "__auto__";
/** An automatic connection reloads a catalogue older than this first. */
export const smartNodeRefreshMaxAgeMs = 30_000;
/** A background catalogue reload keeps latency results younger than this. */
export const latencyCarryMaxAgeMs = 5 * 60_000;
export const referralCacheVersion = 1;
export const ticketReadVersion = 1;

/** The service's public site, opened by the brand button in the system browser. */
export const officialWebsiteUrl = "https://quorvane.com";

export type ViewName = "dashboard" | "nodes" | "account" | "tickets" | "store" | "settings";
export const VIEW_NAMES: readonly ViewName[] = [
  "dashboard",
  "nodes",
  "account",
  "tickets",
  "store",
  "settings",
];

export function isViewName(value: unknown): value is ViewName {
  return typeof value === "string" && (VIEW_NAMES as readonly string[]).includes(value);
}
