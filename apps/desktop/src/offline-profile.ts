// The encrypted offline copy of one account's node catalogue and proxy profile, so a restarted client can show
// its nodes and connect while the service cannot be reached. The copy is bound to the session token, the API base
// and the catalogue revision; a copy that does not match is ignored, never deleted. The store never reports.
import { createHash } from "node:crypto";
import { readFile, rm } from "node:fs/promises";
import { stringify } from "yaml";
import { parseProfileYaml } from "./profile-yaml";

export interface UsageRecord {
  planActive?: unknown;
  remainingBytes?: unknown;
  planExpiresAt?: unknown;
  freeNodesAvailable?: unknown;
  freeTrafficRemainingBytes?: unknown;
  [key: string]: unknown;
}

export interface CatalogNode {
  id?: unknown;
  locked?: unknown;
  loadStatus?: unknown;
  status?: unknown;
  free?: unknown;
  [key: string]: unknown;
}

export interface NodeCatalog {
  profileRevision?: unknown;
  nodes?: unknown;
  [key: string]: unknown;
}

export interface VpnProfileRoute {
  name?: unknown;
  nameservers?: unknown;
  [key: string]: unknown;
}

export interface VpnProfile {
  userId?: unknown;
  profileRevision?: unknown;
  usage?: UsageRecord | null;
  routes?: Record<string, VpnProfileRoute> | null;
  configText?: unknown;
  [key: string]: unknown;
}

/**
 * The shape that is encrypted and written as JSON. readCopy accepts only format 1 and an owner
 * hash equal to the one computed for the current session.
 */
export interface OfflineProfileDocument {
  format: 1;
  owner: string;
  catalog: NodeCatalog;
  profile: VpnProfile;
}

/**
 * What restore hands out: the routes and the config text stay behind, and each node's locked flag
 * is worked out afresh.
 */
export interface OfflineProfileSummary {
  userId: unknown;
  usage: UsageRecord | null | undefined;
  catalog: NodeCatalog & { nodes: CatalogNode[] };
}

export interface OfflineConnectionConfig {
  selectedNode: string;
  mode: "global" | "rule";
  configText: string;
}

/** The operating system's data protection as the store needs it (sync or async answers both work). */
export interface OfflineDataProtection {
  isEncryptionAvailable(): boolean | Promise<boolean>;
  encryptString(text: string): Uint8Array | Promise<Uint8Array>;
  decryptString(bytes: Uint8Array): string | Promise<string>;
}

export interface OfflineProfileStoreOptions {
  file: string;
  protection: OfflineDataProtection;
  currentToken: () => string | null | undefined | Promise<string | null | undefined>;
  /**
   * Asked again for every hash, so a copy saved under one base is ignored once this answers with
   * another; null counts as an empty string.
   */
  apiBase: () => string | null | undefined | Promise<string | null | undefined>;
  /** The shell's atomic writer (temporary file 0600, fsync, rename). */
  writeFileAtomic: (file: string, bytes: Uint8Array | string) => Promise<void>;
  now?: () => number;
}

export interface OfflineProfileStore {
  save(token: unknown, catalog: unknown, profile: unknown): Promise<boolean>;
  restore(token: unknown): Promise<OfflineProfileSummary | null>;
  connection(
    token: unknown,
    nodeId: unknown,
    mode: unknown,
    revision: unknown,
  ): Promise<OfflineConnectionConfig | null>;
  clear(): Promise<void>;
}

/** Raised for a saved or offered profile text that is not YAML; never carries the parser's excerpt of the text. */
export const OFFLINE_PROFILE_UNREADABLE = "离线节点配置无法读取。";
const OFFLINE_PROFILE_NO_DNS = "离线节点配置缺少 DNS 设置。";

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Zero and false count as present; only undefined, null and the empty string do not.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

function lower(value: unknown): string {
  return typeof value === "string" ? value.toLowerCase() : String(value ?? "").toLowerCase();
}

/**
 * Own keys only, so a node id such as "constructor" cannot match something inherited from
 * Object.prototype.
 */
function hasOwn(record: unknown, key: string): boolean {
  return isRecord(record) && Object.hasOwn(record, key);
}

/** SHA-256 of the compact JSON of [apiBase, token]: who a copy belongs to, without storing the token. */
export function offlineProfileOwner(apiBase: string, token: string): string {
  // The JSON array keeps the boundary between the two values: ["a","bc"] and ["ab","c"] hash
  // differently, while plain joining would give "abc" for both.
  return createHash("sha256")
    .update(JSON.stringify([apiBase, token]), "utf8")
    .digest("hex");
}

