// The installer download against the loopback download host: the differential from the kept installer, every
// way it falls back to the full download, and keeping the new installer as the next base.
import assert from "node:assert/strict";
import { randomBytes, randomUUID } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, afterEach, describe, mock, test } from "node:test";
import { retryFileOperation } from "../../apps/desktop/src/main/app/files";
import type { ByteRange, MirrorRouteEvent } from "../../apps/desktop/src/update-downloads";
import {
  type DifferentialEvent,
  downloadInstallerUpdate,
  type InstallerDownloadOptions,
  type InstallerProgress,
  type InstallerUpdate,
  retainUpdateBase,
} from "../../apps/desktop/src/update-differential";
import { blockmapDescriptor, mappedInstaller, sha256Hex } from "../../dev/release/blockmaps";
import { tempDir } from "../support/dev-core";
import { type DownloadWorld, startDownloadWorld, type WorldRoute } from "../support/download-world";

// the module object itself, whose functions the product looks up at each call, so one can be replaced in a test
const fsPromises = require("node:fs/promises") as typeof import("node:fs/promises");

const KiB = 1024;
const OLD_VERSION = "1.0.80";
const OLD_NAME = `quorvane-windows-${OLD_VERSION}.exe`;
const OLD_MAP = `quorvane-windows-${OLD_VERSION}.blockmap`;
const NEW_NAME = "quorvane-windows-1.0.81.exe";
const NEW_MAP = "quorvane-windows-1.0.81.blockmap";
const at = (name: string) => `/downloads/${name}`;

/**
 * Every test works in its own randomly named subfolder of this directory, so tests cannot see each
 * other's files, and one removal at the end clears them all.
 */
const root = tempDir("quorvane-differential-");
after(() => rmSync(root, { recursive: true, force: true }));

/**
 * Random bytes, so no two blocks match by chance and a block map can only pair a block with
 * itself. Block n starts at (n - 1) * 128 KiB: block 2 at 128 KiB, block 6 at 640 KiB, with 1 MiB
 * in all. The expected ranges below rest on these offsets.
 */
const BLOCKS = Array.from({ length: 8 }, () => randomBytes(128 * KiB));
const OLD = mappedInstaller(BLOCKS);
/**
 * The cast turns a plain array into a tuple of eight, so each name has the type Buffer without an
 * undefined case. It must stay in step with the length given above.
 */
const [b1, b2, b3, b4, b5, b6, b7, b8] = BLOCKS as [
  Buffer,
  Buffer,
  Buffer,
  Buffer,
  Buffer,
  Buffer,
  Buffer,
  Buffer,
];
/** Blocks 2 and 6 replaced by new bytes of the same size. */
const TWO_CHANGED = mappedInstaller([b1, randomBytes(128 * KiB), b3, b4, b5, randomBytes(128 * KiB), b7, b8]);
/** Block 3 replaced by 160 KiB (moving every later block), blocks 6 and 7 swapped, a 37-byte trailer. */
const MOVED = mappedInstaller([b1, b2, randomBytes(160 * KiB), b4, b5, b7, b6, b8], randomBytes(37));

/**
 * What a test needs to run one download and then inspect it. The two arrays start empty and fill
 * while the download runs, so they are meaningful only after it has settled.
 */
interface Setup {
  world: DownloadWorld;
  updatesDir: string;
  update: InstallerUpdate;
  options: InstallerDownloadOptions;
  /**
   * Differential events and mirror route events share this one array in order of arrival;
   * differentialEvents separates them.
   */
  events: (DifferentialEvent | MirrorRouteEvent)[];
  progress: InstallerProgress[];
  /**
   * The release being installed. Its bytes are what the mirrors serve and what assertInstalled
   * compares with.
   */
  next: { bytes: Buffer; blockmap: Buffer };
}

interface SetupOptions {
  next?: { bytes: Buffer; blockmap: Buffer };
  /** The kept installer and its map (both versions' blocks); OLD unless given. */
  base?: { bytes: Buffer; blockmap: Buffer };
  /**
   * Three states: left out, the base installer is written to the folder; null, no installer is
   * written; a buffer, those bytes are written under the old name while the map still describes
   * the base.
   */
  old?: Buffer | null;
  oldMapInFolder?: boolean;
  oldMapOnMirrors?: boolean;
  routes?: WorldRoute[];
  /**
   * Spread last over the computed update, so a case can break one field, or remove the block map
   * by giving it as undefined.
   */
  update?: Partial<InstallerUpdate>;
  currentVersion?: string;
}

