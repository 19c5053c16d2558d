// A scripted shell for page-only tests: an init script that defines window.qarn with canned answers and records
// every call, every subscription and every content security policy violation inside the page.
import type { BrowserContext, Page } from "playwright-core";
import { BRIDGE_GROUPS } from "../../apps/desktop/src/bridge-contract";

/**
 * It reaches the page as the init script's argument and is serialized on the way, so everything
 * here must be plain data. A function given as an answer would not survive the trip.
 */
export interface ScriptedShellConfig {
  token?: string;
  settings?: Record<string, unknown>;
  /** Makes settings.get fail with this message. */
  settingsError?: string;
  version?: string;
  /**
   * Replaces the default status whole, with no merge, so a partial object leaves the other fields
   * out of "engine.status".
   */
  engineStatus?: Record<string, unknown>;
  /** navigator.platform as the page sees it. */
  platform?: string;
  /** "group.operation" names that reject. */
  failing?: string[];
  /** Groups the bridge does not offer. */
  without?: string[];
  /** "group.operation" -> the answer, over the defaults. */
  answers?: Record<string, unknown>;
  /** "group.operation" -> the message it rejects with. */
  errors?: Record<string, string>;
}

export interface ShellCall {
  group: string;
  name: string;
  args: unknown[];
}

interface InstallArgs {
  config: ScriptedShellConfig;
  groups: Record<string, readonly string[]>;
}

/**
 * Runs inside the browser: only its source text is sent there, so it cannot use imports or other
 * names of this module. That is why the operation names come in through `groups`.
 */
function installScriptedShell({ config, groups }: InstallArgs): void {
  const page = window as unknown as Record<string, unknown>;
  const calls: unknown[] = [];
  // The page global refers to this same object, so entries must be set on it and the object itself
  // never replaced, or emitShellEvent would read a stale one.
  const listeners: Record<string, ((event: unknown) => void)[]> = {};
  const violations: string[] = [];
  page.__shellCalls = calls;
  page.__shellListeners = listeners;
  page.__cspViolations = violations;
  document.addEventListener("securitypolicyviolation", (event) => {
    violations.push(`${event.violatedDirective} ${event.blockedURI}`);
  });
  if (config.platform) Object.defineProperty(navigator, "platform", { get: () => config.platform });
  const status = config.engineStatus ?? {
    connected: false,
    nodeName: null,
    configPath: null,
    mode: "global",
    message: "未连接",
    error: false,
  };
  // `config.answers` is spread last and wins over the shorthand fields: with both `settings` and
  // an answer for "settings.get", the answer is what the page receives.
  const answers: Record<string, unknown> = {
    "diagnostics.report": true,
    "settings.get": config.settings ?? {
      apiBaseUrl: "https://api.quorvane.com",
      setSystemProxy: true,
      tunMode: false,
      proxyMode: "global",
      httpPort: 7890,
      socksPort: 7891,
    },
    "routes.get": [],
    "routes.refresh": [],
    "auth.getToken": config.token ?? "",
    "auth.setToken": true,
    "auth.clearToken": true,
    "profiles.restore": null,
    "engine.status": status,
    "engine.disconnect": { ...status, connected: false, nodeName: null, message: "已断开" },
    "updates.currentVersion": config.version ?? "1.0.0",
    "updates.status": {
      status: "idle",
      currentVersion: config.version ?? "1.0.0",
      latestVersion: "",
      pendingVersion: "",
    },
    "app.openExternal": true,
    ...config.answers,
  };
  const failing = new Set(config.failing ?? []);
  if (config.settingsError) failing.add("settings.get");
  const bridge: Record<string, Record<string, unknown>> = {};
  for (const [group, operations] of Object.entries(groups)) {
    // A left-out group is missing from the bridge altogether, so the page reads undefined for it,
    // and the event loop below adds no subscriptions to it either.
    if (config.without?.includes(group)) continue;
    const record: Record<string, unknown> = {};
    for (const name of operations) {
      const key = `${group}.${name}`;
      // The outcome is chosen in a fixed order: a message from `errors`, then `failing`, then the
      // answer. An operation without any entry resolves with undefined.
      record[name] = (...args: unknown[]) => {
        // Recorded before the outcome is chosen, so rejected calls are listed too. The JSON round
        // trip freezes the arguments as they were at the call; an undefined argument is kept as
        // null.
        calls.push({ group, name, args: JSON.parse(JSON.stringify(args)) });
        const scripted = config.errors?.[key];
        if (scripted !== undefined) return Promise.reject(new Error(scripted));
        if (failing.has(key)) {
          const message =
            key === "settings.get" && config.settingsError ? config.settingsError : `${key} failed`;
          return Promise.reject(new Error(message));
        }
        return Promise.resolve(answers[key]);
      };
    }
    bridge[group] = record;
  }
  const events: [string, string][] = [
    ["engine", "onStatus"],
    ["engine", "onTraffic"],
    ["engine", "onLatencyResult"],
    ["engine", "onQuitting"],
    ["updates", "onStatus"],
    ["updates", "onProgress"],
  ];
  for (const [group, name] of events) {
    if (!bridge[group]) continue;
    const key = `${group}.${name}`;
    // Both subscribing and unsubscribing build a new array, so an event being delivered goes on
    // over the list it started with. Undoing one subscription removes every entry of that same
    // callback.
    bridge[group][name] = (callback: (event: unknown) => void) => {
      listeners[key] = [...(listeners[key] ?? []), callback];
      return () => {
        listeners[key] = (listeners[key] ?? []).filter((item) => item !== callback);
      };
    };
  }
  page.qarn = bridge;
}

/** Installs the scripted shell into every page of the context before any page script runs. */
export async function installShell(context: BrowserContext, config: ScriptedShellConfig = {}): Promise<void> {
  await context.addInitScript(installScriptedShell, { config, groups: BRIDGE_GROUPS });
}

/** The calls of one operation, named "group.name". */
export function namedCalls(calls: ShellCall[], key: string): ShellCall[] {
  return calls.filter((call) => `${call.group}.${call.name}` === key);
}

/**
 * Gives a copy taken at this moment. The init script runs again on each load, so a reloaded page
 * starts with an empty list.
 */
export function shellCalls(page: Page): Promise<ShellCall[]> {
  return page.evaluate(() => (window as unknown as { __shellCalls: ShellCall[] }).__shellCalls);
}

export function cspViolations(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __cspViolations: string[] }).__cspViolations);
}

/** Delivers one shell event to the page's subscribers. */
export function emitShellEvent(page: Page, key: string, event: unknown): Promise<void> {
  // evaluate passes a single argument, hence the pair. A key without subscribers is delivered to
  // no one and raises no error.
  return page.evaluate(
    ([name, payload]) => {
      const listeners = (window as unknown as { __shellListeners: Record<string, ((e: unknown) => void)[]> })
        .__shellListeners;
      for (const listener of listeners[name as string] ?? []) listener(payload);
    },
    [key, event] as const,
  );
}
