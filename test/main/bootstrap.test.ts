// The entry script: who may start, which shell module loads, and how a failed load ends the process.
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import * as nodeFs from "node:fs";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, test } from "node:test";
import { runBootstrap } from "../../apps/desktop/src/bootstrap";
import type { PlainFiles } from "../../apps/desktop/src/platform/desktop";
import { archiveFileName, createAppUpdateRuntime } from "../../apps/desktop/src/update-runtime";
import { createFakeDesktop } from "../support/fake-desktop";
import { makeUpdateKeys, rangedFetch } from "../support/update-release";
import { archiveRelease } from "../../dev/release/archives";

const dirs: string[] = [];
// The entry script leaves its update runtime on the global object, so it is cleared for the next
// test. `splice(0)` hands over the folders and empties the list in one step, so none is removed
// twice.
afterEach(() => {
  globalThis.quorvaneAppUpdates = undefined;
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * `lock` is the fake desktop's answer when the entry script asks to be the only instance. Both the
 * temporary folder and the packaged flag are per test.
 */
function packagedWindows(lock: boolean) {
  const dir = mkdtempSync(join(tmpdir(), "quorvane-entry-"));
  dirs.push(dir);
  const desktop = createFakeDesktop({ userData: join(dir, "user"), platform: "win32", lock });
  return { dir, desktop: Object.assign(desktop, { isPackaged: true }) };
}

test("a packaged Windows build without the lock ends with 0 before the shell module loads", () => {
  const { dir, desktop } = packagedWindows(false);
  let loads = 0;
  const fate = runBootstrap(desktop, {
    appRoot: dir,
    load: () => {
      loads += 1;
      return { startShell: () => true };
    },
  });
  assert.equal(fate, "second");
  // Zero loads together with a single exit code of 0 shows that the process ended without touching
  // the shell module.
  assert.deepEqual([loads, desktop.exits], [0, [0]]);
});

test("a broken update-runtime.json runs the installed shell module with no update runtime", () => {
  const { dir, desktop } = packagedWindows(true);
  mkdirSync(join(dir, "page", "assets", "windows"), { recursive: true });
  // The text is cut-off JSON, so parsing it throws; the start must survive that.
  writeFileSync(join(dir, "page", "assets", "windows", "update-runtime.json"), "{broken");
  const loaded: string[] = [];
  const fate = runBootstrap(desktop, {
    appRoot: dir,
    load: (path) => {
      loaded.push(path);
      return { startShell: () => true };
    },
  });
  assert.equal(fate, "started");
  // The path ends in the source folder's main module with either kind of slash, so the check holds
  // on each platform.
  assert.match(loaded[0] ?? "", /src[/\\]main$/);
  assert.equal(globalThis.quorvaneAppUpdates, undefined);
});

test("a shell module that fails to load ends the process with 1, naming only the error's class", () => {
  const desktop = createFakeDesktop({ userData: tmpdir(), platform: "linux" });
  const written: string[] = [];
  const fate = runBootstrap(desktop, {
    stderr: (text) => written.push(text),
    load: () => {
      // The message holds a path and a secret on purpose. The exact comparison of what was written
      // below proves that only the class name, TypeError, gets out.
      throw new TypeError("secret detail /home/user/token");
    },
  });
  assert.equal(fate, "failed");
  assert.deepEqual(written, ["Quorvane startup failed: TypeError\n"]);
  assert.deepEqual(desktop.exits, [1]);
});

test("a state file held for a moment at the acknowledgement keeps the archive: the next start runs it again", async () => {
  const { dir, desktop } = packagedWindows(true);
  const keys = makeUpdateKeys();
  // One id goes into the installed runtime file, the archive and the update runtime, so that all
  // three describe the same runtime. The archive's version, 1.0.111, is one above the installed
  // 1.0.110.
  const runtimeId = randomBytes(32).toString("hex");
  const windows = join(dir, "page", "assets", "windows");
  mkdirSync(windows, { recursive: true });
  writeFileSync(join(windows, "update-runtime.json"), JSON.stringify({ format: 1, runtimeId }));
  writeFileSync(join(windows, "update-public-key.pem"), keys.publicKey);
  writeFileSync(join(dir, "package.json"), JSON.stringify({ version: "1.0.110" }));
  const directory = join(dir, "user", "app-updates");
  // The payload is random bytes, not a program. That is enough here because `load` is replaced
  // below and only records the path it is given.
  const made = archiveRelease(randomBytes(4096), {
    version: "1.0.111",
    runtimeId,
    privateKey: keys.privateKey,
  });
  const url = `https://quorvane.com/downloads/${made.descriptor.filename}`;
  await createAppUpdateRuntime({
    directory,
    publicKey: keys.publicKey,
    runtimeId,
    baseVersion: "1.0.110",
  }).stage(made.descriptor, [url], { fetchImpl: rangedFetch({ [url]: made.gz }).fetch });

  // an indexer holds state.json once, while the acknowledgement replaces it
  let armed = false;
  let held = 0;
  // The spread copies the file functions into a plain object, since a module namespace cannot have
  // one of its members replaced.
  const files: PlainFiles = {
    ...nodeFs,
    renameSync: (from, to) => {
      // Only the first rename onto state.json after arming fails. Renames made during the first
      // start go through, and so does a second try after the failure.
      if (String(to).endsWith("state.json") && armed && held === 0) {
        held += 1;
        throw Object.assign(new Error("EPERM: operation not permitted, rename"), { code: "EPERM" });
      }
      nodeFs.renameSync(from, to);
    },
  };
  Object.assign(desktop, { plainFiles: files });
  const starts: string[] = [];
  const start = () =>
    runBootstrap(desktop, {
      appRoot: dir,
      load: (path) => {
        starts.push(path);
        return { startShell: () => true };
      },
    });
  // The archive's name stands in the path like a folder, so a start from the update differs
  // plainly from the installed module.
  const archiveMain = join(directory, archiveFileName("1.0.111"), "apps", "desktop", "src", "main");

  assert.equal(start(), "started");
  assert.equal(starts[0], archiveMain);
  armed = true;
  globalThis.quorvaneAppUpdates!.healthy();
  // Proves that the acknowledgement really ran into the held file; without it the test could pass
  // with no failure at all.
  assert.equal(held, 1);

  // Clearing the global mimics a new process, so the second start can pick the archive only from
  // what is on disk.
  globalThis.quorvaneAppUpdates = undefined;
  assert.equal(start(), "started");
  assert.equal(starts[1], archiveMain, "the acknowledged archive is selected at the next start");
  assert.equal(globalThis.quorvaneAppUpdates!.version, "1.0.111");
});
