// Block maps: the descriptor check, decoding with its limits, the differential plan and the savings rule.
import assert from "node:assert/strict";
import { gzipSync } from "node:zlib";
import { describe, test } from "node:test";
import {
  type BlockmapBlock,
  buildDifferentialPlan,
  decodeBlockmap,
  differentialSavesEnough,
  validateBlockmapDescriptor,
} from "../../apps/desktop/src/update-differential";
import { gzipBlockmap } from "../../dev/release/blockmaps";

/**
 * Exercises the path of a differential update from the outside in: the descriptor is checked
 * first, the gzipped map is decoded into blocks with absolute offsets, and old and new blocks are
 * compared to plan byte ranges to fetch and copies to reuse. Each refusal starts from input that
 * would pass and spoils one thing, so a failing row points to the rule that changed. The plan
 * tests use tiny labelled blocks whose offsets can be added up by hand.
 */
const INSTALLER = "quorvane-windows-1.0.81.exe";
const MAP = "quorvane-windows-1.0.81.blockmap";
const SHA = "a".repeat(64);
const SUM = "AAAAAAAAAAAAAAAAAAAAAA=="; // 24 characters of the allowed alphabet

test("descriptor: only for a versioned installer, the map's own name, a bounded size and a lower-case hash", () => {
  // The strict comparison also shows that the unknown field extra is dropped from the result.
  assert.deepEqual(validateBlockmapDescriptor({ filename: MAP, size: 1, sha256: SHA, extra: 1 }, INSTALLER), {
    filename: MAP,
    size: 1,
    sha256: SHA,
  });
  // 8 MiB is 8,388,608 bytes and still accepted; the list below refuses one byte more.
  assert.deepEqual(
    validateBlockmapDescriptor({ filename: MAP, size: 8 * 1024 * 1024, sha256: SHA }, INSTALLER)?.size,
    8 * 1024 * 1024,
  );
  const refused: [unknown, unknown][] = [
    [{ filename: MAP, size: 1, sha256: SHA }, "quorvane-windows.exe"],
    [{ filename: MAP, size: 1, sha256: SHA }, "quorvane-windows-1.0.81-beta.exe"],
    [
      { filename: "quorvane-windows-1.0.81.blockmap", size: 1, sha256: SHA },
      "../quorvane-windows-1.0.81.exe",
    ],
    [{ filename: "../quorvane-windows-1.0.81.blockmap", size: 1, sha256: SHA }, INSTALLER],
    [{ filename: "quorvane-windows-1.0.80.blockmap", size: 1, sha256: SHA }, INSTALLER],
    [{ filename: MAP, size: 0, sha256: SHA }, INSTALLER],
    [{ filename: MAP, size: 8 * 1024 * 1024 + 1, sha256: SHA }, INSTALLER],
    [{ filename: MAP, size: 1.5, sha256: SHA }, INSTALLER],
    [{ filename: MAP, size: "1", sha256: SHA }, INSTALLER],
    [{ filename: MAP, size: 1, sha256: SHA.toUpperCase() }, INSTALLER],
    [{ filename: MAP, size: 1, sha256: SHA.slice(1) }, INSTALLER],
    [null, INSTALLER],
    [undefined, INSTALLER],
  ];
  for (const [value, filename] of refused) {
    // A bad descriptor gives undefined and does not throw.
    assert.equal(validateBlockmapDescriptor(value, filename), undefined, JSON.stringify([value, filename]));
  }
});

