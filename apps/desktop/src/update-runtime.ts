// The application archive runtime: signed archives of the application tree kept in the per-user folder
// `app-updates`, staged in the background, chosen at every start, and treated as a trial until the main window's
// page acknowledges the start. A trial that is never acknowledged is never chosen again. Part of the installed
// launcher: the entry script makes it before any shell code loads, and no archive ever replaces it.
import { createHash, createPublicKey, randomBytes, verify } from "node:crypto";
import * as nodeFs from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { gunzip } from "node:zlib";
import type { PlainFiles } from "./platform/desktop";
import type { FetchLike } from "./service-api";
import { downloadUpdateWithMirrors, type MirrorDownloadProgress } from "./update-downloads";

export const VERSION_PATTERN = /^\d{1,6}\.\d{1,6}\.\d{1,6}$/;
export const HASH_PATTERN = /^[0-9a-f]{64}$/;
const SIGNATURE_PATTERN = /^[A-Za-z0-9+/]{86}==$/;
export const MAX_DOWNLOAD_BYTES = 32 * 1024 * 1024;
export const MAX_ARCHIVE_BYTES = 64 * 1024 * 1024;
export const MAX_FAILED_ENTRIES = 16;
export const MAX_STATE_BYTES = 64 * 1024;
const ARCHIVE_NAME = /^quorvane-windows-app-\d+\.\d+\.\d+\.asar$/;
// the names of a staging's downloads and of the state's replacement, each with the writer's process id
const STAGING_TEMPORARY = /^quorvane-windows-app-\d+\.\d+\.\d+\.(?:gz|asar)\.\d+-[0-9a-f]{16}\.tmp$/;
const STATE_TEMPORARY = /^state\.json\.\d+\.tmp$/;
const HASH_CHUNK_BYTES = 1024 * 1024;

export const INVALID_UPDATE = "Invalid signed application update";
export const INCOMPATIBLE_UPDATE = "Application update is incompatible";
export const DOWNLOAD_SIZE_MISMATCH = "Application update size mismatch";
export const DOWNLOAD_CHECKSUM_MISMATCH = "Application update checksum mismatch";
export const ARCHIVE_CHECKSUM_MISMATCH = "Application archive checksum mismatch";

/** The signed description of one archive: exactly these nine fields, in signing order, the signature last. */
export interface AppUpdateDescriptor {
  format: 1;
  version: string;
  runtimeId: string;
  filename: string;
  size: number;
  sha256: string;
  archiveSize: number;
  archiveSha256: string;
  signature: string;
}

/** state.json as the runtime holds it: every descriptor validated again after reading. */
export interface StagedUpdateState {
  pending: AppUpdateDescriptor | null;
  active: AppUpdateDescriptor | null;
  previous: AppUpdateDescriptor | null;
  /** archiveSha256 of the archive started and not yet acknowledged, or empty. */
  attempt: string;
  /** archiveSha256 of archives whose start was never acknowledged, oldest first. */
  failed: string[];
}

export interface AppUpdateRuntimeOptions {
  /** The folder `app-updates` of the per-user data folder. */
  directory: string;
  /** The shipped update public key as PEM text. */
  publicKey: string;
  /** The shipped runtime id of this launcher build. */
  runtimeId: string;
  /** The installed application's version. */
  baseVersion: string;
  /** File access that sees archives as plain files; node:fs where nothing presents archives as folders. */
  files?: PlainFiles;
  /**
   * The shell's retry for a file another program holds for a moment (an indexer or antivirus on Windows); the
   * entry script hands it in, since the runtime sits below the shell. Without it each rename runs once.
   */
  retryFileOperation?: <T>(operation: () => T) => T;
}

export interface StageOptions {
  onProgress?: (progress: MirrorDownloadProgress) => void;
  /** The HTTP client of the download, instead of the downloader's own. */
  fetchImpl?: FetchLike;
}

export interface AppUpdateRuntime {
  accepted(value: unknown, state?: StagedUpdateState): AppUpdateDescriptor | null;
  select(): string | null;
  healthy(): void;
  pendingVersion(): string;
  reconcile(latestVersion: unknown): void;
  stage(value: unknown, urls: readonly unknown[], options?: StageOptions): Promise<AppUpdateDescriptor>;
  /** The version now running: the installed one until `select` chose an archive. */
  readonly version: string;
  readonly runtimeId: string;
}

