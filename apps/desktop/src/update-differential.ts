// The installer download: whole, or as a differential when the release publishes a block map and it pays. The
// blocks that the kept installer of the running version already holds are copied into the new file and only the
// rest is fetched as ranges through the mirror downloader. Both ways end with the same size and SHA-256 check,
// and every failure on the differential path falls back to the full download, so it costs time, never the update.
import { createHash } from "node:crypto";
import { open, readdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { gunzip } from "node:zlib";
import { sha256File } from "./file-hash";
import type { ApiReply, FetchLike } from "./service-api";
import {
  type ByteRange,
  downloadUpdateWithMirrors,
  type MirrorRouteEvent,
  PRIVATE_FILE_MODE,
  platformUpdateFetch,
  readLimited,
  writeBufferAt,
} from "./update-downloads";

/** Largest compressed block map: descriptor size, download without descriptor, kept map, decoder input. */
export const MAX_BLOCKMAP_BYTES = 8 * 1024 * 1024;
const MAX_INFLATED_BLOCKMAP_BYTES = 32 * 1024 * 1024;
const MAX_BLOCKMAP_FILES = 128;
export const MAX_BLOCKS = 250_000;
/** Ranges this close are fetched as one: a run of small changes costs a few requests, not hundreds. */
export const MERGE_GAP_BYTES = 64 * 1024;
const BLOCKMAP_FETCH_TIMEOUT_MS = 8000;
const COPY_BUFFER_BYTES = 1024 * 1024;

const VERSIONED_INSTALLER = /^quorvane-windows-[0-9]+\.[0-9]+\.[0-9]+\.exe$/;
const VERSIONED_BASE_FILE = /^quorvane-windows-[0-9]+\.[0-9]+\.[0-9]+\.(?:exe|blockmap)$/;
const THREE_PART_VERSION = /^[0-9]+\.[0-9]+\.[0-9]+$/;
const BLOCK_CHECKSUM = /^[A-Za-z0-9+/=]{16,128}$/;
const SHA256_HEX = /^[0-9a-f]{64}$/;

const BLOCKMAP_SIZE_INVALID = "差分索引大小无效。";
const BLOCKMAP_FORMAT_UNSUPPORTED = "不支持的差分索引格式。";
const BLOCKMAP_RANGE_INVALID = "差分索引范围无效。";
const BLOCKMAP_BLOCK_INVALID = "差分索引分块无效。";
const BLOCKMAP_TOO_LARGE = "差分索引过大。";
const BLOCKMAP_CHECK_FAILED = "差分索引校验失败。";
const BLOCKMAP_UNAVAILABLE = "差分索引不可用。";
const OLD_INSTALLER_SHORT = "旧安装包读取不完整。";
const SEED_WRITE_FAILED = "更新合成写入失败。";
const INSTALLER_SIZE_MISMATCH = "更新包大小校验失败，请稍后重试。";
const INSTALLER_HASH_MISMATCH = "更新包校验失败，请稍后重试。";

const gunzipAsync = promisify(gunzip);
const noop = () => {};

/** The validated `blockmap` field of an installer entry. */
export interface BlockmapDescriptor {
  filename: string;
  size: number;
  sha256: string;
}

export interface BlockmapBlock {
  offset: number;
  size: number;
  checksum: string;
}

export interface CopySpan {
  source: number;
  destination: number;
  size: number;
}

export interface DifferentialPlan {
  copies: CopySpan[];
  ranges: ByteRange[];
  downloadBytes: number;
  reusedBytes: number;
}

/** What an installer download reads of the update check's result. */
export interface InstallerUpdate {
  /** Trusted candidate URLs in priority order. */
  urls: readonly string[];
  size: number;
  /** Lower-case hexadecimal. */
  sha256: string;
  filename: string;
  blockmap?: unknown;
}

export type InstallerDownloadMode = "full" | "differential";

export interface InstallerProgress {
  status: "starting" | "downloading" | "verifying";
  mode: InstallerDownloadMode;
  receivedBytes: number;
  totalBytes: number;
}

export type DifferentialEvent =
  | { event: "differential-started" | "differential-complete"; downloadBytes: number; reusedBytes: number }
  | { event: "differential-skipped"; reason: "insufficient-savings" }
  | { event: "differential-fallback"; message: string };

/** The caller's retry for a file another program holds for a moment (an installer still open, an antivirus scan). */
export type FileRetry = <T>(operation: () => Promise<T>) => Promise<T>;

const runOnce: FileRetry = (operation) => operation();

/** Where the full download goes when the half-built differential file cannot be removed in time. */
export const FULL_DOWNLOAD_SUFFIX = "-full";

export interface InstallerDownloadOptions {
  update: InstallerUpdate;
  /** The running client's version. */
  currentVersion: string;
  /** The `updates` folder; it exists. */
  updatesDir: string;
  /** A file that does not exist yet. */
  destinationPath: string;
  fetchImpl?: FetchLike;
  onProgress?: (progress: InstallerProgress) => void;
  onRouteEvent?: (event: DifferentialEvent | MirrorRouteEvent) => void;
  /** Without it each file operation runs once. */
  retryFileOperation?: FileRetry;
}

export interface InstallerDownloadResult {
  mode: InstallerDownloadMode;
  downloadBytes: number;
  /**
   * The verified installer: `destinationPath`, or that name with FULL_DOWNLOAD_SUFFIX when a differential attempt
   * left a file there that stayed held (the next start removes it).
   */
  filePath: string;
  /** The new block map, when it was fetched, verified and decoded in this call. */
  blockmapBytes?: Buffer;
}

const BLOCKMAP_TEMPORARY = /^quorvane-windows-[0-9]+\.[0-9]+\.[0-9]+\.blockmap\.tmp$/;

/** Whether a file of the `updates` folder is a block map that `retainUpdateBase` had not finished writing. */
export function isBlockmapTemporaryFile(name: string): boolean {
  return BLOCKMAP_TEMPORARY.test(name);
}

/** The installer's name with its final ".exe" replaced by ".blockmap". */
function blockmapName(installerName: string): string {
  return `${installerName.replace(/\.exe$/i, "")}.blockmap`;
}

function errorMessage(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === "string" ? message : String(error);
}

/** A new descriptor of the manifest's `blockmap` field for a versioned installer, or undefined. Never throws. */
export function validateBlockmapDescriptor(
  value: unknown,
  filename: unknown,
): BlockmapDescriptor | undefined {
  if (typeof filename !== "string" || !VERSIONED_INSTALLER.test(filename)) return undefined;
  if (typeof value !== "object" || value === null) return undefined;
  const { filename: name, size, sha256 } = value as Record<string, unknown>;
  if (name !== blockmapName(filename)) return undefined;
  if (typeof size !== "number" || !Number.isInteger(size) || size < 1 || size > MAX_BLOCKMAP_BYTES)
    return undefined;
  if (typeof sha256 !== "string" || !SHA256_HEX.test(sha256)) return undefined;
  return { filename: name, size, sha256 };
}

/** The blocks of a gzip block map for an installer of `fileSize` bytes, in installer order, inside the installer. */
export async function decodeBlockmap(bytes: Uint8Array, fileSize: number): Promise<BlockmapBlock[]> {
  if (bytes.byteLength > MAX_BLOCKMAP_BYTES || !Number.isSafeInteger(fileSize) || fileSize < 1) {
    throw new Error(BLOCKMAP_SIZE_INVALID);
  }
  const inflated = await gunzipAsync(bytes, { maxOutputLength: MAX_INFLATED_BLOCKMAP_BYTES });
  const document: unknown = JSON.parse(inflated.toString("utf8"));
  if (typeof document !== "object" || document === null)
    throw new TypeError("Block map is not a JSON object.");
  const { version, files } = document as { version?: unknown; files?: unknown };
  if (version !== "2" || !Array.isArray(files) || files.length < 1 || files.length > MAX_BLOCKMAP_FILES) {
    throw new Error(BLOCKMAP_FORMAT_UNSUPPORTED);
  }
  const blocks: BlockmapBlock[] = [];
  let previousEnd = 0;
  for (const entry of files) {
    const { offset, sizes, checksums } = (typeof entry === "object" && entry !== null ? entry : {}) as {
      offset?: unknown;
      sizes?: unknown;
      checksums?: unknown;
    };
    if (
      typeof offset !== "number" ||
      !Number.isInteger(offset) ||
      offset < previousEnd ||
      offset > fileSize ||
      !Array.isArray(sizes) ||
      !Array.isArray(checksums) ||
      sizes.length !== checksums.length ||
      blocks.length + sizes.length > MAX_BLOCKS
    ) {
      throw new Error(BLOCKMAP_RANGE_INVALID);
    }
    let position = offset;
    for (let i = 0; i < sizes.length; i += 1) {
      const size: unknown = sizes[i];
      const checksum: unknown = checksums[i];
      if (
        typeof size !== "number" ||
        !Number.isInteger(size) ||
        size < 1 ||
        size > fileSize - position ||
        typeof checksum !== "string" ||
        !BLOCK_CHECKSUM.test(checksum)
      ) {
        throw new Error(BLOCKMAP_BLOCK_INVALID);
      }
      blocks.push({ offset: position, size, checksum });
      position += size;
    }
    previousEnd = position;
  }
  return blocks;
}

/**
 * Which bytes of the new installer come from the old one and which are fetched. Blocks match by size and
 * checksum; unmapped bytes are always fetched, and ranges closer than 64 KiB merge (the gap is fetched too).
 */
export function buildDifferentialPlan(
  oldBlocks: readonly BlockmapBlock[],
  newBlocks: readonly BlockmapBlock[],
  fileSize: number,
): DifferentialPlan {
  const sources = new Map<string, number>();
  for (const block of oldBlocks) {
    const key = `${block.size}:${block.checksum}`;
    if (!sources.has(key)) sources.set(key, block.offset);
  }
  const copies: CopySpan[] = [];
  const ranges: ByteRange[] = [];
  const addRange = (start: number, end: number) => {
    if (end < start) return;
    const previous = ranges[ranges.length - 1];
    if (previous && start - previous.end - 1 <= MERGE_GAP_BYTES) previous.end = Math.max(previous.end, end);
    else ranges.push({ start, end });
  };
  let position = 0;
  for (const block of newBlocks) {
    addRange(position, block.offset - 1);
    const source = sources.get(`${block.size}:${block.checksum}`);
    if (source === undefined) {
      addRange(block.offset, block.offset + block.size - 1);
    } else {
      const last = copies[copies.length - 1];
      if (last && last.source + last.size === source && last.destination + last.size === block.offset) {
        last.size += block.size;
      } else {
        copies.push({ source, destination: block.offset, size: block.size });
      }
    }
    position = block.offset + block.size;
  }
  addRange(position, fileSize - 1);
  const downloadBytes = ranges.reduce((sum, range) => sum + (range.end - range.start + 1), 0);
  return { copies, ranges, downloadBytes, reusedBytes: fileSize - downloadBytes };
}

/**
 * The differential pays only when what it fetches, both block maps counted, stays below 85 % of the installer.
 * Whole numbers throughout, so the edge is exact.
 */
export function differentialSavesEnough(
  downloadBytes: number,
  blockmapBytes: number,
  fileSize: number,
): boolean {
  return (downloadBytes + blockmapBytes) * 20 < fileSize * 17;
}

async function fetchBlockmapFrom(
  url: string,
  descriptor: BlockmapDescriptor | undefined,
  fetchImpl: FetchLike,
): Promise<Buffer> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), BLOCKMAP_FETCH_TIMEOUT_MS);
  let response: ApiReply | undefined;
  try {
    response = await fetchImpl(url, {
      method: "GET",
      cache: "no-store",
      redirect: "error",
      signal: abort.signal,
    });
    const { body } = response;
    if (response.status < 200 || response.status > 299 || !body) {
      throw new Error(`差分索引不可用（${response.status}）。`);
    }
    const bytes = await readLimited(
      body,
      descriptor ? descriptor.size : MAX_BLOCKMAP_BYTES,
      () => new Error(BLOCKMAP_TOO_LARGE),
    );
    if (descriptor) {
      const digest = createHash("sha256").update(bytes).digest("hex");
      if (bytes.byteLength !== descriptor.size || digest !== descriptor.sha256) {
        throw new Error(BLOCKMAP_CHECK_FAILED);
      }
    }
    return bytes;
  } finally {
    clearTimeout(timer);
    response?.body?.cancel().catch(noop);
  }
}

