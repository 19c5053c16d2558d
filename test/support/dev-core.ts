// Runs the development core (build/dev/core/index.js) as the shell would: `-f <profile>` in a temp folder, stdin
// closed, output captured. Every core started here is ended by `stop()`.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export const DEV_CORE_ENTRY = join(__dirname, "..", "..", "dev", "core", "index.js");

export interface DevCoreRun {
  child: ChildProcess;
  dir: string;
  profilePath: string;
  output(): string;
  /**
   * A core ended by a signal gives a null code, so a running one that stop() kills settles as {
   * code: null, signal: "SIGKILL" }.
   */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  stop(): Promise<void>;
}

export function tempDir(prefix = "quorvane-core-"): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

/** Writes the faults file the core reads through QUORVANE_DEV_CORE_FAULTS and gives its path. */
export function writeFaults(dir: string, faults: Record<string, unknown>): string {
  const path = join(dir, `faults-${Math.random().toString(16).slice(2)}.json`);
  writeFileSync(path, JSON.stringify(faults));
  return path;
}

export function spawnDevCore(
  profileText: string,
  options: { dir?: string; faultsPath?: string; args?: (profilePath: string, dir: string) => string[] } = {},
): DevCoreRun {
  const dir = options.dir ?? tempDir();
  const profilePath = join(dir, "profile.yaml");
  writeFileSync(profilePath, profileText);
  // A copy, so setting or deleting the variable leaves the test process alone. The delete below
  // keeps an inherited faults path out of a core started without one.
  const env: NodeJS.ProcessEnv = { ...process.env };
  if (options.faultsPath) env.QUORVANE_DEV_CORE_FAULTS = options.faultsPath;
  else delete env.QUORVANE_DEV_CORE_FAULTS;
  const args = options.args ? options.args(profilePath, dir) : ["-f", profilePath];
  const child = spawn(process.execPath, [DEV_CORE_ENTRY, ...args], {
    cwd: dir,
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Both streams gather here in arrival order. These listeners are attached before a caller can
  // add its own, so the check in waitForOutput finds the newest chunk already included.
  let text = "";
  child.stdout?.on("data", (chunk) => (text += chunk));
  child.stderr?.on("data", (chunk) => (text += chunk));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once("exit", (code, signal) => resolve({ code, signal })),
  );
  return {
    child,
    dir,
    profilePath,
    output: () => text,
    exited,
    async stop() {
      // A death by signal leaves exitCode null, so both fields must be null before the core counts
      // as running.
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
      await exited;
      // Comes after the exit, so the core can't still be writing there. A folder the caller passed
      // in stays the caller's to delete.
      if (!options.dir) rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Resolves once the core's output holds `pattern` (or rejects after `timeoutMs`). */
export function waitForOutput(run: DevCoreRun, pattern: RegExp, timeoutMs = 5000): Promise<void> {
  return new Promise((resolve, reject) => {
    const check = () => {
      // Tested against all output so far, so a phrase split over two chunks still matches.
      if (pattern.test(run.output())) {
        cleanup();
        resolve();
      }
    };
    const timer = setTimeout(() => {
      cleanup();
      reject(new Error(`core output never matched ${pattern}: ${run.output()}`));
    }, timeoutMs);
    const cleanup = () => {
      clearTimeout(timer);
      run.child.stdout?.off("data", check);
      run.child.stderr?.off("data", check);
    };
    run.child.stdout?.on("data", check);
    run.child.stderr?.on("data", check);
    // Catches output from before this call. It comes last because a match runs cleanup, which
    // needs the timer to exist.
    check();
  });
}
