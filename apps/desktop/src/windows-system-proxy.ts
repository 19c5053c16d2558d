// The current user's Internet Settings on Windows: every change of the proxy values and the reading of the proxy
// state that Windows programs really use, each through one short-lived Windows PowerShell process. Scripts travel on
// standard input only, and failures carry labels and numbers only, so no proxy value (an automatic-configuration URL
// may carry a token) ever reaches a process argument, a log line or a report.
import { spawn as nodeSpawn } from "node:child_process";
import { join } from "node:path";
import {
  applyProxyScript,
  BOOTSTRAP_COMMAND,
  effectiveProxyScript,
  isRegistryKind,
  POLICY_WORDS,
  PROPERTIES,
  READ_EFFECTIVE_PROXY,
  READ_PROXY,
  type RegistryKind,
  valueFitsKind,
  wrapScript,
} from "./windows-proxy-scripts";

/**
 * The scripts module imports its snapshot types from here with `import type`, which is erased, so
 * the two modules refer to each other without a run-time import cycle.
 */
export {
  applyProxyScript,
  BOOTSTRAP_COMMAND,
  PROPERTIES,
  READ_EFFECTIVE_PROXY,
  READ_PROXY,
  type RegistryKind,
  wrapScript,
};

/**
 * The ceiling for one whole enable, shared by its read and apply steps, and the runner's default
 * when a run names no budget.
 */
export const SYSTEM_PROXY_TIMEOUT_MS = 6000;
export const SYSTEM_PROXY_RESTORE_TIMEOUT_MS = 3500;
export const PHASES = ["read", "apply", "restore"] as const;
export const REASONS = [
  "timeout",
  "cancelled",
  "permission_denied",
  "policy_blocked",
  "unavailable",
  "script_failed",
  "invalid_output",
] as const;

export type ProxyPhase = (typeof PHASES)[number];
export type ProxyReason = (typeof REASONS)[number];
export type ProxyProperty = (typeof PROPERTIES)[number];
export type EffectiveProxyState = "quorvane" | "automatic" | "direct" | "other";

export interface SnapshotEntry {
  exists: boolean;
  value: unknown;
  /** The registry kind the value had; absent for a missing value and in snapshots of earlier versions. */
  kind?: RegistryKind;
}
export type WindowsProxySnapshot = Record<ProxyProperty, SnapshotEntry>;

/**
 * `code` is `proxy_` plus `reason`, and that prefix is what `isProxyFailure` recognises.
 */
export interface ProxyFailure extends Error {
  code: `proxy_${ProxyReason}`;
  reason: ProxyReason;
  phase: ProxyPhase;
  elapsedMs: number;
  timeoutMs: number;
  exitCode: number | null;
  signal: string;
  spawnCode: string;
}

/**
 * Every field is `unknown` because `describeProxyFailure` passes in whatever was caught;
 * `proxyFailure` checks each one before keeping it.
 */
export interface ProxyFailureDetails {
  phase?: unknown;
  elapsedMs?: unknown;
  timeoutMs?: unknown;
  exitCode?: unknown;
  signal?: unknown;
  spawnCode?: unknown;
}

/**
 * Counted in bytes. Output of exactly this size is still accepted; one byte more stops the process
 * as `invalid_output`, while standard error past its own limit is merely cut off.
 */
const STDOUT_LIMIT = 131072;
const STDERR_LIMIT = 8192;
/**
 * How long a process may linger after SIGTERM before SIGKILL follows.
 */
const FORCE_KILL_MS = 250;
const FALLBACK_HTTP_PORT = 7890;
/**
 * Any other code is replaced by "", so no free text gets into a failure through this field.
 */
const SPAWN_CODES = ["ENOENT", "EACCES", "EPERM", "EPIPE"];
const PERMISSION_WORDS = ["UnauthorizedAccessException", "PermissionDenied", "access is denied", "拒绝访问"];
const EFFECTIVE_STATES: readonly string[] = ["quorvane", "automatic", "direct", "other"];

const VERBS: Record<ProxyPhase, string> = {
  read: "读取系统代理",
  apply: "设置系统代理",
  restore: "恢复系统代理",
};

