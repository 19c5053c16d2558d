// The whole client for end-to-end connection tests and the benchmark: the development service (accounts, nodes on
// loopback upstreams, profiles and sessions), the real entry script and shell in the development host, the
// development core as the connection core, a loopback origin and a loopback route-check target. Run as Windows or
// macOS, the shell reaches that system's stand-ins as the development host wires them.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { runBootstrap } from "../../apps/desktop/src/bootstrap";
import { readCoreRecords } from "../../apps/desktop/src/main/engine/core-records";
import { resetShellState, type ShellOptions, state as shellState } from "../../apps/desktop/src/main/state";
import type { Desktop, PlatformName, RequestHandler } from "../../apps/desktop/src/platform/desktop";
import { createDevHost, type DevHost } from "../../dev/host/chromium-desktop";
import { SEEDED_EMAIL, SEEDED_PASSWORD } from "../../dev/service/routes/accounts";
import { vpnOf } from "../../dev/service/routes/vpn";
import { type DevService, type DevServiceOptions, startDevService } from "../../dev/service/server";
import { ensureDevCoreInstalled, freePort, stopEngineShell } from "./engine-shell";
import { fetchThroughProxy } from "./loopback-upstreams";
import { waitForFirstView, within } from "./page-harness";
import { until } from "./page-session";
import { devHostFiles, removeDevHostFiles } from "../../dev/host/files";
import { type SystemStandIns, startSystemStandIns } from "../../dev/host/system-stand-ins";

export interface LoopbackOrigin {
  /** Answers GET /bytes/<n> with n bytes, anything else with "origin-ok". */
  url: string;
  checkUrl: string;
  close(): Promise<void>;
}

function listen(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port));
  });
}

export async function startLoopbackOrigin(): Promise<LoopbackOrigin> {
  const sockets = new Set<Socket>();
  const track = (server: Server) => {
    server.on("connection", (socket) => {
      sockets.add(socket);
      socket.on("close", () => sockets.delete(socket));
    });
    return server;
  };
  const origin = track(
    createServer((request, response) => {
      const match = /^\/bytes\/(\d+)$/.exec(request.url ?? "");
      if (match) response.end(Buffer.alloc(Math.min(Number(match[1]), 8 * 1024 * 1024), 97));
      else response.end("origin-ok");
    }),
  );
  const check = track(createServer((_request, response) => response.writeHead(204).end()));
  const originPort = await listen(origin);
  const checkPort = await listen(check);
  return {
    url: `http://127.0.0.1:${originPort}`,
    checkUrl: `http://127.0.0.1:${checkPort}/generate_204`,
    async close() {
      for (const socket of sockets) socket.destroy();
      await Promise.all(
        [origin, check].map((server) => new Promise<void>((resolve) => server.close(() => resolve()))),
      );
    },
  };
}

/** One request of the page as the shell received it. */
export interface RecordedRequest {
  channel: string;
  args: unknown[];
  /** performance.now() when the shell took the request, and when its handler settled (0 until then). */
  startedAt: number;
  endedAt: number;
}

