// The cores this shell starts, on record in core-processes.json: after a crash of the shell its cores live on,
// holding the user's ports and still forwarding, so the next start finds the ones that are still ours and stops
// them before anything binds. A core dies with the shell where the system allows it (Linux: a parent-death signal;
// Windows: the job object every child is placed in).
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, readlinkSync } from "node:fs";
import { writeFileAtomicSync } from "../app/files";
import { userDataPath } from "../app/paths";

export type CoreRole = "engine" | "latency";

/** One started core: enough to tell it, after a crash, from any other process that took its id since. */
export interface CoreRecord {
  role: CoreRole;
  pid: number;
  /** Epoch ms when the shell spawned it. */
  startedAt: number;
  executable: string;
  runtimeDir: string;
}

/** What the system tells of a running process; `startedAt` null when it does not say. */
export interface ObservedProcess {
  startedAt: number | null;
  executable: string;
  commandLine: string;
}

const MAX_RECORDS = 16;
/** Start times agree within this: the system's clock of a process start is coarse (whole seconds on macOS). */
export const START_TOLERANCE_MS = 5000;
export const LEFTOVER_STOP_WAIT_MS = 1200;
const POLL_MS = 40;

export const coreRecordsPath = (): string => userDataPath("core-processes.json");

function isRecordShape(value: unknown): value is CoreRecord {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Record<string, unknown>;
  return (
    (record.role === "engine" || record.role === "latency") &&
    typeof record.pid === "number" &&
    Number.isInteger(record.pid) &&
    record.pid > 0 &&
    typeof record.startedAt === "number" &&
    Number.isFinite(record.startedAt) &&
    typeof record.executable === "string" &&
    record.executable !== "" &&
    typeof record.runtimeDir === "string" &&
    record.runtimeDir !== ""
  );
}

/** The records on file; a missing or damaged file holds none. */
export function readCoreRecords(file: string = coreRecordsPath()): CoreRecord[] {
  try {
    const document = JSON.parse(readFileSync(file, "utf8")) as { cores?: unknown };
    return Array.isArray(document?.cores) ? document.cores.filter(isRecordShape).slice(-MAX_RECORDS) : [];
  } catch {
    return [];
  }
}

// Written at once and in one step: a crash right after a spawn must find the record on disk.
function writeCoreRecords(records: CoreRecord[], file: string = coreRecordsPath()): void {
  try {
    writeFileAtomicSync(file, JSON.stringify({ cores: records.slice(-MAX_RECORDS) }));
  } catch {
    // Without the record a crash leaves this core to the user; the connection itself goes on.
  }
}

export function recordCore(record: CoreRecord): void {
  writeCoreRecords([...readCoreRecords().filter((entry) => entry.pid !== record.pid), record]);
}

export function forgetCore(pid: number): void {
  const records = readCoreRecords();
  if (records.some((entry) => entry.pid === pid))
    writeCoreRecords(records.filter((entry) => entry.pid !== pid));
}

export function clearCoreRecords(): void {
  if (existsSync(coreRecordsPath())) writeCoreRecords([]);
}

let parentDeathPrefix: string[] | null = null;

/** On Linux, util-linux's setpriv gives the core a kill signal for the shell's death; elsewhere nothing. */
export function dieWithParentPrefix(platform: string = process.platform): string[] {
  if (platform !== "linux") return [];
  if (parentDeathPrefix) return parentDeathPrefix;
  parentDeathPrefix = [];
  for (const setpriv of ["/usr/bin/setpriv", "/bin/setpriv"]) {
    if (!existsSync(setpriv)) continue;
    try {
      const help = spawnSync(setpriv, ["--help"], { encoding: "utf8", timeout: 2000 });
      if (`${help.stdout}`.includes("--pdeathsig"))
        parentDeathPrefix = [setpriv, "--pdeathsig", "KILL", "--"];
    } catch {
      // an older setpriv: the record alone has to do
    }
    break;
  }
  return parentDeathPrefix;
}

export interface CoreSpawnRequest {
  role: CoreRole;
  executable: string;
  args: string[];
  /** The core's own folder: its working directory, named in its command line by its profile. */
  runtimeDir: string;
  /** Ask the system to end the core with the shell (default); the record alone covers the rest. */
  dieWithParent?: boolean;
}

