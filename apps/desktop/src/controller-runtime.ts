// Loopback controller plumbing shared by the connection core and the latency core: port reservation, per-run
// controller records with their secret, authenticated requests, the "is this really our core" readiness check,
// recognition of internal bind failures in core output, and the bounded start loop that retries only those.
import { randomBytes } from "node:crypto";
import { createServer, type Server } from "node:net";

export interface ControllerContext {
  port: number;
  url: string;
  wsUrl: string;
  secret: string;
}

export interface CodedError extends Error {
  code?: string;
}

/** Plain-address resolvers of both cores' profiles: they resolve the proxy nodes themselves. */
export const DNS_BOOTSTRAP_SERVERS: readonly string[] = Object.freeze(["223.5.5.5", "119.29.29.29"]);

export const PORT_ALLOCATION_TIMEOUT_CODE = "QUORVANE_PORT_ALLOCATION_TIMEOUT";
export const STARTUP_TIMEOUT_CODE = "QUORVANE_STARTUP_TIMEOUT";
export const INTERNAL_PORT_CODE = "QUORVANE_INTERNAL_PORT";

const LOOPBACK = "127.0.0.1";
const CONTEXT_NOT_READY = "本地控制接口尚未准备好。";

export function codedError(message: string, code?: string): CodedError {
  const error: CodedError = new Error(message);
  if (code) error.code = code;
  return error;
}

export function isValidPort(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= 65535;
}

function isPositiveFinite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value > 0;
}

export interface AllocateRuntimePortsOptions {
  count?: number;
  excludedPorts?: unknown;
  timeoutMs?: number;
  /** Test seam: makes the probe listener. */
  createProbe?: () => Server;
}

function defaultProbe(): Server {
  return createServer((socket) => socket.destroy());
}

function closeProbe(probe: Server): Promise<void> {
  return new Promise((resolve) => {
    try {
      probe.close(() => resolve());
    } catch {
      resolve();
    }
  });
}

function bindProbe(probe: Server, signal: AbortSignal): Promise<number> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const finish = (error: unknown, port?: number) => {
      if (settled) return;
      settled = true;
      probe.off("listening", onListening);
      probe.off("error", onError);
      signal.removeEventListener("abort", onAbort);
      if (error !== undefined) reject(error);
      else resolve(port as number);
    };
    const onListening = () => {
      if (signal.aborted) {
        probe.close();
        finish(signal.reason);
        return;
      }
      const address = probe.address();
      if (address && typeof address === "object" && isValidPort(address.port))
        finish(undefined, address.port);
      else finish(new Error("无法读取本地内部端口。"));
    };
    const onError = (error: Error) => finish(error);
    const onAbort = () => finish(signal.reason);
    if (signal.aborted) {
      finish(signal.reason);
      return;
    }
    probe.once("listening", onListening);
    probe.once("error", onError);
    signal.addEventListener("abort", onAbort, { once: true });
    // A probe that reports listening after cancellation is closed by onListening; one still binding when the
    // allocation ends is closed by the caller's close pass.
    probe.listen({ host: LOOPBACK, port: 0, exclusive: true });
  });
}

/**
 * Reserves `count` distinct free loopback ports, none of them excluded. Every probe stays bound until the
 * allocation ends so the system cannot hand out a port twice; all probes are closed before the result.
 */
