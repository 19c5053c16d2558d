// The two ways the shell writes a per-user file, and its per-user folders: all for the user alone. Replacing a file
// that another program holds open (an antivirus scan, the search indexer, a running installer) fails on Windows
// for a moment, so every rename here, and the updates code's file moves, go through the one retry below.
import { chmodSync, closeSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync, writeSync } from "node:fs";
import { chmod, open, rename, rm, writeFile } from "node:fs/promises";
import { resolve } from "node:path";

// The write in flight per file: two writers of one file would share its temporary file (one fails, the other
// renames a mix of both), so each write of a path waits for the one before it.
const pendingWrites = new Map<string, Promise<void>>();

/**
 * Writes `<path>.tmp` (0600), flushes it to disk and renames it over `path`, so a crash never leaves half a file.
 * Writes of the same path run one after another, in call order.
 */
export function writeFileAtomic(path: string, data: string | Uint8Array): Promise<void> {
  const key = resolve(path);
  const previous = pendingWrites.get(key);
  const task = previous
    ? previous.catch(() => {}).then(() => replaceFile(path, data))
    : replaceFile(path, data);
  pendingWrites.set(key, task);
  const forget = () => {
    if (pendingWrites.get(key) === task) pendingWrites.delete(key);
  };
  task.then(forget, forget);
  return task;
}

async function replaceFile(path: string, data: string | Uint8Array): Promise<void> {
  const temp = `${path}.tmp`;
  const handle = await open(temp, "w", 0o600);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } catch (error) {
    await handle.close().catch(() => {});
    await rm(temp, { force: true }).catch(() => {});
    throw error;
  }
  await handle.close();
  await chmod(temp, 0o600);
  try {
    await renameWithRetry(temp, path);
  } catch (error) {
    await rm(temp, { force: true }).catch(() => {});
    throw error;
  }
}

/** Writes `path` in place and then restricts it to 0600 (an existing file would otherwise keep its old mode). */
export async function writeFileInPlace(path: string, data: string | Uint8Array): Promise<void> {
  await writeFile(path, data, { mode: 0o600 });
  await chmod(path, 0o600);
}

/**
 * The synchronous form of writeFileAtomic, for files whose writers must read, merge and write in one step of the
 * event loop (settings.json): no other writer can run between the read and the rename.
 */
export function writeFileAtomicSync(path: string, data: string | Uint8Array): void {
  const temp = `${path}.tmp`;
  const fd = openSync(temp, "w", 0o600);
  try {
    const bytes = typeof data === "string" ? Buffer.from(data, "utf8") : data;
    for (let done = 0; done < bytes.length; ) done += writeSync(fd, bytes, done);
    fsyncSync(fd);
  } catch (error) {
    closeSync(fd);
    rmSync(temp, { force: true });
    throw error;
  }
  closeSync(fd);
  try {
    chmodSync(temp, 0o600);
    renameSyncWithRetry(temp, path);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}

export const FILE_RETRY_ATTEMPTS = 6;
const FILE_RETRY_PAUSE_MS = 150;

/** A failure that another program's open handle causes on Windows, gone a moment later. */
export function transientFileAccessError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "EACCES" || code === "EBUSY" || code === "EPERM";
}

/** The pause before the next attempt after `attempt` failed with `error`, or null when the failure stands. */
function retryPauseMs(error: unknown, attempt: number, attempts: number): number | null {
  return attempt < attempts && transientFileAccessError(error) ? FILE_RETRY_PAUSE_MS * attempt : null;
}

/**
 * Runs a file operation up to `attempts` times. A transient failure waits 150 ms times the attempt just made
 * (150, 300, ... 750 ms: at most 2,250 ms in all); any other failure, and that of the last attempt, passes on.
 */
export async function retryFileOperation<T>(
  operation: () => T | Promise<T>,
  attempts = FILE_RETRY_ATTEMPTS,
  sleep: (ms: number) => Promise<void> = (ms) => new Promise((done) => setTimeout(done, ms)),
): Promise<T> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await operation();
    } catch (error) {
      const pause = retryPauseMs(error, attempt, attempts);
      if (pause === null) throw error;
      await sleep(pause);
    }
  }
}

/** `rename` that rides out a destination another program holds open for a moment. */
export function renameWithRetry(source: string, destination: string): Promise<void> {
  return retryFileOperation(() => rename(source, destination));
}

/**
 * The synchronous form of retryFileOperation, for writes that must stay one step of the event loop (settings.json)
 * and for the update runtime, whose operations are synchronous: the pause blocks the thread, which only happens
 * while another program holds the file.
 */
export function retryFileOperationSync<T>(operation: () => T, attempts = FILE_RETRY_ATTEMPTS): T {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return operation();
    } catch (error) {
      const pause = retryPauseMs(error, attempt, attempts);
      if (pause === null) throw error;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, pause);
    }
  }
}

/** `renameSync` that rides out a destination another program holds open for a moment. */
export function renameSyncWithRetry(source: string, destination: string): void {
  retryFileOperationSync(() => renameSync(source, destination));
}

/** Per-user folders: other local users may neither list nor enter them. */
export const PRIVATE_DIR_MODE = 0o700;

/** Makes `path` (and any missing parent) a private folder; one that exists with a wider mode is tightened. */
export function ensurePrivateDir(path: string): void {
  mkdirSync(path, { recursive: true, mode: PRIVATE_DIR_MODE });
  chmodSync(path, PRIVATE_DIR_MODE);
}
