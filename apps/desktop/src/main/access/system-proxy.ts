// The shell's one way to turn the system proxy on or off. The implementation is picked once from the platform
// name: Windows through the system proxy manager, macOS through `networksetup` for every enabled network
// service, elsewhere nothing. Turning off only ever undoes what the client did: the user's own proxies saved
// before the first turn-on come back, and nothing else is switched off but proxies that point at our listeners.
// Every failure is logged and reported in a safe form and then passed on unchanged.
import { describeProxyFailure, type WindowsSystemProxyManager } from "../../windows-system-proxy";
import type { RunFile, RunFileOptions } from "./run-file";
import { inTurn } from "../app/shared-task";
import { settingsPort } from "../engine/engine-context";

export interface ProxyPorts {
  http?: number;
  socks?: number;
}

export interface SystemProxyOptions {
  timeoutMs?: number;
  signal?: AbortSignal;
}

export interface ReportOptions {
  code?: string;
  fatal?: boolean;
  nodeId?: string;
  token?: string;
}

type Settings = Record<string, unknown>;

export interface SystemProxyDeps {
  platform: string;
  windowsSystemProxy: WindowsSystemProxyManager | null;
  runFile: RunFile;
  readSettings(): Settings | Promise<Settings>;
  writeSettings(settings: Settings): unknown;
  readStoredToken(): string | Promise<string>;
  reportClientError(stage: string, error: unknown, options: ReportOptions): void;
  appendEngineLog(message: string): void;
  /** Runs macOS changes one after another across every switch made over the same shell (own queue when absent). */
  inTurn?: <T>(work: () => Promise<T>) => Promise<T>;
}

export interface SystemProxySwitch {
  /** Turns the proxy on at the local ports, or off (which puts the user's own settings back). */
  set(enabled: boolean, ports?: ProxyPorts, options?: SystemProxyOptions): Promise<void>;
  /** Whether a backup of the user's own settings is stored, that is whether the machine may hold ours. */
  hasBackup(): Promise<boolean>;
  /**
   * An end of a connection, and the start-up restore (`applied` null): gives back what was applied, as
   * `systemProxyGiveBack` decides in the change's own turn, and nothing else.
   */
  giveBack(applied: string | null, options?: SystemProxyOptions): Promise<void>;
}

/** What an end of a connection gives back of the system proxy. */
export type SystemProxyGiveBack = "backup" | "ours" | "nothing";

/**
 * What an end of a connection (a disconnect, a quit, a sign-out, a core that ended by itself, a clean-up, the
 * start after a crash) gives back, from what was applied: the backup stored before the first change, whose
 * presence means the machine may hold our proxy, and the access mode the ending connection applied (null when
 * none runs). The switches' values by then never enter: a switch changed while connected only saved the setting.
 * Without a backup, macOS still switches off the proxies that point at our listeners when the ending connection
 * had applied them; Windows can only write a stored snapshot back.
 */
export function systemProxyGiveBack(
  platform: string,
  applied: { backupStored: boolean; accessMode: string | null },
): SystemProxyGiveBack {
  if (platform !== "win32" && platform !== "darwin") return "nothing";
  if (applied.backupStored) return "backup";
  return platform === "darwin" && applied.accessMode === "system_proxy" ? "ours" : "nothing";
}

export const NETWORKSETUP = "/usr/sbin/networksetup";
export const MAC_PROXY_BACKUP_KEY = "macProxyBackup";
export const NETWORKSETUP_UNAVAILABLE_MESSAGE = "macOS networksetup 不可用，无法设置系统代理。";
const TOOL_UNAVAILABLE_CODE = "proxy_unavailable";

/**
 * The text of a failure whose system tool could not be started at all (PowerShell, networksetup): it names the
 * cause, which a restart would not mend; null for any other failure.
 */
export function systemToolUnavailableText(error: unknown): string | null {
  const failure = error as { code?: unknown; message?: unknown } | null;
  if (failure?.code !== TOOL_UNAVAILABLE_CODE) return null;
  return typeof failure.message === "string" && failure.message ? failure.message : null;
}

/** Picks the implementation for the platform once; the rest of the shell only calls `set`. */
export function createSystemProxySwitch(deps: SystemProxyDeps): SystemProxySwitch {
  if (deps.platform === "win32") return windowsSwitch(deps);
  if (deps.platform === "darwin") return macSwitch(deps);
  return { set: async () => {}, hasBackup: async () => false, giveBack: async () => {} };
}

