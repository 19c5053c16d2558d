// The record of the cores a shell starts, and the start-up sweep that stops the ones a crash of the shell left
// running: the identity rules as tables, then real development cores and a real stranger on a recorded id.
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import { afterEach, describe, test } from "node:test";
import {
  type CoreRecord,
  coreRecordsPath,
  dieWithParentPrefix,
  isProcessAlive,
  isRecordedCore,
  linuxStartedAt,
  type ObservedProcess,
  parsePsProcesses,
  parseWindowsProcesses,
  psElapsedMs,
  readCoreRecords,
  windowsProcessQuery,
} from "../../apps/desktop/src/main/engine/core-records";
import { ensureDevCoreInstalled } from "../support/engine-shell";
import { freePorts } from "../support/ports";
import { type StartedShell, startReadyShell, tempUserData } from "../support/shell-start";

/** Whether the process ends within the time (polled). */
/** The threads of a process that have not ended, straight from /proc. */
function runningThreads(pid: number): string[] {
  // Listing the task folder fails once the process is gone, so the outer catch turns that into an
  // empty list, which means no thread is left.
  try {
    return readdirSync(`/proc/${pid}/task`).filter((task) => {
      try {
        const stat = readFileSync(`/proc/${pid}/task/${task}/stat`, "utf8");
        // The command name stands in brackets and may hold spaces or brackets itself, so the state
        // letter is looked up two characters after the last ")". For "7 (a) b) S 1" that gives
        // "S". Z is a zombie and X a dead thread; both count as ended.
        return !["Z", "X"].includes(stat.slice(stat.lastIndexOf(")") + 2)[0] ?? "");
      } catch {
        // A thread can vanish between the listing and this read. It has ended then, so it is left
        // out.
        return false;
      }
    });
  } catch {
    return [];
  }
}

/**
 * Asks every 25 ms and returns as soon as the process has ended. The tests use it both ways: true
 * proves a stop, and false after a short time proves that the process lives on.
 */
