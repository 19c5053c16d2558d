// The access modes inside the real shell over a recording desktop: the start-up restore after a crash (Windows
// over the PowerShell stand-in, macOS over a recording networksetup), the TUN core of an earlier run stopped at
// start, and `enableTun` through the bridge.
import assert from "node:assert/strict";
import { readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { requestChannel } from "../../apps/desktop/src/bridge-contract";
import { setSystemProxy } from "../../apps/desktop/src/main/access/access-wiring";
import { state } from "../../apps/desktop/src/main/state";
import { tunServiceStatus } from "../../apps/desktop/src/main/access/tun-service";
import { startTunService } from "../../apps/desktop/src/main/access/tun-service-core";
import { createProxyPowerShellRunner } from "../../apps/desktop/src/windows-system-proxy";
import {
  macService,
  powerShellStandIn,
  recordingNetworksetup,
  startTunServiceStandIn,
  tempDir,
} from "../support/access-stand-ins";
import { startReadyShell, tempUserData } from "../support/shell-start";
import { tunHarness, tunProfile } from "../support/tun-runtime";

const cleanups: (() => void | Promise<void>)[] = [];
after(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

describe("access modes in the shell", () => {
  test("win32: a shell killed while on leaves a backup; the next start puts the registry back", async () => {
    const ps = powerShellStandIn();
    cleanups.push(() => ps.remove());
    // The user starts with a proxy of their own switched on, so a restore that merely turned the
    // proxy off would not match the text captured below.
    ps.writeRegistry({
      ProxyEnable: { kind: "DWord", value: 1 },
      ProxyServer: { kind: "String", value: "corp-proxy.test:8080" },
      ProxyOverride: { kind: "String", value: "<local>" },
    });
    const before = ps.registryText();
    const userData = tempUserData();
    const options = {
      platform: "win32" as const,
      userData,
      env: { SystemRoot: ps.systemRoot, ProgramData: join(userData, "NoService") },
      windowsProxyRun: createProxyPowerShellRunner({ env: { SystemRoot: ps.systemRoot } }).run,
    };
    await startReadyShell(options);
    assert.equal(ps.calls().length, 0, "nothing saved: no script at start");
    await setSystemProxy(true, { http: 7890 });
    assert.match(ps.registryText(), /127\.0\.0\.1:7890/);
    // The backup must be on disk once the change has resolved, because after a crash the settings
    // file is all the next start has to go by.
    assert.ok(JSON.parse(readFileSync(join(userData, "settings.json"), "utf8")).windowsProxyBackup);

    // The process dies here: nothing restores. A new shell starts over the same files.
    state.clientErrorReporter?.stop();
    // The first shell's handle was not kept and `end` is not called on it, so the registry can
    // only come back through the saved backup.
    const restarted = await startReadyShell(options);
    cleanups.push(() => restarted.end());
    assert.equal(ps.registryText(), before);
    const settings = JSON.parse(readFileSync(join(userData, "settings.json"), "utf8"));
    // The backup is dropped after the restore; left in place, a later start would write these old
    // values over whatever the user had set since.
    assert.equal(settings.windowsProxyBackup, undefined);
    // Turning on reads the user's values and then applies the new ones. The restart applies the
    // saved values without another read, which makes three calls in all.
    assert.deepEqual(
      ps.calls().map((call) => call.kind),
      ["read", "apply", "apply"],
    );
  });

  test("darwin: the services' own proxies saved before a crash come back at start; nothing without a backup", async () => {
    const tool = recordingNetworksetup([
      macService("Wi-Fi", true, { web: { enabled: true, server: "proxy.home.test", port: 3128 } }),
    ]);
    const userData = tempUserData();
    // Both starts share `userData`, which is how the backup written by the first one reaches the
    // second.
    await startReadyShell({ platform: "darwin", userData, runFile: tool.runFile });
    assert.equal(tool.calls.length, 0, "no backup: start-up changes nothing");
    await setSystemProxy(true, { http: 7890, socks: 7891 });
    assert.equal(tool.services[0].web.server, "127.0.0.1");
    state.clientErrorReporter?.stop();

    const restarted = await startReadyShell({ platform: "darwin", userData, runFile: tool.runFile });
    cleanups.push(() => restarted.end());
    assert.deepEqual(tool.services[0].web, { enabled: true, server: "proxy.home.test", port: 3128 });
    // The seed gave Wi-Fi only a web proxy, so the secure one that was not there before must be
    // off again after the restore.
    assert.equal(tool.services[0].secureWeb.enabled, false);
  });

  test("darwin: changes run one at a time, so a quit's restore during a connect's turn-on leaves the user's proxies", async () => {
    const corp = { enabled: true, server: "proxy.corp.test", port: 3128 };
    const tool = recordingNetworksetup([macService("Wi-Fi", true, { web: corp }), macService("LAN", true)]);
    const userData = tempUserData();
    const shell = await startReadyShell({ platform: "darwin", userData, runFile: tool.runFile });
    cleanups.push(() => shell.end());
    // Neither call is awaited before the other is made, so the turn-off is asked for while the
    // turn-on is still under way. If the two mixed, a late turn-on step could overwrite a service
    // that had just been restored.
    const on = setSystemProxy(true, { http: 7890, socks: 7891 });
    const off = setSystemProxy(false);
    await Promise.all([on, off]);
    const firstOff = tool.calls.findIndex((args) => args[0] === "-setwebproxystate" && args[2] === "off");
    // Either a state of "on" or the local address marks a step of the turn-on. If no turn-off were
    // recorded, `firstOff` would be -1 and the comparison below would fail.
    const lastOn = tool.calls.findLastIndex((args) => args[2] === "on" || args[2] === "127.0.0.1");
    assert.ok(lastOn < firstOff, "the turn-off starts after the turn-on has finished");
    // Wi-Fi gets its corporate proxy back and LAN, which had none, ends switched off. With the
    // work done, the saved backup is gone too.
    assert.deepEqual(tool.services[0].web, corp);
    assert.equal(tool.services[1].web.enabled, false);
    assert.equal(JSON.parse(readFileSync(join(userData, "settings.json"), "utf8")).macProxyBackup, undefined);
  });

  test("win32: a service core left by an earlier run is stopped at start", async () => {
    const root = tempDir("shell-tun");
    cleanups.push(() => rmSync(root, { recursive: true, force: true }));
    const programData = join(root, "ProgramData");
    const service = await startTunServiceStandIn({ programData, stateDir: join(root, "state") });
    cleanups.push(() => service.stop());
    const earlier = tunHarness({ root: join(root, "earlier"), programData, serviceUrl: service.url });
    // An earlier run with its own root folder starts a core in the service. It shares only the
    // ProgramData folder and the service address with the shell started below.
    await startTunService(earlier.rt, (await tunProfile()).text, { prepared: true });
    assert.equal((await tunServiceStatus(earlier.rt)).coreRunning, true);

    const shell = await startReadyShell({
      platform: "win32",
      env: { ProgramData: programData, SystemRoot: join(root, "NoWindows") },
      tunServiceUrl: service.url,
    });
    cleanups.push(() => shell.end());
    // Asked through the earlier run's runtime, so the answer comes from the service itself and not
    // from the new shell's memory. The flag checked next shows that the new shell did not adopt
    // that core as its own.
    assert.equal((await tunServiceStatus(earlier.rt)).coreRunning, false);
    assert.equal(state.engineManagedByService, false);
  });

  test("enableTun: darwin saves TUN at once; win32 with no service fails with the fixed message and saves nothing", async () => {
    const mac = await startReadyShell({ platform: "darwin" });
    cleanups.push(() => mac.end());
    // No core was started in this test, so there is nothing to restart and the reply says so.
    assert.deepEqual(await mac.desktop.request(requestChannel("settings", "enableTun")), {
      enabled: true,
      restarting: false,
    });
    assert.equal(JSON.parse(readFileSync(join(mac.userData, "settings.json"), "utf8")).tunMode, true);

    const win = await startReadyShell({
      platform: "win32",
      env: { ProgramData: join(mac.userData, "none") },
    });
    cleanups.push(() => win.end());
    // The bridge passes on one fixed sentence, while the log line checked below has its own prefix
    // with the detail after it.
    await assert.rejects(win.desktop.request(requestChannel("settings", "enableTun")), {
      message: "未能安装 TUN 后台服务，请允许管理员授权后重试。",
    });
    const log = readFileSync(join(win.userData, "logs", "mihomo.log"), "utf8");
    assert.match(log, /TUN 后台服务授权或安装未完成：/);
    const saved = JSON.parse(readFileSync(join(win.userData, "settings.json"), "utf8"));
    // A failed switch leaves the earlier mode as it was: TUN stays off and the system proxy stays
    // chosen.
    assert.deepEqual([saved.tunMode, saved.setSystemProxy], [false, true]);
  });
});
