// settings.json and session.json through the shell's own functions and the bridge groups that expose them.
import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, test } from "node:test";
import { requestChannel } from "../../apps/desktop/src/bridge-contract";
import {
  normalizePort,
  normalizeProxyMode,
  normalizeSettings,
  readSettings,
  writeSettings,
} from "../../apps/desktop/src/main/app/settings";
import { state } from "../../apps/desktop/src/main/state";
import type { OfflineProfileStore } from "../../apps/desktop/src/offline-profile";
import type { DataProtection } from "../../apps/desktop/src/platform/desktop";
import { createFileKeyProtection } from "../../dev/host/data-protection";
import { loadShell, type StartedShell } from "../support/shell-start";

/**
 * Holds the shell of the running test. It stays null in tests that need none, such as the port
 * table, which is why the cleanup uses an optional call.
 */
let shell: StartedShell | null = null;
afterEach(() => {
  shell?.end();
  shell = null;
});

/**
 * Must run before settingsFile or call is used, since both read the shell stored here. It also
 * points the shared state at the new shell's first window, so a window from an earlier test is not
 * left there.
 */
function start(platform: "win32" | "darwin" | "linux" = "linux") {
  shell = loadShell({ platform });
  // the main window exists for the sender check
  shell.desktop.createWindow({ show: true } as never);
  state.mainWindow = shell.desktop.windows[0]!;
  return shell;
}

/**
 * A function and not a constant, because the user data folder is known only once a shell has
 * started.
 */
const settingsFile = () => join(shell!.userData, "settings.json");
/**
 * Sends a request over the same channel name the page would use, so the handler's own checks run
 * too. A handler that fails shows up as a rejected promise.
 */
const call = (group: string, operation: string, ...args: unknown[]) =>
  shell!.desktop.request(requestChannel(group, operation), ...args);

describe("normalising settings", () => {
  test("ports: whole numbers 1-65535 (also as text), else the default", () => {
    // The last rows guard against a bare number conversion: in JavaScript true converts to 1,
    // which would pass as a port, while null and the empty string convert to 0.
    const cases: Array<[unknown, number]> = [
      [2345, 2345],
      ["2345", 2345],
      [1, 1],
      [65535, 65535],
      [0, 7890],
      [65536, 7890],
      [12.5, 7890],
      ["abc", 7890],
      ["", 7890],
      [null, 7890],
      [true, 7890],
    ];
    for (const [value, expected] of cases) assert.equal(normalizePort(value, 7890), expected, String(value));
  });

  test("proxy mode: rule or global in any case, anything else global", () => {
    // Case is ignored, but "direct" is not an accepted mode and becomes global like any other
    // unknown value.
    const cases: Array<[unknown, string]> = [
      ["RULE", "rule"],
      ["Global", "global"],
      ["direct", "global"],
      [undefined, "global"],
      [1, "global"],
    ];
    for (const [value, expected] of cases) assert.equal(normalizeProxyMode(value), expected, String(value));
  });

  test("on Windows setSystemProxy is always the negation of tunMode; elsewhere both stay as stored", () => {
    start("win32");
    for (const tunMode of [true, false]) {
      for (const setSystemProxy of [true, false]) {
        // All four stored pairs are tried, and on Windows tunMode decides. Stored as true and
        // true, the pair reads as true and false; stored as false and false, it reads as false and
        // true, so exactly one switch is on.
        const read = normalizeSettings({ tunMode, setSystemProxy, httpPort: 2345 }, "win32");
        assert.deepEqual([read.tunMode, read.setSystemProxy, read.httpPort], [tunMode, !tunMode, 2345]);
        const mac = normalizeSettings({ tunMode, setSystemProxy }, "darwin");
        assert.deepEqual([mac.tunMode, mac.setSystemProxy], [tunMode, setSystemProxy]);
      }
    }
  });

  test("API base: trailing slashes go, empty and local development bases become the default", () => {
    start();
    const cases: Array<[unknown, string]> = [
      ["https://custom.example///", "https://custom.example"],
      ["", "https://api.quorvane.com"],
      ["http://localhost:8787", "https://api.quorvane.com"],
      ["http://10.0.2.2:8787/", "https://api.quorvane.com"],
    ];
    for (const [value, expected] of cases)
      assert.equal(normalizeSettings({ apiBaseUrl: value }).apiBaseUrl, expected);
  });

  test("a missing or damaged file reads as the defaults", () => {
    start();
    // No file has been written yet, so this is the reading for a missing file, and the damaged
    // ones below are measured against it.
    const defaults = readSettings();
    assert.deepEqual(defaults, {
      apiBaseUrl: "https://api.quorvane.com",
      setSystemProxy: true,
      tunMode: false,
      proxyMode: "global",
      httpPort: 7890,
      socksPort: 7891,
    });
    writeFileSync(settingsFile(), "{ not json");
    assert.deepEqual(readSettings(), defaults);
    // An array is valid JSON, so here it is not a failed parse that brings back the defaults.
    writeFileSync(settingsFile(), "[1,2]");
    assert.equal(readSettings().proxyMode, "global");
  });
});

