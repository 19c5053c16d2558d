// The manual update: a fresh check, an archive staged instead of an installer, or the installer downloaded,
// verified, opened and followed by the orderly quit; its failures and the file operations it retries.
import assert from "node:assert/strict";
import { createHash, randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { basename, join } from "node:path";
import { after, afterEach, before, describe, mock, test } from "node:test";
import type { AppUpdateStatus, UpdateCheckResult } from "../../apps/desktop/src/bridge-contract";
import { state } from "../../apps/desktop/src/main/state";
import {
  cleanupStaleUpdateDownloads,
  downloadAndInstallUpdate,
  shouldForwardInstallerProgress,
} from "../../apps/desktop/src/main/updates/update-installer";
import { launchUpdateInstaller } from "../../apps/desktop/src/update-launcher";
import { type DevService, startDevService } from "../../dev/service/server";
import { blockmapDescriptor, mappedInstaller } from "../../dev/release/blockmaps";
import { tempUserData } from "../support/shell-start";
import { archiveRelease, sha256Hex } from "../../dev/release/archives";
import {
  progressTarget,
  RELEASE_ORIGIN,
  startUpdateShell,
  UPDATE_RUNTIME_ID,
  type UpdateShell,
  updateKeys,
} from "../support/update-shell";

/**
 * One service serves the whole file, so its manifest carries over from test to test. Each test
 * that runs an update sets its own offer before calling the updater.
 */
let service: DevService;
/**
 * The shell of the running test, or null between tests. Keeping it here lets the hook below end it
 * even when an assertion throws halfway through.
 */
let shell: UpdateShell | null = null;

before(async () => {
  service = await startDevService();
});
after(async () => {
  await service.close();
});
// The optional call covers tests that never start a shell, such as those on the separate pieces,
// and the loop test that has already ended its own and set this to null.
afterEach(() => {
  shell?.end();
  shell = null;
});

/**
 * One patch above the 1.0.80 that the shells report as their running version, so the fresh check
 * finds an update.
 */
const VERSION = "1.0.81";
const INSTALLER = `quorvane-windows-${VERSION}.exe`;
/**
 * Random content, so every expected size and digest has to be computed from these bytes and none
 * can be written down as a constant.
 */
const installerBytes = randomBytes(300_000);

/**
 * Sets both halves of an offer: the manifest the check reads and the bytes the download URL
 * answers with. `extra` is spread last and so can override size or digest, but the served bytes
 * stay `installerBytes` until a test replaces that `files` entry after this call.
 */
function offerInstaller(target: UpdateShell, extra: Record<string, unknown> = {}): void {
  service.state.manifest = {
    version: VERSION,
    platforms: {
      windows: {
        version: VERSION,
        url: `${RELEASE_ORIGIN}/downloads/${INSTALLER}`,
        filename: INSTALLER,
        size: installerBytes.length,
        sha256: sha256Hex(installerBytes),
        ...extra,
      },
    },
  };
  target.files[`${RELEASE_ORIGIN}/downloads/${INSTALLER}`] = installerBytes;
}

/**
 * Stores the shell in the shared variable before returning it, which is what gets it ended after
 * the test. `options` is spread last, so a test can add to or override the defaults.
 */
async function windowsShell(options: { runtime?: boolean } = {}): Promise<UpdateShell> {
  shell = await startUpdateShell(service, {
    platform: "win32",
    version: "1.0.80",
    windowsProxyRun: async () => "",
    ...options,
  });
  return shell;
}

/**
 * Reads `state.mainWindow` at each call, so a shell must have been started first. A target taken
 * before that would not belong to the current shell's window.
 */
const mainWindowTarget = () => progressTarget(state.mainWindow);

// the module object itself, whose functions the product looks up at each call, so one can be replaced in a test
const fsPromises = require("node:fs/promises") as typeof import("node:fs/promises");

describe("the installer path", () => {
  test("the verified installer is opened from the updates folder and the client quits 500 ms later", async () => {
    const target = await windowsShell();
    offerInstaller(target);
    const page = mainWindowTarget();
    const opened: string[] = [];
    // Recording the path instead of opening it shows both which file was launched and that it was
    // launched exactly once.
    target.desktop.openPath = async (path) => {
      opened.push(path);
      return "";
    };
    const began = Date.now();
    const result = (await downloadAndInstallUpdate(page)) as UpdateCheckResult;
    const installer = join(target.userData, "updates", INSTALLER);
    assert.deepEqual([result.installerPath, opened], [installer, [installer]]);
    assert.equal(
      createHash("sha256").update(readFileSync(installer)).digest("hex"),
      sha256Hex(installerBytes),
    );
    // Only the first and last events are checked by position. How many progress events fall
    // between them depends on chunks and timing, so the middle stages are checked by presence
    // alone.
    const stages = page.events.map((event) => event.status);
    assert.equal(stages[0], "starting");
    assert.ok(stages.includes("downloading") && stages.includes("verifying"));
    assert.deepEqual(page.events.at(-1), {
      status: "installing",
      receivedBytes: installerBytes.length,
      totalBytes: installerBytes.length,
      message: "",
      mode: "full",
    });
    // The published status is coarser than the page's events: it goes from downloading straight to
    // installing, with no starting or verifying entry.
    assert.deepEqual(
      target.statuses().map((entry) => entry.status),
      ["downloading", "installing"],
    );
    // The run resolves before the delayed quit fires, so the count must still be zero here.
    assert.equal(target.desktop.quits, 0);
    while (target.desktop.quits === 0) {
      assert.ok(Date.now() - began < 5000, "the quit never came");
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    assert.ok(Date.now() - began >= 500);
    assert.equal(state.isQuitting, true, "the quit went through the orderly quit");
    // The installer is the sole entry, so the temporary download name is gone after success.
    assert.deepEqual(readdirSync(join(target.userData, "updates")), [INSTALLER]);
    // The mask drops the file-type bits that `mode` also carries: a folder's 0o40700 becomes
    // 0o700, access for the owner only.
    assert.equal(statSync(join(target.userData, "updates")).mode & 0o777, 0o700);
  });

  test("an open call answering Access denied fails the run with the manual-start text", async () => {
    const target = await windowsShell();
    offerInstaller(target);
    // `openPath` reports failure by resolving with an error text, not by rejecting, so the updater
    // has to inspect the answer.
    target.desktop.openPath = async () => "Access denied";
    const page = mainWindowTarget();
    await assert.rejects(
      downloadAndInstallUpdate(page),
      /^Error: 无法启动更新安装程序，请从更新目录手动运行安装包。$/,
    );
    // The byte counts return to 0 on failure, even though the whole installer had been downloaded
    // by then.
    assert.deepEqual(page.events.at(-1), {
      status: "failed",
      receivedBytes: 0,
      totalBytes: 0,
      message: "无法启动更新安装程序，请从更新目录手动运行安装包。",
      mode: "full",
    });
    // The page event carries the specific advice, while the published status keeps a general
    // message to try again later.
    assert.deepEqual(
      [state.updateStatus.status, state.updateStatus.message],
      ["failed", "更新失败，请稍后重试。"],
    );
    // 600 ms outlasts the 500 ms quit delay, so a quit wrongly scheduled by the failed run would
    // have been counted by now.
    await new Promise((resolve) => setTimeout(resolve, 600));
    assert.equal(target.desktop.quits, 0);
  });

  test("off Windows the run stops before any download", async () => {
    shell = await startUpdateShell(service, { platform: "darwin", version: "1.0.80" });
    offerInstaller(shell);
    const page = mainWindowTarget();
    await assert.rejects(
      downloadAndInstallUpdate(page),
      /^Error: 自动安装仅支持 Windows，请前往官网下载新版本。$/,
    );
    // The offer was in place and could have been served, so the empty list shows that the platform
    // check comes before the transfer.
    assert.deepEqual(shell.downloads, []);
    assert.equal(page.events.at(-1)?.message, "自动安装仅支持 Windows，请前往官网下载新版本。");
    // the status names the reason, so the page shows it rather than a later try that can never work
    const last = shell.statuses().at(-1);
    assert.deepEqual(
      [last?.status, last?.message],
      ["failed", "自动安装仅支持 Windows，请前往官网下载新版本。"],
    );
  });

  test("a failed download deletes its temporary file and keeps the earlier installer", async () => {
    const target = await windowsShell();
    // The digest does not match the served bytes, so the transfer itself completes and the failure
    // comes from verification.
    offerInstaller(target, { sha256: "0".repeat(64) });
    const updates = join(target.userData, "updates");
    mkdirSync(updates, { recursive: true });
    // Stands for an installer that is already in place under the very name the new download would
    // take.
    writeFileSync(join(updates, INSTALLER), "earlier");
    writeFileSync(join(updates, `${INSTALLER}.download-1-2-abcdef01`), "left by a killed run");
    writeFileSync(join(updates, `${INSTALLER}.download`), "older leftover");
    writeFileSync(join(updates, "other.txt"), "kept");
    await assert.rejects(downloadAndInstallUpdate(mainWindowTarget()), /更新包校验失败/);
    // Both leftovers and this run's own temporary file are gone, while the unrelated file is
    // untouched.
    assert.deepEqual(readdirSync(updates).sort(), ["other.txt", INSTALLER]);
    // The old content survives because the download is written under another name and takes this
    // one only after it verifies.
    assert.equal(readFileSync(join(updates, INSTALLER), "utf8"), "earlier");
    assert.equal(state.updateStatus.status, "failed");
  });

  /** A differential offer whose rebuilt file fails its check (a reused block of the kept installer is damaged). */
  function offerFailingDifferential(target: UpdateShell): { next: Buffer; map: string; updates: string } {
    // Eight blocks of 64 KiB, of which the new installer keeps the first seven and replaces the
    // last. That leaves plenty to reuse from the old file, so a differential is worthwhile.
    const blocks = Array.from({ length: 8 }, () => randomBytes(64 * 1024));
    const old = mappedInstaller(blocks);
    const next = mappedInstaller([...blocks.slice(0, 7), randomBytes(64 * 1024)]);
    const map = `quorvane-windows-${VERSION}.blockmap`;
    // Has to come before the lines below: it resets the manifest and serves `installerBytes` at
    // the installer URL, and both are then adjusted for the rebuilt installer.
    offerInstaller(target, { size: next.bytes.length, sha256: sha256Hex(next.bytes) });
    const entry = (service.state.manifest as { platforms: { windows: Record<string, unknown> } }).platforms
      .windows;
    entry.blockmap = blockmapDescriptor(map, next.blockmap);
    target.files[`${RELEASE_ORIGIN}/downloads/${INSTALLER}`] = next.bytes;
    target.files[`${RELEASE_ORIGIN}/downloads/${map}`] = next.blockmap;
    const updates = join(target.userData, "updates");
    mkdirSync(updates, { recursive: true });
    // A copy, so the flip below leaves `old.bytes` as it was.
    const damaged = Buffer.from(old.bytes);
    // XOR with 0xff inverts all eight bits, so the byte is sure to change whatever its random
    // value. The block map saved beside the file still describes the undamaged bytes.
    damaged[100]! ^= 0xff;
    writeFileSync(join(updates, "quorvane-windows-1.0.80.exe"), damaged);
    writeFileSync(join(updates, "quorvane-windows-1.0.80.blockmap"), old.blockmap);
    return { next: next.bytes, map, updates };
  }

  // Carries the `code` property that Node puts on file system errors, since retry logic usually
  // decides by the code and not by the message.
  const busy = (operation: string, path: string) =>
    Object.assign(new Error(`EBUSY: resource busy or locked, ${operation} '${path}'`), { code: "EBUSY" });

  test("a half-built differential file held once still ends in the verified installer, launched", async () => {
    const target = await windowsShell();
    const { next, map, updates } = offerFailingDifferential(target);

    // Taken before the mock is installed. Looking it up inside the replacement would find the
    // replacement and recurse without end.
    const real = fsPromises.rm;
    const held: string[] = [];
    mock.method(fsPromises, "rm", async (path: string, options?: Parameters<typeof real>[1]) => {
      // The empty-list condition limits the failure to the first removal of a temporary download;
      // the retry then reaches the real `rm`.
      if (path.includes(`${INSTALLER}.download-`) && held.length === 0) {
        held.push(path);
        throw busy("rm", path);
      }
      return real(path, options);
    });
    // The mock sits on a module object shared by the whole process, so it is restored even when an
    // assertion fails. Otherwise later tests would run against it.
    try {
      const result = (await downloadAndInstallUpdate(mainWindowTarget())) as UpdateCheckResult;
      assert.equal(held.length, 1, "the half-built file was held once");
      assert.equal(result.installerPath, join(updates, INSTALLER));
      assert.ok(readFileSync(join(updates, INSTALLER)).equals(next));
      // The 1.0.80 installer and block map are gone too: after success just the new pair is kept,
      // ready to be the base of a later differential.
      assert.deepEqual(readdirSync(updates).sort(), [map, INSTALLER]);
      assert.equal(state.updateStatus.status, "installing");
    } finally {
      mock.restoreAll();
    }
  });

  test("a half-built differential file held for good: the full download beside it becomes the installer and is launched", async () => {
    const target = await windowsShell();
    const { next, map, updates } = offerFailingDifferential(target);
    const installer = join(updates, INSTALLER);
    const launched: { path: string; bytes: Buffer }[] = [];
    // Reads the file at the moment of launch, so the later comparison proves what was opened and
    // not just what lay there at the end.
    target.desktop.openPath = async (path) => {
      launched.push({ path, bytes: readFileSync(path) });
      return "";
    };

    // held as an open file is on Windows: neither removed nor renamed while its holder keeps it
    const isHeld = (path: unknown) => typeof path === "string" && /\.download-[^/]*[0-9a-f]{8}$/.test(path);
    // A set, because the removal is retried: several attempts on one path still count as one held
    // file.
    const heldPaths = new Set<string>();
    const renamed: string[] = [];
    const realRm = fsPromises.rm;
    const realRename = fsPromises.rename;
    mock.method(fsPromises, "rm", async (path: string, options?: Parameters<typeof realRm>[1]) => {
      // The pattern wants the name to end in eight hex digits, so the half-built file is held
      // while the same name with `-full` added can be moved freely.
      if (isHeld(path)) {
        heldPaths.add(path);
        throw busy("rm", path);
      }
      return realRm(path, options);
    });
    mock.method(fsPromises, "rename", async (from: string, to: string) => {
      // Logged before the check that may throw, so an attempt to rename the held file would show
      // up in the list as well.
      renamed.push(from);
      if (isHeld(from)) throw busy("rename", from);
      return realRename(from, to);
    });
    let result: UpdateCheckResult;
    try {
      result = (await downloadAndInstallUpdate(mainWindowTarget())) as UpdateCheckResult;
    } finally {
      mock.restoreAll();
    }
    assert.equal(heldPaths.size, 1, "the half-built file was held");
    // The temporary name is made during the run, so the test learns it from the refused removal.
    const halfBuilt = [...heldPaths][0]!;
    assert.equal(result.installerPath, installer);
    assert.deepEqual(
      launched.map((entry) => [entry.path, entry.bytes.equals(next)]),
      [[installer, true]],
      "the verified full download is what the shell opened",
    );
    // The order matters: the full download takes the installer's name first, and the block map
    // follows. The held file is never a rename source.
    assert.deepEqual(renamed, [`${halfBuilt}-full`, `${join(updates, map)}.tmp`]);
    // The held file remains in the folder, as nothing could remove it. Its presence does not fail
    // the update.
    assert.deepEqual(readdirSync(updates).sort(), [map, INSTALLER, basename(halfBuilt)].sort());
    assert.equal(readFileSync(halfBuilt).equals(next), false, "the held file is still the half-built one");
    assert.equal(state.updateStatus.status, "installing");
    const began = Date.now();
    while (target.desktop.quits === 0) {
      assert.ok(Date.now() - began < 5000, "the quit never came");
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  });

  test("the launched installer and its block map are owner-only files, in full and as a differential", async () => {
    const blocks = Array.from({ length: 8 }, () => randomBytes(64 * 1024));
    const old = mappedInstaller(blocks);
    const next = mappedInstaller([...blocks.slice(0, 7), randomBytes(64 * 1024)]);
    const map = `quorvane-windows-${VERSION}.blockmap`;
    // Both passes offer the same installer, so the differing route is what is under test: first
    // without a block map, then with one and an undamaged older installer to build from.
    for (const differential of [false, true]) {
      const target = await windowsShell();
      target.desktop.openPath = async () => "";
      offerInstaller(target, { size: next.bytes.length, sha256: sha256Hex(next.bytes) });
      target.files[`${RELEASE_ORIGIN}/downloads/${INSTALLER}`] = next.bytes;
      const updates = join(target.userData, "updates");
      if (differential) {
        const entry = (service.state.manifest as { platforms: { windows: Record<string, unknown> } })
          .platforms.windows;
        entry.blockmap = blockmapDescriptor(map, next.blockmap);
        target.files[`${RELEASE_ORIGIN}/downloads/${map}`] = next.blockmap;
        mkdirSync(updates, { recursive: true });
        writeFileSync(join(updates, "quorvane-windows-1.0.80.exe"), old.bytes);
        writeFileSync(join(updates, "quorvane-windows-1.0.80.blockmap"), old.blockmap);
      }
      const page = mainWindowTarget();
      await downloadAndInstallUpdate(page);
      assert.equal(
        page.events.some((event) => event.mode === "differential"),
        differential,
      );
      // The full pass offers no block map, so there is none to keep.
      const kept = differential ? [map, INSTALLER] : [INSTALLER];
      assert.deepEqual(readdirSync(updates).sort(), kept);
      for (const name of kept) assert.equal(statSync(join(updates, name)).mode & 0o777, 0o600, name);
      // the quit it scheduled comes before the next shell
      const began = Date.now();
      while (target.desktop.quits === 0) {
        assert.ok(Date.now() - began < 5000, "the quit never came");
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      // The hook runs once per test, not once per pass, so the first shell has to be ended here.
      // Setting null keeps the hook from ending it a second time.
      shell?.end();
      shell = null;
    }
  });

  test("when the fresh check offers an archive it is staged and nothing is launched; no update publishes latest", async () => {
    const target = await windowsShell({ runtime: true });
    const made = archiveRelease(randomBytes(4096), {
      version: VERSION,
      runtimeId: UPDATE_RUNTIME_ID,
      privateKey: updateKeys.privateKey,
    });
    // The installer stays in the offer next to the archive, so the run has a real choice between
    // the two.
    offerInstaller(target, {
      appUpdate: { ...made.descriptor, url: `${RELEASE_ORIGIN}/downloads/${made.descriptor.filename}` },
    });
    target.files[`${RELEASE_ORIGIN}/downloads/${made.descriptor.filename}`] = made.gz;
    let opened = 0;
    target.desktop.openPath = async () => {
      opened += 1;
      return "";
    };
    // The result type follows the route taken: an app status when an archive is staged, a check
    // result otherwise. Hence the different casts.
    const status = (await downloadAndInstallUpdate(mainWindowTarget())) as AppUpdateStatus;
    assert.deepEqual([status.status, status.pendingVersion, opened], ["ready", VERSION, 0]);
    assert.ok(!target.downloads.some((url) => url.endsWith(".exe")));

    // The offered version now equals the running 1.0.80, so the same shell finds nothing newer.
    service.state.manifest = { version: "1.0.80" };
    const latest = (await downloadAndInstallUpdate(mainWindowTarget())) as UpdateCheckResult;
    assert.equal(latest.hasUpdate, false);
    assert.equal(state.updateStatus.status, "latest");
  });
});

describe("the pieces", () => {
  test("stale downloads of the same installer go; a missing folder counts as empty", async () => {
    const dir = tempUserData();
    // The first two names are leftovers to delete. `.downloaded` shares their prefix but is
    // neither the bare `.download` nor followed by a dash, so it must survive.
    for (const name of [
      `${INSTALLER}.download`,
      `${INSTALLER}.download-9-1-00`,
      `${INSTALLER}.downloaded`,
      "a.exe",
    ])
      writeFileSync(join(dir, name), "x");
    await cleanupStaleUpdateDownloads(dir, INSTALLER);
    assert.deepEqual(readdirSync(dir).sort(), ["a.exe", `${INSTALLER}.downloaded`]);
    // A missing folder must neither reject nor be created by the cleanup.
    await cleanupStaleUpdateDownloads(join(dir, "missing"), INSTALLER);
    assert.equal(existsSync(join(dir, "missing")), false);
  });

  test("installer progress: downloads within 250 ms are held back unless they complete the transfer", () => {
    const report = (status: "starting" | "downloading" | "verifying", receivedBytes: number) => ({
      status,
      mode: "full" as const,
      receivedBytes,
      totalBytes: 100,
    });
    // With the last report at 1000, a download at 1249 is 249 ms later and held back, while 1250
    // reaches the limit and passes. After 1 ms, 100 of 100 bytes passes because the transfer is
    // complete, and so does the verifying report.
    assert.deepEqual(
      [
        shouldForwardInstallerProgress(1000, report("downloading", 10), 1249),
        shouldForwardInstallerProgress(1000, report("downloading", 10), 1250),
        shouldForwardInstallerProgress(1000, report("downloading", 100), 1001),
        shouldForwardInstallerProgress(1000, report("verifying", 100), 1001),
      ],
      [false, true, true, true],
    );
  });

  test("the launcher needs a path and an open call", async () => {
    // Here the open call works and the path is missing; the next case is the reverse. Both must
    // end in the same advice to download by hand.
    await assert.rejects(
      launchUpdateInstaller("", async () => ""),
      /请手动下载安装最新版本/,
    );
    await assert.rejects(launchUpdateInstaller("/x.exe", undefined), /请手动下载安装最新版本/);
  });
});