/** 1, -1 or 0 over the first three dot-separated numbers. */
export function compareAppVersions(a: string, b: string): number {
  const left = String(a).split(".");
  const right = String(b).split(".");
  for (let index = 0; index < 3; index += 1) {
    const x = Number(left[index] ?? 0);
    const y = Number(right[index] ?? 0);
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

export function sha256(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** The descriptor's fields in signing order; the signature comes last and is not signed. */
const DESCRIPTOR_FIELDS = [
  "format",
  "version",
  "runtimeId",
  "filename",
  "size",
  "sha256",
  "archiveSize",
  "archiveSha256",
  "signature",
] as const;

/** The exact text that is signed: a compact JSON array of the eight fields before the signature. */
export function signedAppUpdatePayload(descriptor: Omit<AppUpdateDescriptor, "signature">): string {
  return JSON.stringify(
    DESCRIPTOR_FIELDS.slice(0, -1).map((name) => descriptor[name as keyof typeof descriptor]),
  );
}

function wholeNumberIn(value: unknown, max: number): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 1 && value <= max;
}

function text(value: unknown, pattern: RegExp): value is string {
  return typeof value === "string" && pattern.test(value);
}

function signatureHolds(payload: string, signature: string, publicKey: string): boolean {
  try {
    const key = createPublicKey(publicKey);
    if (key.asymmetricKeyType !== "ed25519") return false;
    return verify(null, Buffer.from(payload, "utf8"), key, Buffer.from(signature, "base64"));
  } catch {
    return false;
  }
}

/** The clean nine-field record of a correctly signed descriptor; fails with INVALID_UPDATE otherwise. */
export function validateAppUpdate(value: unknown, publicKey: string): AppUpdateDescriptor {
  const record = (typeof value === "object" && value !== null ? value : {}) as Record<string, unknown>;
  const fields = Object.fromEntries(DESCRIPTOR_FIELDS.map((name) => [name, record[name]])) as Record<
    (typeof DESCRIPTOR_FIELDS)[number],
    unknown
  >;
  const valid =
    fields.format === 1 &&
    text(fields.version, VERSION_PATTERN) &&
    text(fields.runtimeId, HASH_PATTERN) &&
    fields.filename === `quorvane-windows-app-${fields.version}.gz` &&
    wholeNumberIn(fields.size, MAX_DOWNLOAD_BYTES) &&
    text(fields.sha256, HASH_PATTERN) &&
    wholeNumberIn(fields.archiveSize, MAX_ARCHIVE_BYTES) &&
    text(fields.archiveSha256, HASH_PATTERN) &&
    text(fields.signature, SIGNATURE_PATTERN);
  if (!valid) throw new Error(INVALID_UPDATE);
  const descriptor = fields as AppUpdateDescriptor;
  if (!signatureHolds(signedAppUpdatePayload(descriptor), descriptor.signature, publicKey)) {
    throw new Error(INVALID_UPDATE);
  }
  return descriptor;
}

/** Whether a file of the runtime's folder is a temporary file of some staging or state write (never an archive). */
export function isRuntimeTemporaryFile(name: string): boolean {
  return STAGING_TEMPORARY.test(name) || STATE_TEMPORARY.test(name);
}

export function archiveFileName(version: string): string {
  return `quorvane-windows-app-${version}.asar`;
}

function emptyState(): StagedUpdateState {
  return { pending: null, active: null, previous: null, attempt: "", failed: [] };
}

/** SHA-256 of a file read in pieces, or null when it cannot be read or its length is not `expectedBytes`. */
function hashFileSync(files: PlainFiles, path: string, expectedBytes: number): string | null {
  let fd: number;
  try {
    fd = files.openSync(path, "r");
  } catch {
    return null;
  }
  try {
    const hash = createHash("sha256");
    const buffer = Buffer.allocUnsafe(HASH_CHUNK_BYTES);
    let total = 0;
    for (;;) {
      const read = files.readSync(fd, buffer, 0, buffer.length, null);
      if (read === 0) break;
      total += read;
      if (total > expectedBytes) return null;
      hash.update(buffer.subarray(0, read));
    }
    return total === expectedBytes ? hash.digest("hex") : null;
  } catch {
    return null;
  } finally {
    try {
      files.closeSync(fd);
    } catch {
      // a close failure after a complete read changes nothing about the bytes
    }
  }
}

function writeAllSync(files: PlainFiles, fd: number, bytes: Uint8Array): void {
  for (let done = 0; done < bytes.length; ) done += files.writeSync(fd, bytes, done, bytes.length - done);
}

function removeQuietly(files: PlainFiles, path: string): void {
  try {
    files.rmSync(path, { force: true });
  } catch {
    // a leftover temporary file is harmless: its name carries this process's id and random digits
  }
}

export function createAppUpdateRuntime(options: AppUpdateRuntimeOptions): AppUpdateRuntime {
  const { directory, publicKey, runtimeId, baseVersion } = options;
  const files: PlainFiles = options.files ?? nodeFs;
  const retry = options.retryFileOperation ?? (<T>(operation: () => T): T => operation());
  // a rename that fails for a moment must not cost a verified archive: a state left unwritten by the
  // acknowledgement turns the trial into a failed one at the next start
  const rename = (source: string, destination: string): void =>
    retry(() => files.renameSync(source, destination));
  const statePath = join(directory, "state.json");
  let selected: AppUpdateDescriptor | null = null;
  let runningVersion = baseVersion;

  const validOrNull = (value: unknown): AppUpdateDescriptor | null => {
    if (value === null || value === undefined) return null;
    try {
      return validateAppUpdate(value, publicKey);
    } catch {
      return null;
    }
  };

  const readState = (): StagedUpdateState => {
    let raw: unknown;
    try {
      if (files.statSync(statePath).size > MAX_STATE_BYTES) return emptyState();
      raw = JSON.parse(files.readFileSync(statePath, "utf8") as string);
    } catch {
      return emptyState();
    }
    if (typeof raw !== "object" || raw === null || Array.isArray(raw)) return emptyState();
    const record = raw as Record<string, unknown>;
    return {
      pending: validOrNull(record.pending),
      active: validOrNull(record.active),
      previous: validOrNull(record.previous),
      attempt: text(record.attempt, HASH_PATTERN) ? record.attempt : "",
      failed: Array.isArray(record.failed)
        ? record.failed.filter((entry): entry is string => typeof entry === "string")
        : [],
    };
  };

  const writeState = (state: StagedUpdateState): void => {
    files.mkdirSync(directory, { recursive: true, mode: 0o700 });
    const temp = join(directory, `state.json.${process.pid}.tmp`);
    removeQuietly(files, temp);
    const fd = files.openSync(temp, "wx", 0o600);
    try {
      writeAllSync(files, fd, Buffer.from(`${JSON.stringify(state)}\n`, "utf8"));
      files.fsyncSync(fd);
    } catch (error) {
      files.closeSync(fd);
      removeQuietly(files, temp);
      throw error;
    }
    files.closeSync(fd);
    try {
      rename(temp, statePath);
    } catch (error) {
      removeQuietly(files, temp);
      throw error;
    }
  };

  const accepted = (value: unknown, state?: StagedUpdateState): AppUpdateDescriptor | null => {
    const descriptor = validOrNull(value);
    if (!descriptor) return null;
    if (descriptor.runtimeId !== runtimeId) return null;
    if (compareAppVersions(descriptor.version, baseVersion) <= 0) return null;
    const { failed } = state ?? readState();
    if (Array.isArray(failed) && failed.includes(descriptor.archiveSha256)) return null;
    return descriptor;
  };

  const archivePath = (descriptor: AppUpdateDescriptor) =>
    join(directory, archiveFileName(descriptor.version));

  const archiveFileVerified = (descriptor: AppUpdateDescriptor): boolean => {
    const path = archivePath(descriptor);
    try {
      const stats = files.lstatSync(path);
      if (stats.isSymbolicLink() || !stats.isFile() || stats.size !== descriptor.archiveSize) return false;
    } catch {
      return false;
    }
    return hashFileSync(files, path, descriptor.archiveSize) === descriptor.archiveSha256;
  };

  const verified = (value: unknown, state: StagedUpdateState): AppUpdateDescriptor | null => {
    const descriptor = accepted(value, state);
    return descriptor && archiveFileVerified(descriptor) ? descriptor : null;
  };

  const higherPendingKept = (state: StagedUpdateState, descriptor: AppUpdateDescriptor): boolean => {
    const pending = accepted(state.pending, state);
    return !!pending && compareAppVersions(pending.version, descriptor.version) > 0;
  };

  const recordPending = (descriptor: AppUpdateDescriptor): void => {
    const state = readState();
    if (higherPendingKept(state, descriptor)) return;
    writeState({ ...state, pending: descriptor });
  };

  const select = (): string | null => {
    let state = readState();
    if (state.attempt) {
      const failed = [...new Set([...state.failed, state.attempt])].slice(-MAX_FAILED_ENTRIES);
      const pending = state.pending?.archiveSha256 === state.attempt ? null : state.pending;
      state = { ...state, pending, attempt: "", failed };
      writeState(state);
    }
    const pending = verified(state.pending, state);
    const active = verified(state.active, state);
    const previous = verified(state.previous, state);
    const chosen =
      pending && (!active || compareAppVersions(pending.version, active.version) > 0)
        ? pending
        : (active ?? previous);
    if (!chosen) return null;
    writeState({ ...state, attempt: chosen.archiveSha256 });
    selected = chosen;
    runningVersion = chosen.version;
    return archivePath(chosen);
  };

  const prune = (state: StagedUpdateState): void => {
    const keep = new Set(
      [state.active, state.previous, state.pending]
        .filter((entry): entry is AppUpdateDescriptor => entry !== null)
        .map((entry) => archiveFileName(entry.version)),
    );
    let names: string[];
    try {
      names = files.readdirSync(directory) as string[];
    } catch {
      return;
    }
    for (const name of names) {
      if (!ARCHIVE_NAME.test(name) || keep.has(name)) continue;
      try {
        files.rmSync(join(directory, name));
      } catch {
        // an archive still open goes at a later acknowledgement
      }
    }
  };

  const healthy = (): void => {
    if (!selected) return;
    const state = readState();
    if (state.attempt !== selected.archiveSha256) return;
    const hash = selected.archiveSha256;
    let previous = state.previous;
    if (!state.active) previous = null;
    else if (state.active.archiveSha256 !== hash) previous = state.active;
    const next: StagedUpdateState = {
      ...state,
      active: selected,
      previous,
      pending: state.pending?.archiveSha256 === hash ? null : state.pending,
      attempt: "",
    };
    writeState(next);
    prune(next);
  };

  const pendingVersion = (): string => {
    const state = readState();
    const pending = verified(state.pending, state);
    return pending && compareAppVersions(pending.version, runningVersion) > 0 ? pending.version : "";
  };

  const reconcile = (latestVersion: unknown): void => {
    if (!text(latestVersion, VERSION_PATTERN)) return;
    const state = readState();
    if (!state.pending || state.pending.version === latestVersion) return;
    writeState({ ...state, pending: null });
  };

  const stage = async (
    value: unknown,
    urls: readonly unknown[],
    stageOptions: StageOptions = {},
  ): Promise<AppUpdateDescriptor> => {
    const descriptor = accepted(value, readState());
    if (!descriptor || compareAppVersions(descriptor.version, runningVersion) <= 0) {
      throw new Error(INCOMPATIBLE_UPDATE);
    }
    if (pendingVersion() === descriptor.version) return descriptor;
    // a complete archive from an interrupted staging, or one whose state was lost: adopt it untouched, since
    // another process may have it open
    if (archiveFileVerified(descriptor)) {
      recordPending(descriptor);
      return descriptor;
    }
    files.mkdirSync(directory, { recursive: true, mode: 0o700 });
    const suffix = `${process.pid}-${randomBytes(8).toString("hex")}`;
    const downloadPath = join(directory, `${descriptor.filename}.${suffix}.tmp`);
    const archiveTemp = `${archivePath(descriptor)}.${suffix}.tmp`;
    try {
      await downloadUpdateWithMirrors({
        destinationPath: downloadPath,
        totalBytes: descriptor.size,
        urls,
        onProgress: stageOptions.onProgress,
        fetchImpl: stageOptions.fetchImpl,
      });
      const gz = files.readFileSync(downloadPath) as Buffer;
      if (gz.length !== descriptor.size) throw new Error(DOWNLOAD_SIZE_MISMATCH);
      if (sha256(gz) !== descriptor.sha256) throw new Error(DOWNLOAD_CHECKSUM_MISMATCH);
      const archive = await promisify(gunzip)(gz, {
        maxOutputLength: MAX_ARCHIVE_BYTES,
      });
      if (archive.length !== descriptor.archiveSize || sha256(archive) !== descriptor.archiveSha256) {
        throw new Error(ARCHIVE_CHECKSUM_MISMATCH);
      }
      const fd = files.openSync(archiveTemp, "wx", 0o600);
      try {
        writeAllSync(files, fd, archive);
        files.fsyncSync(fd);
      } finally {
        files.closeSync(fd);
      }
      rename(archiveTemp, archivePath(descriptor));
      recordPending(descriptor);
      return descriptor;
    } finally {
      removeQuietly(files, downloadPath);
      removeQuietly(files, archiveTemp);
    }
  };

  return Object.freeze({
    accepted,
    select,
    healthy,
    pendingVersion,
    reconcile,
    stage,
    get version() {
      return runningVersion;
    },
    runtimeId,
  });
}
