// The app group: the window's own buttons, links and the data folder.
import type { BridgeGroupHandlers } from "../../bridge-contract";
import { closeWindow, minimizeWindow, openExternal, openUserData } from "../app/window";

export const appHandlers: BridgeGroupHandlers<"app"> = {
  openUserData: () => openUserData(),
  openExternal: (_sender, url) => openExternal(url),
  minimize: () => minimizeWindow(),
  close: () => closeWindow(),
};