/** The block map named `filename` next to the installer on the first mirror that delivers a valid one. */
async function fetchBlockmap(
  urls: readonly string[],
  filename: string,
  descriptor: BlockmapDescriptor | undefined,
  fetchImpl: FetchLike,
): Promise<Buffer> {
  let lastFailure: unknown = new Error(BLOCKMAP_UNAVAILABLE);
  for (const installerUrl of urls) {
    try {
      return await fetchBlockmapFrom(new URL(filename, installerUrl).href, descriptor, fetchImpl);
    } catch (error) {
      lastFailure = error;
    }
  }
  throw lastFailure;
}

/** Creates the new installer at its full size and copies the reused spans of the old one into it. */
async function seedInstaller(
  oldPath: string,
  destinationPath: string,
  fileSize: number,
  copies: readonly CopySpan[],
): Promise<void> {
  const source = await open(oldPath, "r");
  try {
    const target = await open(destinationPath, "wx", PRIVATE_FILE_MODE);
    try {
      await target.truncate(fileSize);
      const buffer = Buffer.allocUnsafe(COPY_BUFFER_BYTES);
      for (const span of copies) {
        for (let done = 0; done < span.size; ) {
          const want = Math.min(COPY_BUFFER_BYTES, span.size - done);
          const { bytesRead } = await source.read(buffer, 0, want, span.source + done);
          if (bytesRead <= 0) throw new Error(OLD_INSTALLER_SHORT);
          await writeBufferAt(
            target,
            buffer.subarray(0, bytesRead),
            span.destination + done,
            () => new Error(SEED_WRITE_FAILED),
          );
          done += bytesRead;
        }
      }
    } finally {
      await target.close().catch(noop);
    }
  } finally {
    await source.close().catch(noop);
  }
}