/**
 * Text that fails to parse throws the fixed message, but valid YAML that is not a mapping gives an
 * empty record. Callers then meet a missing field: saveNow finds no group and returns false,
 * connection finds no dns and throws.
 */
function readYamlRecord(text: string): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = parseProfileYaml(text);
  } catch {
    throw new Error(OFFLINE_PROFILE_UNREADABLE);
  }
  return isRecord(parsed) ? parsed : {};
}

function positive(value: unknown): boolean {
  // Numeric text counts, so "1024" is positive. Other types become NaN instead of being converted,
  // otherwise true would pass as 1.
  const number =
    typeof value === "number" ? value : typeof value === "string" && value.trim() ? Number(value) : NaN;
  return Number.isFinite(number) && number > 0;
}

/** The store's own rule for whether a saved usage grants one node (stricter than the page's `canUseNodes`). */
export function mayUseRoute(usage: unknown, node: unknown, now: number = Date.now()): boolean {
  if (!isRecord(usage) || !isRecord(node)) return false;
  if (node.locked === true) return false;
  if (lower(node.loadStatus) === "offline") return false;
  if (["offline", "disabled", "unavailable"].includes(lower(node.status))) return false;
  const expires = usage.planExpiresAt;
  // A plan without an expiry never lapses here, but one whose expiry cannot be read as a date
  // counts as expired, because getTime gives NaN.
  let notExpired = true;
  if (present(expires)) {
    const at = typeof expires === "string" || typeof expires === "number" ? new Date(expires).getTime() : NaN;
    notExpired = Number.isFinite(at) && at > now;
  }
  const paid = usage.planActive === true && positive(usage.remainingBytes) && notExpired;
  // The free path looks at neither planActive nor the expiry: a node marked free stays usable
  // after the plan has ended while free traffic remains.
  const free =
    node.free === true && usage.freeNodesAvailable === true && positive(usage.freeTrafficRemainingBytes);
  return paid || free;
}

/**
 * Null means there is no usable "Proxy" group. An empty member list is returned as it is, and
 * saveNow then refuses any route, since no name can be found in it.
 */
function proxyGroupMembers(config: Record<string, unknown>): unknown[] | null {
  const groups = config["proxy-groups"];
  if (!Array.isArray(groups)) return null;
  const group = groups.find((entry) => isRecord(entry) && entry.name === "Proxy");
  return isRecord(group) && Array.isArray(group.proxies) ? group.proxies : null;
}

