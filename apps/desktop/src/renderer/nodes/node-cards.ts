// The nodes view's cards: the automatic card, then one card per node (selectable, then locked, then offline), with
// the display vocabulary of a node and what a press does. Cards are built with DOM calls: every text from the
// service goes in as text and every tooltip as attribute text, so nothing the service sends is ever markup.
import { autoNodeId } from "../constants";
import { els } from "../elements";
import { part } from "../dom";
import {
  autoTargetNode,
  connectedNodeId,
  hasPendingLatencyChecks,
  isAutoNodeSelected,
  isValidSelectedNodeId,
  nodeIsSelectable,
  persistSelectedNodeId,
  requireSubscription,
  selectNodeFromUser,
  setNodeRefreshBusy,
} from "./nodes";
import { type CatalogNode, state } from "../state";
import { lowerTrimmed, setText, t, textOf } from "../text";
import { callbacks } from "../callbacks";

export type NodeLoadStatus = "offline" | "locked" | "idle" | "busy" | "crowded";

const LOCK_LABEL_MAX = 48;
const MAX_TAGS = 4;
const FAST_BELOW_MS = 225;
const MEDIUM_UP_TO_MS = 350;
/** The "延迟：" prefix of a tooltip stays as written in every language. */
const LATENCY_PREFIX = "延迟：";

const PLACE_CODES: readonly [string, string][] = [
  ["香港", "HK"],
  ["越南", "VN"],
  ["日本", "JP"],
  ["新加坡", "SG"],
  ["美国", "US"],
  ["台湾", "TW"],
  ["韩国", "KR"],
  ["英国", "UK"],
  ["德国", "DE"],
  ["法国", "FR"],
  ["保加利亚", "BG"],
  ["土耳其", "TR"],
];

const PROTOCOL_LABELS: Record<string, string> = {
  hysteria2: "Hysteria2",
  hy2: "Hysteria2",
  trojan: "Trojan",
  vless: "Vless",
  vmess: "Vmess",
  ss: "Shadowsocks",
  shadowsocks: "Shadowsocks",
  reality: "Reality",
};

const LOAD_LABELS: Record<Exclude<NodeLoadStatus, "locked">, string> = {
  idle: "空闲",
  busy: "繁忙",
  crowded: "拥挤",
  offline: "失联",
};

function ignore(): void {}

function finiteLatency(node: CatalogNode | null | undefined): number | null {
  const value = node?.latencyMs;
  return node?.latencyStatus === "ok" && typeof value === "number" && Number.isFinite(value) ? value : null;
}

// ---- vocabulary ----

export function nodeDisplayName(node: CatalogNode | null | undefined): string {
  if (!node) return "";
  return textOf(node.displayName).trim() || textOf(node.name).trim();
}

export function nodeDisplayTitle(node: CatalogNode | null | undefined): string {
  return nodeDisplayName(node) || "-";
}

/** Two capitals at the start of the name, a place name in it, a two-letter id prefix, else "GL". */
export function nodeRegionCode(node: CatalogNode | null | undefined): string {
  const name = textOf(node?.name).trim();
  const leading = /^([A-Z]{2})(?![A-Za-z0-9_])/.exec(name);
  if (leading) return leading[1];
  for (const [place, code] of PLACE_CODES) if (name.includes(place)) return code;
  const prefix = /^([A-Za-z]{2})-/.exec(textOf(node?.id).trim());
  return prefix ? prefix[1].toUpperCase() : "GL";
}

export function nodeRouteLabel(node: CatalogNode | null | undefined): string {
  return t(node?.via ? "中转" : "直连");
}

export function nodeProtocolLabel(type: unknown): string {
  const key = lowerTrimmed(type) || "unknown";
  return (Object.hasOwn(PROTOCOL_LABELS, key) ? PROTOCOL_LABELS[key] : undefined) ?? key.toUpperCase();
}

/** The operator's tags: texts only, trimmed, no empties or repeats, at most four. */
export function nodeTags(node: CatalogNode | null | undefined): string[] {
  const tags = node?.tags;
  if (!Array.isArray(tags)) return [];
  const seen: string[] = [];
  for (const entry of tags) {
    if (typeof entry !== "string") continue;
    const tag = entry.trim();
    if (tag && !seen.includes(tag)) seen.push(tag);
    if (seen.length === MAX_TAGS) break;
  }
  return seen;
}

