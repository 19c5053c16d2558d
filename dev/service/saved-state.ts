// The development service's state in a file between runs: each area that keeps state across restarts hands over
// a plain record and takes it back at the next start, and the service's ports are kept beside them. A missing,
// damaged or foreign file starts from the seed.
import { mkdirSync, readFileSync } from "node:fs";
import { dirname } from "node:path";
import { writeFileAtomicSync } from "../../apps/desktop/src/main/app/files";
import type { PortBook } from "./ports";
import type { DevServiceState } from "./state";
import type { DevServiceArea } from "./types";

const FORMAT = 1;

export interface SavedState {
  /** Puts back what the file holds; the names of the areas it restored. */
  restore(): string[];
  /** Writes the areas' records when they changed since the last write; never throws. */
  save(): void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The ports the file keeps (name -> port); none when it has none or cannot be read. */
export function readSavedPorts(file: string): Record<string, number> {
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
    if (!isRecord(parsed) || parsed.format !== FORMAT || !isRecord(parsed.ports)) return {};
    const ports: Record<string, number> = {};
    for (const [name, port] of Object.entries(parsed.ports)) if (typeof port === "number") ports[name] = port;
    return ports;
  } catch {
    return {};
  }
}

export function createSavedState(
  file: string,
  areas: readonly DevServiceArea[],
  state: DevServiceState,
  ports?: PortBook,
): SavedState {
  const keeping = areas.filter((area) => area.saveState && area.restoreState);
  let written = "";

  const snapshot = (): string => {
    const saved: Record<string, unknown> = {};
    for (const area of keeping) saved[area.name] = area.saveState!(state);
    return JSON.stringify({ format: FORMAT, areas: saved, ...(ports ? { ports: ports.entries() } : {}) });
  };

  return {
    restore() {
      let parsed: unknown;
      try {
        parsed = JSON.parse(readFileSync(file, "utf8"));
      } catch {
        return [];
      }
      if (!isRecord(parsed) || parsed.format !== FORMAT || !isRecord(parsed.areas)) return [];
      const restored: string[] = [];
      for (const area of keeping) {
        if (!(area.name in parsed.areas)) continue;
        try {
          area.restoreState!(state, parsed.areas[area.name]);
          restored.push(area.name);
        } catch {
          // this area keeps its seed
        }
      }
      written = snapshot();
      return restored;
    },
    save() {
      if (keeping.length === 0 && !ports) return;
      try {
        const next = snapshot();
        if (next === written) return;
        mkdirSync(dirname(file), { recursive: true });
        writeFileAtomicSync(file, next);
        written = next;
      } catch {
        // a full disk costs the next run its saved accounts, never this request
      }
    },
  };
}
