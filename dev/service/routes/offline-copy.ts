// A whole profile of an account for its offline copy (GET /api/vpn/profile): one route per node the account may
// use that has an upstream, each with its nameservers, and the same "Proxy" group the connection profiles carry.
// The service serves a profile without routes unless a test (or a developer) turns this one on, since a usable
// offline copy changes where every later connection takes its first profile from.
import { nodeLockedFor } from "../node-catalog";
import { accountsOf, type DevAccount, type DevProfileSource } from "./accounts";
import { nodesOf } from "./nodes";
import { profileText } from "./vpn";

export const DEV_PROFILE_REVISION = "dev-1";
const NAMESERVERS = ["223.5.5.5"];

export function offlineProfileFor(serviceState: object, account: DevAccount): DevProfileSource {
  const catalog = nodesOf(serviceState);
  const planActive = account.usage.planActive === true;
  const routes: DevProfileSource["routes"] = {};
  for (const entry of catalog.nodes) {
    if (nodeLockedFor(entry, planActive) || !catalog.upstreams.has(entry.id)) continue;
    routes[entry.id] = { name: entry.name, nameservers: [...NAMESERVERS] };
  }
  return {
    profileRevision: DEV_PROFILE_REVISION,
    routes,
    configText: profileText(serviceState, account, "rule"),
  };
}

/** Makes /api/vpn/profile of this service answer the account's whole profile. */
export function serveFullOfflineProfiles(serviceState: object): void {
  accountsOf(serviceState).profileFor = (account) => offlineProfileFor(serviceState, account);
}
