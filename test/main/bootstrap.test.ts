// The entry script: who may start, which shell module loads, and how a failed load ends the process.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, test } from "node:test";
import { runBootstrap } from "../../apps/desktop/src/bootstrap";
import { createFakeDesktop } from "../support/fake-desktop";

const dirs: string[] = [];
afterEach(() => {
  globalThis.quorvaneAppUpdates = undefined;
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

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
  assert.deepEqual([loads, desktop.exits], [0, [0]]);
});

test("a broken update-runtime.json runs the installed shell module with no update runtime", () => {
  const { dir, desktop } = packagedWindows(true);
  mkdirSync(join(dir, "page", "assets", "windows"), { recursive: true });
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
  assert.match(loaded[0] ?? "", /src[/\\]main$/);
  assert.equal(globalThis.quorvaneAppUpdates, undefined);
});

test("a shell module that fails to load ends the process with 1, naming only the error's class", () => {
  const desktop = createFakeDesktop({ userData: tmpdir(), platform: "linux" });
  const written: string[] = [];
  const fate = runBootstrap(desktop, {
    stderr: (text) => written.push(text),
    load: () => {
      throw new TypeError("secret detail /home/user/token");
    },
  });
  assert.equal(fate, "failed");
  assert.deepEqual(written, ["Quorvane startup failed: TypeError\n"]);
  assert.deepEqual(desktop.exits, [1]);
});
