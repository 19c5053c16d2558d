// The development service's seeded node catalogue: paid nodes, a free node, a node only a higher plan opens, an
// offline node, the recommended node and the smart-selection record. Which nodes an account may use follows its
// plan, the way the service locks them.
export interface DevNode {
  id: string;
  name: string;
  displayName: string;
  type: string;
  region: string;
  tags: string[];
  via: boolean;
  free: boolean;
  loadStatus: string;
  status?: string;
  supportedClients: string[];
  server: string;
  probeEndpoints: Record<string, unknown>[];
  /** Locked for every account, with this reason (a plan above every seeded one). */
  lockedFor?: "everyone";
  lockLabel?: string;
}

export interface DevCatalogSeed {
  nodes: DevNode[];
  recommendedNodeId: string;
  smartSelection: Record<string, unknown>;
}

/** The reason a paid node shows to an account without an active plan. */
export const PLAN_LOCK_LABEL = "开通套餐后可用";

function probe(id: string): Record<string, unknown>[] {
  return [{ host: `${id}.probe.quorvane.com`, port: 443, path: "/generate_204" }];
}

function node(fields: Omit<DevNode, "supportedClients" | "server" | "probeEndpoints">): DevNode {
  return {
    supportedClients: ["windows", "macos"],
    server: `${fields.id}.nodes.quorvane.com`,
    probeEndpoints: probe(fields.id),
    ...fields,
  };
}

export function seedCatalog(): DevCatalogSeed {
  return {
    nodes: [
      node({
        id: "hk-01",
        region: "香港",
        name: "HK 香港 01",
        displayName: "香港 01",
        type: "hysteria2",
        tags: ["Netflix", "低延迟"],
        via: false,
        free: false,
        loadStatus: "idle",
      }),
      node({
        id: "jp-01",
        region: "日本",
        name: "JP 东京 01",
        displayName: "东京 01",
        type: "vless",
        tags: ["ChatGPT"],
        via: true,
        free: false,
        loadStatus: "busy",
      }),
      node({
        id: "sg-01",
        region: "新加坡",
        name: "SG 新加坡 01",
        displayName: "新加坡 01",
        type: "trojan",
        tags: ["游戏"],
        via: false,
        free: false,
        loadStatus: "idle",
      }),
      node({
        id: "de-01",
        region: "德国",
        name: "DE 法兰克福 01",
        displayName: "法兰克福 01",
        type: "vless",
        tags: [],
        via: false,
        free: false,
        loadStatus: "offline",
      }),
      node({
        id: "us-01",
        region: "美国",
        name: "US 洛杉矶 01",
        displayName: "洛杉矶 01",
        type: "vmess",
        tags: ["流媒体"],
        via: true,
        free: false,
        loadStatus: "crowded",
      }),
      node({
        id: "uk-01",
        region: "英国",
        name: "UK 伦敦 专线",
        displayName: "伦敦 专线",
        type: "reality",
        tags: ["专线"],
        via: false,
        free: false,
        loadStatus: "idle",
        lockedFor: "everyone",
        lockLabel: "仅限 Pro 套餐",
      }),
      node({
        id: "hk-free",
        region: "香港",
        name: "HK 香港 体验",
        displayName: "香港 体验",
        type: "ss",
        tags: [],
        via: false,
        free: true,
        loadStatus: "busy",
      }),
    ],
    recommendedNodeId: "hk-01",
    smartSelection: {
      enabled: true,
      nodeId: "hk-01",
      mode: "smart",
      policy: { secondaryNodeId: "jp-01", tertiaryNodeId: "sg-01" },
      candidates: [
        { nodeId: "hk-01", role: "primary", eligible: true, weight: 70 },
        { nodeId: "jp-01", role: "secondary", eligible: true, weight: 30 },
        { nodeId: "sg-01", role: "tertiary", eligible: true, weight: 20 },
        { nodeId: "us-01", role: "fallback", eligible: true, weight: 10 },
      ],
    },
  };
}

/** Whether an account on this plan may use the node. */
export function nodeLockedFor(entry: DevNode, planActive: boolean): boolean {
  if (entry.lockedFor === "everyone") return true;
  return !entry.free && !planActive;
}

/** The node as the catalogue sends it to one account. */
export function catalogNodeFor(entry: DevNode, planActive: boolean): Record<string, unknown> {
  const { lockedFor: _lockedFor, lockLabel, ...fields } = entry;
  const locked = nodeLockedFor(entry, planActive);
  const record: Record<string, unknown> = { ...fields, locked };
  if (locked) record.lockLabel = entry.lockedFor === "everyone" ? (lockLabel ?? "") : PLAN_LOCK_LABEL;
  return record;
}
