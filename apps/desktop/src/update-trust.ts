// Where update bytes may come from. The set only bounds the origins; what the bytes must be is checked after the
// download (size and SHA-256, or the archive's signature), so a bad manifest entry can narrow nothing and widen
// nothing: it is dropped.
import { MANIFEST_BASE_URLS } from "./api-endpoints";

/**
 * The origins trusted for every manifest: the main domain's bare origin, the second domain's bare origin and the
 * direct-address origin. They are the last three manifest hosts, so the two tables cannot drift apart.
 */
export const BUILT_IN_UPDATE_ORIGINS: readonly string[] = Object.freeze(
  MANIFEST_BASE_URLS.slice(-3).map((origin) => new URL(origin).origin),
);

/** How many leading entries of the manifest's `trustedDownloadOrigins` are looked at. */
export const MAX_CONFIGURED_ORIGINS = 8;

/** The origin of a configured entry when it is a bare https origin (a trailing "/" allowed), else "". */
function configuredOrigin(value: unknown): string {
  if (typeof value !== "string" || value.trim() === "") return "";
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    return "";
  }
  if (url.protocol !== "https:") return "";
  // Equal only for a path of "/" with no query (not even an empty one), fragment, user name or password.
  return url.href === `${url.origin}/` ? url.origin : "";
}

/**
 * The origins downloads of one manifest may come from: the manifest's own origin, the built-in ones, then the
 * clean https origins among the first eight `trustedDownloadOrigins` (an unusable entry still uses up its place).
 * Throws only when `manifestUrl` is not an absolute URL.
 */
export function trustedUpdateOrigins(manifestUrl: string, configuredOrigins: unknown): Set<string> {
  const origins = new Set<string>([new URL(manifestUrl).origin, ...BUILT_IN_UPDATE_ORIGINS]);
  if (!Array.isArray(configuredOrigins)) return origins;
  for (const entry of configuredOrigins.slice(0, MAX_CONFIGURED_ORIGINS)) {
    const origin = configuredOrigin(entry);
    if (origin) origins.add(origin);
  }
  return origins;
}
