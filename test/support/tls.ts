// The loopback certificate of this test run (made by scripts/test-tls.mjs; NODE_EXTRA_CA_CERTS trusts its CA).
// Run outside scripts/test.mjs, a fresh set is made on first use (then only clients given `ca` trust it).
import { execFileSync, spawnSync } from "node:child_process";
import { readFileSync, rmSync } from "node:fs";
import { join } from "node:path";

export interface TestTls {
  key: string;
  cert: string;
  ca: string;
}

let cached: TestTls | undefined;

function makeDir(): string {
  const script = join(__dirname, "..", "..", "..", "scripts", "test-tls.mjs");
  return execFileSync(process.execPath, [script], { encoding: "utf8" }).trim();
}

export function testTls(): TestTls {
  if (cached) return cached;
  const dir = process.env.QUORVANE_TEST_TLS_DIR || makeDir();
  cached = {
    key: readFileSync(join(dir, "server.key"), "utf8"),
    cert: readFileSync(join(dir, "server.pem"), "utf8"),
    ca: readFileSync(join(dir, "ca.pem"), "utf8"),
  };
  return cached;
}

/**
 * Runs `script` again, with this process's arguments, under a fresh set trusted from the start (Node reads
 * NODE_EXTRA_CA_CERTS only then); its exit status. The benchmarks that probe TLS endpoints start this way.
 */
export function runUnderTestCa(script: string): number {
  const dir = makeDir();
  try {
    const child = spawnSync(process.execPath, [script, ...process.argv.slice(2)], {
      stdio: "inherit",
      env: { ...process.env, NODE_EXTRA_CA_CERTS: join(dir, "ca.pem"), QUORVANE_TEST_TLS_DIR: dir },
    });
    return child.status ?? 1;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