async function gone(pid: number, withinMs: number): Promise<boolean> {
  const end = Date.now() + withinMs;
  while (Date.now() < end) {
    if (!isProcessAlive(pid)) return true;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  // Asked once more after the deadline, so an end during the last pause is not missed.
  return !isProcessAlive(pid);
}

/**
 * The record that most rows of the table are compared with. Its start time is the base from which
 * the observed times are shifted.
 */
const RECORD: CoreRecord = {
  role: "engine",
  pid: 4242,
  startedAt: 1_700_000_000_000,
  executable: "/opt/Quorvane/bin/linux-x64/mihomo",
  runtimeDir: "/home/ann/.config/Quorvane/runtime",
};

describe("which running process is a recorded core", () => {
  // Builds an observation that matches RECORD, started 40 ms after the recorded time. The given
  // fields are spread last and so replace the matching ones, which lets a row change just what it
  // is about.
  const seen = (fields: Partial<ObservedProcess>): ObservedProcess => ({
    startedAt: RECORD.startedAt + 40,
    executable: RECORD.executable,
    commandLine: `${RECORD.executable} -f ${RECORD.runtimeDir}/profile.yaml`,
    ...fields,
  });
  const windows: CoreRecord = {
    ...RECORD,
    executable: "C:\\Program Files\\Quorvane\\resources\\bin\\win32-x64\\mihomo.exe",
    runtimeDir: "C:\\Users\\Ann\\AppData\\Roaming\\Quorvane\\runtime",
  };
  // Each row holds the test name, the record, what was observed under its id (null when nothing
  // runs), the platform and the expected answer. Start time, program and runtime folder must all
  // fit: a shift of 40 ms or 900 ms passes, while 60 000 ms does not.
  const cases: Array<[string, CoreRecord, ObservedProcess | null, string, boolean]> = [
    ["the recorded core", RECORD, seen({}), "linux", true],
    [
      "started through a launcher: only its first argument names the core",
      RECORD,
      seen({ executable: "/usr/bin/node" }),
      "linux",
      true,
    ],
    ["macOS gives no image, only the command line", RECORD, seen({ executable: "" }), "darwin", true],
    ["not running", RECORD, null, "linux", false],
    ["no start time known", RECORD, seen({ startedAt: null }), "linux", false],
    [
      "started a minute later: the id was taken again",
      RECORD,
      seen({ startedAt: RECORD.startedAt + 60_000 }),
      "linux",
      false,
    ],
    [
      "another program",
      RECORD,
      seen({ executable: "/usr/bin/sleep", commandLine: "sleep 30" }),
      "linux",
      false,
    ],
    [
      "the same program for another folder",
      RECORD,
      seen({ commandLine: `${RECORD.executable} -f /tmp/x/profile.yaml` }),
      "linux",
      false,
    ],
    [
      "names differ in case off Windows",
      RECORD,
      seen({ executable: RECORD.executable.toUpperCase(), commandLine: seen({}).commandLine.toUpperCase() }),
      "linux",
      false,
    ],
    [
      "Windows: quoted path and other letter case",
      windows,
      {
        startedAt: windows.startedAt - 900,
        executable: windows.executable.toLowerCase(),
        commandLine: `"${windows.executable.toUpperCase()}" -f ${windows.runtimeDir.toLowerCase()}\\profile.yaml`,
      },
      "win32",
      true,
    ],
  ];
  // One test is registered per row, so a failure names the rule that broke.
  for (const [name, record, observed, platform, expected] of cases) {
    test(name, () => assert.equal(isRecordedCore(record, observed, platform), expected));
  }

  test("what each system reports is read into start times, images and command lines", () => {
    // The name "mihomo (dev)" has a space and brackets, so splitting the line at spaces from the
    // front would miscount. Field 22 of a stat line is the start time in clock ticks since boot,
    // here 123456.
    const stat = `4242 (mihomo (dev)) S 1 4242 4242 0 -1 4194560 ${"0 ".repeat(8)}20 0 1 0 123456 1000 200 18446744073709551615`;
    // The boot time is given in seconds. At 100 ticks a second, 123456 ticks are 1 234 560 ms,
    // added to the boot time in milliseconds.
    assert.equal(linuxStartedAt(stat, 1_699_000_000), 1_699_000_000_000 + 1_234_560);
    assert.equal(linuxStartedAt(stat.replace(") S ", ") Z "), 1_699_000_000), null, "a zombie does not run");
    // The forms are minutes:seconds, hours:minutes:seconds and days-hours:minutes:seconds. For the
    // third, 2 × 86 400 + 3 723 = 176 523 seconds. Text that does not fit gives NaN, which the
    // strict deepEqual treats as equal to NaN.
    assert.deepEqual(["05:07", "01:02:03", "2-01:02:03", "x", ""].map(psElapsedMs), [
      307_000,
      3_723_000,
      176_523_000,
      Number.NaN,
      Number.NaN,
    ]);
    // The columns are the id, the elapsed time and the command line. The start is the given
    // current time less the elapsed time: 1 000 000 − 60 000 = 940 000. The image stays empty, the
    // case the darwin row above accepts.
    const ps = parsePsProcesses(
      "  501 01:00 /Applications/Quorvane.app/bin/mihomo -f /Users/a/rt/profile.yaml\n",
      1_000_000,
    );
    assert.deepEqual(ps.get(501), {
      startedAt: 940_000,
      executable: "",
      commandLine: "/Applications/Quorvane.app/bin/mihomo -f /Users/a/rt/profile.yaml",
    });
    // The four backslashes are two in the JSON text and one in the parsed path.
    const win = parseWindowsProcesses(
      '[{"pid":7,"path":"C:\\\\m.exe","command":"m.exe -f x","started":1700000000123}]',
    );
    assert.deepEqual(win.get(7), {
      startedAt: 1_700_000_000_123,
      executable: "C:\\m.exe",
      commandLine: "m.exe -f x",
    });
    // Unreadable output gives an empty map instead of an error, so no process is taken for a
    // recorded core.
    assert.equal(parseWindowsProcesses("not json").size, 0);
    // A single process may come as a bare object instead of an array. A missing start time stays
    // null, which the table above counts as no match.
    assert.equal(parseWindowsProcesses('{"pid":8,"started":null}').get(8)?.startedAt, null);
    // The ids end up inside a command text, so 1.5 and -3 are dropped and just the whole positive
    // numbers are joined with OR.
    const query = windowsProcessQuery([12, 34, 1.5, -3]);
    assert.match(query, /-Filter 'ProcessId=12 OR ProcessId=34'/);
    assert.doesNotMatch(query, /1\.5|-3/);
  });
});

describe("cores a crash left running", () => {
  // Every process a test spawns itself is pushed here, so that the clean-up ends it even when an
  // assertion fails halfway.
  const children: ChildProcess[] = [];
  let shell: StartedShell | null = null;
  afterEach(async () => {
    for (const child of children.splice(0)) {
      // A child that has ended has one of the two set. Waiting for its exit event would then hang,
      // since the event has already been sent.
      if (child.exitCode === null && child.signalCode === null) {
        child.kill("SIGKILL");
        await once(child, "exit");
      }
    }
    if (shell) {
      const { userData } = shell;
      shell.end();
      // The user data folder is a "Quorvane" folder inside a temporary one, so the parent is what
      // has to go. The path was taken out before the shell was ended.
      rmSync(join(userData, ".."), { recursive: true, force: true });
    }
    shell = null;
  });

  /** Starts a development core as the shell would; resolves once it is ready, with the time it was spawned. */
  function startCore(
    launcher: string,
    runtimeDir: string,
    ports: number[],
  ): Promise<{ child: ChildProcess; spawnedAt: number }> {
    mkdirSync(runtimeDir, { recursive: true });
    const profile = join(runtimeDir, "profile.yaml");
    // The order matters to the callers: HTTP, SOCKS, then controller. A test that checks ports[0]
    // checks the HTTP port.
    const [http, socks, controller] = ports;
    writeFileSync(
      profile,
      `port: ${http}\nsocks-port: ${socks}\nexternal-controller: 127.0.0.1:${controller}\nsecret: s3\nproxies: []\nrules: [MATCH,DIRECT]\n`,
    );
    // The output is piped because readiness is read from it. The profile lies inside the runtime
    // folder, so the command line names that folder, as the identity rule needs.
    const child = spawn(launcher, ["-f", profile], { cwd: runtimeDir, stdio: ["ignore", "pipe", "pipe"] });
    // Taken right after the spawn, not once the core is ready, since it serves as the recorded
    // start time and has to lie close to the real one.
    const spawnedAt = Date.now();
    children.push(child);
    return new Promise((resolve, reject) => {
      let text = "";
      child.stdout!.on("data", (chunk) => {
        // The ready message can be split over two chunks, so the search runs over all the text so
        // far.
        text += chunk;
        if (text.includes("Initial configuration complete")) resolve({ child, spawnedAt });
      });
      // Matters only before the core is ready. When the clean-up kills it later, the promise is
      // already settled and this reject does nothing.
      child.once("exit", () => reject(new Error(`the core ended: ${text}`)));
    });
  }

  // Binds the port for a moment and gives it back before answering, so a check does not itself
  // keep the port taken. A listen error of whatever kind counts as not free.
  function canListen(port: number): Promise<boolean> {
    return new Promise((resolve) => {
      const server = createServer();
      server.once("error", () => resolve(false));
      server.listen(port, "127.0.0.1", () => server.close(() => resolve(true)));
    });
  }

  test("a killed process counts as ended only once none of its threads runs, and then its ports are free", async (t) => {
    if (process.platform !== "linux") return t.skip("reads /proc");
    // a program with threads beside its main one, as a core is: its main thread can turn zombie first
    const program =
      "const { Worker } = require('node:worker_threads');" +
      "let online = 0;" +
      "const listen = () => require('node:net').createServer().listen(Number(process.argv[1]), '127.0.0.1', () => console.log('up'));" +
      "for (let i = 0; i < 4; i += 1) new Worker('setInterval(() => {}, 1000)', { eval: true }).on('online', () => { online += 1; if (online === 4) listen(); });";
    // Whether the main thread ends before the others is a race, so one round could pass by luck.
    // Each round takes a new port and a new process.
    for (let round = 0; round < 12; round += 1) {
      const [port] = await freePorts(1);
      const child = spawn(process.execPath, ["-e", program, String(port)], {
        stdio: ["ignore", "pipe", "ignore"],
      });
      children.push(child);
      // "up" is printed once all four workers are online and the port is bound, so the kill meets
      // a process that has threads and holds a port.
      await once(child.stdout!, "data");
      child.kill("SIGKILL");
      // asked as often as it can be, so the moment it first says "ended" is the one looked at
      const end = Date.now() + 2000;
      // The loop does not yield on purpose. Until the event loop runs again, Node does not collect
      // the ended child, so its id can still exist as a zombie, and that state has to count as
      // ended.
      while (isProcessAlive(child.pid!) && Date.now() < end);
      assert.equal(isProcessAlive(child.pid!), false);
      // read after the answer: a thread still running now was running when it was given
      assert.deepEqual(runningThreads(child.pid!), [], `round ${round}: ended while threads still ran`);
      assert.equal(await canListen(port!), true, `round ${round}: ended while port ${port} was still held`);
    }
  });

  test("the next start stops the recorded core that is still ours and frees its ports; strangers stay", async () => {
    const launcher = ensureDevCoreInstalled();
    const userData = join(tempUserData(), "Quorvane");
    const runtime = join(userData, "runtime");
    // The first three ports go to the leftover core, the last three to the one whose id counts as
    // reused.
    const ports = await freePorts(6);
    const { child: left, spawnedAt } = await startCore(launcher, runtime, ports.slice(0, 3));
    // a core of ours whose id the record gives with another start time: the id was taken again since
    const { child: reused } = await startCore(launcher, join(userData, "elsewhere"), ports.slice(3));
    const stranger = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
    children.push(stranger);
    const now = Date.now();
    // Four fates for a record: a true match; a start time ten minutes too early for the core on
    // that id; an id that another program holds; and an id that no process has, since 4 194 321
    // lies above the highest id Linux gives out, 4 194 304.
    const records: CoreRecord[] = [
      { role: "engine", pid: left.pid!, startedAt: spawnedAt, executable: launcher, runtimeDir: runtime },
      {
        role: "latency",
        pid: reused.pid!,
        startedAt: now - 600_000,
        executable: launcher,
        runtimeDir: join(userData, "elsewhere"),
      },
      { role: "latency", pid: stranger.pid!, startedAt: now, executable: launcher, runtimeDir: runtime },
      { role: "engine", pid: 2 ** 22 + 17, startedAt: now, executable: launcher, runtimeDir: runtime },
    ];
    // Written before the shell starts, because the sweep under test runs during the start.
    writeFileSync(join(userData, "core-processes.json"), JSON.stringify({ cores: records }));
    // Shows that the port really is taken first. Without this, finding it free later would prove
    // nothing.
    assert.equal(await canListen(ports[0]!), false, "the leftover holds the HTTP port");

    shell = await startReadyShell({ userData });
    assert.equal(await gone(left.pid!, 2000), true, "the leftover is stopped");
    assert.equal(await canListen(ports[0]!), true);
    assert.equal(await canListen(ports[1]!), true);
    assert.equal(
      isProcessAlive(reused.pid!),
      true,
      "a core whose start time differs is not the recorded one",
    );
    assert.equal(isProcessAlive(stranger.pid!), true, "another program on a recorded id is left alone");
    // The records are gone for the spared processes too, so a later start does not look at them
    // again.
    assert.deepEqual(readCoreRecords(coreRecordsPath()), []);
    assert.match(readFileSync(join(userData, "logs", "mihomo.log"), "utf8"), new RegExp(`pid=${left.pid}`));
  });

  test("a damaged record file is no obstacle to the start", async () => {
    const userData = join(tempUserData(), "Quorvane");
    mkdirSync(userData, { recursive: true });
    // Cut-off JSON, as a write broken off midway could leave it.
    writeFileSync(join(userData, "core-processes.json"), "{not json");
    shell = await startReadyShell({ userData });
    assert.equal(shell.desktop.windows.length, 1);
    assert.deepEqual(readCoreRecords(coreRecordsPath()), []);
  });

  /** A stand-in shell that starts one recorded core; resolves with both once the core is ready. */
  async function crashingShell(
    userData: string,
    keep: boolean,
  ): Promise<{ shellChild: ChildProcess; core: number }> {
    const runtime = join(userData, "runtime");
    mkdirSync(runtime, { recursive: true });
    const [http, socks, controller] = await freePorts(3);
    const profile = join(runtime, "profile.yaml");
    writeFileSync(
      profile,
      `port: ${http}\nsocks-port: ${socks}\nexternal-controller: 127.0.0.1:${controller}\nsecret: s3\n`,
    );
    const script = join(__dirname, "..", "support", "core-spawn-child.js");
    const args = [script, userData, ensureDevCoreInstalled(), profile, runtime, keep ? "keep" : "die"];
    const shellChild = spawn(process.execPath, args, { stdio: ["ignore", "pipe", "inherit"] });
    children.push(shellChild);
    const [line] = (await once(shellChild.stdout!, "data")) as [Buffer];
    const core = Number(/core (\d+)/.exec(String(line))?.[1]);
    // Without an id in the output the number is NaN, and NaN > 0 is false, so the test stops here
    // instead of signalling a wrong process.
    assert.ok(core > 0);
    return { shellChild, core };
  }

  test("a shell killed outright: its core goes with it, or the next start stops it", async () => {
    const dies = join(tempUserData(), "Quorvane");
    const first = await crashingShell(dies, false);
    first.shellChild.kill("SIGKILL");
    // Where no such launch prefix exists the core would stay behind, so the other branch ends it
    // by hand.
    if (process.platform === "linux" && dieWithParentPrefix().length > 0) {
      assert.equal(await gone(first.core, 3000), true, "the core ends with its shell");
    } else {
      process.kill(first.core, "SIGKILL");
    }
    // The clean-up after each test knows just the folder of the started shell, so this first one
    // is removed here.
    rmSync(join(dies, ".."), { recursive: true, force: true });

    const userData = join(tempUserData(), "Quorvane");
    const second = await crashingShell(userData, true);
    // The record must be on disk while the shell still runs, since a killed shell gets no chance
    // to write it.
    assert.equal(readCoreRecords(join(userData, "core-processes.json"))[0]?.pid, second.core);
    second.shellChild.kill("SIGKILL");
    // Waits until the shell is really gone, so the 300 ms that follow measure the core living on
    // without it.
    await once(second.shellChild, "exit");
    assert.equal(await gone(second.core, 300), false, "without the signal the core outlives its shell");
    shell = await startReadyShell({ userData });
    assert.equal(await gone(second.core, 1500), true, "the next start stopped it");
  });
});
