// The layers stay apart: page code never imports shell code or Node, the shell never imports page code, and only the
// desktop adapters touch Electron or Playwright.
import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { test } from "node:test";

const root = join(__dirname, "..", "..");
const src = join(root, "apps", "desktop", "src");
const sharedModules = [
  "api-endpoints",
  "smart-node-selection",
  "plan-entitlements",
  "plan-display",
  "connection-flow",
  "i18n",
];

function walk(dir: string, files: string[] = []): string[] {
  if (!existsSync(dir)) return files;
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) walk(full, files);
    else if (name.endsWith(".ts")) files.push(full);
  }
  return files;
}

function imports(file: string): { spec: string; typeOnly: boolean }[] {
  const text = readFileSync(file, "utf8");
  const found: { spec: string; typeOnly: boolean }[] = [];
  for (const match of text.matchAll(
    /(?:^|\n)\s*(import|export)(\s+type)?[^"'`;]*?from\s+["']([^"']+)["']/g,
  )) {
    found.push({ spec: match[3], typeOnly: Boolean(match[2]) });
  }
  for (const match of text.matchAll(/\b(?:require|import)\(\s*["']([^"']+)["']\s*\)/g)) {
    found.push({ spec: match[1], typeOnly: false });
  }
  return found;
}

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