export function nodeLoadStatus(node: CatalogNode | null | undefined): NodeLoadStatus {
  const load = lowerTrimmed(node?.loadStatus);
  const status = lowerTrimmed(node?.status);
  if (load === "offline" || status === "offline" || status === "disabled" || status === "unavailable") {
    return "offline";
  }
  if (node?.locked === true) return "locked";
  if (load === "idle" || load === "busy" || load === "crowded") return load;
  return "offline";
}

/** The service's reason, shown as sent (cut to 48 characters); "未解锁" without one. */
export function nodeLockLabel(node: CatalogNode | null | undefined): string {
  const label = Array.from(textOf(node?.lockLabel).trim()).slice(0, LOCK_LABEL_MAX).join("");
  return label || t("未解锁");
}

export function nodeLoadLabel(node: CatalogNode | null | undefined): string {
  const status = nodeLoadStatus(node);
  return status === "locked" ? nodeLockLabel(node) : t(LOAD_LABELS[status]);
}

export function latencyLabel(node: CatalogNode | null | undefined): string {
  switch (node?.latencyStatus) {
    case "checking":
      return t("检测中");
    case "ok": {
      const value = finiteLatency(node);
      return value === null ? "--" : `${value} ms`;
    }
    case "timeout":
      return t("超时");
    case "error":
      return t("异常");
    case "unavailable":
      return t("不可测");
    default:
      return "--";
  }
}

/** Never red: a slow or failed node is grey, not an alarm. */
export function latencyClass(node: CatalogNode | null | undefined): string {
  if (node?.latencyStatus === "timeout") return "warning";
  const value = finiteLatency(node);
  if (value === null) return node?.latencyStatus === "checking" ? "checking" : "offline";
  if (value < FAST_BELOW_MS) return "fast";
  if (value <= MEDIUM_UP_TO_MS) return "medium";
  return "slow";
}

export function latencyBadge(node: CatalogNode | null | undefined): string {
  return latencyLabel(node);
}

export function nodeTooltip(node: CatalogNode | null | undefined): string {
  const facts = [nodeRegionCode(node), nodeRouteLabel(node), nodeProtocolLabel(node?.type)].join(" · ");
  return [nodeDisplayTitle(node), facts, `${LATENCY_PREFIX}${latencyLabel(node)}`].join("\n");
}

/**
 * The node the automatic card names: while the automatic choice carries the traffic, the node it runs on. A newer
 * recommendation (after a purchase, say) only takes over at the next connection, so naming it would mark a node
 * that carries nothing.
 */
function shownAutoTarget(): CatalogNode | null {
  if (state.engine?.connected === true && state.connectedSelectionId === autoNodeId && isAutoNodeSelected()) {
    const id = connectedNodeId();
    const running = id ? state.nodes.find((node) => node.id === id) : undefined;
    if (running && nodeIsSelectable(running)) return running;
  }
  return autoTargetNode();
}

export function smartSelectionDisplayName(): string {
  const label = t("智能选择");
  const target = shownAutoTarget();
  if (!target) return label;
  const code = nodeRegionCode(target);
  const smart = window.QuorvaneSmartNode;
  return smart ? smart.formatSmartSelectionDisplayName(label, code) : `${label.trim()} (${code})`;
}

/** The target's title without a leading two-letter region prefix ("HK 香港 01" -> "香港 01"). */
function autoTargetName(target: CatalogNode | null): string {
  if (!target) return "-";
  return nodeDisplayTitle(target).replace(/^[A-Za-z]{2}\s+/, "") || "-";
}

export function autoLatencyLabel(): string {
  const value = finiteLatency(shownAutoTarget());
  if (value !== null) return `${value} ms`;
  return hasPendingLatencyChecks() ? t("检测中") : "--";
}

export function autoLatencyClass(): string {
  const target = shownAutoTarget();
  if (target) return latencyClass(target);
  return hasPendingLatencyChecks() ? "checking" : "offline";
}

export function autoLatencyBadge(): string {
  return autoLatencyLabel();
}

// ---- card parts ----

