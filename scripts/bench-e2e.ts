// End-to-end benchmark of a connection from the window: the client in the development host (Chromium, the real
// entry script, shell and bridge), the development core and the development service, all on loopback. Each run
// clicks the power button while disconnected and times, inside the page, until the home view shows connected;
// beside it, the shell's connect pipeline time for the same run (the connect request, taken to answered), and
// where the rest goes: from the click to the connect request, and from its answer to the view showing connected.
// Usage: npm run bench:e2e [-- <N>]   (default 10). It is a benchmark, not a test: it prints its figures.
import {
  type ConnectionHost,
  clickToConnected,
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

async function main(): Promise<void> {
  const runs = Math.max(1, Number.parseInt(process.argv[2] ?? "10", 10) || 10);
  let running: ConnectionHost | null = null;
  try {
    running = await startConnectionHost();
    const { page } = running;
    await signInSeeded(page);
    const clickTimes: number[] = [];
    const pipelineTimes: number[] = [];
    const beforeConnect: number[] = [];
    const afterConnect: number[] = [];
    for (let run = 0; run < runs; run += 1) {
      const before = running.requests.length;
      const clicked = performance.now();
      clickTimes.push(await clickToConnected(page));
      const shown = performance.now();
      const connect = running.requests
        .slice(before)
        .find((entry) => entry.channel === "qarn:engine:connect" && entry.endedAt > 0);
      if (!connect) throw new Error("the run sent no connect request");
      pipelineTimes.push(connect.endedAt - connect.startedAt);
      beforeConnect.push(connect.startedAt - clicked);
      afterConnect.push(shown - connect.endedAt);
      await page.click("#connectButton");
      await waitForPower(page, "连接");
    }
    const ratio = median(clickTimes) / median(pipelineTimes);
    console.log(
      `bench:e2e over ${runs} runs (development host, development core and service, loopback only)`,
    );
    console.log(row("power click -> home connected", clickTimes));
    console.log(row("shell connect pipeline", pipelineTimes));
    // On the host's clock, so each includes one crossing between the host and the page.
    console.log(row("  click -> connect request", beforeConnect));
    console.log(row("  connect answered -> shown", afterConnect));
    console.log(`ratio of medians (end to end / pipeline): ${ratio.toFixed(2)}`);
  } finally {
    await running?.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
