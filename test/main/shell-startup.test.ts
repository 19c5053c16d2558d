// The shell's start: the single-instance lock, the ready sequence's files, and its Windows branch run on Linux
// with the platform name "win32".
import assert from "node:assert/strict";
import { chmodSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, test } from "node:test";
import { API_BASE_URLS } from "../../apps/desktop/src/api-endpoints";
import { runReadySequence } from "../../apps/desktop/src/main/app/ready";
import { appendEngineLog } from "../../apps/desktop/src/main/engine/engine-log";
import { readSettings } from "../../apps/desktop/src/main/app/settings";
import { state } from "../../apps/desktop/src/main/state";
import { PROPERTIES } from "../../apps/desktop/src/windows-system-proxy";
import { loadShell, type StartedShell, startReadyShell, tempUserData } from "../support/shell-start";

/**
 * Kept outside the tests so that the hook below can end the shell even when an assertion throws. A
 * test that starts a second shell has to end the first one itself before it assigns again.
 */
let shell: StartedShell | null = null;
afterEach(() => {
  shell?.end();
  shell = null;
});

/**
 * A saved backup in which each property is recorded as absent, in the form the Windows start-up
 * accepts as something to restore. Its presence alone is what triggers the restore step.
 */
const snapshot = Object.fromEntries(PROPERTIES.map((name) => [name, { exists: false, value: null }]));

function readJson(file: string): Record<string, unknown> {
  return JSON.parse(readFileSync(file, "utf8"));
}

