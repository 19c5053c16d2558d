// The layers stay apart: page code never imports shell code or Node, the shell never imports page code, and only the
// desktop adapters touch Electron or Playwright.
import assert from "node:assert/strict";
import { join, relative } from "node:path";
import { test } from "node:test";
import {
  repoRoot as root,
  sourceImports as imports,
  srcRoot as src,
  walkSources as walk,
} from "./support/source-imports";

const sharedModules = [
  "api-endpoints",
  "smart-node-selection",
  "plan-entitlements",
  "plan-display",
  "connection-flow",
  "i18n",
];

const isPage = (rel: string) =>
  rel === "renderer.ts" || rel.startsWith("renderer/") || sharedModules.includes(rel.replace(/\.ts$/, ""));
const isAdapter = (rel: string) => rel.startsWith("platform/");

test("page, shell and adapters keep to their layers", () => {
  const faults: string[] = [];
  for (const file of walk(src)) {
    const rel = relative(src, file).split("\\").join("/");
    for (const { spec, typeOnly } of imports(file)) {
      if ((spec === "electron" || spec.startsWith("playwright")) && !isAdapter(rel) && !typeOnly) {
        faults.push(`${rel} imports ${spec}`);
      }
      if (isPage(rel)) {
        if (spec.startsWith("node:") || spec === "yaml") faults.push(`${rel} (page) imports ${spec}`);
        if (/(^|\/)main(\/|$)|bootstrap|platform\//.test(spec)) faults.push(`${rel} (page) imports ${spec}`);
      } else if (/(^|\/)renderer(\/|$)/.test(spec)) {
        faults.push(`${rel} (shell) imports ${spec}`);
      }
    }
  }
  for (const file of walk(join(root, "dev"))) {
    const rel = relative(root, file);
    if (rel.startsWith(join("dev", "host"))) continue;
    for (const { spec } of imports(file)) {
      if (spec === "electron") faults.push(`${rel} imports electron`);
    }
  }
  assert.deepEqual(faults, []);
});