export async function allocateRuntimePorts(options: AllocateRuntimePortsOptions = {}): Promise<number[]> {
  const { count = 1, excludedPorts = [], timeoutMs = 1500 } = options;
  if (
    typeof count !== "number" ||
    !Number.isInteger(count) ||
    count < 1 ||
    !Array.isArray(excludedPorts) ||
    !isPositiveFinite(timeoutMs)
  ) {
    throw new TypeError("无效的本地内部端口分配参数。");
  }
  const excluded = new Set(excludedPorts.filter(isValidPort));
  const makeProbe = options.createProbe ?? defaultProbe;
  const controller = new AbortController();
  const timer = setTimeout(() => {
    controller.abort(codedError("本地内部端口分配超时。", PORT_ALLOCATION_TIMEOUT_CODE));
  }, timeoutMs);
  const probes: Server[] = [];
  const ports: number[] = [];
  let failure: unknown;
  let failed = false;
  try {
    while (ports.length < count) {
      if (controller.signal.aborted) throw controller.signal.reason;
      const probe = makeProbe();
      probes.push(probe);
      const port = await bindProbe(probe, controller.signal);
      if (!excluded.has(port) && !ports.includes(port)) ports.push(port);
    }
  } catch (error) {
    failed = true;
    failure = error;
  } finally {
    clearTimeout(timer);
    controller.abort();
    await Promise.all(probes.map(closeProbe));
  }
  if (failed) throw failure;
  return ports;
}

/** A fresh controller record for one start attempt; the secret is 32 random bytes and never leaves the shell. */
export function createControllerContext(port: number): ControllerContext {
  if (!isValidPort(port)) throw new TypeError("无效的本地控制端口。");
  return {
    port,
    url: `http://${LOOPBACK}:${port}`,
    wsUrl: `ws://${LOOPBACK}:${port}`,
    secret: randomBytes(32).toString("hex"),
  };
}

export function validateControllerContext<T extends ControllerContext>(context: T | null | undefined): T {
  if (
    !context ||
    typeof context !== "object" ||
    !isValidPort(context.port) ||
    context.url !== `http://${LOOPBACK}:${context.port}` ||
    context.wsUrl !== `ws://${LOOPBACK}:${context.port}` ||
    typeof context.secret !== "string" ||
    !/^[0-9a-f]{64}$/i.test(context.secret)
  ) {
    throw new TypeError(CONTEXT_NOT_READY);
  }
  return context;
}

function controllerUrl(context: ControllerContext, route: unknown): URL {
  if (typeof route !== "string" || !route.startsWith("/") || route.startsWith("//")) {
    throw new TypeError("无效的本地控制接口路径。");
  }
  let target: URL;
  try {
    target = new URL(route, context.url);
  } catch {
    throw new TypeError("本地控制接口路径必须保持在本机。");
  }
  if (target.origin !== context.url) throw new TypeError("本地控制接口路径必须保持在本机。");
  return target;
}

/** One authenticated request to a core's controller; redirects are failures, never followed. */
export async function controllerFetch(
  context: ControllerContext,
  route: string,
  options: RequestInit = {},
): Promise<Response> {
  let valid: ControllerContext;
  try {
    valid = validateControllerContext(context);
  } catch {
    throw new TypeError(CONTEXT_NOT_READY);
  }
  const target = controllerUrl(valid, route);
  const headers = new Headers(options.headers ?? undefined);
  headers.set("Authorization", `Bearer ${valid.secret}`);
  return fetch(target, { ...options, headers, redirect: "error" });
}

async function discardBody(response: Response | undefined): Promise<void> {
  if (!response?.body) return;
  try {
    await response.body.cancel();
  } catch {
    // already read or locked
  }
}

/**
 * True only for the core started with this very secret: the authenticated /version answers with a version
 * and the anonymous one is refused with 401. A foreign core without a secret answers both and is not ready.
 */
export async function isControllerReady(context: ControllerContext, timeoutMs = 750): Promise<boolean> {
  const valid = validateControllerContext(context);
  if (!isPositiveFinite(timeoutMs)) return false;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  let authenticated: Response | undefined;
  let anonymous: Response | undefined;
  try {
    authenticated = await controllerFetch(valid, "/version", { signal: controller.signal });
    if (!authenticated.ok) return false;
    const body = (await authenticated.json()) as { version?: unknown } | null;
    if (!body || typeof body.version !== "string" || !body.version.trim()) return false;
    anonymous = await fetch(`${valid.url}/version`, { signal: controller.signal, redirect: "error" });
    return anonymous.status === 401;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
    controller.abort();
    await discardBody(authenticated);
    await discardBody(anonymous);
  }
}

