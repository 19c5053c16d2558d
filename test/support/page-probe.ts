// The page logic as the tests load it: the same start as renderer.ts, with the page's operations and records
// published as window.__quorvanePage so a test can call them in the real page against the real modules.
import {
  apiRequest,
  apiStage,
  discardOfflineProfile,
  stopDeniedConnection,
} from "../../apps/desktop/src/renderer/api";
import { callbacks } from "../../apps/desktop/src/renderer/callbacks";
import { page } from "../../apps/desktop/src/renderer/context";
import { getDeviceId } from "../../apps/desktop/src/renderer/session/device";
import * as connection from "../../apps/desktop/src/renderer/connection/connection";
import * as connectionSettings from "../../apps/desktop/src/renderer/connection/connection-settings";
import * as home from "../../apps/desktop/src/renderer/connection/home";
import * as latency from "../../apps/desktop/src/renderer/nodes/latency";
import * as nodeCards from "../../apps/desktop/src/renderer/nodes/node-cards";
import * as nodes from "../../apps/desktop/src/renderer/nodes/nodes";
import { els } from "../../apps/desktop/src/renderer/elements";
import { reportClientError } from "../../apps/desktop/src/renderer/failures";
import * as power from "../../apps/desktop/src/renderer/connection/power";
import * as serverSessions from "../../apps/desktop/src/renderer/connection/server-sessions";
import * as settingsView from "../../apps/desktop/src/renderer/settings/settings-view";
import * as session from "../../apps/desktop/src/renderer/session/session";
import * as referral from "../../apps/desktop/src/renderer/referral/referral";
import * as referralRecords from "../../apps/desktop/src/renderer/referral/referral-records";
import * as entitlementRefresh from "../../apps/desktop/src/renderer/store/entitlement-refresh";
import * as freeNodes from "../../apps/desktop/src/renderer/store/free-nodes";
import * as purchase from "../../apps/desktop/src/renderer/store/purchase";
import * as purchaseState from "../../apps/desktop/src/renderer/store/purchase-state";
import * as purchaseView from "../../apps/desktop/src/renderer/store/purchase-view";
import { startPage } from "../../apps/desktop/src/renderer/start";
import { state, vars } from "../../apps/desktop/src/renderer/state";
import * as store from "../../apps/desktop/src/renderer/store/store";
import * as storeCurrentPlan from "../../apps/desktop/src/renderer/store/store-current-plan";
import * as storeData from "../../apps/desktop/src/renderer/store/store-data";
import * as storeFormat from "../../apps/desktop/src/renderer/store/store-format";
import * as storePlans from "../../apps/desktop/src/renderer/store/store-plans";
import {
  escapeHtml,
  formatBytes,
  isChineseInterface,
  setText,
  t,
} from "../../apps/desktop/src/renderer/text";
import * as ticketCards from "../../apps/desktop/src/renderer/tickets/ticket-cards";
import * as ticketImages from "../../apps/desktop/src/renderer/tickets/ticket-images";
import * as tickets from "../../apps/desktop/src/renderer/tickets/tickets";
import * as updates from "../../apps/desktop/src/renderer/updates/updates";
import { renderLocalizedState, showView } from "../../apps/desktop/src/renderer/views";

// The keys here are a contract kept by hand: page-session.ts describes the same object as
// PageProbe, and the casts on both sides mean a renamed key still compiles and turns up as
// undefined only when a test runs. A new key needs an entry there before inPage callbacks can use
// it with a type. Objects such as state and vars are shared by reference, so setPageState's
// Object.assign changes the very object the page's modules import. Named imports are read once, at
// this assignment, while the namespace entries, such as session or store, look their members up at
// each access.
(window as unknown as Record<string, unknown>).__quorvanePage = {
  apiRequest,
  callbacks,
  apiStage,
  discardOfflineProfile,
  stopDeniedConnection,
  page,
  getDeviceId,
  els,
  reportClientError,
  state,
  vars,
  escapeHtml,
  formatBytes,
  isChineseInterface,
  setText,
  t,
  renderLocalizedState,
  showView,
  nodes,
  nodeCards,
  session,
  connection,
  home,
  power,
  serverSessions,
  settingsView,
  connectionSettings,
  latency,
  referral,
  referralRecords,
  tickets,
  ticketCards,
  ticketImages,
  store,
  storeData,
  storePlans,
  storeCurrentPlan,
  storeFormat,
  purchase,
  purchaseState,
  purchaseView,
  freeNodes,
  entitlementRefresh,
  updates,
};

// Starting comes last so that the probe is already on window when the page's own start runs, and
// it stays there for a test to read even if the start throws. Finding the probe therefore says
// nothing about whether loading has ended, and the call's result is not waited for here. Tests
// wait on the records instead: openStorePage, for instance, polls until state.user is set,
// state.usage is no longer null, and both paymentPlansPromise and entitlementsPromise in vars are
// null.
startPage();
