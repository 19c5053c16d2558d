// setSystemProxy per platform: macOS over a recording networksetup (with the user's own proxies kept), and the
// Windows failure log and reports per phase over a scripted manager.
import assert from "node:assert/strict";
import { rmSync } from "node:fs";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import {
  createSystemProxySwitch,
  MAC_PROXY_BACKUP_KEY,
  parseMacProxySetting,
  parseNetworkServices,
  type ReportOptions,
  restoreSystemProxyAtStartup,
} from "../../apps/desktop/src/main/access/system-proxy";
import { proxyFailure, type WindowsSystemProxyManager } from "../../apps/desktop/src/windows-system-proxy";
import { macService, recordingNetworksetup, tempDir } from "../support/access-stand-ins";
import { jsonSettings } from "../support/json-settings";

/**
 * Folders are gathered here and removed after the last test, since a test may build several
 * switches over one settings file.
 */
const dirs: string[] = [];
after(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * Each call makes its own folder, so a backup saved by one test can't be found by another. Pass
 * the same returned object twice to imitate a restart over one file.
 */
function settingsFile(initial: Record<string, unknown> = { httpPort: 7890 }) {
  const dir = tempDir("switch");
  dirs.push(dir);
  const settings = jsonSettings(join(dir, "settings.json"));
  settings.writeSettings(initial);
  return settings;
}

/**
 * The two functions have the names that the switch expects in its dependencies, so the whole
 * object can be spread into them while the test reads the arrays.
 */
function reporter() {
  const reports: { stage: string; error: unknown; options: ReportOptions }[] = [];
  const log: string[] = [];
  return {
    reports,
    log,
    reportClientError: (stage: string, error: unknown, options: ReportOptions) =>
      reports.push({ stage, error, options }),
    appendEngineLog: (line: string) => log.push(line),
  };
}

/**
 * The defaults are evaluated on each call, so a test that wants to look at the settings or the
 * reports afterwards has to pass its own objects in.
 */
function macDeps(
  tool: ReturnType<typeof recordingNetworksetup>,
  token = "",
  settings = settingsFile(),
  sink = reporter(),
) {
  return {
    platform: "darwin",
    windowsSystemProxy: null,
    runFile: tool.runFile,
    ...settings,
    readStoredToken: () => token,
    ...sink,
  };
}

/**
 * The tests address these by position: 0 is Wi-Fi with the user's own servers, 1 is disabled, 2 is
 * enabled without servers. Fresh objects are built each time because the recording tool changes
 * them in place.
 */
function macMachine() {
  return [
    macService("Wi-Fi", true, {
      web: { enabled: true, server: "proxy.corp.test", port: 3128 },
      socks: { enabled: false, server: "socks.corp.test", port: 1080 },
    }),
    macService("Thunderbolt Bridge", false),
    macService("USB 10/100/1000 LAN", true),
  ];
}

describe("macOS system proxy", () => {
  test("the service list drops the note and the disabled services", () => {
    // The sample mixes both line endings, a blank line and a padded name. The first line is the
    // tool's note, and a leading asterisk marks a disabled service.
    const output =
      "An asterisk (*) denotes that a network service is disabled.\r\nWi-Fi\r\n*Thunderbolt Bridge\n\n  USB LAN  \n";
    assert.deepEqual(parseNetworkServices(output), ["Wi-Fi", "USB LAN"]);
    // The last line also contains "Enabled:", with the value 0. A parser that matched this text
    // anywhere in a line could take it for the proxy's own state and return false.
    assert.deepEqual(
      parseMacProxySetting("Enabled: Yes\nServer: p.test\nPort: 3128\nAuthenticated Proxy Enabled: 0"),
      {
        enabled: true,
        server: "p.test",
        port: 3128,
      },
    );
    assert.deepEqual(parseMacProxySetting("Enabled: No\nServer: \nPort: 0"), {
      enabled: false,
      server: "",
      port: 0,
    });
  });

  test("two enabled services and one disabled: the calls on and off, and the user's own proxies come back", async () => {
    const tool = recordingNetworksetup(macMachine());
    const settings = settingsFile();
    const sink = reporter();
    const proxy = createSystemProxySwitch(macDeps(tool, "tok", settings, sink));
    // Copied before the first change, since the tool alters its services in place and a plain
    // reference would change along with them.
    const original = structuredClone(tool.services);
    await proxy.set(true, { http: 2345, socks: 2346 });
    const wifi = "Wi-Fi";
    const lan = "USB 10/100/1000 LAN";
    // For one service the three addresses come first and the three states after them. The secure
    // web proxy gets the http port, 2345, and only SOCKS uses 2346.
    const on = (service: string) => [
      ["-setwebproxy", service, "127.0.0.1", "2345"],
      ["-setsecurewebproxy", service, "127.0.0.1", "2345"],
      ["-setsocksfirewallproxy", service, "127.0.0.1", "2346"],
      ["-setwebproxystate", service, "on"],
      ["-setsecurewebproxystate", service, "on"],
      ["-setsocksfirewallproxystate", service, "on"],
    ];
    const reads = (service: string) => [
      ["-getwebproxy", service],
      ["-getsecurewebproxy", service],
      ["-getsocksfirewallproxy", service],
    ];
    // Both services are read before the first write, so the backup can be complete before anything
    // changes. Mixing reads with writes would break this order.
    assert.deepEqual(tool.calls, [
      ["-listallnetworkservices"],
      ...reads(wifi),
      ...reads(lan),
      ...on(wifi),
      ...on(lan),
    ]);
    // Two enabled services with six writes each give 12.
    assert.equal(tool.calls.filter((args) => args[0].startsWith("-set")).length, 12);
    assert.ok(!tool.calls.some((args) => args.includes("Thunderbolt Bridge")));
    assert.deepEqual(tool.services[0].web, { enabled: true, server: "127.0.0.1", port: 2345 });
    assert.deepEqual(tool.services[2].socks, { enabled: true, server: "127.0.0.1", port: 2346 });
    const backup = settings.readSettings()[MAC_PROXY_BACKUP_KEY] as Record<string, unknown>;
    assert.deepEqual(Object.keys(backup), [wifi, lan]);

    // Setting the length to 0 empties the array the tool keeps writing to; assigning a new array
    // here would not be a reset of the same record.
    tool.calls.length = 0;
    await proxy.set(true, { http: 2345, socks: 2346 });
    assert.ok(
      !tool.calls.some((args) => args[0].startsWith("-get")),
      "a second turn-on keeps the first backup",
    );

    tool.calls.length = 0;
    await proxy.set(false);
    // A saved server is written back before its state, because networksetup turns a proxy on when
    // its server is set. The SOCKS server of Wi-Fi therefore needs the "off" after it. Proxies
    // with no saved server get the state call alone.
    assert.deepEqual(tool.calls, [
      ["-listallnetworkservices"],
      ["-setwebproxy", wifi, "proxy.corp.test", "3128"],
      ["-setwebproxystate", wifi, "on"],
      ["-setsecurewebproxystate", wifi, "off"],
      ["-setsocksfirewallproxy", wifi, "socks.corp.test", "1080"],
      ["-setsocksfirewallproxystate", wifi, "off"],
      ["-setwebproxystate", lan, "off"],
      ["-setsecurewebproxystate", lan, "off"],
      ["-setsocksfirewallproxystate", lan, "off"],
    ]);
    // Every proxy is back in its own state; the user's own servers are back too (an empty one stays ours, off).
    for (const [index, service] of original.entries()) {
      for (const kind of ["web", "secureWeb", "socks"] as const) {
        const now = tool.services[index][kind];
        assert.equal(now.enabled, service[kind].enabled, `${service.name} ${kind}`);
        if (service[kind].server) assert.deepEqual(now, service[kind], `${service.name} ${kind}`);
      }
    }
    assert.equal(settings.readSettings()[MAC_PROXY_BACKUP_KEY], undefined);
    assert.equal(settings.readSettings().httpPort, 7890);
    assert.equal(sink.reports.length, 0);
  });

  test("without a saved backup, off switches off only the proxies that point at our own listeners", async () => {
    const ours = (port: number) => ({ enabled: true, server: "127.0.0.1", port });
    // Ethernet holds three proxies of ours: 7890 and 7891 match the saved ports, 2345 the port
    // passed to set. Hotspot has a local proxy on 8080, which is not ours, and one on 7891 that is
    // already off.
    const tool = recordingNetworksetup([
      ...macMachine(),
      macService("Ethernet", true, { web: ours(7890), secureWeb: ours(2345), socks: ours(7891) }),
      macService("Hotspot", true, {
        web: ours(8080),
        socks: { enabled: false, server: "127.0.0.1", port: 7891 },
      }),
    ]);
    const original = structuredClone(tool.services);
    const proxy = createSystemProxySwitch(
      macDeps(tool, "", settingsFile({ httpPort: 7890, socksPort: 7891 })),
    );
    // The port in the call adds to the saved ones and doesn't replace them: the web proxy on 7890
    // is switched off although only 2345 is passed.
    await proxy.set(false, { http: 2345 });
    assert.deepEqual(
      tool.calls.filter((args) => args[0].startsWith("-set")),
      [
        ["-setwebproxystate", "Ethernet", "off"],
        ["-setsecurewebproxystate", "Ethernet", "off"],
        ["-setsocksfirewallproxystate", "Ethernet", "off"],
      ],
      "the corporate proxy, another local port and a switched-off proxy stay as they are",
    );
    assert.deepEqual(tool.services.slice(0, 3), original.slice(0, 3));
    // The two services added here follow the three of macMachine, so Ethernet is at index 3 and
    // Hotspot at index 4.
    assert.deepEqual(tool.services[4], original[4]);
    assert.equal(tool.services[3].web.server, "127.0.0.1", "only the state changes");
  });

  test("every saved service comes back, a disabled one too; a failure keeps only what is left", async () => {
    const tool = recordingNetworksetup(macMachine());
    const settings = settingsFile();
    const sink = reporter();
    const deps = macDeps(tool, "tok", settings, sink);
    const original = structuredClone(tool.services);
    const proxy = createSystemProxySwitch(deps);
    await proxy.set(true, { http: 2345, socks: 2346 });
    // The user switches Wi-Fi off while connected; its saved proxies must still come back.
    tool.services[0].enabled = false;
    // Only writes to the LAN service fail. Listing and the writes to Wi-Fi still work, so the
    // restore gets through the first service and breaks at the second.
    tool.failWhen((args) => args[1] === "USB 10/100/1000 LAN" && args[0].startsWith("-set"));
    await assert.rejects(proxy.set(false), /parameters were not valid/);
    assert.deepEqual(tool.services[0].web, original[0].web);
    assert.deepEqual(tool.services[0].socks.server, original[0].socks.server);
    const left = settings.readSettings()[MAC_PROXY_BACKUP_KEY] as Record<string, unknown>;
    // A service leaves the saved copy once it has been restored, so a failure halfway leaves an
    // exact list of the work that remains.
    assert.deepEqual(Object.keys(left), ["USB 10/100/1000 LAN"], "the restored service leaves the copy");

    tool.failWhen(() => false);
    tool.calls.length = 0;
    // A new switch over the same dependencies imitates a restart: what it knows about the backup
    // can come only from the settings file.
    await restoreSystemProxyAtStartup(createSystemProxySwitch(deps), sink.appendEngineLog);
    assert.equal(tool.services[2].web.enabled, false);
    assert.equal(settings.readSettings()[MAC_PROXY_BACKUP_KEY], undefined);
    // Wi-Fi was put back before the failure. Writing it again could overwrite what the user has
    // changed there since.
    assert.ok(!tool.calls.some((args) => args[1] === "Wi-Fi" && args[0].startsWith("-set")));
  });

  test("a saved service that no longer exists is dropped rather than failing every restore", async () => {
    const tool = recordingNetworksetup(macMachine());
    const settings = settingsFile();
    const deps = macDeps(tool, "", settings);
    await createSystemProxySwitch(deps).set(true);
    // Removes the LAN service after it was saved, as when an adapter is unplugged for good. Its
    // entry can no longer be restored and would otherwise keep the backup alive forever.
    tool.services.splice(2, 1);
    await createSystemProxySwitch(deps).set(false);
    assert.equal(settings.readSettings()[MAC_PROXY_BACKUP_KEY], undefined);
    assert.deepEqual(tool.services[0].web, { enabled: true, server: "proxy.corp.test", port: 3128 });
  });

  test("a failure stops at that service, is reported once and keeps the backup for the start-up restore", async () => {
    const tool = recordingNetworksetup(macMachine());
    const settings = settingsFile();
    const sink = reporter();
    const deps = macDeps(tool, "tok-at-start", settings, sink);
    const proxy = createSystemProxySwitch(deps);
    // The first write to the LAN service fails, by which time Wi-Fi already points at us. This
    // leaves the half-changed state that the backup has to cover.
    tool.failWhen((args) => args[0] === "-setwebproxy" && args[1] === "USB 10/100/1000 LAN");
    await assert.rejects(proxy.set(true), /parameters were not valid/);
    assert.equal(tool.services[2].web.server, "", "later steps never ran");
    assert.equal(sink.reports.length, 1);
    assert.equal(sink.reports[0].stage, "system_proxy");
    assert.equal(sink.reports[0].options.token, "tok-at-start");
    assert.equal(sink.reports[0].options.code, undefined, "the reporter's default code");
    // The backup outlives the failed turn-on because it is the only way back for Wi-Fi, which was
    // already changed.
    assert.ok(settings.readSettings()[MAC_PROXY_BACKUP_KEY]);

    tool.failWhen(() => false);
    const restarted = createSystemProxySwitch(deps);
    await restoreSystemProxyAtStartup(restarted, sink.appendEngineLog);
    assert.deepEqual(tool.services[0].web, { enabled: true, server: "proxy.corp.test", port: 3128 });
    assert.equal(settings.readSettings()[MAC_PROXY_BACKUP_KEY], undefined);
    tool.calls.length = 0;
    await restoreSystemProxyAtStartup(restarted, sink.appendEngineLog);
    // Not even the service list is asked for, so an ordinary start without a backup runs no
    // external command.
    assert.equal(tool.calls.length, 0, "nothing saved: start-up changes nothing");
  });
});

describe("Windows failures: one safe log line, one report per phase", () => {
  // Both methods reject with the given error, so what the tests see is purely how the switch logs,
  // reports and passes on a failure.
  function windows(error: unknown) {
    const sink = reporter();
    const manager: WindowsSystemProxyManager = {
      set: () => Promise.reject(error),
      readEffective: () => Promise.reject(error),
    };
    const proxy = createSystemProxySwitch({
      platform: "win32",
      windowsSystemProxy: manager,
      runFile: async () => "",
      ...settingsFile(),
      readStoredToken: () => "tok",
      ...sink,
    });
    return { proxy, sink };
  }

  test("each phase's time-out is reported under its stage with the safe line", async () => {
    for (const phase of ["read", "apply", "restore"]) {
      const failure = proxyFailure("timeout", { phase, elapsedMs: 3501, timeoutMs: 3500, signal: "SIGTERM" });
      const { proxy, sink } = windows(failure);
      // A restore happens when switching off, so that phase calls set(false), and read and apply
      // call set(true). Comparing by identity shows that the caller receives the original error
      // object and not a wrapped one.
      await assert.rejects(proxy.set(phase !== "restore", { http: 7890 }), (error) => error === failure);
      assert.equal(sink.reports.length, 1, phase);
      const [report] = sink.reports;
      assert.equal(report.stage, `system_proxy_${phase}`);
      assert.equal(report.options.code, "proxy_timeout");
      assert.equal(report.options.token, "tok");
      assert.equal(report.options.fatal, false);
      assert.match(String(report.error), /elapsedMs=3501/);
      assert.match(String(report.error), /signal=SIGTERM/);
      // The report carries the very line that was logged, not the error object, so the two records
      // can't differ in what they reveal.
      assert.deepEqual(sink.log, [report.error]);
    }
  });

  test("a cancel is logged, never reported; an error without a phase takes it from the direction", async () => {
    // A cancel is an expected end and not a fault, so it leaves a log line and no report; the
    // caller still gets the rejection.
    const cancelled = proxyFailure("cancelled", { phase: "apply" });
    const first = windows(cancelled);
    await assert.rejects(first.proxy.set(true), { code: "proxy_cancelled" });
    assert.equal(first.sink.reports.length, 0);
    assert.equal(first.sink.log.length, 1);

    for (const [enabled, stage] of [
      [true, "system_proxy_apply"],
      [false, "system_proxy_restore"],
    ] as const) {
      // A plain error has neither a phase nor a code. The direction supplies the phase, true
      // giving apply and false giving restore, and the code falls back to proxy_script_failed.
      const { proxy, sink } = windows(new Error("EACCES: settings.json"));
      await assert.rejects(proxy.set(enabled), /EACCES/);
      assert.equal(sink.reports[0].stage, stage);
      assert.equal(sink.reports[0].options.code, "proxy_script_failed");
      // The raw message may contain a path, so it stays out of the report, although the caller
      // still sees it in the rejection.
      assert.ok(!String(sink.reports[0].error).includes("settings.json"));
    }
  });

  test("other platforms change nothing", async () => {
    const proxy = createSystemProxySwitch({
      platform: "linux",
      windowsSystemProxy: null,
      // Any attempt to run a tool would make the set calls below reject, so their plain completion
      // is the check.
      runFile: async () => assert.fail("nothing runs"),
      ...settingsFile(),
      readStoredToken: () => "",
      ...reporter(),
    });
    await proxy.set(true, { http: 7890 });
    await proxy.set(false);
    assert.equal(await proxy.hasBackup(), false);
  });
});
