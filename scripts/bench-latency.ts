// Benchmark of one latency batch through the shell's real path on loopback: the bridge's probeLatency, the
// development core as the latency core, and 32 HTTPS probe endpoints that answer after a set delay, 16 in flight.
// The endpoints run in processes of their own, as the nodes are other machines. Each run's wall time stands beside
// its lower bound: two waves of one tunnel set-up and TLS handshake plus three requests at that delay. Beside it,
// the CPU each process spent per batch (the shell's over all its threads, the probe threads included; the core's
// read from /proc, Linux only), and the shell's CPU per phase of one probe measured on its own. Last, the shell's
// RSS and descriptors before the first batch, right after it and once its probe threads have ended unused, and the
// wall time of the batch that starts them again.
// Usage: npm run bench:latency [-- <runs>]   (default 5). It prints its figures and stops.
import { type ChildProcess, fork } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type NodeLatencyResult, requestChannel } from "../apps/desktop/src/bridge-contract";
import {
  type LatencyCoreContext,
  latencyProbeAuthorization,
} from "../apps/desktop/src/main/latency/latency-engine";
import { PROBE_THREAD_IDLE_MS, type ProbePool } from "../apps/desktop/src/main/latency/probe-pool";
import { state } from "../apps/desktop/src/main/state";
import { request as httpsRequest } from "node:https";
import {
  directProbeAgent,
  PROBE_CONCURRENCY,
  probeNodeLatency,
  probeTlsContext,
} from "../apps/desktop/src/node-latency";
import { PROBE_PATH, probeHost, startProbeEndpoints } from "../dev/service/probes";
import { startEngineShell, stopEngineShell } from "../test/support/engine-shell";
import { useCoreResolver } from "../test/support/latency-stand-ins";
import { runUnderTestCa, testTls } from "../test/support/tls";

const NODES = 32;
// Real nodes are separate servers: the endpoints are spread over several processes, so one process's TLS
// handshakes do not queue behind another node's. QUORVANE_BENCH_ENDPOINT_PROCESSES=1 gives the single-process
// stand-in for comparison.
const ENDPOINT_PROCESSES = Math.max(
  1,
  Number.parseInt(process.env.QUORVANE_BENCH_ENDPOINT_PROCESSES ?? "", 10) || 8,
);
const DELAYS_MS = [20, 80];
const REQUESTS_PER_PROBE = 3;
const CALIBRATION_ID = "calibrate";

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = sorted.length / 2;
  return sorted.length % 2 === 1 ? sorted[Math.floor(mid)]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

interface EndpointMessage {
  port?: number;
  delayed?: boolean;
  cpuMs?: number;
}

/** CPU time (user + system) of this process so far, in milliseconds. */
function ownCpuMs(): number {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1000;
}

/** CPU time of another process so far (Linux' /proc), or NaN where it cannot be read. */
function processCpuMs(pid: number | undefined): number {
  if (!pid) return Number.NaN;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    // utime and stime, in clock ticks of 10 ms
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return Number.NaN;
  }
}

/** The shell's resident memory and open descriptors (Linux' /proc; "?" elsewhere). */
function footprint(): string {
  let descriptors = "?";
  try {
    descriptors = String(readdirSync("/proc/self/fd").length);
  } catch {
    // not Linux
  }
  return `RSS ${(process.memoryUsage().rss / 1048576).toFixed(1)} MiB, ${descriptors} descriptors`;
}

/** The endpoints' process: answers its port, then sets every node's delay it is told and says so. */
async function serveEndpoints(): Promise<void> {
  const probes = await startProbeEndpoints(testTls());
  process.on("message", (message: { ids?: string[]; delayMs?: number; cpu?: boolean }) => {
    if (message.cpu) {
      process.send?.({ cpuMs: ownCpuMs() } satisfies EndpointMessage);
      return;
    }
    for (const id of message.ids ?? []) probes.switches.set(id, { delayMs: message.delayMs ?? 0 });
    process.send?.({ delayed: true } satisfies EndpointMessage);
  });
  process.on("disconnect", () => process.exit(0));
  process.send?.({ port: probes.port } satisfies EndpointMessage);
}

const PHASE_ROUNDS = 15;

interface ShellPhases {
  tunnel: number;
  handshake: number;
  samples: number;
  total: number;
}

/**
 * The shell's own CPU per phase of one probe, alone, on the probe's real transport with a batch's TLS settings: the tunnel until the
 * listener's 200, the TLS handshake until the connection is handed over, then the samples on it.
 */
