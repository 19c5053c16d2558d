// The loopback certificate of this test run (made by scripts/test-tls.mjs; NODE_EXTRA_CA_CERTS trusts its CA).
// Run outside scripts/test.mjs, a fresh set is made on first use (then only clients given `ca` trust it).
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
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
