// The latency core: a second, DIRECT-only core with its own controller, secret and loopback probe listener. It
// is started by the first batch that needs it, reused while the inputs that shape its profile are unchanged, and
// stopped by a disconnect, a sign-out, the closing of all windows and the quit. The connection core never waits
// for it and never takes its ports.
import type { ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import {
  createControllerContext,
  allocateRuntimePorts,
  type StartAttemptInfo,
} from "../../controller-runtime";
import { buildLatencyRuntimeConfig, probeCandidates, probeHosts } from "../../latency-engine-config";
import {
  createProbeListenerUser,
  isDirectProbeTransportReady,
  type ProbeListenerUser,
  type ProbeNode,
  probeProxyAuthorization,
} from "../../node-latency";
import { spawnRecordedCore } from "../engine/core-records";
import type { EngineCoreContext } from "../engine/engine-context";
import {
  assertStartupActive,
  ensureExecutable,
  isEngineControllerReady,
  resolveMihomoPath,
  runtimeExcludedPorts,
  stopEngineProcess,
  trackCoreStartup,
  waitForEngineStartup,
  CORE_START_ATTEMPTS,
  runBoundedCoreStart,
} from "../engine/engine-core";
import { appendEngineLog } from "../engine/engine-log";
import { ensurePrivateDir, writeFileInPlace } from "../app/files";
import { userDataPath } from "../app/paths";
import { state } from "../state";

export const LATENCY_CANCELLED_MESSAGE = "节点延迟检测已取消。";
export const LATENCY_CORE_MISSING_MESSAGE = "客户端测速组件缺失，请重新安装客户端。";
export const LATENCY_CORE_GONE_MESSAGE = "测速组件已退出，请刷新节点后重试。";
const LOG_PREFIX = "[测速核心] ";

/** The latency core's controller plus its probe listener and that listener's one user. */
export interface LatencyCoreContext extends EngineCoreContext {
  probePort: number;
  probeUrl: string;
  probeUser: ProbeListenerUser;
}

/** The Proxy-Authorization value of a latency core's listener (empty without a context). */
export function latencyProbeAuthorization(context: LatencyCoreContext | null | undefined): string {
  return probeProxyAuthorization(context?.probeUser);
}

export const latencyRuntimeDir = (): string => userDataPath("latency-runtime");
export const latencyProfilePath = (): string => userDataPath("latency-runtime", "latency-profile.yaml");

export function latencyConfigHash(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/** What changes the latency core's behaviour: the probed node ids, their host pins and the bound adapter. */
export function latencyBatchHash(nodes: readonly ProbeNode[], interfaceName: string): string {
  const nodeIds = probeCandidates(nodes).map((node) => String(node.id));
  return latencyConfigHash(
    JSON.stringify({ nodeIds, hosts: probeHosts(nodes), interfaceName: interfaceName || "" }),
  );
}

function currentContext(): LatencyCoreContext | null {
  return state.latencyRuntimeContext as LatencyCoreContext | null;
}

function recordedChild(): ChildProcess | null {
  return state.latencyEngineProcess as ChildProcess | null;
}

/** Both checks: the controller answers as this very core, and the listener really forwards. */
export async function isLatencyControllerReady(
  context: LatencyCoreContext | null | undefined = currentContext(),
): Promise<boolean> {
  if (!context) return false;
  if (!(await isEngineControllerReady(context))) return false;
  return isDirectProbeTransportReady(context.probeUrl, latencyProbeAuthorization(context));
}

function assertBatchActive(signal: AbortSignal | undefined): void {
  if (signal?.aborted || state.isQuitting) throw new Error(LATENCY_CANCELLED_MESSAGE);
}

/** True once a ready latency core for these inputs is recorded: reused when its hash matches, else started. */
export async function ensureLatencyEngine(
  nodes: readonly ProbeNode[],
  interfaceName: string,
  signal?: AbortSignal,
): Promise<boolean> {
  assertBatchActive(signal);
  const hash = latencyBatchHash(nodes, interfaceName);
  if (state.latencyEngineProcess && state.latencyEngineConfigHash === hash) {
    const context = currentContext();
    const ready = await isLatencyControllerReady(context);
    assertBatchActive(signal);
    if (ready && context === currentContext() && state.latencyEngineProcess) return true;
  }
  const inFlight = state.latencyEngineStartPromise;
  if (inFlight) {
    await inFlight;
    assertBatchActive(signal);
    if (
      state.latencyEngineProcess &&
      state.latencyEngineConfigHash === hash &&
      (await isLatencyControllerReady())
    ) {
      assertBatchActive(signal);
      return true;
    }
  }
  assertBatchActive(signal);
  const start = startLatencyEngine(nodes, interfaceName, hash);
  state.latencyEngineStartPromise = start;
  const release = () => {
    if (state.latencyEngineStartPromise === start) state.latencyEngineStartPromise = null;
  };
  start.then(release, release);
  return start;
}

function watchLatencyExit(child: ChildProcess, context: LatencyCoreContext): void {
  child.once("exit", (code, signal) => {
    const expected = state.expectedEngineStops.has(child);
    state.expectedEngineStops.delete(child);
    if (recordedChild() === child) {
      state.latencyEngineProcess = null;
      if (currentContext() === context) state.latencyRuntimeContext = null;
      state.latencyEngineConfigHash = "";
    }
    if (!expected) appendEngineLog(`测速核心退出：code=${code ?? "unknown"}, signal=${signal ?? "none"}`);
  });
}

async function startAttempt(
  nodes: readonly ProbeNode[],
  interfaceName: string,
  generation: number,
  executable: string,
  info: StartAttemptInfo,
): Promise<void> {
  const check = (signal?: AbortSignal) =>
    assertStartupActive(generation, state.latencyOperationGeneration, signal);
  check(info.signal);
  const [port, probePort] = await allocateRuntimePorts({ count: 2, excludedPorts: runtimeExcludedPorts() });
  check(info.signal);
  const context: LatencyCoreContext = {
    ...createControllerContext(port!),
    proxyPorts: [],
    probePort: probePort!,
    probeUrl: `http://127.0.0.1:${probePort}`,
    probeUser: createProbeListenerUser(),
  };
  await writeFileInPlace(
    latencyProfilePath(),
    buildLatencyRuntimeConfig(nodes, interfaceName, probePort, context, context.probeUser),
  );
  const child = spawnRecordedCore({
    role: "latency",
    executable,
    args: ["-d", latencyRuntimeDir(), "-f", latencyProfilePath()],
    runtimeDir: latencyRuntimeDir(),
    dieWithParent: state.options.coresDieWithShell !== false,
  });
  state.latencyEngineProcess = child;
  state.latencyRuntimeContext = context;
  trackCoreStartup(child, context, LOG_PREFIX);
  watchLatencyExit(child, context);
  const ours = () => recordedChild() === child && currentContext() === context;
  try {
    await waitForEngineStartup(
      child,
      Math.max(1, Math.min(8000, info.deadline - Date.now())),
      (ctx) => isLatencyControllerReady(ctx as LatencyCoreContext),
      {
        context,
        signal: info.signal,
        isCancelled: () => state.latencyOperationGeneration !== generation,
      },
    );
    check(info.signal);
    if (!ours() || child.killed || child.exitCode !== null) throw new Error(LATENCY_CORE_GONE_MESSAGE);
  } catch (error) {
    await stopEngineProcess(child, { timeoutMs: 1200 }).catch(() => {});
    if (recordedChild() === child) state.latencyEngineProcess = null;
    if (currentContext() === context) state.latencyRuntimeContext = null;
    throw error;
  }
}

/** Starts a new latency core for these inputs (stopping the one before); true once it is ready. */
export async function startLatencyEngine(
  nodes: readonly ProbeNode[],
  interfaceName: string,
  configHash: string,
): Promise<boolean> {
  state.latencyOperationGeneration += 1;
  const generation = state.latencyOperationGeneration;
  await stopLatencyEngine({ invalidate: false });
  assertStartupActive(generation, state.latencyOperationGeneration);
  const executable = resolveMihomoPath();
  if (!executable) throw new Error(LATENCY_CORE_MISSING_MESSAGE);
  ensurePrivateDir(latencyRuntimeDir());
  ensureExecutable(executable);
  await runBoundedCoreStart(
    { services: { clock: { now: () => Date.now() } } },
    (info) => startAttempt(nodes, interfaceName, generation, executable, info),
    {
      onRetry: (_error, info) => {
        appendEngineLog(`测速内部端口启动失败，正在自动更换端口（${info.attempt}/${CORE_START_ATTEMPTS}）。`);
      },
    },
  );
  state.latencyEngineConfigHash = configHash;
  return true;
}

/**
 * Stops the recorded latency core (a kill, at most 1200 ms for its exit); never fails. Invalidating (the
 * default) also moves the generation on, aborts and forgets every page's run and ends the probe threads.
 */
export async function stopLatencyEngine(options: { invalidate?: boolean } = {}): Promise<void> {
  if (options.invalidate !== false) {
    state.latencyOperationGeneration += 1;
    for (const run of state.latencyProbeRuns.values()) {
      (run as { controller?: AbortController } | null)?.controller?.abort();
    }
    state.latencyProbeRuns.clear();
  }
  // the probe threads go with the runs they served; a start replacing its predecessor keeps them
  const pool = options.invalidate !== false ? state.latencyProbePool : null;
  if (pool) state.latencyProbePool = null;
  const child = recordedChild();
  state.latencyEngineProcess = null;
  state.latencyRuntimeContext = null;
  state.latencyEngineConfigHash = "";
  await Promise.all([
    pool?.close(),
    child ? stopEngineProcess(child, { timeoutMs: 1200 }).catch(() => {}) : undefined,
  ]);
}
