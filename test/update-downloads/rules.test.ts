// The mirror downloader's pure rules: route plan, chunking, Content-Range, the slow rule, route labels, and the
// checks that refuse a download before any file is touched or any request is sent.
import assert from "node:assert/strict";
import { existsSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import {
  attemptStalled,
  type ByteRange,
  buildDownloadChunks,
  buildParallelDownloadPlan,
  DEFAULT_SLOW_REMAINING_BYTES,
  DEFAULT_SLOW_RETRY_ADVANTAGE_MS,
  DEFAULT_SLOW_ROUTE_RATIO,
  DEFAULT_SLOW_SAMPLE_MS,
  DEFAULT_STALL_WINDOW_MS,
  DIRECT_IP_DOWNLOAD_ORIGIN,
  downloadUpdateWithMirrors,
  isSlowAttempt,
  type ProgressMark,
  parseContentRange,
  routeLabel,
} from "../../apps/desktop/src/update-downloads";
import type { FetchLike } from "../../apps/desktop/src/service-api";
import { tempDir } from "../support/dev-core";

const MiB = 1024 * 1024;
const A = "https://quorvane.com/downloads/a.exe";
const B = "https://quorvane.net/downloads/a.exe";
const D = `${DIRECT_IP_DOWNLOAD_ORIGIN}/downloads/a.exe`;

/**
 * One folder serves all the tests below; each uses its own file name in it, so a file written by
 * one cannot trip another's existence or size check.
 */
const dir = tempDir("quorvane-mirror-rules-");
after(() => rmSync(dir, { recursive: true, force: true }));

describe("route plan", () => {
  test("the first two regular URLs run, the first direct-address URL is held back", () => {
    // The input is unknown because the plan must survive anything. In the second case B is
    // dropped, since two regular URLs already precede it, and D is held back although it comes
    // first. In the fourth the repeated A does not become its own backup, and the second direct
    // address is ignored. A direct address alone is both primary and fallback. A bare string is
    // not taken as a list of one.
    const cases: [unknown, string, string, string][] = [
      [[A, B, D], A, B, D],
      [[D, A, "https://other.example.org/a.exe", B], A, "https://other.example.org/a.exe", D],
      [[D], D, "", D],
      [[A, A, "", D, `${DIRECT_IP_DOWNLOAD_ORIGIN}/downloads/b.exe`], A, "", D],
      [["not a url", 5, null], "", "", ""],
      [[], "", "", ""],
      ["https://quorvane.com/x", "", "", ""],
    ];
    for (const [urls, primaryUrl, backupUrl, ipFallbackUrl] of cases) {
      assert.deepEqual(
        buildParallelDownloadPlan(urls),
        { primaryUrl, backupUrl, ipFallbackUrl },
        String(urls),
      );
    }
  });

  test("route labels name the host and a non-default port only", () => {
    assert.equal(routeLabel(A), "quorvane.com");
    // Port 443 is the default for https, so it is dropped even when written out. Query and
    // credentials must stay out too, as the next case shows with a user and password.
    assert.equal(routeLabel("https://quorvane.com:443/a?token=secret"), "quorvane.com");
    assert.equal(routeLabel("https://user:pw@mirror.example.org:8443/a"), "mirror.example.org:8443");
    assert.equal(routeLabel(D), new URL(DIRECT_IP_DOWNLOAD_ORIGIN).hostname);
    assert.equal(routeLabel("nonsense"), "unknown");
  });
});

describe("chunks", () => {
  // Both ends of a chunk are inclusive, hence the + 1: bytes 0 to 7 are 8 bytes.
  const lengths = (total: number, options = {}) =>
    buildDownloadChunks(total, options).map((chunk) => chunk.end - chunk.start + 1);

  test("ordinary chunks while more than the tail region remains, then tail chunks", () => {
    // With 20 left, more than the region of 6, a chunk of 8 is cut, and again with 12 left. Then 4
    // remain, which is within the region, so two tail chunks of 2 follow.
    assert.deepEqual(lengths(20, { chunkBytes: 8, tailChunkBytes: 2, tailRegionBytes: 6 }), [8, 8, 2, 2]);
    assert.deepEqual(lengths(10 * MiB), [4 * MiB, ...Array(6).fill(MiB)]);
    assert.deepEqual(lengths(13 * MiB), [4 * MiB, 4 * MiB, ...Array(5).fill(MiB)]);
    // After the first 4 MiB, 4 MiB + 1 remain. They are cut into four tail chunks of 1 MiB, and
    // the last chunk takes the single byte left over.
    assert.deepEqual(lengths(8 * MiB + 1), [4 * MiB, MiB, MiB, MiB, MiB, 1]);
    assert.deepEqual(lengths(1), [1]);
    assert.deepEqual(lengths(0), []);
  });

  test("chunks follow each other, pending, each starting where it will be fetched", () => {
    // The same split as in the first case above, now with positions: each start is the previous
    // end + 1, and the last end is 19, the size less one.
    const chunks = buildDownloadChunks(20, { chunkBytes: 8, tailChunkBytes: 2, tailRegionBytes: 6 });
    assert.deepEqual(
      chunks.map(({ index, start, end, next, status }) => [index, start, end, next, status]),
      [
        [0, 0, 7, 0, "pending"],
        [1, 8, 15, 8, "pending"],
        [2, 16, 17, 16, "pending"],
        [3, 18, 19, 18, "pending"],
      ],
    );
  });

  test("chunk options: 0, absent or not a number give the default; others are raised to their minimum", () => {
    assert.deepEqual(lengths(10 * MiB, { chunkBytes: 0, tailChunkBytes: Number.NaN, tailRegionBytes: "x" }), [
      4 * MiB,
      ...Array(6).fill(MiB),
    ]);
    // A chunk size of -5 becomes 1, so three bytes give three chunks. In the case after it the
    // region of 1 is raised to 5: the 5 bytes are then all tail and form one chunk, where a region
    // of 1 would have begun with an ordinary chunk of 2.
    assert.deepEqual(lengths(3, { chunkBytes: -5, tailChunkBytes: 1, tailRegionBytes: 1 }), [1, 1, 1]);
    // The tail region is never smaller than a tail chunk.
    assert.deepEqual(lengths(5, { chunkBytes: 2, tailChunkBytes: 5, tailRegionBytes: 1 }), [5]);
  });
});

test("Content-Range: only 'bytes first-last/total'", () => {
  // Case and surrounding or repeated spaces do not matter, but an unknown total, a list of ranges
  // or any other separator gives undefined, so a caller gets either three numbers or nothing.
  const cases: [unknown, ReturnType<typeof parseContentRange>][] = [
    ["bytes 4-7/20", { start: 4, end: 7, total: 20 }],
    ["  BYTES   0-0/1 ", { start: 0, end: 0, total: 1 }],
    ["bytes */20", undefined],
    ["4-7/20", undefined],
    ["bytes 4-7/*", undefined],
    ["bytes 4-7/20, 9-10/20", undefined],
    ["bytes=4-7/20", undefined],
    ["bytes -4-7/20", undefined],
    [undefined, undefined],
    [null, undefined],
  ];
  for (const [value, expected] of cases) assert.deepEqual(parseContentRange(value), expected, String(value));
});

describe("slow rule", () => {
  const defaults = {
    slowSampleMs: DEFAULT_SLOW_SAMPLE_MS,
    slowRouteRatio: DEFAULT_SLOW_ROUTE_RATIO,
    slowRemainingBytes: DEFAULT_SLOW_REMAINING_BYTES,
    slowRetryAdvantageMs: DEFAULT_SLOW_RETRY_ADVANTAGE_MS,
  };
  const chunk = 4 * MiB;
  // Builds the state of an attempt that has run at a constant rate since the start of its chunk,
  // so what is left follows from rate and time. At 300,000 B/s for 8 s, 2,400,000 of 4,194,304
  // bytes are done.
  const after8s = (rate: number, other = 2_000_000, elapsedMs = 8000) => ({
    elapsedMs,
    leftBytes: chunk - (rate * elapsedMs) / 1000,
    bytesPerSecond: rate,
    otherBytesPerSecond: other,
  });

  test("a backup at 300,000 B/s beside 2,000,000 B/s gives up after 8 s; at 450,000 B/s it goes on", () => {
    // The remainder would need about 6 s more at this rate, against about 1.3 s at 450,000 B/s
    // below.
    assert.equal(after8s(300_000).leftBytes, 1_794_304);
    assert.equal(isSlowAttempt(after8s(300_000), defaults), true);
    assert.equal(after8s(450_000).leftBytes, 594_304);
    assert.equal(isSlowAttempt(after8s(450_000), defaults), false);
  });

  test("never before the sample time, near the chunk's end, or without another active route", () => {
    // One millisecond short of the 8000 ms that gave true above.
    assert.equal(isSlowAttempt(after8s(300_000, 2_000_000, 7999), defaults), false);
    // A remainder exactly at the limit still counts as near the end, so the attempt goes on.
    assert.equal(
      isSlowAttempt({ ...after8s(300_000), leftBytes: DEFAULT_SLOW_REMAINING_BYTES }, defaults),
      false,
    );
    // A rate of 0 for the other route means none is active; giving up would then leave nothing
    // faster to turn to.
    assert.equal(isSlowAttempt(after8s(300_000, 0), defaults), false);
    // A stalled attempt (no byte yet) is slow as soon as the rest holds.
    assert.equal(isSlowAttempt({ ...after8s(0), leftBytes: chunk }, defaults), true);
  });
});

describe("stall rule", () => {
  /** Feeds an attempt `bytesPerSecond` in pieces every `everyMs` for `forMs`; the time of the first stall or null. */
  function stallAt(bytesPerSecond: number, everyMs: number, forMs: number): number | null {
    // The array carries the history from call to call. The loop only seeds it with the start;
    // attemptStalled keeps it up to date, so the same array must be passed each time.
    const marks: ProgressMark[] = [{ at: 0, bytes: 0 }];
    for (let at = everyMs; at <= forMs; at += everyMs) {
      // The byte count is the total since the start, not the size of the latest piece, and is
      // floored because only whole bytes arrive.
      if (attemptStalled(marks, at, Math.floor((bytesPerSecond * at) / 1000), DEFAULT_STALL_WINDOW_MS))
        return at;
      // Pieces of 10 ms make 12,000 calls in 120 s, so one mark for each call would grow without
      // need.
      assert.ok(marks.length <= 32, "marks stay few");
    }
    return null;
  }

  test("below 1 KiB/s over 30 s is a stall, judged no earlier than 30 s; 1 KiB/s and more go on", () => {
    // Over 30 s the threshold is 30,720 bytes: 1,000 B/s brings 30,000 and stalls, 1,024 B/s meets
    // it exactly and does not. With a byte every 9 s the calls come at 9, 18, 27 and 36 s, so the
    // first one past the window is at 36 s.
    const cases: [string, number, number, number | null][] = [
      ["a byte a second", 1, 1000, 30_000],
      ["1,000 B/s", 1000, 1000, 30_000],
      ["1 KiB/s exactly", 1024, 1000, null],
      ["1 MiB/s in 10 ms pieces", MiB, 10, null],
      ["a byte every 9 s", 1 / 9, 9000, 36_000],
    ];
    for (const [label, rate, every, expected] of cases) {
      assert.equal(stallAt(rate, every, 120_000), expected, label);
    }
  });

  test("any 30 s counts: a route that turns to a drip after a fast start stalls 30 s later", () => {
    const marks: ProgressMark[] = [{ at: 0, bytes: 0 }];
    let bytes = 0;
    let stalled: number | null = null;
    for (let at = 100; at <= 120_000 && stalled === null; at += 100) {
      // For 40 s each piece brings 100,000 bytes, then nothing more. At 70 s the average since the
      // start is still above 570,000 B/s, so a rule that judged the whole attempt would miss the
      // stall.
      bytes += at <= 40_000 ? 100_000 : 0;
      if (attemptStalled(marks, at, bytes, DEFAULT_STALL_WINDOW_MS)) stalled = at;
    }
    // The last bytes come at 40 s, so 70 s is the earliest possible answer. The extra 1.1 s allows
    // for a window that does not begin exactly at that piece.
    assert.ok(stalled !== null && stalled >= 70_000 && stalled <= 71_100, String(stalled));
  });
});

describe("refusals before any request", () => {
  const neverCalled: FetchLike = () => {
    throw new Error("no request may be sent");
  };

  test("missing destination, a size that is not a whole number from 1, or no usable URL", async () => {
    const path = join(dir, "incomplete.bin");
    // Number.MAX_SAFE_INTEGER + 1 is a whole number, yet it is refused, because byte positions
    // near it could no longer be told apart.
    const cases = [
      { destinationPath: "", totalBytes: 10, urls: [A] },
      { destinationPath: path, totalBytes: 0, urls: [A] },
      { destinationPath: path, totalBytes: 1.5, urls: [A] },
      { destinationPath: path, totalBytes: Number.MAX_SAFE_INTEGER + 1, urls: [A] },
      { destinationPath: path, totalBytes: 10, urls: [] },
      { destinationPath: path, totalBytes: 10, urls: ["not a url", ""] },
    ];
    for (const options of cases) {
      await assert.rejects(downloadUpdateWithMirrors({ ...options, fetchImpl: neverCalled }), {
        message: "更新包下载信息不完整，请稍后重试。",
      });
    }
    assert.equal(existsSync(path), false, "no file was touched");
  });

  test("ranges that overlap, are out of order, start below 0 or reach the size", async () => {
    const path = join(dir, "ranges.bin");
    // The file has exactly the stated 20 bytes, so its size cannot be what causes the refusal.
    writeFileSync(path, Buffer.alloc(20));
    // Ends are inclusive: 0-9 and 9-12 share byte 9, and an end of 20 is one past the last byte,
    // 19.
    for (const ranges of [
      [
        { start: 0, end: 9 },
        { start: 9, end: 12 },
      ],
      [
        { start: 10, end: 12 },
        { start: 0, end: 3 },
      ],
      [{ start: -1, end: 3 }],
      [{ start: 5, end: 20 }],
      [{ start: 5, end: 4 }],
      [{ start: 0.5, end: 4 }],
      [null],
    ]) {
      await assert.rejects(
        downloadUpdateWithMirrors({
          destinationPath: path,
          totalBytes: 20,
          urls: [A],
          ranges: ranges as ByteRange[],
          fetchImpl: neverCalled,
        }),
        { message: "更新分块范围无效。" },
        JSON.stringify(ranges),
      );
    }
  });

  test("a differential target of another size, and an existing whole-file target", async () => {
    const path = join(dir, "sized.bin");
    // One file serves both refusals. With a list of ranges, even an empty one, the target must
    // already have the stated size, and 19 is not 20. Without ranges the target must not exist, so
    // the matching size of 19 does not help.
    writeFileSync(path, Buffer.alloc(19));
    await assert.rejects(
      downloadUpdateWithMirrors({
        destinationPath: path,
        totalBytes: 20,
        urls: [A],
        ranges: [],
        fetchImpl: neverCalled,
      }),
      { message: "更新合成文件大小无效。" },
    );
    await assert.rejects(
      downloadUpdateWithMirrors({ destinationPath: path, totalBytes: 19, urls: [A], fetchImpl: neverCalled }),
      { code: "EEXIST" },
    );
  });

  test("no ranges at all: nothing is requested and the file keeps its bytes", async () => {
    const path = join(dir, "empty-ranges.bin");
    writeFileSync(path, "0123456789");
    const progress: unknown[] = [];
    const result = await downloadUpdateWithMirrors({
      destinationPath: path,
      totalBytes: 10,
      urls: [A, B],
      ranges: [],
      fetchImpl: neverCalled,
      onProgress: (record) => progress.push(record),
    });
    // With ranges given, the total counts the bytes to fetch and not the file's 10, so it is 0
    // here.
    assert.deepEqual(result, { receivedBytes: 0, totalBytes: 0, routes: [] });
    // Progress is reported even when there is nothing to fetch, so a listener still sees a final
    // record.
    assert.deepEqual(progress.at(-1), { receivedBytes: 0, totalBytes: 0 });
    assert.equal(readFileSync(path, "utf8"), "0123456789");
  });
});
