// The shell's two small ways to run a program: `runFile` (any executable, argument list, no shell) and
// `runPowerShell` (Windows PowerShell from the system folder with a command-line script). Both can be bounded by a
// budget and a cancellation signal; an overrunning or cancelled process is asked to stop and force-killed 250 ms
// later, and the call settles only once the process has closed.
import { spawn as nodeSpawn } from "node:child_process";
import { type RunnerChild, windowsPowerShellPath } from "../../windows-system-proxy";

const FORCE_KILL_MS = 250;

export interface RunFileOptions {
  timeoutMs?: number;
  signal?: AbortSignal;
}

export type RunFile = (command: string, args: string[], options?: RunFileOptions) => Promise<string>;

export type FileSpawn = (
  command: string,
  args: string[],
  options: { windowsHide: boolean; shell: false; stdio: ["ignore", "pipe", "pipe"] },
) => Omit<RunnerChild, "stdin">;

export interface RunFileDeps {
  spawn?: FileSpawn;
  setTimeout?: (callback: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

export const COMMAND_TIMEOUT_CODE = "QUORVANE_COMMAND_TIMEOUT";

function commandTimeout(): Error {
  return Object.assign(new Error("系统命令运行超时。"), { code: COMMAND_TIMEOUT_CODE });
}

function abortError(signal: AbortSignal): unknown {
  return signal.reason ?? Object.assign(new Error("已取消。"), { name: "AbortError" });
}

/** Makes `runFile` over an injected launcher and timers (the platform's by default). */
export function createRunFile(deps: RunFileDeps = {}): RunFile {
  const spawn: FileSpawn = deps.spawn ?? ((command, args, options) => nodeSpawn(command, args, options));
  const arm = deps.setTimeout ?? ((callback, ms) => setTimeout(callback, ms));
  const disarm = deps.clearTimeout ?? ((handle) => clearTimeout(handle as NodeJS.Timeout));

  return (command, args, options = {}) => {
    const { signal, timeoutMs } = options;
    if (signal?.aborted) return Promise.reject(abortError(signal));
    if (timeoutMs !== undefined && !(timeoutMs > 0)) return Promise.reject(commandTimeout());
    return new Promise<string>((resolve, reject) => {
      let child: Omit<RunnerChild, "stdin">;
      try {
        child = spawn(command, args, { windowsHide: true, shell: false, stdio: ["ignore", "pipe", "pipe"] });
      } catch (error) {
        reject(error);
        return;
      }
      const stdout: Buffer[] = [];
      const stderr: Buffer[] = [];
      let startError: Error | null = null;
      let stopError: unknown = null;
      let budgetTimer: unknown = null;
      let killTimer: unknown = null;

      const stop = (error: unknown) => {
        if (stopError) return;
        stopError = error;
        try {
          child.kill("SIGTERM");
        } catch {}
        killTimer = arm(() => {
          killTimer = null;
          try {
            child.kill("SIGKILL");
          } catch {}
        }, FORCE_KILL_MS);
      };
      const onAbort = () => stop(abortError(signal as AbortSignal));

      child.stdout.on("data", (chunk: Buffer) => stdout.push(chunk));
      child.stderr.on("data", (chunk: Buffer) => stderr.push(chunk));
      child.on("error", (error) => {
        startError ??= error;
      });
      child.on("close", (code, endSignal) => {
        if (budgetTimer !== null) disarm(budgetTimer);
        if (killTimer !== null) disarm(killTimer);
        signal?.removeEventListener("abort", onAbort);
        if (stopError) {
          reject(stopError);
          return;
        }
        const errorText = Buffer.concat(stderr).toString("utf8").trim();
        if (!startError && code === 0) {
          resolve(Buffer.concat(stdout).toString("utf8").trim());
          return;
        }
        const fallback = startError
          ? startError.message
          : `Command failed with exit code ${code ?? "unknown"}${endSignal ? ` (${endSignal})` : ""}`;
        reject(
          Object.assign(new Error(errorText || fallback), {
            code: (startError as { code?: unknown } | null)?.code,
            exitCode: code,
          }),
        );
      });
      if (timeoutMs !== undefined) budgetTimer = arm(() => stop(commandTimeout()), timeoutMs);
      signal?.addEventListener("abort", onAbort, { once: true });
    });
  };
}

/**
 * Runs a PowerShell command whose script stands on the command line, so callers put only fixed text and Base64
 * in it. The executable is always the one under the Windows folder, never a name looked up on the search path.
 */
export function runPowerShellWith(
  runFile: RunFile,
  script: string,
  options: RunFileOptions = {},
  env: Record<string, string | undefined> = process.env,
): Promise<string> {
  return runFile(
    windowsPowerShellPath(env),
    ["-NoProfile", "-ExecutionPolicy", "Bypass", "-Command", script],
    options,
  );
}
