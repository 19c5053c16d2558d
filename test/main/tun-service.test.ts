// The TUN service client against the TUN service stand-in, which runs the development core: readiness and the
// core hash, start and readiness, the 2-second watch, strict stops, the core of an earlier run, the elevated
// install through the PowerShell stand-in, and the check for other VPN adapters.
import assert from "node:assert/strict";
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { sha256File } from "../../apps/desktop/src/file-hash";
import { readTunServiceToken, tunServiceStatus } from "../../apps/desktop/src/main/access/tun-service";
import {
  monitorTunService,
  startTunService,
  stopPreviousWindowsTun,
  stopTunService,
  TUN_CORE_EXITED_MESSAGE,
  TUN_STOP_UNCONFIRMED_MESSAGE,
  waitForTunEngineStartup,
} from "../../apps/desktop/src/main/access/tun-service-core";
import {
  conflictingTunnelAdapters,
  enableTun,
  ensureTunServiceReady,
  prepareTunService,
} from "../../apps/desktop/src/main/access/tun-service-install";
import {
  powerShellStandIn,
  processAlive,
  startTunServiceStandIn,
  type TunServiceStandIn,
  tempDir,
  waitFor,
} from "../support/access-stand-ins";
import { tunHarness, tunProfile } from "../support/tun-runtime";

