// What the shell's Windows and macOS branches reach on this machine, wired once for the development host and the
// tests alike: on Windows (and as the packaged build) PowerShell over its JSON "registry" and the machine's
// adapters from a Windows folder of our own and the TUN service stand-in on a free loopback port; on macOS
// `networksetup` over a JSON file of network services. Everything lives in one folder, which outlives the client
// as the system's own settings do.
import { type ChildProcess, spawn } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { networkInterfaces } from "node:os";
import { join } from "node:path";
import { createRunFile, type RunFile } from "../../apps/desktop/src/main/access/run-file";
import { NETWORKSETUP } from "../../apps/desktop/src/main/access/system-proxy";
import type { ShellOptions } from "../../apps/desktop/src/main/state";
import type { PlatformName } from "../../apps/desktop/src/platform/desktop";
import { createProxyPowerShellRunner } from "../../apps/desktop/src/windows-system-proxy";
import { defaultMacServices, type MacService } from "../networksetup/services";
import { type AdapterTable, defaultAdapterTable, formatAdapterTable } from "../powershell/adapters";
import { formatRegistry, type RegistryValues } from "../powershell/registry";

const DEV_ROOT = join(__dirname, "..");
const POWERSHELL_PROGRAM = join(DEV_ROOT, "powershell", "index.js");
const NETWORKSETUP_PROGRAM = join(DEV_ROOT, "networksetup", "index.js");
const TUN_SERVICE_PROGRAM = join(DEV_ROOT, "tun-service", "index.js");

/** Where each stand-in keeps its part, under one folder. */
export interface SystemStandInFiles {
  /** SystemRoot: its System32\WindowsPowerShell\v1.0\powershell.exe runs the PowerShell stand-in. */
  systemRoot: string;
  /** The PowerShell stand-in's folder: registry.json, calls.jsonl, faults.json, adapters.json. */
  powerShellDir: string;
  registry: string;
  /** The machine's adapters and routes that Get-NetAdapter and Get-NetRoute list. */
  adapters: string;
  /** ProgramData, where the TUN service writes its token. */
  programData: string;
  /** The TUN service stand-in's state: switches.json, interfaces.json. */
  tunServiceDir: string;
  /** The `networksetup` stand-in's network services and the launcher that runs it. */
  networkServices: string;
  networksetup: string;
}

export function systemStandInFiles(dir: string): SystemStandInFiles {
  const powerShellDir = join(dir, "powershell");
  return {
    systemRoot: join(dir, "Windows"),
    powerShellDir,
    registry: join(powerShellDir, "registry.json"),
    adapters: join(powerShellDir, "adapters.json"),
    programData: join(dir, "ProgramData"),
    tunServiceDir: join(dir, "tun-service"),
    networkServices: join(dir, "networksetup", "services.json"),
    networksetup: join(dir, "networksetup", "networksetup"),
  };
}

function launcher(file: string, env: Record<string, string>, program: string): void {
  const assignments = Object.entries(env)
    .map(([name, value]) => `${name}='${value.replaceAll("'", "'\\''")}'`)
    .join(" ");
  writeFileSync(file, `#!/bin/sh\n${assignments} exec '${process.execPath}' '${program}' "$@"\n`);
  chmodSync(file, 0o755);
}

/** The Windows folder whose powershell.exe is the stand-in, over the registry in `files`; returns the exe. */
export function installPowerShellStandIn(files: SystemStandInFiles): string {
  const folder = join(files.systemRoot, "System32", "WindowsPowerShell", "v1.0");
  mkdirSync(folder, { recursive: true });
  mkdirSync(files.powerShellDir, { recursive: true });
  const executable = join(folder, "powershell.exe");
  launcher(executable, { QUORVANE_DEV_POWERSHELL_DIR: files.powerShellDir }, POWERSHELL_PROGRAM);
  return executable;
}

/** The launcher of the `networksetup` stand-in over the services in `files`. */
export function installNetworksetupStandIn(files: SystemStandInFiles): string {
  mkdirSync(join(files.networksetup, ".."), { recursive: true });
  launcher(
    files.networksetup,
    { QUORVANE_DEV_NETWORKSETUP_FILE: files.networkServices },
    NETWORKSETUP_PROGRAM,
  );
  return files.networksetup;
}

