// Registers every operation of the bridge with the desktop. A request that does not come from the main window's
// top frame is refused before any handler sees it (a refused report answers false, as its contract says).
import {
  BRIDGE_GROUPS,
  type BridgeGroup,
  type BridgeHandlers,
  type RequestSender,
  requestChannel,
} from "../../bridge-contract";
import { appHandlers } from "./handlers-app";
import { authHandlers } from "./handlers-auth";
import { diagnosticsHandlers } from "./handlers-diagnostics";
import { engineHandlers } from "./handlers-engine";
import { profilesHandlers } from "./handlers-profiles";
import { routesHandlers, settingsHandlers } from "./handlers-settings";
import { updatesHandlers } from "./handlers-updates";
import { fromMainWindow, SENDER_REFUSED } from "../app/sender";
import { desktop } from "../state";

export const bridgeHandlers: BridgeHandlers = {
  diagnostics: diagnosticsHandlers,
  settings: settingsHandlers,
  routes: routesHandlers,
  auth: authHandlers,
  profiles: profilesHandlers,
  engine: engineHandlers,
  updates: updatesHandlers,
  app: appHandlers,
};

type AnyHandler = (sender: RequestSender, ...args: unknown[]) => unknown;

export function registerBridgeHandlers(handlers: BridgeHandlers = bridgeHandlers): void {
  for (const group of Object.keys(BRIDGE_GROUPS) as BridgeGroup[]) {
    const table = handlers[group] as unknown as Record<string, AnyHandler>;
    for (const operation of BRIDGE_GROUPS[group] as readonly string[]) {
      const handler = table[operation]!;
      const isReport = group === "diagnostics" && operation === "report";
      desktop().handle(requestChannel(group, operation), async (sender, ...args) => {
        if (!fromMainWindow(sender)) {
          if (isReport) return false;
          throw new Error(SENDER_REFUSED);
        }
        return handler(sender, ...args);
      });
    }
  }
}