function failureMessage(reason: ProxyReason, phase: ProxyPhase): string {
  const verb = VERBS[phase];
  switch (reason) {
    case "timeout":
      return `${verb}超时，请重试。`;
    case "cancelled":
      return `${verb}已取消。`;
    case "permission_denied":
      return `${verb}被拒绝，请检查当前用户权限或设备管理策略。`;
    case "policy_blocked":
      return `系统策略阻止了${verb}，请检查设备管理策略。`;
    case "unavailable":
      return "Windows PowerShell 不可用，无法设置系统代理。";
    case "invalid_output":
      return "无法读取有效的系统代理配置，请重试。";
    default:
      return `${verb}失败，请查看运行日志。`;
  }
}

/**
 * NaN, infinities and negative numbers become 0, and fractions are rounded: 12.6 gives 13,
 * undefined gives 0.
 */
function wholeMs(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) ? Math.max(0, Math.round(number)) : 0;
}

function normalReason(reason: unknown): ProxyReason {
  return (REASONS as readonly unknown[]).includes(reason) ? (reason as ProxyReason) : "script_failed";
}

function normalPhase(phase: unknown): ProxyPhase {
  return (PHASES as readonly unknown[]).includes(phase) ? (phase as ProxyPhase) : "apply";
}

/** Makes the one error shape of every system proxy failure; unknown reasons and phases fall back safely. */
export function proxyFailure(reason: unknown, details: ProxyFailureDetails = {}): ProxyFailure {
  const normal = normalReason(reason);
  const phase = normalPhase(details.phase);
  // Only the shape of a signal name passes ("SIGTERM" does); anything else becomes "", which the
  // log line prints as "none".
  const signal =
    typeof details.signal === "string" && /^SIG[A-Z0-9]{1,12}$/.test(details.signal) ? details.signal : "";
  const spawnCode =
    typeof details.spawnCode === "string" && SPAWN_CODES.includes(details.spawnCode) ? details.spawnCode : "";
  return Object.assign(new Error(failureMessage(normal, phase)), {
    code: `proxy_${normal}` as const,
    reason: normal,
    phase,
    elapsedMs: wholeMs(details.elapsedMs),
    timeoutMs: wholeMs(details.timeoutMs),
    exitCode: Number.isInteger(details.exitCode) ? (details.exitCode as number) : null,
    signal,
    spawnCode,
  });
}

/**
 * Tests the code prefix only, so a matching error may still have odd fields;
 * `describeProxyFailure` therefore normalises them again.
 */
export function isProxyFailure(error: unknown): error is ProxyFailure {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && code.startsWith("proxy_");
}

/** The one log line of a failure: labels and numbers only, never the message, a script or a setting value. */
export function describeProxyFailure(error: unknown): string {
  const source = (error && typeof error === "object" ? error : {}) as ProxyFailureDetails & {
    reason?: unknown;
  };
  // The failure is rebuilt rather than printed as it came, so each field passes the checks of
  // `proxyFailure`. A foreign error is logged as `script_failed`, and without a known phase it
  // shows `apply`.
  const failure = proxyFailure(isProxyFailure(error) ? source.reason : "script_failed", source);
  return (
    `System proxy failure; phase=${failure.phase}; reason=${failure.reason}; elapsedMs=${failure.elapsedMs}; ` +
    `timeoutMs=${failure.timeoutMs}; exitCode=${failure.exitCode ?? "unknown"}; ` +
    `signal=${failure.signal || "none"}; spawnCode=${failure.spawnCode || "none"}`
  );
}

/** An expired operation deadline or a timed signal counts as a time-out; every other abort as a cancel. */
export function signalReason(reason: unknown): "timeout" | "cancelled" {
  // A missing reason becomes an empty record and so counts as a cancel. `TimeoutError` is the name
  // of the reason that `AbortSignal.timeout` sets.
  const record = (reason ?? {}) as { code?: unknown; name?: unknown };
  return record.code === "QUORVANE_CONNECTION_TIMEOUT" || record.name === "TimeoutError"
    ? "timeout"
    : "cancelled";
}

