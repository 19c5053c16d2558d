// The engine log logs/mihomo.log: one "[ISO time] text" line per event, rotated once per connect past 1 MiB.
// The log must never stop a connection, so every failure here is swallowed.
import { appendFileSync, mkdirSync, renameSync, statSync } from "node:fs";
import { dirname } from "node:path";
import { ensurePrivateDir, PRIVATE_DIR_MODE } from "../app/files";
import { engineLogPath } from "../app/paths";

export const ENGINE_LOG_ROTATE_BYTES = 1024 * 1024;

/** Appends one line to the log at `file` (created 0600 with its folder). */
export function appendEngineLogAt(file: string, message: string, now: () => Date = () => new Date()): void {
  try {
    mkdirSync(dirname(file), { recursive: true, mode: PRIVATE_DIR_MODE });
    appendFileSync(file, `[${now().toISOString()}] ${message}\n`, { mode: 0o600 });
  } catch {
    // best effort
  }
}

/** Makes the log folder (private) and moves a log past 1 MiB to mihomo.log.previous; gives the log's path. */
export function prepareEngineLogAt(file: string): string {
  try {
    ensurePrivateDir(dirname(file));
    const size = statSync(file, { throwIfNoEntry: false })?.size ?? 0;
    if (size > ENGINE_LOG_ROTATE_BYTES) renameSync(file, `${file}.previous`);
  } catch {
    // best effort
  }
  return file;
}

/** The one way the shell writes a line to the engine log. */
export function appendEngineLog(message: string): void {
  let file: string;
  try {
    file = engineLogPath();
  } catch {
    return;
  }
  appendEngineLogAt(file, message);
}

export function prepareEngineLog(): string {
  let file: string;
  try {
    file = engineLogPath();
  } catch {
    return "";
  }
  return prepareEngineLogAt(file);
}
