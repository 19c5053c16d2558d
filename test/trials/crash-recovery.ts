// Crash recovery: the shell, or its connection core, is killed outright while a connection starts, while it runs
// and while it ends, on the Windows branch (PowerShell stand-in, registry file) and the macOS branch (the
// networksetup stand-in, services file). Each case then asks: the user's proxy settings are back as they were, no core is left, a new
// connection works, and the orderly quit puts everything back again.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { readCoreRecords } from "../../apps/desktop/src/main/engine/core-records";
import { systemStandInFiles } from "../../dev/host/system-stand-ins";
import { CORPORATE_REGISTRY } from "../support/access-stand-ins";
import { type MacService, macProxyView, macService } from "../../dev/networksetup/services";
import { formatRegistry } from "../../dev/powershell/registry";
import { ensureDevCoreInstalled } from "../support/engine-shell";
import { freePorts } from "../support/ports";
import {
  fetchThroughProxy,
  type LoopbackWorld,
  profileFor,
  startLoopbackWorld,
} from "../support/loopback-upstreams";
import { connectAndCommit, coresOf, type ShellChild, startShellChild } from "./processes";
import { check, runCases, sleep, type Trial, type TrialOutcome, within } from "./trial";

type Phase = "connect" | "connected" | "disconnect";
type Victim = "shell" | "core";
type Platform = "win32" | "darwin";

interface CrashCase {
  platform: Platform;
  phase: Phase;
  victim: Victim;
  /** Whether the cores get the kill signal for the shell's death; without it only the next start can end them. */
  dieWithShell: boolean;
}

/**
 * One service holds a proxy of the user's own and the other holds none, so a restore has to bring
 * back a set value in one place and an unset one in the other.
 */
const USER_SERVICES = [
  macService("Wi-Fi", true, { web: { enabled: true, server: "proxy.home.test", port: 3128 } }),
  macService("Thunderbolt Bridge", true),
];

/**
 * Two states count as equal when their views are equal, so a rewrite of the file that differs only
 * in what the view leaves out passes.
 */
function macView(file: string): string {
  return macProxyView(JSON.parse(readFileSync(file, "utf8")) as MacService[]);
}

/**
 * Gives false on timeout instead of throwing, so the caller decides what a miss means. An
 * exception from test ends the wait at once.
 */
async function waitUntil(test: () => boolean, limitMs: number): Promise<boolean> {
  const end = Date.now() + limitMs;
  while (Date.now() < end) {
    if (test()) return true;
    await sleep(40);
  }
  // One last look after the deadline, so a condition that came true during the final sleep still
  // counts; with a limit of 0 this is the only look.
  return test();
}

/** A core may end by itself first (a disconnect under way stops it): that is no fault of the case. */
function killIfRunning(pid: number): void {
  try {
    process.kill(pid, "SIGKILL");
  } catch (error) {
    // ESRCH means the process is already gone. Anything else, such as a refused signal, still
    // fails the case.
    if ((error as NodeJS.ErrnoException).code !== "ESRCH") throw error;
  }
}

function engineLogTail(userData: string, lines = 15): string {
  try {
    // Without trimEnd the newline closing the log would yield an empty last element and use up one
    // of the lines asked for.
    const text = readFileSync(join(userData, "logs", "mihomo.log"), "utf8").trimEnd();
    return text
      .split("\n")
      .slice(-lines)
      .map((line) => `      ${line}`)
      .join("\n");
  } catch {
    // Runs while a failure is being reported, so an unreadable log must not throw and replace the
    // real message.
    return "      (none)";
  }
}

function randomMs(low: number, high: number): number {
  // The upper bound is excluded: randomMs(30, 500) gives 30 to 499.
  return low + Math.floor(Math.random() * (high - low));
}