/**
 * Builds the state an update meets: a folder holding what the running version left behind, and a
 * host serving the new release. The download itself is not started, so a test can still add faults
 * or mocks before it calls downloadInstallerUpdate.
 */
async function setup(options: SetupOptions = {}): Promise<Setup> {
  const next = options.next ?? TWO_CHANGED;
  const updatesDir = join(root, randomUUID());
  mkdirSync(updatesDir);
  const base = options.base ?? OLD;
  // Compared with undefined instead of using ??, because null must keep its own meaning of no old
  // installer; ?? would turn it back into the base.
  const old = options.old === undefined ? base.bytes : options.old;
  if (old) writeFileSync(join(updatesDir, OLD_NAME), old);
  if (options.oldMapInFolder ?? true) writeFileSync(join(updatesDir, OLD_MAP), base.blockmap);
  // The new installer and its map are on the mirrors in every case. The old installer is never
  // served, so reused bytes can come only from the folder.
  const files: Record<string, Uint8Array> = { [at(NEW_NAME)]: next.bytes, [at(NEW_MAP)]: next.blockmap };
  if (options.oldMapOnMirrors ?? true) files[at(OLD_MAP)] = base.blockmap;
  const routes = options.routes ?? ["primary"];
  const world = await startDownloadWorld(
    files,
    routes.map((name) => ({ name })),
  );
  // Registered after the host has started, so there is always something to close.
  after(() => world.close());
  // Size, hash and map descriptor are computed from the real bytes, so the update is consistent
  // unless the case overrides a field.
  const update: InstallerUpdate = {
    urls: world.urls(at(NEW_NAME), routes),
    size: next.bytes.byteLength,
    sha256: sha256Hex(next.bytes),
    filename: NEW_NAME,
    blockmap: blockmapDescriptor(NEW_MAP, next.blockmap),
    ...options.update,
  };
  const events: Setup["events"] = [];
  const progress: InstallerProgress[] = [];
  return {
    world,
    updatesDir,
    update,
    next,
    events,
    progress,
    options: {
      update,
      currentVersion: options.currentVersion ?? OLD_VERSION,
      updatesDir,
      destinationPath: join(updatesDir, `${randomUUID()}.download`),
      fetchImpl: world.transport.fetch,
      // Receives both kinds of event, which is why the array's type is a union.
      onRouteEvent: (event) => events.push(event),
      onProgress: (record) => progress.push(record),
    },
  };
}

/**
 * Route events such as "started" and "disabled" lack the prefix and drop out, so a test can
 * compare the exact differential sequence without depending on how the mirrors behaved.
 */
const differentialEvents = (events: Setup["events"]) =>
  events.filter((event) => event.event.startsWith("differential-"));
/**
 * Requests for the block maps have other paths and are not counted here.
 */
const rangeRequests = (world: DownloadWorld) =>
  world.requestsOf(at(NEW_NAME)).filter((request) => request.rangeHeader !== "");

/**
 * The path is a parameter because the full download may end up under another name than the one
 * asked for, as in the test with a file held for good.
 */
function assertInstalled(setup: Setup, path = setup.options.destinationPath): void {
  assert.ok(readFileSync(path).equals(setup.next.bytes), "the file is the new installer");
}