/** `runFile` with the system's `networksetup` replaced by the stand-in; every other program runs as it is. */
export function networksetupRunFile(files: SystemStandInFiles, runFile: RunFile = createRunFile()): RunFile {
  return (command, args, options) =>
    runFile(command === NETWORKSETUP ? files.networksetup : command, args, options);
}

/** The machine's interfaces, with the TUN adapter while the TUN service stand-in runs a core. */
export function tunAdapterInterfaces(files: SystemStandInFiles): ShellOptions["networkInterfaces"] {
  return () => {
    let adapter: Record<string, { address: string }[]> = {};
    try {
      adapter = JSON.parse(readFileSync(join(files.tunServiceDir, "interfaces.json"), "utf8"));
    } catch {
      adapter = {};
    }
    return { ...networkInterfaces(), ...adapter };
  };
}

export interface TunServiceStandIn {
  url: string;
  child: ChildProcess;
  tokenFile: string;
  stop(): Promise<void>;
}

/** Starts the TUN service stand-in on a free loopback port, as an installed service that runs `core`. */
export async function startTunServiceStandIn(options: {
  programData: string;
  stateDir: string;
  core: string;
}): Promise<TunServiceStandIn> {
  const tokenFile = join(options.programData, "Quorvane", "Service", "service.token");
  const child = spawn(
    process.execPath,
    [
      TUN_SERVICE_PROGRAM,
      "--port",
      "0",
      "--token-file",
      tokenFile,
      "--state",
      options.stateDir,
      "--core",
      options.core,
      "--end-with-stdin",
    ],
    // it ends with this process, however this one ends
    { stdio: ["pipe", "pipe", "inherit"] },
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
    tokenFile,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
      }),
  };
}

export interface SystemStandIns {
  files: SystemStandInFiles;
  /** The environment the shell runs with (SystemRoot, ProgramData on Windows). */
  env: Record<string, string>;
  /** The shell's seams that reach the stand-ins. */
  shell: Partial<ShellOptions>;
  tunService: TunServiceStandIn | null;
  close(): Promise<void>;
}

export interface SystemStandInOptions {
  /** The platform the shell runs as; Linux has nothing to stand in for. */
  platform: PlatformName;
  dir: string;
  /** The core the TUN service runs: the one the shell finds, so the service's core fits. */
  core?: string;
  /** Whether to start the TUN service (Windows only; default true when a core is given). */
  tunService?: boolean;
  /** The user's own proxy settings when the folder has none yet. */
  registry?: RegistryValues;
  /** The machine's adapters when the folder has none yet: one physical adapter with the default route. */
  adapters?: AdapterTable;
  macServices?: MacService[];
}

/** Wires the stand-ins of `platform` over `dir`; the user's own settings there are kept from an earlier run. */
export async function startSystemStandIns(options: SystemStandInOptions): Promise<SystemStandIns> {
  const files = systemStandInFiles(options.dir);
  if (options.platform === "win32") {
    installPowerShellStandIn(files);
    if (!existsSync(files.registry))
      writeFileSync(
        files.registry,
        formatRegistry(options.registry ?? { ProxyEnable: { kind: "DWord", value: 0 } }),
      );
    if (!existsSync(files.adapters))
      writeFileSync(files.adapters, formatAdapterTable(options.adapters ?? defaultAdapterTable()));
    const env = { SystemRoot: files.systemRoot, ProgramData: files.programData };
    const shell: Partial<ShellOptions> = {
      windowsProxyRun: createProxyPowerShellRunner({ env }).run,
      networkInterfaces: tunAdapterInterfaces(files),
    };
    let tunService: TunServiceStandIn | null = null;
    if (options.core && options.tunService !== false) {
      tunService = await startTunServiceStandIn({
        programData: files.programData,
        stateDir: files.tunServiceDir,
        core: options.core,
      });
      shell.tunServiceUrl = tunService.url;
    }
    return { files, env, shell, tunService, close: async () => await tunService?.stop() };
  }
  if (options.platform === "darwin") {
    installNetworksetupStandIn(files);
    if (!existsSync(files.networkServices))
      writeFileSync(
        files.networkServices,
        JSON.stringify(options.macServices ?? defaultMacServices(), null, 2),
      );
    return {
      files,
      env: {},
      shell: { runFile: networksetupRunFile(files) },
      tunService: null,
      close: async () => {},
    };
  }
  return { files, env: {}, shell: {}, tunService: null, close: async () => {} };
}
