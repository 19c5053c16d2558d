// The Windows system proxy end to end over the PowerShell stand-in: real processes, a JSON "registry" and a real
// settings.json, with the platform name "win32".
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import {
  createSystemProxySwitch,
  type ReportOptions,
  restoreSystemProxyAtStartup,
} from "../../apps/desktop/src/main/access/system-proxy";
import {
  createProxyPowerShellRunner,
  createWindowsSystemProxyManager,
  type ProxyFailure,
  type RunnerSpawn,
} from "../../apps/desktop/src/windows-system-proxy";
import type { RegistryValues } from "../../dev/powershell/registry";
import { BUILD_ROOT, powerShellStandIn, processAlive, tempDir, waitFor } from "../support/access-stand-ins";
import { jsonSettings } from "../support/json-settings";

/**
 * The query gives the leak checks a distinctive text to search for in process arguments, log lines
 * and reports.
 */
const PAC = "https://pac.corp.test/proxy.pac?token=pac-secret-77";
/**
 * ProxyServer is left out on purpose so that the backup has to record an absent value. UserAgent
 * is no proxy setting and has to come through each change as it is.
 */
const USER_REGISTRY: RegistryValues = {
  AutoConfigURL: { kind: "String", value: PAC },
  AutoDetect: { kind: "DWord", value: 1 },
  MigrateProxy: { kind: "DWord", value: 1 },
  ProxyEnable: { kind: "DWord", value: 0 },
  ProxyOverride: { kind: "String", value: "*.corp.test;<local>" },
  UserAgent: { kind: "String", value: "untouched" },
};

const cleanups: (() => void | Promise<void>)[] = [];
after(async () => {
  // Run last to first and one at a time, so a child process registered after setup is killed
  // before the folders it uses are removed.
  for (const cleanup of cleanups.reverse()) await cleanup();
});

/**
 * Each call gives a separate registry, settings folder and process list, so faults and call counts
 * don't carry over between cases.
 */
function setup() {
  const ps = powerShellStandIn();
  const userData = tempDir("win-user");
  cleanups.push(
    () => ps.remove(),
    () => rmSync(userData, { recursive: true, force: true }),
  );
  ps.writeRegistry(USER_REGISTRY);
  const settings = jsonSettings(join(userData, "settings.json"));
  settings.writeSettings({ httpPort: 7890, proxyMode: "rule" });
  const spawned: { pid: number; args: string[] }[] = [];
  // Real processes are started; the wrapper only notes the pid and arguments of each one, so a
  // test can check later that it is gone and what its command line showed.
  const runner = createProxyPowerShellRunner({
    env: { SystemRoot: ps.systemRoot },
    spawn: ((command, args, options) => {
      const child = spawn(command, args, options) as ChildProcess;
      // Node leaves pid undefined when a process can't be started, and -1 marks that case.
      spawned.push({ pid: child.pid ?? -1, args });
      return child;
    }) as RunnerSpawn,
  });
  const log: string[] = [];
  const reports: { stage: string; error: unknown; options: ReportOptions }[] = [];
  // The manager and the switch share one settings file, so the backup written by the one is what
  // the other finds after a restart.
  const manager = createWindowsSystemProxyManager({ ...settings, run: runner.run });
  const proxy = createSystemProxySwitch({
    platform: "win32",
    windowsSystemProxy: manager,
    runFile: async () => assert.fail("Windows never runs networksetup"),
    ...settings,
    readStoredToken: () => "session-token",
    reportClientError: (stage, error, options) => reports.push({ stage, error, options }),
    appendEngineLog: (line) => log.push(line),
  });
  return { ps, settings, manager, proxy, log, reports, spawned };
}

/**
 * Returns the texts that contain at least one of the secrets. Comparing the result with an empty
 * list makes a failing test print the offending text.
 */
function leaks(texts: string[], ...secrets: string[]): string[] {
  return texts.filter((text) => secrets.some((secret) => text.includes(secret)));
}

