// A whole shell in this process over the fake desktop, with the development core as its connection core and
// loopback upstreams as its nodes. Requests go through the registered bridge handlers from the main window.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { requestChannel } from "../../apps/desktop/src/bridge-contract";
import { startShell } from "../../apps/desktop/src/main";
import { disconnectRequest } from "../../apps/desktop/src/main/connection/engine-switch";
import { coreRecordsPath, readCoreRecords } from "../../apps/desktop/src/main/engine/core-records";
import { engineRuntime } from "../../apps/desktop/src/main/connection/engine-wiring";
import { stopLatencyEngine } from "../../apps/desktop/src/main/latency/latency-engine";
import { runReadySequence } from "../../apps/desktop/src/main/app/ready";
import { resetShellState, type ShellOptions, state } from "../../apps/desktop/src/main/state";
import type { PlatformName } from "../../apps/desktop/src/platform/desktop";
import { installDevCoreLauncher } from "../../dev/core/launcher";
import { createFakeDesktop, type FakeDesktop } from "./fake-desktop";
import { freePort } from "./ports";

const BUILD_ROOT = join(__dirname, "..", "..");

/**
 * Puts a launcher of the development core where a development tree's shell on `platform` looks for the core. The
 * core keeps the launcher's path as its first argument, as a real core keeps its own.
 */
export function ensureDevCoreInstalled(platform = "linux"): string {
  const file = platform === "win32" ? "mihomo.exe" : "mihomo";
  return installDevCoreLauncher(join(BUILD_ROOT, "bin", `${platform}-${process.arch}`, file));
}

export { freePort };

export interface EngineShell {
  desktop: FakeDesktop;
  invoke<T = unknown>(group: string, operation: string, ...args: unknown[]): Promise<T>;
  engineLog(): string;
}

/** Starts a fresh shell over `userData` and runs its ready sequence (window and tray made). */
export async function startEngineShell(options: {
  userData: string;
  checkUrl: string;
  settings?: Record<string, unknown>;
  env?: Record<string, string | undefined>;
  platform?: PlatformName;
  shell?: Partial<ShellOptions>;
}): Promise<EngineShell> {
  ensureDevCoreInstalled(options.platform);
  resetShellState();
  mkdirSync(options.userData, { recursive: true });
  if (options.settings) {
    writeFileSync(join(options.userData, "settings.json"), JSON.stringify(options.settings));
  }
  const desktop = createFakeDesktop({ userData: options.userData, platform: options.platform ?? "linux" });
  startShell(desktop, {
    env: options.env ?? {},
    connectivityTargets: [options.checkUrl, options.checkUrl],
    sendClientErrors: async () => 202,
    discoverApiBaseUrls: async () => [],
    setTimer: () => () => {},
    setRepeatingTimer: () => () => {},
    ...options.shell,
  });
  await runReadySequence();
  return {
    desktop,
    invoke: <T>(group: string, operation: string, ...args: unknown[]) =>
      desktop.request(requestChannel(group, operation), ...args) as Promise<T>,
    engineLog: () => {
      try {
        return readFileSync(join(options.userData, "logs", "mihomo.log"), "utf8");
      } catch {
        return "";
      }
    },
  };
}

/** Whether `pid` is a child of this process that the system has not reaped yet (Linux; elsewhere false). */
function unreapedChild(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // Fields after the command name, which may hold blanks and parentheses: state, then the parent's id.
    const parent = stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1];
    return Number(parent) === process.pid;
  } catch {
    return false;
  }
}

/**
 * Waits for the exit of every core this process started that is still on record. A stop may give up waiting for a
 * core before it is gone; the exit still writes the shell's records, and must land before a reset of the shell
 * takes its user-data folder away.
 */
async function ownCoresExited(timeoutMs = 10_000): Promise<void> {
  if (!state.desktop) return;
  const end = Date.now() + timeoutMs;
  while (readCoreRecords(coreRecordsPath()).some((record) => unreapedChild(record.pid))) {
    if (Date.now() > end) throw new Error("a core of this shell did not exit after its stop");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Ends whatever the shell still runs (cores, operation) so the test leaves nothing behind. */
export async function stopEngineShell(): Promise<void> {
  try {
    await disconnectRequest(engineRuntime());
  } catch {
    // the shell may already be gone
  }
  // a latency core start still in flight gives up at its next step and stops the core it made
  await state.latencyEngineStartPromise?.catch(() => {});
  // and a running one ends before the shell's state goes, so its exit meets the shell that started it
  if (state.desktop) await stopLatencyEngine();
  state.trafficMonitor?.stop();
  await ownCoresExited();
}