describe("decoding", () => {
  // Gives each size a valid checksum unless a case passes its own; the cast lets malformed entries
  // through the type check.
  const entry = (offset: number, sizes: unknown[], checksums: unknown[] = sizes.map(() => SUM)) =>
    ({ offset, sizes, checksums }) as never;

  test("one entry of one 4-byte block for a 4-byte installer", async () => {
    assert.deepEqual(await decodeBlockmap(gzipBlockmap([entry(0, [4])]), 4), [
      { offset: 0, size: 4, checksum: SUM },
    ]);
  });

  test("entries may leave unmapped gaps and end before the installer does", async () => {
    // Sizes add up from the entry's offset: 2, then 2 + 3 = 5; the second entry starts afresh at
    // 8. Bytes 0-1, 6-7 and 10-11 stay unmapped.
    const blocks = await decodeBlockmap(gzipBlockmap([entry(2, [3, 1]), entry(8, [2])]), 12);
    assert.deepEqual(
      blocks.map((block) => [block.offset, block.size]),
      [
        [2, 3],
        [5, 1],
        [8, 2],
      ],
    );
  });

  test("refusals, each with its own text", async () => {
    // Columns are label, input, installer size and expected message. A string must equal the whole
    // message; a pattern is used where the text comes from zlib or the JSON parser, or need match
    // just in part. Sizes are chosen so that one rule fails: 129 one-byte entries fit into 200
    // bytes, so their number is the reason, and the repeated entry fits into 8 bytes but starts at
    // 0, before the first one's end at 4. The 33 MiB of spaces compress to far less than the 8 MiB
    // input limit, so the limit on inflated data must stop them.
    const cases: [string, Uint8Array, number, RegExp | string][] = [
      ["version 3", gzipBlockmap([entry(0, [4])], { version: "3" }), 4, "不支持的差分索引格式。"],
      ["version as a number", gzipBlockmap([entry(0, [4])], { version: 2 }), 4, "不支持的差分索引格式。"],
      ["no entries", gzipBlockmap([]), 4, "不支持的差分索引格式。"],
      [
        "129 entries",
        gzipBlockmap(Array.from({ length: 129 }, (_, i) => entry(i, [1]))),
        200,
        "不支持的差分索引格式。",
      ],
      ["the same entry twice", gzipBlockmap([entry(0, [4]), entry(0, [4])]), 8, "差分索引范围无效。"],
      ["an entry beyond the installer", gzipBlockmap([entry(5, [])]), 4, "差分索引范围无效。"],
      ["sizes and checksums apart", gzipBlockmap([entry(0, [1, 1], [SUM])]), 4, "差分索引范围无效。"],
      ["a block past the installer", gzipBlockmap([entry(0, [4])]), 3, "差分索引分块无效。"],
      ["a block size of -1", gzipBlockmap([entry(0, [-1])]), 4, "差分索引分块无效。"],
      ["a checksum too short", gzipBlockmap([entry(0, [4], ["AAAA"])]), 4, "差分索引分块无效。"],
      [
        "a checksum outside the alphabet",
        gzipBlockmap([entry(0, [4], ["A".repeat(20) + "-"])]),
        4,
        "差分索引分块无效。",
      ],
      ["an installer size of 0", gzipBlockmap([entry(0, [4])]), 0, "差分索引大小无效。"],
      ["input over 8 MiB", Buffer.alloc(8 * 1024 * 1024 + 1), 4, "差分索引大小无效。"],
      ["not gzip", Buffer.from('{"version":"2"}'), 4, /header/],
      ["33 MiB inflated", gzipSync(Buffer.alloc(33 * 1024 * 1024, 0x20)), 4, /larger than|buffer/i],
      ["not JSON", gzipSync(Buffer.from("{")), 4, /JSON/],
      ["JSON null", gzipSync(Buffer.from("null")), 4, /JSON object/],
    ];
    for (const [label, bytes, size, message] of cases) {
      await assert.rejects(
        decodeBlockmap(bytes, size),
        typeof message === "string" ? { message } : { message },
        label,
      );
    }
  });

  test("more than 250,000 blocks are refused", async () => {
    // One-byte blocks fill 250,001 of 300,000 bytes, so the range fits and the count is what
    // fails.
    const sizes = Array(250_001).fill(1);
    await assert.rejects(decodeBlockmap(gzipBlockmap([entry(0, sizes)]), 300_000), {
      message: "差分索引范围无效。",
    });
  });
});

describe("plan", () => {
  // Blocks match by checksum, so equal labels mean equal content; padding brings the short labels
  // to 16 characters.
  const block = (offset: number, size: number, checksum: string): BlockmapBlock => ({
    offset,
    size,
    checksum: checksum.padEnd(16, "x"),
  });

  test("a reusable block between two new ones is fetched with them, and counts as not reused", () => {
    const plan = buildDifferentialPlan(
      [block(0, 100, "kept")],
      [block(0, 100, "new-a"), block(100, 100, "kept"), block(200, 100, "new-b")],
      300,
    );
    // The new blocks cover 0-99 and 200-299. The 100 bytes between them are a small enough gap to
    // fetch along, giving one range of 300 bytes. The copy stays listed, yet reusedBytes is 0
    // because those bytes are downloaded anyway.
    assert.deepEqual(plan.ranges, [{ start: 0, end: 299 }]);
    assert.deepEqual([plan.downloadBytes, plan.reusedBytes], [300, 0]);
    assert.deepEqual(plan.copies, [{ source: 0, destination: 100, size: 100 }]);
  });

  test("gaps of exactly 64 KiB merge, one byte more does not", () => {
    const gap = 65_536;
    for (const [spacing, ranges] of [
      [gap, 1],
      [gap + 1, 2],
    ] as const) {
      // The reused block is the gap: new bytes 0-9, then spacing bytes that exist in the old file,
      // then ten new ones. At 65,536 one range covers everything; at 65,537 there are two.
      const kept = block(10, spacing, "kept");
      const plan = buildDifferentialPlan(
        [block(0, spacing, "kept")],
        [block(0, 10, "a"), kept, block(10 + spacing, 10, "b")],
        20 + spacing,
      );
      assert.equal(plan.ranges.length, ranges, `gap ${spacing}`);
    }
  });

  test("neighbouring reused blocks become one copy; the first old block of a content is its source", () => {
    const old = [block(0, 10, "one"), block(10, 10, "two"), block(20, 10, "one")];
    const plan = buildDifferentialPlan(
      old,
      [block(0, 10, "one"), block(10, 10, "two"), block(20, 10, "one")],
      35,
    );
    // The first two blocks adjoin in both files, so they join into 20 bytes. The third has the
    // content of "one", whose source is offset 0 and not 20, so it cannot extend that copy.
    assert.deepEqual(plan.copies, [
      { source: 0, destination: 0, size: 20 },
      { source: 0, destination: 20, size: 10 },
    ]);
    // The blocks end at 30 and the installer at 35, so bytes 30-34 have no checksum to match.
    assert.deepEqual(plan.ranges, [{ start: 30, end: 34 }], "the unmapped trailer is fetched");
    assert.equal(plan.reusedBytes, 30);
  });

  test("the savings rule: download and both maps must stay below 85 % of the installer", () => {
    // 839,999 + 10,000 = 849,999 is below 850,000, which is 85 % of the installer; one byte more
    // reaches the limit and is refused.
    assert.equal(differentialSavesEnough(839_999, 10_000, 1_000_000), true);
    assert.equal(differentialSavesEnough(840_000, 10_000, 1_000_000), false);
  });
});
