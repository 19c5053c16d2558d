// The development host's command line as a newcomer meets it: --help, clear refusals of bad options, and a
// headless run on the Windows and macOS branches that writes its screenshot and says how to stop.
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { after, describe, test } from "node:test";
import { removeDevHostFiles } from "../../dev/host/files";
import { parseHostArgs } from "../../dev/host/index";
import { skipWithoutChromium } from "../support/chromium";

/**
 * The program is started from its .js file, two directories above the running test, while
 * parseHostArgs is imported from the same module for the tests that need no process.
 */
const HOST = join(__dirname, "..", "..", "dev", "host", "index.js");
/**
 * Compared with the first four bytes of the screenshot, so a file that exists but is empty or in
 * another format still fails.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47]);

/**
 * A started host process with what it has printed so far. The output grows while the process runs,
 * so output() gives a different string on a later call; exited settles once, with null when a
 * signal ended the process.
 */
interface Run {
  child: ChildProcess;
  output(): string;
  /** Resolves once stdout holds the text; rejects when the process ends first. */
  waitFor(text: string): Promise<void>;
  exited: Promise<number | null>;
}

/**
 * Starts the host with the same Node binary as the test. Standard input is ignored, and both
 * output streams are piped and collected separately: waitFor searches stdout only, while output()
 * returns stdout followed by stderr, not in the order they were printed.
 */
function run(args: string[]): Run {
  const child = spawn(process.execPath, [HOST, ...args], {
    // a closed loopback port: no service is started and nothing leaves the machine
    env: { ...process.env, QUORVANE_API_BASE_URL: "http://127.0.0.1:9", DISPLAY: "" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  let err = "";
  // The pending checks of waitFor. Each new stdout chunk runs them all, and a check removes itself
  // once its text has come; deleting from a Set while it is being iterated is allowed.
  const wake = new Set<() => void>();
  // Setting the encoding makes the stream hold back a character split between two chunks. Text is
  // matched against the whole of out, so a phrase that arrives in two chunks is found as well.
  child.stdout!.setEncoding("utf8").on("data", (chunk: string) => {
    out += chunk;
    for (const wakeUp of wake) wakeUp();
  });
  child.stderr!.setEncoding("utf8").on("data", (chunk: string) => (err += chunk));
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return {
    child,
    output: () => out + err,
    exited,
    waitFor: (text) =>
      new Promise<void>((resolve, reject) => {
        const check = () => {
          if (!out.includes(text)) return;
          wake.delete(check);
          resolve();
        };
        // The check is registered before its first run, so text that is already there resolves at
        // once and the delete inside it finds its own entry.
        wake.add(check);
        check();
        // Covers a process that ends without printing the text, which would otherwise leave the
        // promise pending. After a successful wait the text is in out, so the later exit rejects
        // nothing.
        void exited.then(() => {
          if (!out.includes(text)) reject(new Error(`ended before "${text}":\n${out}${err}`));
        });
      }),
  };
}

describe("the development host's command line", () => {
  const children: ChildProcess[] = [];
  // A test that failed halfway may leave its host running, so each child without an exit code is
  // killed here; SIGKILL cannot be caught or delayed by the program.
  after(() => {
    for (const child of children) if (child.exitCode === null) child.kill("SIGKILL");
  });

  test("--help lists the options and exits 0; a bad option ends with its reason and exit code 1", async () => {
    // The [\s\S]* parts cross line breaks, so the help must list these options in this order with
    // anything between them.
    const cases: [string[], number, RegExp][] = [
      [["--help"], 0, /--user-data DIR[\s\S]*--fresh-service[\s\S]*--api-unreachable[\s\S]*--trace/],
      [["--frsh"], 1, /unknown argument --frsh \(--help lists the options\)/],
    ];
    await Promise.all(
      cases.map(async ([args, code, text]) => {
        const started = run(args);
        children.push(started.child);
        assert.equal(await started.exited, code, args.join(" "));
        assert.match(started.output(), text, args.join(" "));
      }),
    );
  });

  test("options: values, defaults from the environment, and refusals", () => {
    const env = { QUORVANE_USER_DATA: "/data/q", DISPLAY: ":0" };
    const parsed = parseHostArgs(["--platform", "darwin", "--fresh-service", "--screenshot", "s.png"], env);
    assert.equal(parsed.platform, "darwin");
    assert.equal(parsed.freshService, true);
    assert.equal(parsed.userData, "/data/q");
    assert.equal(parsed.headless, false, "a display: headed");
    // A relative path comes back absolute, resolved against the working directory of the process.
    assert.equal(parsed.screenshot, resolve("s.png"));
    assert.equal(parseHostArgs([], {}).headless, true, "no display: headless");
    assert.deepEqual(
      [parseHostArgs([], env).apiUnreachable, parseHostArgs(["--api-unreachable"], env).apiUnreachable],
      [false, true],
    );
    const refused: [string[], RegExp][] = [
      [["--platform", "beos"], /--platform must be one of win32, darwin, linux/],
      [["--user-data"], /--user-data needs a value/],
      [["--frsh"], /unknown argument --frsh/],
    ];
    for (const [args, reason] of refused) assert.throws(() => parseHostArgs(args, env), reason);
  });

  for (const platform of ["win32", "darwin"]) {
    test(`--platform ${platform} headless writes its screenshot, then says how to stop`, {
      skip: skipWithoutChromium(),
    }, async () => {
      const userData = mkdtempSync(join(tmpdir(), `quorvane-host-${platform}-`));
      // The screenshot lies beside the user data directory, not in it, so the cleanup has to
      // remove it separately.
      const shot = `${userData}.png`;
      try {
        const started = run([
          "--headless",
          "--platform",
          platform,
          "--user-data",
          userData,
          "--screenshot",
          shot,
        ]);
        children.push(started.child);
        // The stop hint comes after the screenshot line, so once it is seen the file must exist;
        // the pattern below demands that the two stand on neighbouring lines.
        await started.waitFor("Ctrl+C");
        assert.match(started.output(), new RegExp(`screenshot of the window: ${shot}\\n.*Ctrl\\+C`));
        assert.ok(existsSync(shot));
        assert.deepEqual(readFileSync(shot).subarray(0, 4), PNG);
        // An exit code of 0 shows that the program handles the signal and ends by itself; a
        // process killed by SIGINT would give null.
        started.child.kill("SIGINT");
        assert.equal(await started.exited, 0);
      } finally {
        removeDevHostFiles(userData);
        rmSync(userData, { recursive: true, force: true });
        rmSync(shot, { force: true });
      }
    });
  }
});
