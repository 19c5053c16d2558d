// The mirror downloader against the loopback download host: routes, the direct-address fallback, faults that
// disable a route, resumption of a given-back chunk at its first unwritten byte, and differential ranges.
import assert from "node:assert/strict";
import { randomBytes, randomUUID } from "node:crypto";
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import type { DownloadFault, DownloadRequestRecord } from "../../dev/download-host";
import { sha256File } from "../../apps/desktop/src/file-hash";
import {
  type ByteRange,
  downloadUpdateWithMirrors,
  type MirrorDownloadOptions,
  type MirrorDownloadProgress,
  type MirrorRouteEvent,
} from "../../apps/desktop/src/update-downloads";
import { sha256Hex } from "../../dev/release/blockmaps";
import { tempDir } from "../support/dev-core";
import {
  type DownloadWorld,
  deliveredSpans,
  startDownloadWorld,
  type WorldRoute,
} from "../support/download-world";

const KiB = 1024;
const PATH = "/downloads/quorvane-windows-1.0.81.exe";
/**
 * 2 MiB of random bytes, so a chunk written at the wrong offset or left out changes the hash.
 */
const CONTENT = randomBytes(2048 * KiB);
/**
 * The file is sixteen times the chunk size, so a download takes many requests and both routes get
 * work. Tests that need one request per range set these back to undefined.
 */
const SMALL_CHUNKS = { chunkBytes: 128 * KiB, tailChunkBytes: 64 * KiB, tailRegionBytes: 128 * KiB };
/**
 * The host names expected in route events. They have to agree with the URLs that the download
 * world hands out for primary, backup and direct.
 */
const MAIN_HOST = "quorvane.com";
const SECOND_HOST = "quorvane.net";
const DIRECT_HOST = "203.0.113.47";

const dir = tempDir("quorvane-mirrors-");
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A download in progress. The arrays keep filling until done settles, so tests await done before
 * they compare them.
 */
interface Run {
  path: string;
  events: MirrorRouteEvent[];
  progress: MirrorDownloadProgress[];
  done: ReturnType<typeof downloadUpdateWithMirrors>;
}

/**
 * Starts the download at once and returns without waiting for it. The options come last in the
 * call, so a test can replace any default; one that passes its own onProgress or onRouteEvent
 * leaves the matching array here empty. An option given as undefined also overrides, which removes
 * a chunk size.
 */
function run(world: DownloadWorld, options: Partial<MirrorDownloadOptions> = {}): Run {
  // Read from the options first because the spread below would change the destination anyway, and
  // the returned path has to name the file really written.
  const path = options.destinationPath ?? join(dir, `${randomUUID()}.bin`);
  const events: MirrorRouteEvent[] = [];
  const progress: MirrorDownloadProgress[] = [];
  const done = downloadUpdateWithMirrors({
    destinationPath: path,
    totalBytes: CONTENT.byteLength,
    urls: world.urls(PATH),
    fetchImpl: world.transport.fetch,
    onRouteEvent: (event) => events.push(event),
    onProgress: (record) => progress.push(record),
    ...SMALL_CHUNKS,
    ...options,
  });
  return { path, events, progress, done };
}

/**
 * Starts a host that serves CONTENT on the given routes and closes it afterwards. By default all
 * three routes work.
 */
async function world(
  routes: readonly { name: WorldRoute; refused?: boolean; bytesPerSecond?: number; sliceBytes?: number }[] = [
    { name: "primary" },
    { name: "backup" },
    { name: "direct" },
  ],
  faults: Partial<Record<WorldRoute, DownloadFault>> = {},
): Promise<DownloadWorld> {
  const started = await startDownloadWorld({ [PATH]: CONTENT }, routes);
  // Faults are set before the world is returned, so even the first request of a route meets its
  // fault.
  for (const [route, fault] of Object.entries(faults)) started.host.fault(route, fault);
  after(() => started.close());
  return started;
}

/**
 * Requests without a parsed range are left out, which is what lets the callers write range! on the
 * results.
 */
const ranged = (requests: readonly DownloadRequestRecord[]) => requests.filter((request) => request.range);

