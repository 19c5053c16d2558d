// Builds the whole tree into build/: every TypeScript file as CommonJS (one file each), the page in build/page/,
// and the bundled outputs listed in scripts/bundles.mjs. The update runtime's shipped files go into the page's
// assets/windows/: update-runtime.json with the launcher's runtime id (a hash of the launcher's built code), and the
// update public key the build is given (QUORVANE_UPDATE_PUBLIC_KEY_FILE or the option); no key lives in the source.
import { createHash } from "node:crypto";
import {
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import * as esbuild from "esbuild";
import { bundles } from "./bundles.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const out = join(root, "build");
const sourceRoots = ["apps/desktop/src", "dev", "test", "scripts"];
const copyRoots = ["apps/desktop/src", "dev", "test"];

function walk(dir, files = []) {
  if (!existsSync(dir)) return files;
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) walk(full, files);
    else files.push(full);
  }
  return files;
}

/**
 * The launcher's identity: SHA-256 over the entry script and every module it loads, as built. An application
 * archive names the launcher it was made for, so one made for another launcher is never started.
 */
export function launcherRuntimeId(builtRoot = out) {
  const entry = join(builtRoot, "apps/desktop/src/bootstrap.js");
  const seen = new Set();
  const pending = [entry];
  while (pending.length > 0) {
    const file = pending.pop();
    if (seen.has(file) || !existsSync(file)) continue;
    seen.add(file);
    for (const match of readFileSync(file, "utf8").matchAll(/require\("(\.{1,2}\/[^"]+)"\)/g)) {
      const target = resolve(dirname(file), match[1]);
      pending.push(existsSync(`${target}.js`) ? `${target}.js` : join(target, "index.js"));
    }
  }
  const hash = createHash("sha256");
  for (const file of [...seen].sort()) {
    hash.update(relative(builtRoot, file).split("\\").join("/"));
    hash.update("\0");
    hash.update(readFileSync(file));
  }
  return hash.digest("hex");
}

function writeUpdateAssets(page, publicKeyFile) {
  const windows = join(page, "assets", "windows");
  mkdirSync(windows, { recursive: true });
  writeFileSync(
    join(windows, "update-runtime.json"),
    `${JSON.stringify({ format: 1, runtimeId: launcherRuntimeId() })}\n`,
  );
  if (publicKeyFile) cpSync(publicKeyFile, join(windows, "update-public-key.pem"));
}

export async function build({
  quiet = false,
  updatePublicKeyFile = process.env.QUORVANE_UPDATE_PUBLIC_KEY_FILE,
} = {}) {
  const started = Date.now();
  rmSync(join(out, "page"), { recursive: true, force: true });
  const tsFiles = sourceRoots
    .flatMap((dir) => walk(join(root, dir)))
    .filter((file) => file.endsWith(".ts") && !file.endsWith(".d.ts"));
  await esbuild.build({
    entryPoints: tsFiles,
    outdir: out,
    outbase: root,
    format: "cjs",
    platform: "node",
    target: "node20",
    sourcemap: "inline",
    logLevel: "warning",
  });
  for (const dir of copyRoots) {
    for (const file of walk(join(root, dir))) {
      if (file.endsWith(".ts")) continue;
      const target = join(out, relative(root, file));
      mkdirSync(dirname(target), { recursive: true });
      cpSync(file, target);
    }
  }
  cpSync(join(root, "package.json"), join(out, "package.json"));

  const page = join(out, "page");
  mkdirSync(page, { recursive: true });
  for (const name of ["index.html", "styles.css"]) {
    const file = join(root, "apps/desktop/src", name);
    if (existsSync(file)) cpSync(file, join(page, name));
  }
  const assets = join(root, "apps/desktop/assets");
  if (existsSync(assets)) cpSync(assets, join(page, "assets"), { recursive: true });
  writeUpdateAssets(page, updatePublicKeyFile);

  for (const row of bundles) {
    const entry = join(root, row.entry);
    if (!existsSync(entry)) {
      if (!quiet) console.warn(`build: skipping ${row.outfile}: ${row.entry} does not exist yet`);
      continue;
    }
    await esbuild.build({
      entryPoints: [entry],
      outfile: join(out, row.outfile),
      bundle: true,
      format: row.format ?? "iife",
      platform: row.platform ?? "browser",
      target: row.platform === "node" ? "node20" : "chrome120",
      globalName: row.globalName,
      footer: row.footer ? { js: row.footer } : undefined,
      external: row.external ?? [],
      sourcemap: row.platform === "node" ? "inline" : false,
      logLevel: "warning",
    });
  }
  if (!quiet)
    console.log(`build: ${tsFiles.length} modules, ${bundles.length} bundles in ${Date.now() - started} ms`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  build().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
