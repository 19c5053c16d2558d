// The automatic ("smart") node choice: the service's recommendation and policy combined with the page's latency
// measurements. Every operation is a pure function of its arguments and never changes them. The page reaches
// this record as QuorvaneSmartNode; the shell and tests import the same functions.

export interface SmartNodeLike {
  /**
   * Compared with strict equality throughout, so the number 5 and the text "5" are different
   * nodes.
   */
  id?: unknown;
  /**
   * Only the boolean true locks a node; 1 or "true" does not.
   */
  locked?: unknown;
  loadStatus?: unknown;
  status?: unknown;
  /**
   * Matched exactly, without trimming or lower-casing, unlike the two fields above: "checking"
   * means a measurement is running and "ok" that latencyMs may be used.
   */
  latencyStatus?: unknown;
  /**
   * Milliseconds. A numeric text is not accepted here and counts as unmeasured.
   */
  latencyMs?: unknown;
}

/**
 * One entry of the recommendation's list, tied to a node by nodeId. Its role picks the latency
 * limits and its place in the ranking.
 */
export interface SmartSelectionCandidateLike {
  nodeId?: unknown;
  role?: unknown;
  eligible?: unknown;
  /**
   * Converted with Number, so "2" works. An entry needs a weight above 0 to be ranked, and among
   * ranked entries weight decides only after role and latency are equal.
   */
  weight?: unknown;
}

/**
 * The limits are read through policyNumber, so a missing or zero limit means the default in
 * passesLatency, not "no limit".
 */
export interface SmartSelectionPolicyLike {
  /**
   * Overrides everything else, latency included, as long as the node is selectable.
   */
  fixedNodeId?: unknown;
  /**
   * This id and the next also serve as yardsticks: referenceIdFor picks one of them to compare a
   * candidate's latency against.
   */
  secondaryNodeId?: unknown;
  tertiaryNodeId?: unknown;
  fallbackMaxLatencyMs?: unknown;
  primaryMaxLatencyMs?: unknown;
  secondaryMaxLatencyMs?: unknown;
  tertiaryMaxLatencyMs?: unknown;
  primaryMaxLatencyDeltaMs?: unknown;
  secondaryMaxLatencyDeltaMs?: unknown;
}

export interface SmartSelectionLike {
  /**
   * Only the boolean true offers the automatic entry. selectAutoNode does not look at it, so
   * callers decide whether the automatic choice applies.
   */
  enabled?: unknown;
  nodeId?: unknown;
  mode?: unknown;
  policy?: SmartSelectionPolicyLike | null;
  candidates?: unknown;
}

/**
 * A null or missing id is read as an empty text, meaning none, except autoNodeId, which falls back
 * to AUTO_NODE_ID.
 */
export interface RefreshSelectionInput<N extends SmartNodeLike = SmartNodeLike> {
  nodes?: N[] | unknown;
  recommendation?: SmartSelectionLike | null;
  currentSelectedNodeId?: string | null;
  fallbackNodeId?: string | null;
  autoNodeId?: string | null;
  activeNodeId?: string | null;
  selectionChangedDuringRefresh?: boolean;
}

export interface AutoSwitchInput {
  autoSelected?: unknown;
  connectedNodeId?: unknown;
  targetNodeId?: unknown;
}

type Recommendation = SmartSelectionLike | null | undefined;

/**
 * A selection value and not a node: it can be returned as the selected id but is not looked up in
 * the catalogue, so no real node may carry it.
 */
const AUTO_NODE_ID = "__auto__";
const ROLE_ORDER: Record<string, number> = { primary: 0, secondary: 1, tertiary: 2 };
/**
 * Held in lower case because isSelectable trims and lower-cases a status before comparing.
 */
const UNSELECTABLE_STATUSES = ["offline", "disabled", "unavailable"];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

/**
 * Anything but an array becomes an empty list. An array is passed through uncopied, so callers
 * must not sort or alter the result in place.
 */
function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

function trimmedText(value: unknown): string {
  return value === undefined || value === null ? "" : String(value).trim();
}

function trimmedLower(value: unknown): string {
  return trimmedText(value).toLowerCase();
}

/**
 * Zero is a usable id, an empty text is not. This guard also stops a missing id in the policy from
 * matching a node that has no id, since undefined equals undefined.
 */