async function shellPhases(
  listenerUrl: string,
  authorization: string,
  endpoint: { host: string; port: number | undefined; path: string },
): Promise<ShellPhases> {
  const sums = { tunnel: 0, handshake: 0, samples: 0 };
  const tlsContext = probeTlsContext();
  for (let round = 0; round < PHASE_ROUNDS; round += 1) {
    const controller = new AbortController();
    const started = ownCpuMs();
    let opened = started;
    const agent = directProbeAgent(
      listenerUrl,
      controller.signal,
      () => {
        opened = ownCpuMs();
      },
      "",
      authorization,
      tlsContext,
    );
    try {
      const url = `https://${endpoint.host}:${endpoint.port}${endpoint.path}`;
      let handedOver = 0;
      for (let sample = 0; sample < REQUESTS_PER_PROBE; sample += 1) {
        await new Promise<void>((resolve, reject) => {
          const sent = httpsRequest(url, { agent, headers: { "Cache-Control": "no-store" } });
          sent.once("socket", () => {
            if (sample === 0) handedOver = ownCpuMs();
          });
          sent.on("response", (response) => {
            response.resume();
            response.on("end", () => resolve());
          });
          sent.on("error", reject);
          sent.end();
        });
      }
      const done = ownCpuMs();
      sums.tunnel += opened - started;
      sums.handshake += handedOver - opened;
      sums.samples += done - handedOver;
    } finally {
      controller.abort();
      agent.destroy();
    }
  }
  const tunnel = sums.tunnel / PHASE_ROUNDS;
  const handshake = sums.handshake / PHASE_ROUNDS;
  const samples = sums.samples / PHASE_ROUNDS;
  return { tunnel, handshake, samples, total: tunnel + handshake + samples };
}

function nextMessage(child: ChildProcess): Promise<EndpointMessage> {
  return new Promise((resolve) => child.once("message", (message) => resolve(message as EndpointMessage)));
}

