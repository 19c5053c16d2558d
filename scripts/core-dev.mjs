// npm run core:dev: puts a proxy core where the shell of the built development tree looks for one
// (build/bin/<platform>-<arch>/mihomo). A real mihomo always wins: one already there is kept, and one placed in the
// repository's bin/ folder is linked in; only when there is none does the development core's launcher go in.
import { existsSync, lstatSync, mkdirSync, readFileSync, rmSync, statSync, symlinkSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), "..");
// as dev/core/launcher.ts writes it; read before anything is built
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
  const launcherModule = join(appRoot, "dev", "core", "launcher.js");
  if (!existsSync(join(appRoot, "dev", "core", "index.js")) || !existsSync(launcherModule)) {
    const { build } = await import("./build.mjs");
    await build({ quiet: true });
  }
  const { installDevCoreLauncher } = createRequire(import.meta.url)(launcherModule);
  installDevCoreLauncher(target);
  say(`installed the development core launcher at ${relative(root, target)}`);
  return target;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  installDevCore().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