/** The spans tile the file: no byte twice, none missing. */
function assertTiles(spans: readonly ByteRange[], size: number): void {
  // The first byte not covered yet. A span starting above it leaves a gap, one starting below it
  // overlaps; both fail the equality.
  let next = 0;
  // Sorted as a copy, since the caller's array is read-only and routes finish in any order.
  for (const span of [...spans].sort((a, b) => a.start - b.start)) {
    assert.equal(span.start, next, `span ${span.start}-${span.end} after ${next - 1}`);
    // Ends are inclusive: after 0-9 the next span must start at 10, and with a size of 20 the span
    // 10-19 leaves next at 20.
    next = span.end + 1;
  }
  assert.equal(next, size);
}

/**
 * Hashes the file from disk, so it checks what was written and not what the downloader reported.
 */
async function assertContent(path: string): Promise<void> {
  assert.equal(await sha256File(path), sha256Hex(CONTENT));
}

describe("routes", () => {
  test("primary and backup share the file; the direct address is never asked while they work", async () => {
    const mirrors = await world();
    const download = run(mirrors);
    const result = await download.done;
    // The complete list: a disabled route or a fallback would add an entry. The speed is 0 because
    // nothing has been measured at the start.
    assert.deepEqual(download.events, [
      { event: "started", route: "primary", host: MAIN_HOST, bytesPerSecond: 0 },
      { event: "started", route: "backup", host: SECOND_HOST, bytesPerSecond: 0 },
    ]);
    const primary = ranged(mirrors.requestsOf(PATH, "primary"));
    const backup = ranged(mirrors.requestsOf(PATH, "backup"));
    // Chunks are handed out from the front, the first to the primary and the second to the backup.
    // The faults further down rely on the backup beginning at byte 131,072.
    assert.deepEqual(primary[0]?.range, { start: 0, end: 128 * KiB - 1 });
    assert.deepEqual(backup[0]?.range, { start: 128 * KiB, end: 256 * KiB - 1 });
    assert.equal(mirrors.requestsOf(PATH, "direct").length, 0);
    // No chunk is given back here, so the ranges asked for must themselves cover the file exactly
    // once. Tests in which a route breaks off compare the delivered bytes instead.
    assertTiles(
      ranged(mirrors.host.requests).map((request) => request.range!),
      CONTENT.byteLength,
    );
    for (const request of mirrors.host.requests) {
      // Both ends are always stated; an open-ended range would let one route run on into the
      // chunks of the other.
      assert.match(request.rangeHeader, /^bytes=\d+-\d+$/);
    }
    await assertContent(download.path);
    assert.deepEqual(
      result.routes.map(({ role, host }) => [role, host]),
      [
        ["primary", MAIN_HOST],
        ["backup", SECOND_HOST],
      ],
    );
    assert.ok(result.routes.every((route) => route.bytesPerSecond > 0));
    assert.deepEqual(download.progress[0], { receivedBytes: 0, totalBytes: CONTENT.byteLength });
    assert.deepEqual(download.progress.at(-1), {
      receivedBytes: CONTENT.byteLength,
      totalBytes: CONTENT.byteLength,
    });
    // Progress may repeat a value but must not go back, even with two routes reporting into one
    // total.
    assert.ok(
      download.progress.every(
        (record, i, all) => i === 0 || record.receivedBytes >= all[i - 1]!.receivedBytes,
      ),
    );
  });

  test("a backup whose port is closed hands over to the direct address; no range is asked twice", async () => {
    const mirrors = await world([{ name: "primary" }, { name: "backup", refused: true }, { name: "direct" }]);
    const secret = "?token=s3cr3t-value";
    // A query string on every URL, to show below that events carry only the host and none of it.
    const download = run(mirrors, { urls: mirrors.urls(PATH).map((url) => url + secret) });
    await download.done;
    // The order matters: the backup is disabled first, the fallback is announced under the
    // backup's name, and only then does the new route start. Events call that route "ip-fallback",
    // while the host records its requests as "direct".
    assert.deepEqual(download.events, [
      { event: "started", route: "primary", host: MAIN_HOST, bytesPerSecond: 0 },
      { event: "started", route: "backup", host: SECOND_HOST, bytesPerSecond: 0 },
      {
        event: "disabled",
        route: "backup",
        host: SECOND_HOST,
        bytesPerSecond: 0,
        code: "connect",
        message: "更新线路连接失败。",
      },
      {
        event: "ip-fallback",
        route: "backup",
        host: SECOND_HOST,
        bytesPerSecond: 0,
        fallbackHost: DIRECT_HOST,
      },
      { event: "started", route: "ip-fallback", host: DIRECT_HOST, bytesPerSecond: 0 },
    ]);
    assert.equal(JSON.stringify(download.events).includes("s3cr3t"), false);
    await assertContent(download.path);
    // Needed because the primary alone could also have completed the file.
    assert.ok(ranged(mirrors.requestsOf(PATH, "direct")).length > 0);
    // The refused connection never became a request on the host, so the chunk the backup had been
    // given appears just once, from the route that took it over.
    assertTiles(
      ranged(mirrors.host.requests).map((request) => request.range!),
      CONTENT.byteLength,
    );
  });

  test("a slow backup is dropped, the primary fetches the rest, and the direct address stays unused", async () => {
    // At 40 bytes a second a single 128 KiB chunk would take the backup about 55 minutes, so the
    // test can end only if that route is dropped.
    const mirrors = await world([
      { name: "primary" },
      { name: "backup", bytesPerSecond: 40, sliceBytes: 1 },
      { name: "direct" },
    ]);
    // Short sampling and zero thresholds let the speed comparison act early; the file is small and
    // the primary would otherwise soon be done.
    const download = run(mirrors, {
      slowSampleMs: 10,
      slowRouteRatio: 0.5,
      slowRemainingBytes: 0,
      slowRetryAdvantageMs: 0,
    });
    await download.done;
    const disabled = download.events.filter((event) => event.event === "disabled");
    assert.deepEqual(
      disabled.map(({ route, code, message }) => [route, code, message]),
      [["backup", "slow", "更新线路速度显著低于另一条线路。"]],
    );
    // A slow backup does not bring in the direct address, unlike one that cannot be reached: the
    // primary is still working.
    assert.equal(download.events.filter((event) => event.event === "ip-fallback").length, 0);
    assert.equal(mirrors.requestsOf(PATH, "direct").length, 0);
    await assertContent(download.path);
  });

  test("a callback that throws fails the download and stops its routes", async () => {
    const mirrors = await world();
    const failure = new Error("progress sink broke");
    let calls = 0;
    const download = run(mirrors, {
      onProgress: () => {
        calls += 1;
        // Thrown on the third call, when two records have already been accepted, so the failure
        // strikes a download that is under way. The caller must get this error and not a message
        // about routes.
        if (calls === 3) throw failure;
      },
    });
    await assert.rejects(download.done, failure);
  });
});