describe("differential", () => {
  test("two changed blocks of eight: exactly those two ranges are fetched, and the file is byte-identical", async () => {
    const run = await setup();
    const result = await downloadInstallerUpdate(run.options);
    assert.equal(result.mode, "differential");
    // Blocks 2 and 6 are new, 2 * 128 = 256 KiB; the other six make the 768 KiB reported as
    // reused.
    assert.equal(result.downloadBytes, 256 * KiB);
    assert.ok(result.blockmapBytes?.equals(TWO_CHANGED.blockmap));
    // Range ends are inclusive, hence the - 1. The order is compared as it stands because there is
    // a single mirror; the test with two mirrors has to sort first.
    assert.deepEqual(
      rangeRequests(run.world).map((request) => request.range),
      [
        { start: 128 * KiB, end: 256 * KiB - 1 },
        { start: 640 * KiB, end: 768 * KiB - 1 },
      ],
    );
    assert.deepEqual(differentialEvents(run.events), [
      { event: "differential-started", downloadBytes: 256 * KiB, reusedBytes: 768 * KiB },
      { event: "differential-complete", downloadBytes: 256 * KiB, reusedBytes: 768 * KiB },
    ]);
    assertInstalled(run);
  });

  // The same plan must hold whether one mirror fetches both ranges or two share them.
  for (const routes of [["primary"], ["primary", "backup"]] as WorldRoute[][]) {
    test(`moved and swapped blocks and a trailer over ${routes.length} mirror(s): two ranges, nothing more`, async () => {
      const run = await setup({ next: MOVED, routes });
      const result = await downloadInstallerUpdate(run.options);
      const size = MOVED.bytes.byteLength;
      assert.equal(result.mode, "differential");
      // The new file is 256 + 160 + 640 KiB plus 37 bytes, 1,081,381 in all, of which 163,840 + 37
      // = 163,877 are fetched, about 15 %. The swapped blocks 6 and 7 cost nothing, since a block
      // is found wherever it lies in the old file.
      assert.ok(result.downloadBytes < 0.3 * size);
      const ranges = rangeRequests(run.world).map((request) => request.range!);
      // Two mirrors may be asked in either order, so the ranges are sorted by start. The new block
      // follows blocks 1 and 2, at 256 KiB, and runs for 160 KiB; the trailer is the last 37
      // bytes.
      assert.deepEqual(
        ranges.sort((a, b) => a.start - b.start),
        [
          { start: 256 * KiB, end: 416 * KiB - 1 },
          { start: size - 37, end: size - 1 },
        ],
      );
      // Ties the reported download size to what the host was really asked for; + 1 because both
      // ends of a range are included.
      assert.equal(
        ranges.reduce((sum, range) => sum + range.end - range.start + 1, 0),
        result.downloadBytes,
      );
      // The number of records in between depends on how the data arrives, so only the first, the
      // last "downloading" and the final one are fixed. Their total is the bytes to fetch, not the
      // size of the installer.
      const downloading = run.progress.filter((record) => record.status === "downloading");
      assert.deepEqual(run.progress[0], {
        status: "starting",
        mode: "differential",
        receivedBytes: 0,
        totalBytes: result.downloadBytes,
      });
      assert.deepEqual(downloading.at(-1), {
        status: "downloading",
        mode: "differential",
        receivedBytes: result.downloadBytes,
        totalBytes: result.downloadBytes,
      });
      assert.deepEqual(run.progress.at(-1), {
        status: "verifying",
        mode: "differential",
        receivedBytes: result.downloadBytes,
        totalBytes: result.downloadBytes,
      });
      assert.deepEqual(
        differentialEvents(run.events).map((event) => event.event),
        ["differential-started", "differential-complete"],
      );
      assertInstalled(run);
    });
  }

  test("without the old map in the folder, the old version's map comes from the mirrors", async () => {
    const run = await setup({ oldMapInFolder: false });
    const result = await downloadInstallerUpdate(run.options);
    assert.equal(result.mode, "differential");
    // Exactly one request: the map is fetched when the folder lacks it, and not a second time.
    assert.equal(run.world.requestsOf(at(OLD_MAP)).length, 1);
    assertInstalled(run);
  });

  // 48 blocks of 128 KiB: 6 MiB, so each reused run is several times the 1 MiB copy buffer
  const LONG = Array.from({ length: 48 }, () => randomBytes(128 * KiB));
  // Replaces OLD as the kept installer, so the folder and both maps describe the same 48 blocks.
  const LONG_BASE = mappedInstaller(LONG);
  const INSERTED = randomBytes(96 * KiB);
  // Label, setup and the ranges expected. In the first case block index 24 starts at 24 * 128 KiB
  // = 3 MiB, with 24 unchanged blocks before it and 23 after. In the second, four old blocks end
  // at 512 KiB and the 96 KiB inserted there end at 608 KiB; the four blocks behind must still be
  // found at their old offsets.
  const spanCases: [string, SetupOptions, (size: number) => ByteRange[]][] = [
    [
      "runs of 3 MiB of unchanged blocks on each side of a changed one",
      {
        base: LONG_BASE,
        next: mappedInstaller(LONG.map((block, i) => (i === 24 ? randomBytes(128 * KiB) : block))),
      },
      () => [{ start: 24 * 128 * KiB, end: 25 * 128 * KiB - 1 }],
    ],
    [
      "new data inserted between two old blocks, moving every later block",
      { next: mappedInstaller([b1, b2, b3, b4, INSERTED, b5, b6, b7, b8]) },
      () => [{ start: 512 * KiB, end: 608 * KiB - 1 }],
    ],
  ];
  for (const [label, given, expected] of spanCases) {
    test(`${label}: differential, only the new bytes fetched, byte-identical`, async () => {
      const run = await setup(given);
      const result = await downloadInstallerUpdate(run.options);
      assert.equal(result.mode, "differential");
      assert.deepEqual(
        differentialEvents(run.events).map((event) => event.event),
        ["differential-started", "differential-complete"],
      );
      assert.deepEqual(
        rangeRequests(run.world).map((request) => request.range),
        expected(run.next.bytes.byteLength),
      );
      assertInstalled(run);
    });
  }

  test("an identical installer needs no range request at all", async () => {
    const run = await setup({ next: OLD });
    const result = await downloadInstallerUpdate(run.options);
    // Zero bytes to fetch still counts as a differential: the file is built wholly from the kept
    // installer.
    assert.deepEqual([result.mode, result.downloadBytes], ["differential", 0]);
    assert.equal(rangeRequests(run.world).length, 0);
    assertInstalled(run);
  });
});

