// The home view: the account's usage and plan days, the connection status and power button text, the proxy mode
// buttons, the live rates, and the two subscriptions to shell events (traffic while connected, engine status).
import type { EngineStatus, EngineStatusEvent, TrafficSample } from "../../bridge-contract";
import { qarn } from "../context";
import { els } from "../elements";
import { nodeDisplayName, smartSelectionDisplayName, renderNodes } from "../nodes/node-cards";
import {
  connectedNodeId,
  isAutoNodeSelected,
  selectedNode,
  subscriptionUnavailable,
  synchronizeConnectedNodeSelection,
} from "../nodes/nodes";
import { showConnectionToast } from "./power";
import { selectedPorts } from "./connection-settings";
import { type CatalogNode, state, type Subscription, type UsageRecord, vars } from "../state";
import { formatBytes, setText, t } from "../text";
import { callbacks } from "../callbacks";

const DAY_MS = 86_400_000;

function numberOr0(value: unknown): number {
  const number = typeof value === "number" ? value : Number(value);
  return Number.isFinite(number) ? number : 0;
}

export function formatSpeed(bytesPerSecond: unknown): string {
  return `${formatBytes(bytesPerSecond)}/s`;
}

/** Whole days left until the moment, rounded up and never below 0; "--" when the text is no date. */
export function remainingPlanDays(value: unknown, now: number = Date.now()): string {
  if (typeof value !== "string" || !value.trim()) return "--";
  const moment = Date.parse(value);
  if (!Number.isFinite(moment)) return "--";
  return String(Math.max(0, Math.ceil((moment - now) / DAY_MS)));
}

// ---- usage ----

/** A share in whole percent, at most 100; 0 of nothing. */
export function percentOf(part: number, total: number): number {
  if (total <= 0) return 0;
  return Math.min(100, Math.round((part / total) * 100));
}

/** "used<small> / total</small>" without markup from the record: both parts are written as text. */
function writeUsageValue(main: string, small: string): void {
  const element = els.usageValue;
  if (!element) return;
  element.setAttribute("data-i18n-dynamic", "");
  const note = document.createElement("small");
  note.textContent = small;
  element.replaceChildren(document.createTextNode(main), note);
}

function writeQuota(percent: number): void {
  if (els.quotaFill) els.quotaFill.style.width = `${percent}%`;
  setText(els.quotaLabel, "{{percent}}% 可用", { percent });
}

function writePlanName(key: string): void {
  const element = els.usagePlanName;
  if (!element) return;
  if (key) setText(element, key);
  else {
    element.setAttribute("data-i18n-dynamic", "");
    element.textContent = "";
  }
}

function writeDays(text: string): void {
  const element = els.planExpiry;
  if (!element) return;
  element.setAttribute("data-i18n-dynamic", "");
  element.textContent = text;
}

function paidPlanInUse(usage: UsageRecord): boolean {
  if (!usage.planActive) return false;
  const remaining =
    typeof usage.remainingBytes === "number" ? usage.remainingBytes : Number(usage.remainingBytes);
  // A value that is no number does not count as used up here.
  return !(Number.isFinite(remaining) && remaining <= 0);
}

export function renderUsage(): void {
  const usage = state.usage;
  if (!usage) {
    if (els.quotaFill) els.quotaFill.style.width = "0%";
    setText(els.quotaLabel, "-- 可用");
    writePlanName("");
    writeUsageValue("--", " / --");
    writeDays("--");
  } else if (!paidPlanInUse(usage)) {
    const total = Math.max(0, numberOr0(usage.freeTrafficLimitBytes));
    const used = Math.min(total, Math.max(0, numberOr0(usage.freeTrafficUsedBytes)));
    const remaining = Math.max(0, numberOr0(usage.freeTrafficRemainingBytes));
    writeQuota(percentOf(remaining, total));
    writePlanName("每天免费流量");
    writeUsageValue(formatBytes(used), ` / ${formatBytes(total)}`);
    writeDays("--");
  } else if (subscriptionUnavailable()) {
    writeQuota(0);
    writePlanName("");
    writeUsageValue("0%", ` ${t("可用")}`);
    writeDays("--");
  } else {
    const used = numberOr0(usage.usedBytes);
    const total = numberOr0(usage.totalBytes);
    const available = Math.max(0, 100 - percentOf(used, total));
    writeQuota(available);
    const name = typeof usage.planName === "string" && usage.planName.trim() ? usage.planName : "本月用量";
    writePlanName(name);
    writeUsageValue(formatBytes(used), ` / ${formatBytes(total)}`);
    writeDays(remainingPlanDays(usage.planExpiresAt));
  }
  callbacks.renderStoreCurrentPlan();
}