describe("faults that disable a route", () => {
  // Label, fault, event code and message. The code follows the stage that failed: "range" for a
  // reply that does not fit the request, "connect" when no reply comes, "transfer" when the body
  // breaks off. The Content-Range values are built around the backup's first chunk, bytes
  // 131072-262143: one ends a byte early, another gives a total one byte too large, so each
  // differs from the right answer in one number only.
  const cases: [string, DownloadFault, string, string][] = [
    ["200 to a range request", { kind: "full", times: 1 }, "range", "更新线路不支持分块下载（200）。"],
    ["another first offset", { kind: "content-range", times: 1 }, "range", "更新线路返回了无效的分块范围。"],
    [
      "another last offset",
      { kind: "content-range", contentRange: `bytes 131072-262142/${CONTENT.byteLength}`, times: 1 },
      "range",
      "更新线路返回了无效的分块范围。",
    ],
    [
      "another total",
      { kind: "content-range", contentRange: `bytes 131072-262143/${CONTENT.byteLength + 1}`, times: 1 },
      "range",
      "更新线路返回了无效的分块范围。",
    ],
    [
      "a missing Content-Range",
      { kind: "content-range", contentRange: "", times: 1 },
      "range",
      "更新线路返回了无效的分块范围。",
    ],
    ["a 404", { kind: "status", status: 404, times: 1 }, "range", "更新线路不支持分块下载（404）。"],
    ["a reset before the reply", { kind: "reset", times: 1 }, "connect", "更新线路连接失败。"],
    ["no reply within the connect time", { kind: "hang", times: 1 }, "connect", "更新线路连接超时。"],
    ["a reset mid-body", { kind: "reset", afterBytes: 20_000, times: 1 }, "transfer", "更新线路传输中断。"],
  ];

  for (const [label, fault, code, message] of cases) {
    test(`${label}: the backup is disabled and the primary completes the file`, async () => {
      const mirrors = await world([{ name: "primary" }, { name: "backup" }], { backup: fault });
      // Shortens the wait for the case in which the host never replies.
      const download = run(mirrors, { connectTimeoutMs: 2000 });
      await download.done;
      const disabled = download.events.filter((event) => event.event === "disabled");
      assert.deepEqual(
        disabled.map((event) => [event.route, event.code, event.message]),
        [["backup", code, message]],
      );
      // The fault applies once, so a second request would have succeeded. A count of one shows
      // that the route was given up and not tried again.
      assert.equal(mirrors.requestsOf(PATH, "backup").length, 1, "a disabled route asks no more");
      await assertContent(download.path);
    });
  }

  test("a 200 on the only route ends the download once every route is gone", async () => {
    // The fault has no limit on its number, and there is no other route to take over.
    const mirrors = await world([{ name: "primary" }], { primary: { kind: "full" } });
    const download = run(mirrors, { urls: mirrors.urls(PATH, ["primary"]) });
    // The caller gets the general message; the cause, here "range", is found only in the
    // "disabled" event.
    await assert.rejects(download.done, { message: "所有更新线路均不可用，请稍后重试。" });
    assert.deepEqual(
      download.events.map((event) => [event.event, event.route, event.code]),
      [
        ["started", "primary", undefined],
        ["disabled", "primary", "range"],
      ],
    );
  });
});

