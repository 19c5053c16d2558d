// Update downloads in the shell: which URLs of an update record may be used, and the mirror downloader that fetches
// one file of known size as ranged chunks over up to two routes at a time. A route that fails, stalls or turns
// out far slower than the other is dropped and the unwritten rest of its chunk goes back to the pool; the
// direct-address origin is held back until the backup route fails. Ranges and byte counts are checked here, the
// content is not: callers verify size and SHA-256 afterwards.
import { type FileHandle, open } from "node:fs/promises";
import { redactClientError } from "./client-errors";
import type { ApiReply, ApiRequestOptions, FetchLike } from "./service-api";
import { BUILT_IN_UPDATE_ORIGINS } from "./update-trust";

/** The download server's literal-address origin: the fallback when the mirrors' names do not resolve or connect. */
export const DIRECT_IP_DOWNLOAD_ORIGIN: string = BUILT_IN_UPDATE_ORIGINS[BUILT_IN_UPDATE_ORIGINS.length - 1]!;

/** Downloaded installers and their block maps are per-user files: owner only, like the rest of the folder. */
export const PRIVATE_FILE_MODE = 0o600;
export const DEFAULT_CHUNK_BYTES = 4 * 1024 * 1024;
export const DEFAULT_TAIL_CHUNK_BYTES = 1024 * 1024;
export const DEFAULT_TAIL_REGION_BYTES = 8 * 1024 * 1024;
export const DEFAULT_CONNECT_TIMEOUT_MS = 8000;
export const DEFAULT_IDLE_TIMEOUT_MS = 10_000;
export const DEFAULT_SLOW_SAMPLE_MS = 8000;
export const DEFAULT_SLOW_ROUTE_RATIO = 0.25;
export const DEFAULT_SLOW_REMAINING_BYTES = 256 * 1024;
export const DEFAULT_SLOW_RETRY_ADVANTAGE_MS = 2000;
/** A route that delivers less than STALL_BYTES_PER_SECOND over any window of this length counts as stalled. */
export const DEFAULT_STALL_WINDOW_MS = 30_000;
export const STALL_BYTES_PER_SECOND = 1024;

const DOWNLOAD_INFO_INCOMPLETE = "更新包下载信息不完整，请稍后重试。";
const INVALID_RANGES = "更新分块范围无效。";
const TARGET_SIZE_INVALID = "更新合成文件大小无效。";
const ALL_ROUTES_FAILED = "所有更新线路均不可用，请稍后重试。";
const CONNECT_TIMED_OUT = "更新线路连接超时。";
const CONNECT_FAILED = "更新线路连接失败。";
const CONTENT_RANGE_INVALID = "更新线路返回了无效的分块范围。";
const RANGE_OVERRUN = "更新线路返回了超出请求范围的数据。";
const TRANSFER_FAILED = "更新线路传输中断。";
const TRANSFER_ENDED_EARLY = "更新线路提前结束了分块传输。";
const ROUTE_IDLE = "更新线路长时间没有收到数据。";
const WRITE_FAILED = "更新文件写入失败。";
const ROUTE_SLOW = "更新线路速度显著低于另一条线路。";

const noop = () => {};

/** The shell's own HTTP client: the platform's fetch. */
export const platformUpdateFetch: FetchLike = (url, options) =>
  globalThis.fetch(url, options as RequestInit) as unknown as Promise<ApiReply>;

// ---- Candidates ----------------------------------------------------------------------------------------------

/** The download fields that an installer entry and an application archive descriptor share. */
export interface UpdateDownloadFields {
  directUrl?: unknown;
  url?: unknown;
  backupUrl?: unknown;
  downloadUrls?: unknown;
  filename?: unknown;
}