// ---- status ----

function catalogNode(id: string): CatalogNode | undefined {
  return id ? state.nodes.find((node) => node.id === id) : undefined;
}

export function selectedNodeDisplayName(): string {
  if (isAutoNodeSelected()) return smartSelectionDisplayName();
  return nodeDisplayName(selectedNode());
}

export function connectedNodeDisplayName(): string {
  const node = catalogNode(connectedNodeId());
  if (node) return nodeDisplayName(node);
  const reported = state.engine?.nodeName;
  return typeof reported === "string" ? reported : "";
}

export function normalizedProfileMode(): "rule" | "global" {
  return String(state.profileMode ?? "").toLowerCase() === "rule" ? "rule" : "global";
}

export function renderProxyModeSwitch(): void {
  const mode = normalizedProfileMode();
  for (const button of els.proxyModeButtons) {
    const active = button.dataset.proxyMode === mode;
    button.classList.toggle("active", active);
    button.setAttribute("aria-pressed", active ? "true" : "false");
  }
}

function powerText(): HTMLElement | null {
  return els.connectButton?.querySelector<HTMLElement>(".power-text") ?? null;
}

function writePortLines(engine: EngineStatus): void {
  if (!els.httpPort && !els.socksPort && !els.configPath) return;
  const ports = engine.connected ? (engine.ports ?? state.ports) : selectedPorts();
  const show = (element: HTMLElement | null, value: unknown) => {
    if (!element) return;
    element.setAttribute("data-i18n-dynamic", "");
    element.textContent = typeof value === "number" ? String(value) : "-";
  };
  show(els.httpPort, ports?.http);
  show(els.socksPort, ports?.socks);
  if (els.configPath) {
    els.configPath.setAttribute("data-i18n-dynamic", "");
    els.configPath.textContent = engine.configPath || "-";
  }
}

function nameOrKey(element: HTMLElement | null, name: string, fallbackKey: string): void {
  if (!element) return;
  if (name) {
    // A node's name is the catalogue's own text, never a translation key.
    element.setAttribute("data-i18n-dynamic", "");
    element.textContent = name;
  } else setText(element, fallbackKey);
}

export function renderStatus(): void {
  const engine: EngineStatus = state.engine ?? {
    connected: false,
    nodeName: null,
    configPath: null,
    mode: "",
    message: t("未连接"),
    error: false,
  };
  const chosenName = selectedNodeDisplayName();
  const connected = engine.connected === true;
  const pill = els.statusPill;
  pill?.classList.remove("connected", "warning");
  els.connectButton?.classList.toggle("connected", connected);
  renderProxyModeSwitch();
  startTrafficMonitor();
  if (els.connectionStatus) els.connectionStatus.hidden = true;

  const reportedNode = typeof engine.nodeName === "string" && engine.nodeName ? engine.nodeName : "";
  if (connected) {
    setText(pill, "已保护");
    pill?.classList.add("connected");
    setText(els.connectionTitle, "已连接");
    nameOrKey(els.connectionDetail, reportedNode ? connectedNodeDisplayName() : "", "代理已开启");
  } else if (engine.configPath && reportedNode) {
    setText(pill, "待配置");
    pill?.classList.add("warning");
    setText(els.connectionTitle, "未启动");
    setText(els.connectionDetail, engine.message || "请检查客户端连接组件。");
  } else {
    setText(pill, "未连接");
    setText(els.connectionTitle, "未连接");
    nameOrKey(els.connectionDetail, chosenName, "选择节点后即可连接。");
  }

  setText(powerText(), state.connectionPending || (connected ? "断开" : "连接"));
  const serverName = connected && reportedNode ? connectedNodeDisplayName() : chosenName;
  // With no node to name, the line says why, since the status line that holds the failure is never shown.
  const failure = serverName ? "" : state.serviceFailure;
  els.selectedNodeName?.classList.toggle("is-failure", Boolean(failure));
  nameOrKey(els.selectedNodeName, serverName, failure || "-");
  writePortLines(engine);
}

