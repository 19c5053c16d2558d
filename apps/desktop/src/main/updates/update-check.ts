// The update check: the download manifest from the manifest hosts in order, the Windows entry against the running
// version, the installer's trusted URLs and checksum, and the signed application archive the runtime accepts.
import { win32 } from "node:path";
import { MANIFEST_BASE_URLS } from "../../api-endpoints";
import type { UpdateCheckResult } from "../../bridge-contract";
import { DOWNLOAD_MANIFEST_PATH, type DownloadManifest, type FetchLike } from "../../service-api";
import { type BlockmapDescriptor, validateBlockmapDescriptor } from "../../update-differential";
import { platformUpdateFetch, readLimited, trustedDownloadCandidates } from "../../update-downloads";
import { trustedUpdateOrigins } from "../../update-trust";
import { refreshApiRoutes } from "../app/api-routes";
import { state } from "../state";

/**
 * Fetches the update manifest and turns it into one result that tells whether a newer version
 * exists and how to obtain it. checkForUpdates drives the path: fetchUpdateManifest yields the
 * parsed JSON with the URL it came from, platformUpdate picks the Windows entry, compareVersions
 * decides whether it is newer, and validateUpdateDescriptor throws unless the entry describes a
 * usable installer. The manifest URL travels along because the accepted download origins are
 * worked out from it. Manifest values stay `unknown` until narrowed, and the shared `state`
 * supplies the running version, the archive runtime and an optional replacement fetch.
 */
export const MANIFEST_TIMEOUT_MS = 8000;
/** A manifest is a few kilobytes; anything past this is not one. */
export const MAX_MANIFEST_BYTES = 1024 * 1024;
export const DEFAULT_INSTALLER_NAME = "quorvane-windows.exe";

export const HTTPS_ONLY = "更新检查只允许使用 HTTPS 服务。";
export const CHECK_FAILED = "更新检查失败，请稍后重试。";
export const MANIFEST_INVALID = "更新信息无效，请稍后重试。";
export const ENTRY_INCOMPLETE = "更新信息不完整，请稍后重试。";
export const SOURCE_UNTRUSTED = "更新来源不受信任，已取消下载。";
export const FILENAME_INVALID = "更新文件名无效，已取消下载。";
export const CHECKSUM_MISSING = "更新包缺少有效校验值，已取消下载。";

/** The Windows entry of the manifest: read on every platform. */
export interface WindowsUpdateEntry {
  version?: unknown;
  directUrl?: unknown;
  url?: unknown;
  backupUrl?: unknown;
  downloadUrls?: unknown;
  filename?: unknown;
  sha256?: unknown;
  size?: unknown;
  blockmap?: unknown;
  appUpdate?: unknown;
  [key: string]: unknown;
}

export interface ValidatedInstaller {
  url: string;
  urls: string[];
  filename: string;
  sha256: string;
  blockmap: BlockmapDescriptor | null;
}

/**
 * Arrays are refused too: typeof reports "object" for them, and property reads on one would
 * quietly give undefined.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Anything but a non-empty string becomes "", which lets callers chain fallbacks with `||`.
 */