/** The raw candidate values of one update record in priority order; the direct-address URL comes last. */
function downloadCandidateValues(update: unknown): unknown[] {
  const record: UpdateDownloadFields = typeof update === "object" && update !== null ? update : {};
  const values: unknown[] = [record.directUrl, record.url, record.backupUrl];
  if (Array.isArray(record.downloadUrls)) values.push(...record.downloadUrls);
  const name = record.filename;
  if (typeof name === "string" && name !== "" && !/[/\\]/.test(name)) {
    try {
      values.push(`${DIRECT_IP_DOWNLOAD_ORIGIN}/downloads/${encodeURIComponent(name)}`);
    } catch {
      // a name that is not well-formed text yields no direct-address URL
    }
  }
  return values;
}

/**
 * The update's download URLs that lie on a trusted origin, absolute, in priority order and each once. Relative
 * values resolve against the manifest's URL. Never throws; the list may be empty.
 */
export function trustedDownloadCandidates(
  manifestUrl: string,
  update: unknown,
  trustedOrigins: ReadonlySet<string>,
): string[] {
  const candidates: string[] = [];
  for (const value of downloadCandidateValues(update)) {
    if (typeof value !== "string" || value.trim() === "") continue;
    let url: URL;
    try {
      url = new URL(value.trim(), manifestUrl);
    } catch {
      continue;
    }
    if (url.protocol !== "https:" || !trustedOrigins.has(url.origin)) continue;
    if (!candidates.includes(url.href)) candidates.push(url.href);
  }
  return candidates;
}

// ---- Records -------------------------------------------------------------------------------------------------

/** Offsets into the whole file, both inclusive. */
export interface ByteRange {
  start: number;
  end: number;
}

export interface ParallelDownloadPlan {
  primaryUrl: string;
  backupUrl: string;
  ipFallbackUrl: string;
}

export interface DownloadChunk {
  /** Position within its span (each range of a differential download counts from 0). */
  index: number;
  start: number;
  end: number;
  /** First byte not yet written; only grows. Nothing is left to fetch once it is past `end`. */
  next: number;
  status: "pending" | "active" | "complete";
}

export type DownloadRouteRole = "primary" | "backup" | "ip-fallback";

interface DownloadRoute {
  url: string;
  role: DownloadRouteRole;
  active: boolean;
  abort: AbortController | null;
  /** Smoothed rate; 0 until the first piece. */
  bytesPerSecond: number;
}

export type UpdateRouteErrorCode = "connect" | "range" | "transfer" | "idle" | "write" | "slow";

/** The failure of one route's attempt: it disables that route only. */
export class UpdateRouteError extends Error {
  readonly code: UpdateRouteErrorCode;
  /** What the failed attempt had written ("transfer" and "slow"; otherwise 0). */
  readonly receivedBytes: number;

  constructor(message: string, code: UpdateRouteErrorCode, receivedBytes = 0, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = "UpdateRouteError";
    this.code = code;
    this.receivedBytes = receivedBytes;
  }
}

export interface MirrorRouteEvent {
  event: "started" | "disabled" | "ip-fallback";
  route: DownloadRouteRole;
  host: string;
  bytesPerSecond: number;
  /** "disabled" only. */
  code?: string;
  /** "disabled" only: a fixed text, never a URL. */
  message?: string;
  /** "ip-fallback" only. */
  fallbackHost?: string;
}

export interface MirrorDownloadProgress {
  receivedBytes: number;
  /** The transfer size: the file size, or the sum of the ranges' lengths. */
  totalBytes: number;
}

export interface MirrorDownloadResult extends MirrorDownloadProgress {
  routes: { role: DownloadRouteRole; host: string; bytesPerSecond: number }[];
}

export interface MirrorDownloadOptions {
  destinationPath: string;
  totalBytes: number;
  urls: readonly unknown[];
  /** Differential mode: only these ranges, into an existing file of `totalBytes`. */
  ranges?: readonly ByteRange[];
  fetchImpl?: FetchLike;
  onProgress?: (progress: MirrorDownloadProgress) => void;
  onRouteEvent?: (event: MirrorRouteEvent) => void;
  connectTimeoutMs?: number;
  idleTimeoutMs?: number;
  slowSampleMs?: number;
  slowRouteRatio?: number;
  slowRemainingBytes?: number;
  slowRetryAdvantageMs?: number;
  /** The window of the stall rule; at least 1. */
  stallWindowMs?: number;
  chunkBytes?: number;
  tailChunkBytes?: number;
  tailRegionBytes?: number;
}

