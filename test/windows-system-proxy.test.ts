import assert from "node:assert/strict";
import { join } from "node:path";
import { describe, test } from "node:test";
import {
  appliedRecord,
  applyProxyScript,
  createProxyPowerShellRunner,
  createWindowsSystemProxyManager,
  describeProxyFailure,
  isValidSnapshot,
  type ProxyFailure,
  type ProxyScriptRun,
  proxyFailure,
  READ_PROXY,
  type RunnerSpawn,
  type WindowsProxySnapshot,
  windowsPowerShellPath,
} from "../apps/desktop/src/windows-system-proxy";
import { type FakeChild, fakeSpawner } from "./support/fake-child";
import { createManualClock } from "./support/manual-clock";

const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

function harness() {
  const clock = createManualClock(1_000_000);
  const spawner = fakeSpawner();
  const { run } = createProxyPowerShellRunner({
    executable: "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe",
    spawn: spawner.spawn as unknown as RunnerSpawn,
    now: clock.now,
    timers: clock,
  });
  return { clock, children: spawner.children, run };
}

async function failureOf(promise: Promise<unknown>): Promise<ProxyFailure> {
  try {
    await promise;
  } catch (error) {
    return error as ProxyFailure;
  }
  assert.fail("expected a failure");
}

const USER_SNAPSHOT: WindowsProxySnapshot = {
  ProxyEnable: { exists: true, value: 0 },
  ProxyServer: { exists: false, value: null },
  ProxyOverride: { exists: true, value: "*.corp;<local>" },
  AutoConfigURL: { exists: true, value: "https://pac.example.test/p.pac?token=s3cret" },
  AutoDetect: { exists: true, value: 1 },
  MigrateProxy: { exists: true, value: 1 },
  "ProxyHttp1.1": { exists: false, value: null },
};

function decodeRecord(script: string): Record<string, { exists: boolean; value: unknown; kind?: string }> {
  const match = /FromBase64String\('([A-Za-z0-9+/=]+)'\)/.exec(script);
  assert.ok(match, "apply script carries its record as Base64");
  return JSON.parse(Buffer.from(match[1], "base64").toString("utf8"));
}

