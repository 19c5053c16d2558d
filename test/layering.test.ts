// The layers stay apart: page code never imports shell code or Node, the shell never imports page code, only the
// desktop adapters touch Electron or Playwright, and neither the product nor its stand-ins import the tests.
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
    for (const { spec } of imports(file)) {
      if (spec === "electron" && !rel.startsWith(join("dev", "host"))) faults.push(`${rel} imports electron`);
    }
  }
  // the product and its stand-ins never lean on the tests
  for (const file of [...walk(src), ...walk(join(root, "dev"))]) {
    const rel = relative(root, file).split("\\").join("/");
    for (const { spec } of imports(file)) {
      if (/(^|\/)test\//.test(spec)) faults.push(`${rel} imports ${spec}`);
    }
  }
  assert.deepEqual(faults, []);
});
