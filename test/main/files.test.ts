/*
 * Checks the atomic writers, the retry helper and the file hash against real files in temporary
 * directories, which a finally block removes even after a failed assertion. Faults are injected by
 * swapping functions on the shared fs objects or by passing a failing operation, so timing and
 * refusals are scripted while the real functions still do the work. The first two tests cover
 * overlapping writes and the moment a hash settles. The group after them covers a destination that
 * refuses to be replaced, first with the retry helper alone and then through both writers.
 */
import assert from "node:assert/strict";
import fs, { readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import fsPromises from "node:fs/promises";
import { join } from "node:path";
import { describe, test } from "node:test";
import {
  retryFileOperation,
  writeFileAtomic,
  writeFileAtomicSync,
} from "../../apps/desktop/src/main/app/files";
import { sha256File } from "../../apps/desktop/src/file-hash";
import { tempDir } from "../support/dev-core";

test("concurrent atomic writes of one file all succeed, in call order, and leave the last one whole", async () => {
  const dir = tempDir("quorvane-files-");
  try {
    const file = join(dir, "vpn-profile.bin");
    // The lengths differ as well as the letters, so a file mixing two writes could not equal the
    // last string: 50,000 C over a leftover of 200,000 A would be too long.
    const writes = ["A".repeat(200_000), "B".repeat(10), "C".repeat(50_000)];
    // The three writes start before one is awaited, so they overlap. allSettled waits for each
    // outcome instead of stopping at the first rejection.
    const results = await Promise.allSettled(writes.map((data) => writeFileAtomic(file, data)));
    assert.deepEqual(
      results.map((result) => result.status),
      ["fulfilled", "fulfilled", "fulfilled"],
    );
    assert.equal(readFileSync(file, "utf8"), writes[2]);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.throws(() => statSync(`${file}.tmp`), { code: "ENOENT" });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("sha256File settles only once its file is closed again", async (t) => {
  const dir = tempDir("quorvane-hash-");
  try {
    const path = join(dir, "installer.exe");
    // 196,613 bytes take several reads at the stream's default chunk of 64 KiB, with five bytes
    // left over at the end.
    writeFileSync(path, Buffer.alloc(3 * 65_536 + 5, 7));
    // The read stream opens and closes through these; its own descriptor is told apart by the path.
    const events: string[] = [];
    const ours = new Set<number>();
    const { open, close } = fs;
    // The callback is the last argument whatever comes before it. It is taken off and replaced by
    // one that notes the descriptor first, so a close that follows at once is already recognised.
    t.mock.method(fs, "open", (...args: unknown[]) => {
      const done = args.pop() as (error: Error | null, fd: number) => void;
      (open as (...given: unknown[]) => void)(...args, (error: Error | null, fd: number) => {
        if (!error && args[0] === path) ours.add(fd);
        done(error, fd);
      });
    });
    t.mock.method(fs, "close", (fd: number, done?: (error: Error | null) => void) => {
      // The event is noted before the caller's callback runs, so a hash that waits for that
      // callback can only settle second.
      close(fd, (error) => {
        if (ours.has(fd)) events.push("closed");
        done?.(error);
      });
    });
    await sha256File(path);
    events.push("settled");
    assert.deepEqual(events, ["closed", "settled"]);
    await assert.rejects(sha256File(join(dir, "missing")), { code: "ENOENT" });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

describe("replacing a file another program holds open", () => {
  const held = (code: string) => Object.assign(new Error(`${code}: rename`), { code });

  test("transient refusals are retried after 150 ms times the attempt; others and the last pass on", async () => {
    const cases: {
      label: string;
      failures: string[];
      attempts?: number;
      pauses: number[];
      fails?: string;
    }[] = [
      { label: "EPERM twice", failures: ["EPERM", "EPERM"], pauses: [150, 300] },
      { label: "EACCES then EBUSY", failures: ["EACCES", "EBUSY"], pauses: [150, 300] },
      { label: "not transient", failures: ["ENOENT"], pauses: [], fails: "ENOENT" },
      {
        label: "held throughout",
        failures: Array(6).fill("EBUSY"),
        pauses: [150, 300, 450, 600, 750],
        fails: "EBUSY",
      },
      { label: "fewer attempts", failures: ["EPERM", "EPERM"], attempts: 2, pauses: [150], fails: "EPERM" },
    ];
    for (const { label, failures, attempts, pauses, fails } of cases) {
      // The operation consumes a copy, one code per attempt. Once the list is empty it returns
      // "done".
      const left = [...failures];
      const slept: number[] = [];
      const run = retryFileOperation(
        async () => {
          const code = left.shift();
          if (code) throw held(code);
          return "done";
        },
        attempts,
        async (ms) => {
          // The pause is recorded and returns at once, so the case with 2250 ms of pauses takes no
          // real time.
          slept.push(ms);
        },
      );
      if (fails) await assert.rejects(run, { code: fails }, label);
      else assert.equal(await run, "done", label);
      // There is one pause fewer than there are failed attempts when the last error is passed on:
      // six EBUSY give five pauses, and two attempts give only 150.
      assert.deepEqual(slept, pauses, label);
    }
  });

  test("atomic writes, in both forms, go through when the destination is released after a moment", async (t) => {
    const dir = tempDir("quorvane-files-");
    try {
      const file = join(dir, "session.json");
      writeFileSync(file, "old");
      let refusals = 2;
      // The real function is taken before the mock is installed, otherwise the replacement would
      // call itself.
      const realRename = fsPromises.rename;
      t.mock.method(fsPromises, "rename", async (from: string, to: string) => {
        // The counter is read before it drops: 2 and 1 refuse, 0 lets the rename through. It ends
        // at -1, which is why it is set again before the synchronous form.
        if (refusals-- > 0) throw held("EPERM");
        return realRename(from, to);
      });
      await writeFileAtomic(file, "new");
      assert.equal(readFileSync(file, "utf8"), "new");

      refusals = 2;
      const realRenameSync = fs.renameSync;
      t.mock.method(fs, "renameSync", (from: string, to: string) => {
        if (refusals-- > 0) throw held("EBUSY");
        return realRenameSync(from, to);
      });
      writeFileAtomicSync(file, "newer");
      assert.equal(readFileSync(file, "utf8"), "newer");
      assert.throws(() => statSync(`${file}.tmp`), { code: "ENOENT" });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
