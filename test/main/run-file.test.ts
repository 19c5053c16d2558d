// runFile and runPowerShell with real child processes: no shell, trimmed output, errors from standard error, and
// a budget or a cancel that ends the process (force-killed when it ignores the request).
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, rmSync } from "node:fs";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import {
  createRunFile,
  type FileSpawn,
  runPowerShellWith,
} from "../../apps/desktop/src/main/access/run-file";
import { ADAPTER_CHECK_SCRIPT } from "../../apps/desktop/src/main/access/tun-service-install";
import { powerShellStandIn, processAlive, tempDir } from "../support/access-stand-ins";

/**
 * The running Node binary serves as the child program, so a short "-e" script can choose its
 * output, exit code and signal handling.
 */
const node = process.execPath;
/**
 * Cleanups collect here and run once after the last test, so a folder stays in place while a later
 * check may still need it.
 */
const stands: { remove(): void }[] = [];
after(() => {
  for (const stand of stands) stand.remove();
});

/**
 * Wraps the real spawn so that children truly run while their ids are kept in start order. A spawn
 * that fails has no pid and is recorded as -1, so the length of pids still counts every attempt to
 * start something.
 */
function tracked() {
  const pids: number[] = [];
  const runFile = createRunFile({
    spawn: ((command, args, options) => {
      const child = spawn(command, args, options) as ChildProcess;
      pids.push(child.pid ?? -1);
      return child;
    }) as FileSpawn,
  });
  return { runFile, pids };
}

describe("runFile", () => {
  test("arguments reach the program as given, without a shell; output is trimmed", async () => {
    const { runFile } = tracked();
    const dir = tempDir("runfile");
    stands.push({ remove: () => rmSync(dir, { recursive: true, force: true }) });
    const marker = join(dir, "planted");
    // With "-e" there is no script path, so process.argv[1] is the first extra argument. A shell
    // would run the touch command inside it and create the marker file.
    const out = await runFile(node, [
      "-e",
      "process.stdout.write(' ' + process.argv[1] + ' \\n')",
      `$(touch ${marker})`,
    ]);
    assert.equal(out, `$(touch ${marker})`);
    assert.equal(existsSync(marker), false);
  });

  test("a failure carries standard error, or the start error's own message", async () => {
    const { runFile } = tracked();
    await assert.rejects(
      runFile(node, ["-e", "process.stderr.write('  bad service name \\n'); process.exit(3)"]),
      {
        message: "bad service name",
        exitCode: 3,
      },
    );
    // Nothing was written to standard error here, so the message has to name the exit code
    // instead.
    await assert.rejects(runFile(node, ["-e", "process.exit(4)"]), /exit code 4/);
    await assert.rejects(runFile("/nonexistent/networksetup", []), { code: "ENOENT" });
  });

  test("a budget or a cancel ends the process, force-killed 250 ms after a request it ignores", async () => {
    // The interval keeps both scripts running for good. On POSIX systems the SIGTERM handler in
    // the second replaces the default ending, so only a forced kill stops it.
    const cases: [string, string[]][] = [
      ["plain", ["-e", "setInterval(() => {}, 1000)"]],
      ["ignores SIGTERM", ["-e", "process.on('SIGTERM', () => {}); setInterval(() => {}, 1000)"]],
    ];
    for (const [label, args] of cases) {
      const timed = tracked();
      await assert.rejects(
        timed.runFile(node, args, { timeoutMs: 150 }),
        { code: "QUORVANE_COMMAND_TIMEOUT" },
        label,
      );
      // Checked straight after the rejection, without a wait: the promise may settle only once the
      // child is gone.
      assert.equal(processAlive(timed.pids[0]), false, label);

      const cancelled = tracked();
      const controller = new AbortController();
      const reason = new Error("QUORVANE_CONNECTION_CANCELLED:连接已取消。");
      const run = cancelled.runFile(node, args, { signal: controller.signal });
      setTimeout(() => controller.abort(reason), 100);
      // The caller must get the same object it passed to abort, not a wrapped or copied error.
      await assert.rejects(run, (error) => error === reason, label);
      assert.equal(processAlive(cancelled.pids[0]), false, label);
    }
    const early = tracked();
    const aborted = new AbortController();
    aborted.abort();
    await assert.rejects(early.runFile(node, ["-e", ""], { signal: aborted.signal }));
    assert.equal(early.pids.length, 0, "an aborted signal starts nothing");
  });

  test("runPowerShell starts the PowerShell under the Windows folder, never one found by name", async () => {
    const ps = powerShellStandIn();
    stands.push(ps);
    ps.adapters({
      routes: [{ interfaceIndex: 7, destinationPrefix: "0.0.0.0/0" }],
      adapters: [{ interfaceIndex: 7, name: "wg0", interfaceDescription: "WireGuard Tunnel", status: "Up" }],
    });
    const { runFile } = tracked();
    // The empty PATH leaves nothing to find by name, so an answer can only come from the program
    // under SystemRoot.
    const out = await runPowerShellWith(
      runFile,
      ADAPTER_CHECK_SCRIPT,
      {},
      { SystemRoot: ps.systemRoot, PATH: "" },
    );
    // The quotes belong to the expected output: the script prints the adapter name as a JSON
    // string.
    assert.equal(out, '"wg0"');
    const [call] = ps.calls();
    assert.deepEqual(call.args.slice(0, 4), ["-NoProfile", "-ExecutionPolicy", "Bypass", "-Command"]);
  });
});
