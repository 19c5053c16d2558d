// The development desktop host as a program: the client in Chromium, through the real entry script.
//   node build/dev/host/index.js [--headless] [--user-data DIR] [--platform win32|darwin|linux]
//        [--data-protection unavailable] [--screenshot FILE] [--trace]
// Without QUORVANE_API_BASE_URL it starts the development service and points the client at it. Without a
// display it runs headless, says so, and writes a screenshot of the window to the path it prints.
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { discoverApiBaseUrls } from "../../apps/desktop/src/api-endpoints";
import { runBootstrap } from "../../apps/desktop/src/bootstrap";
import type { ShellOptions } from "../../apps/desktop/src/main/state";
import { createDevHost } from "./chromium-desktop";
import { lockHeldElsewhere } from "./instance-lock";

export interface HostArgs {
  headless: boolean;
  userData: string;
  platform?: string;
  dataProtection: "available" | "unavailable";
  screenshot?: string;
  trace: boolean;
}

export function parseHostArgs(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): HostArgs {
  const args: HostArgs = {
    headless: !env.DISPLAY && !env.WAYLAND_DISPLAY,
    userData: env.QUORVANE_USER_DATA || join(homedir(), ".quorvane-dev", "user-data"),
    dataProtection: env.QUORVANE_HOST_DATA_PROTECTION === "unavailable" ? "unavailable" : "available",
    trace: env.QUORVANE_HOST_TRACE === "1",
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
    else if (arg === "--platform") args.platform = value();
    else if (arg === "--data-protection")
      args.dataProtection = value() === "unavailable" ? "unavailable" : "available";
    else if (arg === "--screenshot") args.screenshot = resolve(value());
    else if (arg === "--trace") args.trace = true;
    else throw new Error(`unknown argument ${arg}`);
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

async function startService(
  env: NodeJS.ProcessEnv,
): Promise<{ baseUrl: string; close(): Promise<void> } | null> {
  const server = join(__dirname, "..", "service", "server.js");
  if (!existsSync(server)) return null;
  const { startDevService } = require(server) as typeof import("../service/server");
  const tls = probeTls(env);
  const service = await startDevService({ port: 0, probeTls: tls });
  if (tls && !env.QUORVANE_DEV_CORE_FAULTS) {
    // the development core reaches the loopback probe endpoints through its own resolver table
    const { probeResolverTable } = require(
      join(__dirname, "..", "service", "routes", "nodes.js"),
    ) as typeof import("../service/routes/nodes");
    const file = join(env.QUORVANE_DEV_PROBE_TLS_DIR!, "core-resolver.json");
    writeFileSync(file, JSON.stringify({ hosts: probeResolverTable(service.state) }));
    process.env.QUORVANE_DEV_CORE_FAULTS = file;
  }
  return service;
}

async function main(): Promise<void> {
  const args = parseHostArgs(process.argv.slice(2));
  const env = { ...process.env };
  let service: { baseUrl: string; close(): Promise<void> } | null = null;
  // a second start only tells the first one; it starts nothing of its own
  const second = lockHeldElsewhere(args.userData);
  if (!second && !env.QUORVANE_API_BASE_URL?.trim()) {
    service = await startService(env);
    if (service) {
      env.QUORVANE_API_BASE_URL = service.baseUrl;
      console.log(`development service: ${service.baseUrl}`);
    }
  }
  const apiBase = (env.QUORVANE_API_BASE_URL ?? "").trim().replace(/\/+$/, "");
  const loopback = isLoopbackBase(apiBase);
  const options: Partial<ShellOptions> = { env };
  if (loopback) options.discoverApiBaseUrls = () => discoverApiBaseUrls({ baseUrls: [apiBase] });

  const host = createDevHost({
    userData: args.userData,
    platform: args.platform,
    headless: args.headless,
    dataProtection: args.dataProtection,
    allowNetwork: !!apiBase && !loopback,
    trace: args.trace ? (record) => console.log(JSON.stringify({ host: record })) : undefined,
  });
  host.ended.then(async (code) => {
    await service?.close().catch(() => {});
    process.exit(code);
  });
  const fate = runBootstrap(host.desktop, { options });
  if (fate !== "started") return;

  let signals = 0;
  const onSignal = () => {
    signals += 1;
    if (signals > 1) process.exit(130);
    host.emit("session-end");
  };
  process.on("SIGINT", onSignal);
  process.on("SIGTERM", onSignal);

  if (args.headless && !process.argv.includes("--headless"))
    console.log("no display found: running headless");
  await host.start();
  console.log(`Quorvane is running in the development host (${args.headless ? "headless" : "headed"})`);
  if (args.headless) {
    const window = host.windows[0];
    if (!window) return;
    const page = await window.page();
    const file = args.screenshot ?? join(tmpdir(), `quorvane-window-${process.pid}.png`);
    await page.screenshot({ path: file });
    console.log(`screenshot of the window: ${file}`);
  }
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
