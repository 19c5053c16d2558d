// The access-mode stand-ins as tests use them: a Windows folder whose powershell.exe runs the PowerShell stand-in
// over a registry file of the test's own, the TUN service stand-in on a free loopback port, and a recording
// `networksetup` that keeps each service's proxies like the real tool does.
import { type ChildProcess, spawn } from "node:child_process";
import {
  appendFileSync,
  chmodSync,
  existsSync,
  mkdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { formatRegistry, type RegistryValues } from "../../dev/powershell/registry";
import { tempDir as coreTempDir, DEV_CORE_ENTRY } from "./dev-core";

export const BUILD_ROOT = join(__dirname, "..", "..");
export const POWERSHELL_STAND_IN = join(BUILD_ROOT, "dev", "powershell", "index.js");
export const TUN_SERVICE_STAND_IN = join(BUILD_ROOT, "dev", "tun-service", "index.js");
export const DEV_CORE = DEV_CORE_ENTRY;

export function tempDir(prefix: string): string {
  return coreTempDir(`quorvane-${prefix}-`);
}

export interface PowerShellCall {
  args: string[];
  kind: string;
  viaStdin: boolean;
  script: string;
  pid: number;
}

export interface PowerShellStandIn {
  /** Use as SystemRoot: it holds System32\WindowsPowerShell\v1.0\powershell.exe. */
  systemRoot: string;
  executable: string;
  dir: string;
  registryPath: string;
  writeRegistry(values: RegistryValues): void;
  registryText(): string;
  calls(): PowerShellCall[];
  faults(value: Record<string, unknown>): void;
  adapters(value: unknown): void;
  install(value: Record<string, unknown>): void;
  remove(): void;
}

/** A Windows folder in a temp dir whose PowerShell is the stand-in, bound to its own state folder. */
export function powerShellStandIn(): PowerShellStandIn {
  const root = tempDir("ps");
  const systemRoot = join(root, "Windows");
  const dir = join(root, "state");
  const folder = join(systemRoot, "System32", "WindowsPowerShell", "v1.0");
  mkdirSync(folder, { recursive: true });
  mkdirSync(dir, { recursive: true });
  const executable = join(folder, "powershell.exe");
  writeFileSync(
    executable,
    `#!/bin/sh\nQUORVANE_DEV_POWERSHELL_DIR='${dir}' exec '${process.execPath}' '${POWERSHELL_STAND_IN}' "$@"\n`,
  );
  chmodSync(executable, 0o755);
  const registryPath = join(dir, "registry.json");
  const json = (name: string, value: unknown) => writeFileSync(join(dir, name), JSON.stringify(value));
  return {
    systemRoot,
    executable,
    dir,
    registryPath,
    writeRegistry: (values) => writeFileSync(registryPath, formatRegistry(values)),
    registryText: () => readFileSync(registryPath, "utf8"),
    calls: () => {
      const file = join(dir, "calls.jsonl");
      if (!existsSync(file)) return [];
      return readFileSync(file, "utf8")
        .split("\n")
        .filter(Boolean)
        .map((line) => JSON.parse(line) as PowerShellCall);
    },
    faults: (value) => json("faults.json", value),
    adapters: (value) => json("adapters.json", value),
    install: (value) => json("install.json", value),
    remove: () => rmSync(root, { recursive: true, force: true }),
  };
}

export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Resolves once `check` holds, looking again on every turn of the event loop (bounded by `limitMs`). */
export async function waitFor<T>(check: () => T | undefined | false, limitMs = 10000): Promise<T> {
  const until = Date.now() + limitMs;
  for (;;) {
    const value = check();
    if (value) return value;
    if (Date.now() > until) throw new Error("condition not reached");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

export interface TunServiceStandIn {
  url: string;
  child: ChildProcess;
  stateDir: string;
  tokenFile: string;
  switches(value: Record<string, unknown>): void;
  stop(): Promise<void>;
}

/** Starts the TUN service stand-in on a free port; `programData` is where it writes its token. */
export async function startTunServiceStandIn(options: {
  programData: string;
  stateDir: string;
  core?: string;
}): Promise<TunServiceStandIn> {
  const tokenFile = join(options.programData, "Quorvane", "Service", "service.token");
  const child = spawn(
    process.execPath,
    [
      TUN_SERVICE_STAND_IN,
      "--port",
      "0",
      "--token-file",
      tokenFile,
      "--state",
      options.stateDir,
      "--core",
      options.core ?? DEV_CORE,
    ],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  const port = await new Promise<number>((resolve, reject) => {
    let text = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      const match = /listening on 127\.0\.0\.1:(\d+)/.exec(text);
      if (match) resolve(Number(match[1]));
    });
    child.once("exit", (code) => reject(new Error(`tun-service stand-in exited with ${code}`)));
  });
  return {
    url: `http://127.0.0.1:${port}`,
    child,
    stateDir: options.stateDir,
    tokenFile,
    switches: (value) => writeFileSync(join(options.stateDir, "switches.json"), JSON.stringify(value)),
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
      }),
  };
}