const LOOPBACK_PORT = /(?:127\.0\.0\.1|\[::1\]):(\d+)/g;

/** Whether a core's log text reports a failed listen/bind on one of the given loopback ports. */
export function isInternalPortBindingError(logText: unknown, ports: unknown): boolean {
  const candidates = new Set((Array.isArray(ports) ? ports : [ports]).filter(isValidPort));
  if (candidates.size === 0) return false;
  const text = typeof logText === "string" ? logText : logText == null ? "" : String(logText);
  for (const line of text.split(/\r?\n/)) {
    if (!/\b(?:listen|bind)\b/i.test(line)) continue;
    if (
      !/\b(?:error|failed|failure|eacces|eaddrinuse|forbidden)\b|permission denied|address already in use/i.test(
        line,
      )
    ) {
      continue;
    }
    for (const match of line.matchAll(LOOPBACK_PORT)) {
      // The capture takes every following digit, so "210010" never reads as 21001.
      if (candidates.has(Number(match[1]))) return true;
    }
  }
  return false;
}

export interface StartAttemptInfo {
  attempt: number;
  deadline: number;
  remainingMs: number;
  signal: AbortSignal;
}

export interface RetryInfo {
  attempt: number;
  deadline: number;
  remainingMs: number;
}

export interface StartWithPortRetriesOptions {
  maxAttempts?: number;
  timeoutMs?: number;
  onRetry?: (error: unknown, info: RetryInfo) => unknown;
  /** Test seam for the clock. */
  now?: () => number;
}

/**
 * Runs a core start until an attempt succeeds. Only an internal-port bind failure earns another attempt (with
 * fresh ports chosen by the attempt); everything else, and the last attempt's failure, is passed on unchanged.
 * The whole run is bounded by one timer that also cancels the attempts' shared signal.
 */
export async function startWithPortRetries<T>(
  startAttempt: (info: StartAttemptInfo) => T | Promise<T>,
  options: StartWithPortRetriesOptions = {},
): Promise<T> {
  const { maxAttempts = 3, timeoutMs = 24000, onRetry } = options;
  if (
    typeof startAttempt !== "function" ||
    typeof maxAttempts !== "number" ||
    !Number.isInteger(maxAttempts) ||
    maxAttempts < 1 ||
    !isPositiveFinite(timeoutMs)
  ) {
    throw new TypeError("无效的连接启动参数。");
  }
  const now = options.now ?? Date.now;
  const deadline = now() + timeoutMs;
  const controller = new AbortController();
  const signal = controller.signal;
  const expiry = codedError("本地连接组件启动超时，请查看运行日志。", STARTUP_TIMEOUT_CODE);
  const expire = (): never => {
    controller.abort(expiry);
    throw expiry;
  };
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort(expiry);
      reject(expiry);
    }, timeoutMs);
  });
  expired.catch(() => {});
  const left = () => Math.max(0, deadline - now());
  try {
    for (let attempt = 1; attempt <= maxAttempts; attempt += 1) {
      const remainingMs = left();
      if (remainingMs === 0 || signal.aborted) expire();
      const run = Promise.resolve().then(() => startAttempt({ attempt, deadline, remainingMs, signal }));
      run.catch(() => {});
      let result: T;
      try {
        result = await Promise.race([run, expired]);
      } catch (error) {
        if (error === expiry) throw expiry;
        if ((error as CodedError | null)?.code !== INTERNAL_PORT_CODE || attempt === maxAttempts) throw error;
        if (signal.aborted || now() >= deadline) expire();
        if (onRetry) {
          const retry = Promise.resolve().then(() =>
            onRetry(error, { attempt, deadline, remainingMs: left() }),
          );
          retry.catch(() => {});
          await Promise.race([retry, expired]);
        }
        continue;
      }
      if (signal.aborted || now() >= deadline) expire();
      return result;
    }
    return expire();
  } finally {
    clearTimeout(timer);
  }
}