describe("fallback to the full download", () => {
  // A copy, because OLD is shared by the other tests and must stay intact.
  const corrupted = Buffer.from(OLD.bytes);
  // XOR with 0xff flips every bit, so the byte is certain to differ, which a fixed value would not
  // guarantee with random data. The length stays the same, so the damage shows only once the bytes
  // are used.
  corrupted[300 * KiB] ^= 0xff; // inside block 3, which the new installer reuses

  // The events show how far the differential got. "started" before the fallback means a plan
  // existed and building failed; a fallback alone means the plan was never reached; an empty list
  // means no attempt was made, and then the new map is not requested either.
  const cases: {
    label: string;
    given: SetupOptions;
    events: string[];
    /**
     * Checked only where it is given, against the last differential event.
     */
    message?: string;
    blockmapRequests: number;
    /**
     * Whether the result carries the new version's map, ready to be kept for the next update. It
     * does so even when the differential failed, unless the map did not match its descriptor or
     * was never fetched.
     */
    keepsBlockmap: boolean;
  }[] = [
    {
      label: "a corrupted reused block",
      given: { old: corrupted },
      events: ["differential-started", "differential-fallback"],
      message: "更新包校验失败，请稍后重试。",
      blockmapRequests: 1,
      keepsBlockmap: true,
    },
    {
      label: "a block map that does not match its descriptor",
      given: {
        update: {
          blockmap: { ...blockmapDescriptor(NEW_MAP, TWO_CHANGED.blockmap), sha256: "0".repeat(64) },
        },
      },
      events: ["differential-fallback"],
      message: "差分索引校验失败。",
      blockmapRequests: 1,
      keepsBlockmap: false,
    },
    {
      label: "an old map neither in the folder nor on the mirrors",
      given: { oldMapInFolder: false, oldMapOnMirrors: false },
      events: ["differential-fallback"],
      message: "差分索引不可用（404）。",
      blockmapRequests: 1,
      keepsBlockmap: true,
    },
    {
      label: "a new installer that shares no block (the 85 % rule)",
      given: { next: mappedInstaller(Array.from({ length: 8 }, () => randomBytes(128 * KiB))) },
      events: ["differential-skipped"],
      blockmapRequests: 1,
      keepsBlockmap: true,
    },
    {
      label: "no old installer in the folder",
      given: { old: null },
      events: ["differential-fallback"],
      blockmapRequests: 1,
      keepsBlockmap: true,
    },
    {
      label: "an entry without a block map",
      given: { update: { blockmap: undefined } },
      events: [],
      blockmapRequests: 0,
      keepsBlockmap: false,
    },
    {
      label: "a running version with a suffix",
      given: { currentVersion: "1.0.80-beta" },
      events: [],
      blockmapRequests: 0,
      keepsBlockmap: false,
    },
  ];

  for (const { label, given, events, message, blockmapRequests, keepsBlockmap } of cases) {
    test(`${label}: mode "full" and the right file`, async () => {
      const run = await setup(given);
      const result = await downloadInstallerUpdate(run.options);
      // The size reported is that of the whole installer, without anything the failed differential
      // had fetched before.
      assert.deepEqual([result.mode, result.downloadBytes], ["full", run.next.bytes.byteLength]);
      const seen = differentialEvents(run.events);
      assert.deepEqual(
        seen.map((event) => event.event),
        events,
      );
      if (message) assert.equal((seen.at(-1) as { message: string }).message, message);
      if (events.at(-1) === "differential-skipped") {
        assert.deepEqual(seen.at(-1), { event: "differential-skipped", reason: "insufficient-savings" });
      }
      assert.equal(run.world.requestsOf(at(NEW_MAP)).length, blockmapRequests);
      // The ?? false makes a missing map count as not kept, so one comparison serves both
      // outcomes.
      assert.equal(result.blockmapBytes?.equals(run.next.blockmap) ?? false, keepsBlockmap);
      // The last record must belong to the full download, not to the abandoned differential.
      assert.equal(run.progress.at(-1)?.mode, "full");
      assertInstalled(run);
    });
  }

  test("a 200 to the first range request: the differential fails, the full download then succeeds", async () => {
    const run = await setup();
    // Limited to the installer's path, so the request for the block map does not use up the single
    // fault. The first range request takes it, and the full download then meets a healthy host.
    run.world.host.fault("primary", { kind: "full", path: at(NEW_NAME), times: 1 });
    const result = await downloadInstallerUpdate(run.options);
    assert.equal(result.mode, "full");
    const seen = differentialEvents(run.events);
    // With one mirror, disabling it leaves no route, so the differential ends with the
    // downloader's message for that. The same mirror is usable again for the full download, which
    // starts anew.
    assert.deepEqual(seen.at(-1), {
      event: "differential-fallback",
      message: "所有更新线路均不可用，请稍后重试。",
    });
    // Looked up in the unfiltered events, since this one comes from the mirror routes and is not
    // in the differential list.
    assert.ok(run.events.some((event) => event.event === "disabled"));
    assertInstalled(run);
  });

  describe("a half-built file that another program holds", () => {
    // Puts the real rm back even when a test fails, so a file held in one test is not held in the
    // next.
    afterEach(() => mock.restoreAll());

    /** rm of `path` fails with EBUSY `times` times (every time when absent), as on Windows while it is open. */
    function holdFile(path: string, times = Number.POSITIVE_INFINITY): { attempts: number } {
      const seen = { attempts: 0 };
      // Taken before the mock is installed; looked up later it would be the replacement, which
      // would then call itself.
      const real = fsPromises.rm;
      mock.method(fsPromises, "rm", async (target: string, options?: Parameters<typeof real>[1]) => {
        // Only the given path is held. Other removals, such as clean-up elsewhere, go through to
        // the real function.
        if (target === path) {
          // Counted before the comparison: with times = 1 the first call makes it 1 and fails, the
          // second makes it 2 and succeeds. Successful calls are therefore counted too.
          seen.attempts += 1;
          if (seen.attempts <= times)
            throw Object.assign(new Error(`EBUSY: resource busy or locked, rm '${target}'`), {
              code: "EBUSY",
            });
        }
        return real(target, options);
      });
      return seen;
    }

    test("held once: the removal is retried and the full download verifies in its place", async () => {
      // The corrupted block makes the differential fail after it has begun, which leaves the
      // half-built file that has to be removed.
      const run = await setup({ old: corrupted });
      const held = holdFile(run.options.destinationPath, 1);
      const result = await downloadInstallerUpdate({ ...run.options, retryFileOperation });
      assert.deepEqual(
        [result.mode, result.filePath, held.attempts],
        ["full", run.options.destinationPath, 2],
      );
      assertInstalled(run);
    });

    test("held for good: the full download goes to a fresh name beside it", async () => {
      const run = await setup({ old: corrupted });
      const held = holdFile(run.options.destinationPath);
      const result = await downloadInstallerUpdate({
        ...run.options,
        // Limits the retry to two attempts, so a file that is never released ends the wait
        // quickly; the count of 2 below confirms it.
        retryFileOperation: (operation) => retryFileOperation(operation, 2),
      });
      assert.deepEqual([result.mode, held.attempts], ["full", 2]);
      // The held path cannot be reused, so the result names the file actually written, and a
      // caller has to use filePath instead of the path it asked for.
      assert.equal(result.filePath, `${run.options.destinationPath}-full`);
      assertInstalled(run, result.filePath);
      assert.equal(existsSync(run.options.destinationPath), true, "the held file is left for the next start");
    });
  });

  // The hash is wrong while size, map and bytes are right. The differential builds its file and
  // fails the check, the full download fails the same check, and only then does the call reject,
  // with no further attempt.
  test("a wrong SHA-256 in the update fails both ways and the operation", async () => {
    const run = await setup({ update: { sha256: "f".repeat(64) } });
    await assert.rejects(downloadInstallerUpdate(run.options), { message: "更新包校验失败，请稍后重试。" });
    assert.deepEqual(
      differentialEvents(run.events).map((event) => event.event),
      ["differential-started", "differential-fallback"],
    );
  });
});

