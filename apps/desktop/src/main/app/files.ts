// The two ways the shell writes a per-user file. Both leave the file readable by the user alone.
import { chmodSync, closeSync, fsyncSync, openSync, renameSync, rmSync, writeSync } from "node:fs";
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
    await rename(temp, path);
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
    renameSync(temp, path);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}
