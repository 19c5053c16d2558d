// Development stand-in for the TUN background service: its loopback HTTP interface with the bearer token it writes
// to its token file, running the development core with the profile it is posted.
//   node build/dev/tun-service/index.js [--port 47891] [--token-file <path>] [--core <path>] [--state <dir>]
//        [--end-with-stdin]   (ends once its standard input closes: the program that started it is gone)
// The token file defaults to %ProgramData%\Quorvane\Service\service.token, as the real service writes it. The core
// it runs is the one an install recorded in <state>/installed.json, else --core, else the development core.
// Switches come from <state>/switches.json, read at every request:
//   { "serviceVersion": "0.9.0", "coreSha256": "00..", "stopLeavesCore": true, "hang": true | ["/v1/stop"],
//     "coreExitAfterMs": 500, "failStart": "message" (every start answers 500 with it, starting nothing) }
// While its core runs it lists the TUN adapter in <state>/interfaces.json (the machine's interface list has it then):
//   { "Quorvane": [{ "address": "198.18.0.1" }] }
// It prints "tun-service listening on 127.0.0.1:<port>" once it listens.
import { type ChildProcess, spawn } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { dirname, join, resolve } from "node:path";

const SERVICE_VERSION = "1.0.2";
/**
 * Counted in characters of the decoded text, not in bytes.
 */
const LOG_LIMIT = 65536;

interface Switches {
  serviceVersion?: string;
  coreSha256?: string;
  stopLeavesCore?: boolean;
  hang?: boolean | string[];
  coreExitAfterMs?: number;
  failStart?: string;
}

/**
 * Takes the word after the first occurrence of the name, whatever it is. A missing option, or one
 * that is the last word, gives undefined, and the callers' `??` then supplies the default.
 */
function option(name: string): string | undefined {
  const args = process.argv.slice(2);
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
}

/**
 * Made absolute because the core is started with its own working directory; a relative path in its
 * arguments would be looked up from there.
 */
const stateDir = resolve(option("--state") ?? join(process.cwd(), ".quorvane-dev", "tun-service"));
const tokenFile =
  option("--token-file") ??
  join(process.env.ProgramData || "C:\\ProgramData", "Quorvane", "Service", "service.token");
const defaultCore = option("--core") ?? join(__dirname, "..", "core", "index.js");
/**
 * With `--port 0` the system picks a free port, which is why the line printed at the end reports
 * the bound port.
 */
const port = Number(option("--port") ?? 47891);
mkdirSync(stateDir, { recursive: true });

/**
 * A file that is missing, or caught half written, counts as the fallback, so the switch files are
 * optional. The parsed value is cast to T without a check of its shape.
 */
function readJson<T>(file: string, fallback: T): T {
  try {
    return JSON.parse(readFileSync(file, "utf8")) as T;
  } catch {
    return fallback;
  }
}

function switches(): Switches {
  return readJson<Switches>(join(stateDir, "switches.json"), {});
}

/**
 * Looked up again at each use, so a newly recorded install takes effect at the next start. Until
 * then, status gives the hash of that new file while the earlier core may still be running.
 */
function corePath(): string {
  const installed = readJson<{ coreSource?: string }>(join(stateDir, "installed.json"), {});
  return installed.coreSource || defaultCore;
}

/**
 * An unreadable file gives "", so a status request still gets an answer when no core is there.
 */
function sha256(file: string): string {
  try {
    return createHash("sha256").update(readFileSync(file)).digest("hex");
  } catch {
    return "";
  }
}

/**
 * New for each run, so a client must read the file again after a restart. It is written before the
 * server listens, so whoever waits for the printed line finds the current token.
 */
const token = randomBytes(24).toString("hex");
mkdirSync(dirname(tokenFile), { recursive: true });
writeFileSync(tokenFile, token, { mode: 0o600 });

/**
 * Keeps pointing at the last child after it has exited; ask `alive(core)` rather than testing for
 * null.
 */
let core: ChildProcess | null = null;
let coreLog = "";
let lastExit = "";

const interfacesFile = join(stateDir, "interfaces.json");
// A run that was killed leaves its adapter listed, and no core runs yet at this point.
rmSync(interfacesFile, { force: true });

function showAdapter(shown: boolean): void {
  if (shown) writeFileSync(interfacesFile, JSON.stringify({ Quorvane: [{ address: "198.18.0.1" }] }));
  else rmSync(interfacesFile, { force: true });
}

/**
 * A child that ended by itself has an exit code, one ended by a signal has only a signal code, so
 * both must still be null.
 */
const alive = (child: ChildProcess | null) => !!child && child.exitCode === null && child.signalCode === null;

function appendLog(chunk: Buffer): void {
  // The negative slice keeps the newest text. The log runs on across restarts of the core, as
  // `startCore` resets `lastExit` but not this.
  coreLog = (coreLog + chunk.toString("utf8")).slice(-LOG_LIMIT);
}

/**
 * Resolves once the child has really exited, not when the signal is sent. A child still running
 * after `graceMs` is killed, and its exit then settles the same promise.
 */
