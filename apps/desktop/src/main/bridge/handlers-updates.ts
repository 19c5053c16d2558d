// The updates group.
import type { BridgeGroupHandlers } from "../../bridge-contract";
import { fromMainWindow } from "../app/sender";
import { state } from "../state";
import { currentUpdateStatus, downloadAndInstallUpdate, refreshUpdateStatus } from "../updates/updates-shell";

export const updatesHandlers: BridgeGroupHandlers<"updates"> = {
  status: () => currentUpdateStatus(),
  // acknowledges the launch of a staged application archive; only the main window's page may
  ready: (sender) => {
    if (fromMainWindow(sender)) state.appUpdates?.healthy();
  },
  check: () => refreshUpdateStatus(),
  currentVersion: () => state.CLIENT_VERSION,
  downloadAndInstall: (sender) => downloadAndInstallUpdate(sender),
};