function nonEmptyText(value: unknown): string {
  return typeof value === "string" && value !== "" ? value : "";
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The shell's one HTTP client for updates (the development host and tests map it onto loopback). */
export function updateFetch(): FetchLike {
  return state.options.updateFetch ?? platformUpdateFetch;
}

export function updateManifestUrls(): string[] {
  return MANIFEST_BASE_URLS.map((origin) => `${origin}${DOWNLOAD_MANIFEST_PATH}`);
}

/** The body as text, refused once it passes `limit` bytes. */
async function readLimitedText(
  reply: Awaited<ReturnType<FetchLike>>,
  limit: number,
  signal: AbortSignal,
): Promise<string> {
  // A streamed body is read under the limit; without a stream the complete text is measured
  // afterwards, in UTF-8 bytes rather than characters.
  if (reply.body) {
    const bytes = await readLimited(reply.body, limit, () => new Error(MANIFEST_INVALID));
    // Bytes collected while the timeout fired must end in an error here instead of reaching
    // JSON.parse.
    signal.throwIfAborted();
    return bytes.toString("utf8");
  }
  const text = reply.text ? await reply.text() : JSON.stringify(await reply.json());
  if (Buffer.byteLength(text, "utf8") > limit) throw new Error(MANIFEST_INVALID);
  return text;
}

async function readManifest(url: string, fetchImpl: FetchLike, timeoutMs: number): Promise<unknown> {
  const controller = new AbortController();
  // The timer is cleared only in the finally block, so it bounds the body read as well as the wait
  // for the reply.
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const reply = await fetchImpl(url, {
      method: "GET",
      cache: "no-store",
      redirect: "error",
      headers: { "Cache-Control": "no-cache", Pragma: "no-cache" },
      signal: controller.signal,
    });
    if (reply.status < 200 || reply.status > 299) {
      // Cancelling the unread body releases the reply; a failing cancel must not replace the
      // status error thrown next.
      reply.body?.cancel().catch(() => {});
      throw new Error(`更新检查失败（${reply.status}）`);
    }
    return JSON.parse(await readLimitedText(reply, MAX_MANIFEST_BYTES, controller.signal));
  } finally {
    clearTimeout(timer);
  }
}

export interface ManifestFetchOptions {
  urls?: readonly string[];
  fetchImpl?: FetchLike;
  timeoutMs?: number;
}

/** The first manifest host that answers 2xx with JSON, whatever the JSON holds; fails with the last error. */
export async function fetchUpdateManifest(
  options: ManifestFetchOptions = {},
): Promise<{ manifestUrl: string; manifest: unknown }> {
  // Not awaited: the check neither waits for the route refresh nor fails with it.
  refreshApiRoutes().catch(() => {});
  const urls = options.urls ?? updateManifestUrls();
  const fetchImpl = options.fetchImpl ?? updateFetch();
  const timeoutMs = options.timeoutMs ?? MANIFEST_TIMEOUT_MS;
  // Thrown as it stands when the URL list is empty.
  let lastError: unknown = new Error(CHECK_FAILED);
  for (const url of urls) {
    // Thrown outside the try, so a URL that is not HTTPS ends the whole check instead of moving on
    // to the next host.
    if (!url.startsWith("https:")) throw new Error(HTTPS_ONLY);
    try {
      // The await matters: without it a rejected read would leave the function directly and the
      // remaining hosts would never be tried.
      return { manifestUrl: url, manifest: await readManifest(url, fetchImpl, timeoutMs) };
    } catch (error) {
      lastError = error;
    }
  }
  throw lastError instanceof Error ? lastError : new Error(messageOf(lastError));
}

/**
 * Reads "3b" as 3 and "rc1" as 0, since only digits at the start count.
 */
function versionPart(part: string): number {
  const digits = /^\d+/.exec(part);
  return digits ? Number(digits[0]) : 0;
}

/** Positive when left is newer; every part split at "." and "-" and read by its leading digits. */
export function compareVersions(left: unknown, right: unknown): number {
  const split = (value: unknown) =>
    (typeof value === "string" && value !== "" ? value : String(value ?? "") || "0")
      .split(/[.-]/)
      .map(versionPart);
  const a = split(left);
  const b = split(right);
  for (let index = 0; index < Math.max(a.length, b.length); index += 1) {
    // A missing part counts as 0, so "1.2" equals "1.2.0". For "1.10.0" against "1.9.3" the first
    // parts tie and the second gives 10 - 9 = 1: numbers are compared, not text.
    const difference = (a[index] ?? 0) - (b[index] ?? 0);
    if (difference !== 0) return difference;
  }
  return 0;
}

export function platformUpdate(manifest: unknown): WindowsUpdateEntry | undefined {
  if (!isRecord(manifest) || !isRecord(manifest.platforms)) return undefined;
  const windows = manifest.platforms.windows;
  return isRecord(windows) ? windows : undefined;
}

/**
 * Throws at the first failed test, in the order entry, source, file name, checksum, so the message
 * names the earliest problem. A returned value has at least one URL, a bare .exe name and a
 * lower-case digest.
 */
