// Lines the shell itself writes to the engine log (logs/mihomo.log). The core runtime owns the log's rotation and
// its own lines; until its writer is wired in, these lines are appended directly.
import { appendFileSync, mkdirSync } from "node:fs";
import { dirname } from "node:path";
import { engineLogPath } from "./paths";

export function appendShellLog(line: string): void {
  try {
    const file = engineLogPath();
    mkdirSync(dirname(file), { recursive: true });
    appendFileSync(file, `[${new Date().toISOString()}] ${line}\n`, { mode: 0o600 });
  } catch {
    // the log is best effort; a full disk must not stop the shell
  }
}
