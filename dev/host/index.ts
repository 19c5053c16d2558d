// The development desktop host as a program: the client in Chromium, through the real entry script.
//   node build/dev/host/index.js [options]        (npm start -- [options]; --help lists them)
// Without QUORVANE_API_BASE_URL it starts the development service (its accounts and sessions kept beside the
// user-data folder) and points the client at it. Without a display it runs headless, says so, and writes a
// screenshot of the window to the path it prints. Running as Windows (--platform win32, --packaged) or macOS it wires
// the stand-ins of that system beside the user-data folder (system-stand-ins.ts). With --packaged it runs as the packaged Windows build, whose
// entry script may start a staged application archive; that needs the archive loader:
//   node --require build/dev/archive-loader/register.js build/dev/host/index.js --packaged
import { existsSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { discoverApiBaseUrls } from "../../apps/desktop/src/api-endpoints";
import { runBootstrap } from "../../apps/desktop/src/bootstrap";
import type { ShellOptions } from "../../apps/desktop/src/main/state";
import type { PlatformName } from "../../apps/desktop/src/platform/desktop";
import { createDevHost, type DevHost } from "./chromium-desktop";
import { devHostFiles } from "./files";
import { lockHeldElsewhere } from "./instance-lock";
import { type SystemStandIns, startSystemStandIns } from "./system-stand-ins";
import { type DevRelease, devUpdateFetch, offerDevRelease } from "./update-release";

export const HOST_USAGE = `Usage: npm start -- [options]      (or: node build/dev/host/index.js [options])

  --headless                      no window: write a screenshot of it and print where
  --screenshot FILE               where the headless screenshot goes (default: a file in the temp folder)
  --user-data DIR                 the per-user data folder (default ~/.quorvane-dev/user-data,
                                  or QUORVANE_USER_DATA)
  --platform win32|darwin|linux   run the shell's branches of that platform
  --data-protection unavailable   behave like a machine without the system's data protection
  --fresh-service                 start the development service from its seeded accounts, forgetting
                                  the accounts and sessions of earlier runs
  --api-unreachable               the development service drops every /api/ request, as a service that
                                  cannot be reached; its nodes, probes and route check stay up
  --trace                         print every window, tray and app action as a JSON line
  --packaged                      run as the packaged Windows build: a staged application archive
                                  starts in place of the built code
  --help                          print this text

Environment: QUORVANE_API_BASE_URL uses that service instead of the development one; QUORVANE_CHROMIUM
names the Chromium to run.`;

const PLATFORMS: readonly string[] = ["win32", "darwin", "linux"];
const FORCED_EXIT_AFTER_MS = 1000;

export interface HostArgs {
  headless: boolean;
  userData: string;
  platform?: PlatformName;
  dataProtection: "available" | "unavailable";
  screenshot?: string;
  trace: boolean;
  freshService: boolean;
  apiUnreachable: boolean;
  help: boolean;
  packaged: boolean;
}

export function parseHostArgs(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): HostArgs {
  const args: HostArgs = {
    headless: !env.DISPLAY && !env.WAYLAND_DISPLAY,
    userData: env.QUORVANE_USER_DATA || join(homedir(), ".quorvane-dev", "user-data"),
    dataProtection: env.QUORVANE_HOST_DATA_PROTECTION === "unavailable" ? "unavailable" : "available",
    trace: env.QUORVANE_HOST_TRACE === "1",
    freshService: false,
    apiUnreachable: false,
    help: false,
    packaged: false,
  };
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    const value = () => {
      const next = argv[++i];
      if (next === undefined) throw new Error(`${arg} needs a value`);
      return next;
    };
    if (arg === "--headless") args.headless = true;
    else if (arg === "--user-data") args.userData = resolve(value());
    else if (arg === "--platform") {
      const platform = value();
      if (!PLATFORMS.includes(platform)) throw new Error(`--platform must be one of ${PLATFORMS.join(", ")}`);
      args.platform = platform;
    } else if (arg === "--data-protection")
      args.dataProtection = value() === "unavailable" ? "unavailable" : "available";
    else if (arg === "--screenshot") args.screenshot = resolve(value());
    else if (arg === "--trace") args.trace = true;
    else if (arg === "--fresh-service") args.freshService = true;
    else if (arg === "--api-unreachable") args.apiUnreachable = true;
    else if (arg === "--packaged") args.packaged = true;
    else if (arg === "--help" || arg === "-h") args.help = true;
    else throw new Error(`unknown argument ${arg} (--help lists the options)`);
  }
  return args;
}

