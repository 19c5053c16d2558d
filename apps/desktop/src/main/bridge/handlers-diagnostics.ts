// diagnostics.report: the page's failure reports, taken only from the main window's page with a text token.
import type { BridgeGroupHandlers } from "../../bridge-contract";
import { handleDiagnosticReport } from "../diagnostics/client-error-reporting";

export const diagnosticsHandlers: BridgeGroupHandlers<"diagnostics"> = {
  report: handleDiagnosticReport,
};
