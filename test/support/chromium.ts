// Debian's Chromium for page tests, driven by playwright-core. Without a Chromium the page suites skip, except in CI,
// where a missing browser is a failure.
import { type Browser, chromium } from "playwright-core";
import { chromiumExecutable, HOST_CHROMIUM_ARGS } from "../../dev/host/chromium-desktop";

/** The development host's own lookup: QUORVANE_CHROMIUM, then chromium or chromium-browser on PATH. */
export function chromiumPath(): string | undefined {
  return chromiumExecutable();
}

/** A reason to skip the page suites, or false when a browser is there (in CI it must be). */
export function skipWithoutChromium(): string | false {
  if (chromiumPath()) return false;
  if (process.env.CI) throw new Error("Chromium is required in CI (apt-get install chromium)");
  return "no Chromium on PATH";
}

export const CHROMIUM_ARGS = HOST_CHROMIUM_ARGS;

export async function launchChromium(options: { headless?: boolean } = {}): Promise<Browser> {
  const executablePath = chromiumPath();
  if (!executablePath) throw new Error("no Chromium on PATH (set QUORVANE_CHROMIUM)");
  return chromium.launch({ executablePath, headless: options.headless ?? true, args: CHROMIUM_ARGS });
}
