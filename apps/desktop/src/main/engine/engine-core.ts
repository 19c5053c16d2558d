// The proxy core as a child process of the shell: finding the executable, capturing start-up output (secret
// redacted, bind failures recognised), waiting until a started core is ready, stopping it with a grace, and the
// checks that a start is still wanted and that a running core is still the current one.
import type { ChildProcess } from "node:child_process";
import { chmodSync, existsSync, statSync } from "node:fs";
import { join } from "node:path";
import {
  type CodedError,
  codedError,
  INTERNAL_PORT_CODE,
  isControllerReady,
  isInternalPortBindingError,
  type StartAttemptInfo,
  startWithPortRetries,
} from "../../controller-runtime";
import { type EngineCoreContext, type EngineRunSettings, TUN_SERVICE_PORT } from "./engine-context";
import { appendEngineLog } from "./engine-log";
import { appRootPath } from "../app/paths";
import { readSettings } from "../app/settings";
import { state } from "../state";

export const STARTUP_LOG_LIMIT = 16384;
export const STREAM_REST_LIMIT = 65536;
export const READINESS_POLL_MS = 180;
export const ENGINE_STOP_GRACE_MS = 1200;
export const START_CANCELLED_CODE = "QUORVANE_START_CANCELLED";
export const REDACTED = "[redacted]";

export interface MihomoLookup {
  platform: string;
  arch: string;
  isPackaged: boolean;
  resourcesPath: string;
  appRoot: string;
  exists?: (path: string) => boolean;
}