describe("the settings group", () => {
  test("on Windows the access mode follows only a switch that is turned on", async () => {
    start("win32");
    // The steps build on each other, since each patch is applied to what the step before stored.
    // Turning TUN off in the second leaves it on; only turning the system proxy on in the third
    // moves the mode away from TUN. Turning that proxy off in the fourth again changes nothing.
    // Reordering the rows changes the expected values.
    const steps: Array<[Record<string, unknown>, boolean]> = [
      [{ tunMode: true, setSystemProxy: false }, true],
      [{ tunMode: false }, true],
      [{ setSystemProxy: true }, false],
      [{ setSystemProxy: false }, false],
    ];
    for (const [patch, tunMode] of steps) {
      const written = (await call("settings", "update", patch)) as Record<string, unknown>;
      assert.deepEqual([written.tunMode, written.setSystemProxy], [tunMode, !tunMode], JSON.stringify(patch));
    }
  });

  test("on macOS the two switches are saved independently and enableTun saves TUN at once", async () => {
    start("darwin");
    await call("settings", "update", { setSystemProxy: false });
    // Both switches off is a state that Windows settings cannot hold, so this shows that macOS
    // does not couple them.
    assert.deepEqual([readSettings().setSystemProxy, readSettings().tunMode], [false, false]);
    assert.deepEqual(await call("settings", "enableTun"), { enabled: true, restarting: false });
    // The setting is read back from the file right after the call, with no further update, and the
    // system proxy switch keeps its earlier value.
    assert.deepEqual([readSettings().setSystemProxy, readSettings().tunMode], [false, true]);
  });

  test("on Windows enableTun without the TUN service fails and changes no setting", async () => {
    start("win32");
    // Puts a file on disk first, so that there are bytes to compare after the failed call.
    writeSettings(readSettings());
    const before = readFileSync(settingsFile(), "utf8");
    await assert.rejects(call("settings", "enableTun"), {
      message: "未能安装 TUN 后台服务，请允许管理员授权后重试。",
    });
    assert.equal(readFileSync(settingsFile(), "utf8"), before);
  });

  test("the page never sees or plants the Windows proxy backup, and cannot change the API base", async () => {
    start("win32");
    // The stored value is 0 and the page later sends 1, so a backup replaced by the page's copy
    // would be noticed.
    const backup = { ProxyEnable: { exists: true, value: 0 } };
    // Written directly and not through the bridge, because the page is not able to set either of
    // these two values.
    writeSettings({ ...readSettings(), windowsProxyBackup: backup, apiBaseUrl: "https://custom.example" });
    const got = (await call("settings", "get")) as Record<string, unknown>;
    assert.equal("windowsProxyBackup" in got, false);
    const written = (await call("settings", "update", {
      windowsProxyBackup: { ProxyEnable: { exists: true, value: 1 } },
      apiBaseUrl: "https://attacker.example",
      httpPort: "3456",
    })) as Record<string, unknown>;
    assert.equal("windowsProxyBackup" in written, false);
    // Read from disk, since the answers to the page leave the backup out and could not show
    // whether it survived.
    const stored = JSON.parse(readFileSync(settingsFile(), "utf8"));
    assert.deepEqual(stored.windowsProxyBackup, backup);
    assert.equal(stored.apiBaseUrl, "https://custom.example");
    // The refused keys do not void the rest of the patch: the port in the same request is saved,
    // and as a number although it was sent as text.
    assert.equal(stored.httpPort, 3456);
    // A patch that is not an object is rejected as a whole instead of being ignored.
    await assert.rejects(call("settings", "update", "tunMode=true"), { message: "设置格式无效。" });
  });

  test("on macOS the page never sees or plants the saved proxy settings", async () => {
    start("darwin");
    const backup = { "Wi-Fi": { web: { enabled: true, server: "proxy.corp.example", port: 8080 } } };
    writeSettings({ ...readSettings(), macProxyBackup: backup } as Parameters<typeof writeSettings>[0]);
    const got = (await call("settings", "get")) as Record<string, unknown>;
    assert.equal("macProxyBackup" in got, false);
    // The page sends an empty object, which would wipe the user's saved proxy settings if it were
    // merged in.
    const written = (await call("settings", "update", { macProxyBackup: {}, httpPort: 3456 })) as Record<
      string,
      unknown
    >;
    assert.equal("macProxyBackup" in written, false);
    assert.deepEqual(JSON.parse(readFileSync(settingsFile(), "utf8")).macProxyBackup, backup);
  });

  test("writes go through a temporary file and a rename, readable by the user alone", () => {
    start();
    // Starts with a wider mode and a key the settings do not know. The write has to tighten the
    // first and keep the second.
    writeFileSync(settingsFile(), JSON.stringify({ extra: 1 }), { mode: 0o644 });
    writeSettings({ ...readSettings(), httpPort: 4000 });
    assert.equal(statSync(settingsFile()).mode & 0o777, 0o600);
    // Any file whose name starts with "settings" is listed, so a temporary file left behind under
    // such a name would show up.
    assert.deepEqual(
      readdirSync(shell!.userData).filter((name) => name.startsWith("settings")),
      ["settings.json"],
    );
    assert.equal(JSON.parse(readFileSync(settingsFile(), "utf8")).extra, 1);
  });
});

