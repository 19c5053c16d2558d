// Benchmark of the update downloads against the development download host on loopback HTTPS: (a) one 64 MiB file
// over two routes held to a set bandwidth each, then with one route five times slower, once with the shipped slow
// rule and once with a tuned one that must drop it; (b) a differential download of an installer that shares all
// but a few blocks with the kept one.
// Usage: npm run bench:updates. It is a benchmark, not a test: it prints its figures and stops by itself.
import { randomBytes } from "node:crypto";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { sha256File } from "../apps/desktop/src/file-hash";
import { downloadInstallerUpdate } from "../apps/desktop/src/update-differential";
import {
  DEFAULT_SLOW_RETRY_ADVANTAGE_MS,
  DEFAULT_SLOW_SAMPLE_MS,
  downloadUpdateWithMirrors,
  type MirrorDownloadOptions,
  type MirrorRouteEvent,
} from "../apps/desktop/src/update-downloads";
import { blockmapDescriptor, mappedInstaller, sha256Hex } from "../dev/release/blockmaps";
import { tempDir } from "../test/support/dev-core";
import { startDownloadWorld, type WorldRoute } from "../test/support/download-world";
import { runUnderTestCa } from "../test/support/tls";

const MiB = 1024 * 1024;
const FILE_BYTES = 64 * MiB;
const ROUTE_BYTES_PER_SECOND = 8 * MiB;
const SLOW_FACTOR = 5;
// The slow rule judges an attempt only after its sample time; at the defaults (8 s, 2 s) a route would have to run
// below about 0.47 MiB/s for a 4 MiB chunk to reach it, so the slower route keeps its share there. The tuned run
// scales both times down to show the rule dropping the route.
const SLOW_RULE = { slowSampleMs: 500, slowRetryAdvantageMs: 500 };
const INSTALLER_BLOCKS = 512;
const BLOCK_BYTES = 64 * 1024;
const CHANGED_BLOCKS = [37, 150, 300, 480];

const mib = (bytes: number) => `${(bytes / MiB).toFixed(2)} MiB`;
const rate = (bytesPerSecond: number) => `${(bytesPerSecond / MiB).toFixed(2)} MiB/s`;
const figure = (value: number) => value.toLocaleString("en-US");

