// The whole profile of an account for its offline copy (GET /api/vpn/profile): one route per node the account may
// use that has an upstream, each with its nameservers, and the same "Proxy" group the connection profiles carry,
// so a client that starts while the API cannot be reached connects from its copy. A test may serve another
// (accountsOf(state).profileFor).
import { nodeLockedFor } from "../node-catalog";
import { jsonReply } from "../replies";
import type { DevServiceArea } from "../types";
import {
  accountsOf,
  DEV_PROFILE_REVISION,
  type DevAccount,
  type DevProfileSource,
  requireAccount,
} from "./accounts";
import { nodesOf } from "./nodes";
import { profileText } from "./vpn";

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

/** Makes /api/vpn/profile of this service answer the account's whole profile again (what it serves unless told). */
export function serveFullOfflineProfiles(serviceState: object): void {
  delete accountsOf(serviceState).profileFor;
}

/** Profiles without routes: a copy with no usable node, so every connection asks the service for its profile. */
export function serveProfilesWithoutRoutes(serviceState: object): void {
  accountsOf(serviceState).profileFor = (account) => ({
    ...offlineProfileFor(serviceState, account),
    routes: {},
  });
}

export const offlineCopyArea: DevServiceArea = {
  name: "offline-copy",
  routes: [
    {
      method: "GET",
      path: "/api/vpn/profile",
      handle: (request) => {
        const account = requireAccount(request);
        const own = accountsOf(request.state, request.service.now).profileFor;
        const profile = own ? own(account) : offlineProfileFor(request.state, account);
        return jsonReply(200, { userId: account.id, usage: account.usage, ...profile });
      },
    },
  ],
};