describe("a route that drips a byte a second", () => {
  // the window shortened from 30 s: each case must end within a minute, however the rule is met
  const STALL = { stallWindowMs: 2000 };
  // Label, routes in use, the slow one, and the events expected once the ordinary starts are taken
  // out.
  const cases: [string, WorldRoute[], WorldRoute, string[][]][] = [
    [
      "the primary: the backup fetches the rest",
      ["primary", "backup"],
      "primary",
      [["disabled", "primary", "idle"]],
    ],
    [
      "the backup: the direct address takes over",
      ["primary", "backup", "direct"],
      "backup",
      [
        ["disabled", "backup", "idle"],
        ["ip-fallback", "backup", ""],
        ["started", "ip-fallback", ""],
      ],
    ],
  ];
  for (const [label, names, dripping, expected] of cases) {
    test(label, { timeout: 60_000 }, async () => {
      // At one byte a second a 128 KiB chunk would take about 36 hours. Data does keep arriving,
      // so waiting for complete silence is not enough; the amount received within the stall window
      // has to be judged.
      const mirrors = await world(
        names.map((name) => (name === dripping ? { name, bytesPerSecond: 1, sliceBytes: 1 } : { name })),
      );
      const download = run(mirrors, { urls: mirrors.urls(PATH, names), ...STALL });
      await download.done;
      // The starts of primary and backup are dropped because they occur in any case; the start of
      // the direct address is kept, as it proves the takeover. A missing code becomes an empty
      // string, so the rows compare as plain text.
      assert.deepEqual(
        download.events
          .filter((event) => event.event !== "started" || event.route === "ip-fallback")
          .map((event) => [event.event, event.route, event.code ?? ""]),
        expected,
      );
      assert.equal(
        download.events.find((event) => event.event === "disabled")?.message,
        "更新线路长时间没有收到数据。",
      );
      // The slow route has delivered a few bytes before it is dropped, and these are kept. The
      // delivered spans must therefore join up, although the ranges asked for overlap.
      assertTiles(deliveredSpans(mirrors.host.requests), CONTENT.byteLength);
      await assertContent(download.path);
    });
  }

  test("the only route: the download fails instead of running for ever", { timeout: 60_000 }, async () => {
    const mirrors = await world([{ name: "primary", bytesPerSecond: 1, sliceBytes: 1 }]);
    // With no route to hand over to, the stall rule must end the download; the promise has to
    // reject, not stay pending.
    const download = run(mirrors, { urls: mirrors.urls(PATH, ["primary"]), ...STALL });
    await assert.rejects(download.done, { message: "所有更新线路均不可用，请稍后重试。" });
    assert.deepEqual(
      download.events.map((event) => [event.event, event.code ?? ""]),
      [
        ["started", ""],
        ["disabled", "idle"],
      ],
    );
  });
});