async function main(): Promise<void> {
  if (process.argv[2] === "--endpoints") return serveEndpoints();
  // the probes trust the run's throwaway CA only through NODE_EXTRA_CA_CERTS
  if (!process.env.QUORVANE_TEST_TLS_DIR) process.exit(runUnderTestCa(__filename));
  const runs = Math.max(1, Number.parseInt(process.argv[2] ?? "", 10) || 5);
  const root = mkdtempSync(join(tmpdir(), "quorvane-bench-latency-"));
  const ids = Array.from({ length: NODES }, (_, index) => `bench-${String(index).padStart(2, "0")}`);
  useCoreResolver(root, [...ids, CALIBRATION_ID]);
  const endpoints = Array.from({ length: ENDPOINT_PROCESSES }, () =>
    fork(__filename, ["--endpoints"], { stdio: "inherit" }),
  );
  const lines: string[] = [];
  try {
    const ports = (await Promise.all(endpoints.map(nextMessage))).map((message) => message.port);
    // Node i is served by process i mod the count; the calibration node by the first.
    const endpointIndex = (id: string) => Math.max(0, ids.indexOf(id)) % ENDPOINT_PROCESSES;
    const nodeOf = (id: string) => ({
      id,
      name: id,
      server: `${id}.nodes.quorvane.com`,
      probeEndpoints: [{ host: probeHost(id), port: ports[endpointIndex(id)], path: PROBE_PATH }],
    });
    const shell = await startEngineShell({
      userData: join(root, "user-data"),
      checkUrl: "http://127.0.0.1:9/",
    });
    const nodes = ids.map(nodeOf);
    let requestId = 0;
    const batch = async (): Promise<NodeLatencyResult[]> => {
      requestId += 1;
      const answer = (await shell.desktop.requestAs(
        { send: () => {} },
        requestChannel("engine", "probeLatency"),
        { nodes, requestId },
      )) as NodeLatencyResult[] | null;
      if (!answer || answer.length !== NODES || answer.some((result) => result.status !== "ok")) {
        throw new Error(
          `the batch did not measure every node: ${JSON.stringify(answer?.map((r) => r.status))}`,
        );
      }
      return answer;
    };
    // The first batch starts the latency core; the timed ones reuse it, as the page's refreshes do.
    const beforeFirst = footprint();
    const firstStarted = performance.now();
    await batch();
    const firstWall = performance.now() - firstStarted;
    const afterFirst = footprint();

    // One tunnel set-up and TLS handshake through the same listener, from one probe whose answers come at once.
    const context = state.latencyRuntimeContext as LatencyCoreContext;
    const setups: number[] = [];
    for (let i = 0; i < 15; i += 1) {
      const result = await probeNodeLatency(nodeOf(CALIBRATION_ID), {
        proxyUrl: context.probeUrl,
        proxyAuthorization: latencyProbeAuthorization(context),
      });
      if (result.status !== "ok" || result.totalMs === undefined) throw new Error("calibration failed");
      setups.push(Math.max(0, result.totalMs - result.samples[0]!));
    }
    const setup = median(setups);
    const phases = await shellPhases(
      context.probeUrl,
      latencyProbeAuthorization(context),
      nodeOf(CALIBRATION_ID).probeEndpoints[0]!,
    );

    lines.push(
      `latency batch through the development core on loopback: ${NODES} nodes, ${PROBE_CONCURRENCY} in flight, ` +
        `${runs} runs per delay, endpoints over ${ENDPOINT_PROCESSES} processes`,
    );
    lines.push(`tunnel set-up + TLS handshake (median of ${setups.length}): ${setup.toFixed(1)} ms`);
    lines.push(
      `shell CPU of one probe on its own (mean of ${PHASE_ROUNDS}): tunnel ${phases.tunnel.toFixed(2)} ms, ` +
        `TLS handshake ${phases.handshake.toFixed(2)} ms, ${REQUESTS_PER_PROBE} samples ${phases.samples.toFixed(2)} ms`,
    );
    const waves = Math.ceil(NODES / PROBE_CONCURRENCY);
    let steady: number[] = [];
    for (const delay of DELAYS_MS) {
      await Promise.all(
        endpoints.map((child) => {
          child.send({ ids, delayMs: delay });
          return nextMessage(child);
        }),
      );
      const walls: number[] = [];
      const corePid = (state.latencyEngineProcess as ChildProcess | null)?.pid;
      const endpointCpu = async () => {
        const answers = await Promise.all(
          endpoints.map((child) => {
            child.send({ cpu: true });
            return nextMessage(child);
          }),
        );
        return answers.reduce((sum, answer) => sum + (answer.cpuMs ?? Number.NaN), 0);
      };
      const cpu0 = { shell: ownCpuMs(), core: processCpuMs(corePid), endpoints: await endpointCpu() };
      for (let run = 0; run < runs; run += 1) {
        const started = performance.now();
        await batch();
        walls.push(performance.now() - started);
      }
      const cpu1 = { shell: ownCpuMs(), core: processCpuMs(corePid), endpoints: await endpointCpu() };
      const bound = waves * (setup + REQUESTS_PER_PROBE * delay);
      const wall = median(walls);
      steady = walls;
      lines.push(
        `delay ${String(delay).padStart(3)} ms: wall ${wall.toFixed(1)} ms (median; min ${Math.min(...walls).toFixed(1)}, ` +
          `max ${Math.max(...walls).toFixed(1)})   lower bound ${bound.toFixed(1)} ms   ratio ${(wall / bound).toFixed(2)}`,
      );
      const per = (key: keyof typeof cpu0) => (cpu1[key] - cpu0[key]) / runs;
      lines.push(
        `           CPU per batch: shell ${per("shell").toFixed(1)} ms over its threads (${(per("shell") / NODES).toFixed(2)}/probe, ` +
          `rest ${(per("shell") - NODES * phases.total).toFixed(1)}), ` +
          `core ${per("core").toFixed(1)} ms, endpoints ${per("endpoints").toFixed(1)} ms`,
      );
    }

    // The threads end once unused; the core stays, so the next batch pays only their start.
    const pool = state.latencyProbePool as ProbePool | null;
    const idleUntil = performance.now() + PROBE_THREAD_IDLE_MS + 5000;
    await new Promise((resolve) => setTimeout(resolve, PROBE_THREAD_IDLE_MS));
    while (pool && pool.threads() > 0 && performance.now() < idleUntil) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const afterIdle = footprint();
    const idleThreads = pool ? pool.threads() : "none";
    const restarted = performance.now();
    await batch();
    const restartWall = performance.now() - restarted;
    const lastDelay = DELAYS_MS[DELAYS_MS.length - 1]!;
    lines.push(
      `first batch (starts the latency core and the probe threads): wall ${firstWall.toFixed(1)} ms at delay 0 ms`,
    );
    lines.push(
      `first batch after the threads ended unused (${PROBE_THREAD_IDLE_MS} ms): wall ${restartWall.toFixed(1)} ms ` +
        `at delay ${lastDelay} ms (steady median ${median(steady).toFixed(1)} ms)`,
    );
    lines.push(`shell before the first batch: ${beforeFirst}`);
    lines.push(`shell right after it:         ${afterFirst}`);
    lines.push(`shell once the threads ended: ${afterIdle} (threads ${idleThreads}; the latency core stays)`);
  } finally {
    await stopEngineShell();
    state.clientErrorReporter?.stop();
    for (const child of endpoints) child.kill();
    rmSync(root, { recursive: true, force: true });
  }
  for (const line of lines) console.log(line);
  process.exit(0);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
