// diagnostics.report: the page's failure reports, taken only from the main window's page with a text token.
import type { BridgeGroupHandlers } from "../bridge-contract";
import { fromMainWindow } from "./sender";
import { state } from "./state";

export const diagnosticsHandlers: BridgeGroupHandlers<"diagnostics"> = {
  report: (sender, payload) => {
    if (!fromMainWindow(sender)) return false;
    // `typeof null` is also "object", so null needs its own test before the property reads below;
    // an array passes here but fails the token check.
    if (typeof payload !== "object" || payload === null) return false;
    const record = payload as Record<string, unknown>;
    if (typeof record.sessionToken !== "string") return false;
    const reporter = state.clientErrorReporter;
    if (!reporter) return false;
    // Only these named fields go on, and `fatal` counts only as a literal true: 1 or "true"
    // becomes false.
    return reporter.report(
      {
        stage: record.stage,
        code: record.code,
        message: record.message,
        fatal: record.fatal === true,
        nodeId: record.nodeId,
      },
      record.sessionToken,
    );
  },
};
