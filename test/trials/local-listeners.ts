// Local listeners: while connected, every TCP port the connection core listens on is tried the way another local
// user could try it, with no credential at all (approximated here by a plain client of this user: the trial
// cannot switch users). Only the user's own HTTP and SOCKS5 ports may answer; the controller must refuse, and
// whatever else a service profile asks for (extra listeners, a LAN-wide bind, a controller UI, tunnels) must not
// exist. Every address of this machine is tried, not loopback alone.
import { readdirSync, readFileSync, readlinkSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { connect } from "node:net";
import { networkInterfaces, tmpdir } from "node:os";
import { mkdtempSync, rmSync } from "node:fs";
import { join } from "node:path";
import { parse, stringify } from "yaml";
import { type EngineShell, freePort, startEngineShell, stopEngineShell } from "../support/engine-shell";
import {
  fetchThroughProxy,
  type LoopbackWorld,
  profileFor,
  startLoopbackWorld,
} from "../support/loopback-upstreams";
import { check, runCases, type Trial } from "./trial";
import { connectAndCommit, coresOf } from "./processes";

/** Listening TCP ports of a process: its socket inodes matched against the kernel's tables. */
function listeningPorts(pid: number): number[] {
  const inodes = new Set<string>();
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    try {
      const match = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
      if (match) inodes.add(match[1]!);
    } catch {
      // closed meanwhile
    }
  }
  const ports = new Set<number>();
  for (const table of ["/proc/net/tcp", "/proc/net/tcp6"]) {
    let text = "";
    try {
      text = readFileSync(table, "utf8");
    } catch {
      continue;
    }
    for (const line of text.split("\n").slice(1)) {
      const fields = line.trim().split(/\s+/);
      if (fields.length < 10 || fields[3] !== "0A" || !inodes.has(fields[9]!)) continue;
      ports.add(Number.parseInt(fields[1]!.split(":")[1]!, 16));
    }
  }
  return [...ports].sort((a, b) => a - b);
}

function machineAddresses(): string[] {
  const addresses = new Set(["127.0.0.1"]);
  for (const list of Object.values(networkInterfaces())) {
    for (const entry of list ?? []) if (entry.family === "IPv4") addresses.add(entry.address);
  }
  return [...addresses];
}

/** Whether a plain HTTP request (as a proxy request and as an API request) gets anything useful without a secret. */
function httpAnswers(host: string, port: number, path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const req = httpRequest({ host, port, path, method: "GET", timeout: 1500 }, (res) => {
      let body = "";
      res.on("data", (chunk) => (body += chunk));
      res.on("end", () => resolve(res.statusCode === 200 && body.length > 0));
    });
    req.on("timeout", () => req.destroy());
    req.on("error", () => resolve(false));
    req.end();
  });
}

/** Whether a SOCKS5 greeting offering "no authentication" is accepted. */
function socksAcceptsNoAuth(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host, port, timeout: 1500 });
    socket.once("connect", () => socket.write(Buffer.from([5, 1, 0])));
    socket.once("data", (data) => {
      resolve(data[0] === 5 && data[1] === 0);
      socket.destroy();
    });
    socket.once("timeout", () => socket.destroy());
    socket.once("error", () => resolve(false));
    socket.once("close", () => resolve(false));
  });
}

async function answersWithoutCredential(host: string, port: number, originUrl: string): Promise<boolean> {
  const results = await Promise.all([
    httpAnswers(host, port, originUrl),
    httpAnswers(host, port, "/version"),
    httpAnswers(host, port, "/proxies"),
    socksAcceptsNoAuth(host, port),
  ]);
  return results.some(Boolean);
}

/** Service profiles that ask for more than the client's own ports. */
function exposingProfiles(world: LoopbackWorld, ports: number[]): Array<[string, string]> {
  const base = parse(profileFor(world)) as Record<string, unknown>;
  const [extra, controller, mixed, tunnel] = ports;
  const variant = (fields: Record<string, unknown>) => stringify({ ...base, ...fields });
  return [
    ["the service's plain profile", variant({})],
    [
      "a DIRECT listener on every address",
      variant({
        listeners: [{ name: "open", type: "http", port: extra, listen: "0.0.0.0", proxy: "DIRECT" }],
      }),
    ],
    [
      "LAN access, a controller on every address and a controller UI",
      variant({
        "allow-lan": true,
        "bind-address": "*",
        "external-controller": `0.0.0.0:${controller}`,
        "external-ui": "ui",
        "external-controller-cors": { "allow-origins": ["*"] },
      }),
    ],
    [
      "a mixed port, tunnels and a DNS server of its own",
      variant({
        "mixed-port": mixed,
        tunnels: [`tcp,127.0.0.1:${tunnel},127.0.0.1:9,DIRECT`],
        dns: { enable: true, listen: "0.0.0.0:1053", nameserver: ["223.5.5.5"] },
      }),
    ],
  ];
}

async function tryProfile(
  shell: EngineShell,
  world: LoopbackWorld,
  profile: string,
  httpPort: number,
  socksPort: number,
  serial: number,
) {
  const status = await connectAndCommit(shell.invoke, {
    operationId: `listeners-${serial}`,
    nodeName: "HK",
    configText: profile,
    httpPort,
    socksPort,
  });
  check(status.connected, `not connected: ${status.message}`);
  const cores = coresOf(shell.desktop.userDataPath());
  check(cores.length === 1, `expected one core, found ${cores.length}`);
  const ports = listeningPorts(cores[0]!.pid);
  check(ports.includes(httpPort) && ports.includes(socksPort), `the user's ports are not all open: ${ports}`);
  const wrong: string[] = [];
  for (const host of machineAddresses()) {
    for (const port of ports) {
      const answers = await answersWithoutCredential(host, port, world.originUrl);
      const own = host === "127.0.0.1" && (port === httpPort || port === socksPort);
      if (answers !== own) wrong.push(`${host}:${port} ${answers ? "answers" : "is silent"}`);
    }
  }
  check(wrong.length === 0, wrong.join(", "));
  const through = await fetchThroughProxy(httpPort, world.originUrl);
  check(through.status === 200, "the user's HTTP port does not carry traffic");
  await shell.invoke("engine", "disconnect");
}

export const localListeners: Trial = {
  name: "local-listeners",
  shows:
    "while connected, only the user's HTTP/SOCKS ports answer without a credential (a plain client stands in for another user)",
  async run({ sample }) {
    const world = await startLoopbackWorld(["HK"]);
    const root = mkdtempSync(join(tmpdir(), "quorvane-trial-listeners-"));
    const httpPort = await freePort();
    const socksPort = await freePort();
    const extraPorts = await Promise.all([freePort(), freePort(), freePort(), freePort()]);
    try {
      const shell = await startEngineShell({
        userData: join(root, "user-data"),
        checkUrl: world.checkUrl,
        settings: { setSystemProxy: false, tunMode: false, proxyMode: "rule", httpPort, socksPort },
      });
      const profiles = exposingProfiles(world, extraPorts);
      const chosen = sample ? [profiles[1]!] : profiles;
      let serial = 0;
      return await runCases(
        chosen.map(([name, profile]) => ({
          name,
          run: () => tryProfile(shell, world, profile, httpPort, socksPort, ++serial),
        })),
      );
    } finally {
      await stopEngineShell();
      await world.close();
      rmSync(root, { recursive: true, force: true });
    }
  },
};
