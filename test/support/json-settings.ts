// settings.json as the system proxy code sees it: read afresh at every use, written whole.
import { existsSync, readFileSync, writeFileSync } from "node:fs";

export function jsonSettings(file: string) {
  return {
    file,
    readSettings: (): Record<string, unknown> =>
      existsSync(file) ? JSON.parse(readFileSync(file, "utf8")) : {},
    writeSettings: (settings: Record<string, unknown>) => {
      writeFileSync(file, JSON.stringify(settings, null, 2));
      return settings;
    },
  };
}
