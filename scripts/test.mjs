// npm test: install what is missing, type-check, lint, build, then run every node:test suite under build/test.
// `node scripts/test.mjs --only test/a.test.ts [more]` builds and runs just those suites (no type-check or lint).
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, rmSync, statSync } from "node:fs";
import { availableParallelism } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { ensureChromium, ensurePackages } from "./ensure.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const args = process.argv.slice(2);
const onlyAt = args.indexOf("--only");
const only = onlyAt >= 0 ? args.slice(onlyAt + 1) : [];

function step(label, command, commandArgs) {
  const started = Date.now();
  const result = spawnSync(command, commandArgs, { cwd: root, stdio: "inherit" });
  if (result.status !== 0) {
    console.error(`${label} failed`);
    process.exit(result.status ?? 1);
  }
  console.log(`${label}: ok (${Date.now() - started} ms)`);
}

function testFiles(dir, files = []) {
  if (!existsSync(dir)) return files;
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) testFiles(full, files);
    else if (name.endsWith(".test.js")) files.push(full);
  }
  return files.sort();
}

ensurePackages();
ensureChromium();
const bin = (name) => join(root, "node_modules", ".bin", name);
if (only.length === 0) {
  step("type-check", bin("tsc"), ["--noEmit", "-p", "."]);
  step("lint", bin("biome"), ["check", "."]);
}
const { build } = await import("./build.mjs");
await build({ quiet: only.length > 0 });

const { makeTestTls } = await import("./test-tls.mjs");
const tlsDir = makeTestTls();
const files =
  only.length > 0
    ? only.map((file) => join(root, "build", file.replace(/\.ts$/, ".js")))
    : testFiles(join(root, "build", "test"));
const result = spawnSync(
  process.execPath,
  [
    "--test",
    "--test-reporter=spec",
    `--test-concurrency=${Math.max(2, availableParallelism() - 1)}`,
    // each case and hook has its own 180 s (case-time-out.js); this Node's --test-timeout bounds a whole file,
    // here only a process that never ends
    "--require",
    join(root, "build", "test", "support", "case-time-out.js"),
    "--test-timeout=900000",
    ...files,
  ],
  {
    cwd: root,
    stdio: "inherit",
    env: {
      ...process.env,
      NODE_EXTRA_CA_CERTS: join(tlsDir, "ca.pem"),
      QUORVANE_TEST_TLS_DIR: tlsDir,
    },
  },
);
rmSync(tlsDir, { recursive: true, force: true });
process.exit(result.status ?? 1);
