// The node catalogue as the page holds it: which nodes may be chosen, the user's choice and its remembered copy per
// account, the node the shell runs, the automatic target, and the catalogue loads with their request numbers. Every
// reply counts only while its request number is current, so late replies change nothing.
import { apiConnectionErrorMessage, apiRequest, invalidReplyFailure } from "../api";
import { autoNodeId, latencyCarryMaxAgeMs } from "../constants";
import { page, qarn } from "../context";
import { els } from "../elements";
import { type CatalogNode, state, vars } from "../state";
import { isRecord, lowerTrimmed, messageOf, setText, textOf } from "../text";
import { showView } from "../views";
import { callbacks } from "../callbacks";

/** Locked nodes are listed too, and probe endpoints carry the addresses the latency measurement needs. */
export const NODE_CATALOG_PATH = "/api/nodes?includeLocked=1&probeAddresses=1";

const SELECTION_KEY_PREFIX = "quorvane.nodeSelection.";
const UNUSABLE_STATUSES = new Set(["offline", "disabled", "unavailable"]);
const LATENCY_FIELDS = [
  "latencyMs",
  "latencyStatus",
  "latencySamples",
  "latencySuccessCount",
  "latencyCheckedAt",
] as const;

function ignore(): void {}

function smartNode(): Window["QuorvaneSmartNode"] | null {
  return typeof window !== "undefined" ? (window.QuorvaneSmartNode ?? null) : null;
}

function smartEnabled(): boolean {
  return state.smartSelection?.enabled === true;
}

function nodeById(id: string): CatalogNode | undefined {
  return id ? state.nodes.find((node) => node.id === id) : undefined;
}

export function nodeIsSelectable(node: unknown): node is CatalogNode {
  if (!isRecord(node)) return false;
  if (node.locked === true) return false;
  if (lowerTrimmed(node.loadStatus) === "offline") return false;
  return !UNUSABLE_STATUSES.has(lowerTrimmed(node.status));
}

/** The first selectable node in catalogue order. */
export function fallbackNode(): CatalogNode | null {
  return state.nodes.find(nodeIsSelectable) ?? null;
}

export function isAutoNodeSelected(): boolean {
  return smartEnabled() && state.selectedNodeId === autoNodeId;
}

export function isValidSelectedNodeId(id: string): boolean {
  if (id === autoNodeId) return smartEnabled() && state.nodes.some(nodeIsSelectable);
  return Boolean(id) && nodeIsSelectable(nodeById(id));
}

/** A user's choice; an id that may not be chosen (locked, offline, gone) changes nothing. */
export function selectNodeFromUser(id: string): void {
  if (!isValidSelectedNodeId(id)) return;
  state.selectedNodeId = id;
  state.nodeSelectionRevision += 1;
}

/** The node an automatic connection would use; null only when no node is selectable. */
export function autoTargetNode(): CatalogNode | null {
  const smart = smartNode();
  if (smart)
    return smart.selectAutoNode(state.nodes, state.smartSelection, state.defaultNodeId) ?? fallbackNode();
  const recommended = nodeById(state.defaultNodeId);
  return nodeIsSelectable(recommended) ? recommended : fallbackNode();
}

export function selectedNode(): CatalogNode | null {
  if (isAutoNodeSelected()) return autoTargetNode();
  const node = nodeById(state.selectedNodeId);
  return nodeIsSelectable(node) ? node : null;
}

function namedAs(node: CatalogNode, name: string): boolean {
  return node.name === name || node.displayName === name;
}

/** The catalogue id of the node the shell runs. The shell names it; a new name always wins over the remembered id. */
export function connectedNodeId(): string {
  const engine = state.engine;
  if (!engine?.connected) return "";
  const reported = textOf(engine.nodeName);
  const remembered = nodeById(state.connectedNodeId);
  if (remembered && (!reported || namedAs(remembered, reported))) return remembered.id;
  if (!reported) return "";
  return state.nodes.find((node) => namedAs(node, reported))?.id ?? "";
}

/** Puts the check mark on the node that really runs, while an automatic choice stays automatic. */
export function synchronizeConnectedNodeSelection(): void {
  if (!state.engine?.connected) return;
  const active = connectedNodeId();
  if (!active || active === autoNodeId || !isValidSelectedNodeId(active)) return;
  state.connectedNodeId = active;
  const previous = state.connectedSelectionId;
  const keep = isValidSelectedNodeId(previous) && (previous === autoNodeId || previous === active);
  const selection = keep ? previous : active;
  state.selectedNodeId = selection;
  state.connectedSelectionId = selection;
}

