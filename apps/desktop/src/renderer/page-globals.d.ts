// What the page finds in its shared scope: the bridge, present before any script runs, and the objects the earlier
// page scripts publish. Each module object may be missing when its script failed to load.
import type * as ApiEndpointsModule from "../api-endpoints";
import type { QarnBridge } from "../bridge-contract";
import type * as ConnectionFlowModule from "../connection-flow";
import type { QuorvaneI18nRecord } from "../i18n";
import type * as PlanDisplayModule from "../plan-display";
import type * as PlanEntitlementsModule from "../plan-entitlements";
import type * as SmartNodeModule from "../smart-node-selection";

declare global {
  interface Window {
    qarn: QarnBridge;
    QuorvaneI18n?: QuorvaneI18nRecord;
    QuorvaneSmartNode?: typeof SmartNodeModule;
    QuorvaneApiEndpoints?: typeof ApiEndpointsModule;
    QuorvanePlanEntitlements?: typeof PlanEntitlementsModule;
    QuorvanePlanDisplay?: typeof PlanDisplayModule;
    QuorvaneConnectionFlow?: typeof ConnectionFlowModule;
  }
}