/** The tags after the protocol label, each with itself as its tooltip; null without tags. */
export function nodeTagsMarkup(node: CatalogNode | null | undefined): DocumentFragment | null {
  const tags = nodeTags(node);
  if (tags.length === 0) return null;
  const fragment = document.createDocumentFragment();
  for (const tag of tags) {
    fragment.append(" · ");
    const item = part("span", "node-tag", tag);
    item.setAttribute("title", tag);
    fragment.append(item);
  }
  return fragment;
}

export function nodeSelectionMarkMarkup(): HTMLElement {
  const mark = part("span", state.connectionBusy ? "node-pending-mark" : "node-selected-mark");
  mark.setAttribute("aria-hidden", "true");
  return mark;
}

function loadBadge(status: NodeLoadStatus, label: string): HTMLElement {
  const badge = part("span", `load-badge ${status}`);
  badge.append(part("span", "load-dot"), part("span", "load-label", label));
  return badge;
}

interface CardFacts {
  classes: string[];
  disabled: boolean;
  selected: boolean;
  tooltip: string;
  region: string;
  title: string;
  lead: string;
  tagsOf: CatalogNode | null;
  latencyClass: string;
  latencyLabel: string;
  loadStatus: NodeLoadStatus;
  loadLabel: string;
}

function buildCard(facts: CardFacts, onPress: () => void): HTMLButtonElement {
  const card = document.createElement("button");
  card.type = "button";
  card.className = facts.classes.join(" ");
  // The page writes these texts itself; the static re-translation must not touch them.
  card.setAttribute("data-i18n-dynamic", "");
  card.disabled = facts.disabled;
  card.setAttribute("aria-disabled", facts.disabled ? "true" : "false");
  card.setAttribute("aria-pressed", facts.selected ? "true" : "false");
  card.setAttribute("title", facts.tooltip);
  card.setAttribute("aria-label", facts.tooltip);

  const body = part("span", "node-main");
  body.append(part("span", "node-region", facts.region), part("span", "node-name", facts.title));
  const lead = part("span", "node-protocol", facts.lead);
  const tags = nodeTagsMarkup(facts.tagsOf);
  if (tags) lead.append(tags);
  const footer = part("span", "node-meta");
  footer.append(
    lead,
    part("span", `latency-badge ${facts.latencyClass}`, facts.latencyLabel),
    loadBadge(facts.loadStatus, facts.loadLabel),
  );
  card.append(body, footer);
  if (facts.selected) card.append(nodeSelectionMarkMarkup());
  card.addEventListener("click", onPress);
  return card;
}

function autoCard(): HTMLButtonElement {
  const target = shownAutoTarget();
  const selected = isAutoNodeSelected();
  const name = smartSelectionDisplayName();
  const targetName = autoTargetName(target);
  const latency = autoLatencyLabel();
  const route = target ? `${nodeRouteLabel(target)} · ${targetName}` : targetName;
  const classes = ["node-row", "auto-node-row"];
  if (selected) classes.push("selected");
  if (selected && state.connectionBusy) classes.push("is-pending");
  return buildCard(
    {
      classes,
      disabled: cardsRefused() || !state.nodes.some(nodeIsSelectable),
      selected,
      tooltip: [name, route, `${LATENCY_PREFIX}${latency}`].join("\n"),
      region: "AUTO",
      title: name,
      lead: targetName,
      tagsOf: target,
      latencyClass: autoLatencyClass(),
      latencyLabel: latency,
      loadStatus: target ? nodeLoadStatus(target) : "offline",
      loadLabel: target ? nodeLoadLabel(target) : t("失联"),
    },
    handleAutoCardPress,
  );
}