describe("keeping the base", () => {
  test("only the new installer and its map stay of the versioned files; other files are kept", async () => {
    const dir = join(root, randomUUID());
    mkdirSync(dir);
    // The last three names have no version in the expected pattern or are no installer, and must
    // survive. Each file holds its own name as content, so the old map is just as removable as a
    // real one.
    const names = [OLD_NAME, OLD_MAP, NEW_NAME, "notes.txt", "quorvane-windows.exe", "x.download"];
    for (const name of names) writeFileSync(join(dir, name), name);
    await retainUpdateBase(dir, NEW_NAME, TWO_CHANGED.blockmap);
    assert.deepEqual(
      readdirSync(dir).sort(),
      [NEW_MAP, NEW_NAME, "notes.txt", "quorvane-windows.exe", "x.download"].sort(),
    );
    assert.ok(readFileSync(join(dir, NEW_MAP)).equals(TWO_CHANGED.blockmap));
    // No temporary file may be left beside the stored map.
    assert.equal(existsSync(join(dir, `${NEW_MAP}.tmp`)), false);

    // Without map bytes an existing map of the new installer is left as it is.
    await retainUpdateBase(dir, NEW_NAME);
    assert.ok(readFileSync(join(dir, NEW_MAP)).equals(TWO_CHANGED.blockmap));
  });

  test("a map held for a moment while it is replaced is stored once it is free", async () => {
    const dir = join(root, randomUUID());
    mkdirSync(dir);
    writeFileSync(join(dir, NEW_MAP), "an indexer has it open");
    const real = fsPromises.rename;
    let held = 0;
    mock.method(fsPromises, "rename", async (from: string, to: string) => {
      // Only the first rename onto the map fails, with the code Windows gives for a target that is
      // in use. The next attempt reaches the real function.
      if (to === join(dir, NEW_MAP) && held === 0) {
        held += 1;
        throw Object.assign(new Error(`EPERM: operation not permitted, rename '${from}'`), { code: "EPERM" });
      }
      return real(from, to);
    });
    // The hook that restores mocks belongs to another describe block, so this test has to restore
    // rename itself, also when the call rejects.
    try {
      await retainUpdateBase(dir, NEW_NAME, TWO_CHANGED.blockmap, retryFileOperation);
    } finally {
      mock.restoreAll();
    }
    // Proves that the failure did occur; without it the test would also pass if rename were never
    // called through the mock.
    assert.equal(held, 1);
    assert.ok(readFileSync(join(dir, NEW_MAP)).equals(TWO_CHANGED.blockmap));
    // The folder held no installer, so the map alone must remain, without a temporary file from
    // the failed attempt.
    assert.deepEqual(readdirSync(dir), [NEW_MAP]);
  });

  test("map bytes are never written outside the folder", async () => {
    const dir = join(root, randomUUID());
    mkdirSync(dir);
    // Joined to the folder, this name leads one level up into root. The call must reject, and the
    // next line looks for the map there, since the test's own folder would not show it.
    await assert.rejects(retainUpdateBase(dir, "../quorvane-windows-1.0.81.exe", Buffer.from("x")));
    assert.deepEqual(readdirSync(root).includes("quorvane-windows-1.0.81.blockmap"), false);
  });
});
