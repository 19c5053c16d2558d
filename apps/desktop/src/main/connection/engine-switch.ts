// Moving to another node inside the running core, the proxy group selection that the connect, the switch and the
// rollback share, and the disconnect. A switch the running core cannot serve fails with QUORVANE_NODE_MISSING so
// the page falls back to a full connect.
import {
  appliedAccessMode,
  assertConnectionOperation,
  CLEANUP_FAILED_MESSAGE,
  connectionRequestOptions,
  connectionStage,
  type EngineConnectionOperation,
  type EngineStatus,
  finishConnectionOperation,
  getConnectionOperation,
  type SelectGroupOptions,
} from "./connection-operations";
import { systemToolUnavailableText } from "../access/system-proxy";
import type { EngineCoreContext } from "../engine/engine-context";
import type { EngineRuntime } from "./engine-runtime";
import { parseServiceProfile } from "../engine/runtime-profile";

export interface EngineSwitchPayload {
  nodeName?: unknown;
  configText?: unknown;
  operationId?: unknown;
  deadline?: unknown;
}

export const NODE_MISSING = "QUORVANE_NODE_MISSING";
export const NODE_NOT_IN_PROFILE_MESSAGE = "QUORVANE_NODE_MISSING:目标节点不在现有配置中。";
const SWITCH_DISCONNECTED_UNDER_OPERATION = "QUORVANE_NODE_MISSING:连接已经断开，需要重新启动连接组件。";
const SWITCH_DISCONNECTED = "连接已经断开，请重新连接。";
const SWITCH_NO_NODE = "目标节点无效。";
const CONTROLLER_UNRESPONSIVE_MESSAGE = "本机连接组件已停止响应，请重新连接。";
const DNS_CONNECTION_PORTS = new Set(["53", "443"]);

async function discard(response: Response): Promise<void> {
  await response.body?.cancel().catch(() => {});
}

/**
 * Selects `targetName` in `groupName`. Selecting in "Proxy" while connected also closes the core's own pooled
 * DNS connections (Inner, port 53 or 443) that do not run over the target and flushes the DNS cache, so name
 * resolution stops leaving through the previous exit. One time-out covers every request.
 */
export async function selectEngineProxyGroup(
  rt: EngineRuntime,
  groupName: string,
  targetName: string,
  options: SelectGroupOptions = {},
): Promise<void> {
  const { state, services } = rt;
  const group = String(groupName ?? "").trim();
  const target = String(targetName ?? "").trim();
  if (!group || !target) return;
  const context = (options.context ?? state.engineRuntimeContext) as EngineCoreContext | null;
  const request = new AbortController();
  const caller = options.signal;
  const follow = () => request.abort(caller?.reason);
  if (caller?.aborted) follow();
  else caller?.addEventListener("abort", follow, { once: true });
  const timer = services.clock.setTimeout(
    () => request.abort(new Error("连接已取消或超时。")),
    options.timeoutMs || 2000,
  );
  try {
    if (!context) throw new Error("连接组件已退出，请重新连接。");
    const fetchCore = (route: string, init: RequestInit = {}) =>
      services.controllerFetch(context, route, { ...init, signal: request.signal });
    const put = await fetchCore(`/proxies/${encodeURIComponent(group)}`, {
      method: "PUT",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ name: target }),
    });
    if (!put.ok) {
      const body = await put.text().catch(() => "");
      if (put.status === 404 || /not found|not exist|does not exist/i.test(body)) {
        throw new Error(NODE_NOT_IN_PROFILE_MESSAGE);
      }
      throw new Error(`无法应用代理选择（${group} → ${target}）`);
    }
    await discard(put);
    if (group !== "Proxy" || !state.currentState.connected) return;

    const listed = await fetchCore("/connections");
    if (!listed.ok) {
      await discard(listed);
      throw new Error(NODE_MISSING);
    }
    let connections: unknown;
    try {
      connections = ((await listed.json()) as { connections?: unknown } | null)?.connections;
    } catch {
      throw new Error(NODE_MISSING);
    }
    for (const entry of Array.isArray(connections) ? connections : []) {
      const metadata = entry?.metadata ?? {};
      if (metadata.type !== "Inner" || !DNS_CONNECTION_PORTS.has(String(metadata.destinationPort))) continue;
      if (Array.isArray(entry.chains) && entry.chains.includes(target)) continue;
      const closed = await fetchCore(`/connections/${encodeURIComponent(String(entry.id))}`, {
        method: "DELETE",
      });
      await discard(closed);
      if (!closed.ok && closed.status !== 404) throw new Error(NODE_MISSING);
    }
    const flushed = await fetchCore("/cache/dns/flush", { method: "POST" });
    await discard(flushed);
    if (!flushed.ok) throw new Error(NODE_MISSING);
  } finally {
    services.clock.clearTimeout(timer);
    caller?.removeEventListener("abort", follow);
  }
}

/**
 * Selects `nodeName` in "Proxy" (and "Proxy" in "GLOBAL" in global mode), runs `checkSelected`, and under an
 * operation verifies the node's route through the core within the work deadline. Connect and switch share it.
 */
export async function selectNodeAndVerifyRoute(
  rt: EngineRuntime,
  operation: EngineConnectionOperation | null,
  context: EngineCoreContext | null,
  nodeName: string,
  mode: string,
  checkSelected: () => void,
): Promise<void> {
  const options = () => ({ context, ...connectionRequestOptions(rt, operation, 2000) });
  await connectionStage(rt, operation, () => selectEngineProxyGroup(rt, "Proxy", nodeName, options()));
  if ((mode || "global") === "global") {
    await connectionStage(rt, operation, () => selectEngineProxyGroup(rt, "GLOBAL", "Proxy", options()));
  }
  checkSelected();
  if (!operation) return;
  await connectionStage(rt, operation, () =>
    rt.services.verifySelectedNodeConnectivity(nodeName, {
      context,
      signal: operation.controller.signal,
      deadline: operation.workDeadline,
    }),
  );
}