/** Starts a core the way both cores start (hidden, stdin closed) and keeps its record until it exits. */
export function spawnRecordedCore(request: CoreSpawnRequest, now: () => number = Date.now): ChildProcess {
  const prefix = request.dieWithParent === false ? [] : dieWithParentPrefix();
  const [command, ...args] = [...prefix, request.executable, ...request.args];
  const child = spawn(command!, args, {
    cwd: request.runtimeDir,
    windowsHide: true,
    stdio: ["ignore", "pipe", "pipe"],
  });
  const pid = child.pid;
  if (pid) {
    recordCore({
      role: request.role,
      pid,
      startedAt: now(),
      executable: request.executable,
      runtimeDir: request.runtimeDir,
    });
    child.once("exit", () => forgetCore(pid));
  }
  return child;
}

function startsWithPath(commandLine: string, path: string, same: (a: string, b: string) => boolean): boolean {
  const line = commandLine.trimStart();
  const quoted = `"${path}"`;
  return same(line.slice(0, quoted.length), quoted) || same(line.slice(0, path.length), path);
}

/**
 * Whether a running process is the recorded core: started when the record says, from the recorded executable
 * (its image, or the first word of its command line), with the recorded folder in its command line.
 */
export function isRecordedCore(
  record: CoreRecord,
  observed: ObservedProcess | null | undefined,
  platform: string = process.platform,
): boolean {
  if (!observed || observed.startedAt === null || !Number.isFinite(observed.startedAt)) return false;
  if (Math.abs(observed.startedAt - record.startedAt) > START_TOLERANCE_MS) return false;
  const fold = platform === "win32" ? (text: string) => text.toLowerCase() : (text: string) => text;
  const same = (a: string, b: string) => fold(a) === fold(b);
  const image = observed.executable !== "" && same(observed.executable, record.executable);
  if (!image && !startsWithPath(observed.commandLine, record.executable, same)) return false;
  return fold(observed.commandLine).includes(fold(record.runtimeDir));
}

/** `/proc/<pid>/stat` and the boot time (seconds) as a start time: field 22 counts 100 Hz ticks since boot. */
export function linuxStartedAt(stat: string, bootSeconds: number): number | null {
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  if (fields[0] === "Z" || fields[0] === "X") return null;
  const ticks = Number(fields[19]);
  if (!Number.isFinite(ticks) || !Number.isFinite(bootSeconds)) return null;
  return Math.round((bootSeconds + ticks / 100) * 1000);
}

function observeLinux(pid: number): ObservedProcess | null {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  } catch {
    return null;
  }
  let boot = Number.NaN;
  try {
    boot = Number(/^btime (\d+)$/m.exec(readFileSync("/proc/stat", "utf8"))?.[1]);
  } catch {
    boot = Number.NaN;
  }
  const startedAt = linuxStartedAt(stat, boot);
  if (startedAt === null) return null;
  let commandLine = "";
  try {
    commandLine = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").filter(Boolean).join(" ");
  } catch {
    commandLine = "";
  }
  let executable = "";
  try {
    executable = readlinkSync(`/proc/${pid}/exe`);
  } catch {
    executable = "";
  }
  return { startedAt, executable, commandLine };
}

/** `ps`'s elapsed time, "[[dd-]hh:]mm:ss", in ms; NaN when it is none. */
export function psElapsedMs(text: string): number {
  const match = /^(?:(\d+)-)?(?:(\d+):)?(\d+):(\d+)$/.exec(text.trim());
  if (!match) return Number.NaN;
  const [, days = "0", hours = "0", minutes, seconds] = match;
  return (((Number(days) * 24 + Number(hours)) * 60 + Number(minutes)) * 60 + Number(seconds)) * 1000;
}

/** Lines of `ps -o pid= -o etime= -o command=` (macOS) by process id. */
export function parsePsProcesses(output: string, now: number): Map<number, ObservedProcess> {
  const found = new Map<number, ObservedProcess>();
  for (const line of output.split("\n")) {
    const match = /^\s*(\d+)\s+(\S+)\s+(.*)$/.exec(line);
    if (!match) continue;
    const elapsed = psElapsedMs(match[2]!);
    found.set(Number(match[1]), {
      startedAt: Number.isFinite(elapsed) ? now - elapsed : null,
      executable: "",
      commandLine: match[3]!.trim(),
    });
  }
  return found;
}

/** A PowerShell script that lists the given processes as JSON; the ids are whole numbers from our own records. */
export function windowsProcessQuery(pids: readonly number[]): string {
  const filter = pids
    .filter((pid) => Number.isInteger(pid) && pid > 0)
    .map((pid) => `ProcessId=${pid}`)
    .join(" OR ");
  return [
    `$found = @(Get-CimInstance Win32_Process -Filter '${filter}' | ForEach-Object {`,
    "[pscustomobject]@{ pid = [int]$_.ProcessId; path = [string]$_.ExecutablePath; command = [string]$_.CommandLine;",
    "started = ([DateTimeOffset]$_.CreationDate).ToUnixTimeMilliseconds() } })",
    "ConvertTo-Json -InputObject $found -Compress",
  ].join(" ");
}

