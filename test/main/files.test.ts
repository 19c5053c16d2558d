import assert from "node:assert/strict";
import { readFileSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { writeFileAtomic } from "../../apps/desktop/src/main/app/files";
import { tempDir } from "../support/dev-core";

test("concurrent atomic writes of one file all succeed, in call order, and leave the last one whole", async () => {
  const dir = tempDir("quorvane-files-");
  try {
    const file = join(dir, "vpn-profile.bin");
    const writes = ["A".repeat(200_000), "B".repeat(10), "C".repeat(50_000)];
    const results = await Promise.allSettled(writes.map((data) => writeFileAtomic(file, data)));
    assert.deepEqual(
      results.map((result) => result.status),
      ["fulfilled", "fulfilled", "fulfilled"],
    );
    assert.equal(readFileSync(file, "utf8"), writes[2]);
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.throws(() => statSync(`${file}.tmp`), { code: "ENOENT" });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
