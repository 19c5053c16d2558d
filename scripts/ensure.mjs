// Installs what a fresh clone needs before it can build, test or start: the npm packages (the Electron binary is never
// downloaded) and, for the page tests and the development host, Debian's Chromium when it is missing and we may install.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { delimiter, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

export function findOnPath(name) {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  return undefined;
}

function packagesInstalled() {
  const lock = join(root, "node_modules", ".package-lock.json");
  if (!existsSync(lock)) return false;
  const wanted = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
  const names = [...Object.keys(wanted.dependencies ?? {}), ...Object.keys(wanted.devDependencies ?? {})];
  return names.every((name) => existsSync(join(root, "node_modules", name, "package.json")));
}

export function ensurePackages() {
  if (packagesInstalled()) return;
  console.log("ensure: installing npm packages (npm ci)");
  execFileSync("npm", ["ci", "--no-audit", "--no-fund"], {
    cwd: root,
    stdio: "inherit",
    env: { ...process.env, ELECTRON_SKIP_BINARY_DOWNLOAD: "1" },
  });
}

function debianPackageInstalled(name) {
  return spawnSync("dpkg", ["-s", name], { stdio: "ignore" }).status === 0;
}

/** Chromium for the page, and a CJK font so the window shows its Chinese texts. */
export function ensureChromium() {
  const haveBrowser = Boolean(
    process.env.QUORVANE_CHROMIUM || findOnPath("chromium") || findOnPath("chromium-browser"),
  );
  const mayInstall =
    process.platform === "linux" && process.getuid?.() === 0 && Boolean(findOnPath("apt-get"));
  if (!mayInstall) {
    if (!haveBrowser)
      console.warn("ensure: no Chromium found on PATH (set QUORVANE_CHROMIUM); page tests will be skipped");
    return;
  }
  const missing = [];
  if (!haveBrowser) missing.push("chromium");
  if (!debianPackageInstalled("fonts-wqy-microhei")) missing.push("fonts-wqy-microhei");
  if (missing.length === 0) return;
  console.log(`ensure: installing ${missing.join(" ")} (apt-get)`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  spawnSync("apt-get", ["update", "-qq"], { stdio: "inherit", env });
  const result = spawnSync("apt-get", ["install", "-y", "-qq", ...missing], { stdio: "inherit", env });
  if (result.status !== 0) console.warn(`ensure: apt-get could not install ${missing.join(" ")}`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  ensurePackages();
  ensureChromium();
}
