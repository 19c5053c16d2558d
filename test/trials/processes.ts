// The processes a trial looks at: a shell in its own process, driven over the process channel, and the cores a
// user-data folder's shell started, found the way the system lists them (a zombie, whose ports are free, is gone).
import { type ChildProcess, fork } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { EngineStatus } from "../../apps/desktop/src/bridge-contract";
import type { ShellChildConfig } from "./shell-child";
import { within } from "./trial";

/**
 * Forks a shell and turns its message channel into promises: each request gets an id, waits in a
 * map shared by the sender and the message handler, and is settled by the reply with that id or
 * rejected when the process ends. A start counts as done once the child reports ready; a failed or
 * late one is killed before the error goes on. The process searches read /proc, so they need a
 * Linux-style system, and the connection helper needs no more than a function shaped like invoke.
 */
const SHELL_CHILD = join(__dirname, "shell-child.js");

export interface ShellChild {
  process: ChildProcess;
  exited: Promise<void>;
  invoke<T = unknown>(group: string, operation: string, ...args: unknown[]): Promise<T>;
  quit(): Promise<void>;
  kill(): Promise<void>;
}

export async function startShellChild(config: ShellChildConfig, readyWithinMs = 20_000): Promise<ShellChild> {
  const child = fork(SHELL_CHILD, [JSON.stringify(config)], { stdio: ["ignore", "ignore", "pipe", "ipc"] });
  let stderr = "";
  child.stderr?.on("data", (chunk) => {
    // Reading keeps the pipe from filling up and blocking the child; the last 4000 characters are
    // kept for the error text.
    stderr = (stderr + chunk).slice(-4000);
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let next = 1;
  const ready = new Promise<void>((resolve, reject) => {
    child.on(
      "message",
      (message: { id?: number; ready?: boolean; ok?: boolean; value?: unknown; error?: string }) => {
        // Ready messages carry no id, so they are sorted out before the lookup by id.
        if (message.ready !== undefined) {
          if (message.ready) resolve();
          else reject(new Error(`the shell did not start: ${message.error}`));
          return;
        }
        // Ids start at 1, so a message without one looks up 0 and finds no waiter.
        const waiter = pending.get(message.id ?? 0);
        if (!waiter) return;
        pending.delete(message.id!);
        if (message.ok) waiter.resolve(message.value);
        else waiter.reject(new Error(message.error));
      },
    );
    // After a normal start this reject does nothing, as ready is already settled; the loop still
    // matters, since calls open at the exit would otherwise wait forever.
    exited.then(() => {
      reject(new Error(`the shell ended before it was ready: ${stderr}`));
      for (const waiter of pending.values()) waiter.reject(new Error("the shell has ended"));
      pending.clear();
    });
  });
  const send = (message: Record<string, unknown>) =>
    new Promise<unknown>((resolve, reject) => {
      const id = next++;
      pending.set(id, { resolve, reject });
      child.send({ id, ...message });
    });
  const shell: ShellChild = {
    process: child,
    exited,
    invoke: <T>(group: string, operation: string, ...args: unknown[]) =>
      send({ invoke: [group, operation, ...args] }) as Promise<T>,
    quit: async () => {
      // The child answers the quit first and exits about 20 ms later, so the answer and the exit
      // are awaited separately.
      await within(15_000, "the orderly quit", send({ quit: true }));
      await within(5_000, "the end of the process after its quit", exited);
    },
    kill: async () => {
      // A process ended by a signal keeps a null exitCode, so both fields must be null for it to
      // be still running.
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
      await exited;
    },
  };
  try {
    await within(readyWithinMs, "the ready sequence", ready);
  } catch (error) {
    await shell.kill();
    throw error;
  }
  return shell;
}

function isZombie(pid: string): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The name in parentheses may itself hold spaces or brackets; the greedy match runs on to a
    // closing one followed by the state. "4242 (core) Z 1" matches, "4242 (core) S 1" does not.
    return /^\S+ \(.*\) [ZX] /.test(stat);
  } catch {
    return true;
  }
}

/** Live processes whose command line names one of the folders (a user-data folder's cores). */
export function processesNaming(folders: readonly string[]): Array<{ pid: number; commandLine: string }> {
  const found: Array<{ pid: number; commandLine: string }> = [];
  for (const pid of readdirSync("/proc")) {
    if (!/^\d+$/.test(pid) || Number(pid) === process.pid) continue;
    let commandLine = "";
    try {
      commandLine = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").join(" ");
    } catch {
      // The process ended between the listing and this read.
      continue;
    }
    if (folders.some((folder) => commandLine.includes(folder)) && !isZombie(pid)) {
      found.push({ pid: Number(pid), commandLine });
    }
  }
  return found;
}

/** The cores of a user-data folder's shell that still run. */
export function coresOf(userData: string): Array<{ pid: number; commandLine: string }> {
  // The slash keeps a sibling such as runtime-old from matching "runtime".
  return processesNaming([join(userData, "runtime") + "/", join(userData, "latency-runtime")]);
}

export type Invoke = <T = unknown>(group: string, operation: string, ...args: unknown[]) => Promise<T>;

/** One managed connection through the bridge, as the page runs it: begin, connect, commit. */
export async function connectAndCommit(
  invoke: Invoke,
  request: { operationId: string; nodeName: string; configText: string; httpPort: number; socksPort: number },
): Promise<EngineStatus> {
  const deadline = Date.now() + 15_000;
  const { operationId } = request;
  // Both calls share one operation id and one absolute deadline, so time spent in the first
  // shortens what is left for the second. If either rejects, the commit is not sent.
  await invoke("engine", "beginConnection", { operationId, deadline });
  await invoke("engine", "connect", { ...request, mode: "rule", tunMode: false, deadline });
  return invoke<EngineStatus>("engine", "finishConnection", { operationId, success: true });
}
