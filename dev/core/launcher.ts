// The launcher that stands in for mihomo where a shell looks for its core: a small bash script that runs this
// development core. `npm start` (scripts/core-dev.mjs) and the test harnesses install the same one.
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";

export const DEV_CORE_LAUNCHER_MARKER = "# quorvane development core launcher";

/** For build/bin/<platform>-<arch>/, beside build/dev/core/index.js. */
export function devCoreLauncherText(nodePath = process.execPath): string {
  // bash for `exec -a`: the core keeps the launcher's path as its first argument, as a real core keeps its own
  return [
    "#!/bin/bash",
    DEV_CORE_LAUNCHER_MARKER,
    'here=$(CDPATH= cd -- "$(dirname -- "$0")" && pwd)',
    `node=${JSON.stringify(nodePath)}`,
    '[ -x "$node" ] || node=node',
    'exec -a "$0" "$node" "$here/../../dev/core/index.js" "$@"',
    "",
  ].join("\n");
}

/** Puts the launcher at `target` in one step (a core starting meanwhile never runs half a script). */
export function installDevCoreLauncher(target: string): string {
  const text = devCoreLauncherText();
  if (existsSync(target) && readFileSync(target, "utf8") === text) return target;
  mkdirSync(dirname(target), { recursive: true });
  const temp = `${target}.${process.pid}.tmp`;
  writeFileSync(temp, text, { mode: 0o755 });
  chmodSync(temp, 0o755);
  renameSync(temp, target);
  return target;
}