/** One key per account: its id when known (the offline copy's owner before verification), else its user name. */
export function nodeSelectionStorageKey(): string {
  const id = textOf(state.user ? state.user.id : state.offlineUserId).trim();
  if (id) return `${SELECTION_KEY_PREFIX}id:${id}`;
  const username = textOf(state.user?.username).trim();
  return username ? `${SELECTION_KEY_PREFIX}username:${username}` : "";
}

export function restoreSelectedNodeId(): string {
  const key = nodeSelectionStorageKey();
  if (!key) return "";
  try {
    return (window.localStorage.getItem(key) ?? "").trim();
  } catch {
    return "";
  }
}

export function persistSelectedNodeId(): void {
  const key = nodeSelectionStorageKey();
  if (!key || !state.selectedNodeId) return;
  try {
    window.localStorage.setItem(key, state.selectedNodeId);
  } catch {
    // Storage full or blocked: the choice is simply not remembered.
  }
}

export function hasPendingLatencyChecks(): boolean {
  return state.nodes.some((node) => nodeIsSelectable(node) && node.latencyStatus === "checking");
}

export function smartLatencyDecisionPending(): boolean {
  const smart = smartNode();
  return smart ? smart.latencyDecisionPending(state.nodes, state.smartSelection) : hasPendingLatencyChecks();
}

/** Usage is loaded and the node-access rule says no. */
export function subscriptionUnavailable(): boolean {
  const rule = page.planEntitlementTools?.canUseNodes;
  return Boolean(state.usage) && typeof rule === "function" && !rule(state.usage);
}

/** True when the account may use nodes; otherwise opens the store view. */
export function requireSubscription(): boolean {
  if (!subscriptionUnavailable()) return true;
  showView("store");
  return false;
}

function probeEndpointsText(node: Record<string, unknown> | undefined): string {
  const list = node?.probeEndpoints;
  return JSON.stringify(Array.isArray(list) ? list : []);
}

function keepsLatency(
  previous: CatalogNode | undefined,
  next: Record<string, unknown>,
  now: number,
): boolean {
  if (!previous || previous.latencyStatus === "checking") return false;
  const checkedAt = previous.latencyCheckedAt;
  if (typeof checkedAt !== "number" || !Number.isFinite(checkedAt)) return false;
  if (now - checkedAt >= latencyCarryMaxAgeMs) return false;
  return probeEndpointsText(previous) === probeEndpointsText(next);
}

type LatencyFields = Partial<Pick<CatalogNode, (typeof LATENCY_FIELDS)[number]>>;

/** What a node shows before it is marked "checking"; one already checking keeps the note it had. */
function noteBeforeChecking(
  notes: Map<string, LatencyFields>,
  id: string,
  before: CatalogNode | undefined,
): void {
  if (!before) return;
  if (before.latencyStatus === "checking") {
    const kept = vars.latencyBeforeChecking.get(id);
    if (kept) notes.set(id, kept);
    return;
  }
  const fields: Record<string, unknown> = {};
  for (const field of LATENCY_FIELDS) if (before[field] !== undefined) fields[field] = before[field];
  notes.set(id, fields as LatencyFields);
}

function copyNode(
  source: Record<string, unknown>,
  previous: CatalogNode | undefined,
  keep: boolean,
): CatalogNode {
  const copy = { ...source } as CatalogNode;
  for (const field of LATENCY_FIELDS) delete copy[field];
  if (keep && previous) {
    for (const field of LATENCY_FIELDS) {
      if (previous[field] !== undefined) (copy as Record<string, unknown>)[field] = previous[field];
    }
  } else {
    copy.latencyMs = null;
    copy.latencyStatus = "checking";
  }
  return copy;
}

function resolveSelection(selectionRevision: number, activeId: string): string {
  const smart = smartNode();
  if (smart) {
    return smart.resolveSelectedNodeIdAfterRefresh({
      nodes: state.nodes,
      recommendation: state.smartSelection,
      currentSelectedNodeId: state.selectedNodeId,
      fallbackNodeId: state.defaultNodeId,
      autoNodeId,
      activeNodeId: activeId,
      selectionChangedDuringRefresh: selectionRevision !== state.nodeSelectionRevision,
    });
  }
  if (isValidSelectedNodeId(state.selectedNodeId)) return state.selectedNodeId;
  if (nodeIsSelectable(nodeById(state.defaultNodeId))) return state.defaultNodeId;
  return fallbackNode()?.id ?? "";
}

