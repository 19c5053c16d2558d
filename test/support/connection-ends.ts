// Ends of a connection through a whole shell with the development core, for the suites that cross the switches
// at the connect with those at the end: one case connects with the saved switches, changes them while connected
// (which only saves them), ends the connection one way and checks the machine's own proxy settings.
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ConnectionTerminalStatus, EngineStatus } from "../../apps/desktop/src/bridge-contract";
import { shellTunRuntime } from "../../apps/desktop/src/main/access/access-wiring";
import type { RunFile } from "../../apps/desktop/src/main/access/run-file";
import { tunServiceStatus } from "../../apps/desktop/src/main/access/tun-service";
import { requestQuit } from "../../apps/desktop/src/main/app/quit";
import { CORE_EXITED_STATUS_MESSAGE } from "../../apps/desktop/src/main/connection/connect-pipeline";
import { state } from "../../apps/desktop/src/main/state";
import type { PlatformName } from "../../apps/desktop/src/platform/desktop";
import type { SystemStandIns } from "../../dev/host/system-stand-ins";
import { macProxyView } from "../../dev/networksetup/services";
import { formatRegistry } from "../../dev/powershell/registry";
import { CORPORATE_REGISTRY, macService, recordingNetworksetup, waitFor } from "./access-stand-ins";
import { type EngineShell, freePort, startEngineShell, stopEngineShell } from "./engine-shell";
import { type LoopbackWorld, profileFor } from "./loopback-upstreams";

export interface Switches {
  systemProxy: boolean;
  tun: boolean;
}

export const END_NAMES = [
  "disconnect",
  "sign-out",
  "quit",
  "windows closed",
  "core exit",
  "clean-up",
  "next start",
] as const;
export type EndName = (typeof END_NAMES)[number];

export const SYSTEM_PROXY: Switches = { systemProxy: true, tun: false };
export const NEITHER: Switches = { systemProxy: false, tun: false };
export const TUN: Switches = { systemProxy: false, tun: true };
export const BOTH_ON: Switches = { systemProxy: true, tun: true };
/** Off Windows the two switches are independent. */
export const ALL_SWITCHES: Switches[] = [SYSTEM_PROXY, NEITHER, TUN, BOTH_ON];

export function label(switches: Switches): string {
  return `system proxy ${switches.systemProxy ? "on" : "off"}, TUN ${switches.tun ? "on" : "off"}`;
}

export interface EndCase {
  platform: PlatformName;
  atConnect: Switches;
  atEnd: Switches;
  end: EndName;
}

const USER_MAC_SERVICES = () => [
  macService("Wi-Fi", true, {
    web: { enabled: true, server: "corp-proxy.example", port: 3128 },
    secureWeb: { enabled: true, server: "corp-proxy.example", port: 3129 },
  }),
  macService("USB LAN", true),
  macService("Thunderbolt Bridge", false),
];

/** The machine one case runs on: the user's own proxy settings and a view of them as the user sees them. */
interface Machine {
  shell: Partial<Parameters<typeof startEngineShell>[0]["shell"]>;
  env: Record<string, string>;
  view(): string;
  /** System tool calls so far (networksetup's arguments, the PowerShell scripts' kinds on Windows). */
  toolCalls(): string[][];
}

function machineFor(platform: PlatformName, windowsStandIns: SystemStandIns | null): Machine {
  if (platform === "darwin") {
    const tool = recordingNetworksetup(USER_MAC_SERVICES());
    return {
      shell: { runFile: tool.runFile },
      env: {},
      view: () => macProxyView(tool.services),
      toolCalls: () => tool.calls,
    };
  }
  if (platform === "win32") {
    if (!windowsStandIns) throw new Error("the Windows cases need the Windows stand-ins");
    const { files } = windowsStandIns;
    writeFileSync(files.registry, formatRegistry(CORPORATE_REGISTRY));
    writeFileSync(join(files.powerShellDir, "calls.jsonl"), "");
    return {
      shell: windowsStandIns.shell,
      env: windowsStandIns.env,
      view: () => readFileSync(files.registry, "utf8"),
      toolCalls: () =>
        readFileSync(join(files.powerShellDir, "calls.jsonl"), "utf8")
          .split("\n")
          .filter(Boolean)
          .map((line) => [String((JSON.parse(line) as { kind?: unknown }).kind)]),
    };
  }
  // Linux has no system proxy: any call of a system tool is a fault.
  const calls: string[][] = [];
  const runFile: RunFile = async (command, args) => {
    calls.push([command, ...args]);
    throw new Error(`no ${command} here`);
  };
  return { shell: { runFile }, env: {}, view: () => "nothing to change", toolCalls: () => calls };
}

function settingsOf(userData: string): Record<string, unknown> {
  return JSON.parse(readFileSync(join(userData, "settings.json"), "utf8"));
}

/** The process id of the core the TUN service stand-in runs, from its own status. */
async function serviceCorePid(windowsStandIns: SystemStandIns | null): Promise<number> {
  const service = windowsStandIns?.tunService;
  if (!service) throw new Error("no TUN service stand-in runs");
  const reply = await fetch(`${service.url}/v1/status`, {
    headers: { authorization: `Bearer ${readFileSync(service.tokenFile, "utf8").trim()}` },
  });
  const { corePid } = (await reply.json()) as { corePid?: unknown };
  assert.equal(typeof corePid, "number", "the service runs a core");
  return corePid as number;
}

async function serviceCoreRunning(): Promise<boolean> {
  return (await tunServiceStatus(shellTunRuntime())).coreRunning === true;
}

