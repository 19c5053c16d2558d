// Benchmark of the connection runtime against the development core on loopback: N managed connects, N in-core
// switches and N disconnects through the bridge handlers, beside the development core's own spawn-to-ready time.
// Usage: npm run bench:connect [-- <N>]   (default 10). It is a benchmark, not a test: it prints its figures.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createControllerContext, isControllerReady } from "../apps/desktop/src/controller-runtime";
import {
  ensureDevCoreInstalled,
  freePort,
  startEngineShell,
  stopEngineShell,
} from "../test/support/engine-shell";
import { profileFor, startLoopbackWorld } from "../test/support/loopback-upstreams";

interface Figures {
  median: number;
  min: number;
  max: number;
  p90: number;
}

/**
 * Needs at least one sample, which main's minimum count of 1 guarantees. It sorts a copy, so the
 * caller's array keeps its run order.
 */
function figures(samples: number[]): Figures {
  const sorted = [...samples].sort((a, b) => a - b);
  // Picks a real sample by rank, without interpolating; the clamp keeps the index inside the
  // array. With 20 samples, q = 0.9 gives index 18, the second largest; with 10 or fewer it lands
  // on the last one, so p90 equals max.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  // Fractional for an odd length: 5 samples give 2.5, floored to index 2, while 4 give 2 and
  // average indexes 1 and 2.
  const mid = sorted.length / 2;
  const median = sorted.length % 2 === 1 ? sorted[Math.floor(mid)]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  return { median, min: sorted[0]!, max: sorted[sorted.length - 1]!, p90: at(0.9) };
}

function row(label: string, samples: number[]): string {
  const f = figures(samples);
  const ms = (value: number) => `${value.toFixed(1).padStart(7)} ms`;
  return `${label.padEnd(22)} median ${ms(f.median)}   min ${ms(f.min)}   p90 ${ms(f.p90)}   max ${ms(f.max)}`;
}

/**
 * A rejection passes straight through, so a failed step ends the benchmark and leaves no sample.
 */
async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

/** Spawns the development core as the shell does and polls its controller until it answers as ours. */
async function coreSpawnToReady(executable: string, dir: string, profile: string): Promise<number> {
  const port = await freePort();
  const context = createControllerContext(port);
  const profilePath = join(dir, "bench-core.yaml");
  const parsed = JSON.parse(profile) as Record<string, unknown>;
  // Fresh ports replace the profile's own listeners, and the controller address and secret come
  // from the same context that is polled below. JSON.parse works on the profile because its text
  // is JSON, which a YAML reader also accepts.
  parsed.port = await freePort();
  parsed["socks-port"] = await freePort();
  parsed["external-controller"] = `127.0.0.1:${port}`;
  parsed.secret = context.secret;
  delete parsed["mixed-port"];
  writeFileSync(profilePath, JSON.stringify(parsed), { mode: 0o600 });
  // The clock starts once the ports are chosen and the profile is written, so the sample covers
  // only the spawn, the core's start and the polling.
  const started = performance.now();
  const child = spawn(executable, ["-f", profilePath], { cwd: dir, stdio: ["ignore", "ignore", "ignore"] });
  // Registered before the first poll, so an early exit is not missed and the wait in the finally
  // block still resolves.
  const exited = new Promise((resolve) => child.once("exit", resolve));
  try {
    for (;;) {
      if (await isControllerReady(context, 250)) return performance.now() - started;
      if (child.exitCode !== null) throw new Error("the development core exited before it was ready");
      // The pause sets the resolution: a sample can run over by about 5 ms plus one check.
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  } finally {
    // The returned time is already computed here, so stopping the core is not counted. Waiting for
    // the exit keeps successive cores from overlapping in the same directory.
    child.kill();
    await exited;
  }
}

async function main(): Promise<void> {
  // A missing, non-numeric or zero argument gives 10; a negative one gives 1.
  const count = Math.max(1, Number.parseInt(process.argv[2] ?? "", 10) || 10);
  const root = mkdtempSync(join(tmpdir(), "quorvane-bench-"));
  const world = await startLoopbackWorld(["HK", "US"]);
  const connects: number[] = [];
  const switches: number[] = [];
  const disconnects: number[] = [];
  const cores: number[] = [];
  try {
    const httpPort = await freePort();
    const socksPort = await freePort();
    const shell = await startEngineShell({
      userData: join(root, "user-data"),
      checkUrl: world.checkUrl,
      settings: { setSystemProxy: false, tunMode: false, httpPort, socksPort, proxyMode: "rule" },
    });
    const configText = profileFor(world);
    let sequence = 0;
    // One id and one deadline, 15 s ahead on the wall clock, tie the begin, the work and the
    // finish together. A timed operation therefore includes all three bridge calls.
    const operation = async (run: (operationId: string, deadline: number) => Promise<unknown>) => {
      sequence += 1;
      const operationId = `bench-${sequence}`;
      const deadline = Date.now() + 15000;
      await shell.invoke("engine", "beginConnection", { operationId, deadline });
      await run(operationId, deadline);
      await shell.invoke("engine", "finishConnection", { operationId, success: true });
    };
    // Each round ends disconnected, so every connect starts from that state and every switch goes
    // from HK to US on a live connection.
    for (let i = 0; i < count; i += 1) {
      connects.push(
        await timed(() =>
          operation((operationId, deadline) =>
            shell.invoke("engine", "connect", {
              nodeName: "HK",
              mode: "rule",
              configText,
              httpPort,
              socksPort,
              tunMode: false,
              operationId,
              deadline,
            }),
          ),
        ),
      );
      switches.push(
        await timed(() =>
          operation((operationId, deadline) =>
            shell.invoke("engine", "switchNode", { nodeName: "US", operationId, deadline, configText }),
          ),
        ),
      );
      disconnects.push(await timed(() => shell.invoke("engine", "disconnect")));
    }
    // Stopped before the bare core is timed, so the shell's work does not compete with those
    // samples.
    await stopEngineShell();

    const executable = ensureDevCoreInstalled();
    for (let i = 0; i < count; i += 1) cores.push(await coreSpawnToReady(executable, root, configText));
  } finally {
    // Also reached when a step above throws. The shell goes first, while the upstreams it uses and
    // its data directory still exist.
    await stopEngineShell();
    await world.close();
    rmSync(root, { recursive: true, force: true });
  }

  const core = figures(cores).median;
  console.log(`connection runtime against the development core on loopback, N = ${count}`);
  console.log(row("connect (begin→commit)", connects));
  console.log(row("switch (begin→commit)", switches));
  console.log(row("disconnect", disconnects));
  console.log(row("core spawn→ready", cores));
  // Above 1, a managed connect takes longer than a bare core start: medians of 300 ms and 200 ms
  // print 1.50.
  console.log(`ratio connect/core ${(figures(connects).median / core).toFixed(2)}`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