/** The `switchNode` request; under an operation the switch becomes the operation's task. */
export function switchNodeRequest(rt: EngineRuntime, payload: EngineSwitchPayload): Promise<EngineStatus> {
  let operation: EngineConnectionOperation | null;
  try {
    operation = getConnectionOperation(rt, payload);
  } catch (error) {
    return Promise.reject(error);
  }
  const task = switchNode(rt, operation, payload);
  if (operation) operation.task = task;
  return task;
}

function dnsSectionText(configText: string): string {
  const profile = parseServiceProfile(configText);
  const dns = profile.dns;
  return JSON.stringify(dns && typeof dns === "object" && !Array.isArray(dns) ? dns : {});
}

async function switchNode(
  rt: EngineRuntime,
  operation: EngineConnectionOperation | null,
  payload: EngineSwitchPayload,
): Promise<EngineStatus> {
  const { state, services } = rt;
  await null;
  if (!state.currentState.connected) {
    throw new Error(operation ? SWITCH_DISCONNECTED_UNDER_OPERATION : SWITCH_DISCONNECTED);
  }
  const nodeName = typeof payload?.nodeName === "string" ? payload.nodeName.trim() : "";
  if (!nodeName) throw new Error(SWITCH_NO_NODE);
  const generation = state.engineOperationGeneration;
  const context = state.engineRuntimeContext as EngineCoreContext | null;
  const checkRuntime = () => services.assertEngineRuntimeActive(context);
  const checkGeneration = () => services.assertStartupActive(generation);
  checkRuntime();
  if (typeof payload?.configText === "string" && payload.configText) {
    if (dnsSectionText(payload.configText) !== (context?.profileDns ?? "{}")) throw new Error(NODE_MISSING);
  }
  let settings: Awaited<ReturnType<typeof services.readSettings>>;
  try {
    await selectNodeAndVerifyRoute(rt, operation, context, nodeName, state.currentState.mode, () => {
      checkGeneration();
      checkRuntime();
    });
    assertConnectionOperation(rt, operation);
    if (state.engineManagedByService) {
      const ready = await connectionStage(rt, operation, () => services.isEngineControllerReady(context));
      if (!ready) throw new Error(CONTROLLER_UNRESPONSIVE_MESSAGE);
    }
    settings = await connectionStage(rt, operation, () => services.readSettings());
    checkGeneration();
    checkRuntime();
    assertConnectionOperation(rt, operation);
  } catch (error) {
    // A disconnect marks itself by advancing the generation before its first wait. What it cut short under the
    // switch (a refused connection list of the core it is stopping) is a cancel, not a node the running
    // profile lacks, which would send the page into a full connect.
    checkGeneration();
    throw error;
  }
  const status: EngineStatus = {
    ...state.currentState,
    connected: true,
    nodeName,
    message: settings.tunMode === true ? "已连接，TUN 模式" : "已连接",
    error: false,
  };
  if (state.currentState.ports) status.ports = { ...state.currentState.ports };
  if (operation) {
    status.operationId = operation.id;
    status.committed = false;
  }
  state.currentState = status;
  services.updateTrayIcon();
  return { ...status };
}

/** The `disconnect` request: ends an open operation first (its failure does not stop the disconnect). */
export async function disconnectRequest(rt: EngineRuntime): Promise<EngineStatus> {
  const open = rt.state.activeConnectionOperation;
  if (open) {
    await finishConnectionOperation(rt, { operationId: open.id, success: false }).catch((error) => {
      rt.services.appendEngineLog(
        `断开前结束连接操作失败：${error instanceof Error ? error.message : error}`,
      );
    });
  }
  return disconnectEngine(rt, "已断开");
}

/**
 * Stops everything that carries the connection: the traffic stream, the latency core, the connection core, the
 * TUN service's core and the system proxy. Also the quit's disconnect. When the system proxy cannot be turned
 * off, the published status says so (the cores are stopped already) and the disconnect fails with that failure.
 */
export async function disconnectEngine(rt: EngineRuntime, message = "已断开"): Promise<EngineStatus> {
  const { state, services } = rt;
  state.engineOperationGeneration += 1;
  services.stopTrafficMonitor();
  const managed = state.engineManagedByService;
  if (managed) services.tun.collectDiagnostics(state.engineRuntimeContext as EngineCoreContext | null);
  // What the connection applied decides what comes back, never the switches: one may have changed meanwhile.
  const applied =
    appliedAccessMode(state.engineRuntimeContext) ??
    (state.currentState.connected ? (state.currentState.accessMode ?? null) : null);
  state.engineRuntimeContext = null;
  await services.stopLatencyEngine().catch(() => {});
  await services.stopCoreChild(null, { timeoutMs: 1200 }).catch(() => {});
  if (managed || state.engineManagedByService) {
    await services.tun.stop({ strict: false }).catch(() => {});
  }
  const base = { ...state.currentState };
  const disconnected = (text: string, error: boolean): EngineStatus => ({
    connected: false,
    nodeName: null,
    configPath: base.configPath ?? null,
    mode: base.mode || "global",
    message: text,
    error,
  });
  try {
    await services.giveBackSystemProxy(applied, {});
  } catch (error) {
    state.currentState = disconnected(systemToolUnavailableText(error) ?? CLEANUP_FAILED_MESSAGE, true);
    services.updateTrayIcon();
    throw error;
  }
  state.currentState = disconnected(message, false);
  services.updateTrayIcon();
  return { ...state.currentState };
}