function isLoopbackBase(base: string): boolean {
  try {
    const host = new URL(base).hostname;
    return host === "127.0.0.1" || host === "[::1]" || host === "localhost";
  } catch {
    return false;
  }
}

/** The probe endpoints' certificate that npm start made (its CA is in NODE_EXTRA_CA_CERTS), when there is one. */
function probeTls(env: NodeJS.ProcessEnv): { key: string; cert: string } | undefined {
  const dir = env.QUORVANE_DEV_PROBE_TLS_DIR;
  if (!dir) return undefined;
  try {
    return {
      key: readFileSync(join(dir, "server.key"), "utf8"),
      cert: readFileSync(join(dir, "server.pem"), "utf8"),
    };
  } catch {
    return undefined;
  }
}

// The development service is loaded only when it is there to load.
function serviceModule<T>(path: string): T | null {
  const file = join(__dirname, "..", "service", path);
  return existsSync(file) ? (require(file) as T) : null;
}

interface StartedService {
  baseUrl: string;
  close(): Promise<void>;
  /** The update release it offers. */
  release: DevRelease;
}

async function startService(
  env: NodeJS.ProcessEnv,
  args: HostArgs,
  say: (line: string) => void,
): Promise<StartedService | null> {
  const server = serviceModule<typeof import("../service/server")>("server.js");
  if (!server) return null;
  const stateFile = devHostFiles(args.userData).serviceState;
  if (args.freshService) rmSync(stateFile, { force: true });
  const tls = probeTls(env);
  // the port and the nodes' ports of the last run, so the offline copy bound to this API base still fits
  const service = await server.startDevService({
    probeTls: tls,
    stateFile,
    apiUnreachable: args.apiUnreachable,
  });
  const release = await offerDevRelease(service, {
    appRoot: join(__dirname, "..", ".."),
    // only a packaged start has the update runtime that could take an application archive
    keyDir: args.packaged ? env.QUORVANE_DEV_UPDATE_KEY_DIR : undefined,
  });
  if (tls && !env.QUORVANE_DEV_CORE_FAULTS) {
    // the development core reaches the loopback probe endpoints through its own resolver table
    const nodes = serviceModule<typeof import("../service/routes/nodes")>("routes/nodes.js");
    const file = join(env.QUORVANE_DEV_PROBE_TLS_DIR!, "core-resolver.json");
    writeFileSync(file, JSON.stringify({ hosts: nodes?.probeResolverTable(service.state) ?? {} }));
    // the shell starts the core with this process's environment
    process.env.QUORVANE_DEV_CORE_FAULTS = file;
  }
  say(`development service: ${service.baseUrl}`);
  if (args.apiUnreachable)
    say("  its API cannot be reached (--api-unreachable): nodes, probes and route check stay up");
  const accounts = serviceModule<typeof import("../service/routes/accounts")>("routes/accounts.js");
  if (accounts) {
    say(
      `  sign in as ${accounts.SEEDED_EMAIL} (paid plan) or ${accounts.SEEDED_PHONE} (free nodes), ` +
        `password ${accounts.SEEDED_PASSWORD}; verification codes are printed here`,
    );
  }
  const close = async () => {
    await Promise.allSettled([service.close(), release.close()]);
  };
  return { baseUrl: service.baseUrl, close, release };
}

/** The route check's targets for a loopback service: its own 204 path, which the development nodes may reach. */
function routeCheckTargets(apiBase: string): string[] | undefined {
  const health = serviceModule<typeof import("../service/routes/health")>("routes/health.js");
  if (!health) return undefined;
  const target = `${apiBase}${health.ROUTE_CHECK_PATH}`;
  return [target, target];
}

function archiveLoaderActive(): boolean {
  try {
    require.resolve("original-fs");
    return true;
  } catch {
    return false;
  }
}

export interface HostProgram {
  /** The running host; null when nothing was started (--help). */
  host: DevHost | null;
  /** Resolves once the host runs and, in a headless run, the window's screenshot is written. */
  ready: Promise<void>;
  /** Resolves with the exit code once the host has ended and the service it started has closed. */
  ended: Promise<number>;
}

/**
 * Runs the host as npm start does, with `argv` and `env` in place of the process's own; returns once the shell
 * has started. Every line for the terminal goes to `say`.
 */
