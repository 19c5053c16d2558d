// Starts the real shell module in this process over a fake desktop, and runs its ready sequence to the end.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startShell } from "../../apps/desktop/src/main";
import { runReadySequence } from "../../apps/desktop/src/main/app/ready";
import { resetShellState, type ShellOptions, state } from "../../apps/desktop/src/main/state";
import type { PlatformName } from "../../apps/desktop/src/platform/desktop";
import { createFakeDesktop, type FakeDesktop } from "./fake-desktop";

export interface StartedShell {
  desktop: FakeDesktop;
  userData: string;
  end(): void;
}

export function tempUserData(): string {
  return mkdtempSync(join(tmpdir(), "quorvane-shell-"));
}

/** Timers that never fire: a test's shell must not keep the process alive or check for updates. */
const inertTimers: Partial<ShellOptions> = { setTimer: () => () => {}, setRepeatingTimer: () => () => {} };

export function loadShell(
  options: {
    platform?: PlatformName;
    env?: Record<string, string>;
    userData?: string;
    lock?: boolean;
  } & Partial<Omit<ShellOptions, "env">> = {},
): StartedShell & { started: boolean } {
  const userData = options.userData ?? tempUserData();
  resetShellState();
  const desktop = createFakeDesktop({ userData, platform: options.platform, lock: options.lock });
  const { platform: _p, env, userData: _u, lock: _l, ...rest } = options;
  const started = startShell(desktop, { ...inertTimers, ...rest, env: env ?? {} });
  return {
    desktop,
    userData,
    started,
    end: () => {
      state.clientErrorReporter?.stop();
      resetShellState();
      rmSync(userData, { recursive: true, force: true });
    },
  };
}

export async function startReadyShell(options: Parameters<typeof loadShell>[0] = {}): Promise<StartedShell> {
  const shell = loadShell(options);
  await runReadySequence();
  return shell;
}