/** The desktop port with every request the page sends recorded before its handler runs. */
function recordingDesktop(desktop: Desktop, requests: RecordedRequest[]): Desktop {
  return new Proxy(desktop, {
    get(target, property) {
      if (property === "handle") {
        return (channel: string, handler: RequestHandler) =>
          target.handle(channel, async (sender, ...args) => {
            const entry: RecordedRequest = {
              channel,
              args: structuredClone(args),
              startedAt: performance.now(),
              endedAt: 0,
            };
            requests.push(entry);
            try {
              return await handler(sender, ...args);
            } finally {
              entry.endedAt = performance.now();
            }
          });
      }
      const value = Reflect.get(target, property, target);
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
}

/** Puts a launcher of the development core where a shell on `platform` looks for it. */
export const ensureDevCoreLauncher: (platform: PlatformName) => string = ensureDevCoreInstalled;

export interface ConnectionHost {
  service: DevService;
  /** Every request the page sent, in order. */
  requests: RecordedRequest[];
  host: DevHost;
  page: Page;
  userData: string;
  httpPort: number;
  socksPort: number;
  origin: LoopbackOrigin;
  /** Lines the development service logged about sessions. */
  serviceLog: string[];
  /** The system stand-ins of a Windows or macOS run. */
  standIns: SystemStandIns;
  close(): Promise<void>;
}

export interface ConnectionHostOptions {
  platform?: PlatformName;
  /** Over the defaults written to settings.json before the shell starts. */
  settings?: Record<string, unknown>;
  env?: Record<string, string>;
  shell?: Partial<ShellOptions>;
  /** Runs on the page's context before the page is loaded again (init scripts). */
  prepare?: (context: BrowserContext) => Promise<unknown>;
  /** Options of the development service (its probe endpoints' certificate, for one). */
  service?: DevServiceOptions;
  /** A restart: the service and user-data folder of an earlier host kept for it. */
  restartOf?: { service: DevService; userData: string };
  /** Leaves the service and the user-data folder running and in place at close, for a restart. */
  keepForRestart?: boolean;
}

export async function startConnectionHost(options: ConnectionHostOptions = {}): Promise<ConnectionHost> {
  ensureDevCoreLauncher(options.platform ?? "linux");
  const origin = await startLoopbackOrigin();
  const service = options.restartOf?.service ?? (await startDevService(options.service));
  const serviceLog: string[] = [];
  vpnOf(service.state).log = (line) => serviceLog.push(line);
  const userData = options.restartOf?.userData ?? mkdtempSync(join(tmpdir(), "quorvane-connection-host-"));
  const owned = !options.keepForRestart;
  const httpPort = await freePort();
  const socksPort = await freePort();
  mkdirSync(userData, { recursive: true });
  writeFileSync(
    join(userData, "settings.json"),
    JSON.stringify({
      setSystemProxy: false,
      tunMode: false,
      proxyMode: "rule",
      httpPort,
      socksPort,
      ...options.settings,
    }),
  );
  const standIns = await startSystemStandIns({
    platform: options.platform ?? "linux",
    dir: devHostFiles(userData).system,
    core: options.platform === "win32" ? ensureDevCoreLauncher("win32") : undefined,
  });
  resetShellState();
  const host = createDevHost({
    userData,
    headless: true,
    platform: options.platform,
    notice: (line) => console.error(line),
  });
  const requests: RecordedRequest[] = [];
  const fate = runBootstrap(recordingDesktop(host.desktop, requests), {
    options: {
      ...standIns.shell,
      // The host's Chromium resolves no name but localhost.
      env: {
        QUORVANE_API_BASE_URL: service.baseUrl.replace("127.0.0.1", "localhost"),
        ...standIns.env,
        ...options.env,
      },
      setTimer: () => () => {},
      setRepeatingTimer: () => () => {},
      discoverApiBaseUrls: async () => [],
      sendClientErrors: async () => 202,
      connectivityTargets: [origin.checkUrl, origin.checkUrl],
      ...options.shell,
    },
  });
  const close = async () => {
    await stopEngineShell();
    await host.close();
    // Until it closed, the page could start another latency core; that one ends and is waited for here.
    await stopEngineShell();
    shellState.clientErrorReporter?.stop();
    await origin.close();
    await standIns.close();
    // the shell's state goes last: a reply still on its way, or the exit of a core it stopped, meets the shell
    // that asked for it (each core leaves the record once its exit is seen)
    if (owned) await service.close();
    await until(
      () => readCoreRecords(join(userData, "core-processes.json")).length === 0,
      "cores ended",
      5000,
    ).catch(() => {});
    resetShellState();
    if (!owned) return;
    rmSync(userData, { recursive: true, force: true });
    removeDevHostFiles(userData);
  };
  let page: Page;
  try {
    if (fate !== "started") throw new Error(`the shell did not start: ${fate}`);
    await host.start();
    // The ready sequence opens the window after its start-up steps (proxy restore, TUN service stop on Windows).
    await until(() => host.windows.length > 0, "the main window", 15_000);
    page = await host.windows[0].page();
    if (options.prepare) {
      await options.prepare(page.context());
      await page.reload();
    }
    await waitForFirstView(page);
  } catch (error) {
    await close().catch(() => {});
    throw error;
  }
  return {
    service,
    requests,
    host,
    page,
    userData,
    httpPort,
    socksPort,
    origin,
    serviceLog,
    standIns,
    close,
  };
}

export async function signInSeeded(page: Page, username = SEEDED_EMAIL): Promise<void> {
  await page.fill("#loginUsername", username);
  await page.fill("#loginPassword", SEEDED_PASSWORD);
  await page.click("#loginSubmitButton");
  await page.waitForFunction(() => document.getElementById("dashboardView")?.hidden === false);
  await page.waitForFunction(() => document.querySelectorAll("#nodesPageList .node-row").length > 1);
}

export function powerText(page: Page): Promise<string> {
  return page.$eval("#connectButton .power-text", (element) => element.textContent ?? "");
}

/** Waits until the power button is idle again and reads `text`. */
export async function waitForPower(page: Page, text: string, timeout = 20_000): Promise<void> {
  await page.waitForFunction(
    (wanted) => {
      const button = document.getElementById("connectButton");
      return (
        button?.getAttribute("aria-busy") !== "true" &&
        button?.querySelector(".power-text")?.textContent === wanted
      );
    },
    text,
    { timeout },
  );
}

/** Longer than the shell's own connect deadline: an attempt that never ends fails here rather than waiting on. */
const CONNECT_WAIT_MS = 90_000;

/**
 * Clicks the power button and resolves with the milliseconds until it reads 断开 and is no longer busy; rejects
 * with the toast's text when the attempt ends back at 连接.
 */
export function clickToConnected(page: Page): Promise<number> {
  return within(watchPowerClick(page), CONNECT_WAIT_MS, "connecting from the power button");
}

function watchPowerClick(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const button = document.getElementById("connectButton") as HTMLButtonElement;
        const text = button.querySelector(".power-text") as HTMLElement;
        const connected = () => button.getAttribute("aria-busy") !== "true" && text.textContent === "断开";
        const idleAgain = () => button.getAttribute("aria-busy") !== "true" && text.textContent === "连接";
        let started = 0;
        const observer = new MutationObserver(() => {
          if (connected()) {
            observer.disconnect();
            resolve(performance.now() - started);
          } else if (started && idleAgain()) {
            observer.disconnect();
            reject(
              new Error(document.getElementById("connectionToastMessage")?.textContent || "not connected"),
            );
          }
        });
        observer.observe(button, { attributes: true, childList: true, subtree: true, characterData: true });
        started = performance.now();
        button.click();
      }),
  );
}

/** Pulls through the local proxy port until the home view shows a download rate in KB/s or more. */
export async function pullUntilRatesShow(
  page: Page,
  httpPort: number,
  origin: LoopbackOrigin,
): Promise<void> {
  const pulls = setInterval(() => {
    fetchThroughProxy(httpPort, `${origin.url}/bytes/262144`).catch(() => {});
  }, 100);
  try {
    await page.waitForFunction(
      () => /KB\/s|MB\/s/.test(document.getElementById("downloadSpeed")?.textContent ?? ""),
      undefined,
      { timeout: 10_000 },
    );
  } finally {
    clearInterval(pulls);
  }
}