function isFile(path: string): boolean {
  try {
    return existsSync(path) && statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The candidate paths of the core executable, first match wins: packaged resources, then the application root. */
export function mihomoCandidates(lookup: MihomoLookup): string[] {
  const file = lookup.platform === "win32" ? "mihomo.exe" : "mihomo";
  const folder = `${lookup.platform}-${lookup.arch}`;
  const roots =
    lookup.isPackaged && lookup.resourcesPath ? [lookup.resourcesPath, lookup.appRoot] : [lookup.appRoot];
  return roots.flatMap((root) => [join(root, "bin", folder, file), join(root, "bin", file)]);
}

function currentLookup(): MihomoLookup {
  const desktop = state.desktop;
  let resourcesPath = "";
  try {
    resourcesPath = desktop?.isPackaged ? desktop.resourcesPath() : "";
  } catch {
    resourcesPath = "";
  }
  return {
    platform: desktop?.platform ?? process.platform,
    arch: process.arch,
    isPackaged: desktop?.isPackaged === true,
    resourcesPath,
    appRoot: appRootPath(),
  };
}

/** The core executable's path, or "" when none is shipped or installed. */
export function resolveMihomoPath(lookup: MihomoLookup = currentLookup()): string {
  const exists = lookup.exists ?? isFile;
  return mihomoCandidates(lookup).find((path) => exists(path)) ?? "";
}

/** Off Windows, makes the executable runnable; a failure shows up as the start's own failure instead. */
export function ensureExecutable(
  path: string,
  platform: string = state.desktop?.platform ?? process.platform,
): void {
  if (!path || platform === "win32") return;
  try {
    chmodSync(path, statSync(path).mode | 0o755);
  } catch {
    // the start reports the real failure
  }
}

function appendLimited(current: string, addition: string, limit: number): string {
  const next = current + addition;
  return next.length > limit ? next.slice(next.length - limit) : next;
}

/** Length of the longest tail of `text` that could begin the secret (held back until the next chunk). */
function secretPrefixTail(text: string, secret: string): number {
  const max = Math.min(text.length, secret.length - 1);
  for (let length = max; length > 0; length -= 1) {
    if (secret.startsWith(text.slice(text.length - length))) return length;
  }
  return 0;
}

export function redactSecret(text: string, secret: string): string {
  return secret ? text.split(secret).join(REDACTED) : text;
}

export interface TrackCoreStartupOptions {
  appendLog?: (message: string) => void;
  /** The connection core's log classification; only used without a prefix. */
  classify?: (text: string, context: EngineCoreContext) => void;
}

interface StreamCapture {
  held: string;
  rest: string;
}

/**
 * Captures a freshly started core's output into `context.startupLogs` (last 16384 characters) and the engine log.
 * The secret is replaced everywhere, also when a chunk boundary splits it: a chunk's tail that could begin the
 * secret is held back until the next chunk or the stream's end.
 */
export function trackCoreStartup(
  child: ChildProcess,
  context: EngineCoreContext,
  prefix = "",
  options: TrackCoreStartupOptions = {},
): void {
  const appendLog = options.appendLog ?? appendEngineLog;
  const classify =
    options.classify ??
    ((text: string, ctx: EngineCoreContext) => state.callbacks.reportCoreRuntimeErrors(text, ctx));
  const secret = typeof context.secret === "string" ? context.secret : "";
  context.startupLogs = "";

  const emit = (capture: StreamCapture, raw: string) => {
    const text = redactSecret(raw, secret);
    const trimmed = text.trim();
    if (trimmed) {
      context.startupLogs = appendLimited(context.startupLogs ?? "", `\n${trimmed}`, STARTUP_LOG_LIMIT);
      appendLog(`${prefix}${trimmed}`);
    }
    if (prefix) return;
    capture.rest += text;
    const cut = capture.rest.lastIndexOf("\n");
    if (cut >= 0) {
      const complete = capture.rest.slice(0, cut + 1);
      capture.rest = capture.rest.slice(cut + 1);
      classify(complete, context);
    }
    if (capture.rest.length > STREAM_REST_LIMIT) capture.rest = capture.rest.slice(-STREAM_REST_LIMIT);
  };

  const attach = (stream: NodeJS.ReadableStream | null | undefined) => {
    if (!stream) return;
    const capture: StreamCapture = { held: "", rest: "" };
    const decoder = new TextDecoder("utf-8");
    stream.on("data", (chunk: Buffer | string) => {
      const text =
        capture.held + (typeof chunk === "string" ? chunk : decoder.decode(chunk, { stream: true }));
      const hold = secret ? secretPrefixTail(text, secret) : 0;
      capture.held = text.slice(text.length - hold);
      const ready = text.slice(0, text.length - hold);
      if (ready) emit(capture, ready);
    });
    stream.on("end", () => {
      const tail = capture.held + decoder.decode();
      capture.held = "";
      if (tail) emit(capture, tail);
      if (!prefix && capture.rest) {
        const rest = capture.rest;
        capture.rest = "";
        classify(rest, context);
      }
    });
    stream.on("error", () => {});
  };
  attach(child.stdout);
  attach(child.stderr);
  child.on("error", (error: Error) => {
    appendLog(`${prefix}启动错误：${redactSecret(error.message, secret)}`);
  });
}

/** The bind failure that a context's captured output shows: internal ports retry, the user's ports do not. */
export function coreBindingFailure(context: EngineCoreContext | null | undefined): CodedError | null {
  if (!context) return null;
  const logs = context.startupLogs ?? "";
  const internal = [context.port, context.probePort].filter((port) => port !== undefined);
  if (isInternalPortBindingError(logs, internal))
    return codedError("本机内部端口无法监听。", INTERNAL_PORT_CODE);
  if (Array.isArray(context.proxyPorts) && isInternalPortBindingError(logs, context.proxyPorts)) {
    return codedError("本地 HTTP 或 SOCKS5 代理端口被占用或受系统限制，请在设置中更换端口后重试。");
  }
  return null;
}

/** Whether the connection core of this context answers as the core we started (secret and 401 both hold). */
export async function isEngineControllerReady(
  context: EngineCoreContext | null | undefined,
): Promise<boolean> {
  if (!context) return false;
  try {
    return await isControllerReady(context);
  } catch {
    return false;
  }
}

export interface WaitForStartupOptions {
  context?: EngineCoreContext | null;
  signal?: AbortSignal;
  isCancelled?: () => boolean;
  /** Defaults to the shell's quit flag. */
  isQuitting?: () => boolean;
  pollMs?: number;
}

const STARTUP_CANCELLED = "连接组件启动已取消或超时，请重新连接。";

function exitFailure(
  context: EngineCoreContext | null | undefined,
  code: number | null,
  signal: string | null,
) {
  const binding = coreBindingFailure(context);
  if (binding) return binding;
  const detail = `${code ?? "未知"}${signal ? `，${signal}` : ""}`;
  return new Error(`连接组件启动失败（退出码 ${detail}），请查看运行目录中的日志。`);
}

/**
 * Resolves once a core started by the shell is ready. Polls at once and 180 ms after each poll; a logged bind
 * failure ends the wait at the next check while the core still runs. Settles once and leaves no listener.
 */
export function waitForEngineStartup(
  child: ChildProcess,
  timeoutMs = 8000,
  isReady: (context: EngineCoreContext | null | undefined) => Promise<boolean> = isEngineControllerReady,
  options: WaitForStartupOptions = {},
): Promise<void> {
  const { context, signal, isCancelled = () => false, isQuitting = () => state.isQuitting } = options;
  const pollMs = options.pollMs ?? READINESS_POLL_MS;
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    let pollTimer: ReturnType<typeof setTimeout> | undefined;
    const cleanup = () => {
      clearTimeout(pollTimer);
      clearTimeout(timeout);
      child.off("error", onError);
      child.off("exit", onExit);
      signal?.removeEventListener("abort", onAbort);
    };
    const finish = (error?: Error) => {
      if (settled) return;
      settled = true;
      cleanup();
      if (error) reject(error);
      else resolve();
    };
    const onError = (error: Error) => finish(new Error(`连接组件无法启动：${error.message}`));
    const onExit = (code: number | null, exitSignal: NodeJS.Signals | null) =>
      finish(exitFailure(context, code, exitSignal));
    const onAbort = () => finish(new Error(STARTUP_CANCELLED));
    const unwanted = () => signal?.aborted === true || isCancelled() || isQuitting();

    child.once("error", onError);
    child.once("exit", onExit);
    signal?.addEventListener("abort", onAbort, { once: true });
    const timeout = setTimeout(
      () => finish(new Error("本机连接组件启动超时，请关闭其他代理软件后重试。")),
      Math.max(1, timeoutMs),
    );

    const poll = async () => {
      if (settled) return;
      if (unwanted()) return finish(new Error(STARTUP_CANCELLED));
      const before = coreBindingFailure(context);
      if (before) return finish(before);
      let ready: boolean;
      try {
        ready = await isReady(context);
      } catch (error) {
        return finish(error instanceof Error ? error : new Error(String(error)));
      }
      if (settled) return;
      if (unwanted()) return finish(new Error(STARTUP_CANCELLED));
      const after = coreBindingFailure(context);
      if (after) return finish(after);
      if (child.exitCode !== null || child.signalCode !== null) {
        return finish(exitFailure(context, child.exitCode, child.signalCode));
      }
      if (ready) return finish();
      pollTimer = setTimeout(() => void poll(), pollMs);
    };
    if (signal?.aborted) finish(new Error(STARTUP_CANCELLED));
    else void poll();
  });
}

