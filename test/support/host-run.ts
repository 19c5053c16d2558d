// The development host's own program run as npm start runs it, headless, in this process: the development service
// and core it starts itself, a throwaway probe certificate, and free local ports. One runner per user-data folder;
// each start ends the run before it.
import assert from "node:assert/strict";
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { resetShellState, state as shellState } from "../../apps/desktop/src/main/state";
import { removeDevHostFiles } from "../../dev/host/files";
import { type HostProgram, startHostProgram } from "../../dev/host/index";
import { ensureDevCoreInstalled, freePort, stopEngineShell } from "./engine-shell";
import { within } from "./page-harness";

/** The start up to the window's screenshot, and the orderly quit, each take less than this. */
const HOST_STEP_TIMEOUT_MS = 90_000;

export interface HostRunner {
  userData: string;
  httpPort: number;
  /** The lines the program printed in its current run. */
  lines: string[];
  running(): HostProgram | null;
  /** Starts the program with these options after --headless --user-data; resolves with its window's page. */
  start(...extra: string[]): Promise<Page>;
  /** The tray's quit; asserts the orderly exit. */
  quit(): Promise<void>;
  /** Ends a run that is still up (a failed test's) without the orderly quit. */
  stop(): Promise<void>;
  remove(): Promise<void>;
}

/** A fresh user-data folder with its own free proxy ports; `platform` names the core launcher to install. */
export async function createHostRunner(options: { prefix: string; platform?: string }): Promise<HostRunner> {
  ensureDevCoreInstalled(options.platform ?? "linux");
  const userData = mkdtempSync(join(tmpdir(), `quorvane-${options.prefix}-`));
  // npm start's throwaway probe certificate; the run's CA that signed it is already trusted
  const probeDir = mkdtempSync(join(tmpdir(), `quorvane-${options.prefix}-tls-`));
  const testTls = process.env.QUORVANE_TEST_TLS_DIR ?? "";
  for (const name of ["server.key", "server.pem"]) copyFileSync(join(testTls, name), join(probeDir, name));
  const httpPort = await freePort();
  mkdirSync(userData, { recursive: true });
  writeFileSync(join(userData, "settings.json"), JSON.stringify({ httpPort, socksPort: await freePort() }));
  let current: HostProgram | null = null;

  const runner: HostRunner = {
    userData,
    httpPort,
    lines: [],
    running: () => current,
    async stop() {
      const program = current;
      current = null;
      await program?.host?.close();
      await program?.ended;
      await stopEngineShell();
      shellState.clientErrorReporter?.stop();
    },
    async start(...extra) {
      await runner.stop();
      resetShellState();
      runner.lines = [];
      const env: NodeJS.ProcessEnv = { ...process.env, QUORVANE_DEV_PROBE_TLS_DIR: probeDir, DISPLAY: "" };
      delete env.QUORVANE_API_BASE_URL;
      // the resolver table an earlier run of this process wrote names that run's probe ports
      delete env.QUORVANE_DEV_CORE_FAULTS;
      current = await startHostProgram(
        ["--headless", "--user-data", userData, "--screenshot", `${userData}.first-view.png`, ...extra],
        env,
        (line) => runner.lines.push(line),
      );
      await within(current.ready, HOST_STEP_TIMEOUT_MS, "the host's start up to its window");
      return current.host!.windows[0]!.page();
    },
    async quit() {
      const program = current!;
      program.host!.tray!.clickMenuItem("退出");
      assert.equal(await within(program.ended, HOST_STEP_TIMEOUT_MS, "the orderly quit"), 0);
      shellState.clientErrorReporter?.stop();
      current = null;
    },
    async remove() {
      await runner.stop();
      resetShellState();
      removeDevHostFiles(userData);
      rmSync(userData, { recursive: true, force: true });
      rmSync(`${userData}.first-view.png`, { force: true });
      rmSync(probeDir, { recursive: true, force: true });
    },
  };
  return runner;
}