/** Fails unless the file has the update's size and SHA-256 (hashed as a stream). */
export async function verifyInstaller(
  filePath: string,
  update: { size: number; sha256: string },
): Promise<void> {
  if ((await stat(filePath)).size !== update.size) throw new Error(INSTALLER_SIZE_MISMATCH);
  if ((await sha256File(filePath)) !== update.sha256) throw new Error(INSTALLER_HASH_MISMATCH);
}

/** The kept block map of the old installer when it is usable, else the old version's map from the mirrors. */
async function oldBlockmap(
  updatesDir: string,
  oldName: string,
  oldSize: number,
  urls: readonly string[],
  fetchImpl: FetchLike,
): Promise<{ bytes: Buffer; blocks: BlockmapBlock[] }> {
  const name = blockmapName(oldName);
  try {
    const path = join(updatesDir, name);
    if ((await stat(path)).size <= MAX_BLOCKMAP_BYTES) {
      const bytes = await readFile(path);
      return { bytes, blocks: await decodeBlockmap(bytes, oldSize) };
    }
  } catch {
    // missing, unreadable or invalid: the mirrors still have it
  }
  const bytes = await fetchBlockmap(urls, name, undefined, fetchImpl);
  return { bytes, blocks: await decodeBlockmap(bytes, oldSize) };
}