const cleanups: (() => void | Promise<void>)[] = [];
// Cleanups run in reverse order of registration, one at a time. Each directory is registered
// before the service working in it, so the service is stopped first and its directory is deleted
// afterwards.
after(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

/**
 * Sets up one computer in a temporary directory: a running service and a client harness that share
 * the same ProgramData, through which the client finds the service's token. Each test takes its
 * own, so switches and cores do not carry over.
 */
async function machine(core?: string) {
  const root = tempDir("tun");
  cleanups.push(() => rmSync(root, { recursive: true, force: true }));
  const programData = join(root, "ProgramData");
  const service = await startTunServiceStandIn({ programData, stateDir: join(root, "service-state"), core });
  cleanups.push(() => service.stop());
  const harness = tunHarness({ root, programData, serviceUrl: service.url });
  return { root, programData, service, harness };
}

/**
 * Starts a core through the client, waits until it is ready and returns its context together with
 * its process id, which lets tests check the real process rather than the service's word for it.
 */
async function startCore(service: TunServiceStandIn, harness: ReturnType<typeof tunHarness>) {
  // Free ports are only free when they were looked at; another suite may take one first, so a core that
  // could not bind gets fresh ports, as the shell's own start loop does.
  let context: Awaited<ReturnType<typeof tunProfile>>["context"] | null = null;
  for (let attempt = 1; !context; attempt += 1) {
    const profile = await tunProfile();
    // The context is replaced with each attempt, before the start, so that the state refers to the
    // core now being started and not to one that failed.
    harness.rt.state.engineRuntimeContext = profile.context;
    await startTunService(harness.rt, profile.text, { prepared: false });
    try {
      await waitForTunEngineStartup(harness.rt, 8000, { context: profile.context });
      // Setting the context is what ends the loop; it stays null after a failed attempt, and the
      // next round asks for a new profile.
      context = profile.context;
    } catch (error) {
      // Only the startup failure is tried again, and only twice more: the third attempt, or any
      // other error, throws to the test.
      if (attempt >= 3 || !/TUN 连接组件启动失败/.test(String(error))) throw error;
    }
  }
  const status = (await tunServiceStatus(harness.rt)) as unknown as { corePid: number; coreRunning: boolean };
  // The process id is read from the service's own reply, fetched directly with the token file's
  // content, so it does not depend on what the client passes on.
  const raw = JSON.parse(
    await (
      await fetch(`${service.url}/v1/status`, {
        headers: { Authorization: `Bearer ${readFileSync(service.tokenFile, "utf8")}` },
      })
    ).text(),
  ) as { corePid: number };
  assert.equal(status.coreRunning, true);
  return { context, corePid: raw.corePid };
}

describe("TUN service client over the stand-in service", () => {
  test("the service runs the development core: its hash is accepted, the start becomes ready", async () => {
    const { harness, service } = await machine();
    const status = await ensureTunServiceReady(harness.rt);
    assert.equal(status?.serviceVersion, "1.0.2");
    // The service reports the hash of the core it runs, and it has to equal the hash of the core
    // file the client ships with; this equality is what the readiness check accepts.
    assert.equal(status?.coreSha256, await sha256File(harness.files.core));
    const { context, corePid } = await startCore(service, harness);
    assert.ok(harness.rt.state.engineManagedByService);
    assert.ok(processAlive(corePid));
    // indexOf gives -1 when no start was sent, so start > 0 proves both that it was sent and that
    // something came before it.
    const start = harness.requests.indexOf("POST /v1/start");
    assert.ok(
      start > 0 && harness.requests.slice(0, start).includes("GET /v1/status"),
      "status passed before the post",
    );
    // Startup output is kept on the context and may be missing. If present, it must not contain
    // the controller secret.
    assert.ok(!(context.startupLogs ?? "").includes(context.secret));

    const stopped = await stopTunService(harness.rt, { strict: true });
    assert.equal(stopped.confirmed, true);
    assert.equal(harness.rt.state.engineManagedByService, false);
    // The operating system is asked as well: a confirmed stop means the process has really ended,
    // not merely that the service said so.
    assert.equal(processAlive(corePid), false);
  });

  test("a killed service core ends the connection within about 2 s", async () => {
    const { harness, service } = await machine();
    const { corePid } = await startCore(service, harness);
    // The state is filled in by hand so that the published result can be compared field by field;
    // nodeName has to survive the end of the connection.
    harness.rt.state.currentState = {
      connected: true,
      nodeName: "HK",
      message: "已连接，TUN 模式",
      error: false,
    };
    monitorTunService(harness.rt);
    const killedAt = Date.now();
    // Only the core is killed. The service goes on answering, so the watch learns of the exit from
    // a good reply and need not wait for three failed polls, which would take about 6 s.
    process.kill(corePid, "SIGKILL");
    const published = await waitFor(() => harness.published.at(-1), 5000);
    const took = Date.now() - killedAt;
    // One poll interval of 2000 ms, plus 1000 ms for the request and the clean-up that follows.
    // The 5000 ms above is merely how long the test waits before giving up.
    assert.ok(took < 3000, `took ${took} ms`);
    assert.deepEqual(published, {
      connected: false,
      nodeName: "HK",
      message: TUN_CORE_EXITED_MESSAGE,
      error: true,
    });
    assert.equal(harness.rt.state.engineManagedByService, false);
    assert.equal(harness.rt.state.engineRuntimeContext, null);
    assert.equal(harness.rt.state.serviceMonitorTimer, null);
    assert.equal(harness.trafficStops, 1);
    // The service's log is copied when the core has exited, so the reason for the exit ends up in
    // the client's own log.
    assert.ok(harness.log.some((line) => line.startsWith("TUN 后台服务日志：\n")));
  });

  test("a strict stop answered with the core still running fails and keeps the core counted as ours", async () => {
    const { harness, service } = await machine();
    const { corePid } = await startCore(service, harness);
    // With this switch the service answers the stop but leaves the core alive, so a successful
    // reply alone cannot count as proof.
    service.switches({ stopLeavesCore: true });
    await assert.rejects(stopTunService(harness.rt, { strict: true }), {
      message: TUN_STOP_UNCONFIRMED_MESSAGE,
    });
    // Unlike the lenient stop, a strict one that fails keeps the flag set. The core is still known
    // to be running, and the stop can be tried again, as happens below.
    assert.equal(harness.rt.state.engineManagedByService, true);
    assert.ok(processAlive(corePid));
    assert.ok(harness.log.includes(`停止 TUN 后台核心失败：${TUN_STOP_UNCONFIRMED_MESSAGE}`));
    // An empty set of switches brings back the normal behaviour, and the repeated stop is then
    // confirmed.
    service.switches({});
    assert.equal((await stopTunService(harness.rt, { strict: true })).confirmed, true);
    assert.equal(harness.rt.state.engineManagedByService, false);
  });

  test("a core left by an earlier run is stopped strictly; a service that is not running is left alone", async () => {
    const { harness, service } = await machine();
    await startCore(service, harness);
    const freshRoot = tempDir("tun-restart");
    cleanups.push(() => rmSync(freshRoot, { recursive: true, force: true }));
    // A second harness acts as the restarted client: its state knows nothing of the core, yet it
    // talks to the same service. Going up three levels from
    // ProgramData/Quorvane/Service/service.token gives the ProgramData directory, so it reads the
    // same token.
    const fresh = tunHarness({
      root: freshRoot,
      programData: join(service.tokenFile, "..", "..", ".."),
      serviceUrl: service.url,
    });
    // The fresh state does not mark the core as ours, so the client has to find it by asking the
    // service.
    await stopPreviousWindowsTun(fresh.rt);
    assert.equal((await tunServiceStatus(fresh.rt)).coreRunning, false);
    assert.equal(fresh.rt.state.engineManagedByService, false);

    await service.stop();
    assert.ok(readTunServiceToken(fresh.rt), "the token file stays behind");
    // The token is still there but nothing answers. This must resolve and not throw, otherwise a
    // service that is not running would block whatever comes next.
    await stopPreviousWindowsTun(fresh.rt, { timeoutMs: 1500 });
    assert.equal(fresh.rt.state.engineManagedByService, false);
    // The lenient stop fails too, since nobody answers. With the flag unset there is no core of
    // ours to worry about, so no report is made.
    const result = await stopTunService(fresh.rt);
    assert.equal(result.confirmed, false);
    assert.equal(fresh.reports.length, 0, "nothing of ours was left running");
  });

  test("wrong version or core hash needs an update; without a token nothing is sent", async () => {
    const { harness, service, root } = await machine();
    // Each round gets one field wrong, the version or the core hash, and both end in the same
    // message asking for an update.
    for (const switches of [{ serviceVersion: "1.0.1" }, { coreSha256: "0".repeat(64) }]) {
      service.switches(switches);
      await assert.rejects(ensureTunServiceReady(harness.rt), { message: "TUN 后台服务需要更新。" });
    }
    const programData = join(root, "OtherProgramData");
    const lonely = tunHarness({ root: join(root, "other"), programData, serviceUrl: service.url });
    const tokenDir = join(programData, "Quorvane", "Service");
    mkdirSync(tokenDir, { recursive: true });
    // The file exists, but its 31 characters are not accepted as a token, so the client treats the
    // service as not installed.
    writeFileSync(join(tokenDir, "service.token"), `${"x".repeat(31)}\n`);
    await assert.rejects(tunServiceStatus(lonely.rt), { message: "TUN 后台服务尚未安装。" });
    await assert.rejects(startTunService(lonely.rt, "port: 1", { prepared: true }), {
      message: "TUN 后台服务尚未安装。",
    });
    // The token is checked before anything is sent, so even a prepared start makes no request and
    // does not mark a core as running.
    assert.deepEqual(lonely.requests, []);
    assert.equal(lonely.rt.state.engineManagedByService, false);
    // The same unusable token is given to a client on another platform. There the readiness check
    // resolves with undefined and does not raise the "not installed" error.
    const offWindows = tunHarness({
      root: join(root, "mac"),
      programData,
      serviceUrl: service.url,
      platform: "darwin",
    });
    assert.equal(await ensureTunServiceReady(offWindows.rt), undefined);
  });
});

describe("elevated install and other VPN adapters", () => {
  // Prepares a computer where the service runs but with an older core, so its hash does not match
  // and an install is needed. PowerShell calls go to a substitute found through systemRoot, which
  // records them and plays the elevated install.
  async function installMachine() {
    const ps = powerShellStandIn();
    cleanups.push(() => ps.remove());
    const root = tempDir("tun-install");
    cleanups.push(() => rmSync(root, { recursive: true, force: true }));
    const programData = join(root, "ProgramData");
    // The content only has to differ from the shipped core, since the hash is what gets compared.
    const stale = join(root, "old-mihomo.js");
    writeFileSync(stale, "// an older core\n");
    const stateDir = join(root, "service-state");
    const service = await startTunServiceStandIn({ programData, stateDir, core: stale });
    cleanups.push(() => service.stop());
    const harness = tunHarness({ root, programData, serviceUrl: service.url, systemRoot: ps.systemRoot });
    // The install result is written into the service's own state directory; after it the running
    // service reports the new core without being restarted by the test.
    ps.install({ installedPath: join(stateDir, "installed.json") });
    return { ps, harness, service };
  }

  test("enabling TUN installs through the elevation prompt and then accepts the new service", async () => {
    const { ps, harness } = await installMachine();
    // Without allowInstall an outdated service is merely refused; no elevation prompt is started.
    await assert.rejects(ensureTunServiceReady(harness.rt), { message: "TUN 后台服务需要更新。" });
    const first = enableTun(harness.rt);
    // Compares promise objects, not results: two clicks in quick succession must lead to a single
    // elevation prompt.
    assert.equal(enableTun(harness.rt), first, "a second caller joins the running enable");
    assert.deepEqual(await first, { enabled: true, restarting: false });
    // Both shared promises are released once the work has ended. If they stayed, a later enable
    // would receive the old result and install nothing.
    assert.equal(harness.rt.state.tunEnablePromise, null);
    assert.equal(harness.rt.state.tunServiceInstallPromise, null);
    const status = await ensureTunServiceReady(harness.rt);
    assert.equal(status?.coreSha256, await sha256File(harness.files.core));
    assert.equal(
      (await harness.rt.services.readSettings()).tunMode,
      undefined,
      "Windows saves TUN only when a connection commits",
    );

    const [install] = ps.calls().filter((call) => call.kind === "install");
    assert.equal(install.viaStdin, false);
    // The elevated script carries the path of PowerShell as base64 text. The pattern takes out
    // that payload, and decoding it must give the full path of the executable, so no search
    // through PATH is involved.
    const elevated =
      /\$powershell = \[System\.Text\.Encoding\]::UTF8\.GetString\(\[Convert\]::FromBase64String\('([^']+)'\)\)/.exec(
        install.script,
      );
    assert.equal(
      Buffer.from(elevated?.[1] ?? "", "base64").toString("utf8"),
      ps.executable,
      "by its full path",
    );
    // Paths are kept out of the script as plain text, so a quote or an unusual character in one
    // cannot change the script. The record below shows that they still arrive unchanged.
    assert.ok(!install.script.includes(harness.files.core), "no path text in the script");
    // The file holds one JSON object per line; the first is the install started above.
    const [record] = readFileSync(join(ps.dir, "installs.jsonl"), "utf8")
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line));
    assert.deepEqual(record.paths, {
      installScript: harness.files.installScript,
      serviceSource: harness.files.serviceExecutable,
      coreSource: harness.files.core,
    });
  });

  test("a declined prompt fails enabling with the fixed message; missing files fail the install", async () => {
    const { ps, harness } = await installMachine();
    // The elevated process ends with an error code and a system text. The user sees the fixed
    // message, while the original text goes to the log alone, which is what the next two checks
    // tell apart.
    ps.install({ exitCode: 1223, stderr: "The operation was canceled by the user." });
    await assert.rejects(enableTun(harness.rt), {
      message: "未能安装 TUN 后台服务，请允许管理员授权后重试。",
    });
    assert.ok(
      harness.log.some(
        (line) => line.startsWith("TUN 后台服务授权或安装未完成：") && line.includes("canceled"),
      ),
    );
    // The service is still outdated, so an install is due. With the script gone it fails with the
    // message about missing files and not with the one about permission.
    rmSync(harness.files.installScript);
    await assert.rejects(ensureTunServiceReady(harness.rt, { allowInstall: true }), {
      message: "TUN 后台服务文件缺失，请重新安装客户端。",
    });
  });

  test("only an Up adapter with a default route and a VPN word counts, never our own", async () => {
    const { ps, harness } = await installMachine();
    ps.adapters({
      routes: [
        { interfaceIndex: 1, destinationPrefix: "0.0.0.0/0" },
        { interfaceIndex: 2, destinationPrefix: "0.0.0.0/0" },
        { interfaceIndex: 3, destinationPrefix: "0.0.0.0/0" },
        { interfaceIndex: 4, destinationPrefix: "10.8.0.0/24" },
        { interfaceIndex: 5, destinationPrefix: "0.0.0.0/0" },
        { interfaceIndex: 6, destinationPrefix: "0.0.0.0/0" },
      ],
      adapters: [
        {
          interfaceIndex: 1,
          name: "quorvane",
          interfaceDescription: "Wintun Userspace Tunnel",
          status: "Up",
        },
        { interfaceIndex: 2, name: "Office", interfaceDescription: "WireGuard Tunnel", status: "Up" },
        {
          interfaceIndex: 3,
          name: "TAP-old",
          interfaceDescription: "TAP-Windows Adapter V9",
          status: "Disconnected",
        },
        { interfaceIndex: 4, name: "vpn-split", interfaceDescription: "Split VPN", status: "Up" },
        { interfaceIndex: 5, name: "Ethernet", interfaceDescription: "Intel(R) Ethernet", status: "Up" },
        { interfaceIndex: 6, name: "Clash", interfaceDescription: "Meta Tunnel", status: "Up" },
      ],
    });
    // The names come back sorted: Clash has interface index 6 and Office has 2, yet Clash is
    // first.
    assert.deepEqual(await conflictingTunnelAdapters(harness.rt), ["Clash", "Office"]);
    // The service must be up to date before preparing, or the outdated core would be reported
    // before the adapters are looked at.
    await enableTun(harness.rt);
    await assert.rejects(prepareTunService(harness.rt, { allowInstall: false }), {
      message: "检测到其他 VPN 的 TUN 网卡正在运行（Clash、Office），请先关闭其他 VPN 的 TUN 模式。",
    });
    // If the adapter query itself fails, the result is an empty list and a log line, so a system
    // without this command can still connect.
    ps.faults({ adapters: { exitCode: 1, stderr: "Get-NetRoute : not supported" } });
    assert.deepEqual(await conflictingTunnelAdapters(harness.rt), []);
    assert.ok(harness.log.includes("检查其他 TUN 网卡失败：Get-NetRoute : not supported"));
  });

  test("a cold check outlasting the status budget still finds the adapter; one the operation cuts off fails", async () => {
    const { ps, harness } = await installMachine();
    await enableTun(harness.rt);
    ps.adapters({
      routes: [{ interfaceIndex: 2, destinationPrefix: "0.0.0.0/0" }],
      adapters: [
        { interfaceIndex: 2, name: "Office", interfaceDescription: "WireGuard Tunnel", status: "Up" },
      ],
    });
    // 1700 ms is longer than the 1500 ms allowed per request below, so the adapter check would be
    // cut off if it were held to that budget.
    ps.faults({ adapters: { sleepMs: 1700 } });
    // What a managed connect passes: at most 1500 ms per request, and the operation's signal.
    const live = new AbortController();
    await assert.rejects(
      prepareTunService(harness.rt, { allowInstall: false, timeoutMs: 1500, signal: live.signal }),
      { message: /Office/ },
    );
    const expiring = new AbortController();
    // The error is created beforehand so that the rejection can be compared by identity; the
    // caller has to receive its own reason.
    const expiry = Object.assign(new Error("QUORVANE_CONNECTION_TIMEOUT:连接超时，请重试。"), {
      code: "QUORVANE_CONNECTION_TIMEOUT",
    });
    // The abort comes after 400 ms, well before the adapter check could finish at 1700 ms.
    const timer = setTimeout(() => expiring.abort(expiry), 400);
    // A check that was cut off must reject. Returning an empty list, as after a failed query,
    // would read as "no other VPN" and let the connection go on.
    await assert.rejects(
      prepareTunService(harness.rt, { allowInstall: false, timeoutMs: 1500, signal: expiring.signal }),
      (error) => error === expiry,
    );
    clearTimeout(timer);
    // A cancelled operation is not a failed query, so it must not leave that line in the log.
    assert.ok(!harness.log.some((line) => line.startsWith("检查其他 TUN 网卡失败")));
  });
});
