// logs/update.log: one "<ISO time> <event as compact JSON>" line per update event. Logging never interrupts an
// update, so every failure here is swallowed.
import { appendFileSync, mkdirSync } from "node:fs";
import { dirname } from "node:path";
import type { MirrorRouteEvent } from "../../update-downloads";
import type { DifferentialEvent } from "../../update-differential";
import { PRIVATE_DIR_MODE } from "../app/files";
import { updateLogPath } from "../app/paths";

export type UpdateLogEvent =
  | { event: "background-update-failed"; message: string }
  | { event: "differential-cache-warning"; message: string }
  | DifferentialEvent
  | MirrorRouteEvent;

export function appendUpdateLog(event: UpdateLogEvent, now: () => Date = () => new Date()): void {
  try {
    const file = updateLogPath();
    mkdirSync(dirname(file), { recursive: true, mode: PRIVATE_DIR_MODE });
    appendFileSync(file, `${now().toISOString()} ${JSON.stringify(event)}\n`, { mode: 0o600 });
  } catch {
    // best effort
  }
}