export interface ChunkSettings {
  chunkBytes: number;
  tailChunkBytes: number;
  tailRegionBytes: number;
}

export interface SlowRuleSettings {
  slowSampleMs: number;
  slowRouteRatio: number;
  slowRemainingBytes: number;
  slowRetryAdvantageMs: number;
}

interface MirrorSettings extends ChunkSettings, SlowRuleSettings {
  connectTimeoutMs: number;
  idleTimeoutMs: number;
  stallWindowMs: number;
}

function timeOption(value: unknown, fallback: number, minimum: number): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.max(minimum, value) : fallback;
}

function sizeOption(value: unknown, fallback: number, minimum: number): number {
  return typeof value === "number" && !Number.isNaN(value) && value !== 0
    ? Math.max(minimum, Math.floor(value))
    : fallback;
}

function chunkSettings(options: Partial<Record<keyof ChunkSettings, unknown>>): ChunkSettings {
  const tailChunkBytes = sizeOption(options.tailChunkBytes, DEFAULT_TAIL_CHUNK_BYTES, 1);
  return {
    chunkBytes: sizeOption(options.chunkBytes, DEFAULT_CHUNK_BYTES, 1),
    tailChunkBytes,
    tailRegionBytes: sizeOption(options.tailRegionBytes, DEFAULT_TAIL_REGION_BYTES, tailChunkBytes),
  };
}

function mirrorSettings(options: MirrorDownloadOptions): MirrorSettings {
  return {
    ...chunkSettings(options),
    connectTimeoutMs: timeOption(options.connectTimeoutMs, DEFAULT_CONNECT_TIMEOUT_MS, 1),
    idleTimeoutMs: timeOption(options.idleTimeoutMs, DEFAULT_IDLE_TIMEOUT_MS, 1),
    slowSampleMs: timeOption(options.slowSampleMs, DEFAULT_SLOW_SAMPLE_MS, 1),
    slowRouteRatio: timeOption(options.slowRouteRatio, DEFAULT_SLOW_ROUTE_RATIO, 0),
    slowRemainingBytes: timeOption(options.slowRemainingBytes, DEFAULT_SLOW_REMAINING_BYTES, 0),
    slowRetryAdvantageMs: timeOption(options.slowRetryAdvantageMs, DEFAULT_SLOW_RETRY_ADVANTAGE_MS, 0),
    stallWindowMs: timeOption(options.stallWindowMs, DEFAULT_STALL_WINDOW_MS, 1),
  };
}

// ---- Pure rules ----------------------------------------------------------------------------------------------

/** Primary and backup are the first two regular URLs; the first direct-address URL is held back as the fallback. */
export function buildParallelDownloadPlan(urls: unknown): ParallelDownloadPlan {
  const seen = new Set<string>();
  const regular: string[] = [];
  const direct: string[] = [];
  for (const entry of Array.isArray(urls) ? urls : []) {
    if (typeof entry !== "string" || entry === "" || seen.has(entry)) continue;
    seen.add(entry);
    let origin: string;
    try {
      origin = new URL(entry).origin;
    } catch {
      continue;
    }
    (origin === DIRECT_IP_DOWNLOAD_ORIGIN ? direct : regular).push(entry);
  }
  return {
    primaryUrl: regular[0] ?? direct[0] ?? "",
    backupUrl: regular[1] ?? "",
    ipFallbackUrl: direct[0] ?? "",
  };
}

