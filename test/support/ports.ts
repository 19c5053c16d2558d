// Ports for listeners that a child process binds itself (the development core's controller, HTTP and SOCKS5
// ports). A port taken from listen(0) and released can be handed to any other process's listen(0) before the child
// binds it, so these come from below the system's ephemeral range, where listen(0) never goes, and each is
// reserved across the concurrent test processes with an exclusive lock file until this process ends.
import { closeSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { processAlive } from "../../dev/host/instance-lock";

const LOCKS = join(tmpdir(), "quorvane-test-ports");
const held = new Set<string>();

function ephemeralLow(): number {
  try {
    const low = Number(readFileSync("/proc/sys/net/ipv4/ip_local_port_range", "utf8").trim().split(/\s+/)[0]);
    return Number.isInteger(low) && low > 12000 ? low : 32768;
  } catch {
    return 32768;
  }
}

const HIGH = ephemeralLow() - 1;
const LOW = Math.max(10000, HIGH - 12000);

/** Takes the port's lock file, or clears one left by a process that is gone and tries once more. */
function lock(port: number): boolean {
  const file = join(LOCKS, String(port));
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      const fd = openSync(file, "wx", 0o600);
      writeSync(fd, String(process.pid));
      closeSync(fd);
      held.add(file);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      let owner = 0;
      try {
        owner = Number(readFileSync(file, "utf8"));
      } catch {
        owner = 0;
      }
      if (owner > 0 && processAlive(owner)) return false;
      rmSync(file, { force: true });
    }
  }
  return false;
}

function bindable(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once("error", () => resolve(false));
    probe.listen({ host: "127.0.0.1", port, exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

process.once("exit", () => {
  for (const file of held) rmSync(file, { force: true });
});

/** A loopback port no other process will take: below the ephemeral range, reserved until this process ends. */
export async function freePort(): Promise<number> {
  mkdirSync(LOCKS, { recursive: true });
  for (let tries = 0; tries < 200; tries += 1) {
    const port = LOW + Math.floor(Math.random() * (HIGH - LOW + 1));
    if (!lock(port)) continue;
    if (await bindable(port)) return port;
  }
  throw new Error("no reservable loopback port");
}

/** `count` distinct reserved ports. */
export async function freePorts(count: number): Promise<number[]> {
  const ports: number[] = [];
  while (ports.length < count) ports.push(await freePort());
  return ports;
}