/** One change of the Windows Internet Settings through the shell's one system proxy manager. */
export function setWindowsSystemProxy(
  deps: Pick<SystemProxyDeps, "windowsSystemProxy">,
  enabled: boolean,
  httpPort: number | undefined,
  options: SystemProxyOptions = {},
): Promise<void> {
  const manager = deps.windowsSystemProxy;
  if (!manager) return Promise.reject(new Error("系统代理管理器尚未创建。"));
  return manager.set(enabled, httpPort, options);
}

function windowsSwitch(deps: SystemProxyDeps): SystemProxySwitch {
  const hasBackup = async () => {
    const backup = (await deps.readSettings()).windowsProxyBackup;
    return backup !== undefined && backup !== null;
  };
  const proxy: SystemProxySwitch = {
    async set(enabled, ports = {}, options = {}) {
      const token = await deps.readStoredToken();
      try {
        await setWindowsSystemProxy(deps, enabled, ports.http, options);
      } catch (error) {
        const line = describeProxyFailure(error);
        deps.appendEngineLog(line);
        const failure = (error ?? {}) as { code?: unknown; phase?: unknown };
        if (failure.code !== "proxy_cancelled") {
          const phase =
            typeof failure.phase === "string" && failure.phase
              ? failure.phase
              : enabled
                ? "apply"
                : "restore";
          const code =
            typeof failure.code === "string" && failure.code ? failure.code : "proxy_script_failed";
          deps.reportClientError(`system_proxy_${phase}`, line, { code, token, fatal: false });
        }
        throw error;
      }
    },
    hasBackup,
    // The manager reads its snapshot in its own turn, behind any change still queued, and writes nothing without
    // one: that is the "backup" or "nothing" of the decision, so it is asked whatever was applied.
    giveBack: (_applied, options = {}) => proxy.set(false, {}, options),
  };
  return proxy;
}

// macOS ------------------------------------------------------------------------------------------------------

/** The enabled network services in the order the tool lists them (disabled ones carry a leading "*"). */
export function parseNetworkServices(output: string): string[] {
  return parseAllNetworkServices(output)
    .filter((service) => service.enabled)
    .map((service) => service.name);
}

export type MacProxyKind = "web" | "secureWeb" | "socks";
export interface MacProxySetting {
  enabled: boolean;
  server: string;
  port: number;
}
export type MacServiceBackup = Record<MacProxyKind, MacProxySetting>;
export type MacProxyBackup = Record<string, MacServiceBackup>;

const KINDS: { kind: MacProxyKind; get: string; set: string; state: string }[] = [
  { kind: "web", get: "-getwebproxy", set: "-setwebproxy", state: "-setwebproxystate" },
  {
    kind: "secureWeb",
    get: "-getsecurewebproxy",
    set: "-setsecurewebproxy",
    state: "-setsecurewebproxystate",
  },
  {
    kind: "socks",
    get: "-getsocksfirewallproxy",
    set: "-setsocksfirewallproxy",
    state: "-setsocksfirewallproxystate",
  },
];

/** Reads the tool's "Enabled: / Server: / Port:" answer for one proxy of one service. */
export function parseMacProxySetting(output: string): MacProxySetting {
  const field = (name: string) =>
    new RegExp(`^[ \\t]*${name}:[ \\t]*([^\\r\\n]*)$`, "im").exec(output)?.[1]?.trim() ?? "";
  const port = Number(field("Port"));
  return {
    enabled: /^yes$/i.test(field("Enabled")),
    server: field("Server"),
    port: Number.isInteger(port) && port >= 0 && port <= 65535 ? port : 0,
  };
}

function isSetting(value: unknown): value is MacProxySetting {
  const record = value as MacProxySetting | null;
  return (
    !!record &&
    typeof record === "object" &&
    typeof record.enabled === "boolean" &&
    typeof record.server === "string" &&
    Number.isInteger(record.port)
  );
}

/** A stored backup, with every entry that is not a complete record of the three proxies dropped. */
export function readMacBackup(value: unknown): MacProxyBackup | null {
  if (!value || typeof value !== "object" || Array.isArray(value)) return null;
  const backup: MacProxyBackup = {};
  for (const [service, entry] of Object.entries(value as Record<string, unknown>)) {
    const record = entry as Record<string, unknown> | null;
    if (record && KINDS.every(({ kind }) => isSetting(record[kind])))
      backup[service] = record as MacServiceBackup;
  }
  return backup;
}

