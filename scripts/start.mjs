// npm start: the client in the development host. Installs what a fresh clone lacks, builds, installs the
// development core when the tree offers a script for it, then runs build/dev/host/index.js with this command's
// arguments (--headless, --user-data DIR, --platform NAME, --screenshot FILE, --trace).
import { spawn, spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { ensureChromium, ensurePackages } from "./ensure.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

ensurePackages();
ensureChromium();
const { build } = await import("./build.mjs");
await build({ quiet: true });

const scripts = JSON.parse(readFileSync(join(root, "package.json"), "utf8")).scripts ?? {};
const coreScript = ["core:dev", "install:dev-core", "dev-core"].find((name) => scripts[name]);
if (coreScript && !process.env.QUORVANE_API_BASE_URL?.trim()) {
  const result = spawnSync("npm", ["run", "--silent", coreScript], { cwd: root, stdio: "inherit" });
  if (result.status !== 0) console.warn(`start: ${coreScript} failed; connecting will not work`);
}

const child = spawn(process.execPath, [join(root, "build/dev/host/index.js"), ...process.argv.slice(2)], {
  cwd: root,
  stdio: "inherit",
});
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => child.kill(signal));
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
