// The start sequence: everything runs once, in order, as the page logic loads. Nothing before the session start
// waits for the shell or the network.
import { identifyApiClient } from "./api";
import { initPageContext, qarn, takeTranslator } from "./context";
import { buildElements } from "./elements";
import { registerFailureListeners } from "./failures";
import { bootstrapSession } from "./session/session";
import { isWindowsPage, removeTunStatusLine } from "./settings/settings-view";
import { showCurrentVersion } from "./updates/updates";
import { registerFeatureCallbacks, wireControls } from "./wiring";

function ignore(): void {}

export function startPage(): void {
  registerFeatureCallbacks();
  initPageContext();
  registerFailureListeners(window);
  buildElements(document);
  if (isWindowsPage()) removeTunStatusLine();
  takeTranslator();
  wireControls();
  try {
    Promise.resolve(qarn().updates.ready()).catch(ignore);
  } catch {
    // An older shell without the update group.
  }
  identifyApiClient().catch(ignore);
  showCurrentVersion().catch(ignore);
  bootstrapSession().catch(ignore);
}
