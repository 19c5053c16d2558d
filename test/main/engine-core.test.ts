/*
 * Checks how a core's start-up output is captured and judged, how a core is stopped, and how its
 * executable and log file are found and prepared. No real core runs: a fake child process writes
 * output and exits on demand, while the TUN service, the clock and the readiness check are handed
 * in as plain functions. What the child writes passes through trackCoreStartup into the context's
 * startupLogs, and a port that could not be bound is recognised from that text. Several tests set
 * fields of the shell's one global state object, so it is reset after every test.
 */
import assert from "node:assert/strict";
import type { ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { afterEach, describe, test } from "node:test";
import { createControllerContext, INTERNAL_PORT_CODE } from "../../apps/desktop/src/controller-runtime";
import type { EngineCoreContext } from "../../apps/desktop/src/main/engine/engine-context";
import {
  assertEngineRuntimeActive,
  assertStartupActive,
  coreBindingFailure,
  ensureExecutable,
  mihomoCandidates,
  resolveMihomoPath,
  runtimeExcludedPorts,
  stopEngineProcess,
  trackCoreStartup,
  waitForEngineStartup,
  waitForTunEngineStartup,
} from "../../apps/desktop/src/main/engine/engine-core";
import { appendEngineLogAt, prepareEngineLogAt } from "../../apps/desktop/src/main/engine/engine-log";
import { resetShellState, state } from "../../apps/desktop/src/main/state";
import { tempDir } from "../support/dev-core";

/**
 * The parts of a child process that the tests need, plus two of their own: signals keeps each
 * signal sent, in order, and exit ends the child at a chosen moment.
 */
interface Child extends EventEmitter {
  stdout: PassThrough;
  stderr: PassThrough;
  exitCode: number | null;
  signalCode: NodeJS.Signals | null;
  killed: boolean;
  signals: string[];
  kill(signal?: string): boolean;
  exit(code: number | null, signal?: NodeJS.Signals | null): void;
}

/**
 * Makes a child that counts as running, with no exit code and no signal. With reportsExit set to
 * false it takes signals but never tells of its end, like a hung process.
 */
function fakeChild(options: { reportsExit?: boolean } = {}): Child {
  const child = new EventEmitter() as Child;
  child.stdout = new PassThrough();
  child.stderr = new PassThrough();
  child.exitCode = null;
  child.signalCode = null;
  child.killed = false;
  child.signals = [];
  // The two fields are set before the event goes out, so a listener that reads them sees an ended
  // child, as with a real one.
  child.exit = (code, signal = null) => {
    child.exitCode = code;
    child.signalCode = signal;
    child.emit("exit", code, signal);
  };
  child.kill = (signal = "SIGTERM") => {
    child.signals.push(signal);
    child.killed = true;
    // The exit follows in a microtask, so kill returns first and the caller can still add its exit
    // listener. The code is null because a signal ended the child.
    if (options.reportsExit !== false) queueMicrotask(() => child.exit(null, signal as NodeJS.Signals));
    return true;
  };
  return child;
}

const asChild = (child: Child) => child as unknown as ChildProcess;

/**
 * Port 21001 is the internal controller port, while 7890 and 7891 are the user's proxy ports. The
 * binding tests depend on this split.
 */
function context(port = 21001): EngineCoreContext {
  return { ...createControllerContext(port), proxyPorts: [7890, 7891] };
}

/**
 * Waits one turn of the event loop, so that stream data already written reaches its listeners
 * before anything is asserted.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

afterEach(() => resetShellState());

describe("start-up capture", () => {
  test("the secret never reaches the captured log or the engine log, also when a chunk splits it", async () => {
    const child = fakeChild();
    const ctx = context();
    const lines: string[] = [];
    const classified: string[] = [];
    trackCoreStartup(asChild(child), ctx, "", {
      appendLog: (line) => lines.push(line),
      classify: (text) => classified.push(text),
    });
    const secret = ctx.secret;
    // The secret is cut after 20 and after 50 characters, so none of the three chunks holds it
    // whole and a search chunk by chunk would miss it.
    child.stdout.write(`level=info msg="secret ${secret.slice(0, 20)}`);
    child.stdout.write(`${secret.slice(20, 50)}`);
    child.stdout.write(`${secret.slice(50)} in use"\nlevel=warning msg="partial`);
    child.stderr.write(`direct ${secret}\n`);
    await flush();
    // Ends the stream with no newline, which is the one case where an unfinished line has to be
    // handed on.
    child.stdout.end(" line");
    await flush();
    // Joins every place the output can reach, so a leak in any one of them fails the next two
    // checks.
    const everything = [ctx.startupLogs, ...lines, ...classified].join("\n");
    assert.equal(everything.includes(secret), false);
    // The first piece alone must not show up either: text that may be the start of the secret has
    // to be held back until more arrives.
    assert.equal(everything.includes(secret.slice(0, 20)), false);
    assert.match(ctx.startupLogs ?? "", /\[redacted\] in use/);
    assert.match(ctx.startupLogs ?? "", /direct \[redacted\]/);
    // classification sees whole lines, and the unfinished rest only when the stream ends
    assert.ok(classified.every((text, index) => text.endsWith("\n") || index === classified.length - 1));
    // The rest came as "partial" and " line" in two writes and arrives joined.
    assert.equal(classified.at(-1), 'level=warning msg="partial line');
  });

  test("the captured log keeps its last 16384 characters; the latency prefix skips classification", async () => {
    const child = fakeChild();
    const ctx = context();
    const lines: string[] = [];
    let classified = 0;
    trackCoreStartup(asChild(child), ctx, "[测速核心] ", {
      appendLog: (line) => lines.push(line),
      classify: () => void (classified += 1),
    });
    // Forty lines of 1 004 characters make 40 160, well over the limit. The numbers at the front
    // show which lines were kept.
    for (let i = 0; i < 40; i += 1) child.stdout.write(`${String(i).padStart(3, "0")}${"x".repeat(1000)}\n`);
    await flush();
    child.emit("error", new Error(`spawn failed ${ctx.secret}`));
    assert.equal(ctx.startupLogs?.length, 16384);
    assert.ok(ctx.startupLogs?.endsWith(`039${"x".repeat(1000)}`));
    assert.ok(lines.every((line) => line.startsWith("[测速核心] ")));
    // The error line gets the same prefix and the same redaction as the core's output.
    assert.equal(lines.at(-1), "[测速核心] 启动错误：spawn failed [redacted]");
    assert.equal(classified, 0);
  });
});

describe("coreBindingFailure", () => {
  test("internal ports retry, the user's ports do not, other lines are no failure", () => {
    // The probe port is a second internal port beside the controller's and has to be treated the
    // same way.
    const ctx = { ...context(21001), probePort: 21002 };
    // Each row holds the log text, the expected message (null for no failure) and the expected
    // code. The last row names an internal port without a bind error, so the port number alone
    // must not count.
    const cases: Array<[string, string | null, string | undefined]> = [
      [
        "listen tcp 127.0.0.1:21001: bind: address already in use",
        "本机内部端口无法监听。",
        INTERNAL_PORT_CODE,
      ],
      ["listen tcp 127.0.0.1:21002: bind: permission denied", "本机内部端口无法监听。", INTERNAL_PORT_CODE],
      [
        "listen tcp 127.0.0.1:7891: bind: address already in use",
        "本地 HTTP 或 SOCKS5 代理端口被占用或受系统限制，请在设置中更换端口后重试。",
        undefined,
      ],
      ["RESTful API listening at: 127.0.0.1:21001", null, undefined],
    ];
    for (const [logs, message, code] of cases) {
      const failure = coreBindingFailure({ ...ctx, startupLogs: logs });
      // No failure at all becomes null here, so the same comparison serves every row.
      assert.equal(failure?.message ?? null, message, logs);
      assert.equal(failure?.code, code, logs);
    }
    assert.equal(coreBindingFailure(null), null);
  });
});

describe("waitForEngineStartup", () => {
  test("a controller bind error logged during the first check fails at once, core still running, no listener left", async () => {
    const child = fakeChild();
    const ctx = context();
    trackCoreStartup(asChild(child), ctx, "", { appendLog: () => {}, classify: () => {} });
    // Counted after tracking has added its own listeners, so the later comparison shows just what
    // the wait left behind.
    const baseline = { exit: child.listenerCount("exit"), error: child.listenerCount("error") };
    let checks = 0;
    const isReady = async () => {
      checks += 1;
      // Written while the readiness check is under way, and flushed before the check answers, so
      // the error is already captured when the wait goes on.
      child.stdout.write(
        `level=error msg="External controller listen error: listen tcp 127.0.0.1:${ctx.port}: bind: address already in use"\n`,
      );
      await flush();
      return false;
    };
    await assert.rejects(waitForEngineStartup(asChild(child), 8000, isReady, { context: ctx }), {
      code: INTERNAL_PORT_CODE,
      message: "本机内部端口无法监听。",
    });
    // One check means that the log was looked at right after it, without waiting for the next poll
    // or for the 8 seconds.
    assert.equal(checks, 1);
    // The wait reports the failure but sends no signal, so stopping the core is left to the
    // caller.
    assert.equal(child.signals.length, 0);
    assert.equal(child.listenerCount("exit"), baseline.exit);
    assert.equal(child.listenerCount("error"), baseline.error);
  });

  test("exits, errors, cancellation, time-out and readiness", async () => {
    const never = async () => false;
    const exited = fakeChild();
    const a = waitForEngineStartup(asChild(exited), 8000, never, { context: context() });
    // The child ends while the wait is already listening. Both the code and the signal go into the
    // message.
    exited.exit(3, "SIGTERM");
    await assert.rejects(a, { message: "连接组件启动失败（退出码 3，SIGTERM），请查看运行目录中的日志。" });

    const unknown = fakeChild();
    const b = waitForEngineStartup(asChild(unknown), 8000, never, { context: context() });
    // With neither code nor signal, the message says the code is unknown and leaves the signal
    // out.
    unknown.exit(null);
    await assert.rejects(b, { message: "连接组件启动失败（退出码 未知），请查看运行目录中的日志。" });

    const broken = fakeChild();
    const c = waitForEngineStartup(asChild(broken), 8000, never, { context: context() });
    broken.emit("error", new Error("spawn ENOENT"));
    await assert.rejects(c, { message: "连接组件无法启动：spawn ENOENT" });

    const controller = new AbortController();
    const d = waitForEngineStartup(asChild(fakeChild()), 8000, never, {
      context: context(),
      signal: controller.signal,
    });
    // Aborting gives the same message as isCancelled below, so a caller cannot tell the two apart
    // by the text.
    controller.abort();
    await assert.rejects(d, { message: "连接组件启动已取消或超时，请重新连接。" });

    let wanted = true;
    const e = waitForEngineStartup(asChild(fakeChild()), 8000, never, {
      context: context(),
      // A function instead of a value, because it is asked again during the wait. It says "not
      // cancelled" at first and changes its answer after the start.
      isCancelled: () => !wanted,
      pollMs: 5,
    });
    wanted = false;
    await assert.rejects(e, { message: "连接组件启动已取消或超时，请重新连接。" });

    await assert.rejects(
      waitForEngineStartup(asChild(fakeChild()), 30, never, { context: context(), pollMs: 5 }),
      {
        message: "本机连接组件启动超时，请关闭其他代理软件后重试。",
      },
    );

    let polls = 0;
    // Ready on the third check: the wait has to ask again after two refusals, and must not ask a
    // fourth time.
    await waitForEngineStartup(asChild(fakeChild()), 2000, async () => ++polls === 3, {
      context: context(),
      pollMs: 5,
    });
    assert.equal(polls, 3);
  });
});

describe("waitForTunEngineStartup", () => {
  test("a bind error in the service's log fails before any readiness check, and the secret stays out", async () => {
    const ctx = context();
    let statusPolls = 0;
    let readyChecks = 0;
    // The service says that its core runs and isReady would say yes, so the bind error in the log
    // is the one thing that can make this fail. It has to be looked at before readiness.
    await assert.rejects(
      waitForTunEngineStartup(10000, {
        context: ctx,
        isQuitting: () => false,
        service: {
          status: async () => {
            statusPolls += 1;
            return { coreRunning: true };
          },
          logs: async () =>
            `secret=${ctx.secret}\nlisten tcp 127.0.0.1:${ctx.port}: bind: address already in use\n`,
        },
        isReady: async () => {
          readyChecks += 1;
          return true;
        },
      }),
      { code: INTERNAL_PORT_CODE },
    );
    assert.equal(statusPolls, 1);
    assert.equal(readyChecks, 0);
    // Also fails when no log was captured, since undefined is not equal to false.
    assert.equal(ctx.startupLogs?.includes(ctx.secret), false);
  });

  test("a stopped service core, readiness, and the time-out", async () => {
    // A service whose status never changes and whose log is empty, so the status alone decides.
    const service = (status: object) => ({ status: async () => status, logs: async () => "" });
    // The service's own reason for the exit goes into the message. The next case has no reason and
    // gets a general text.
    await assert.rejects(
      waitForTunEngineStartup(1000, {
        context: context(),
        isQuitting: () => false,
        service: service({ coreRunning: false, lastExit: "exit status 1" }),
      }),
      { message: "TUN 连接组件启动失败：exit status 1" },
    );
    await assert.rejects(
      waitForTunEngineStartup(1000, {
        context: context(),
        isQuitting: () => false,
        service: service({ coreRunning: false }),
      }),
      { message: "TUN 连接组件未能启动。" },
    );
    await waitForTunEngineStartup(1000, {
      context: context(),
      isQuitting: () => false,
      service: service({ coreRunning: true }),
      isReady: async () => true,
    });
    // The wait's time is kept here: each sleep moves the clock on by the time asked for, so the 1
    // 000 ms pass at once and the test does not depend on the machine's speed.
    let clock = 0;
    await assert.rejects(
      waitForTunEngineStartup(1000, {
        context: context(),
        isQuitting: () => false,
        service: service({ coreRunning: true }),
        isReady: async () => false,
        now: () => clock,
        sleep: async (ms) => void (clock += ms),
      }),
      { message: "本机 TUN 连接组件启动超时，请关闭其他代理软件后重试。" },
    );
  });
});

describe("stopEngineProcess", () => {
  test("a child that never reports its exit completes after its grace and is then force-killed", async () => {
    const child = fakeChild({ reportsExit: false });
    const newer = fakeChild();
    // The current core is a different one from the child being stopped, as when a new core has
    // started before the old one is gone.
    state.engineProcess = newer;
    const started = Date.now();
    await stopEngineProcess(asChild(child), { timeoutMs: 40 });
    // 35 instead of 40 leaves room for the rounding between the timer and the clock.
    assert.ok(Date.now() - started >= 35);
    assert.deepEqual(child.signals, ["SIGTERM", "SIGKILL"]);
    // The child is marked as stopped on purpose, so its exit can be told apart from a crash.
    assert.equal(state.expectedEngineStops.has(child), true);
    assert.equal(state.engineProcess, newer, "an older core's stop leaves the newer one");
  });

  test("the default child is the current core, cleared once it exits; an already-ended child is only released", async () => {
    const child = fakeChild();
    state.engineProcess = child;
    await stopEngineProcess();
    // SIGTERM alone: the exit was reported within the grace, so no force was needed.
    assert.deepEqual(child.signals, ["SIGTERM"]);
    assert.equal(state.engineProcess, null);

    const ended = fakeChild();
    // Set without an exit event, as for a child that ended earlier. Waiting for the event would
    // never finish, so the field has to be read first.
    ended.exitCode = 0;
    state.engineProcess = ended;
    await stopEngineProcess(asChild(ended));
    assert.deepEqual(ended.signals, []);
    assert.equal(state.engineProcess, null);
    // Null is accepted as well and simply resolves.
    await stopEngineProcess(null);
  });
});

describe("runtime checks", () => {
  test("assertEngineRuntimeActive and assertStartupActive", () => {
    const ctx = context();
    const child = fakeChild();
    state.engineRuntimeContext = ctx;
    state.engineProcess = child;
    // Passes by not throwing. The next check gives another context, which is refused although a
    // core runs.
    assertEngineRuntimeActive(ctx);
    assert.throws(() => assertEngineRuntimeActive(context(21009)), {
      message: "连接组件已退出，请重新连接。",
    });
    child.exitCode = 1;
    assert.throws(() => assertEngineRuntimeActive(ctx), { message: "连接组件已退出，请重新连接。" });
    // The service runs the core now, so the child that has exited with code 1 no longer counts,
    // and the same call passes.
    state.engineManagedByService = true;
    assertEngineRuntimeActive(ctx);

    assertStartupActive(2, 2);
    const aborted = AbortSignal.abort();
    // Each row breaks one condition and leaves the others in order: an older generation, an
    // aborted signal, a shell that is quitting. All three have to give the same cancellation.
    for (const [generation, signal, quitting] of [
      [1, undefined, false],
      [2, aborted, false],
      [2, undefined, true],
    ] as const) {
      state.isQuitting = quitting;
      assert.throws(() => assertStartupActive(generation, 2, signal), {
        code: "QUORVANE_START_CANCELLED",
        message: "连接启动已取消，请重新连接。",
      });
    }
  });

  test("runtimeExcludedPorts holds the user's ports, the TUN service and both cores' internal ports", () => {
    // This context has no probe port, the latency one below has, so both forms are covered.
    state.engineRuntimeContext = context(21001);
    state.latencyRuntimeContext = { ...createControllerContext(21002), probePort: 21003 };
    // "x" is no port number and is left out instead of causing an error. 47891 is the TUN
    // service's port and appears without being passed in.
    assert.deepEqual(
      runtimeExcludedPorts({ httpPort: 8080, socksPort: "x" }),
      [8080, 47891, 21001, 21002, 21003],
    );
  });
});

describe("core executable and log files", () => {
  test("lookup order: packaged resources first, then the application root; the first existing file wins", () => {
    const lookup = {
      platform: "win32",
      arch: "x64",
      isPackaged: true,
      resourcesPath: "/res",
      appRoot: "/app",
    };
    assert.deepEqual(mihomoCandidates(lookup), [
      join("/res", "bin", "win32-x64", "mihomo.exe"),
      join("/res", "bin", "mihomo.exe"),
      join("/app", "bin", "win32-x64", "mihomo.exe"),
      join("/app", "bin", "mihomo.exe"),
    ]);
    // Not packaged, so the resources folder is not searched at all, and off Windows the name has
    // no .exe.
    const dev = { ...lookup, platform: "darwin", arch: "arm64", isPackaged: false };
    assert.deepEqual(mihomoCandidates(dev), [
      join("/app", "bin", "darwin-arm64", "mihomo"),
      join("/app", "bin", "mihomo"),
    ]);
    // Two candidates exist, listed here with the later one first, so the result shows that the
    // lookup order decides.
    const present = new Set([join("/app", "bin", "mihomo.exe"), join("/res", "bin", "mihomo.exe")]);
    assert.equal(
      resolveMihomoPath({ ...lookup, exists: (path) => present.has(path) }),
      join("/res", "bin", "mihomo.exe"),
    );
    // With no file found the answer is an empty string, not an error, so a caller has to check for
    // it.
    assert.equal(resolveMihomoPath({ ...lookup, exists: () => false }), "");
  });

  test("ensureExecutable adds 755 off Windows only; the log rotates past 1 MiB", () => {
    const dir = tempDir();
    try {
      const file = join(dir, "mihomo");
      writeFileSync(file, "", { mode: 0o600 });
      ensureExecutable(file, "win32");
      // The mask 0o777 keeps the permission bits and drops the file type that the mode also holds.
      assert.equal(statSync(file).mode & 0o777, 0o600);
      ensureExecutable(file, "linux");
      assert.equal(statSync(file).mode & 0o777, 0o755);
      // A file that is not there must not make this throw.
      ensureExecutable(join(dir, "missing"), "linux");

      const log = join(dir, "logs", "mihomo.log");
      prepareEngineLogAt(log);
      // The clock is handed in, so the time stamp in the line can be compared exactly.
      appendEngineLogAt(log, "连接失败：x", () => new Date("2026-01-02T03:04:05.006Z"));
      assert.equal(readFileSync(log, "utf8"), "[2026-01-02T03:04:05.006Z] 连接失败：x\n");
      // Readable and writable by the owner alone.
      assert.equal(statSync(log).mode & 0o777, 0o600);
      // A second call on a small log has to leave it in place: rotation goes by size, not by
      // start.
      prepareEngineLogAt(log);
      assert.equal(existsSync(`${log}.previous`), false);
      // One byte over the limit: 1 048 577.
      writeFileSync(log, "x".repeat(1024 * 1024 + 1));
      prepareEngineLogAt(log);
      // The old log is moved, not copied, so there is no current log until the next line is
      // written.
      assert.equal(existsSync(log), false);
      assert.equal(statSync(`${log}.previous`).size, 1024 * 1024 + 1);
      // A folder where the log file should be makes the write fail, and that failure must not
      // reach the caller.
      mkdirSync(join(dir, "blocked"));
      appendEngineLogAt(join(dir, "blocked"), "never throws");
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