/** The chunks of a span of `totalBytes` from offset 0: ordinary chunks, then short ones in the tail region. */
export function buildDownloadChunks(
  totalBytes: number,
  options: Partial<Record<keyof ChunkSettings, unknown>> = {},
): DownloadChunk[] {
  const { chunkBytes, tailChunkBytes, tailRegionBytes } = chunkSettings(options);
  const chunks: DownloadChunk[] = [];
  for (let offset = 0; offset < totalBytes; ) {
    const remaining = totalBytes - offset;
    const length = Math.min(remaining <= tailRegionBytes ? tailChunkBytes : chunkBytes, remaining);
    chunks.push({
      index: chunks.length,
      start: offset,
      end: offset + length - 1,
      next: offset,
      status: "pending",
    });
    offset += length;
  }
  return chunks;
}

/** `start`, `end` and `total` of "bytes <first>-<last>/<total>", the only form accepted; else undefined. */
export function parseContentRange(value: unknown): { start: number; end: number; total: number } | undefined {
  if (typeof value !== "string") return undefined;
  const match = /^bytes[ \t]+(\d+)-(\d+)\/(\d+)$/i.exec(value.trim());
  if (!match) return undefined;
  return { start: Number(match[1]), end: Number(match[2]), total: Number(match[3]) };
}

/** Host, and the port when it is not the default one; "unknown" for a URL that does not parse. */
export function routeLabel(url: string): string {
  try {
    return new URL(url).host || "unknown";
  } catch {
    return "unknown";
  }
}

export interface AttemptSample {
  /** Since the attempt's first request, at least 1. */
  elapsedMs: number;
  /** What is left of the chunk. */
  leftBytes: number;
  /** The attempt's own average rate. */
  bytesPerSecond: number;
  /** The best rate among the other active routes; 0 when there is none. */
  otherBytesPerSecond: number;
}

/**
 * Whether an attempt should give its chunk up: after the sample time, with enough left, far below the other
 * route's rate, and only when the other route would finish the remainder sooner by the required margin.
 */
export function isSlowAttempt(sample: AttemptSample, settings: SlowRuleSettings): boolean {
  const { elapsedMs, leftBytes, bytesPerSecond, otherBytesPerSecond } = sample;
  return (
    elapsedMs >= settings.slowSampleMs &&
    leftBytes > settings.slowRemainingBytes &&
    otherBytesPerSecond > 0 &&
    bytesPerSecond < otherBytesPerSecond * settings.slowRouteRatio &&
    (leftBytes * 1000) / Math.max(1, bytesPerSecond) >
      (leftBytes * 1000) / otherBytesPerSecond + settings.slowRetryAdvantageMs
  );
}

/** One point of an attempt's progress: the bytes it had written by then. */
export interface ProgressMark {
  at: number;
  bytes: number;
}

/**
 * The stall rule, after each piece of an attempt (`marks` starts with the attempt's start and is kept here): true
 * when, over the last `windowMs`, the attempt wrote less than STALL_BYTES_PER_SECOND. The idle limit bounds one
 * read only, so a route that drips a byte a second would otherwise hold its chunk, and the download, for ever.
 * Marks are kept one per thirtieth of the window; the span judged is the window or a little more, never less.
 */
export function attemptStalled(marks: ProgressMark[], at: number, bytes: number, windowMs: number): boolean {
  while (marks.length > 1 && marks[1]!.at <= at - windowMs) marks.shift();
  const base = marks[0]!;
  const stalled = at - base.at >= windowMs && (bytes - base.bytes) * 1000 < STALL_BYTES_PER_SECOND * windowMs;
  if (at - marks[marks.length - 1]!.at >= windowMs / 30) marks.push({ at, bytes });
  return stalled;
}

function checkedRanges(value: unknown, totalBytes: number): ByteRange[] {
  if (!Array.isArray(value)) throw new Error(INVALID_RANGES);
  const ranges: ByteRange[] = [];
  let previousEnd = -1;
  for (const item of value) {
    const start = (item as Partial<ByteRange> | null)?.start;
    const end = (item as Partial<ByteRange> | null)?.end;
    if (
      !Number.isInteger(start) ||
      !Number.isInteger(end) ||
      start! <= previousEnd ||
      end! < start! ||
      end! >= totalBytes
    ) {
      throw new Error(INVALID_RANGES);
    }
    ranges.push({ start: start!, end: end! });
    previousEnd = end!;
  }
  return ranges;
}

