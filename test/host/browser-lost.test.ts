// npm start whose Chromium is killed under it: the host says what it lost, quits and ends with a failure, instead of
// running on with no window.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { BROWSER_LOST_EXIT_CODE } from "../../dev/host/chromium-desktop";
import { removeDevHostFiles } from "../../dev/host/files";
import { chromiumsUnder, skipWithoutChromium } from "../support/chromium";
import { until } from "../support/page-session";

/**
 * The host runs as a process of its own, since the test needs its exit code and has to find the
 * Chromium below its process id.
 */
const HOST = join(__dirname, "..", "..", "dev", "host", "index.js");

describe("the development host whose Chromium is lost", { skip: skipWithoutChromium() }, () => {
  const userData = mkdtempSync(join(tmpdir(), "quorvane-browser-lost-"));
  after(() => {
    removeDevHostFiles(userData);
    rmSync(userData, { recursive: true, force: true });
    // The screenshot lies beside the directory, not in it, so removing the directory would leave
    // it behind.
    rmSync(`${userData}.png`, { force: true });
  });

  test("killing its Chromium ends the host with a failure and a line that names the lost browser", async () => {
    const child = spawn(
      process.execPath,
      [HOST, "--headless", "--user-data", userData, "--screenshot", `${userData}.png`],
      {
        // a closed loopback port: no service is started and nothing leaves the machine
        env: { ...process.env, QUORVANE_API_BASE_URL: "http://127.0.0.1:9", DISPLAY: "" },
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    // Both streams are joined because the test looks for its lines without caring which one
    // carries them. The text also serves as the failure message.
    let output = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
    // The listener is attached before the first wait, so an early exit is not missed.
    const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
    try {
      // The process list is read only after this line appears; looked up earlier, the browser
      // might not have started yet.
      await until(() => output.includes("keeps running headless"), "the headless window", 60_000);
      const browsers = chromiumsUnder(child.pid!);
      assert.equal(browsers.length, 1, "the host runs one Chromium");
      const killedAt = Date.now();
      // SIGKILL cannot be handled, so Chromium gets no chance to close in an orderly way or to
      // tell the host.
      process.kill(browsers[0], "SIGKILL");
      // Undefined means the host is still running. Node reports null for a process ended by a
      // signal, so the wait compares with undefined and leaves null to fail the exit code check.
      let code: number | null | undefined;
      void exited.then((value) => (code = value));
      await until(() => code !== undefined, "the host to end", 45_000);
      assert.equal(code, BROWSER_LOST_EXIT_CODE, output);
      assert.match(output, /Chromium ended while Quorvane ran in it/);
      assert.ok(Date.now() - killedAt < 45_000);
    } finally {
      // Runs after a failed check or a timeout too, so a host that is still alive does not outlast
      // the test.
      if (child.exitCode === null) child.kill("SIGKILL");
    }
  });
});