function stopCore(child: ChildProcess | null, graceMs = 2000): Promise<void> {
  if (!child || !alive(child)) return Promise.resolve();
  return new Promise((done) => {
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
    }, graceMs);
    child.once("exit", () => {
      clearTimeout(timer);
      done();
    });
    child.kill("SIGTERM");
  });
}

async function startCore(configText: string): Promise<void> {
  // The old core must be gone first: both use the same home folder and profile file, and its exit
  // handler would otherwise overwrite the new core's `lastExit`.
  await stopCore(core);
  const home = join(stateDir, "core-home");
  mkdirSync(home, { recursive: true });
  const profile = join(home, "profile.yaml");
  writeFileSync(profile, configText, { mode: 0o600 });
  const executable = corePath();
  const args = ["-d", home, "-f", profile];
  // A script needs the Node binary running this service; any other path is started as a program
  // itself.
  const child = executable.endsWith(".js")
    ? spawn(process.execPath, [executable, ...args], { cwd: home, stdio: ["ignore", "pipe", "pipe"] })
    : spawn(executable, args, { cwd: home, stdio: ["ignore", "pipe", "pipe"] });
  core = child;
  lastExit = "";
  child.stdout?.on("data", appendLog);
  child.stderr?.on("data", appendLog);
  child.on("error", (error) => {
    lastExit = `start error: ${error.message}`;
  });
  child.on("exit", (code, signal) => {
    lastExit = signal ? `signal ${signal}` : `exit code ${code}`;
    // Only the current core may take the adapter off the list; the exit of one already replaced
    // must not hide its successor's.
    if (core === child) showAdapter(false);
  });
  showAdapter(true);
  const exitAfter = switches().coreExitAfterMs;
  // `unref` keeps a pending timer from holding the process open. The kill then appears in status
  // as "signal SIGKILL".
  if (exitAfter !== undefined) setTimeout(() => child.kill("SIGKILL"), exitAfter).unref();
}

function send(response: ServerResponse, status: number, body: unknown): void {
  const json = typeof body !== "string";
  response.writeHead(status, { "Content-Type": json ? "application/json" : "text/plain; charset=utf-8" });
  response.end(json ? JSON.stringify(body) : body);
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((done, fail) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    // Chunks are joined before decoding, so a character split across two of them survives.
    request.on("end", () => done(Buffer.concat(chunks).toString("utf8")));
    request.on("error", fail);
  });
}

const server = createServer(async (request, response) => {
  const route = (request.url ?? "").split("?")[0];
  if (request.headers.authorization !== `Bearer ${token}`) return send(response, 401, "unauthorized");
  const current = switches();
  // Returns without answering, leaving the connection open so the client meets its own timeout.
  // The token check comes first, so a wrong token still gets 401.
  if (current.hang === true || (Array.isArray(current.hang) && current.hang.includes(route))) return;
  try {
    if (request.method === "GET" && route === "/v1/status") {
      return send(response, 200, {
        serviceVersion: current.serviceVersion ?? SERVICE_VERSION,
        coreSha256: current.coreSha256 ?? sha256(corePath()),
        coreRunning: alive(core),
        lastExit,
        corePid: alive(core) ? core?.pid : null,
      });
    }
    if (request.method === "GET" && route === "/v1/logs") return send(response, 200, coreLog);
    if (request.method === "POST" && route === "/v1/start") {
      // An empty body becomes {} and ends in the 400 below, while malformed JSON throws and is
      // answered with 500 by the catch.
      const body = JSON.parse((await readBody(request)) || "{}") as { configText?: unknown };
      if (typeof body.configText !== "string" || body.configText.trim() === "") {
        return send(response, 400, "configText is required");
      }
      if (current.failStart) return send(response, 500, current.failStart);
      await startCore(body.configText);
      // Sent once the process is spawned, without waiting for the core to be ready; an early
      // failure shows up in the status fields.
      return send(response, 200, { ok: true });
    }
    if (request.method === "POST" && route === "/v1/stop") {
      await readBody(request);
      // With `stopLeavesCore` the request still succeeds, but the reply reports the core as
      // running.
      if (!current.stopLeavesCore) await stopCore(core);
      return send(response, 200, { coreRunning: alive(core) });
    }
    return send(response, 404, "not found");
  } catch (error) {
    return send(response, 500, (error as Error).message);
  }
});

server.listen(port, "127.0.0.1", () => {
  const address = server.address();
  const bound = typeof address === "object" && address ? address.port : port;
  process.stdout.write(`tun-service listening on 127.0.0.1:${bound}\n`);
});

async function shutdown(): Promise<void> {
  server.close();
  // Requests left hanging by the switch would otherwise keep their connections open.
  server.closeAllConnections();
  await stopCore(core, 1000);
  showAdapter(false);
  process.exit(0);
}
process.on("SIGTERM", () => void shutdown());
if (process.argv.includes("--end-with-stdin")) {
  process.stdin.on("end", () => void shutdown());
  // Standard input starts paused, and "end" fires only once its data is being consumed.
  process.stdin.resume();
}
process.on("SIGINT", () => void shutdown());
