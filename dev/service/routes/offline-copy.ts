// The whole profile of an account for its offline copy (GET /api/vpn/profile): one route per node the account may
// use that has an upstream, each with its nameservers, and the same "Proxy" group the connection profiles carry.
// It only fills the accounts area's profile source; a test may still replace that source.
import { nodeLockedFor } from "../node-catalog";
import type { DevServiceArea } from "../types";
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

export const offlineCopyArea: DevServiceArea = {
  name: "offline-copy",
  routes: [],
  start(service) {
    accountsOf(service.state, service.now).profileFor = (account) =>
      offlineProfileFor(service.state, account);
  },
};