/** The first entry of every id wins: a repeated id would give two cards of one node and two probes. */
function firstOfEachId(entries: Record<string, unknown>[]): Record<string, unknown>[] {
  const seen = new Set<string>();
  return entries.filter((entry) => {
    const id = textOf(entry.id);
    if (seen.has(id)) return false;
    if (id) seen.add(id);
    return true;
  });
}

/** Takes a catalogue: new node records (with recent latency kept on request), the selection, the connected node. */
export function applyNodeList(
  catalog: Record<string, unknown> | null | undefined,
  selectionRevision: number = state.nodeSelectionRevision,
  options: { keepLatency?: boolean } = {},
): void {
  const source = isRecord(catalog) ? catalog : {};
  const now = Date.now();
  state.defaultNodeId = textOf(source.recommendedNodeId).trim() || textOf(source.defaultNodeId).trim();
  state.smartSelection = isRecord(source.smartSelection) ? source.smartSelection : null;
  state.nodesLoadedAt = now;

  const keepLatency = options.keepLatency === true;
  const shown = new Map<string, CatalogNode>();
  for (const node of state.nodes) if (!shown.has(node.id)) shown.set(node.id, node);
  const entries = firstOfEachId(Array.isArray(source.nodes) ? source.nodes.filter(isRecord) : []);
  const notes = new Map<string, LatencyFields>();
  state.nodes = entries.map((entry) => {
    const before = shown.get(entry.id as string);
    const keep = keepLatency && keepsLatency(before, entry, now);
    if (!keep) noteBeforeChecking(notes, entry.id as string, before);
    return copyNode(entry, before, keep);
  });
  vars.latencyBeforeChecking = notes;

  const activeId = connectedNodeId();
  if (activeId) state.connectedNodeId = activeId;
  if (!state.selectedNodeId) state.selectedNodeId = restoreSelectedNodeId();
  state.selectedNodeId = resolveSelection(selectionRevision, activeId);
  if (activeId && !state.connectionBusy) {
    if (!state.connectedSelectionId && isAutoNodeSelected()) state.connectedSelectionId = autoNodeId;
    synchronizeConnectedNodeSelection();
  }
  callbacks.renderNodes();
}

function isNodeRecord(entry: unknown): entry is Record<string, unknown> {
  return isRecord(entry) && textOf(entry.id).trim() !== "";
}

/**
 * The catalogue of a 2xx reply with every entry that is no node record dropped, so junk is neither shown nor saved.
 * A reply without a node list is a failed load: the catalogue, its message and the offline copy stay as they are.
 */
export function nodeCatalogOf(reply: unknown): Record<string, unknown> {
  if (!isRecord(reply) || !Array.isArray(reply.nodes)) throw invalidReplyFailure();
  return { ...reply, nodes: reply.nodes.filter(isNodeRecord) };
}

function loadIsHeld(requestId: number): boolean {
  return vars.nodesLoadPromise !== null && vars.nodesLoadRequestId === requestId;
}

/** One background load. A reply or failure whose request number was superseded changes nothing. */
export async function loadNodesOnce(): Promise<void> {
  const token = state.token;
  const supersedesRun = state.latencyPromise !== null;
  state.latencyRequestId += 1;
  const requestId = state.latencyRequestId;
  const revision = state.nodeSelectionRevision;
  state.nodesLoading = true;
  state.nodesLoadError = "";
  callbacks.renderNodes();
  try {
    const reply = await apiRequest(NODE_CATALOG_PATH);
    if (requestId !== state.latencyRequestId) return;
    const catalog = nodeCatalogOf(reply);
    applyNodeList(catalog, revision, { keepLatency: true });
    callbacks.refreshOfflineProfile(catalog, requestId).catch(ignore);
    callbacks.startBackgroundLatencyRefresh(requestId).catch(ignore);
  } catch (error) {
    if (requestId !== state.latencyRequestId) return;
    state.nodesLoadError = messageOf(error) || apiConnectionErrorMessage();
    // The run this load took over ends here: no run follows a failed load.
    if (supersedesRun) settleLatencyWithoutRun();
    throw error;
  } finally {
    // Only the held load clears the flag: a stale one ending late must not hide a newer load's progress.
    if (state.token === token && loadIsHeld(requestId)) {
      state.nodesLoading = false;
      callbacks.renderNodes();
    }
  }
}

