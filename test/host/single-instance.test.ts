// Two real development hosts on one user-data folder: the second start writes nothing, ends with code 0, and
// brings the first one's window forward.
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { skipWithoutChromium } from "../support/chromium";
import { removeDevHostFiles } from "../../dev/host/files";

const HOST = join(__dirname, "..", "..", "dev", "host", "index.js");

/**
 * A started host with its output sorted as it arrives. The two arrays keep growing while the
 * process runs, so a test can note a length and later look only at what came after it.
 */
interface Running {
  child: ChildProcess;
  lines: Array<Record<string, unknown>>;
  /** The lines that are not trace records. */
  said: string[];
  /**
   * Resolves once some record matches, counting those already received, and rejects if the process
   * ends without one.
   */
  waitFor(predicate: (record: Record<string, unknown>) => boolean): Promise<void>;
  exited: Promise<number | null>;
}

function runHost(userData: string): Running {
  const child = spawn(
    process.execPath,
    [HOST, "--headless", "--trace", "--user-data", userData, "--screenshot", `${userData}.png`],
    {
      env: { ...process.env, QUORVANE_API_BASE_URL: "http://127.0.0.1:9", DISPLAY: "" },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  const lines: Array<Record<string, unknown>> = [];
  const said: string[] = [];
  const waiters: Array<() => void> = [];
  let buffered = "";
  child.stdout!.setEncoding("utf8");
  child.stdout!.on("data", (chunk: string) => {
    // A chunk may end in the middle of a line. The unfinished rest stays in buffered until its
    // newline arrives, and one chunk may also complete several lines.
    buffered += chunk;
    let end = buffered.indexOf("\n");
    while (end >= 0) {
      const line = buffered.slice(0, end);
      buffered = buffered.slice(end + 1);
      try {
        const parsed = JSON.parse(line) as { host?: Record<string, unknown> };
        // Trace records are unwrapped from their host key; other JSON objects are dropped, and
        // text that does not parse goes to said.
        if (parsed.host) lines.push(parsed.host);
      } catch {
        said.push(line);
      }
      end = buffered.indexOf("\n");
    }
    // splice empties the list before anyone is woken. A waiter whose record has not come yet
    // registers again and sleeps until the next chunk.
    for (const wake of waiters.splice(0)) wake();
  });
  // Nobody reads the error output, but it has to be drained: a full pipe would block the child.
  child.stderr!.resume();
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  const waitFor = async (predicate: (record: Record<string, unknown>) => boolean) => {
    let done = false;
    // The end of the process wakes the waiters too; without this, a host that died early would
    // leave the test waiting forever.
    void exited.then(() => {
      done = true;
      for (const wake of waiters.splice(0)) wake();
    });
    while (!lines.some(predicate)) {
      if (done) throw new Error(`host exited before ${predicate}`);
      await new Promise<void>((resolve) => waiters.push(resolve));
    }
  };
  return { child, lines, said, waitFor, exited };
}

/**
 * One line per direct entry with name, size and modification time, so a rewrite that keeps the
 * size still shows. Sorting makes two listings comparable.
 */
function listing(folder: string): string[] {
  return readdirSync(folder)
    .sort()
    .map((name) => {
      const info = statSync(join(folder, name));
      return `${name} ${info.size} ${info.mtimeMs}`;
    });
}

describe("single instance", { skip: skipWithoutChromium() }, () => {
  const userData = mkdtempSync(join(tmpdir(), "quorvane-two-hosts-"));
  const children: ChildProcess[] = [];
  after(() => {
    // An exit code of null means no normal exit has been seen, as when an assertion failed midway.
    // Such a host must be stopped before its folder is removed.
    for (const child of children) if (child.exitCode === null) child.kill("SIGKILL");
    rmSync(userData, { recursive: true, force: true });
    removeDevHostFiles(userData);
    rmSync(`${userData}.png`, { force: true });
  });

  test("the second process exits with 0, writes nothing, and the first window is shown and focused", async () => {
    const first = runHost(userData);
    children.push(first.child);
    // The snapshot below is taken only after the first window has loaded, so that the first host's
    // own startup writes are not blamed on the second.
    await first.waitFor((record) => record.window === "loaded");
    const before = listing(userData);
    const keyBefore = existsSync(`${userData}.dev-host.key`);
    // Marks where the first host's records stood before the second start. With 12 records so far,
    // seen is 12 and later records begin at index 12.
    const seen = first.lines.length;

    const second = runHost(userData);
    children.push(second.child);
    assert.equal(await second.exited, 0);
    assert.deepEqual(second.said, [`Quorvane is already running on ${userData}: its window is shown.`]);
    assert.deepEqual(listing(userData), before);
    assert.equal(existsSync(`${userData}.dev-host.key`), keyBefore);
    assert.equal(
      second.lines.some((record) => record.app === "ready"),
      false,
    );

    // The first host may have reported a focus during its own start. The index check passes over
    // that one and waits for a focus caused by the second process.
    await first.waitFor((record) => record.window === "focus" && first.lines.indexOf(record) >= seen);
    // Window records give their window value and the others their app value, which makes one
    // sequence. Only the first three are compared, so later records do not matter.
    const after = first.lines.slice(seen).map((record) => record.window ?? record.app);
    assert.deepEqual(after.slice(0, 3), ["second-instance", "show", "focus"]);

    first.child.kill("SIGTERM"); // the session ends: the orderly quit
    assert.equal(await first.exited, 0);
    // The orderly quit also removes the lock file from the user-data folder.
    assert.equal(existsSync(join(userData, ".host-instance.lock")), false);
  });
});