describe("PowerShell runner", () => {
  test("the script goes through standard input only, hidden, behind the error-action setting", async () => {
    const { run, children } = harness();
    const result = run("Write-Output 'hunter2-secret'");
    const child = children[0];
    assert.equal(child.command, "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
    assert.ok(child.args.includes("-NonInteractive"));
    assert.deepEqual(child.args.slice(0, 5), [
      "-NoProfile",
      "-NonInteractive",
      "-ExecutionPolicy",
      "Bypass",
      "-Command",
    ]);
    assert.ok(!child.args.join(" ").includes("hunter2"));
    assert.equal(child.options.windowsHide, true);
    assert.ok(child.stdinText.startsWith("$ErrorActionPreference = 'Stop'"));
    assert.ok(child.stdinText.includes("hunter2-secret"));
    assert.ok(child.stdinEnded);
    child.close(0);
    assert.equal(await result, "");
  });

  test("the executable lives under SystemRoot, else WINDIR, else C:\\Windows", () => {
    const cases: [Record<string, string | undefined>, string][] = [
      [{ SystemRoot: "D:\\Win", WINDIR: "E:\\Other" }, "D:\\Win"],
      [{ SystemRoot: "", WINDIR: "E:\\Other" }, "E:\\Other"],
      [{}, "C:\\Windows"],
    ];
    for (const [env, folder] of cases) {
      assert.equal(
        windowsPowerShellPath(env),
        join(folder, "System32", "WindowsPowerShell", "v1.0", "powershell.exe"),
      );
    }
  });

  test("output split inside a character comes back whole and leaves no timer", async () => {
    const { run, children, clock } = harness();
    const result = run("x");
    const bytes = Buffer.from(JSON.stringify({ value: "代理" }), "utf8");
    const cut = bytes.indexOf(Buffer.from("代", "utf8")) + 1;
    children[0].out(bytes.subarray(0, cut));
    children[0].out(bytes.subarray(cut));
    children[0].close(0);
    assert.deepEqual(JSON.parse(await result), { value: "代理" });
    assert.equal(clock.pendingTimers(), 0);
  });

  test("a run that ends within its budget succeeds, and a later abort kills nothing", async () => {
    const { run, children, clock } = harness();
    const controller = new AbortController();
    const result = run("x", { signal: controller.signal });
    await clock.advance(2600);
    children[0].out("ok");
    children[0].close(0);
    assert.equal(await result, "ok");
    controller.abort();
    assert.deepEqual(children[0].signals, []);
  });

  test("an overrun is asked to stop at the budget, settles only at close, and is force-killed 250 ms later", async () => {
    const { run, children, clock } = harness();
    let settled = false;
    const result = run("Start-Sleep 60 # secret-script", { timeoutMs: 3200, phase: "restore" }).finally(
      () => {
        settled = true;
      },
    );
    await clock.advance(3199);
    assert.deepEqual(children[0].signals, []);
    await clock.advance(1);
    assert.deepEqual(children[0].signals, ["SIGTERM"]);
    await flush();
    assert.equal(settled, false);
    await clock.advance(250);
    assert.deepEqual(children[0].signals, ["SIGTERM", "SIGKILL"]);
    children[0].close(null, "SIGTERM");
    const failure = await failureOf(result);
    assert.equal(failure.code, "proxy_timeout");
    assert.equal(failure.message, "恢复系统代理超时，请重试。");
    assert.deepEqual(
      [failure.phase, failure.elapsedMs, failure.timeoutMs, failure.signal],
      ["restore", 3450, 3200, "SIGTERM"],
    );
    assert.ok(!describeProxyFailure(failure).includes("secret-script"));
    assert.equal(clock.pendingTimers(), 0);
  });

  test("a process that closes within 250 ms of the stop request is never force-killed", async () => {
    const { run, children, clock } = harness();
    const result = run("x", { timeoutMs: 100 });
    await clock.advance(100);
    await clock.advance(200);
    children[0].close(null, "SIGTERM");
    assert.equal((await failureOf(result)).elapsedMs, 300);
    await clock.advance(1000);
    assert.deepEqual(children[0].signals, ["SIGTERM"]);
  });

  test("cancels and expired deadlines are told apart, before and during a run", async () => {
    const timeoutReason = Object.assign(new Error("late"), { code: "QUORVANE_CONNECTION_TIMEOUT" });
    const cases: [string, unknown, string][] = [
      ["user cancel", undefined, "proxy_cancelled"],
      ["operation deadline", timeoutReason, "proxy_timeout"],
      ["timed signal", new DOMException("t", "TimeoutError"), "proxy_timeout"],
    ];
    for (const [label, reason, code] of cases) {
      const { run, children } = harness();
      const controller = new AbortController();
      const during = run("x", { signal: controller.signal });
      controller.abort(reason);
      assert.deepEqual(children[0].signals, ["SIGTERM"], label);
      children[0].close(null, "SIGTERM");
      assert.equal((await failureOf(during)).code, code, label);
      const before = await failureOf(run("x", { signal: controller.signal }));
      assert.equal(before.code, code, label);
      assert.equal(children.length, 1, `${label}: an aborted signal starts no process`);
    }
    const { run, children } = harness();
    assert.equal((await failureOf(run("x", { timeoutMs: 0 }))).code, "proxy_timeout");
    assert.equal(children.length, 0);
  });

  test("the reason comes from the wrapper's JSON, the error words, or the launch error", async () => {
    const cases: [string, (child: FakeChild) => void, string][] = [
      ["wrapper JSON", (c) => c.err('{"reason":"permission_denied"}\r\n'), "proxy_permission_denied"],
      ["language mode", (c) => c.err("CannotInvokeMethodInConstrainedLanguage"), "proxy_policy_blocked"],
      ["access denied words", (c) => c.err("Access is denied."), "proxy_permission_denied"],
      ["anything else", (c) => c.err("boom at line 3: ProxyServer=10.0.0.1"), "proxy_script_failed"],
      [
        "launch error",
        (c) => c.emit("error", Object.assign(new Error("spawn"), { code: "ENOENT" })),
        "proxy_unavailable",
      ],
      [
        "EACCES launch",
        (c) => c.emit("error", Object.assign(new Error("spawn"), { code: "EACCES" })),
        "proxy_permission_denied",
      ],
    ];
    for (const [label, act, code] of cases) {
      const { run, children } = harness();
      const result = run("secret-script-body");
      act(children[0]);
      children[0].close(1);
      const failure = await failureOf(result);
      assert.equal(failure.code, code, label);
      assert.equal(failure.exitCode, 1, label);
      const line = describeProxyFailure(failure);
      assert.ok(!line.includes("secret-script-body") && !line.includes("10.0.0.1"), label);
    }
  });

  test("standard output past 128 KiB stops the run as invalid output; standard error never does", async () => {
    const { run, children } = harness();
    const result = run("x");
    children[0].err(Buffer.alloc(20000, 65));
    children[0].out(Buffer.alloc(131072, 65));
    assert.deepEqual(children[0].signals, []);
    children[0].out("A");
    assert.deepEqual(children[0].signals, ["SIGTERM"]);
    children[0].close(0);
    assert.equal((await failureOf(result)).code, "proxy_invalid_output");
  });

  test("a launch that throws fails at once with its code", async () => {
    const clock = createManualClock(1_000_000);
    const { run } = createProxyPowerShellRunner({
      executable: "powershell.exe",
      spawn: () => {
        throw Object.assign(new Error("nope"), { code: "EPERM" });
      },
      now: clock.now,
      timers: clock,
    });
    const failure = await failureOf(run("x"));
    assert.deepEqual([failure.code, failure.spawnCode], ["proxy_permission_denied", "EPERM"]);
  });
});

describe("proxy failures", () => {
  test("normalisation and the safe log line", () => {
    const failure = proxyFailure("odd", {
      phase: "nowhere",
      elapsedMs: -4.6,
      timeoutMs: 3500.4,
      exitCode: 1.5,
      signal: "KILL",
      spawnCode: "EBUSY",
    });
    assert.deepEqual(
      [
        failure.code,
        failure.phase,
        failure.elapsedMs,
        failure.timeoutMs,
        failure.exitCode,
        failure.signal,
        failure.spawnCode,
      ],
      ["proxy_script_failed", "apply", 0, 3500, null, "", ""],
    );
    assert.equal(failure.message, "设置系统代理失败，请查看运行日志。");
    assert.equal(
      describeProxyFailure(
        proxyFailure("timeout", {
          phase: "read",
          elapsedMs: 3501,
          timeoutMs: 3500,
          exitCode: 1,
          signal: "SIGTERM",
          spawnCode: "EPIPE",
        }),
      ),
      "System proxy failure; phase=read; reason=timeout; elapsedMs=3501; timeoutMs=3500; exitCode=1; signal=SIGTERM; spawnCode=EPIPE",
    );
    assert.equal(
      describeProxyFailure(Object.assign(new Error("ProxyServer=1.2.3.4"), { phase: "restore" })),
      "System proxy failure; phase=restore; reason=script_failed; elapsedMs=0; timeoutMs=0; exitCode=unknown; signal=none; spawnCode=none",
    );
    const messages: [string, string, string][] = [
      ["cancelled", "read", "读取系统代理已取消。"],
      ["permission_denied", "apply", "设置系统代理被拒绝，请检查当前用户权限或设备管理策略。"],
      ["policy_blocked", "restore", "系统策略阻止了恢复系统代理，请检查设备管理策略。"],
      ["unavailable", "restore", "Windows PowerShell 不可用，无法设置系统代理。"],
      ["invalid_output", "apply", "无法读取有效的系统代理配置，请重试。"],
    ];
    for (const [reason, phase, message] of messages)
      assert.equal(proxyFailure(reason, { phase }).message, message);
  });
});

// A scripted stand-in for the runner: each call waits until the test answers it.
function scriptedRun(clock: ReturnType<typeof createManualClock>) {
  const calls: {
    script: string;
    options: { timeoutMs?: number; phase?: string; signal?: AbortSignal };
    resolve: (out: string) => void;
    reject: (error: unknown) => void;
  }[] = [];
  const run: ProxyScriptRun = (script, options = {}) =>
    new Promise((resolve, reject) => {
      calls.push({ script, options, resolve, reject });
    });
  return { run, calls, clock };
}

function settingsStore(initial: Record<string, unknown> = { httpPort: 7890 }) {
  let stored: Record<string, unknown> = structuredClone(initial);
  const writes: Record<string, unknown>[] = [];
  return {
    readSettings: () => structuredClone(stored),
    writeSettings: (next: Record<string, unknown>) => {
      stored = structuredClone(next);
      writes.push(structuredClone(next));
      return stored;
    },
    get: () => stored,
    patch: (extra: Record<string, unknown>) => {
      stored = { ...stored, ...extra };
    },
    writes,
  };
}

describe("system proxy manager", () => {
  test("read, apply, restore: the snapshot is stored before the apply and written back exactly", async () => {
    const clock = createManualClock(1_000_000);
    const { run, calls } = scriptedRun(clock);
    const settings = settingsStore();
    const manager = createWindowsSystemProxyManager({ ...settings, run, now: clock.now });
    const on = manager.set(true, 7890);
    await flush();
    assert.equal(calls[0].script, READ_PROXY);
    assert.deepEqual([calls[0].options.phase, calls[0].options.timeoutMs], ["read", 6000]);
    settings.patch({ proxyMode: "rule" });
    calls[0].resolve(JSON.stringify(USER_SNAPSHOT));
    await flush();
    assert.deepEqual(settings.get().windowsProxyBackup, USER_SNAPSHOT, "stored before the apply starts");
    assert.equal(calls.length, 2);
    assert.equal(calls[1].options.phase, "apply");
    const applied = decodeRecord(calls[1].script);
    assert.deepEqual(applied.ProxyServer, { exists: true, value: "127.0.0.1:7890" });
    assert.deepEqual(applied.AutoConfigURL, { exists: false, value: null });
    assert.deepEqual(applied.AutoDetect, { exists: true, value: 0 });
    assert.deepEqual(applied.ProxyEnable, { exists: true, value: 1 });
    assert.deepEqual(applied.ProxyOverride, USER_SNAPSHOT.ProxyOverride);
    assert.deepEqual(applied["ProxyHttp1.1"], { exists: false, value: null });
    calls[1].reject(proxyFailure("timeout", { phase: "apply" }));
    assert.equal((await failureOf(on)).code, "proxy_timeout");
    assert.deepEqual(settings.get().windowsProxyBackup, USER_SNAPSHOT, "a failed apply keeps the snapshot");

    const off = manager.set(false);
    await flush();
    assert.equal(calls[2].options.phase, "restore");
    assert.equal(calls[2].script, applyProxyScript(USER_SNAPSHOT));
    settings.patch({ httpPort: 2345 });
    calls[2].resolve("");
    await off;
    assert.equal(settings.get().windowsProxyBackup, undefined);
    assert.deepEqual([settings.get().proxyMode, settings.get().httpPort], ["rule", 2345]);
  });

  test("a second apply keeps the first snapshot and reads nothing; a restore without one runs nothing", async () => {
    const clock = createManualClock(1_000_000);
    const { run, calls } = scriptedRun(clock);
    const settings = settingsStore({ windowsProxyBackup: USER_SNAPSHOT });
    const manager = createWindowsSystemProxyManager({ ...settings, run, now: clock.now });
    const on = manager.set(true, 99999);
    await flush();
    assert.equal(calls[0].options.phase, "apply");
    assert.deepEqual(
      decodeRecord(calls[0].script).ProxyServer.value,
      "127.0.0.1:7890",
      "a bad port falls back",
    );
    calls[0].resolve("");
    await on;
    assert.deepEqual(settings.get().windowsProxyBackup, USER_SNAPSHOT);

    const empty = settingsStore();
    const idle = createWindowsSystemProxyManager({ ...empty, run, now: clock.now });
    await idle.set(false);
    assert.equal(calls.length, 1);
    assert.equal(empty.writes.length, 0);
  });

  test("a turn-off asked with more time than its cap runs with the cap", async () => {
    const clock = createManualClock(1_000_000);
    const { run, calls } = scriptedRun(clock);
    const settings = settingsStore({ windowsProxyBackup: USER_SNAPSHOT });
    const manager = createWindowsSystemProxyManager({ ...settings, run, now: clock.now });
    const off = manager.set(false, undefined, { timeoutMs: 10_000 });
    await flush();
    assert.deepEqual([calls[0].options.phase, calls[0].options.timeoutMs], ["restore", 3500]);
    calls[0].resolve("");
    await off;
  });

  test("budgets count from the call: waiting in the queue uses them up", async () => {
    const clock = createManualClock(1_000_000);
    const { run, calls } = scriptedRun(clock);
    const settings = settingsStore();
    const manager = createWindowsSystemProxyManager({ ...settings, run, now: clock.now });
    const on = manager.set(true, 7890);
    await flush();
    await clock.advance(2600);
    calls[0].resolve(JSON.stringify(USER_SNAPSHOT));
    await flush();
    assert.equal(calls[1].options.timeoutMs, 3400);
    const off = manager.set(false, undefined, { timeoutMs: 1000 });
    await clock.advance(1200);
    calls[1].resolve("");
    await on;
    const failure = await failureOf(off);
    assert.deepEqual(
      [failure.code, failure.phase, failure.elapsedMs, failure.timeoutMs],
      ["proxy_timeout", "restore", 1200, 1000],
    );
    assert.equal(calls.length, 2, "the queued restore started no process");
    assert.deepEqual(settings.get().windowsProxyBackup, USER_SNAPSHOT);
  });

  test("an invalid snapshot fails as invalid output and stores nothing", async () => {
    for (const output of [
      '{"unexpected":true}',
      "[]",
      "not json",
      JSON.stringify({ ...USER_SNAPSHOT, AutoDetect: { exists: "yes", value: 1 } }),
    ]) {
      const clock = createManualClock(1_000_000);
      const { run, calls } = scriptedRun(clock);
      const settings = settingsStore();
      const manager = createWindowsSystemProxyManager({ ...settings, run, now: clock.now });
      const on = manager.set(true, 7890);
      await flush();
      calls[0].resolve(output);
      const failure = await failureOf(on);
      assert.deepEqual([failure.code, failure.phase], ["proxy_invalid_output", "read"], output);
      assert.equal(calls.length, 1);
      assert.equal(settings.writes.length, 0);
    }
  });

  test("a change given an expired operation signal starts nothing and stores nothing", async () => {
    const clock = createManualClock(1_000_000);
    const { run, calls } = scriptedRun(clock);
    const settings = settingsStore();
    const manager = createWindowsSystemProxyManager({ ...settings, run, now: clock.now });
    const controller = new AbortController();
    controller.abort(Object.assign(new Error("late"), { code: "QUORVANE_CONNECTION_TIMEOUT" }));
    const failure = await failureOf(manager.set(true, 7890, { signal: controller.signal }));
    assert.deepEqual([failure.code, failure.phase], ["proxy_timeout", "read"]);
    assert.equal(calls.length, 0);
    assert.equal(settings.writes.length, 0);
  });

  test("a restore right after a cancelled apply waits for the apply's process to close", async () => {
    const { run, children, clock } = harness();
    const settings = settingsStore({ windowsProxyBackup: USER_SNAPSHOT });
    const manager = createWindowsSystemProxyManager({ ...settings, run, now: clock.now });
    const controller = new AbortController();
    const on = manager.set(true, 7890, { signal: controller.signal });
    await flush();
    controller.abort();
    const off = manager.set(false);
    await clock.advance(100);
    await flush();
    assert.equal(children.length, 1, "the restore waits while the apply's process runs");
    children[0].close(null, "SIGTERM");
    assert.equal((await failureOf(on)).code, "proxy_cancelled");
    await flush();
    assert.equal(children.length, 2);
    assert.equal(children[1].stdinText.includes("FromBase64String"), true);
    await clock.advance(50);
    children[1].close(0);
    await off;
    assert.equal(settings.get().windowsProxyBackup, undefined);
  });

  test("the effective state is one of four words, read beside the queue", async () => {
    const clock = createManualClock(1_000_000);
    const { run, calls } = scriptedRun(clock);
    const manager = createWindowsSystemProxyManager({ ...settingsStore(), run, now: clock.now });
    await assert.rejects(manager.readEffective(0), { name: "RangeError", message: "Invalid proxy port" });
    await assert.rejects(manager.readEffective(7890.5), RangeError);
    void manager.set(true, 7890);
    const read = manager.readEffective(7890, { timeoutMs: 1500 });
    await flush();
    assert.equal(calls.length, 2, "not queued behind the change");
    const effective = calls.find((call) => call.script.includes("QuorvaneEffectiveProxy"))!;
    assert.ok(effective.script.endsWith("[Console]::Out.Write([QuorvaneEffectiveProxy]::Read(7890))"));
    assert.deepEqual([effective.options.phase, effective.options.timeoutMs], ["read", 1500]);
    effective.resolve("quorvane");
    assert.equal(await read, "quorvane");
    const bad = manager.readEffective(7890);
    await flush();
    calls[2].resolve("quorvane extra");
    const failure = await failureOf(bad);
    assert.deepEqual(
      [failure.code, failure.phase, failure.timeoutMs],
      ["proxy_invalid_output", "read", 6000],
    );
  });
});

// One value of each kind the seven values can have, as the snapshot script reads them.
const KINDED_SNAPSHOT: WindowsProxySnapshot = {
  ProxyEnable: { exists: true, value: -1, kind: "DWord" },
  ProxyServer: { exists: false, value: null },
  ProxyOverride: { exists: true, value: ["<local>", "*.corp.test"], kind: "MultiString" },
  AutoConfigURL: { exists: true, value: "file://%USERPROFILE%/proxy.pac", kind: "ExpandString" },
  AutoDetect: { exists: true, value: "-9223372036854775808", kind: "QWord" },
  MigrateProxy: { exists: true, value: [0, 1, 255], kind: "Binary" },
  "ProxyHttp1.1": { exists: true, value: "1", kind: "String" },
};

describe("value kinds", () => {
  test("snapshots with kinds and without are stored as read; a kind that is unknown or does not fit its value is invalid", async () => {
    const entry = (kind: unknown, value: unknown) => ({ exists: true, value, kind });
    const cases: { label: string; snapshot: unknown; valid: boolean }[] = [
      { label: "every kind", snapshot: KINDED_SNAPSHOT, valid: true },
      { label: "an earlier version's, without kinds", snapshot: USER_SNAPSHOT, valid: true },
      {
        label: "kinds on some values only",
        snapshot: { ...USER_SNAPSHOT, AutoConfigURL: KINDED_SNAPSHOT.AutoConfigURL },
        valid: true,
      },
      {
        label: "the widest numbers",
        snapshot: {
          ...KINDED_SNAPSHOT,
          ProxyEnable: entry("DWord", 2147483647),
          AutoDetect: entry("QWord", "9223372036854775807"),
        },
        valid: true,
      },
      {
        label: "an empty binary and list",
        snapshot: {
          ...KINDED_SNAPSHOT,
          MigrateProxy: entry("Binary", []),
          ProxyOverride: entry("MultiString", []),
        },
        valid: true,
      },
      ...(
        [
          ["a kind PowerShell does not write back", "AutoDetect", entry("None", 0)],
          ["an unknown kind", "AutoDetect", entry("Unknown", [1])],
          ["a kind of no value", "ProxyServer", { exists: false, value: null, kind: "String" }],
          ["a null kind", "AutoDetect", entry(null, 1)],
          ["a DWord past 32 bits", "ProxyEnable", entry("DWord", 2147483648)],
          ["a DWord that is not whole", "ProxyEnable", entry("DWord", 1.5)],
          ["a DWord as text", "ProxyEnable", entry("DWord", "1")],
          ["a QWord past 64 bits", "AutoDetect", entry("QWord", "9223372036854775808")],
          ["a QWord that is no number", "AutoDetect", entry("QWord", "0x10")],
          ["a QWord number past 2^53", "AutoDetect", entry("QWord", 2 ** 60)],
          ["a byte past 255", "MigrateProxy", entry("Binary", [256])],
          ["bytes as text", "MigrateProxy", entry("Binary", "AAEC")],
          ["a list with a number", "ProxyOverride", entry("MultiString", ["<local>", 1])],
          ["a string kind with a number", "ProxyHttp1.1", entry("String", 1)],
          ["an expandable string of null", "AutoConfigURL", entry("ExpandString", null)],
        ] as const
      ).map(([label, name, value]) => ({
        label,
        snapshot: { ...KINDED_SNAPSHOT, [name]: value },
        valid: false,
      })),
    ];
    for (const { label, snapshot, valid } of cases) {
      assert.equal(isValidSnapshot(snapshot), valid, label);
      const clock = createManualClock(1_000_000);
      const { run, calls } = scriptedRun(clock);
      const settings = settingsStore();
      const manager = createWindowsSystemProxyManager({ ...settings, run, now: clock.now });
      const on = manager.set(true, 7890);
      await flush();
      calls[0].resolve(JSON.stringify(snapshot));
      await flush();
      if (valid) {
        assert.deepEqual(settings.get().windowsProxyBackup, snapshot, label);
        calls[1].resolve("");
        await on;
      } else {
        assert.equal((await failureOf(on)).code, "proxy_invalid_output", label);
        assert.equal(settings.writes.length, 0, label);
      }
    }
  });

  test("the restore hands every value its kind; values without one, or with one they do not fit, keep today's rule", () => {
    const restore = decodeRecord(applyProxyScript(KINDED_SNAPSHOT));
    assert.deepEqual(restore, {
      ...KINDED_SNAPSHOT,
      ProxyServer: { exists: false, value: null },
    });
    assert.deepEqual(decodeRecord(applyProxyScript(USER_SNAPSHOT)), USER_SNAPSHOT, "an earlier version's");
    // a stored snapshot is not checked again: a kind it cannot write back is left out rather than failing
    const damaged = {
      ...KINDED_SNAPSHOT,
      ProxyEnable: { exists: true, value: "on", kind: "DWord" },
      AutoDetect: { exists: true, value: 1, kind: "Bogus" },
    } as unknown as WindowsProxySnapshot;
    const written = decodeRecord(applyProxyScript(damaged));
    assert.deepEqual(
      [written.ProxyEnable, written.AutoDetect],
      [
        { exists: true, value: "on" },
        { exists: true, value: 1 },
      ],
    );
    // while connected the four values that point at us keep whatever kind the registry has for them
    const applied = decodeRecord(applyProxyScript(appliedRecord(KINDED_SNAPSHOT, 7890)));
    assert.deepEqual(applied.ProxyEnable, { exists: true, value: 1 });
    assert.deepEqual(applied.AutoDetect, { exists: true, value: 0 });
    assert.deepEqual(applied.ProxyOverride, KINDED_SNAPSHOT.ProxyOverride);
    assert.deepEqual(applied.MigrateProxy, KINDED_SNAPSHOT.MigrateProxy);

    const script = applyProxyScript(KINDED_SNAPSHOT);
    assert.match(script, /Set-ItemProperty -LiteralPath \$key -Name \$name -Value \$value -Type \$kind/);
    assert.match(
      script,
      /New-ItemProperty -LiteralPath \$key -Name \$name -PropertyType \$kind -Value \$value/,
    );
    assert.doesNotMatch(script, /%USERPROFILE%|corp\.test/, "values travel as Base64 only");
  });
});