describe("resuming a chunk that a route gave back", () => {
  test("a stall is detected and the other route fetches only the chunk's unfinished part", async () => {
    // The primary stops after 10,000 bytes of its first chunk and keeps the connection open, so
    // only the idle timeout can notice.
    const mirrors = await world([{ name: "primary" }, { name: "backup" }], {
      primary: { kind: "stall", afterBytes: 10_000, times: 1 },
    });
    const download = run(mirrors, { idleTimeoutMs: 1000 });
    await download.done;
    assert.deepEqual(
      download.events
        .filter((event) => event.event === "disabled")
        .map((event) => [event.route, event.code, event.message]),
      [["primary", "idle", "更新线路长时间没有收到数据。"]],
    );
    // The chunk is bytes 0 to 131,071. With 10,000 bytes written, the first one missing has offset
    // 10,000, and the backup asks for the remaining 121,072 up to the chunk's original end.
    const remainder = ranged(mirrors.requestsOf(PATH, "backup")).find(
      (request) => request.range!.start === 10_000,
    );
    assert.deepEqual(remainder?.range, { start: 10_000, end: 128 * KiB - 1 });
    assertTiles(deliveredSpans(mirrors.host.requests), CONTENT.byteLength);
    await assertContent(download.path);
  });

  test("a body that ends early keeps what it delivered; the rest is asked for from where it stopped", async () => {
    // The backup's first chunk starts at 131,072 and its body ends after 50,000 bytes, so the rest
    // begins at 181,072. Here the end of the body shows the fault at once, without a timeout.
    const mirrors = await world([{ name: "primary" }, { name: "backup" }], {
      backup: { kind: "short", afterBytes: 50_000, times: 1 },
    });
    const download = run(mirrors);
    await download.done;
    assert.deepEqual(
      download.events
        .filter((event) => event.event === "disabled")
        .map((event) => [event.code, event.message]),
      [["transfer", "更新线路提前结束了分块传输。"]],
    );
    const resumed = ranged(mirrors.requestsOf(PATH, "primary")).find(
      (request) => request.range!.start === 128 * KiB + 50_000,
    );
    assert.ok(resumed, "the primary resumed the backup's chunk at its first unwritten byte");
    // Fails if the 50,000 bytes were fetched again as well as if any were lost between the two
    // routes.
    assertTiles(deliveredSpans(mirrors.host.requests), CONTENT.byteLength);
    await assertContent(download.path);
  });
});

describe("differential ranges", () => {
  // The 160 KiB ranges are larger than the small chunk size used elsewhere. The adjacent ones
  // could be joined into 0-19, but must remain two requests.
  const cases: [string, ByteRange[]][] = [
    [
      "two 160 KiB ranges",
      [
        { start: 0, end: 160 * KiB - 1 },
        { start: 1024 * KiB, end: 1184 * KiB - 1 },
      ],
    ],
    [
      "two adjacent ranges",
      [
        { start: 0, end: 9 },
        { start: 10, end: 19 },
      ],
    ],
  ];
  for (const [label, ranges] of cases) {
    test(`${label}: one request each, over both routes, and nothing outside them is written`, async () => {
      const mirrors = await world([{ name: "primary" }, { name: "backup" }]);
      const path = join(dir, `${randomUUID()}.bin`);
      // A file of full length filled with one value, standing in for the parts already copied from
      // the old installer. A write outside the ranges would replace some of it with random content
      // and show in the final comparison.
      const marker = Buffer.alloc(CONTENT.byteLength, 0xaa);
      writeFileSync(path, marker);
      // The chunk sizes from run are overridden with undefined; at 128 KiB a chunk, each 160 KiB
      // range would be split and the count of one request per range would not hold.
      const download = run(mirrors, {
        destinationPath: path,
        ranges,
        chunkBytes: undefined,
        tailChunkBytes: undefined,
        tailRegionBytes: undefined,
      });
      const result = await download.done;
      // Both totals count only the bytes in the ranges, 320 KiB in the first case and 20 bytes in
      // the second, not the length of the file.
      const total = ranges.reduce((sum, range) => sum + range.end - range.start + 1, 0);
      assert.deepEqual([result.receivedBytes, result.totalBytes], [total, total]);
      assert.deepEqual(
        ranged(mirrors.host.requests)
          .map((request) => request.range)
          .sort((a, b) => a!.start - b!.start),
        ranges,
      );
      // Two ranges and two routes: each route takes exactly one. Sorted, because either may reach
      // the host first.
      assert.deepEqual(mirrors.host.requests.map((request) => request.route).sort(), ["backup", "primary"]);
      const expected = Buffer.from(marker);
      // The end given to copy is exclusive while a range's end is inclusive, hence the + 1.
      for (const range of ranges) CONTENT.copy(expected, range.start, range.start, range.end + 1);
      assert.ok(readFileSync(path).equals(expected));
    });
  }
});
