// Outputs that must be one file: the page's classic scripts (in their load order) and anything else bundled.
// Fields: entry (source), outfile (under build/), format ("iife" | "cjs"), platform ("browser" | "node"),
// globalName (iife only), footer (optional JS appended), external (optional list of modules left as require()).
// An entry whose source does not exist yet is skipped with a warning.
export const pageScripts = [
  "i18n",
  "smart-node-selection",
  "api-endpoints",
  "plan-entitlements",
  "plan-display",
  "connection-flow",
  "renderer",
];

export const bundles = [
  {
    entry: "apps/desktop/src/plan-entitlements.ts",
    outfile: "page/plan-entitlements.js",
    format: "iife",
    platform: "browser",
    globalName: "QuorvanePlanEntitlements",
  },
  {
    // Also loaded by the service's web pages: under a module system the record is the module's export (the var
    // stays local there), in a classic script it is page-wide.
    entry: "apps/desktop/src/plan-display.ts",
    outfile: "page/plan-display.js",
    format: "iife",
    platform: "browser",
    globalName: "QuorvanePlanDisplay",
    footer:
      'if (typeof module === "object" && module !== null && typeof module.exports === "object") module.exports = QuorvanePlanDisplay;',
  },
  {
    entry: "apps/desktop/src/api-endpoints.ts",
    outfile: "page/api-endpoints.js",
    format: "iife",
    platform: "browser",
    globalName: "QuorvaneApiEndpoints",
  },
  {
    entry: "apps/desktop/src/smart-node-selection.ts",
    outfile: "page/smart-node-selection.js",
    format: "iife",
    platform: "browser",
    globalName: "QuorvaneSmartNode",
  },
  {
    entry: "apps/desktop/src/i18n.ts",
    outfile: "page/i18n.js",
    format: "iife",
    platform: "browser",
    globalName: "QuorvaneI18n",
  },
  {
    entry: "apps/desktop/src/connection-flow.ts",
    outfile: "page/connection-flow.js",
    format: "iife",
    platform: "browser",
    globalName: "QuorvaneConnectionFlow",
  },
  {
    entry: "apps/desktop/src/renderer.ts",
    outfile: "page/renderer.js",
    format: "iife",
    platform: "browser",
  },
  {
    // the real window's sandboxed preload: window.qarn over Electron's messaging
    entry: "apps/desktop/src/platform/electron-preload.ts",
    outfile: "preload/bridge.js",
    format: "cjs",
    platform: "browser",
    external: ["electron"],
  },
  {
    // the development host's init script: window.qarn over the host's binding
    entry: "dev/host/page-bridge.ts",
    outfile: "dev/host/page-bridge.iife.js",
    format: "iife",
    platform: "browser",
  },
  {
    // the latency probe thread, started from its text (a path inside an application archive cannot be run)
    entry: "apps/desktop/src/main/latency/probe-worker.ts",
    outfile: "apps/desktop/src/main/latency/probe-worker.bundle.js",
    format: "cjs",
    platform: "node",
  },
  {
    entry: "test/support/page-probe.ts",
    outfile: "test/support/page-probe.bundle.js",
    format: "iife",
    platform: "browser",
  },
];
