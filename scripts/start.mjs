// npm start: the client in the development host. Installs what a fresh clone lacks, builds, installs the
// development core when no real core is there, then runs build/dev/host/index.js with this command's
// arguments (--headless, --user-data DIR, --platform NAME, --screenshot FILE, --trace, --packaged).
// The update signing key pair of this clone lives in the git-ignored .quorvane-dev/update-keys/: the build ships
// its public key, and the development host signs the releases it serves with the private one.
import { spawn } from "node:child_process";
import { generateKeyPairSync } from "node:crypto";
import { existsSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { ensureChromium, ensurePackages } from "./ensure.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

function ensureUpdateKeys() {
  const dir = join(root, ".quorvane-dev", "update-keys");
  const publicKey = join(dir, "update-public-key.pem");
  const privateKey = join(dir, "update-private-key.pem");
  if (!existsSync(publicKey) || !existsSync(privateKey)) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const pair = generateKeyPairSync("ed25519");
    writeFileSync(privateKey, pair.privateKey.export({ type: "pkcs8", format: "pem" }), { mode: 0o600 });
    writeFileSync(publicKey, pair.publicKey.export({ type: "spki", format: "pem" }));
  }
  return { dir, publicKey };
}

ensurePackages();
ensureChromium();
const updateKeys = ensureUpdateKeys();
const { build } = await import("./build.mjs");
await build({ quiet: true, updatePublicKeyFile: updateKeys.publicKey });

const args = process.argv.slice(2);
// The shell needs a proxy core whichever API it talks to, where the platform it runs as looks for one (a packaged
// run is the Windows build); a real one in bin/ always wins over the development core.
const platformAt = args.indexOf("--platform");
const platform = args.includes("--packaged")
  ? "win32"
  : platformAt >= 0 && args[platformAt + 1]
    ? args[platformAt + 1]
    : process.platform;
const { installDevCore } = await import("./core-dev.mjs");
const core = await installDevCore({ platform }).catch((error) => {
  console.warn(`start: ${error instanceof Error ? error.message : error}`);
  return "";
});
if (!core) console.warn("start: no proxy core could be installed; connecting will not work");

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
env.QUORVANE_DEV_UPDATE_KEY_DIR = updateKeys.dir;
// packaged, the host starts the entry script as a packaged build would: staged archives need the archive loader
const loader = args.includes("--packaged")
  ? ["--require", join(root, "build/dev/archive-loader/register.js")]
  : [];
const child = spawn(process.execPath, [...loader, join(root, "build/dev/host/index.js"), ...args], {
  cwd: root,
  env,
  stdio: "inherit",
});
child.on("exit", () => {
  if (probeTlsDir) rmSync(probeTlsDir, { recursive: true, force: true });
});
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => child.kill(signal));
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