async function twoRoutes(
  dir: string,
  content: Buffer,
  label: string,
  backupBytesPerSecond: number,
  tuning: Partial<MirrorDownloadOptions>,
  mustDrop = false,
): Promise<void> {
  const path = "/downloads/quorvane-windows-1.0.81.exe";
  const world = await startDownloadWorld({ [path]: content }, [
    { name: "primary", bytesPerSecond: ROUTE_BYTES_PER_SECOND },
    { name: "backup", bytesPerSecond: backupBytesPerSecond },
  ]);
  const destinationPath = join(dir, `${label}.bin`);
  const events: { at: number; event: MirrorRouteEvent }[] = [];
  try {
    const started = performance.now();
    await downloadUpdateWithMirrors({
      destinationPath,
      totalBytes: content.byteLength,
      urls: world.urls(path),
      fetchImpl: world.transport.fetch,
      onRouteEvent: (event) => events.push({ at: performance.now() - started, event }),
      ...tuning,
    });
    const seconds = (performance.now() - started) / 1000;
    if ((await sha256File(destinationPath)) !== sha256Hex(content))
      throw new Error("the file differs from the source");
    const throughput = content.byteLength / seconds;
    const sent = (route: WorldRoute) =>
      world.requestsOf(path, route).reduce((sum, request) => sum + request.sentBytes, 0);
    const slow = backupBytesPerSecond < ROUTE_BYTES_PER_SECOND;
    const sum = ROUTE_BYTES_PER_SECOND + backupBytesPerSecond;
    console.log(
      `(a) ${label}: ${mib(content.byteLength)}, primary ${rate(ROUTE_BYTES_PER_SECOND)}, backup ${rate(backupBytesPerSecond)}`,
    );
    console.log(
      `    wall ${seconds.toFixed(2)} s   throughput ${rate(throughput)}   both routes' bandwidth ${rate(sum)}: ratio ${(throughput / sum).toFixed(3)}${
        slow
          ? `   the faster route's ${rate(ROUTE_BYTES_PER_SECOND)}: ratio ${(throughput / ROUTE_BYTES_PER_SECOND).toFixed(3)}`
          : ""
      }`,
    );
    console.log(`    sent by route: primary ${mib(sent("primary"))}, backup ${mib(sent("backup"))}`);
    for (const { at, event } of events.filter((entry) => entry.event.event === "disabled")) {
      console.log(`    ${event.route} disabled after ${at.toFixed(0)} ms: ${event.code} (${event.message})`);
    }
    if (
      mustDrop &&
      !events.some((entry) => entry.event.event === "disabled" && entry.event.code === "slow")
    ) {
      console.log("    the slow route was NOT dropped");
      process.exitCode = 1;
    }
  } finally {
    await world.close();
    rmSync(destinationPath, { force: true });
  }
}

async function differential(dir: string): Promise<void> {
  const blocks = Array.from({ length: INSTALLER_BLOCKS }, () => randomBytes(BLOCK_BYTES));
  const old = mappedInstaller(blocks);
  const changed = blocks.map((block, i) => (CHANGED_BLOCKS.includes(i) ? randomBytes(BLOCK_BYTES) : block));
  const next = mappedInstaller(changed);
  const updatesDir = join(dir, "updates");
  mkdirSync(updatesDir);
  // The kept installer without its map: the old map comes from the mirrors, so every map byte is fetched too.
  writeFileSync(join(updatesDir, "quorvane-windows-1.0.80.exe"), old.bytes);
  const installer = "/downloads/quorvane-windows-1.0.81.exe";
  const world = await startDownloadWorld({
    [installer]: next.bytes,
    "/downloads/quorvane-windows-1.0.81.blockmap": next.blockmap,
    "/downloads/quorvane-windows-1.0.80.blockmap": old.blockmap,
  });
  try {
    const started = performance.now();
    const result = await downloadInstallerUpdate({
      update: {
        urls: world.urls(installer, ["primary", "backup"]),
        size: next.bytes.byteLength,
        sha256: sha256Hex(next.bytes),
        filename: "quorvane-windows-1.0.81.exe",
        blockmap: blockmapDescriptor("quorvane-windows-1.0.81.blockmap", next.blockmap),
      },
      currentVersion: "1.0.80",
      updatesDir,
      destinationPath: join(updatesDir, "bench.download"),
      fetchImpl: world.transport.fetch,
    });
    const ms = performance.now() - started;
    const fetched = world.host.requests.reduce((sum, request) => sum + request.sentBytes, 0);
    const changedBytes = CHANGED_BLOCKS.length * BLOCK_BYTES;
    const expected = changedBytes + next.blockmap.byteLength + old.blockmap.byteLength;
    console.log(
      `(b) differential: ${mib(next.bytes.byteLength)} installer of ${INSTALLER_BLOCKS} blocks of ${BLOCK_BYTES / 1024} KiB, ${CHANGED_BLOCKS.length} changed; mode ${result.mode}, wall ${ms.toFixed(0)} ms`,
    );
    console.log(
      `    fetched ${figure(fetched)} bytes; changed blocks ${figure(changedBytes)} + new map ${figure(next.blockmap.byteLength)} + old map ${figure(old.blockmap.byteLength)} = ${figure(expected)}; ratio ${(fetched / expected).toFixed(3)}`,
    );
    console.log(
      `    fetched / installer size: ${(fetched / next.bytes.byteLength).toFixed(4)} (a full download: 1.0000)`,
    );
    if (result.mode !== "differential") process.exitCode = 1;
  } finally {
    await world.close();
  }
}

/**
 * The shell has loaded its HTTP client and TLS long before an update: one request to a throwaway host does that
 * here, so the figures do not carry the process's first use of them. Connections to the measured routes stay new.
 */
async function warmUp(): Promise<void> {
  const world = await startDownloadWorld({ "/warm-up": randomBytes(1024) }, [{ name: "primary" }]);
  try {
    await (await world.transport.fetch(world.urls("/warm-up")[0]!)).arrayBuffer?.();
  } finally {
    await world.close();
  }
}

async function main(): Promise<void> {
  const dir = tempDir("quorvane-bench-updates-");
  try {
    const content = randomBytes(FILE_BYTES);
    await warmUp();
    await twoRoutes(dir, content, "two routes", ROUTE_BYTES_PER_SECOND, {});
    const slower = ROUTE_BYTES_PER_SECOND / SLOW_FACTOR;
    await twoRoutes(
      dir,
      content,
      `one route 5x slower, shipped slow rule (sample ${DEFAULT_SLOW_SAMPLE_MS} ms, advantage ${DEFAULT_SLOW_RETRY_ADVANTAGE_MS} ms)`,
      slower,
      {},
    );
    await twoRoutes(
      dir,
      content,
      `one route 5x slower, tuned slow rule (sample ${SLOW_RULE.slowSampleMs} ms, advantage ${SLOW_RULE.slowRetryAdvantageMs} ms)`,
      slower,
      SLOW_RULE,
      true,
    );
    await differential(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (!process.env.QUORVANE_TEST_TLS_DIR) {
  process.exitCode = runUnderTestCa(__filename);
} else {
  main().catch((error) => {
    console.error(error);
    process.exitCode = 1;
  });
}