/** The TUN service's side as the readiness wait uses it (Windows only). */
export interface TunStartupService {
  status(timeoutMs: number, signal?: AbortSignal): Promise<{ coreRunning?: boolean; lastExit?: unknown }>;
  logs(timeoutMs: number, signal?: AbortSignal): Promise<string>;
}

export interface WaitForTunStartupOptions extends WaitForStartupOptions {
  service: TunStartupService;
  isReady?: (context: EngineCoreContext | null | undefined) => Promise<boolean>;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

/** Resolves once the core that the TUN service runs is ready; bind failures in its log win over readiness. */
export async function waitForTunEngineStartup(
  timeoutMs = 10000,
  options: WaitForTunStartupOptions,
): Promise<void> {
  const {
    signal,
    isCancelled = () => false,
    isQuitting = () => state.isQuitting,
    service,
    isReady = isEngineControllerReady,
    now = Date.now,
    sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
  } = options;
  const context =
    options.context === undefined
      ? (state.engineRuntimeContext as EngineCoreContext | null)
      : options.context;
  const deadline = now() + Math.max(1, timeoutMs);
  const unwanted = () => signal?.aborted === true || isCancelled() || isQuitting();
  const cancelled = () => new Error("TUN 连接启动已取消或超时，请重新连接。");
  const left = () => deadline - now();
  while (left() > 0) {
    if (unwanted()) throw cancelled();
    const status = await service.status(Math.max(1, Math.min(2000, left())), signal);
    const logs = await service.logs(Math.max(1, Math.min(1500, left())), signal);
    if (context) {
      const redacted = redactSecret(typeof logs === "string" ? logs : "", context.secret);
      context.startupLogs = redacted.slice(-STARTUP_LOG_LIMIT);
    }
    const binding = coreBindingFailure(context);
    if (binding) throw binding;
    if (status?.coreRunning === false) {
      const lastExit = typeof status.lastExit === "string" ? status.lastExit.trim() : "";
      throw new Error(lastExit ? `TUN 连接组件启动失败：${lastExit}` : "TUN 连接组件未能启动。");
    }
    if (await isReady(context)) {
      if (unwanted()) throw cancelled();
      return;
    }
    if (left() <= 0) break;
    await sleep(Math.min(READINESS_POLL_MS, left()));
  }
  throw new Error("本机 TUN 连接组件启动超时，请关闭其他代理软件后重试。");
}

export interface StopEngineOptions {
  timeoutMs?: number;
}

/**
 * Stops a core child: marks it as stopped by the shell, asks it to terminate and completes at its exit, an
 * error, or after the grace. A core that outlives its grace is force-killed so it cannot keep our ports.
 */
export function stopEngineProcess(
  child?: ChildProcess | null,
  options: StopEngineOptions = {},
): Promise<void> {
  const target = child === undefined ? (state.engineProcess as ChildProcess | null) : child;
  const grace = Math.max(1, options.timeoutMs ?? ENGINE_STOP_GRACE_MS);
  const release = () => {
    if (target && state.engineProcess === target) state.engineProcess = null;
  };
  if (!target || target.killed || target.exitCode !== null || target.signalCode !== null) {
    release();
    return Promise.resolve();
  }
  state.expectedEngineStops.add(target);
  return new Promise<void>((resolve) => {
    let done = false;
    const finish = (graceOver: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      target.off("exit", onExit);
      target.off("error", onError);
      if (graceOver && target.exitCode === null && target.signalCode === null) {
        try {
          target.kill("SIGKILL");
        } catch {
          // nothing more we can do
        }
      }
      release();
      resolve();
    };
    const onExit = () => finish(false);
    const onError = () => finish(false);
    target.once("exit", onExit);
    target.once("error", onError);
    const timer = setTimeout(() => finish(true), grace);
    let sent = false;
    try {
      sent = target.kill();
    } catch {
      sent = false;
    }
    if (!sent) finish(false);
  });
}

/** Fails unless `context` is the current connection core and that core is still alive. */
export function assertEngineRuntimeActive(context: EngineCoreContext | null | undefined): void {
  const current = state.engineRuntimeContext;
  const child = state.engineProcess as ChildProcess | null;
  const alive =
    state.engineManagedByService ||
    (child !== null && !child.killed && child.exitCode === null && child.signalCode === null);
  if (!context || context !== current || !alive) throw new Error("连接组件已退出，请重新连接。");
}

/** Fails with QUORVANE_START_CANCELLED when the start is no longer wanted. */
export function assertStartupActive(
  generation: number,
  currentGeneration: number,
  signal?: AbortSignal,
): void {
  if (signal?.aborted || generation !== currentGeneration || state.isQuitting) {
    throw codedError("连接启动已取消，请重新连接。", START_CANCELLED_CODE);
  }
}

interface PortsOf {
  port?: unknown;
  probePort?: unknown;
}

/** Ports a new core must not take: the user's listeners, the TUN service, and both cores' internal ports. */
export function runtimeExcludedPorts(settings?: EngineRunSettings): number[] {
  const source = settings ?? (readSettings() as EngineRunSettings);
  const engine = state.engineRuntimeContext as PortsOf | null;
  const latency = state.latencyRuntimeContext as PortsOf | null;
  const values = [
    source.httpPort,
    source.socksPort,
    TUN_SERVICE_PORT,
    engine?.port,
    latency?.port,
    latency?.probePort,
  ];
  return values.filter((value): value is number => typeof value === "number" && Number.isInteger(value));
}

/** Starts a core gets: the first and two more, each on fresh ports, after an internal bind failure. */
export const CORE_START_ATTEMPTS = 3;

/**
 * The bounded core start shared with the latency core: port retries within `timeoutMs` (24 s by default). On
 * failure it settles only after the attempt in progress has settled, so that attempt's core is already stopped
 * and its context forgotten; no late readiness can take effect afterwards.
 */
export async function runBoundedCoreStart<T>(
  rt: { services: { clock: { now(): number } } },
  startAttempt: (info: StartAttemptInfo) => Promise<T>,
  options: { timeoutMs?: number; onRetry?: (error: unknown, info: { attempt: number }) => unknown } = {},
): Promise<T> {
  let running: Promise<T> | null = null;
  const attempt = (info: StartAttemptInfo) => {
    running = startAttempt(info);
    return running;
  };
  try {
    return await startWithPortRetries(attempt, {
      maxAttempts: CORE_START_ATTEMPTS,
      timeoutMs: options.timeoutMs ?? 24000,
      onRetry: options.onRetry,
      now: rt.services.clock.now,
    });
  } catch (error) {
    const last = running as Promise<T> | null;
    if (last) await last.catch(() => {});
    throw error;
  }
}