/** Reads the reason a failed PowerShell left on standard error (the wrapper's JSON, or words of its own). */
export function stderrReason(text: string): ProxyReason {
  const trimmed = text.trim();
  // The wrapper's JSON counts only when it is the whole text. If PowerShell wrote anything around
  // it, or failed before the wrapper ran, parsing throws and the word search below decides.
  try {
    const parsed = JSON.parse(trimmed) as { reason?: unknown } | null;
    if (parsed && typeof parsed === "object" && (REASONS as readonly unknown[]).includes(parsed.reason)) {
      return parsed.reason as ProxyReason;
    }
  } catch {}
  const lower = trimmed.toLowerCase();
  // Policy words are tried before permission words, so a text that holds both is reported as
  // `policy_blocked`.
  if (POLICY_WORDS.some((word) => lower.includes(word.toLowerCase()))) return "policy_blocked";
  if (PERMISSION_WORDS.some((word) => lower.includes(word.toLowerCase()))) return "permission_denied";
  return "script_failed";
}

/** The Windows PowerShell of the system folder: never found on the search path, where a planted copy could run. */
export function windowsPowerShellPath(env: Record<string, string | undefined> = process.env): string {
  // `||` rather than `??`, so a variable that is set but empty also falls through to the next
  // choice.
  const windows = env.SystemRoot || env.WINDIR || "C:\\Windows";
  return join(windows, "System32", "WindowsPowerShell", "v1.0", "powershell.exe");
}