// ---- traffic ----

function rate(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : 0;
}

export function renderTraffic(): void {
  const connected = state.engine?.connected === true;
  const write = (element: HTMLElement | null, value: number) => {
    if (!element) return;
    element.setAttribute("data-i18n-dynamic", "");
    element.textContent = connected ? formatSpeed(value) : "0 B/s";
  };
  write(els.downloadSpeed, state.traffic.download);
  write(els.uploadSpeed, state.traffic.upload);
}

export function startTrafficMonitor(): void {
  if (state.engine?.connected !== true) {
    clearTrafficMonitor();
    return;
  }
  const engine = qarn()?.engine;
  if (vars.trafficMonitor || !engine || typeof engine.onTraffic !== "function") return;
  const monitor: Subscription = { unsubscribe: () => {} };
  vars.trafficMonitor = monitor;
  monitor.unsubscribe = engine.onTraffic((sample: TrafficSample) => {
    if (vars.trafficMonitor !== monitor || state.engine?.connected !== true) return;
    state.traffic = { download: rate(sample?.down), upload: rate(sample?.up) };
    renderTraffic();
  });
}

export function clearTrafficMonitor(): void {
  const monitor = vars.trafficMonitor;
  vars.trafficMonitor = null;
  monitor?.unsubscribe();
  state.traffic = { download: 0, upload: 0 };
  renderTraffic();
}

// ---- engine status ----

function statusOfEvent(event: EngineStatusEvent): EngineStatus {
  // The event carries no access mode: after it the page does not know which mode runs.
  return {
    connected: event.connected,
    nodeName: event.nodeName ?? null,
    configPath: event.configPath ?? null,
    mode: typeof event.mode === "string" ? event.mode : "",
    message: typeof event.message === "string" ? event.message : "",
    error: event.error === true,
    ...(event.ports ? { ports: event.ports } : {}),
    ...(event.operationId ? { operationId: event.operationId } : {}),
    committed: event.committed === true,
    restoredPrevious: event.restoredPrevious === true,
    cleanupFailed: event.cleanupFailed === true,
  };
}

export function startEngineStatusMonitor(): void {
  const engine = qarn()?.engine;
  if (vars.engineStatusMonitor || !engine || typeof engine.onStatus !== "function") return;
  const monitor: Subscription = { unsubscribe: () => {} };
  vars.engineStatusMonitor = monitor;
  monitor.unsubscribe = engine.onStatus((event: EngineStatusEvent) => {
    if (vars.engineStatusMonitor !== monitor) return;
    if (typeof event !== "object" || event === null || typeof event.connected !== "boolean") return;
    // While an operation runs its own replies decide the state.
    if (state.connectionBusy) return;
    state.engine = statusOfEvent(event);
    if (event.error) showConnectionToast(event.message || "连接未完成，请重试。");
    if (!event.connected) {
      state.connectedNodeId = "";
      state.connectedSelectionId = "";
    } else synchronizeConnectedNodeSelection();
    renderNodes();
  });
}

export function clearEngineStatusMonitor(): void {
  const monitor = vars.engineStatusMonitor;
  vars.engineStatusMonitor = null;
  monitor?.unsubscribe();
}