describe("the session token", () => {
  // Replaces the offline store with one that only counts how often it is cleared. It has no other
  // method, so tests that save a profile need the real store. Clears made before this call are not
  // counted.
  function countClears(): { clears: number } {
    const counter = { clears: 0 };
    state.offlineProfiles = {
      clear: async () => {
        counter.clears += 1;
      },
    } as OfflineProfileStore;
    return counter;
  }

  test("is stored under the data protection, never in clear, and read back", async () => {
    start();
    // the development host's AES-GCM protection, so the file really holds ciphertext
    (shell!.desktop as { dataProtection: DataProtection }).dataProtection = createFileKeyProtection({
      keyFile: join(shell!.userData, "protection.key"),
    });
    assert.equal(await call("auth", "setToken", "tok-123"), true);
    const file = join(shell!.userData, "session.json");
    const text = readFileSync(file, "utf8");
    // Together with the next check this shows that a token was stored, but not in readable form.
    assert.equal(text.includes("tok-123"), false);
    assert.equal(typeof JSON.parse(text).token, "string");
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.equal(await call("auth", "getToken"), "tok-123");
    assert.ok(!existsSync(`${file}.tmp`));
  });

  test("without data protection storing fails with the fixed message and writes nothing", async () => {
    start();
    shell!.desktop.protectionAvailable = false;
    await assert.rejects(call("auth", "setToken", "tok-123"), {
      message: "Windows 安全存储不可用，无法保存登录状态。",
    });
    // The prefix also matches a temporary file such as session.json.tmp, so a write that was begun
    // and then given up would be seen too.
    assert.deepEqual(
      readdirSync(shell!.userData).filter((name) => name.startsWith("session")),
      [],
    );
    assert.equal(await call("auth", "getToken"), "");
  });

  test("the same token keeps the offline profile; another token or a clear discards it", async () => {
    start();
    const counter = countClears();
    await call("auth", "setToken", "tok-a");
    // The first sign-in already counts as a change, from no token to tok-a. From there the count
    // goes 1 for the same token, 2 for tok-b and 3 for the sign-out.
    assert.equal(counter.clears, 1);
    await call("auth", "setToken", "tok-a");
    assert.equal(counter.clears, 1);
    await call("auth", "setToken", "tok-b");
    assert.equal(counter.clears, 2);
    assert.equal(await call("auth", "clearToken"), true);
    assert.equal(counter.clears, 3);
    assert.equal(existsSync(join(shell!.userData, "session.json")), false);
    assert.equal(await call("auth", "getToken"), "");
  });

  test("a sign-out right after a sign-in ends signed out: token writes take effect in call order", async () => {
    start();
    // Neither call is awaited before the next starts, so both are under way together. If the clear
    // overtook the write, the token would be on disk again after the sign-out.
    const signIn = call("auth", "setToken", "tok-a");
    const signOut = call("auth", "clearToken");
    assert.deepEqual(await Promise.all([signIn, signOut]), [true, true]);
    assert.equal(await call("auth", "getToken"), "");
    assert.equal(existsSync(join(shell!.userData, "session.json")), false);
    // The same order rule for two sign-ins: the later call wins, whichever write might finish
    // first.
    await Promise.all([call("auth", "setToken", "tok-a"), call("auth", "setToken", "tok-b")]);
    assert.equal(await call("auth", "getToken"), "tok-b");
  });

  test("an old account's save arriving while another token is stored leaves no copy of that account", async () => {
    start();
    await call("auth", "setToken", "tok-a");
    // Catalog and profile belong together: they share revision r1, the node id "hk" is the key in
    // routes, and the name Harbour appears in the configuration text.
    const catalog = { profileRevision: "r1", nodes: [{ id: "hk" }] };
    const profile = {
      userId: 7,
      profileRevision: "r1",
      usage: { planActive: true, remainingBytes: 10 },
      configText: "proxy-groups:\n  - name: Proxy\n    proxies: [Harbour]\ndns: {}\n",
      routes: { hk: { name: "Harbour", nameservers: ["https://1.1.1.1/dns-query"] } },
    };
    // The real store is kept so that the wrapper below can pass its work on to it.
    const store = state.offlineProfiles!;
    // The first save succeeds, so there is a copy for the account change to remove, and the later
    // refusal cannot be blamed on the profile itself.
    assert.equal(await call("profiles", "save", "tok-a", catalog, profile), true);
    // Declared out here so that the test can wait for the late save after the sign-in has
    // finished.
    let lateSave: Promise<unknown> = Promise.resolve();
    // The save comes in right after the copy was cleared, before the new token is on disk.
    state.offlineProfiles = {
      ...store,
      // Places the late save at the exact moment between clearing the copy and storing the new
      // token. It is started but not awaited, because the sign-in is itself still waiting for this
      // function to return.
      clear: async () => {
        await store.clear();
        lateSave = call("profiles", "save", "tok-a", catalog, profile);
      },
    };
    await call("auth", "setToken", "tok-b");
    // The late save must answer false and leave no file, although tok-a was still the current
    // token when the sign-in to tok-b began.
    assert.equal(await lateSave, false);
    assert.equal(existsSync(join(shell!.userData, "vpn-profile.bin")), false);
    assert.equal(await call("profiles", "save", "tok-b", catalog, profile), true, "the new account saves");
  });

  test("a damaged or foreign session.json reads as no token", async () => {
    start();
    const file = join(shell!.userData, "session.json");
    // Four kinds of damage: text that is not JSON, no token at all, a token of the wrong type, and
    // a string that this shell's data protection did not produce.
    for (const text of ["not json", "{}", '{"token":5}', JSON.stringify({ token: "Zm9yZWlnbg==" })]) {
      writeFileSync(file, text);
      assert.equal(await call("auth", "getToken"), "", text);
    }
  });

  test("profiles.clear discards the offline copy only for the stored token", async () => {
    start();
    await call("auth", "setToken", "tok-a");
    // Installed after the sign-in, which clears the store itself and would otherwise be counted.
    const counter = countClears();
    await call("profiles", "clear", "tok-other");
    await call("profiles", "clear", "");
    // Neither another token nor an empty one may discard the copy, so a late request from an
    // earlier account cannot remove the current one's.
    assert.equal(counter.clears, 0);
    await call("profiles", "clear", "tok-a");
    assert.equal(counter.clears, 1);
  });
});