// The part of a child process the runner needs; Node's ChildProcess fits, and so does a test double.
export interface RunnerChild {
  readonly stdin: NodeJS.WritableStream & { on(event: "error", listener: (error: Error) => void): unknown };
  readonly stdout: NodeJS.ReadableStream;
  readonly stderr: NodeJS.ReadableStream;
  kill(signal?: NodeJS.Signals): boolean;
  on(event: "error", listener: (error: Error) => void): unknown;
  /**
   * The runner waits for "close" and not "exit", because "close" comes after the output streams
   * have ended and the collected text is then complete.
   */
  on(event: "close", listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
}

export type RunnerSpawn = (
  command: string,
  args: string[],
  options: { windowsHide: boolean; stdio: ["pipe", "pipe", "pipe"] },
) => RunnerChild;

export interface RunnerTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface RunOptions {
  timeoutMs?: number;
  signal?: AbortSignal;
  phase?: ProxyPhase;
}

/**
 * Resolves with the trimmed standard output; failures of the process reject with a `ProxyFailure`.
 */
export type ProxyScriptRun = (script: string, options?: RunOptions) => Promise<string>;

export interface RunnerOptions {
  executable?: string;
  spawn?: RunnerSpawn;
  now?: () => number;
  timers?: RunnerTimers;
  env?: Record<string, string | undefined>;
}

const defaultTimers: RunnerTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** Runs one script per PowerShell process within a budget; settles only once the process has closed. */
export function createProxyPowerShellRunner(options: RunnerOptions = {}): { run: ProxyScriptRun } {
  const executable = options.executable || windowsPowerShellPath(options.env);
  const spawn: RunnerSpawn =
    options.spawn ?? ((command, args, spawnOptions) => nodeSpawn(command, args, spawnOptions));
  const now = options.now ?? Date.now;
  const timers = options.timers ?? defaultTimers;

  function run(script: string, runOptions: RunOptions = {}): Promise<string> {
    const startedAt = now();
    const phase = normalPhase(runOptions.phase);
    // Only undefined selects the default. An explicit 0 is kept and fails below as a time-out
    // without starting a process.
    const timeoutMs = runOptions.timeoutMs === undefined ? SYSTEM_PROXY_TIMEOUT_MS : runOptions.timeoutMs;
    const signal = runOptions.signal;
    const failEarly = (reason: ProxyReason, spawnCode?: string) =>
      Promise.reject(proxyFailure(reason, { phase, elapsedMs: now() - startedAt, timeoutMs, spawnCode }));
    if (signal?.aborted) return failEarly(signalReason(signal.reason));
    // Written as a negated comparison so that NaN fails here too.
    if (!(timeoutMs > 0)) return failEarly("timeout");

    let child: RunnerChild;
    try {
      child = spawn(
        executable,
        ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-Command", BOOTSTRAP_COMMAND],
        {
          windowsHide: true,
          stdio: ["pipe", "pipe", "pipe"],
        },
      );
    } catch (error) {
      // Covers a spawn that throws at once. A launch failure that arrives later as an "error"
      // event gets the same mapping in the "close" handler.
      const code = String((error as { code?: unknown })?.code ?? "");
      const reason =
        code === "ENOENT"
          ? "unavailable"
          : code === "EACCES" || code === "EPERM"
            ? "permission_denied"
            : "script_failed";
      return failEarly(reason, code);
    }

    return new Promise<string>((resolve, reject) => {
      const stdout: Buffer[] = [];
      let stdoutBytes = 0;
      const stderr: Buffer[] = [];
      let stderrBytes = 0;
      // The error of the process or of its standard input. Once set, even exit code 0 no longer
      // counts as success.
      let transportError: (Error & { code?: unknown }) | null = null;
      let stopReason: ProxyReason | null = null;
      let killTimer: unknown = null;

      // Asks the process to end but leaves the promise open; the "close" handler settles it. Only
      // the first reason counts, so an abort that follows a time-out is still reported as a
      // time-out.
      const stop = (reason: ProxyReason) => {
        if (stopReason) return;
        stopReason = reason;
        try {
          child.kill("SIGTERM");
        } catch (error) {
          transportError ??= error as Error;
        }
        // Forces the end if the process has not closed within the grace period; "close" clears
        // this timer.
        killTimer = timers.setTimeout(() => {
          killTimer = null;
          try {
            child.kill("SIGKILL");
          } catch {}
        }, FORCE_KILL_MS);
      };

      child.stdout.on("data", (chunk: Buffer) => {
        stdoutBytes += chunk.length;
        if (stdoutBytes <= STDOUT_LIMIT) stdout.push(chunk);
        else stop("invalid_output");
      });
      child.stderr.on("data", (chunk: Buffer) => {
        // Excess data is dropped, but the listener keeps draining the pipe, so a talkative process
        // cannot block on a full one. With 8000 bytes kept, a 500-byte chunk adds only its first
        // 192.
        if (stderrBytes >= STDERR_LIMIT) return;
        const kept = chunk.subarray(0, STDERR_LIMIT - stderrBytes);
        stderr.push(kept);
        stderrBytes += kept.length;
      });
      // The listener is needed in any case: Node throws an "error" event that nobody handles.
      child.on("error", (error) => {
        transportError = error;
      });
      // A process that ends before reading its input typically causes EPIPE here. After a stop
      // that is a mere consequence, and an earlier process error says more, so neither is
      // replaced.
      child.stdin.on("error", (error) => {
        if (!stopReason && !transportError) transportError = error;
      });

      const budgetTimer = timers.setTimeout(() => stop("timeout"), timeoutMs);
      const onAbort = () => stop(signalReason(signal?.reason));
      signal?.addEventListener("abort", onAbort, { once: true });
      // A signal that aborted before the listener was attached fires no event any more, so its
      // state is checked once again.
      if (signal?.aborted) onAbort();

      child.on("close", (code, endSignal) => {
        timers.clearTimeout(budgetTimer);
        if (killTimer !== null) timers.clearTimeout(killTimer);
        signal?.removeEventListener("abort", onAbort);
        // A stopped process fails even if it managed to exit with 0, because its output may be cut
        // short.
        if (!stopReason && !transportError && code === 0) {
          resolve(Buffer.concat(stdout).toString("utf8").trim());
          return;
        }
        const spawnCode = String(transportError?.code ?? "");
        // The order matters: our own stop explains any kill signal or broken pipe that followed, a
        // launch error comes next, and only then is standard error searched for a cause.
        let reason: ProxyReason;
        if (stopReason) reason = stopReason;
        else if (transportError && spawnCode === "ENOENT") reason = "unavailable";
        else if (transportError && (spawnCode === "EACCES" || spawnCode === "EPERM"))
          reason = "permission_denied";
        else reason = stderrReason(Buffer.concat(stderr).toString("utf8"));
        reject(
          proxyFailure(reason, {
            phase,
            timeoutMs,
            elapsedMs: now() - startedAt,
            exitCode: code,
            signal: endSignal ?? "",
            spawnCode,
          }),
        );
      });

      // The bootstrap reads to the end of input before it runs anything, so the stream must be
      // ended. After an early abort nothing is sent, and no proxy script can run.
      if (stopReason) child.stdin.end();
      else child.stdin.end(Buffer.from(wrapScript(script), "utf8"));
    });
  }

  return { run };
}

// Settings are read afresh at every use and re-read right before every write, so no other writer's key is lost.
export type ProxySettingsRecord = { windowsProxyBackup?: unknown } & Record<string, unknown>;
export interface ProxySettingsAccess {
  readSettings: () => ProxySettingsRecord | Promise<ProxySettingsRecord>;
  writeSettings: (settings: Record<string, unknown>) => unknown;
}

export interface WindowsSystemProxyManager {
  set(
    enabled: boolean,
    httpPort?: number,
    options?: { timeoutMs?: number; signal?: AbortSignal },
  ): Promise<void>;
  readEffective(
    port: number,
    options?: { timeoutMs?: number; signal?: AbortSignal },
  ): Promise<EffectiveProxyState>;
}

/**
 * A snapshot is only trusted when every one of the seven names has a boolean `exists` and a `value`, and a `kind`,
 * where there is one, is a registry kind that its value fits (so the restore can write it back as it was).
 */
export function isValidSnapshot(value: unknown): value is WindowsProxySnapshot {
  if (!value || typeof value !== "object" || Array.isArray(value)) return false;
  return PROPERTIES.every((name) => {
    const entry = (value as Record<string, unknown>)[name] as SnapshotEntry | undefined;
    if (
      !entry ||
      typeof entry !== "object" ||
      typeof entry.exists !== "boolean" ||
      !Object.hasOwn(entry, "value")
    )
      return false;
    // Snapshots of earlier versions have no `kind` and stay valid.
    if (!Object.hasOwn(entry, "kind")) return true;
    // A `kind` on a value that does not exist makes the whole snapshot invalid.
    return entry.exists && isRegistryKind(entry.kind) && valueFitsKind(entry.kind, entry.value);
  });
}

/** The record the apply writes: the user's snapshot with the four values that point at the local listener. */
export function appliedRecord(snapshot: WindowsProxySnapshot, httpPort: unknown): WindowsProxySnapshot {
  // Anything but an integer from 1 to 65535 selects the fallback: 8080 is kept, while 70000, 0 or
  // undefined gives 7890.
  const port =
    Number.isInteger(httpPort) && (httpPort as number) >= 1 && (httpPort as number) <= 65535
      ? (httpPort as number)
      : FALLBACK_HTTP_PORT;
  // The four overrides carry no `kind`, so values already in the registry keep theirs. The other
  // three names come unchanged from the snapshot, and the snapshot itself is not modified.
  return {
    ...snapshot,
    ProxyEnable: { exists: true, value: 1 },
    ProxyServer: { exists: true, value: `127.0.0.1:${port}` },
    AutoConfigURL: { exists: false, value: null },
    AutoDetect: { exists: true, value: 0 },
  };
}

/** One manager per shell: changes run strictly in call order, each within a budget counted from its call. */
export function createWindowsSystemProxyManager(
  options: ProxySettingsAccess & { run?: ProxyScriptRun; now?: () => number },
): WindowsSystemProxyManager {
  const run = options.run ?? createProxyPowerShellRunner().run;
  const now = options.now ?? Date.now;
  const { readSettings, writeSettings } = options;
  // The tail of the chain of changes. It never rejects, since `set` stores each task with its
  // error swallowed.
  let queue: Promise<unknown> = Promise.resolve();

  async function change(
    enabled: boolean,
    httpPort: number | undefined,
    signal: AbortSignal | undefined,
    calledAt: number,
    budget: number,
  ): Promise<void> {
    const deadline = calledAt + budget;
    // Runs one script on what is left of the shared budget: if 2500 of 6000 ms are gone after the
    // read, the apply gets 3500. An abort or an expired deadline is noticed here before another
    // process starts.
    const step = (phase: ProxyPhase, script: string) => {
      const failure = (reason: ProxyReason) =>
        Promise.reject(proxyFailure(reason, { phase, elapsedMs: now() - calledAt, timeoutMs: budget }));
      if (signal?.aborted) return failure(signalReason(signal.reason));
      const left = deadline - now();
      if (!(left > 0)) return failure("timeout");
      return run(script, { phase, signal, timeoutMs: left });
    };

    // A stored backup means that the user's own values are saved and may have been replaced by
    // ours.
    const stored = (await readSettings()).windowsProxyBackup;
    if (!enabled) {
      // Without a backup there is nothing to put back, so the registry is left alone.
      if (stored === undefined || stored === null) return;
      // The backup is removed only after the restore has succeeded; a failed restore keeps it for
      // another try.
      await step("restore", applyProxyScript(stored as WindowsProxySnapshot));
      // Read again because other keys may have changed while the script ran; only the backup key
      // is dropped.
      const { windowsProxyBackup: _restored, ...rest } = await readSettings();
      await writeSettings(rest);
      return;
    }
    // An existing backup is reused when enabling again, for instance with a new port. A fresh read
    // would then record our own proxy as the user's setting.
    let snapshot = stored as WindowsProxySnapshot | undefined | null;
    if (snapshot === undefined || snapshot === null) {
      const output = await step("read", READ_PROXY);
      let parsed: unknown;
      try {
        parsed = JSON.parse(output);
      } catch {
        // null fails the validation below, so broken JSON and a malformed snapshot end in the same
        // failure.
        parsed = null;
      }
      if (!isValidSnapshot(parsed)) {
        throw proxyFailure("invalid_output", {
          phase: "read",
          elapsedMs: now() - calledAt,
          timeoutMs: budget,
        });
      }
      snapshot = parsed;
      // Saved before the apply, so the user's values are already stored if the apply fails or the
      // app ends halfway.
      await writeSettings({ ...(await readSettings()), windowsProxyBackup: snapshot });
    }
    await step("apply", applyProxyScript(appliedRecord(snapshot, httpPort)));
  }

  function set(
    enabled: boolean,
    httpPort?: number,
    setOptions: { timeoutMs?: number; signal?: AbortSignal } = {},
  ): Promise<void> {
    // Taken before queueing, so time spent waiting behind earlier changes uses up the budget.
    const calledAt = now();
    const cap = enabled ? SYSTEM_PROXY_TIMEOUT_MS : SYSTEM_PROXY_RESTORE_TIMEOUT_MS;
    // A caller can shorten the budget but not extend it: 10000 for a restore still gives 3500.
    const budget = setOptions.timeoutMs === undefined ? cap : Math.min(cap, setOptions.timeoutMs);
    const task = queue.then(() => change(enabled, httpPort, setOptions.signal, calledAt, budget));
    // The queue goes on after a failed change, while the caller still sees the rejection through
    // `task`.
    queue = task.catch(() => {});
    return task;
  }

  // Does not join the queue, so it can run beside a change and report the state from before or
  // after it.
  async function readEffective(
    port: number,
    readOptions: { timeoutMs?: number; signal?: AbortSignal } = {},
  ): Promise<EffectiveProxyState> {
    // The port is put into the script text as it is, so it must be a real integer. In an async
    // function this throw reaches the caller as a rejection.
    if (!Number.isInteger(port) || port < 1 || port > 65535) throw new RangeError("Invalid proxy port");
    const calledAt = now();
    // Unlike in `set`, the caller's budget is passed on without a cap.
    const output = await run(effectiveProxyScript(port), {
      phase: "read",
      timeoutMs: readOptions.timeoutMs,
      signal: readOptions.signal,
    });
    if (!EFFECTIVE_STATES.includes(output)) {
      throw proxyFailure("invalid_output", {
        phase: "read",
        elapsedMs: now() - calledAt,
        timeoutMs: readOptions.timeoutMs ?? SYSTEM_PROXY_TIMEOUT_MS,
      });
    }
    return output as EffectiveProxyState;
  }

  return { set, readEffective };
}