/** The JSON of `windowsProcessQuery` by process id; anything unreadable says no process. */
export function parseWindowsProcesses(output: string): Map<number, ObservedProcess> {
  const found = new Map<number, ObservedProcess>();
  let value: unknown;
  try {
    value = JSON.parse(output || "[]");
  } catch {
    return found;
  }
  for (const entry of Array.isArray(value) ? value : [value]) {
    if (typeof entry !== "object" || entry === null) continue;
    const { pid, path, command, started } = entry as Record<string, unknown>;
    if (typeof pid !== "number") continue;
    found.set(pid, {
      startedAt: typeof started === "number" && Number.isFinite(started) ? started : null,
      executable: typeof path === "string" ? path : "",
      commandLine: typeof command === "string" ? command : "",
    });
  }
  return found;
}

export interface ProcessRunners {
  /** `ps` and the like (macOS). */
  runFile(command: string, args: string[], options: { timeoutMs: number }): Promise<string>;
  /** Windows PowerShell with a command-line script. */
  runPowerShell(script: string, options: { timeoutMs: number }): Promise<string>;
}

const OBSERVE_BUDGET_MS = 4000;

/** The running processes among `pids`, as the real operating system reports them. */
export async function observeProcesses(
  pids: readonly number[],
  runners: ProcessRunners,
  platform: string = process.platform,
  now: () => number = Date.now,
): Promise<Map<number, ObservedProcess>> {
  if (pids.length === 0) return new Map();
  if (platform === "win32") {
    const output = await runners.runPowerShell(windowsProcessQuery(pids), { timeoutMs: OBSERVE_BUDGET_MS });
    return parseWindowsProcesses(output);
  }
  if (platform === "darwin") {
    const args = ["-o", "pid=", "-o", "etime=", "-o", "command=", "-p", pids.join(",")];
    // ps ends with 1 when none of the ids runs
    const output = await runners
      .runFile("/bin/ps", args, { timeoutMs: OBSERVE_BUDGET_MS })
      .catch((error: { exitCode?: unknown }) => {
        if (error?.exitCode === 1) return "";
        throw error;
      });
    return parsePsProcesses(output, now());
  }
  const found = new Map<number, ObservedProcess>();
  for (const pid of pids) {
    const observed = observeLinux(pid);
    if (observed) found.set(pid, observed);
  }
  return found;
}

/**
 * Whether a thread of the process has not ended yet. A killed process's main thread can show as a zombie while its
 * other threads still exit, and those hold its files, its listening ports among them, until the last one ends.
 */
function linuxThreadsRunning(pid: number): boolean {
  let tasks: string[];
  try {
    tasks = readdirSync(`/proc/${pid}/task`);
  } catch {
    return false;
  }
  return tasks.some((task) => {
    try {
      const stat = readFileSync(`/proc/${pid}/task/${task}/stat`, "utf8");
      const state = stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3);
      return state !== "Z" && state !== "X";
    } catch {
      return false;
    }
  });
}

/** Whether a process still runs: a zombie counts as ended once none of its threads runs, when its ports are free. */
export function isProcessAlive(pid: number, platform: string = process.platform): boolean {
  if (platform === "linux") return observeLinux(pid) !== null || linuxThreadsRunning(pid);
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as { code?: unknown })?.code === "EPERM";
  }
}

export interface LeftoverStopDeps {
  observe(pids: readonly number[]): Promise<Map<number, ObservedProcess>>;
  kill(pid: number): void;
  isAlive(pid: number): boolean;
  now(): number;
  sleep(ms: number): Promise<void>;
  platform?: string;
}

/**
 * Stops every recorded core that still runs and is ours, and waits (at most 1200 ms) until they are gone. A
 * process that merely took a recorded id is never touched. Gives the records of the cores it stopped.
 */
export async function stopLeftoverCores(
  records: readonly CoreRecord[],
  deps: LeftoverStopDeps,
): Promise<CoreRecord[]> {
  if (records.length === 0) return [];
  const observed = await deps.observe(records.map((record) => record.pid));
  const ours = records.filter((record) => isRecordedCore(record, observed.get(record.pid), deps.platform));
  const stopped: CoreRecord[] = [];
  for (const record of ours) {
    try {
      deps.kill(record.pid);
      stopped.push(record);
    } catch {
      // gone meanwhile, or not ours to stop after all
    }
  }
  const end = deps.now() + LEFTOVER_STOP_WAIT_MS;
  while (stopped.some((record) => deps.isAlive(record.pid)) && deps.now() < end) await deps.sleep(POLL_MS);
  return stopped;
}
