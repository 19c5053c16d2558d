// End-to-end benchmark of a connection from the window: the client in the development host (Chromium, the real
// entry script, shell and bridge), the development core and the development service, all on loopback. Each run
// clicks the power button while disconnected and times, inside the page, until the home view shows connected;
// beside it, the shell's connect pipeline time for the same run (the connect request, taken to answered), and
// where the rest goes: from the click to the connect request, and from its answer to the view showing connected.
// Two sets: from an idle client (the work a disconnect starts in the background has settled), as a user clicks,
// and back to back (the click right after the disconnect, that work still running).
// Usage: npm run bench:e2e [-- <N>]   (default 10). It is a benchmark, not a test: it prints its figures.
import {
  type ConnectionHost,
  clickToConnected,
  type RecordedRequest,
  signInSeeded,
  startConnectionHost,
  waitForPower,
} from "../test/support/connection-host";

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = sorted.length / 2;
  return sorted.length % 2 === 1 ? sorted[Math.floor(mid)] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function row(label: string, samples: number[]): string {
  const sorted = [...samples].sort((a, b) => a - b);
  const ms = (value: number) => `${value.toFixed(1).padStart(7)} ms`;
  return `${label.padEnd(30)} median ${ms(median(samples))}   min ${ms(sorted[0])}   max ${ms(sorted[sorted.length - 1])}`;
}

interface RunSet {
  clickTimes: number[];
  pipelineTimes: number[];
  beforeConnect: number[];
  afterConnect: number[];
}

const QUIET_MS = 500;
const SETTLE_LIMIT_MS = 15_000;

/** Until the page has sent the shell nothing for QUIET_MS and every request it sent has been answered. */
async function settled(requests: RecordedRequest[]): Promise<void> {
  const limit = performance.now() + SETTLE_LIMIT_MS;
  let seen = requests.length;
  let quietSince = performance.now();
  while (performance.now() < limit) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    const open = requests.some((entry) => entry.endedAt === 0);
    if (requests.length !== seen || open) {
      seen = requests.length;
      quietSince = performance.now();
    } else if (performance.now() - quietSince >= QUIET_MS) {
      return;
    }
  }
  throw new Error(`the client did not settle within ${SETTLE_LIMIT_MS} ms`);
}

async function measure(running: ConnectionHost, runs: number, fromIdle: boolean): Promise<RunSet> {
  const { page } = running;
  const set: RunSet = { clickTimes: [], pipelineTimes: [], beforeConnect: [], afterConnect: [] };
  for (let run = 0; run < runs; run += 1) {
    if (fromIdle) await settled(running.requests);
    const before = running.requests.length;
    const clicked = performance.now();
    set.clickTimes.push(await clickToConnected(page));
    const shown = performance.now();
    const connect = running.requests
      .slice(before)
      .find((entry) => entry.channel === "qarn:engine:connect" && entry.endedAt > 0);
    if (!connect) throw new Error("the run sent no connect request");
    set.pipelineTimes.push(connect.endedAt - connect.startedAt);
    set.beforeConnect.push(connect.startedAt - clicked);
    set.afterConnect.push(shown - connect.endedAt);
    await page.click("#connectButton");
    await waitForPower(page, "连接");
  }
  return set;
}

function report(label: string, set: RunSet): void {
  console.log(label);
  console.log(row("power click -> home connected", set.clickTimes));
  console.log(row("shell connect pipeline", set.pipelineTimes));
  // On the host's clock, so each includes one crossing between the host and the page.
  console.log(row("  click -> connect request", set.beforeConnect));
  console.log(row("  connect answered -> shown", set.afterConnect));
  const ratio = median(set.clickTimes) / median(set.pipelineTimes);
  console.log(`ratio of medians (end to end / pipeline): ${ratio.toFixed(2)}`);
}

async function main(): Promise<void> {
  const runs = Math.max(1, Number.parseInt(process.argv[2] ?? "10", 10) || 10);
  let running: ConnectionHost | null = null;
  try {
    running = await startConnectionHost();
    await signInSeeded(running.page);
    const idle = await measure(running, runs, true);
    const backToBack = await measure(running, runs, false);
    console.log(
      `bench:e2e over ${runs} runs each (development host, development core and service, loopback only)`,
    );
    report("from an idle client:", idle);
    report("back to back (each click right after the previous disconnect):", backToBack);
  } finally {
    await running?.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