async function runCase(world: LoopbackWorld, item: CrashCase): Promise<void> {
  ensureDevCoreInstalled(item.platform);
  const root = mkdtempSync(join(tmpdir(), "quorvane-trial-crash-"));
  const userData = join(root, "user-data");
  mkdirSync(userData);
  const systemDir = join(root, "system");
  const files = systemStandInFiles(systemDir);
  const windows = item.platform === "win32";
  const [httpPort, socksPort] = await freePorts(2);
  // setSystemProxy has to be on: with it off no connection would touch the proxy settings, and
  // their return would prove nothing.
  writeFileSync(
    join(userData, "settings.json"),
    JSON.stringify({ setSystemProxy: true, tunMode: false, proxyMode: "rule", httpPort, socksPort }),
  );
  // the user's own settings, there before the first start
  mkdirSync(windows ? files.powerShellDir : dirname(files.networkServices), { recursive: true });
  if (windows) writeFileSync(files.registry, formatRegistry(CORPORATE_REGISTRY));
  else writeFileSync(files.networkServices, JSON.stringify(USER_SERVICES));
  // On win32 the registry file is compared as raw text, so a restore must reproduce it character
  // for character; on darwin the view is compared.
  const userProxies = () => (windows ? readFileSync(files.registry, "utf8") : macView(files.networkServices));
  const original = userProxies();
  // Both starts use this same object, so the second shell finds the user data and system state the
  // killed one left.
  const config = {
    userData,
    platform: item.platform,
    checkUrl: world.checkUrl,
    systemDir,
    coresDieWithShell: item.dieWithShell,
  };
  let shell: ShellChild | null = null;
  let operations = 0;
  const connect = (target: ShellChild) => {
    operations += 1;
    const operationId = `trial-${operations}`;
    const run = connectAndCommit(target.invoke, {
      operationId,
      nodeName: "HK",
      configText: profileFor(world),
      httpPort,
      socksPort,
    });
    // The kill can reject this promise before anything awaits it, and Node ends the process on an
    // unhandled rejection by default. The returned promise still rejects for whoever awaits it.
    run.catch(() => {});
    return { operationId, run };
  };
  // Gives 0 when no engine record turns up within five seconds; callers must treat that as no
  // process.
  const engineCore = async (): Promise<number> => {
    let pid = 0;
    await waitUntil(() => {
      pid =
        readCoreRecords(join(userData, "core-processes.json")).find((core) => core.role === "engine")?.pid ??
        0;
      return pid > 0;
    }, 5000);
    return pid;
  };
  try {
    shell = await startShellChild(config);
    const first = connect(shell);
    // Holds the work under way at the kill: the connect itself, already finished in the
    // "connected" phase, or the disconnect call.
    let settled: Promise<unknown> = first.run;
    if (item.phase === "connect") {
      // Only the wait matters here: the kill further down should hit a connect that has already
      // recorded its core.
      if (item.victim === "core") await engineCore();
      else await sleep(randomMs(30, 500));
    } else {
      const status = await within(16_000, "the first connection", first.run);
      check(status.connected && status.committed, `the first connection did not commit: ${status.message}`);
      if (item.phase === "disconnect") {
        settled = shell.invoke("engine", "disconnect");
        settled.catch(() => {});
        await sleep(randomMs(0, 60));
      }
    }

    if (item.victim === "shell") {
      await shell.kill();
      settled.catch(() => {});
      shell = await startShellChild(config);
    } else {
      const pid = await engineCore();
      // The test for 0 is essential: process.kill with pid 0 signals the caller's own process
      // group and would take this trial down.
      if (pid) killIfRunning(pid);
      // Success and failure are both accepted, since the core may die before or after the work
      // completes; it only has to end in time.
      await within(
        16_000,
        "the work under way when the core died",
        settled.then(
          () => {},
          () => {},
        ),
      );
      // Closes what may remain of the first operation before a new one begins. It may be over by
      // now, so a rejection is ignored.
      await shell.invoke("engine", "cancelConnection", { operationId: first.operationId }).catch(() => {});
      const down = await waitUntil(() => coresOf(userData).length === 0, 3000);
      check(down, "the killed core is still listed");
    }

    // This check and the next must precede the new connection, which sets the proxy and starts a
    // core itself and would hide leftovers.
    check(
      await waitUntil(() => userProxies() === original, 6000),
      "the user's proxy settings did not come back",
    );
    check(
      await waitUntil(() => coresOf(userData).length === 0, 3000),
      `a core was left: ${coresOf(userData).map((core) => core.pid)}`,
    );

    // Goes to the restarted shell or to the one that outlived its core, under a fresh id, trial-2.
    const again = await within(16_000, "the new connection", connect(shell).run);
    check(again.connected && again.committed, `the new connection failed: ${again.message}`);
    const reply = await fetchThroughProxy(httpPort, world.originUrl);
    check(
      reply.status === 200 && reply.body === "origin-ok",
      `no traffic through the new connection (${reply.status})`,
    );
    // Without this, the comparison after the quit would also pass if the proxy had never been
    // changed.
    check(userProxies() !== original, "the new connection did not set the system proxy");

    await shell.quit();
    shell = null;
    // Read once, without polling: the settings must be back by the time quit resolves, while cores
    // get three more seconds.
    check(userProxies() === original, "the orderly quit did not put the user's proxy settings back");
    check(await waitUntil(() => coresOf(userData).length === 0, 3000), "a core outlived the orderly quit");
  } catch (error) {
    // the folder goes below: a failed case keeps what the cores said
    const message = error instanceof Error ? error.message : String(error);
    throw new Error(`${message}\n    engine log, last lines:\n${engineLogTail(userData)}`);
  } finally {
    // The shell goes first so that it cannot start another core while leftovers are killed; the
    // folder goes last, once nothing should be writing to it.
    await shell?.kill();
    for (const core of coresOf(userData)) killIfRunning(core.pid);
    if (existsSync(root)) rmSync(root, { recursive: true, force: true });
  }
}

function crashCases(sample: boolean): CrashCase[] {
  // The short run still covers both platforms, both victims and both values of dieWithShell.
  if (sample) {
    return [
      { platform: "win32", phase: "connected", victim: "shell", dieWithShell: false },
      { platform: "darwin", phase: "connect", victim: "core", dieWithShell: true },
    ];
  }
  const cases: CrashCase[] = [];
  // The full set is every combination: 2 × 2 platforms × 3 phases × 2 victims = 24 cases.
  for (const dieWithShell of [false, true]) {
    for (const platform of ["win32", "darwin"] as const) {
      for (const phase of ["connect", "connected", "disconnect"] as const) {
        for (const victim of ["shell", "core"] as const)
          cases.push({ platform, phase, victim, dieWithShell });
      }
    }
  }
  return cases;
}

export const crashRecovery: Trial = {
  name: "crash-recovery",
  shows:
    "after a kill of the shell or its core: proxy settings as before, no core left, reconnects, quit restores",
  async run({ sample }): Promise<TrialOutcome> {
    const world = await startLoopbackWorld(["HK", "US"]);
    try {
      // The await is needed: returning the bare promise would run the finally block and close the
      // shared world while cases still use it.
      return await runCases(
        crashCases(sample).map((item) => ({
          name: `${item.platform} ${item.victim} killed during ${item.phase}${item.dieWithShell ? "" : " (no death signal)"}`,
          run: () => runCase(world, item),
        })),
      );
    } finally {
      await world.close();
    }
  },
};
