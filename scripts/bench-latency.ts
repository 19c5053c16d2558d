// Benchmark of one latency batch through the shell's real path on loopback: the bridge's probeLatency, the
// development core as the latency core, and 32 HTTPS probe endpoints that answer after a set delay, 16 in flight.
// The endpoints run in a process of their own, as the nodes are other machines. Each run's wall time stands beside
// its lower bound: two waves of one tunnel set-up and TLS handshake plus three requests at that delay.
// Usage: npm run bench:latency [-- <runs>]   (default 5). It prints its figures and stops.
import { type ChildProcess, execFileSync, fork, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type NodeLatencyResult, requestChannel } from "../apps/desktop/src/bridge-contract";
import {
  type LatencyCoreContext,
  latencyProbeAuthorization,
} from "../apps/desktop/src/main/latency/latency-engine";
import { state } from "../apps/desktop/src/main/state";
import { PROBE_CONCURRENCY, probeNodeLatency } from "../apps/desktop/src/node-latency";
import { PROBE_PATH, probeHost, startProbeEndpoints } from "../dev/service/probes";
import { startEngineShell, stopEngineShell } from "../test/support/engine-shell";
import { useCoreResolver } from "../test/support/latency-stand-ins";
import { testTls } from "../test/support/tls";

const NODES = 32;
const DELAYS_MS = [20, 80];
const REQUESTS_PER_PROBE = 3;
const CALIBRATION_ID = "calibrate";

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = sorted.length / 2;
  return sorted.length % 2 === 1 ? sorted[Math.floor(mid)]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** The probe's TLS trusts the run's throwaway CA only through NODE_EXTRA_CA_CERTS, read at process start. */
function rerunWithTestCa(): never {
  const script = join(__dirname, "..", "..", "scripts", "test-tls.mjs");
  const dir = execFileSync(process.execPath, [script], { encoding: "utf8" }).trim();
  const result = spawnSync(process.execPath, [__filename, ...process.argv.slice(2)], {
    stdio: "inherit",
    env: { ...process.env, NODE_EXTRA_CA_CERTS: join(dir, "ca.pem"), QUORVANE_TEST_TLS_DIR: dir },
  });
  rmSync(dir, { recursive: true, force: true });
  process.exit(result.status ?? 1);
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

function nextMessage(child: ChildProcess): Promise<EndpointMessage> {
  return new Promise((resolve) => child.once("message", (message) => resolve(message as EndpointMessage)));
}

async function main(): Promise<void> {
  if (process.argv[2] === "--endpoints") return serveEndpoints();
  if (!process.env.QUORVANE_TEST_TLS_DIR) rerunWithTestCa();
  const runs = Math.max(1, Number.parseInt(process.argv[2] ?? "", 10) || 5);
  const root = mkdtempSync(join(tmpdir(), "quorvane-bench-latency-"));
  const ids = Array.from({ length: NODES }, (_, index) => `bench-${String(index).padStart(2, "0")}`);
  useCoreResolver(root, [...ids, CALIBRATION_ID]);
  const endpoints = fork(__filename, ["--endpoints"], { stdio: "inherit" });
  const lines: string[] = [];
  try {
    const { port } = await nextMessage(endpoints);
    const nodeOf = (id: string) => ({
      id,
      name: id,
      server: `${id}.nodes.quorvane.com`,
      probeEndpoints: [{ host: probeHost(id), port, path: PROBE_PATH }],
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
    await batch();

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

    lines.push(
      `latency batch through the development core on loopback: ${NODES} nodes, ${PROBE_CONCURRENCY} in flight, ` +
        `${runs} runs per delay`,
    );
    lines.push(`tunnel set-up + TLS handshake (median of ${setups.length}): ${setup.toFixed(1)} ms`);
    const waves = Math.ceil(NODES / PROBE_CONCURRENCY);
    for (const delay of DELAYS_MS) {
      endpoints.send({ ids, delayMs: delay });
      await nextMessage(endpoints);
      const walls: number[] = [];
      const corePid = (state.latencyEngineProcess as ChildProcess | null)?.pid;
      const endpointCpu = async () => {
        endpoints.send({ cpu: true });
        return (await nextMessage(endpoints)).cpuMs ?? Number.NaN;
      };
      const cpu0 = { shell: ownCpuMs(), core: processCpuMs(corePid), endpoints: await endpointCpu() };
      for (let run = 0; run < runs; run += 1) {
        const started = performance.now();
        await batch();
        walls.push(performance.now() - started);
      }
      const cpu1 = { shell: ownCpuMs(), core: processCpuMs(corePid), endpoints: await endpointCpu() };
      const per = (key: keyof typeof cpu0) => (cpu1[key] - cpu0[key]) / runs;
      lines.push(
        `  CPU per batch: shell ${per("shell").toFixed(1)} ms (${(per("shell") / NODES).toFixed(2)}/probe), ` +
          `core ${per("core").toFixed(1)} ms, endpoints ${per("endpoints").toFixed(1)} ms`,
      );
      const bound = waves * (setup + REQUESTS_PER_PROBE * delay);
      const wall = median(walls);
      lines.push(
        `delay ${String(delay).padStart(3)} ms: wall ${wall.toFixed(1)} ms (median; min ${Math.min(...walls).toFixed(1)}, ` +
          `max ${Math.max(...walls).toFixed(1)})   lower bound ${bound.toFixed(1)} ms   ratio ${(wall / bound).toFixed(2)}`,
      );
    }
  } finally {
    await stopEngineShell();
    state.clientErrorReporter?.stop();
    endpoints.kill();
    rmSync(root, { recursive: true, force: true });
  }
  for (const line of lines) console.log(line);
  process.exit(0);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