/** One load at a time. A caller joins the load in flight only while its request number is still current. */
export function loadNodes(): Promise<void> {
  const held = vars.nodesLoadPromise as Promise<void> | null;
  if (held && vars.nodesLoadRequestId === state.latencyRequestId) return held;
  const load = loadNodesOnce();
  vars.nodesLoadPromise = load;
  vars.nodesLoadRequestId = state.latencyRequestId;
  const release = () => {
    if (vars.nodesLoadPromise === load) vars.nodesLoadPromise = null;
  };
  load.then(release, release);
  return load;
}

/** The first load on entering the nodes view; a failed one is tried again on the next entry. */
export async function ensureNodesLoaded(): Promise<void> {
  if (state.nodesLoadedAt !== 0 || state.nodesLoading || !state.token || !state.user) return;
  const token = state.token;
  try {
    await loadNodes();
  } catch (error) {
    if (state.token === token) setText(els.connectionDetail, messageOf(error) || apiConnectionErrorMessage());
  }
}

function markEveryNode(fields: Partial<CatalogNode>): void {
  state.nodes = state.nodes.map((node) => ({ ...node, ...fields }));
}

function markEveryNodeChecking(): void {
  const notes = new Map<string, LatencyFields>();
  for (const node of state.nodes) noteBeforeChecking(notes, node.id, node);
  vars.latencyBeforeChecking = notes;
  markEveryNode({ latencyMs: null, latencyStatus: "checking" });
}

/**
 * No run will answer under the current request number (it was superseded and nothing took its place): the refresh
 * button goes idle and every node still "checking" shows again what it showed before it was marked.
 */
export function settleLatencyWithoutRun(): void {
  const notes = vars.latencyBeforeChecking;
  vars.latencyBeforeChecking = new Map();
  state.latencyPromise = null;
  state.nodes = state.nodes.map((node) => {
    if (node.latencyStatus !== "checking") return node;
    const copy = { ...node };
    for (const field of LATENCY_FIELDS) delete copy[field];
    return { ...copy, ...notes.get(node.id) };
  });
  setNodeRefreshBusy(false);
}

async function cancelLatencyRun(requestId: number): Promise<void> {
  const engine = qarn()?.engine;
  if (!engine || typeof engine.cancelLatency !== "function") return;
  try {
    await engine.cancelLatency(requestId);
  } catch {
    // The shell cancels the page's previous run anyway when the next one starts.
  }
}

/** The refresh button: cancels the previous run by its number, reloads the catalogue and measures every node anew. */
export function reloadNodesFromUi(): Promise<void> {
  const previousId = state.latencyRequestId;
  state.latencyRequestId += 1;
  const requestId = state.latencyRequestId;
  const revision = state.nodeSelectionRevision;
  const current = () => requestId === state.latencyRequestId;
  markEveryNodeChecking();
  state.nodesLoadError = "";
  setNodeRefreshBusy(true);
  callbacks.renderNodes();

  const steps = async () => {
    await cancelLatencyRun(previousId);
    const reply = await apiRequest(NODE_CATALOG_PATH);
    if (!current()) return;
    const catalog = nodeCatalogOf(reply);
    applyNodeList(catalog, revision, { keepLatency: false });
    callbacks.refreshOfflineProfile(catalog, requestId).catch(ignore);
    await callbacks.refreshLatencies(requestId);
    if (current()) await callbacks.switchConnectedSmartNodeAfterLatencyRefresh();
  };
  const run: Promise<void> = steps()
    .catch((error: unknown) => {
      if (!current()) return;
      markEveryNode({ latencyStatus: "error" });
      // An empty list then says that the load failed rather than that there are no nodes.
      state.nodesLoadError = messageOf(error) || apiConnectionErrorMessage();
      callbacks.renderNodes();
      setText(els.connectionDetail, messageOf(error) || apiConnectionErrorMessage());
    })
    .finally(() => {
      if (current()) setNodeRefreshBusy(false);
      if (state.latencyPromise === run) state.latencyPromise = null;
    });
  state.latencyPromise = run;
  return run;
}

/** The refresh button stays enabled while busy: a second press starts the run over. */
export function setNodeRefreshBusy(busy: boolean): void {
  const button = els.updateNodesButton;
  if (!button) return;
  button.disabled = false;
  button.setAttribute("aria-busy", busy ? "true" : "false");
  setText(button.querySelector("span") ?? button, busy ? "检测中" : "刷新延迟");
}
