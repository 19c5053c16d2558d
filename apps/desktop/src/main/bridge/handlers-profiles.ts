// The profiles group: the offline profile store, its arguments passed on unchanged.
import type { BridgeGroupHandlers } from "../../bridge-contract";
import type { OfflineProfileStore } from "../../offline-profile";
import { readStoredToken } from "../app/session-token";
import { state } from "../state";

/**
 * Looked up at each call because `makeOfflineProfiles` fills the field at run time; until then
 * every operation that needs the store fails with this message.
 */
function store(): OfflineProfileStore {
  if (!state.offlineProfiles) throw new Error("离线节点配置不可用。");
  return state.offlineProfiles;
}

export const profilesHandlers: BridgeGroupHandlers<"profiles"> = {
  restore: (_sender, token) => store().restore(token),
  save: (_sender, token, catalog, profile) => store().save(token, catalog, profile),
  connection: (_sender, token, nodeId, mode, revision) => store().connection(token, nodeId, mode, revision),
  clear: async (_sender, token) => {
    // A clear for any token but the stored one does nothing and still succeeds: once account B has
    // signed in, a late clear with A's token leaves B's profile in place.
    if (typeof token === "string" && token !== "" && token === readStoredToken()) await store().clear();
  },
};