/** The six calls that point one service at the local listeners. */
export function macProxyCalls(service: string, ports: ProxyPorts = {}): string[][] {
  const http = String(ports.http ?? 7890);
  const socks = String(ports.socks ?? 7891);
  return [
    ["-setwebproxy", service, "127.0.0.1", http],
    ["-setsecurewebproxy", service, "127.0.0.1", http],
    ["-setsocksfirewallproxy", service, "127.0.0.1", socks],
    ...KINDS.map(({ state: verb }) => [verb, service, "on"]),
  ];
}

/** The calls that put one service's own three proxies back as they were before the first turn-on. */
export function macRestoreCalls(service: string, saved: MacServiceBackup): string[][] {
  const calls: string[][] = [];
  for (const { kind, set, state } of KINDS) {
    const setting = saved[kind];
    if (setting.server !== "") calls.push([set, service, setting.server, String(setting.port)]);
    calls.push([state, service, setting.enabled ? "on" : "off"]);
  }
  return calls;
}

type MacDeps = Pick<SystemProxyDeps, "runFile" | "readSettings" | "writeSettings">;

function networksetup(deps: MacDeps, args: string[], options: RunFileOptions): Promise<string> {
  return deps.runFile(NETWORKSETUP, args, options).catch((error: unknown) => {
    if ((error as { code?: unknown } | null)?.code !== "ENOENT") throw error;
    throw Object.assign(new Error(NETWORKSETUP_UNAVAILABLE_MESSAGE), {
      code: TOOL_UNAVAILABLE_CODE,
      spawnCode: "ENOENT",
    });
  });
}

/** The enabled network services, in the tool's order. */
export async function macNetworkServices(deps: MacDeps, options: RunFileOptions = {}): Promise<string[]> {
  return parseNetworkServices(await networksetup(deps, ["-listallnetworkservices"], options));
}

/** One service's calls, one after the other. */
async function runMacCalls(deps: MacDeps, calls: string[][], options: RunFileOptions): Promise<void> {
  for (const args of calls) await networksetup(deps, args, options);
}

async function storedMacBackup(deps: MacDeps): Promise<MacProxyBackup | null> {
  return readMacBackup((await deps.readSettings())[MAC_PROXY_BACKUP_KEY]);
}

async function readMacService(
  deps: MacDeps,
  service: string,
  options: RunFileOptions,
): Promise<MacServiceBackup> {
  const entry = {} as MacServiceBackup;
  for (const { kind, get } of KINDS) {
    entry[kind] = parseMacProxySetting(await networksetup(deps, [get, service], options));
  }
  return entry;
}

// Remembers the user's own settings of every service that has none remembered yet, before anything changes.
async function rememberMacProxies(deps: MacDeps, list: string[], options: RunFileOptions): Promise<void> {
  const stored = await storedMacBackup(deps);
  const missing = list.filter((service) => !stored || !Object.hasOwn(stored, service));
  if (stored && missing.length === 0) return;
  const read: MacProxyBackup = {};
  for (const service of missing) read[service] = await readMacService(deps, service, options);
  const current = await deps.readSettings();
  await deps.writeSettings({
    ...current,
    [MAC_PROXY_BACKUP_KEY]: { ...(readMacBackup(current[MAC_PROXY_BACKUP_KEY]) ?? {}), ...read },
  });
}

/** Every service the tool lists, disabled ones included (their names without the leading "*"). */
export function parseAllNetworkServices(output: string): { name: string; enabled: boolean }[] {
  return output
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "" && !line.startsWith("An asterisk"))
    .map((line) =>
      line.startsWith("*") ? { name: line.slice(1).trim(), enabled: false } : { name: line, enabled: true },
    )
    .filter((service) => service.name !== "");
}

/** The local listener ports a proxy of ours may point at: the ones given and the saved settings' ones. */
async function ownMacPorts(deps: MacDeps, ports: ProxyPorts): Promise<Record<MacProxyKind, Set<number>>> {
  const settings = await deps.readSettings();
  const http = new Set([settingsPort(ports.http, 7890), settingsPort(settings.httpPort, 7890)]);
  const socks = new Set([settingsPort(ports.socks, 7891), settingsPort(settings.socksPort, 7891)]);
  return { web: http, secureWeb: http, socks };
}

