// Development proxy core: started like the real one (`-f profile.yaml`, `-d dir -f profile.yaml`), it really
// proxies over loopback, serves the controller the shell uses and prints log lines in the core's form.
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import type { Server } from "node:net";
import { isAbsolute, join, resolve } from "node:path";
import { createController } from "./controller";
import { loadFaults } from "./faults";
import { listenLogged, startInbound } from "./inbound";
import { log, setLogRedactions } from "./log";
import { type CoreProfile, parseProfile } from "./profile";
import { createRouter } from "./router";
import { createStats } from "./stats";

/**
 * Relative paths are resolved against the working directory, also for `-f` when `-d` is given.
 * Without `-f` the file is config.yaml in the home directory: `-d work` reads work/config.yaml. A
 * flag at the end without a value counts as not given, and unknown arguments are skipped.
 */
function parseArgs(argv: string[]): { home: string; file: string } {
  let home = "";
  let file = "";
  for (let i = 0; i < argv.length; i += 1) {
    if (argv[i] === "-d") home = argv[++i] ?? "";
    else if (argv[i] === "-f") file = argv[++i] ?? "";
  }
  if (home && !isAbsolute(home)) home = resolve(home);
  if (!file) file = join(home || process.cwd(), "config.yaml");
  return { home, file: isAbsolute(file) ? file : resolve(file) };
}

/**
 * The never return type lets the compiler treat the profile as assigned after the catch block in
 * main.
 */
function fatal(message: string): never {
  log("fatal", message);
  process.exit(1);
}

async function main(): Promise<void> {
  const { home, file } = parseArgs(process.argv.slice(2));
  if (home && !existsSync(home)) mkdirSync(home, { recursive: true });
  const faults = loadFaults();
  let profile: CoreProfile;
  try {
    profile = parseProfile(readFileSync(file, "utf8"));
  } catch (error) {
    fatal(`Parse config error: ${(error as Error).message}`);
  }
  // Adds hosts from the fault settings only for names the profile doesn't pin, so the profile's
  // own entries win.
  for (const [name, address] of Object.entries(faults.hosts)) {
    if (!profile.hosts.has(name)) profile.hosts.set(name, [address]);
  }
  // Needs the parsed profile, and runs before the listeners start, so that their messages already
  // pass through the redaction.
  setLogRedactions([
    profile.secret,
    ...[...profile.proxies.values()].map((proxy) => proxy.password),
    ...profile.listeners.flatMap((listener) => listener.users.map((user) => user.password)),
  ]);
  log("info", "Start initial configuration in progress");
  if (profile.tun)
    log("warning", "TUN is not available in the development core; serving the local listeners only");

  const router = createRouter(profile);
  const stats = createStats();
  stats.seed(faults.connections);
  const failBind = (port: number) => faults.bindFailPorts.includes(port);
  const servers: Server[] = [];
  // A listener that failed to bind comes back as null and is left out, so the shutdown closes only
  // servers that really listen.
  const keep = (server: Server | null) => {
    if (server) servers.push(server);
  };

  // A port of 0 means not configured, and no listener is started. Each start is awaited, which
  // keeps the log lines in this order.
  if (profile.port) keep(await startInbound("http", profile.port, { router, stats, failBind }));
  if (profile.socksPort) keep(await startInbound("socks", profile.socksPort, { router, stats, failBind }));
  if (profile.mixedPort) keep(await startInbound("mixed", profile.mixedPort, { router, stats, failBind }));
  for (const listener of profile.listeners) {
    // Types other than socks, socks5 and mixed are started as HTTP listeners.
    const kind =
      listener.type === "socks" || listener.type === "socks5"
        ? "socks"
        : listener.type === "mixed"
          ? "mixed"
          : "http";
    // A name the router doesn't know is dropped, and the listener then follows mode and rules like
    // the main ports.
    const fixedTarget = listener.proxy && router.has(listener.proxy) ? listener.proxy : undefined;
    const users = listener.users;
    keep(await startInbound(kind, listener.port, { router, stats, fixedTarget, failBind, users }));
  }

  const startController = async () => {
    if (!profile.controllerPort) return;
    const controller = createController({ secret: profile.secret, router, stats, faults });
    const failController = (port: number) => faults.bindFailController || failBind(port);
    keep(
      await listenLogged(
        controller,
        profile.controllerPort,
        "External controller listen error",
        "RESTful API listening at",
        failController,
      ),
    );
  };
  // With a delay, main doesn't wait: the completion line is logged while the controller port is
  // still closed, and the proxy ports already serve.
  if (faults.readyDelayMs > 0) setTimeout(() => void startController(), faults.readyDelayMs);
  else await startController();

  if (faults.exitAfterMs > 0) {
    setTimeout(() => {
      log("error", `exiting with code ${faults.exitCode} (fault switch)`);
      process.exit(faults.exitCode);
    }, faults.exitAfterMs);
  }

  // The ignore switch covers SIGTERM alone; SIGINT still ends the process.
  const shutdown = (signal: string) => {
    if (faults.ignoreSigterm && signal === "SIGTERM") {
      log("warning", "received SIGTERM; ignoring it (fault switch)");
      return;
    }
    log("info", `received ${signal}, shutting down`);
    stats.stop();
    stats.closeAll();
    for (const server of servers) server.close();
    process.exit(0);
  };
  process.on("SIGTERM", () => shutdown("SIGTERM"));
  process.on("SIGINT", () => shutdown("SIGINT"));
  log("info", "Initial configuration complete");
}

// Takes what main didn't handle itself, such as an exception while the fault settings are loaded,
// and exits with code 1.
main().catch((error) => fatal(`start failed: ${(error as Error).message}`));