function hasId(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

/**
 * An empty policy stands in for a missing one, so callers read undefined fields and land on the
 * defaults.
 */
function policyOf(recommendation: Recommendation): SmartSelectionPolicyLike {
  return isRecord(recommendation) && isRecord(recommendation.policy) ? recommendation.policy : {};
}

function candidatesOf(recommendation: Recommendation): SmartSelectionCandidateLike[] {
  return isRecord(recommendation) ? listOf<unknown>(recommendation.candidates).filter(isRecord) : [];
}

// Missing, zero or non-numeric values take the default; a numeric text counts.
function policyNumber(value: unknown, fallback: number, minimum: number): number {
  const number = Number(value);
  const read =
    value === undefined || value === null || number === 0 || Number.isNaN(number) ? fallback : number;
  // With fallback 240 and minimum 1, "150" gives 150, 0 and "abc" give 240, and -5 is raised to 1.
  return Math.max(minimum, read);
}

/**
 * A node is excluded only by an explicit sign: one with no status at all reads as an empty text
 * and stays selectable.
 */
function isSelectable(node: unknown): node is SmartNodeLike {
  if (!isRecord(node)) return false;
  if (node.locked === true) return false;
  if (trimmedLower(node.loadStatus) === "offline") return false;
  return !UNSELECTABLE_STATUSES.includes(trimmedLower(node.status));
}

/**
 * The filter builds a new array around the same node objects, so the page's list keeps its order
 * and content.
 */
function selectableNodes<N extends SmartNodeLike>(nodes: unknown): N[] {
  return listOf<N>(nodes).filter(isSelectable);
}

// Lookups only ever see selectable nodes, so a locked or offline node is never returned.
function findSelectable<N extends SmartNodeLike>(nodes: N[], id: unknown): N | null {
  if (!hasId(id)) return null;
  return nodes.find((node) => isSelectable(node) && node.id === id) ?? null;
}

function isRanked(candidate: SmartSelectionCandidateLike): boolean {
  return candidate.eligible === true && Number(candidate.weight) > 0;
}

/**
 * Collects the ids whose measurements can sway the choice: the recommended node, the two reference
 * nodes and each ranked candidate. The fixed node is not added for being fixed, because it wins
 * without a measurement.
 */
function decidingIds(recommendation: Recommendation): Set<unknown> {
  const ids = new Set<unknown>();
  if (!isRecord(recommendation)) return ids;
  const policy = policyOf(recommendation);
  for (const id of [recommendation.nodeId, policy.secondaryNodeId, policy.tertiaryNodeId]) {
    if (hasId(id)) ids.add(id);
  }
  for (const candidate of candidatesOf(recommendation)) {
    if (isRanked(candidate) && hasId(candidate.nodeId)) ids.add(candidate.nodeId);
  }
  return ids;
}

// Whether a selectable deciding node (any node, when none decides) is still being measured.
function latencyPending(nodes: SmartNodeLike[], recommendation: Recommendation): boolean {
  const deciding = decidingIds(recommendation);
  return nodes.some(
    (node) =>
      isSelectable(node) &&
      node.latencyStatus === "checking" &&
      (deciding.size === 0 || deciding.has(node.id)),
  );
}

/**
 * A primary is compared with the tertiary node, or with the secondary when the policy names no
 * tertiary; a secondary is compared with the tertiary; other roles have no reference. Only the
 * naming counts: if the named tertiary is not selectable, the lookup yields null and the
 * comparison is skipped, without turning to the secondary.
 */
function referenceIdFor(candidate: SmartSelectionCandidateLike, policy: SmartSelectionPolicyLike): unknown {
  if (candidate.role === "primary") {
    return hasId(policy.tertiaryNodeId) ? policy.tertiaryNodeId : policy.secondaryNodeId;
  }
  if (candidate.role === "secondary") return policy.tertiaryNodeId;
  return null;
}

function roleOrder(role: unknown): number {
  // The own-property test keeps a role such as "toString" from finding an inherited member.
  // Unknown roles get 3 and sort last.
  return typeof role === "string" && Object.hasOwn(ROLE_ORDER, role) ? (ROLE_ORDER[role] ?? 3) : 3;
}

/** The first candidate entry for the node id, or null. */
export function candidateFor(
  recommendation: Recommendation,
  nodeId: unknown,
): SmartSelectionCandidateLike | null {
  if (!hasId(nodeId)) return null;
  return candidatesOf(recommendation).find((candidate) => candidate.nodeId === nodeId) ?? null;
}

/** The candidate entry of the node's id, or null. */
export function selectedCandidate(
  recommendation: Recommendation,
  node: SmartNodeLike | null | undefined,
): SmartSelectionCandidateLike | null {
  return isRecord(node) ? candidateFor(recommendation, node.id) : null;
}

/** A node's latency when it was measured "ok" as a finite number, else null. */
export function measuredLatency(node: SmartNodeLike | null | undefined): number | null {
  if (!isRecord(node) || node.latencyStatus !== "ok") return null;
  return typeof node.latencyMs === "number" && Number.isFinite(node.latencyMs) ? node.latencyMs : null;
}

/** The latency check of one candidate: overall limit, role limit, then the delta to its reference node. */
export function passesLatency(
  node: SmartNodeLike | null | undefined,
  candidate: SmartSelectionCandidateLike | null | undefined,
  nodes: unknown,
  recommendation: Recommendation,
): boolean {
  if (!isRecord(node) || !isRecord(candidate) || candidate.eligible !== true) return false;
  const latency = measuredLatency(node);
  // An unmeasured or failed node never passes, so it can be chosen only through the paths that
  // skip this check.
  if (latency === null) return false;
  const policy = policyOf(recommendation);
  const overall = policyNumber(policy.fallbackMaxLatencyMs, 240, 1);
  // The limits are inclusive: 240 ms passes the default, 241 ms does not. This one applies to
  // every role, so a higher role limit cannot lift it.
  if (latency > overall) return false;
  const roleLimit =
    candidate.role === "primary"
      ? policyNumber(policy.primaryMaxLatencyMs, 220, 1)
      : candidate.role === "secondary"
        ? policyNumber(policy.secondaryMaxLatencyMs, 180, 1)
        : candidate.role === "tertiary"
          ? policyNumber(policy.tertiaryMaxLatencyMs, 180, 1)
          : overall;
  if (latency > roleLimit) return false;
  if (candidate.role !== "primary" && candidate.role !== "secondary") return true;
  const reference = findSelectable(selectableNodes(nodes), referenceIdFor(candidate, policy));
  const referenceLatency = measuredLatency(reference);
  // Without a measured reference there is nothing to compare with, and the absolute limits alone
  // decide.
  if (referenceLatency === null) return true;
  const delta =
    candidate.role === "primary"
      ? policyNumber(policy.primaryMaxLatencyDeltaMs, 100, 0)
      : policyNumber(policy.secondaryMaxLatencyDeltaMs, 80, 0);
  // With the default delta of 100, a primary may reach 180 ms when its reference measures 80 ms;
  // at 190 ms it fails although it is within both absolute limits.
  return latency <= referenceLatency + delta;
}

/** The node the automatic choice connects to; null only when no node is selectable. */
export function selectAutoNode<N extends SmartNodeLike>(
  nodes: N[] | unknown,
  recommendation: Recommendation,
  fallbackNodeId: string | null = "",
): N | null {
  const selectable = selectableNodes<N>(nodes);
  if (selectable.length === 0) return null;
  const policy = policyOf(recommendation);
  const fixed = findSelectable(selectable, policy.fixedNodeId);
  if (fixed) return fixed;
  const recommendedId = isRecord(recommendation) ? recommendation.nodeId : undefined;
  const recommended = findSelectable(selectable, recommendedId);
  // While a deciding node is still being measured, the recommendation is held without judging its
  // latency, so partial results do not make the choice jump between nodes.
  if (latencyPending(selectable, recommendation)) {
    return recommended ?? findSelectable(selectable, fallbackNodeId) ?? selectable[0] ?? null;
  }
  if (
    recommended &&
    passesLatency(recommended, candidateFor(recommendation, recommendedId), selectable, recommendation)
  ) {
    // A recommended node that passes wins even over a faster candidate. It needs an eligible
    // candidate entry, but its weight is not examined.
    return recommended;
  }
  const ranked: { node: N; candidate: SmartSelectionCandidateLike; latency: number; weight: number }[] = [];
  for (const candidate of candidatesOf(recommendation)) {
    if (!isRanked(candidate)) continue;
    const node = findSelectable(selectable, candidate.nodeId);
    if (!node || !passesLatency(node, candidate, selectable, recommendation)) continue;
    ranked.push({ node, candidate, latency: measuredLatency(node) ?? 0, weight: Number(candidate.weight) });
  }
  // Role comes first, then lower latency, then higher weight: a primary at 200 ms precedes a
  // secondary at 90 ms, and of two secondaries at 90 and 120 ms the faster leads. Full ties keep
  // the candidates' order.
  ranked.sort(
    (a, b) =>
      roleOrder(a.candidate.role) - roleOrder(b.candidate.role) ||
      a.latency - b.latency ||
      b.weight - a.weight,
  );
  if (ranked[0]) return ranked[0].node;
  // No candidate passed, yet a node is still returned: the latency limits steer the choice but do
  // not block it.
  return findSelectable(selectable, fallbackNodeId) ?? selectable[0] ?? null;
}

/** Whether measurements still running could change the automatic choice. */
export function latencyDecisionPending(nodes: unknown, recommendation: Recommendation): boolean {
  const selectable = selectableNodes(nodes);
  if (!latencyPending(selectable, recommendation)) return false;
  const policy = policyOf(recommendation);
  // A selectable fixed node wins whatever the measurements say, so there is nothing to wait for.
  if (findSelectable(selectable, policy.fixedNodeId)) return false;
  const recommendedId = isRecord(recommendation) ? recommendation.nodeId : undefined;
  const recommended = findSelectable(selectable, recommendedId);
  const candidate = candidateFor(recommendation, recommendedId);
  const reference = candidate ? findSelectable(selectable, referenceIdFor(candidate, policy)) : null;
  // Mirrors the early return of selectAutoNode: once the recommended node and its reference are
  // measured and the check passes, other measurements cannot change the answer. The reference has
  // to be finished too, because a primary at 150 ms passes while its reference is unmeasured but
  // fails the default delta once that shows 40 ms.
  const settled =
    recommended !== null &&
    recommended.latencyStatus !== "checking" &&
    (reference === null || reference.latencyStatus !== "checking") &&
    passesLatency(recommended, candidate, selectable, recommendation);
  return !settled;
}

/** The nodes in probe order: the deciding nodes first, then the rest, each group in list order. */
export function latencyProbeOrder<N extends SmartNodeLike>(
  nodes: N[] | unknown,
  recommendation: Recommendation,
): N[] {
  // Works on the whole list, so locked and offline nodes keep a place in the order.
  const list = listOf<N>(nodes);
  const deciding = decidingIds(recommendation);
  // Returns a copy, so the caller may reorder the result without touching the catalogue.
  if (deciding.size === 0) return list.slice();
  const isDeciding = (node: N) => isRecord(node) && deciding.has(node.id);
  return [...list.filter(isDeciding), ...list.filter((node) => !isDeciding(node))];
}

/** The selection of a fresh catalogue: the automatic entry when offered, else the fallback or first node. */
export function defaultSelectedNodeId(
  nodes: unknown,
  recommendation: Recommendation,
  fallbackNodeId: string | null = "",
  autoNodeId: string | null = AUTO_NODE_ID,
): string {
  const selectable = selectableNodes(nodes);
  if (selectable.length === 0) return "";
  if (isRecord(recommendation) && recommendation.enabled === true) return autoNodeId ?? AUTO_NODE_ID;
  const node = findSelectable(selectable, fallbackNodeId) ?? selectable[0];
  // The selection is kept as text, so a numeric id 7 becomes "7"; a node without an id yields the
  // empty selection.
  return node && hasId(node.id) ? String(node.id) : "";
}

/** The selection that survives a catalogue reload: a still-valid choice, else the connected node, else the default. */
export function resolveSelectedNodeIdAfterRefresh(input: RefreshSelectionInput | null | undefined): string {
  const options: RefreshSelectionInput = isRecord(input) ? (input as RefreshSelectionInput) : {};
  const recommendation = options.recommendation;
  const current = options.currentSelectedNodeId ?? "";
  const fallback = options.fallbackNodeId ?? "";
  const auto = options.autoNodeId ?? AUTO_NODE_ID;
  const active = options.activeNodeId ?? "";
  const selectable = selectableNodes(options.nodes);
  const autoOffered = selectable.length > 0 && isRecord(recommendation) && recommendation.enabled === true;
  // The automatic entry survives only while it is enabled and a node is selectable; an ordinary
  // choice survives while its node is selectable. An empty current id matches neither and falls
  // through.
  if ((current === auto && autoOffered) || findSelectable(selectable, current)) return current;
  if (findSelectable(selectable, active)) return active;
  // Passing the filtered list on is harmless to the result, as filtering it again removes nothing.
  return defaultSelectedNodeId(selectable, recommendation, fallback, auto);
}

/** Whether a connected automatic choice should move to a different target. */
export function shouldSwitchConnectedAutoNode(input: AutoSwitchInput | null | undefined): boolean {
  if (!isRecord(input) || input.autoSelected !== true) return false;
  const connected = trimmedText(input.connectedNodeId);
  const target = trimmedText(input.targetNodeId);
  // Both ids are compared as trimmed text, so 7 and "7" are the same node and cause no switch. If
  // either is missing the connection stays where it is.
  return connected !== "" && target !== "" && connected !== target;
}

/** The automatic card's name: the label and, when known, the region code in parentheses. */
export function formatSmartSelectionDisplayName(
  label: unknown,
  regionCode: unknown,
  _fullName?: unknown,
): string {
  const text = trimmedText(label);
  const region = trimmedText(regionCode);
  // "Auto" with "JP" gives "Auto (JP)"; a blank region leaves just "Auto", without empty
  // parentheses.
  return region ? `${text} (${region})` : text;
}
