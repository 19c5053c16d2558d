// A TUN service client runtime for tests: the shell state fields it uses and services over real timers, the
// PowerShell stand-in and a service URL of the test's own. Every call the client makes is recorded.
import { copyFileSync, existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import {
  type ControllerContext,
  createControllerContext,
  isControllerReady,
} from "../../apps/desktop/src/controller-runtime";
import { createRunFile, runPowerShellWith } from "../../apps/desktop/src/main/access/run-file";
import type {
  TunCoreContext,
  TunRuntime,
  TunServices,
  TunState,
} from "../../apps/desktop/src/main/access/tun-service";
import { windowsPowerShellPath } from "../../apps/desktop/src/windows-system-proxy";
import { DEV_CORE } from "./access-stand-ins";
import { jsonSettings } from "./json-settings";
import { freePort } from "./ports";

/**
 * Builds a new object on each call, so harnesses do not share state. It describes an idle client:
 * nothing connected, no timer and no pending promise.
 */
export function tunState(): TunState {
  return {
    engineManagedByService: false,
    serviceMonitorTimer: null,
    tunServiceInstallPromise: null,
    tunEnablePromise: null,
    engineRuntimeContext: null,
    currentState: { connected: false, nodeName: null, message: "未连接", error: false },
    isQuitting: false,
  };
}

/**
 * The lists can be taken out of the harness and still fill up, but `trafficStops` is a plain
 * number and has to be read from the harness each time.
 */
export interface TunHarness {
  rt: TunRuntime;
  log: string[];
  reports: { stage: string; error: unknown }[];
  published: TunState["currentState"][];
  requests: string[];
  trafficStops: number;
  files: { serviceExecutable: string; installScript: string; core: string };
}

/** `root` holds the client's copies of the service bundle; `programData` is where the token is looked for. */
export function tunHarness(options: {
  root: string;
  programData: string;
  serviceUrl: string;
  systemRoot?: string;
  platform?: string;
  core?: string;
  overrides?: Partial<TunServices>;
}): TunHarness {
  const bundle = join(options.root, "bundle");
  mkdirSync(bundle, { recursive: true });
  const serviceExecutable = join(bundle, "QuorvaneTunnelService.exe");
  const installScript = join(bundle, "install-tun-service.ps1");
  // Both files are placeholders with a line of text; the resolver below only asks whether they
  // exist.
  writeFileSync(serviceExecutable, "service");
  writeFileSync(installScript, "param($ServiceSource, $CoreSource)");
  const core = options.core ?? join(bundle, "mihomo.exe");
  // A core given by the test is used where it lies. Without one, the development core is copied
  // into the bundle under the Windows name.
  if (!options.core) copyFileSync(DEV_CORE, core);
  const env = {
    ProgramData: options.programData,
    SystemRoot: options.systemRoot ?? join(options.root, "NoWindows"),
  };
  const settings = jsonSettings(join(options.root, "settings.json"));
  const runFile = createRunFile();
  // The services below write into this object, so it has to exist before them; `rt` is a
  // placeholder until the last step fills it.
  const harness: TunHarness = {
    rt: undefined as unknown as TunRuntime,
    log: [],
    reports: [],
    published: [],
    requests: [],
    trafficStops: 0,
    files: { serviceExecutable, installScript, core },
  };
  const state = tunState();
  // `overrides` is spread last and replaces the recording versions as well: with a `fetch` of the
  // test's own, `requests` stays empty unless that function fills it.
  const services: TunServices = {
    // Defaults to Windows whatever the host is, so the client's Windows branches can run
    // elsewhere.
    platform: () => options.platform ?? "win32",
    env,
    serviceUrl: options.serviceUrl,
    fetch: (input, init) => {
      // Noted before sending, so failed requests are listed too. The service URL is cut off by
      // length: a POST to that URL plus "/start" becomes "POST /start". This relies on every
      // request beginning with it.
      harness.requests.push(`${init?.method ?? "GET"} ${String(input).slice(options.serviceUrl.length)}`);
      return fetch(input, init);
    },
    now: Date.now,
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    appendEngineLog: (line) => harness.log.push(line),
    reportClientError: (stage, error) => harness.reports.push({ stage, error }),
    runPowerShell: (script, runOptions) => runPowerShellWith(runFile, script, runOptions, env),
    resolveMihomoPath: () => core,
    // Looks at the disk on each call, so a test can delete a file midway and the client then gets
    // an empty path for it.
    resolveTunServiceFiles: () => ({
      serviceExecutable: existsSync(serviceExecutable) ? serviceExecutable : "",
      installScript: existsSync(installScript) ? installScript : "",
    }),
    powerShellPath: () => windowsPowerShellPath(env),
    ...settings,
    stopTrafficMonitor: () => {
      harness.trafficStops += 1;
    },
    // Stores a copy, because the client may go on changing the same state object; each entry shows
    // the status as it was at that tray update.
    updateTrayIcon: () => harness.published.push({ ...state.currentState }),
    reportCollectedCoreLog: () => {},
    // Without a context there is no controller to ask, so the answer is false and no request is
    // made.
    isEngineControllerReady: (context) =>
      context
        ? isControllerReady(context as Parameters<typeof isControllerReady>[0])
        : Promise.resolve(false),
    ...options.overrides,
  };
  harness.rt = { state, services };
  return harness;
}

/** A profile for the development core on free loopback ports, with the controller context of its run. */
export async function tunProfile(): Promise<{ text: string; context: ControllerContext & TunCoreContext }> {
  const [http, socks, controller] = [await freePort(), await freePort(), await freePort()];
  // The profile takes its port and secret from the same values as this context, so the client can
  // talk to the core started with the text.
  const context: ControllerContext & TunCoreContext = createControllerContext(controller);
  // All traffic matches the Proxy group, whose only member is DIRECT, so the profile needs no
  // proxy server. The final empty entry gives the text its closing newline.
  const text = [
    `port: ${http}`,
    `socks-port: ${socks}`,
    `external-controller: 127.0.0.1:${controller}`,
    `secret: ${context.secret}`,
    "mode: rule",
    "proxies: []",
    "proxy-groups:",
    "  - name: Proxy",
    "    type: select",
    "    proxies: [DIRECT]",
    "rules:",
    "  - MATCH,Proxy",
    "tun:",
    "  enable: true",
    "  device: Quorvane",
    "",
  ].join("\n");
  return { text, context };
}