export async function startHostProgram(
  argv: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
  say: (line: string) => void = console.log,
): Promise<HostProgram> {
  const args = parseHostArgs(argv, env);
  if (args.help) {
    say(HOST_USAGE);
    return { host: null, ready: Promise.resolve(), ended: Promise.resolve(0) };
  }
  if (args.packaged && !archiveLoaderActive())
    throw new Error(
      "--packaged needs the archive loader: node --require build/dev/archive-loader/register.js",
    );
  const platform = args.packaged ? "win32" : args.platform;
  const shellEnv = { ...env };
  let service: StartedService | null = null;
  let standIns: SystemStandIns | null = null;
  // a second start only tells the first one; it starts nothing of its own
  const second = lockHeldElsewhere(args.userData);
  if (!second && !shellEnv.QUORVANE_API_BASE_URL?.trim()) {
    service = await startService(env, args, say);
    if (service) shellEnv.QUORVANE_API_BASE_URL = service.baseUrl;
  } else if (args.apiUnreachable && !second) {
    say("--api-unreachable applies to the development service only; QUORVANE_API_BASE_URL is used as it is");
  }
  if (!second && platform && platform !== process.platform) {
    standIns = await startSystemStandIns({
      platform,
      dir: devHostFiles(args.userData).system,
      // the core the shell finds (npm start installs it there), so the service's core fits
      core: join(__dirname, "..", "..", "bin", `win32-${process.arch}`, "mihomo.exe"),
    }).catch(async (error: unknown) => {
      await service?.close();
      throw error;
    });
    Object.assign(shellEnv, standIns.env);
  }
  const apiBase = (shellEnv.QUORVANE_API_BASE_URL ?? "").trim().replace(/\/+$/, "");
  const loopback = isLoopbackBase(apiBase);
  const options: Partial<ShellOptions> = { ...standIns?.shell, env: shellEnv };
  if (loopback) {
    options.discoverApiBaseUrls = () => discoverApiBaseUrls({ baseUrls: [apiBase] });
    const targets = routeCheckTargets(apiBase);
    if (targets) options.connectivityTargets = targets;
    // the update check asks the production manifest hosts: on loopback they are the development service
    options.updateFetch = devUpdateFetch(apiBase, service?.release);
  }

  const host = createDevHost({
    userData: args.userData,
    platform,
    isPackaged: args.packaged,
    headless: args.headless,
    dataProtection: args.dataProtection,
    allowNetwork: !!apiBase && !loopback,
    trace: args.trace ? (record) => say(JSON.stringify({ host: record })) : undefined,
    notice: say,
  });
  const ended = host.ended.then(async (code) => {
    await Promise.allSettled([service?.close(), standIns?.close()]);
    return code;
  });
  const fate = runBootstrap(host.desktop, { options });
  if (fate !== "started") {
    if (fate === "second") {
      void ended.then(() => say(`Quorvane is already running on ${args.userData}: its window is shown.`));
    }
    return { host, ready: Promise.resolve(), ended };
  }
  if (args.headless && !argv.includes("--headless")) say("no display found: running headless");
  return { host, ready: showWindow(host, args, ended, say), ended };
}

async function showWindow(
  host: DevHost,
  args: HostArgs,
  ended: Promise<number>,
  say: (line: string) => void,
): Promise<void> {
  await host.start();
  say(`Quorvane is running in the development host (${args.headless ? "headless" : "headed"})`);
  if (args.headless) {
    // On Windows and macOS the ready sequence has start-up steps of its own before the window comes.
    const window = await Promise.race([host.firstWindow, ended.then(() => null)]);
    if (window) {
      const page = await window.page();
      await page
        .waitForFunction(() => document.getElementById("bootView")?.hidden === true, undefined, {
          timeout: 10_000,
        })
        .catch(() => {});
      const file = args.screenshot ?? join(tmpdir(), `quorvane-window-${process.pid}.png`);
      await page.screenshot({ path: file });
      say(`screenshot of the window: ${file}`);
      say("Quorvane keeps running headless; press Ctrl+C to stop it.");
    }
  }
}

async function main(): Promise<void> {
  const program = await startHostProgram(process.argv.slice(2));
  void program.ended.then((code) => process.exit(code));
  const host = program.host;
  if (!host) return;
  // One Ctrl+C reaches this process more than once (from the terminal, and forwarded by npm and the start
  // script): only a signal well after the first ends the process at once.
  let firstSignalAt = 0;
  const onSignal = () => {
    const now = Date.now();
    if (firstSignalAt && now - firstSignalAt > FORCED_EXIT_AFTER_MS) process.exit(130);
    if (firstSignalAt) return;
    firstSignalAt = now;
    host.emit("session-end");
  };
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, onSignal);
  await program.ready;
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