describe("start-up", () => {
  test("without the single-instance lock the process ends with code 0 and writes nothing", () => {
    const started = loadShell({ lock: false });
    shell = started;
    assert.equal(started.started, false);
    assert.deepEqual(started.desktop.exits, [0]);
    // An empty listing also rules out a log folder or a settings file made before the lock was
    // checked.
    assert.deepEqual(readdirSync(started.userData), []);
  });

  test("per-user folders are private: a missing one is made 0700, open ones from before are tightened", async () => {
    const parent = tempUserData();
    const userData = join(parent, "Quorvane");
    mkdirSync(userData, { mode: 0o755 });
    for (const folder of ["runtime", "latency-runtime", "logs"]) {
      mkdirSync(join(userData, folder), { mode: 0o755 });
      // The mode given to mkdirSync is reduced by the process umask, while chmodSync is not.
      // Setting it again gives exactly 0755 on any machine, so the tightening really has something
      // to do.
      chmodSync(join(userData, folder), 0o755);
    }
    chmodSync(userData, 0o755);
    shell = await startReadyShell({ userData });
    // The mask drops the file-type bits: a private directory reports 0o40700, and 0o40700 & 0o777
    // is 0o700.
    const mode = (path: string) => statSync(path).mode & 0o777;
    for (const folder of ["", "runtime", "latency-runtime", "logs"]) {
      assert.equal(mode(join(userData, folder)), 0o700, folder || "user data");
    }
    // With the folder gone after start-up, the next log line has to create it again. This shows
    // that the log writer applies the private mode itself and does not depend on the ready
    // sequence.
    rmSync(join(userData, "logs"), { recursive: true });
    appendEngineLog("a line");
    assert.equal(mode(join(userData, "logs")), 0o700);
    const fresh = join(parent, "fresh");
    // Ended by hand because the variable is about to be overwritten, and the hook would then see
    // only the second shell.
    shell.end();
    shell = await startReadyShell({ userData: fresh });
    assert.equal(mode(fresh), 0o700);
    rmSync(parent, { recursive: true, force: true });
  });

  test("the ready sequence rewrites settings.json in normalised form, keeping unknown keys", async () => {
    const userData = tempUserData();
    // The input mixes the cases to normalise: a local API address, a port held as text, a mode in
    // capitals and a key the program doesn't know. Three known keys are left out to show their
    // defaults.
    writeFileSync(
      join(userData, "settings.json"),
      JSON.stringify({
        apiBaseUrl: "http://127.0.0.1:8787/",
        httpPort: "2345",
        proxyMode: "RULE",
        extra: { a: 1 },
      }),
    );
    shell = await startReadyShell({ userData });
    const file = join(userData, "settings.json");
    // The strict comparison fails on a surplus key as well as on a missing one. "2345" becomes the
    // number 2345 and "RULE" becomes "rule", the local address gives way to the first entry of
    // API_BASE_URLS, and extra passes through untouched.
    assert.deepEqual(readJson(file), {
      apiBaseUrl: API_BASE_URLS[0],
      httpPort: 2345,
      proxyMode: "rule",
      extra: { a: 1 },
      setSystemProxy: true,
      tunMode: false,
      socksPort: 7891,
    });
    assert.equal(statSync(file).mode & 0o777, 0o600);
    // A name ending in .tmp would mean that a write left its temporary file behind.
    assert.ok(!readdirSync(userData).some((name) => name.endsWith(".tmp")));
    const routes = readJson(join(userData, "api-routes.json"));
    assert.equal(routes.version, 2);
    assert.deepEqual(routes.apiBaseUrls, API_BASE_URLS);
  });

  test("QUORVANE_API_BASE_URL forces the API base, trimmed and without trailing slashes; blanks force nothing", async () => {
    const userData = tempUserData();
    writeFileSync(join(userData, "settings.json"), JSON.stringify({ apiBaseUrl: "https://custom.example" }));
    shell = await startReadyShell({ userData, env: { QUORVANE_API_BASE_URL: " https://x.test// " } });
    assert.equal(readJson(join(userData, "settings.json")).apiBaseUrl, "https://x.test");
    assert.equal(readSettings().apiBaseUrl, "https://x.test");
    shell.end();

    const again = tempUserData();
    writeFileSync(join(again, "settings.json"), JSON.stringify({ apiBaseUrl: "https://custom.example/" }));
    // Three spaces trim to nothing, so the saved address stays in force and loses just its
    // trailing slash. A custom address is kept here, unlike the local one that the rewriting test
    // sees replaced.
    shell = await startReadyShell({ userData: again, env: { QUORVANE_API_BASE_URL: "   " } });
    assert.equal(readSettings().apiBaseUrl, "https://custom.example");
  });

  test("opens one fixed frameless window with the page and the tray; no Windows step elsewhere", async () => {
    shell = await startReadyShell({ platform: "linux" });
    const [win] = shell.desktop.windows;
    assert.equal(shell.desktop.windows.length, 1);
    assert.ok(win);
    assert.equal(win.options.width, 920);
    assert.equal(win.options.height, 580);
    assert.equal(win.options.maxWidth, 920);
    assert.equal(win.options.frame, false);
    assert.equal(win.options.resizable, false);
    assert.equal(win.options.title, "Quorvane");
    // Either path separator is accepted, so the check doesn't depend on the system that runs the
    // tests.
    assert.match(win.loaded[0] ?? "", /page[/\\]index\.html$/);
    assert.equal(shell.desktop.tray?.toolTip, "Quorvane（未连接）");
    // A separator has no label, so its type stands in for it and the order of the whole menu can
    // be compared in one list.
    assert.deepEqual(
      shell.desktop.tray?.menu.map((item) => item.label ?? item.type),
      ["打开 Quorvane", "separator", "退出"],
    );
    // The id is set in the Windows branch alone; the win32 test further down expects exactly one.
    assert.deepEqual(shell.desktop.userModelIds, []);
  });

  test("a settings.json that cannot be rewritten is logged and the window and tray still come", async () => {
    const userData = tempUserData();
    // A directory at that path makes the write fail for root too, which removing write permission
    // would not do.
    mkdirSync(join(userData, "settings.json")); // a folder where the file should be
    shell = await startReadyShell({ userData });
    assert.equal(shell.desktop.windows.length, 1);
    assert.ok(shell.desktop.tray);
    assert.match(readFileSync(join(userData, "logs", "mihomo.log"), "utf8"), /设置文件写入失败/);
  });

  /** Runs the ready sequence of a Windows shell with a saved proxy backup and holds it at the start-up restore. */
  async function readyHeldAtRestore(started: StartedShell) {
    // The saved backup is needed: without one the ready sequence has nothing to restore, set is
    // never called, and the wait on restoring below would not end.
    writeFileSync(join(started.userData, "settings.json"), JSON.stringify({ windowsProxyBackup: snapshot }));
    // Both start as empty functions so that they count as assigned; the promise executors put the
    // real resolvers in later.
    let release: () => void = () => {};
    let reached: () => void = () => {};
    const restoring = new Promise<void>((resolve) => (reached = resolve));
    // Replaced after the shell has been loaded and before the ready sequence runs, so that the
    // sequence meets this manager. Its set reports that it was entered and then stays pending
    // until the test calls release.
    state.windowsSystemProxy = {
      set: () =>
        new Promise<void>((resolve) => {
          release = resolve;
          reached();
        }),
      readEffective: async () => "direct",
    };
    const ready = runReadySequence();
    // Once this resolves, the sequence is known to be inside the restore, so an event sent next
    // arrives in the middle of start-up and not before it.
    await restoring;
    // The promise is handed over inside an object on purpose. An async function that returned
    // ready itself would wait for it, while ready waits for release, which the caller would not
    // have received yet.
    return { ready, release };
  }

  test("a second start during the ready sequence marks the window to be shown and makes no second one", async () => {
    const started = loadShell({ platform: "win32", windowsProxyRun: async () => "" });
    shell = started;
    const { ready, release } = await readyHeldAtRestore(started);
    // There is no window to focus at this moment, so the request has to be remembered. The checks
    // after release show that it is applied to the one window made later.
    started.desktop.emit("second-instance");
    assert.equal(started.desktop.windows.length, 0);
    release();
    await ready;
    assert.equal(started.desktop.windows.length, 1);
    assert.equal(started.desktop.windows[0]?.focused, true);
  });

  test("a session that ends while the Windows steps wait quits without opening the window", async () => {
    const started = loadShell({ platform: "win32" });
    shell = started;
    const { ready, release } = await readyHeldAtRestore(started);
    started.desktop.emit("session-end");
    // The restore is allowed to finish after the session has ended, so the sequence must look at
    // the quit state again after its wait, before it opens a window or a tray.
    release();
    await ready;
    assert.equal(started.desktop.quits, 1);
    assert.deepEqual([started.desktop.windows.length, started.desktop.tray], [0, null]);
  });

  test("a second start later restores, shows and focuses the one window", async () => {
    shell = await startReadyShell();
    const win = shell.desktop.windows[0]!;
    // Minimised and hidden are separate states, and the second start has to undo both before focus
    // is of use.
    win.minimize();
    win.hide();
    shell.desktop.emit("second-instance");
    assert.deepEqual([win.minimized, win.visible, win.focused], [false, true, true]);
    assert.equal(shell.desktop.windows.length, 1);
  });
});