export function createOfflineProfileStore(options: OfflineProfileStoreOptions): OfflineProfileStore {
  const { file, protection } = options;
  const now = options.now ?? Date.now;
  // Saves and clears take turns: a clear (another account's token was stored) waits for a save in flight and then
  // removes what it wrote, and a save queued behind a clear checks the session only at its own turn.
  let turn: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(work: () => Promise<T>): Promise<T> => {
    // Passing work for both outcomes starts it whether or not the previous task failed.
    const task = turn.then(work, work);
    // The queue keeps a version that never rejects, while the caller gets the task itself and
    // still sees its failure.
    turn = task.catch(() => {});
    return task;
  };

  // Save, restore and connection all start here. The token must strictly equal the current one,
  // and an error from the protection or the token lookup counts as no session.
  async function validSession(token: unknown): Promise<boolean> {
    if (typeof token !== "string" || token === "") return false;
    try {
      if (!(await protection.isEncryptionAvailable())) return false;
      return (await options.currentToken()) === token;
    } catch {
      return false;
    }
  }

  async function ownerFor(token: string): Promise<string> {
    return offlineProfileOwner(String((await options.apiBase()) ?? ""), token);
  }

  // A missing file, failed decryption, broken JSON or a foreign owner all give the same null, so
  // callers cannot tell them apart.
  async function readCopy(token: string): Promise<OfflineProfileDocument | null> {
    try {
      const bytes = await readFile(file);
      const document: unknown = JSON.parse(await protection.decryptString(bytes));
      if (!isRecord(document) || document.format !== 1) return null;
      if (document.owner !== (await ownerFor(token))) return null;
      if (!isRecord(document.profile) || !isRecord(document.catalog)) return null;
      return document as unknown as OfflineProfileDocument;
    } catch {
      return null;
    }
  }

  // False means the input or session was refused. Unreadable YAML, failed encryption and a failed
  // write reject instead.
  async function saveNow(token: unknown, catalog: unknown, profile: unknown): Promise<boolean> {
    if (typeof token !== "string" || !(await validSession(token))) return false;
    if (!isRecord(profile) || !isRecord(catalog)) return false;
    if (!present(profile.userId) || !present(profile.profileRevision)) return false;
    // Strict comparison: revision 7 and revision "7" do not match, and nothing is written.
    if (profile.profileRevision !== catalog.profileRevision) return false;
    if (!Array.isArray(catalog.nodes) || !isRecord(profile.routes) || !isRecord(profile.usage)) return false;
    if (typeof profile.configText !== "string") return false;
    const members = proxyGroupMembers(readYamlRecord(profile.configText));
    if (!members) return false;
    // Checked before writing because connection relies on it later: the route name becomes
    // selectedNode, so the Proxy group must hold it, and the nameservers are spread into the DNS
    // settings.
    for (const route of Object.values(profile.routes)) {
      if (!isRecord(route) || !members.includes(route.name)) return false;
      if (!Array.isArray(route.nameservers) || route.nameservers.length === 0) return false;
    }
    const document: OfflineProfileDocument = {
      format: 1,
      owner: await ownerFor(token),
      catalog,
      profile: profile as VpnProfile,
    };
    const bytes = await protection.encryptString(JSON.stringify(document));
    await options.writeFileAtomic(file, bytes);
    return true;
  }

  async function restore(token: unknown): Promise<OfflineProfileSummary | null> {
    if (typeof token !== "string" || !(await validSession(token))) return null;
    const copy = await readCopy(token);
    if (!copy) return null;
    const { profile, catalog } = copy;
    // One reading of the clock, so all nodes are judged against the same instant.
    const at = now();
    const nodes = Array.isArray(catalog.nodes) ? (catalog.nodes as unknown[]) : [];
    return {
      userId: profile.userId,
      usage: profile.usage,
      catalog: {
        ...catalog,
        nodes: nodes.map((node) => {
          const copyOfNode: CatalogNode = isRecord(node) ? { ...node } : {};
          const routed = hasOwn(profile.routes, String(copyOfNode.id));
          // This can only add locks. A node saved as unlocked becomes locked when it has no route
          // or when, say, remainingBytes is 0 and it is not free.
          copyOfNode.locked =
            copyOfNode.locked === true || !routed || !mayUseRoute(profile.usage, copyOfNode, at);
          return copyOfNode;
        }),
      },
    };
  }

  async function connection(
    token: unknown,
    nodeId: unknown,
    mode: unknown,
    revision: unknown,
  ): Promise<OfflineConnectionConfig | null> {
    if (typeof token !== "string" || !(await validSession(token))) return null;
    const copy = await readCopy(token);
    if (!copy) return null;
    const { profile, catalog } = copy;
    // Route keys are strings, so node ids 12 and "12" find the same route.
    const id = String(nodeId ?? "");
    if (profile.profileRevision !== revision || !hasOwn(profile.routes, id)) return null;
    const route = (profile.routes as Record<string, VpnProfileRoute>)[id];
    const nodes = Array.isArray(catalog.nodes) ? (catalog.nodes as unknown[]) : [];
    const node = nodes.find((entry) => isRecord(entry) && String(entry.id) === id);
    // Judged again at connect time, since the plan may have expired after restore. A node absent
    // from the catalogue is undefined here and is refused.
    if (!mayUseRoute(profile.usage, node, now())) return null;
    const config = readYamlRecord(typeof profile.configText === "string" ? profile.configText : "");
    if (!isRecord(config.dns)) throw new Error(OFFLINE_PROFILE_NO_DNS);
    // Any mode other than "global" falls back to "rule".
    const proxyMode = mode === "global" ? "global" : "rule";
    config.mode = proxyMode;
    // Only nameserver is replaced; the other DNS settings stay. The config was parsed afresh for
    // this call, so the saved copy is unaffected.
    config.dns = { ...config.dns, nameserver: [...(route.nameservers as unknown[])] };
    return { selectedNode: String(route.name), mode: proxyMode, configText: stringify(config) };
  }

  async function clearNow(): Promise<void> {
    // With force, a file that does not exist is no error, so clearing twice works. Any other
    // failure rejects and the .tmp file is not reached.
    await rm(file, { force: true });
    await rm(`${file}.tmp`, { force: true });
  }

  return {
    save: (token, catalog, profile) => inTurn(() => saveNow(token, catalog, profile)),
    restore,
    connection,
    clear: () => inTurn(clearNow),
  };
}
