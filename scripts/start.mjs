// npm start: the client in the development host. Installs what a fresh clone lacks, builds, installs the
// development core when no real core is there, then runs build/dev/host/index.js with this command's
// arguments (--headless, --user-data DIR, --platform NAME, --screenshot FILE, --trace).
import { spawn, spawnSync } from "node:child_process";
import { rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { ensureChromium, ensurePackages } from "./ensure.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

ensurePackages();
ensureChromium();
const { build } = await import("./build.mjs");
await build({ quiet: true });

// The shell needs a proxy core whichever API it talks to; a real one in bin/ always wins over the development core.
const core = spawnSync(process.execPath, [join(root, "scripts/core-dev.mjs")], {
  cwd: root,
  stdio: "inherit",
});
if (core.status !== 0) console.warn("start: no proxy core could be installed; connecting will not work");

// The development service's probe endpoints need a certificate the shell trusts: a throwaway one for this run.
const env = { ...process.env };
let probeTlsDir = "";
if (!env.QUORVANE_API_BASE_URL?.trim()) {
  try {
    const { makeTestTls } = await import("./test-tls.mjs");
    probeTlsDir = makeTestTls();
    env.QUORVANE_DEV_PROBE_TLS_DIR = probeTlsDir;
    env.NODE_EXTRA_CA_CERTS = join(probeTlsDir, "ca.pem");
  } catch {
    console.warn("start: no probe certificate could be made (openssl); node latencies will show failures");
  }
}
const child = spawn(process.execPath, [join(root, "build/dev/host/index.js"), ...process.argv.slice(2)], {
  cwd: root,
  env,
  stdio: "inherit",
});
child.on("exit", () => {
  if (probeTlsDir) rmSync(probeTlsDir, { recursive: true, force: true });
});
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => child.kill(signal));
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