function rangeChunks(ranges: readonly ByteRange[], settings: ChunkSettings): DownloadChunk[] {
  return ranges.flatMap((range) =>
    buildDownloadChunks(range.end - range.start + 1, settings).map((chunk) => ({
      ...chunk,
      start: chunk.start + range.start,
      end: chunk.end + range.start,
      next: chunk.next + range.start,
    })),
  );
}

// ---- File and body helpers -----------------------------------------------------------------------------------

/**
 * Writes all of `bytes` at `position`, continuing after short writes. A write of 0 bytes fails with `zeroWrite()`
 * (the route's "write" failure by default); a failing write passes the file system's error on.
 */
export async function writeBufferAt(
  file: FileHandle,
  bytes: Uint8Array,
  position: number,
  zeroWrite: () => Error = () => new UpdateRouteError(WRITE_FAILED, "write"),
): Promise<void> {
  let done = 0;
  while (done < bytes.byteLength) {
    const { bytesWritten } = await file.write(bytes, done, bytes.byteLength - done, position + done);
    if (bytesWritten <= 0) throw zeroWrite();
    done += bytesWritten;
  }
}

/** The next read of a body, or the "idle" failure (which also aborts the request) when `ms` pass first. */
export function readWithIdleTimeout(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  abort: AbortController,
  ms: number,
): Promise<ReadableStreamReadResult<Uint8Array>> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      abort.abort();
      reject(new UpdateRouteError(ROUTE_IDLE, "idle"));
    }, ms);
    reader.read().then(
      (result) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(result);
      },
      (error: unknown) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

async function openWholeFile(path: string, totalBytes: number): Promise<FileHandle> {
  const file = await open(path, "wx", PRIVATE_FILE_MODE);
  try {
    await file.truncate(totalBytes);
  } catch (error) {
    await file.close().catch(noop);
    throw error;
  }
  return file;
}

async function openSeededFile(path: string, totalBytes: number): Promise<FileHandle> {
  const file = await open(path, "r+");
  try {
    if ((await file.stat()).size !== totalBytes) throw new Error(TARGET_SIZE_INVALID);
  } catch (error) {
    await file.close().catch(noop);
    throw error;
  }
  return file;
}

// ---- The download --------------------------------------------------------------------------------------------

interface MirrorDownload {
  settings: MirrorSettings;
  fetchImpl: FetchLike;
  file: FileHandle;
  plan: ParallelDownloadPlan;
  totalBytes: number;
  transferBytes: number;
  receivedBytes: number;
  chunks: DownloadChunk[];
  completeChunks: number;
  routes: DownloadRoute[];
  activeRoutes: number;
  workers: Promise<void>[];
  ipFallbackStarted: boolean;
  stopping: boolean;
  failed: boolean;
  failure: unknown;
  waiters: (() => void)[];
  onProgress: (progress: MirrorDownloadProgress) => void;
  onRouteEvent: (event: MirrorRouteEvent) => void;
}

function wake(download: MirrorDownload): void {
  const waiters = download.waiters;
  download.waiters = [];
  for (const release of waiters) release();
}

function waitForChange(download: MirrorDownload): Promise<void> {
  return new Promise((resolve) => download.waiters.push(resolve));
}

/** The first fatal failure wins; it stops the download. */
function recordFatal(download: MirrorDownload, error: unknown): void {
  if (!download.failed) {
    download.failed = true;
    download.failure = error;
  }
  download.stopping = true;
  wake(download);
}

/** Runs a caller's callback; one that throws fails the whole download rather than the route it ran on. */
function notify(download: MirrorDownload, call: () => void): void {
  try {
    call();
  } catch (error) {
    recordFatal(download, error);
  }
}

