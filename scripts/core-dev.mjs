// npm run core:dev: puts a proxy core where the shell of the built development tree looks for one
// (build/bin/<platform>-<arch>/mihomo). A real mihomo always wins: one already there is kept, and one placed in the
// repository's bin/ folder is linked in; only when there is none does the development core's launcher go in.
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), "..");
const MARKER = "# quorvane development core launcher";

/** Ours, or any small script that starts the development core (test harnesses write such launchers too). */
function isLauncher(path) {
  try {
    if (statSync(path).size > 4096) return false;
    const text = readFileSync(path, "utf8");
    return text.startsWith("#!") && (text.includes(MARKER) || /dev[\\/]core[\\/]index\.js/.test(text));
  } catch {
    return false;
  }
}

function present(path) {
  try {
    lstatSync(path);
    return existsSync(path);
  } catch {
    return false;
  }
}

export async function installDevCore({
  quiet = false,
  root = repoRoot,
  platform = process.platform,
  arch = process.arch,
} = {}) {
  const say = (text) => quiet || console.log(`core:dev: ${text}`);
  const file = platform === "win32" ? "mihomo.exe" : "mihomo";
  const folder = `${platform}-${arch}`;
  const appRoot = join(root, "build");
  const target = join(appRoot, "bin", folder, file);
  const shellCandidates = [target, join(appRoot, "bin", file)];
  const realInShell = shellCandidates.find((path) => present(path) && !isLauncher(path));
  if (realInShell) {
    say(`a real core is already in place: ${relative(root, realInShell)}`);
    return realInShell;
  }
  const realInRepo = [join(root, "bin", folder, file), join(root, "bin", file)].find(present);
  mkdirSync(dirname(target), { recursive: true });
  if (realInRepo) {
    rmSync(target, { force: true });
    symlinkSync(realInRepo, target);
    say(`linked the real core ${relative(root, realInRepo)} -> ${relative(root, target)}`);
    return target;
  }
  // a bash launcher cannot run on Windows itself; elsewhere it stands in for mihomo.exe of the Windows branch
  if (process.platform === "win32") {
    say(
      "no real core found; the development core runs as `node build/dev/core/index.js` (no .exe launcher on Windows)",
    );
    return "";
  }
  if (!existsSync(join(appRoot, "dev", "core", "index.js"))) {
    const { build } = await import("./build.mjs");
    await build({ quiet: true });
  }
  // bash for `exec -a`: the core keeps the launcher's path as its first argument, as a real core keeps its own
  const launcher = [
    "#!/bin/bash",
    MARKER,
    'here=$(CDPATH= cd -- "$(dirname -- "$0")" && pwd)',
    `node=${JSON.stringify(process.execPath)}`,
    '[ -x "$node" ] || node=node',
    'exec -a "$0" "$node" "$here/../../dev/core/index.js" "$@"',
    "",
  ].join("\n");
  rmSync(target, { force: true });
  writeFileSync(target, launcher, { mode: 0o755 });
  chmodSync(target, 0o755);
  say(`installed the development core launcher at ${relative(root, target)}`);
  return target;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  installDevCore().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