describe("the Windows branch of the ready sequence (platform win32)", () => {
  test("puts the saved system proxy back through the proxy manager and drops the snapshot", async () => {
    const userData = tempUserData();
    // tunMode is saved as true so that the test can show it surviving the restore, while
    // setSystemProxy comes out false.
    writeFileSync(
      join(userData, "settings.json"),
      JSON.stringify({ windowsProxyBackup: snapshot, tunMode: true }),
    );
    const phases: unknown[] = [];
    shell = await startReadyShell({
      userData,
      platform: "win32",
      // Takes the place of the PowerShell run and notes the phase it is asked for. An empty output
      // counts as success here.
      windowsProxyRun: async (_script, options) => {
        phases.push(options?.phase);
        return "";
      },
    });
    // Comparing the whole list shows that start-up ran one script, and that it was the restore.
    assert.deepEqual(phases, ["restore"]);
    const saved = readJson(join(userData, "settings.json"));
    assert.equal(saved.windowsProxyBackup, undefined);
    assert.deepEqual([saved.tunMode, saved.setSystemProxy], [true, false]);
    assert.deepEqual(shell.desktop.userModelIds, ["com.quorvane.client"]);
    assert.equal(state.engineManagedByService, false);
  });

  test("runs no proxy script without a saved snapshot", async () => {
    // A counter is used because the wanted result is that the function isn't called at all; the
    // window check then shows that the sequence still ran to its end.
    let runs = 0;
    shell = await startReadyShell({
      platform: "win32",
      windowsProxyRun: async () => {
        runs += 1;
        return "";
      },
    });
    assert.equal(runs, 0);
    assert.equal(shell.desktop.windows.length, 1);
  });

  test("a failed restore is logged, keeps the snapshot for next time, and the start goes on", async () => {
    const userData = tempUserData();
    writeFileSync(join(userData, "settings.json"), JSON.stringify({ windowsProxyBackup: snapshot }));
    shell = await startReadyShell({
      userData,
      platform: "win32",
      // The error carries a code property, like the failures of the real runner, so the handling
      // of a coded failure is what gets tested.
      windowsProxyRun: async () => {
        throw Object.assign(new Error("Access is denied."), { code: "proxy_permission_denied" });
      },
    });
    assert.match(readFileSync(join(userData, "logs", "mihomo.log"), "utf8"), /恢复系统代理失败：/);
    // The snapshot is the only copy of the user's values. Dropping it after a failed restore would
    // leave the next start with nothing to put back.
    assert.ok(readJson(join(userData, "settings.json")).windowsProxyBackup);
    assert.equal(shell.desktop.windows.length, 1);
    assert.ok(shell.desktop.tray);
  });
});