function nodeCard(node: CatalogNode): HTMLButtonElement {
  const selectable = nodeIsSelectable(node);
  const selected = selectable && node.id === state.selectedNodeId;
  const loadStatus = nodeLoadStatus(node);
  const classes = ["node-row"];
  if (selected) classes.push("selected");
  if (selected && state.connectionBusy) classes.push("is-pending");
  if (!selectable) classes.push("node-locked");
  let tooltip = nodeTooltip(node);
  if (node.locked === true && loadStatus !== "offline") tooltip += ` · ${nodeLockLabel(node)}`;
  const card = buildCard(
    {
      classes,
      disabled: !selectable || cardsRefused(),
      selected,
      tooltip,
      region: nodeRegionCode(node),
      title: nodeDisplayTitle(node),
      lead: nodeProtocolLabel(node.type),
      tagsOf: node,
      latencyClass: latencyClass(node),
      latencyLabel: latencyBadge(node),
      loadStatus,
      loadLabel: nodeLoadLabel(node),
    },
    () => handleNodeCardPress(node.id),
  );
  card.dataset.nodeId = textOf(node.id);
  return card;
}

/** Selectable first, then the locked, then the offline; each group keeps the catalogue's order. */
function cardOrder(node: CatalogNode): number {
  if (nodeIsSelectable(node)) return 0;
  return nodeLoadStatus(node) === "offline" ? 2 : 1;
}

function emptyLine(): HTMLElement {
  const line = part("p", "node-empty-state");
  if (state.nodesLoading) setText(line, "正在加载节点…");
  else if (state.nodesLoadError) setText(line, "节点加载失败，请点击刷新延迟重试。");
  // Before the account is verified nothing loads the catalogue: a failed verification is why the list is empty.
  else if (!state.user && state.serviceFailure) setText(line, state.serviceFailure);
  else setText(line, "暂无节点。");
  return line;
}

export function renderNodeRows(container: HTMLElement | null | undefined): void {
  if (!container) return;
  container.classList.toggle("is-empty", state.nodes.length === 0);
  if (state.nodes.length === 0) {
    container.replaceChildren(emptyLine());
    return;
  }
  container.replaceChildren();
  if (state.smartSelection?.enabled === true) container.append(autoCard());
  const ordered = state.nodes
    .map((node, index) => ({ node, index, rank: cardOrder(node) }))
    .sort((a, b) => a.rank - b.rank || a.index - b.index);
  for (const { node } of ordered) container.append(nodeCard(node));
}

/** The nodes view alone: the count line, the cards and the refresh button, without the home status. */
export function renderNodeList(): void {
  if (state.nodesLoading && state.nodes.length === 0) setText(els.nodesPageCount, "正在加载节点…");
  else
    setText(els.nodesPageCount, "{{count}} 个可用", { count: state.nodes.filter(nodeIsSelectable).length });
  renderNodeRows(els.nodesPageList);
  // The button's label is written by the page, so a language change reaches it only through a redraw.
  const refresh = els.updateNodesButton;
  if (refresh) setNodeRefreshBusy(refresh.getAttribute("aria-busy") === "true");
}

export function renderNodes(): void {
  renderNodeList();
  callbacks.renderStatus();
}

// ---- presses ----

/** While an operation or a disconnect runs a card starts nothing: a switch would race the disconnect. */
function cardsRefused(): boolean {
  return state.connectionBusy || state.disconnecting;
}

function startConnection(reconnect: boolean): void {
  try {
    Promise.resolve(callbacks.connectSelectedNode({ reconnect })).catch(ignore);
  } catch {
    // The connection reports and shows its own failure.
  }
}

/** Always starts a connection operation, also when the automatic entry already runs. */
export function handleAutoCardPress(): void {
  // A card drawn before an operation or a disconnect began may still deliver a press.
  if (cardsRefused()) return;
  if (!requireSubscription()) return;
  if (!isValidSelectedNodeId(autoNodeId)) return;
  const wasConnected = Boolean(state.engine?.connected);
  selectNodeFromUser(autoNodeId);
  renderNodes();
  startConnection(wasConnected);
}

/** Connects or switches to the node; a press on the node that already runs only makes it the connection's choice. */
export function handleNodeCardPress(id: string): void {
  if (cardsRefused()) return;
  const node = state.nodes.find((entry) => entry.id === id);
  if (!nodeIsSelectable(node)) return;
  if (!requireSubscription()) return;
  const wasConnected = Boolean(state.engine?.connected);
  const isRunning = wasConnected && connectedNodeId() === id;
  selectNodeFromUser(id);
  renderNodes();
  if (!isRunning) {
    startConnection(wasConnected);
    return;
  }
  state.connectedSelectionId = id;
  persistSelectedNodeId();
}