/**
 * Downloads the update's installer to `destinationPath` and verifies it: as a differential from the kept installer
 * of `currentVersion` when a block map is published and it saves enough, else (and after any differential failure)
 * in full. Only the full download's failures reach the caller.
 */
export async function downloadInstallerUpdate(
  options: InstallerDownloadOptions,
): Promise<InstallerDownloadResult> {
  const { update, currentVersion, updatesDir, destinationPath } = options;
  const fetchImpl = options.fetchImpl ?? platformUpdateFetch;
  const onProgress = options.onProgress ?? noop;
  const onRouteEvent = options.onRouteEvent ?? noop;
  const retry = options.retryFileOperation ?? runOnce;
  const descriptor = validateBlockmapDescriptor(update.blockmap, update.filename);
  let mode: InstallerDownloadMode = "full";
  let blockmapBytes: Buffer | undefined;
  let filePath = destinationPath;

  const mirrors = (ranges?: ByteRange[]) =>
    downloadUpdateWithMirrors({
      destinationPath: filePath,
      totalBytes: update.size,
      urls: update.urls,
      ranges,
      fetchImpl,
      onRouteEvent,
      onProgress: (progress) => onProgress({ status: "downloading", mode, ...progress }),
    });
  const verify = async (downloadBytes: number) => {
    onProgress({ status: "verifying", mode, receivedBytes: downloadBytes, totalBytes: downloadBytes });
    await verifyInstaller(filePath, update);
  };

  if (descriptor && THREE_PART_VERSION.test(currentVersion)) {
    try {
      const newBytes = await fetchBlockmap(update.urls, descriptor.filename, descriptor, fetchImpl);
      const newBlocks = await decodeBlockmap(newBytes, update.size);
      blockmapBytes = newBytes;
      const oldName = `quorvane-windows-${currentVersion}.exe`;
      const oldPath = join(updatesDir, oldName);
      const oldSize = (await stat(oldPath)).size;
      const old = await oldBlockmap(updatesDir, oldName, oldSize, update.urls, fetchImpl);
      const plan = buildDifferentialPlan(old.blocks, newBlocks, update.size);
      if (
        !differentialSavesEnough(plan.downloadBytes, newBytes.byteLength + old.bytes.byteLength, update.size)
      ) {
        onRouteEvent({ event: "differential-skipped", reason: "insufficient-savings" });
      } else {
        mode = "differential";
        const { downloadBytes, reusedBytes } = plan;
        onRouteEvent({ event: "differential-started", downloadBytes, reusedBytes });
        onProgress({ status: "starting", mode, receivedBytes: 0, totalBytes: downloadBytes });
        await seedInstaller(oldPath, destinationPath, update.size, plan.copies);
        await mirrors(plan.ranges);
        await verify(downloadBytes);
        onRouteEvent({ event: "differential-complete", downloadBytes, reusedBytes });
        return { mode, downloadBytes, blockmapBytes, filePath };
      }
    } catch (error) {
      onRouteEvent({ event: "differential-fallback", message: errorMessage(error) });
      try {
        await retry(() => rm(destinationPath, { force: true }));
      } catch {
        // still held: the full download must not wait for it, and must not ask the user to close an installer
        filePath = `${destinationPath}${FULL_DOWNLOAD_SUFFIX}`;
      }
    }
  }

  mode = "full";
  try {
    await mirrors();
    await verify(update.size);
  } catch (error) {
    // the caller removes only the name it gave
    if (filePath !== destinationPath) await rm(filePath, { force: true }).catch(noop);
    throw error;
  }
  return { mode, downloadBytes: update.size, blockmapBytes, filePath };
}

/**
 * Keeps the new installer and its block map as the base of the next update: stores the map (through a
 * temporary file) and removes every other versioned installer and map. Other files stay.
 */
export async function retainUpdateBase(
  updatesDir: string,
  filename: string,
  blockmapBytes?: Uint8Array,
  retryFileOperation: FileRetry = runOnce,
): Promise<void> {
  const mapName = blockmapName(filename);
  if (blockmapBytes) {
    // The name comes from the manifest: it must stay a file of this folder.
    if (!VERSIONED_INSTALLER.test(filename)) throw new Error(`not a versioned installer name: ${filename}`);
    // Through a temporary file, so a cut-short write never leaves a map that looks whole.
    const target = join(updatesDir, mapName);
    // a leftover temporary file would keep its own mode
    await rm(`${target}.tmp`, { force: true });
    await writeFile(`${target}.tmp`, blockmapBytes, { mode: PRIVATE_FILE_MODE });
    await retryFileOperation(() => rename(`${target}.tmp`, target));
  }
  for (const entry of await readdir(updatesDir)) {
    if (entry === filename || entry === mapName || !VERSIONED_BASE_FILE.test(entry)) continue;
    await rm(join(updatesDir, entry), { force: true }).catch(noop);
  }
}