function progressOf(download: MirrorDownload): MirrorDownloadProgress {
  return { receivedBytes: download.receivedBytes, totalBytes: download.transferBytes };
}

function routeEvent(event: MirrorRouteEvent["event"], route: DownloadRoute): MirrorRouteEvent {
  return {
    event,
    route: route.role,
    host: routeLabel(route.url),
    bytesPerSecond: Math.round(route.bytesPerSecond),
  };
}

function failureCode(error: unknown): string {
  if (error instanceof UpdateRouteError) return error.code;
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && code !== "" ? code : "error";
}

// The message reaches the update log and the page's status: a foreign error's text goes through the reporter's
// redaction so that no URL, query or credential rides along.
function failureMessage(error: unknown): string {
  return error instanceof UpdateRouteError ? error.message : redactClientError(error);
}

function bestOtherRouteSpeed(download: MirrorDownload, route: DownloadRoute): number {
  let best = 0;
  for (const other of download.routes) {
    if (other !== route && other.active) best = Math.max(best, other.bytesPerSecond);
  }
  return best;
}

/** A slow route has plenty of other ways to reach the server; the direct address is for a backup that cannot. */
function errorAllowsIpFallback(error: unknown): boolean {
  return !(error instanceof UpdateRouteError && error.code === "slow");
}

function claimChunk(download: MirrorDownload): DownloadChunk | undefined {
  const chunk = download.chunks.find((candidate) => candidate.status === "pending");
  if (chunk) chunk.status = "active";
  return chunk;
}

function completeChunk(download: MirrorDownload, chunk: DownloadChunk): void {
  chunk.status = "complete";
  download.completeChunks += 1;
  wake(download);
}

function startRoute(download: MirrorDownload, url: string, role: DownloadRouteRole): void {
  if (!url || download.stopping) return;
  if (download.routes.some((route) => route.active && route.url === url)) return;
  const route: DownloadRoute = { url, role, active: true, abort: null, bytesPerSecond: 0 };
  download.routes.push(route);
  download.activeRoutes += 1;
  if (role === "ip-fallback") download.ipFallbackStarted = true;
  notify(download, () => download.onRouteEvent(routeEvent("started", route)));
  download.workers.push(runRoute(download, route));
}

async function runRoute(download: MirrorDownload, route: DownloadRoute): Promise<void> {
  try {
    while (!download.stopping) {
      const chunk = claimChunk(download);
      if (!chunk) {
        if (download.completeChunks === download.chunks.length) break;
        // Stay ready: the other route may give a remainder back.
        await waitForChange(download);
        continue;
      }
      try {
        await downloadChunk(download, route, chunk);
      } catch (error) {
        if (!download.stopping) routeFailed(download, route, chunk, error);
        break;
      }
      completeChunk(download, chunk);
    }
  } catch (error) {
    recordFatal(download, error);
  } finally {
    endWorker(download, route);
  }
}

function routeFailed(
  download: MirrorDownload,
  route: DownloadRoute,
  chunk: DownloadChunk,
  error: unknown,
): void {
  if (chunk.next > chunk.end) completeChunk(download, chunk);
  else chunk.status = "pending";
  notify(download, () =>
    download.onRouteEvent({
      ...routeEvent("disabled", route),
      code: failureCode(error),
      message: failureMessage(error),
    }),
  );
  const { ipFallbackUrl } = download.plan;
  if (
    route.role === "backup" &&
    ipFallbackUrl &&
    errorAllowsIpFallback(error) &&
    !download.ipFallbackStarted &&
    !download.stopping
  ) {
    notify(download, () =>
      download.onRouteEvent({ ...routeEvent("ip-fallback", route), fallbackHost: routeLabel(ipFallbackUrl) }),
    );
    // Started while the failed route still counts as active, so the download never sees zero routes between.
    startRoute(download, ipFallbackUrl, "ip-fallback");
  }
  wake(download);
}