describe("Windows system proxy over the PowerShell stand-in", () => {
  test("on stores the backup before the apply, points the registry at us, off puts it back byte for byte", async () => {
    const { ps, settings, manager, proxy, spawned, log } = setup();
    // Kept as text, so the later comparison also covers the order of the values and their kinds.
    const before = ps.registryText();
    // The apply is slowed by 300 ms to leave time to read the settings file while the script is
    // still running.
    ps.faults({ apply: { sleepMs: 300 } });
    const on = proxy.set(true, { http: 7890 });
    // As soon as the apply shows up among the calls, the backup must already be on disk. Without
    // that order, a crash during the apply would lose the user's values.
    await waitFor(() => ps.calls().some((call) => call.kind === "apply"));
    const backup = settings.readSettings().windowsProxyBackup as Record<
      string,
      { exists: boolean; value: unknown; kind?: string }
    >;
    assert.deepEqual(
      backup.AutoConfigURL,
      { exists: true, value: PAC, kind: "String" },
      "saved before the apply script runs",
    );
    // Absence is stored explicitly, so the restore knows that it has to delete our ProxyServer and
    // not leave it behind.
    assert.deepEqual(backup.ProxyServer, { exists: false, value: null });
    await on;
    const applied = JSON.parse(ps.registryText()) as RegistryValues;
    assert.equal(applied.ProxyServer.value, "127.0.0.1:7890");
    assert.equal(applied.ProxyEnable.value, 1);
    // The user's PAC address has to go while we are on, or automatic configuration would compete
    // with the fixed proxy.
    assert.equal(applied.AutoConfigURL, undefined);
    assert.equal(applied.ProxyOverride.value, "*.corp.test;<local>");
    assert.equal(await manager.readEffective(7890), "quorvane");
    // The registry names port 7890, so asking with 7891 gives "other": a local address alone isn't
    // enough to count as ours.
    assert.equal(await manager.readEffective(7891), "other");

    ps.faults({});
    await proxy.set(false);
    assert.equal(ps.registryText(), before);
    const after = settings.readSettings();
    assert.equal(after.windowsProxyBackup, undefined);
    assert.equal(after.proxyMode, "rule", "the other settings stay");
    assert.equal(await manager.readEffective(7890), "automatic");

    // Switching on takes a read and an apply; switching off shows up as a second apply with no
    // read before it. Each script arrives through standard input, which is why the command lines
    // checked below can stay free of its contents.
    assert.deepEqual(
      ps.calls().map((call) => [call.kind, call.viaStdin]),
      [
        ["read", true],
        ["apply", true],
        ["effective", true],
        ["effective", true],
        ["apply", true],
        ["effective", true],
      ],
    );
    const args = spawned.flatMap((item) => item.args);
    assert.deepEqual(
      leaks([...args, ...log], "127.0.0.1:7890", "pac-secret", "FromBase64String", "corp.test"),
      [],
    );
  });

  test("a restart after a kill while on puts the user's values back at start-up", async () => {
    const { ps, settings, proxy, log } = setup();
    const before = ps.registryText();
    // A separate process switches the proxy on over the same settings file and registry. Killing
    // it for real leaves behind just what was on disk, which a call inside this process couldn't
    // show.
    const child = spawn(
      process.execPath,
      [join(BUILD_ROOT, "test", "support", "proxy-apply-child.js"), settings.file, ps.systemRoot],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    cleanups.push(() => {
      child.kill("SIGKILL");
    });
    // An exit before "applied" is printed fails the test at once. The exit after the kill also
    // calls reject, but by then the promise is settled and nothing happens.
    await new Promise<void>((resolve, reject) => {
      child.stdout?.on("data", (chunk: Buffer) => chunk.toString().includes("applied") && resolve());
      child.once("exit", (code) => reject(new Error(`child exited with ${code}`)));
    });
    // SIGKILL can't be caught, so the child gets no chance to restore anything on its way out.
    child.kill("SIGKILL");
    // The exit is awaited so that the child can't still be writing when its results are read.
    await new Promise((resolve) => child.once("exit", resolve));
    assert.notEqual(ps.registryText(), before);
    assert.ok(settings.readSettings().windowsProxyBackup);

    await restoreSystemProxyAtStartup(proxy, (line) => log.push(line));
    assert.equal(ps.registryText(), before);
    assert.equal(settings.readSettings().windowsProxyBackup, undefined);
    assert.equal(log.length, 0);
    const runs = ps.calls().length;
    await restoreSystemProxyAtStartup(proxy, (line) => log.push(line));
    assert.equal(ps.calls().length, runs, "nothing saved: no script runs at start");
  });

  test("a 100 ms budget against a sleeping PowerShell: proxy_timeout, the process gone, nothing leaked", async () => {
    // The second round uses a process that ignores SIGTERM, so a polite stop isn't enough and the
    // runner has to use a stronger one.
    for (const ignoreSigterm of [false, true]) {
      const { ps, settings, proxy, spawned, log, reports } = setup();
      ps.faults({ read: { sleepMs: 5000, ignoreSigterm } });
      const started = Date.now();
      // The two handlers belong to one then call, so the error thrown by assert.fail isn't caught
      // by the second handler. An unexpected success therefore fails the test and doesn't pass as
      // the failure looked for.
      const failure = (await proxy.set(true, { http: 7890 }, { timeoutMs: 100 }).then(
        () => assert.fail("expected a time-out"),
        (error) => error,
      )) as ProxyFailure;
      assert.equal(failure.code, "proxy_timeout");
      assert.equal(failure.phase, "read");
      // The script would sleep for 5000 ms and the budget is 100 ms. The limit of 3000 ms leaves a
      // slow machine time for the kill and still proves that the sleep was cut short.
      assert.ok(Date.now() - started < 3000, "did not wait for the sleep");
      assert.equal(spawned.length, 1);
      // Checked with no wait after the rejection, so the failure must be handed over only once the
      // process has ended.
      assert.equal(
        processAlive(spawned[0].pid),
        false,
        `ignoreSigterm=${ignoreSigterm}: the process is gone`,
      );
      // The time-out struck during the read, before there were any values to save, so no backup
      // may appear.
      assert.equal(settings.readSettings().windowsProxyBackup, undefined);
      assert.equal(reports.length, 1);
      assert.equal(reports[0].stage, "system_proxy_read");
      assert.equal(reports[0].options.code, "proxy_timeout");
      assert.equal(reports[0].options.token, "session-token");
      assert.match(String(reports[0].error), /^System proxy failure; phase=read; reason=timeout; /);
      assert.equal(log.length, 1);
      // The first two texts are pieces of the script and the third comes from the user's PAC
      // address; none may appear in the arguments, the log or the report.
      assert.deepEqual(
        leaks(
          [...spawned[0].args, ...log, String(reports[0].error)],
          "GetValueNames",
          "Internet Settings",
          "pac-secret",
        ),
        [],
      );
    }
  });

  test("a change queued behind a slow one whose budget ran out starts no process", async () => {
    const { ps, proxy, spawned } = setup();
    ps.faults({ read: { sleepMs: 600 } });
    const on = proxy.set(true, { http: 7890 });
    // The budget runs from the call and includes the time in the queue. The first change spends
    // 600 ms in its read alone, so the 150 ms are used up before the restore could start.
    const off = proxy.set(false, {}, { timeoutMs: 150 });
    const failure = (await off.then(
      () => assert.fail("expected a time-out"),
      (error) => error,
    )) as ProxyFailure;
    await on;
    assert.deepEqual([failure.code, failure.phase, failure.timeoutMs], ["proxy_timeout", "restore", 150]);
    assert.ok(failure.elapsedMs >= 150);
    assert.deepEqual(
      ps.calls().map((call) => call.kind),
      ["read", "apply"],
      "the restore never ran",
    );
    // One process for the read and one for the apply of the first change; the expired one adds
    // none.
    assert.equal(spawned.length, 2);
  });

  test("the stand-in's fault switches come back as the fixed reasons", async () => {
    // Pairs a fault of the apply script with the code it must turn into, so callers can rely on a
    // small fixed set of codes whatever PowerShell printed.
    const cases: [Record<string, unknown>, string][] = [
      [{ exitReason: "permission_denied" }, "proxy_permission_denied"],
      [{ policyText: true }, "proxy_policy_blocked"],
      [{ oversizedOutput: true }, "proxy_invalid_output"],
      [{ refreshFails: true }, "proxy_script_failed"],
    ];
    for (const [fault, code] of cases) {
      const { ps, proxy, settings } = setup();
      ps.faults({ apply: fault });
      const failure = (await proxy.set(true, { http: 7890 }).then(
        () => assert.fail("expected a failure"),
        (error) => error,
      )) as ProxyFailure;
      assert.equal(failure.code, code, JSON.stringify(fault));
      // A failed apply may already have changed part of the registry, so the snapshot has to stay
      // for a later restore.
      assert.ok(settings.readSettings().windowsProxyBackup, "a failed apply keeps the snapshot");
    }
    const { ps, manager } = setup();
    ps.faults({ effective: { splitOutput: true } });
    ps.writeRegistry({
      ...USER_REGISTRY,
      AutoConfigURL: { kind: "String", value: "" },
      AutoDetect: { kind: "DWord", value: 0 },
    });
    // The answer must be recognised even with splitOutput set. ProxyEnable and AutoDetect are both
    // 0 here, so no proxy is in effect.
    assert.equal(await manager.readEffective(7890), "direct");
    // The system root points to a folder that doesn't exist, so the start itself fails with ENOENT
    // and is reported as unavailable, not as a script failure.
    const missing = createProxyPowerShellRunner({ env: { SystemRoot: join(ps.systemRoot, "nowhere") } });
    const failure = (await missing.run("x").then(
      () => assert.fail("expected a failure"),
      (error) => error,
    )) as ProxyFailure;
    assert.deepEqual([failure.code, failure.spawnCode], ["proxy_unavailable", "ENOENT"]);
    assert.equal(readFileSync(ps.registryPath, "utf8").includes("127.0.0.1"), false);
  });
});

describe("every registry kind comes back as it was", () => {
  // The values sit at the edges of their kinds: 4294967295 is the largest unsigned 32-bit number,
  // and the QWord is the largest 64-bit one, held as text because a JavaScript number can't
  // represent it exactly. The ExpandString must keep %USERPROFILE% unexpanded.
  const KINDS: [string, RegistryValues[string]][] = [
    ["String", { kind: "String", value: "https://pac.corp.test/p.pac" }],
    ["ExpandString", { kind: "ExpandString", value: "file://%USERPROFILE%/proxy.pac" }],
    ["DWord", { kind: "DWord", value: 4294967295 }],
    ["QWord", { kind: "QWord", value: "18446744073709551615" }],
    ["Binary", { kind: "Binary", value: [0, 1, 254, 255] }],
    ["MultiString", { kind: "MultiString", value: ["<local>", "*.corp.test"] }],
  ];

  for (const [label, value] of KINDS) {
    test(`${label}: a value the apply removes and one another program rewrote meanwhile, beside missing ones`, async () => {
      const { ps, proxy } = setup();
      // ProxyServer and ProxyHttp1.1 are missing and must stay so
      ps.writeRegistry({
        AutoConfigURL: value,
        ProxyEnable: { kind: "DWord", value: 0 },
        ProxyOverride: value,
        UserAgent: { kind: "String", value: "untouched" },
      });
      const before = ps.registryText();
      await proxy.set(true, { http: 7890 });
      const applied = JSON.parse(ps.registryText()) as RegistryValues;
      assert.equal(applied.AutoConfigURL, undefined);
      assert.deepEqual(applied.ProxyOverride, value, "the bypass list stays as it is while connected");
      // Imitates another program that rewrites the bypass list while we are connected. The other
      // values are spread back in, so our own proxy settings stay in place.
      ps.writeRegistry({ ...applied, ProxyOverride: { kind: "String", value: "changed" } });
      await proxy.set(false);
      // The saved value wins over "changed", and the missing properties are missing again, so the
      // text matches the one from before the turn-on.
      assert.equal(ps.registryText(), before);
    });
  }

  test("a snapshot stored by an earlier version, without kinds, restores as it always did", async () => {
    const { ps, proxy, settings } = setup();
    ps.writeRegistry({
      ProxyEnable: { kind: "DWord", value: 1 },
      ProxyServer: { kind: "String", value: "127.0.0.1:7890" },
      ProxyOverride: { kind: "MultiString", value: ["<local>"] },
    });
    // These entries have no kind, so the restore has to settle one for each value itself. The
    // spread keeps the remaining settings in the file.
    settings.writeSettings({
      ...settings.readSettings(),
      windowsProxyBackup: {
        ProxyEnable: { exists: true, value: 0 },
        ProxyServer: { exists: false, value: null },
        ProxyOverride: { exists: true, value: ["*.corp.test"] },
        AutoConfigURL: { exists: true, value: "file://%USERPROFILE%/proxy.pac" },
        AutoDetect: { exists: true, value: 1 },
        MigrateProxy: { exists: false, value: null },
        "ProxyHttp1.1": { exists: false, value: null },
      },
    });
    await proxy.set(false);
    // Numbers come back as DWord, the list as MultiString and the PAC text as String, even though
    // it contains %USERPROFILE%. ProxyServer was saved as absent, so the value present before is
    // deleted.
    assert.deepEqual(JSON.parse(ps.registryText()), {
      AutoConfigURL: { kind: "String", value: "file://%USERPROFILE%/proxy.pac" },
      AutoDetect: { kind: "DWord", value: 1 },
      ProxyEnable: { kind: "DWord", value: 0 },
      ProxyOverride: { kind: "MultiString", value: ["*.corp.test"] },
    });
    assert.equal(settings.readSettings().windowsProxyBackup, undefined);
  });
});