/** The state calls that switch off those proxies of a service that point at our own listeners, and no other. */
export function macOwnProxyOffCalls(
  service: string,
  current: MacServiceBackup,
  own: Record<MacProxyKind, Set<number>>,
): string[][] {
  return KINDS.filter(({ kind }) => {
    const setting = current[kind];
    return setting.enabled && setting.server === "127.0.0.1" && own[kind].has(setting.port);
  }).map(({ state }) => [state, service, "off"]);
}

/**
 * Turning off undoes only what the client did: every saved service (enabled or not) gets its own proxies back,
 * and an enabled service with nothing saved loses only the proxies that point at our own listeners. A service
 * leaves the saved copy once it is restored (or no longer exists); what a failure left stays saved.
 */
async function turnMacProxyOff(deps: MacDeps, ports: ProxyPorts, options: RunFileOptions): Promise<void> {
  const services = parseAllNetworkServices(await networksetup(deps, ["-listallnetworkservices"], options));
  const backup = await storedMacBackup(deps);
  const left: MacProxyBackup = {};
  for (const [name, saved] of Object.entries(backup ?? {})) {
    if (services.some((service) => service.name === name)) left[name] = saved;
  }
  const own = await ownMacPorts(deps, ports);
  try {
    for (const { name, enabled } of services) {
      const saved = left[name];
      if (saved) {
        await runMacCalls(deps, macRestoreCalls(name, saved), options);
        delete left[name];
      } else if (enabled) {
        const calls = macOwnProxyOffCalls(name, await readMacService(deps, name, options), own);
        for (const args of calls) await networksetup(deps, args, options);
      }
    }
  } finally {
    if (backup) {
      const { [MAC_PROXY_BACKUP_KEY]: _saved, ...rest } = await deps.readSettings();
      await deps.writeSettings(
        Object.keys(left).length > 0 ? { ...rest, [MAC_PROXY_BACKUP_KEY]: left } : rest,
      );
    }
  }
}

/**
 * Turning on: every enabled service in turn, each one's own proxies remembered first; the first failure ends
 * the loop. Turning off: see turnMacProxyOff.
 */
export async function setMacSystemProxy(
  deps: MacDeps,
  enabled: boolean,
  ports: ProxyPorts = {},
  options: RunFileOptions = {},
): Promise<void> {
  if (!enabled) return turnMacProxyOff(deps, ports, options);
  const list = await macNetworkServices(deps, options);
  await rememberMacProxies(deps, list, options);
  for (const service of list) await runMacCalls(deps, macProxyCalls(service, ports), options);
}

// Changes run one at a time in call order, so a quit's restore never interleaves with a connect's turn-on.
function macSwitch(deps: SystemProxyDeps): SystemProxySwitch {
  const own = { turn: Promise.resolve() as Promise<unknown> };
  const queued = deps.inTurn ?? (<T>(work: () => Promise<T>) => inTurn(own, "turn", work));
  // `applied` is undefined for a plain change; for a give-back, the decision is taken in the change's turn, so a
  // turn-on still queued ahead has stored its backup by then.
  const change = (
    enabled: boolean,
    ports: ProxyPorts,
    options: RunFileOptions,
    applied?: string | null,
  ): Promise<void> => {
    const token = Promise.resolve(deps.readStoredToken()).catch(() => "");
    return queued(async () => {
      if (applied !== undefined) {
        const backupStored = (await storedMacBackup(deps)) !== null;
        if (systemProxyGiveBack("darwin", { backupStored, accessMode: applied }) === "nothing") return;
      }
      try {
        await setMacSystemProxy(deps, enabled, ports, options);
      } catch (error) {
        deps.reportClientError("system_proxy", error, { token: await token });
        throw error;
      }
    });
  };
  return {
    set: (enabled, ports = {}, options = {}) => change(enabled, ports, options),
    hasBackup: async () => (await storedMacBackup(deps)) !== null,
    giveBack: (applied, options = {}) => change(false, {}, options, applied),
  };
}

/**
 * The start-up restore: puts back the user's own proxy settings that a crash, a failed clean-up or a failed
 * restore left saved (the Windows snapshot, or the macOS services' own proxies). A failure is logged and the
 * start goes on; the saved settings stay for the next attempt.
 */
export async function restoreSystemProxyAtStartup(
  proxy: SystemProxySwitch,
  appendEngineLog: (message: string) => void,
): Promise<void> {
  try {
    await proxy.giveBack(null);
  } catch (error) {
    appendEngineLog(`恢复系统代理失败：${error instanceof Error ? error.message : String(error)}`);
  }
}
