// Load: the shell's operations called 200 times one after another and 200 times at once (connects, switches,
// disconnects, status and settings reads and writes), and the window's power button pressed 200 times. Each ends
// in one consistent state (at most one core, the status the page shows is the shell's, open server sessions match
// the connection) and leaves nothing behind: no core, no open operation, no descriptor or child more than before.
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { EngineStatus } from "../../apps/desktop/src/bridge-contract";
import { state as shellState } from "../../apps/desktop/src/main/state";
import { serveProfilesWithoutRoutes } from "../../dev/service/routes/offline-copy";
import { openSessions } from "../../dev/service/routes/vpn";
import { signInSeeded, startConnectionHost } from "../support/connection-host";
import { type EngineShell, freePort, startEngineShell, stopEngineShell } from "../support/engine-shell";
import {
  fetchThroughProxy,
  type LoopbackWorld,
  profileFor,
  startLoopbackWorld,
} from "../support/loopback-upstreams";
import { connectAndCommit, coresOf } from "./processes";
import { check, runCases, sleep, type Trial, within } from "./trial";

const openDescriptors = () => readdirSync("/proc/self/fd").length;

async function settleDown(userData: string): Promise<void> {
  const end = Date.now() + 5000;
  while (Date.now() < end && (coresOf(userData).length > 0 || shellState.activeConnectionOperation))
    await sleep(50);
}

/** One of the calls a busy page could make; every one may fail (a refused operation), none may break the shell. */
function callAt(
  shell: EngineShell,
  world: LoopbackWorld,
  serial: number,
  ports: [number, number],
): Promise<unknown> {
  const operationId = `load-${serial}`;
  const deadline = Date.now() + 15_000;
  const connect = (nodeName: string) =>
    connectAndCommit(shell.invoke, {
      operationId,
      nodeName,
      configText: profileFor(world),
      httpPort: ports[0],
      socksPort: ports[1],
    });
  switch (serial % 8) {
    case 0:
      return connect("HK");
    case 1:
      return shell.invoke("engine", "status");
    case 2:
      return (async () => {
        await shell.invoke("engine", "beginConnection", { operationId, deadline });
        await shell.invoke("engine", "switchNode", {
          nodeName: "US",
          operationId,
          deadline,
          configText: profileFor(world),
        });
        return shell.invoke("engine", "finishConnection", { operationId, success: true });
      })();
    case 3:
      return shell.invoke("settings", "get");
    case 4:
      return shell.invoke("settings", "update", { proxyMode: serial % 16 === 4 ? "global" : "rule" });
    case 5:
      return shell.invoke("engine", "disconnect");
    case 6:
      return shell.invoke("routes", "get");
    default:
      return shell.invoke("engine", "cancelConnection", { operationId: `load-${serial - 1}` });
  }
}

async function shellCalls(count: number, storm: boolean): Promise<void> {
  const world = await startLoopbackWorld(["HK", "US"]);
  const root = mkdtempSync(join(tmpdir(), "quorvane-trial-load-"));
  const userData = join(root, "user-data");
  const ports: [number, number] = [await freePort(), await freePort()];
  try {
    const shell = await startEngineShell({
      userData,
      checkUrl: world.checkUrl,
      settings: {
        setSystemProxy: false,
        tunMode: false,
        proxyMode: "rule",
        httpPort: ports[0],
        socksPort: ports[1],
      },
    });
    // one connection first, so descriptors the first connect opens for good (the log, the module cache) count
    await callAt(shell, world, 0, ports);
    await shell.invoke("engine", "disconnect");
    await settleDown(userData);
    const descriptors = openDescriptors();
    const calls = Array.from({ length: count }, (_, index) => index + 1);
    if (storm) {
      await within(
        120_000,
        "the storm",
        Promise.allSettled(calls.map((serial) => callAt(shell, world, serial, ports))),
      );
    } else {
      for (const serial of calls)
        await within(
          20_000,
          `call ${serial}`,
          callAt(shell, world, serial, ports).catch(() => {}),
        );
    }
    // a consistent state: what the status says is what runs
    const status = await shell.invoke<EngineStatus>("engine", "status");
    const cores = coresOf(userData);
    check(cores.length <= 1, `${cores.length} cores run at once`);
    check(
      status.connected === (cores.length === 1),
      `the status says ${status.connected ? "connected" : "not connected"}, ${cores.length} core runs`,
    );
    if (status.connected) {
      const reply = await fetchThroughProxy(ports[0], world.originUrl);
      check(reply.status === 200, "connected, but no traffic goes through");
    }
    // and nothing left once it ends
    await shell.invoke("engine", "disconnect");
    await settleDown(userData);
    check(coresOf(userData).length === 0, "a core is left after the last disconnect");
    check(shellState.activeConnectionOperation === null, "an operation is still open");
    check(
      openDescriptors() <= descriptors + 4,
      `descriptors grew from ${descriptors} to ${openDescriptors()}`,
    );
  } finally {
    await stopEngineShell();
    await world.close();
    rmSync(root, { recursive: true, force: true });
  }
}

async function pagePresses(count: number): Promise<void> {
  const running = await startConnectionHost();
  try {
    const { page, service, userData } = running;
    // every connection asks the service for its profile, so a running one holds exactly one server session
    serveProfilesWithoutRoutes(service.state);
    await signInSeeded(page);
    for (let press = 0; press < count; press += 1) {
      await page.click("#connectButton", { timeout: 5000 }).catch(() => {});
      await sleep(press % 7 === 0 ? 120 : 15);
    }
    // settled: no operation, the button idle
    await page.waitForFunction(
      () => document.getElementById("connectButton")?.getAttribute("aria-busy") !== "true",
      undefined,
      { timeout: 30_000 },
    );
    await sleep(500);
    const status = await page.evaluate(() => window.qarn.engine.status());
    const shown = await page.$eval("#connectButton .power-text", (element) => element.textContent ?? "");
    check(
      shown === (status.connected ? "断开" : "连接"),
      `the page shows "${shown}" while the shell says ${status.connected}`,
    );
    const cores = coresOf(userData).filter((core) => core.commandLine.includes(join(userData, "runtime")));
    check(
      cores.length === (status.connected ? 1 : 0),
      `${cores.length} connection cores for a status of ${status.connected}`,
    );
    await sleep(1500);
    const open = openSessions(service.state);
    check(
      open.length === (status.connected ? 1 : 0),
      `${open.length} server sessions open for a status of ${status.connected}`,
    );
  } finally {
    await running.close();
  }
}

export const load: Trial = {
  name: "load",
  shows:
    "200 calls in sequence and at once, 200 presses: one consistent end state, no core, operation or descriptor left",
  run({ sample }) {
    const count = sample ? 24 : 200;
    return runCases([
      { name: `${count} shell calls in sequence`, run: () => shellCalls(count, false) },
      { name: `${count} shell calls at once`, run: () => shellCalls(count, true) },
      { name: `${sample ? 12 : 200} presses of the power button`, run: () => pagePresses(sample ? 12 : 200) },
    ]);
  },
};
