// Debian's Chromium for page tests, driven by playwright-core. Without a Chromium the page suites skip, except in CI,
// where a missing browser is a failure.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { type Browser, chromium } from "playwright-core";
import {
  CHROMIUM_START_TIMEOUT_MS,
  chromiumExecutable,
  HOST_CHROMIUM_ARGS,
} from "../../dev/host/chromium-desktop";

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

const losses = new WeakMap<Browser, string>();

/** Why the browser is gone when nobody closed it (killed, crashed, out of memory), or null while it runs. */
export function browserLoss(browser: Browser): string | null {
  return losses.get(browser) ?? null;
}

/** Throws the loss of a browser that nobody closed; a case that goes on with it fails at once and says why. */
export function assertBrowserRuns(browser: Browser): void {
  const loss = browserLoss(browser);
  if (loss) throw new Error(loss);
}

export async function launchChromium(options: { headless?: boolean } = {}): Promise<Browser> {
  const executablePath = chromiumPath();
  if (!executablePath) throw new Error("no Chromium on PATH (set QUORVANE_CHROMIUM)");
  const browser = await chromium.launch({
    executablePath,
    headless: options.headless ?? true,
    args: CHROMIUM_ARGS,
    timeout: CHROMIUM_START_TIMEOUT_MS,
  });
  let closing = false;
  const close = browser.close.bind(browser);
  browser.close = (closeOptions) => {
    closing = true;
    return close(closeOptions);
  };
  browser.on("disconnected", () => {
    if (closing) return;
    const loss = "the page's browser was lost: Chromium ended while its suite still ran (killed or crashed)";
    losses.set(browser, loss);
    console.error(loss);
  });
  return browser;
}

/** The Chromium browser processes that `parent` started (its children named chromium). */
export function chromiumsUnder(parent: number): number[] {
  const found: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    let stat = "";
    try {
      stat = readFileSync(join("/proc", entry, "stat"), "utf8");
    } catch {
      continue; // ended meanwhile
    }
    const name = stat.slice(stat.indexOf("(") + 1, stat.lastIndexOf(")"));
    const parentPid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
    if (name === "chromium" && parentPid === parent) found.push(Number(entry));
  }
  return found;
}