export function endCaseName(item: EndCase): string {
  return `${item.platform}: connected with ${label(item.atConnect)}, switched to ${label(item.atEnd)}, then ${item.end}`;
}

/** What the cases share: the nodes, the Windows stand-ins (for Windows cases), and folders to remove after. */
export interface EndWorld {
  nodes: LoopbackWorld;
  windows: SystemStandIns | null;
  folders: string[];
}

/** Runs one case to its end and checks what came back; leaves nothing running. */
export async function runEndCase(item: EndCase, world: EndWorld): Promise<void> {
  const userData = mkdtempSync(join(tmpdir(), "quorvane-ends-"));
  world.folders.push(userData);
  const machine = machineFor(item.platform, world.windows);
  const original = machine.view();
  const httpPort = await freePort();
  const socksPort = await freePort();
  const open = (settings?: Record<string, unknown>) =>
    startEngineShell({
      userData,
      checkUrl: world.nodes.checkUrl,
      platform: item.platform,
      env: machine.env,
      shell: machine.shell,
      ...(settings ? { settings } : {}),
    });
  let shell: EngineShell = await open({
    setSystemProxy: item.atConnect.systemProxy,
    tunMode: item.atConnect.tun,
    httpPort,
    socksPort,
    proxyMode: "rule",
  });
  try {
    const operationId = `ends-${item.platform}-${item.end}`;
    const deadline = Date.now() + 15000;
    await shell.invoke("engine", "beginConnection", { operationId, deadline });
    const connected = await shell.invoke<EngineStatus>("engine", "connect", {
      nodeName: "HK",
      mode: "rule",
      configText: profileFor(world.nodes),
      httpPort,
      socksPort,
      operationId,
      deadline,
      ...(item.platform === "win32"
        ? { requestedAccessMode: item.atConnect.tun ? "tun" : "system_proxy" }
        : { tunMode: item.atConnect.tun }),
    });
    const applied = connected.accessMode;
    const appliedProxy = applied === "system_proxy" && item.platform !== "linux";
    assert.equal(connected.connected, true);
    if (item.end !== "clean-up") {
      const committed = await shell.invoke<ConnectionTerminalStatus>("engine", "finishConnection", {
        operationId,
        success: true,
      });
      assert.equal(committed.committed, true);
    }
    const ours = item.platform === "win32" ? `127.0.0.1:${httpPort}` : `"127.0.0.1:${httpPort}"`;
    assert.equal(machine.view().includes(ours), appliedProxy, "the connect applied its access mode");
    const appliedView = machine.view();
    const callsAtConnect = machine.toolCalls().length;

    // The switch change while connected only saves the setting.
    const patch =
      item.platform === "win32"
        ? item.atEnd.tun
          ? { tunMode: true }
          : { setSystemProxy: true }
        : { setSystemProxy: item.atEnd.systemProxy, tunMode: item.atEnd.tun };
    await shell.invoke("settings", "update", patch);
    const saved = settingsOf(userData);
    assert.deepEqual([saved.setSystemProxy, saved.tunMode], [item.atEnd.systemProxy, item.atEnd.tun]);
    assert.equal((await shell.invoke<EngineStatus>("engine", "status")).connected, true);
    assert.equal(machine.view(), appliedView);

    if (item.end === "disconnect") {
      await shell.invoke("engine", "disconnect");
    } else if (item.end === "sign-out") {
      await shell.invoke("engine", "disconnect");
      await shell.invoke("auth", "clearToken");
    } else if (item.end === "quit") {
      await requestQuit();
    } else if (item.end === "windows closed") {
      // macOS stays open in the tray; elsewhere the quit follows and disconnects
      shell.desktop.emit("window-all-closed");
      await state.engineProxyRestorePromise;
      if (item.platform !== "darwin") await waitFor(() => shell.desktop.quits === 1, 8000);
    } else if (item.end === "clean-up") {
      const ended = await shell.invoke<ConnectionTerminalStatus>("engine", "cancelConnection", {
        operationId,
      });
      assert.deepEqual([ended.connected, ended.cleanupFailed], [false, false]);
    } else if (item.end === "core exit") {
      if (state.engineManagedByService) {
        process.kill(await serviceCorePid(world.windows), "SIGKILL");
        // the service's watch sees its core gone at its next poll, 2 s apart
        await waitFor(() => !state.currentState.connected, 8000);
      } else {
        process.kill((state.engineProcess as { pid: number }).pid, "SIGKILL");
        await waitFor(() => state.currentState.message === CORE_EXITED_STATUS_MESSAGE, 8000);
        await state.engineProxyRestorePromise;
      }
    } else {
      // A crash: nothing of this shell ends its connection; its cores go with it. The next start cleans up.
      const core = state.engineProcess as { pid: number } | null;
      state.clientErrorReporter?.stop();
      state.trafficMonitor?.stop();
      if (core) process.kill(core.pid, "SIGKILL");
      shell = await open();
    }

    assert.equal(machine.view(), original, "the user's own settings are back");
    const after = settingsOf(userData);
    assert.equal(after.windowsProxyBackup, undefined);
    assert.equal(after.macProxyBackup, undefined);
    if (!appliedProxy && item.platform === "darwin") {
      assert.deepEqual(machine.toolCalls().slice(callsAtConnect), [], "nothing applied, nothing given back");
    }
    if (item.platform === "linux") assert.deepEqual(machine.toolCalls(), []);
    if (item.platform === "win32") {
      assert.equal(state.engineManagedByService, false);
      assert.equal(await serviceCoreRunning(), false, "the TUN service's core is stopped");
    }
  } finally {
    await stopEngineShell();
  }
}