function endWorker(download: MirrorDownload, route: DownloadRoute): void {
  route.active = false;
  route.abort = null;
  download.activeRoutes -= 1;
  if (!download.stopping && download.completeChunks < download.chunks.length && download.activeRoutes === 0) {
    recordFatal(download, new Error(ALL_ROUTES_FAILED));
  }
  wake(download);
}

async function downloadChunk(
  download: MirrorDownload,
  route: DownloadRoute,
  chunk: DownloadChunk,
): Promise<void> {
  if (chunk.next > chunk.end) return;
  const { settings } = download;
  const abort = new AbortController();
  route.abort = abort;
  let connectTimedOut = false;
  const connectTimer = setTimeout(() => {
    connectTimedOut = true;
    abort.abort();
  }, settings.connectTimeoutMs);
  let body: ReadableStream<Uint8Array> | null | undefined;
  let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  try {
    const request: ApiRequestOptions = {
      method: "GET",
      headers: { Range: `bytes=${chunk.next}-${chunk.end}`, "Accept-Encoding": "identity" },
      cache: "no-store",
      redirect: "error",
      signal: abort.signal,
    };
    let response: ApiReply;
    try {
      response = await download.fetchImpl(route.url, request);
    } catch (cause) {
      throw new UpdateRouteError(connectTimedOut ? CONNECT_TIMED_OUT : CONNECT_FAILED, "connect", 0, cause);
    } finally {
      clearTimeout(connectTimer);
    }
    body = response.body;
    if (response.status !== 206 || !body) {
      throw new UpdateRouteError(`更新线路不支持分块下载（${response.status}）。`, "range");
    }
    const range = parseContentRange(response.headers?.get("content-range"));
    if (
      !range ||
      range.start !== chunk.next ||
      range.end !== chunk.end ||
      range.total !== download.totalBytes
    ) {
      throw new UpdateRouteError(CONTENT_RANGE_INVALID, "range");
    }
    reader = body.getReader();
    const started = performance.now();
    const marks: ProgressMark[] = [{ at: started, bytes: 0 }];
    let attemptBytes = 0;
    while (chunk.next <= chunk.end) {
      let read: ReadableStreamReadResult<Uint8Array>;
      try {
        read = await readWithIdleTimeout(reader, abort, settings.idleTimeoutMs);
      } catch (cause) {
        if (cause instanceof UpdateRouteError) throw cause;
        throw new UpdateRouteError(TRANSFER_FAILED, "transfer", attemptBytes, cause);
      }
      if (read.done) throw new UpdateRouteError(TRANSFER_ENDED_EARLY, "transfer", attemptBytes);
      const piece = read.value;
      if (piece.byteLength > chunk.end - chunk.next + 1) throw new UpdateRouteError(RANGE_OVERRUN, "range");
      await writeBufferAt(download.file, piece, chunk.next);
      chunk.next += piece.byteLength;
      attemptBytes += piece.byteLength;
      download.receivedBytes += piece.byteLength;
      notify(download, () => download.onProgress(progressOf(download)));

      const now = performance.now();
      // a stall is handled as a silent route: its remainder goes to another route, the direct address included
      if (attemptStalled(marks, now, attemptBytes, settings.stallWindowMs) && chunk.next <= chunk.end) {
        throw new UpdateRouteError(ROUTE_IDLE, "idle");
      }
      const elapsedMs = Math.max(1, now - started);
      const speed = (attemptBytes * 1000) / elapsedMs;
      route.bytesPerSecond = route.bytesPerSecond === 0 ? speed : 0.6 * route.bytesPerSecond + 0.4 * speed;
      const sample: AttemptSample = {
        elapsedMs,
        leftBytes: chunk.end - chunk.next + 1,
        bytesPerSecond: speed,
        otherBytesPerSecond: bestOtherRouteSpeed(download, route),
      };
      if (isSlowAttempt(sample, settings)) throw new UpdateRouteError(ROUTE_SLOW, "slow", attemptBytes);
    }
  } finally {
    clearTimeout(connectTimer);
    route.abort = null;
    // Cancelling ends an unfinished body (and its connection); on a body already read to its end it does nothing.
    if (reader) {
      reader.cancel().catch(noop);
      try {
        reader.releaseLock();
      } catch {
        // released already
      }
    } else if (body) {
      body.cancel().catch(noop);
    }
  }
}

