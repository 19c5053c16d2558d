// Debian's Chromium for page tests, driven by playwright-core. Without a Chromium the page suites skip, except in CI,
// where a missing browser is a failure.
import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";
import { type Browser, chromium } from "playwright-core";

export function chromiumPath(): string | undefined {
  const configured = process.env.QUORVANE_CHROMIUM;
  if (configured && existsSync(configured)) return configured;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  return undefined;
}

/** A reason to skip the page suites, or false when a browser is there (in CI it must be). */
export function skipWithoutChromium(): string | false {
  if (chromiumPath()) return false;
  if (process.env.CI) throw new Error("Chromium is required in CI (apt-get install chromium)");
  return "no Chromium on PATH";
}

export const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-features=Translate,MediaRouter,OptimizationHints",
];

export async function launchChromium(options: { headless?: boolean } = {}): Promise<Browser> {
  const executablePath = chromiumPath();
  if (!executablePath) throw new Error("no Chromium on PATH (set QUORVANE_CHROMIUM)");
  return chromium.launch({ executablePath, headless: options.headless ?? true, args: CHROMIUM_ARGS });
}
