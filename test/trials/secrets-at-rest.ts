// Secrets at rest: one full session in the development host (sign-in with a password, a connection through a node
// with credentials, a latency run, a disconnect and a second connection), then every file written for it, the
// development host's browser profile and every process argument on the machine are searched for the session token,
// the password, both cores' controller secrets and the node credentials. Only the two profiles the cores must read
// may hold what those cores need; every per-user file is the user's alone (0600, folders 0700).
import { lstatSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import type { Route } from "playwright-core";
import { parse, stringify } from "yaml";
import { state as shellState } from "../../apps/desktop/src/main/state";
import { FAULTS_ENV } from "../../dev/core/faults";
import { devHostFiles } from "../../dev/host/files";
import { SEEDED_PASSWORD } from "../../dev/service/routes/accounts";
import { signInSeeded, startConnectionHost, waitForPower } from "../support/connection-host";
import { useCoreResolver } from "../support/latency-stand-ins";
import { fetchThroughProxy } from "../support/loopback-upstreams";
import { until } from "../support/page-session";
import { testTls } from "../support/tls";
import { check, runCases, sleep, type Trial } from "./trial";

/**
 * Drives a session through the page and collects each secret under a label as it comes into being,
 * then turns the files and folders found afterwards into one case each, plus one for the process
 * arguments. The labels do double duty: they decide what a core's profile may hold, and they stand
 * in for the values in failure texts, so no secret is printed. The shell's state is read directly,
 * as the host runs in this same process. Cases run before the host closes, while its files and
 * processes are still there.
 */
const NODE_USER = "trial-node-user-7788";
const NODE_PASSWORD = "Trial-Node-Pass-4411";
const NODE_IDS = ["hk-01", "jp-01", "sg-01", "de-01", "us-01", "uk-01", "hk-free"];

/**
 * Collects regular files depth first into one shared array. lstat does not follow links, so links
 * and sockets are left out and a link cannot lead the walk in a circle; a folder that cannot be
 * read adds nothing.
 */
function walk(path: string, files: string[] = []): string[] {
  let entries: string[];
  try {
    entries = readdirSync(path);
  } catch {
    return files;
  }
  for (const name of entries) {
    const full = join(path, name);
    const info = lstatSync(full);
    if (info.isDirectory()) walk(full, files);
    else if (info.isFile()) files.push(full);
  }
  return files;
}

/**
 * The starting folder is part of the result, so its own mode is checked too. Unlike walk, an
 * unreadable folder throws here.
 */
function folders(path: string, found: string[] = [path]): string[] {
  for (const name of readdirSync(path)) {
    const full = join(path, name);
    if (lstatSync(full).isDirectory()) folders(full, found);
  }
  return found;
}

/**
 * This process is included as well, since its arguments must not hold a secret either.
 */
function commandLines(): Array<{ pid: string; text: string }> {
  const found: Array<{ pid: string; text: string }> = [];
  for (const pid of readdirSync("/proc")) {
    if (!/^\d+$/.test(pid)) continue;
    try {
      found.push({ pid, text: readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").join(" ") });
    } catch {
      // ended meanwhile
    }
  }
  return found;
}

// Both carry a profile: the connection's, and the whole one the encrypted offline copy keeps.
const PROFILE_PATHS = new Set(["/api/vpn/config", "/api/vpn/profile"]);

/** Gives every proxy of a profile reply a user name and a password, as a real service's nodes have. */
async function withNodeCredentials(route: Route, base: string): Promise<void> {
  const request = route.request();
  const url = new URL(request.url());
  // Preflight requests and other paths go on to the next handler untouched.
  if (request.method() === "OPTIONS" || !PROFILE_PATHS.has(url.pathname)) return route.fallback();
  // The request is sent to the service's base address with its path and query kept; a redirect is
  // handed back, not followed.
  const response = await route.fetch({ url: `${base}${url.pathname}${url.search}`, maxRedirects: 0 });
  const reply = (await response.json()) as { configText?: string };
  if (typeof reply.configText === "string") {
    const profile = parse(reply.configText) as { proxies?: Record<string, unknown>[] };
    for (const proxy of profile.proxies ?? [])
      Object.assign(proxy, { username: NODE_USER, password: NODE_PASSWORD });
    reply.configText = stringify(profile);
  }
  // Status and headers come from the real response; the body alone is replaced.
  await route.fulfill({ response, body: JSON.stringify(reply) });
}

export const secretsAtRest: Trial = {
  name: "secrets-at-rest",
  shows:
    "after a full session no file, browser profile or process argument holds a secret but the cores' own profiles; modes 0600/0700",
  async run({ sample }) {
    const dir = mkdtempSync(join(tmpdir(), "quorvane-trial-secrets-"));
    useCoreResolver(dir, NODE_IDS);
    const running = await startConnectionHost({ service: { probeTls: testTls() } });
    const { page, userData, service } = running;
    const secrets = new Map<string, string>([
      ["the password", SEEDED_PASSWORD],
      ["the node user name", NODE_USER],
      ["the node password", NODE_PASSWORD],
    ]);
    const cases: Array<{ name: string; run(): Promise<void> }> = [];
    try {
      // Must be in place before the sign-in, or a profile fetched early would come without the
      // credentials the search looks for.
      await page.route("**/*", (route) => withNodeCredentials(route, service.baseUrl));
      await signInSeeded(page);
      secrets.set("the session token", await page.evaluate(() => window.qarn.auth.getToken()));
      // The latency core starts on its own time; its secret can be read once its context exists.
      await until(() => Boolean(shellState.latencyRuntimeContext), "the latency core", 20_000);
      secrets.set(
        "the latency controller secret",
        (shellState.latencyRuntimeContext as { secret: string }).secret,
      );
      for (let round = 0; round < (sample ? 1 : 2); round += 1) {
        await page.click("#connectButton");
        await waitForPower(page, "断开");
        // Read while connected, under a label per round, so the first connection's secret is still
        // searched for after the second: a full run ends with two, a sample with one.
        secrets.set(
          `the controller secret of connection ${round + 1}`,
          (shellState.engineRuntimeContext as { secret: string }).secret,
        );
        const reply = await fetchThroughProxy(running.httpPort, running.origin.url);
        check(reply.status === 200, "no traffic through the connection");
        await page.click("#connectButton");
        await waitForPower(page, "连接");
      }
      await sleep(500);

      // Exact paths, so a copy of a profile under another name gets no exemption.
      const ownedByCore = (file: string) =>
        file === join(userData, "runtime", "profile.yaml") ||
        file === join(userData, "latency-runtime", "latency-profile.yaml");
      const places = [userData, devHostFiles(userData).browserProfile];
      const files = places.flatMap((place) => walk(place));
      const keyFile = devHostFiles(userData).keyFile;
      for (const file of [...files, keyFile]) {
        cases.push({
          name: relative(join(userData, ".."), file),
          run: async () => {
            // latin1 maps each byte to one character, so binary files such as databases can be
            // searched too. The secret's UTF-8 bytes are mapped the same way below, which makes
            // this a byte-for-byte comparison.
            const text = readFileSync(file).toString("latin1");
            const found = [...secrets].filter(
              ([, value]) => value && text.includes(Buffer.from(value).toString("latin1")),
            );
            // The labels decide: node credentials and controller secrets may stand in a core's
            // profile, while the session token and the account password count as leaks even there.
            const allowed = ownedByCore(file)
              ? found.filter(([name]) => name.includes("node") || name.includes("controller"))
              : [];
            const leaked = found.filter((entry) => !allowed.includes(entry));
            check(leaked.length === 0, `holds ${leaked.map(([name]) => name).join(", ")}`);
            // The browser profile is searched for secrets, but its modes are not checked.
            if (file.startsWith(`${userData}/`) || file === keyFile) {
              const mode = lstatSync(file).mode & 0o777;
              // No bit for group or others may be set: 0600 leaves 0 and passes, 0640 leaves 0040
              // and fails.
              check((mode & 0o077) === 0, `mode ${mode.toString(8)}`);
            }
          },
        });
      }
      for (const folder of folders(userData)) {
        cases.push({
          name: `${relative(join(userData, ".."), folder)}/`,
          run: async () => {
            const mode = lstatSync(folder).mode & 0o777;
            // Folders are compared exactly, so 0500 fails as well as 0755.
            check(mode === 0o700, `mode ${mode.toString(8)}`);
          },
        });
      }
      cases.push({
        name: "every process argument on the machine",
        run: async () => {
          const leaks = commandLines().flatMap(({ pid, text }) =>
            [...secrets]
              .filter(([, value]) => value && text.includes(value))
              .map(([name]) => `${name} in ${pid}`),
          );
          check(leaks.length === 0, leaks.join(", "));
        },
      });
      // The await matters: returning the bare promise would run the cleanup while cases are still
      // reading the files.
      return await runCases(cases);
    } finally {
      await running.close();
      rmSync(devHostFiles(userData).browserProfile, { recursive: true, force: true });
      // The environment outlives this trial, and later ones run in the same process.
      delete process.env[FAULTS_ENV];
      rmSync(dir, { recursive: true, force: true });
    }
  },
};