/**
 * Fetches one file of `totalBytes` from the candidate URLs into `destinationPath` (created exclusively), or, with
 * `ranges`, only those ranges into the existing file of that size. Completes once every byte is written and flushed;
 * after a failure the bytes written so far stay in the file and removing it is the caller's task.
 */
export async function downloadUpdateWithMirrors(
  options: MirrorDownloadOptions,
): Promise<MirrorDownloadResult> {
  const settings = mirrorSettings(options);
  const plan = buildParallelDownloadPlan(options.urls);
  const { destinationPath, totalBytes } = options;
  if (
    typeof destinationPath !== "string" ||
    destinationPath === "" ||
    !Number.isSafeInteger(totalBytes) ||
    totalBytes < 1 ||
    !plan.primaryUrl
  ) {
    throw new Error(DOWNLOAD_INFO_INCOMPLETE);
  }
  const ranges = options.ranges === undefined ? undefined : checkedRanges(options.ranges, totalBytes);
  const chunks = ranges ? rangeChunks(ranges, settings) : buildDownloadChunks(totalBytes, settings);
  const file = ranges
    ? await openSeededFile(destinationPath, totalBytes)
    : await openWholeFile(destinationPath, totalBytes);

  const download: MirrorDownload = {
    settings,
    fetchImpl: options.fetchImpl ?? platformUpdateFetch,
    file,
    plan,
    totalBytes,
    transferBytes: chunks.reduce((sum, chunk) => sum + (chunk.end - chunk.start + 1), 0),
    receivedBytes: 0,
    chunks,
    completeChunks: 0,
    routes: [],
    activeRoutes: 0,
    workers: [],
    ipFallbackStarted: false,
    stopping: false,
    failed: false,
    failure: undefined,
    waiters: [],
    onProgress: options.onProgress ?? noop,
    onRouteEvent: options.onRouteEvent ?? noop,
  };

  try {
    download.onProgress(progressOf(download));
    if (chunks.length > 0) {
      startRoute(download, plan.primaryUrl, "primary");
      if (plan.backupUrl && plan.backupUrl !== plan.primaryUrl)
        startRoute(download, plan.backupUrl, "backup");
    }
    while (!download.failed && download.completeChunks < chunks.length) await waitForChange(download);
  } catch (error) {
    recordFatal(download, error);
  }

  download.stopping = true;
  for (const route of download.routes) route.abort?.abort();
  wake(download);
  await Promise.all(download.workers);

  try {
    if (download.failed) throw download.failure;
    await file.sync();
    download.onProgress(progressOf(download));
  } finally {
    await file.close().catch(noop);
  }
  return {
    ...progressOf(download),
    routes: download.routes.map((route) => ({
      role: route.role,
      host: routeLabel(route.url),
      bytesPerSecond: Math.round(route.bytesPerSecond),
    })),
  };
}

/** Reads a body to its end, failing with `tooLarge()` as soon as it passes `limit` bytes (the manifest and the block maps). */
export async function readLimited(
  body: ReadableStream<Uint8Array>,
  limit: number,
  tooLarge: () => Error,
): Promise<Buffer> {
  const reader = body.getReader();
  const pieces: Uint8Array[] = [];
  let length = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      length += value.byteLength;
      if (length > limit) throw tooLarge();
      pieces.push(value);
    }
  } finally {
    reader.cancel().catch(noop);
    try {
      reader.releaseLock();
    } catch {
      // released already
    }
  }
  return Buffer.concat(pieces, length);
}