export function validateUpdateDescriptor(
  manifestUrl: string,
  manifestDocument: unknown,
  update: WindowsUpdateEntry | undefined,
): ValidatedInstaller {
  if (!update) throw new Error(ENTRY_INCOMPLETE);
  const filename = nonEmptyText(update.filename) || DEFAULT_INSTALLER_NAME;
  // Lower-cased before the pattern test, so a digest written in capitals passes and later
  // comparisons see one form.
  const sha256 = typeof update.sha256 === "string" ? update.sha256.toLowerCase() : "";
  const manifest: DownloadManifest = isRecord(manifestDocument) ? manifestDocument : {};
  const origins = trustedUpdateOrigins(manifestUrl, manifest.trustedDownloadOrigins);
  const urls = trustedDownloadCandidates(manifestUrl, update, origins);
  if (!manifestUrl.startsWith("https:") || urls.length === 0) throw new Error(SOURCE_UNTRUSTED);
  // The name is later joined to a folder, so it must hold no path. The win32 rules apply on every
  // platform: "..\a.exe", "dir/a.exe" and "C:a.exe" all differ from their base name.
  if (win32.basename(filename) !== filename || !filename.toLowerCase().endsWith(".exe")) {
    throw new Error(FILENAME_INVALID);
  }
  if (!/^[0-9a-f]{64}$/.test(sha256)) throw new Error(CHECKSUM_MISSING);
  return {
    url: urls[0]!,
    urls,
    filename,
    sha256,
    blockmap: validateBlockmapDescriptor(update.blockmap, filename) ?? null,
  };
}

/** One check against the manifest; a manifest that is JSON null fails it, any other without an entry is "no update". */
export async function checkForUpdates(): Promise<UpdateCheckResult> {
  const { manifestUrl, manifest } = await fetchUpdateManifest();
  if (manifest === null) throw new Error(MANIFEST_INVALID);
  const currentVersion = state.CLIENT_VERSION;
  const entry = platformUpdate(manifest);
  const document: DownloadManifest = isRecord(manifest) ? manifest : {};
  // The entry's own version wins over the document's. With neither present the running version
  // stands in, which compares as equal and so yields no update.
  const latestVersion = nonEmptyText(entry?.version) || nonEmptyText(document.version) || currentVersion;
  const runtime = state.appUpdates;
  // Called before the update decision, so the runtime learns the latest version even when there is
  // nothing to install.
  runtime?.reconcile(latestVersion);
  // An entry offers an update only with a direct or plain URL; one that lists just a backup URL
  // does not count.
  const hasUpdate =
    !!entry &&
    !!(nonEmptyText(entry.directUrl) || nonEmptyText(entry.url)) &&
    compareVersions(latestVersion, currentVersion) > 0;
  const result: UpdateCheckResult = {
    currentVersion,
    latestVersion,
    hasUpdate,
    releasedAt: nonEmptyText(document.releasedAt),
    size: entry && typeof entry.size === "number" && entry.size !== 0 ? entry.size : 0,
    url: "",
    urls: [],
    sha256: "",
    filename: "",
    blockmap: null,
    appUpdate: null,
    appUpdateUrls: [],
  };
  if (!hasUpdate || !entry) return result;
  // Fills url, urls, filename, sha256 and blockmap over the empty defaults. A failed validation
  // rejects the whole check, even if an application archive is offered.
  Object.assign(result, validateUpdateDescriptor(manifestUrl, manifest, entry));
  const archive = entry.appUpdate;
  // The archive must carry exactly the announced version, compared as text, so "1.2" does not
  // match "1.2.0".
  if (runtime && isRecord(archive) && archive.version === latestVersion) {
    const accepted = runtime.accepted(archive);
    if (accepted) {
      const origins = trustedUpdateOrigins(manifestUrl, document.trustedDownloadOrigins);
      const urls = trustedDownloadCandidates(manifestUrl, archive, origins);
      // Descriptor and URLs are set together or not at all; otherwise appUpdate stays null and the
      // result offers the installer alone.
      if (urls.length > 0) {
        result.appUpdate = accepted;
        result.appUpdateUrls = urls;
      }
    }
  }
  return result;
}
