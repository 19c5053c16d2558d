// The two ways the shell writes a per-user file. Both leave the file readable by the user alone.
import { chmod, open, rename, rm, writeFile } from "node:fs/promises";

/** Writes `<path>.tmp` (0600), flushes it to disk and renames it over `path`, so a crash never leaves half a file. */
export async function writeFileAtomic(path: string, data: string | Uint8Array): Promise<void> {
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