// networksetup -------------------------------------------------------------------------------------------------

export interface MacProxyState {
  enabled: boolean;
  server: string;
  port: number;
}
export interface MacService {
  name: string;
  enabled: boolean;
  web: MacProxyState;
  secureWeb: MacProxyState;
  socks: MacProxyState;
}

const OFF: MacProxyState = { enabled: false, server: "", port: 0 };

export function macService(
  name: string,
  enabled = true,
  own: Partial<Omit<MacService, "name" | "enabled">> = {},
): MacService {
  return {
    name,
    enabled,
    web: { ...OFF },
    secureWeb: { ...OFF },
    socks: { ...OFF },
    ...structuredClone(own),
  };
}

const KIND_OF: Record<string, keyof Omit<MacService, "name" | "enabled">> = {
  webproxy: "web",
  securewebproxy: "secureWeb",
  socksfirewallproxy: "socks",
};

/** A recording `networksetup`: answers as the real tool does and changes the services it was given. */
export function recordingNetworksetup(services: MacService[], log?: string) {
  const calls: string[][] = [];
  let failOn: ((args: string[]) => boolean) | null = null;
  const runFile = async (command: string, args: string[]) => {
    if (command !== "/usr/sbin/networksetup") throw new Error(`unexpected command ${command}`);
    calls.push(args);
    if (log) appendFileSync(log, `${JSON.stringify(args)}\n`);
    if (failOn?.(args)) throw new Error("** Error: The parameters were not valid.");
    const [verb, name, ...rest] = args;
    if (verb === "-listallnetworkservices") {
      const lines = services.map((service) => (service.enabled ? service.name : `*${service.name}`));
      return ["An asterisk (*) denotes that a network service is disabled.", ...lines].join("\n");
    }
    const service = services.find((item) => item.name === name);
    if (!service) throw new Error(`${name} is not a recognized network service.`);
    const match = /^-(get|set)(webproxy|securewebproxy|socksfirewallproxy)(state)?$/.exec(verb);
    if (!match) throw new Error(`unknown option ${verb}`);
    const proxy = service[KIND_OF[match[2]]];
    if (match[1] === "get") {
      return `Enabled: ${proxy.enabled ? "Yes" : "No"}\nServer: ${proxy.server}\nPort: ${proxy.port}\nAuthenticated Proxy Enabled: 0`;
    }
    if (match[3]) proxy.enabled = rest[0] === "on";
    else {
      proxy.server = rest[0];
      proxy.port = Number(rest[1]);
      proxy.enabled = true;
    }
    return "";
  };
  return {
    runFile,
    calls,
    services,
    failWhen(predicate: (args: string[]) => boolean) {
      failOn = predicate;
    },
  };
}
