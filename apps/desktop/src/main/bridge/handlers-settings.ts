// The settings and routes groups.
import type { BridgeGroupHandlers } from "../../bridge-contract";
import { readApiRoutes, refreshApiRoutes } from "../app/api-routes";
import { pageSettings, readSettings, updateSettings } from "../app/settings";
import { enableTun } from "../access/tun-enable";

export const settingsHandlers: BridgeGroupHandlers<"settings"> = {
  get: () => pageSettings(readSettings()),
  // `updateSettings` returns the whole written record, so the answer passes through `pageSettings`
  // just as in `get`; without it the proxy backups would reach the page.
  update: (_sender, patch) => pageSettings(updateSettings(patch)),
  enableTun: () => enableTun(),
};

export const routesHandlers: BridgeGroupHandlers<"routes"> = {
  get: () => readApiRoutes(),
  refresh: () => refreshApiRoutes(),
};
