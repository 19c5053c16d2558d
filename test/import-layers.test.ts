// Imports point down only: each side of the client is a stack of layers, a file may load files of its own layer or
// below, and no import circle is left anywhere. A lower module that must reach a higher one gets a callback
// registered at start instead of an import.
import assert from "node:assert/strict";
import { test } from "node:test";
import { importCircles, runtimeImportGraph, srcRoot } from "./support/source-imports";

// Bottom to top. A path ending in "/" is a folder; the longest matching entry decides a file's layer. The shared
// modules at the top of src/ sit below both stacks.
const SHELL_LAYERS: string[][] = [
  [
    "main/state.ts",
    "main/app/constants.ts",
    "main/app/local-dev-bases.ts",
    "main/app/paths.ts",
    "main/app/files.ts",
    "main/app/shared-task.ts",
    "main/app/settings.ts",
    "main/app/session-token.ts",
    "main/app/api-routes.ts",
    "main/app/sender.ts",
  ],
  ["main/engine/"],
  ["main/diagnostics/"],
  ["main/access/"],
  ["main/latency/"],
  ["main/connection/"],
  ["main/updates/"],
  // window, tray, quit, the ready sequence and the lifecycle bind the subsystems together
  ["main/app/"],
  ["main/bridge/"],
  // the entry script loads the shell module, so it sits above all of it
  ["main.ts", "bootstrap.ts"],
];

const PAGE_LAYERS: string[][] = [
  [
    "renderer/constants.ts",
    "renderer/elements.ts",
    "renderer/state.ts",
    "renderer/context.ts",
    "renderer/dom.ts",
    "renderer/dialog.ts",
    "renderer/text.ts",
    "renderer/failures.ts",
    "renderer/api.ts",
    "renderer/views.ts",
    "renderer/callbacks.ts",
  ],
  ["renderer/updates/"],
  ["renderer/nodes/"],
  ["renderer/connection/"],
  ["renderer/settings/"],
  ["renderer/session/"],
  ["renderer/store/", "renderer/referral/", "renderer/tickets/"],
  ["renderer/wiring.ts", "renderer/start.ts", "renderer.ts"],
];

/** "shell:3" or "page:0"; "shared" for the modules both sides load; undefined for a file no table names. */
function layerOf(file: string): string | undefined {
  if (!file.includes("/") && !["main.ts", "bootstrap.ts", "renderer.ts"].includes(file)) return "shared";
  if (file.startsWith("platform/")) return "shared";
  let best: { name: string; length: number } | undefined;
  for (const [side, layers] of Object.entries({ shell: SHELL_LAYERS, page: PAGE_LAYERS })) {
    layers.forEach((entries, at) => {
      for (const entry of entries) {
        const hit = entry.endsWith("/") ? file.startsWith(entry) : file === entry;
        if (hit && (!best || entry.length > best.length))
          best = { name: `${side}:${at}`, length: entry.length };
      }
    });
  }
  return best?.name;
}

/** Every import that points up a layer or across to the other side, as "from -> to". */
function upwardImports(graph: Map<string, string[]>): string[] {
  const faults: string[] = [];
  for (const [from, targets] of graph) {
    const own = layerOf(from);
    if (own === undefined) {
      faults.push(`${from} is in no layer`);
      continue;
    }
    for (const to of targets) {
      const theirs = layerOf(to);
      if (theirs === "shared" || theirs === undefined) continue;
      if (own === "shared") {
        faults.push(`${from} -> ${to}`);
        continue;
      }
      const [ownSide, ownAt] = own.split(":");
      const [theirSide, theirAt] = theirs.split(":");
      if (ownSide !== theirSide || Number(theirAt) > Number(ownAt)) faults.push(`${from} -> ${to}`);
    }
  }
  return faults.sort();
}

test("every import of the shell and the page points down a layer or stays in its own", () => {
  assert.deepEqual(upwardImports(runtimeImportGraph(srcRoot)), []);
});

test("no import circle is left in either tree", () => {
  assert.deepEqual(importCircles(runtimeImportGraph(srcRoot)), []);
});

test("the checks catch a planted upward import and a planted circle", () => {
  const graph = new Map<string, string[]>([
    ["main/engine/engine-core.ts", ["main/app/tray.ts"]],
    ["main/app/tray.ts", ["main/app/quit.ts"]],
    ["main/app/quit.ts", ["main/app/tray.ts"]],
    ["renderer/api.ts", ["renderer/session/session.ts"]],
    ["renderer/session/session.ts", ["renderer/api.ts"]],
  ]);
  assert.deepEqual(upwardImports(graph), [
    "main/engine/engine-core.ts -> main/app/tray.ts",
    "renderer/api.ts -> renderer/session/session.ts",
  ]);
  assert.deepEqual(importCircles(graph), [
    ["main/app/quit.ts", "main/app/tray.ts"],
    ["renderer/api.ts", "renderer/session/session.ts"],
  ]);
});
