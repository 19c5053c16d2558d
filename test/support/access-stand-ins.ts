// The access-mode stand-ins as tests use them, over the one wiring the development host uses too: a Windows
// folder whose powershell.exe runs the PowerShell stand-in over a registry file of the test's own, the TUN service
// stand-in on a free loopback port, and an in-process `networksetup` that keeps each service's proxies as the
// real tool (and its stand-in program) does.
import { appendFileSync, existsSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import {
  installPowerShellStandIn,
  systemStandInFiles,
  startTunServiceStandIn as startTunServiceProgram,
  type TunServiceStandIn as TunServiceProgram,
} from "../../dev/host/system-stand-ins";
import { type MacService, runNetworksetup } from "../../dev/networksetup/services";
import { formatRegistry, type RegistryValues } from "../../dev/powershell/registry";
import { tempDir as coreTempDir, DEV_CORE_ENTRY } from "./dev-core";

export { type MacProxyState, type MacService, macService } from "../../dev/networksetup/services";

export const BUILD_ROOT = join(__dirname, "..", "..");
export const POWERSHELL_STAND_IN = join(BUILD_ROOT, "dev", "powershell", "index.js");
export const TUN_SERVICE_STAND_IN = join(BUILD_ROOT, "dev", "tun-service", "index.js");
export const DEV_CORE = DEV_CORE_ENTRY;

/** A user's own Internet Settings before any connection: a corporate proxy with its exceptions. */
export const CORPORATE_REGISTRY = {
  ProxyEnable: { kind: "DWord" as const, value: 1 },
  ProxyServer: { kind: "String" as const, value: "corp-proxy.test:8080" },
  ProxyOverride: { kind: "String" as const, value: "<local>;*.corp.test" },
};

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
  const files = systemStandInFiles(root);
  const executable = installPowerShellStandIn(files);
  const systemRoot = files.systemRoot;
  const dir = files.powerShellDir;
  const registryPath = files.registry;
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

export interface TunServiceStandIn extends TunServiceProgram {
  stateDir: string;
  switches(value: Record<string, unknown>): void;
}

/** Starts the TUN service stand-in on a free port; `programData` is where it writes its token. */
export async function startTunServiceStandIn(options: {
  programData: string;
  stateDir: string;
  core?: string;
}): Promise<TunServiceStandIn> {
  const service = await startTunServiceProgram({ ...options, core: options.core ?? DEV_CORE });
  return {
    ...service,
    stateDir: options.stateDir,
    switches: (value) => writeFileSync(join(options.stateDir, "switches.json"), JSON.stringify(value)),
  };
}

// networksetup -------------------------------------------------------------------------------------------------

/** A recording `networksetup`: answers as the real tool does and changes the services it was given. */
export function recordingNetworksetup(services: MacService[], log?: string) {
  const calls: string[][] = [];
  let failOn: ((args: string[]) => boolean) | null = null;
  const runFile = async (command: string, args: string[]) => {
    if (command !== "/usr/sbin/networksetup") throw new Error(`unexpected command ${command}`);
    calls.push(args);
    if (log) appendFileSync(log, `${JSON.stringify(args)}\n`);
    if (failOn?.(args)) throw new Error("** Error: The parameters were not valid.");
    return runNetworksetup(services, args);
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
