// The update check and the shared status: the manifest hosts in order, which way of updating applies, the
// background staging of an archive with its progress, failures, and the start-up schedule.
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, afterEach, before, describe, test } from "node:test";
import { requestChannel, type UpdateCheckResult } from "../../apps/desktop/src/bridge-contract";
import { downloadAndInstallUpdate } from "../../apps/desktop/src/main/updates/update-installer";
import { createAppUpdateRuntime } from "../../apps/desktop/src/update-runtime";
import { runReadySequence } from "../../apps/desktop/src/main/app/ready";
import { state } from "../../apps/desktop/src/main/state";
import {
  compareVersions,
  fetchUpdateManifest,
  MAX_MANIFEST_BYTES,
} from "../../apps/desktop/src/main/updates/update-check";
import {
  applicationProgress,
  currentUpdateStatus,
  refreshUpdateStatus,
  shouldPublishProgress,
} from "../../apps/desktop/src/main/updates/update-status";
import { devUpdateFetch, offerDevRelease } from "../../dev/host/update-release";
import { type DevService, startDevService } from "../../dev/service/server";
import { allProductionHostsTo, createLoopbackTransport } from "../../dev/loopback-transport";
import { loadShell, tempUserData } from "../support/shell-start";
import { type ArchiveRelease, archiveRelease, BUILD_ROOT, sha256Hex } from "../../dev/release/archives";
import {
  progressTarget,
  RELEASE_ORIGIN,
  startUpdateShell,
  UPDATE_RUNTIME_ID,
  type UpdateShell,
  updateKeys,
} from "../support/update-shell";

const MANIFEST = "/downloads/latest.json";
let service: DevService;
/**
 * Kept outside the tests so that afterEach can end a shell left open by a failed assertion. Tests
 * that end one in a loop set this to null, so it is not ended a second time.
 */
let shell: UpdateShell | null = null;

before(async () => {
  service = await startDevService();
});
after(async () => {
  await service.close();
});
afterEach(() => {
  shell?.end();
  shell = null;
  // Knobs belong to the one service shared by the whole run, so a leftover failure would spill
  // into the next test.
  service.knobs.clear();
});

/**
 * The manifest needs just the size and checksum of these bytes, so their content does not matter.
 */
const installer = randomBytes(2048);

/**
 * Signs an archive with the test key pair and the runtime id the test shell uses, so the runtime
 * accepts it unless a test changes something. The bytes are random, so two archives of one version
 * still differ.
 */
function archiveOf(version: string, bytes = randomBytes(4096)): ArchiveRelease {
  return archiveRelease(bytes, { version, runtimeId: UPDATE_RUNTIME_ID, privateKey: updateKeys.privateKey });
}

/** A manifest whose Windows entry offers `version` by installer, and by `archive` when given. */
function offer(version: string, archive?: ArchiveRelease, entry: Record<string, unknown> = {}) {
  // The extra entry is spread last and can replace any field of the Windows part. With { version:
  // "1.0.110" } that part says 1.0.110 while the top level still says 1.0.111.
  service.state.manifest = {
    version,
    releasedAt: "2026-12-01T00:00:00Z",
    platforms: {
      windows: {
        version,
        url: `/downloads/quorvane-windows-${version}.exe`,
        filename: `quorvane-windows-${version}.exe`,
        size: installer.length,
        sha256: sha256Hex(installer).toUpperCase(),
        ...(archive
          ? {
              appUpdate: {
                ...archive.descriptor,
                url: `${RELEASE_ORIGIN}/downloads/${archive.descriptor.filename}`,
              },
            }
          : {}),
        ...entry,
      },
    },
  };
}

/**
 * Registers the bytes under the exact address named in the manifest. They can be passed separately
 * from the archive, so a test can serve content that no longer fits the descriptor.
 */
function serveArchive(target: UpdateShell, archive: ArchiveRelease, bytes: Uint8Array = archive.gz): void {
  target.files[`${RELEASE_ORIGIN}/downloads/${archive.descriptor.filename}`] = bytes;
}

/**
 * Flattens the published statuses into short names and adds the progress phase to "updating", so a
 * whole run can be compared as a list of words.
 */
const statusNames = (target: UpdateShell) =>
  target
    .statuses()
    .map((entry) => (entry.status === "updating" ? `updating:${entry.progress?.status}` : entry.status));

describe("which way of updating applies", () => {
  test("a compatible archive is staged once in the background; the shell then reports it ready", async () => {
    shell = await startUpdateShell(service, { runtime: true });
    const archive = archiveOf("1.0.111");
    offer("1.0.111", archive);
    serveArchive(shell, archive);
    // Two checks started together have to share one run; otherwise the archive would be fetched
    // twice and the list of statuses below would be mixed up.
    const [one, two] = await Promise.all([refreshUpdateStatus(), refreshUpdateStatus()]);
    assert.deepEqual(one, two);
    assert.deepEqual(
      [one.status, one.currentVersion, one.pendingVersion, one.progress],
      ["ready", "1.0.110", "1.0.111", null],
    );
    const archiveUrl = `${RELEASE_ORIGIN}/downloads/${archive.descriptor.filename}`;
    // The length is tested too, since every() is also true for an empty list.
    assert.ok(shell.downloads.length > 0 && shell.downloads.every((url) => url === archiveUrl));
    const names = statusNames(shell);
    // "checking" appears twice: it is published when the check begins, and again once the manifest
    // is known, which is why the second entry already has the latest version.
    assert.deepEqual(names.slice(0, 3), ["checking", "checking", "updating:downloading"]);
    assert.equal(names.at(-2), "updating:installing");
    assert.equal(names.at(-1), "ready");
    assert.equal(shell.statuses()[1]!.latestVersion, "1.0.111");
    assert.equal(shell.statuses()[1]!.hasUpdate, true);
    // a later check with the archive already pending stages nothing again
    const downloads = shell.downloads.length;
    assert.equal((await refreshUpdateStatus()).status, "ready");
    assert.equal(shell.downloads.length, downloads);
  });

  test("the installer way: no runtime, an archive of another version, or one the runtime refuses", async () => {
    // Each case has a name, whether the shell has a runtime, a function that makes the archive,
    // and extra entry fields. The archive is made inside the loop, when its case runs.
    const cases: [string, boolean, () => ArchiveRelease | undefined, Record<string, unknown>][] = [
      ["no runtime", false, () => archiveOf("1.0.111"), {}],
      ["an archive of another version", true, () => archiveOf("1.0.112"), {}],
      [
        "a bad signature",
        true,
        () => {
          const made = archiveOf("1.0.111");
          // 86 characters and two padding signs are well-formed base64 for 64 bytes, so the text
          // decodes normally and is refused because it was not made with the signing key.
          return { ...made, descriptor: { ...made.descriptor, signature: `${"A".repeat(86)}==` } };
        },
        {},
      ],
    ];
    for (const [name, withRuntime, make, entry] of cases) {
      shell = await startUpdateShell(service, { runtime: withRuntime });
      offer("1.0.111", make(), entry);
      const status = await refreshUpdateStatus();
      assert.deepEqual(
        [status.status, status.latestVersion, status.pendingVersion],
        ["available", "1.0.111", ""],
        name,
      );
      // No download was tried, so the archive is ruled out from the manifest alone, before any
      // bytes are fetched.
      assert.deepEqual(shell.downloads, [], name);
      shell.end();
      shell = null;
    }
  });

  test("no update: the same version, or an entry with only a backup URL or only mirrors", async () => {
    shell = await startUpdateShell(service);
    // The shell runs 1.0.110. The first entry matches it although the top level says 1.0.111, so
    // the platform's own version decides. In the last one, undefined disappears when the manifest
    // is written as JSON, so url is missing altogether and mirrors alone do not make an update.
    for (const entry of [
      { version: "1.0.110" },
      { url: "", backupUrl: "/downloads/quorvane-windows-1.0.111.exe" },
      { url: undefined, downloadUrls: ["/downloads/quorvane-windows-1.0.111.exe"] },
    ]) {
      offer("1.0.111", undefined, entry);
      const status = await refreshUpdateStatus();
      assert.deepEqual([status.status, status.hasUpdate, status.pendingVersion], ["latest", false, ""]);
    }
  });
});

describe("the development host's release", () => {
  test("npm start offers 1.0.81: staged as an archive where the runtime runs, else by installer", async (t) => {
    // The release is signed with the tests' own private key, so the runtime created further down
    // can verify it with the matching public key.
    const keyDir = tempUserData();
    writeFileSync(join(keyDir, "update-private-key.pem"), updateKeys.privateKey);
    const release = await offerDevRelease(service, { appRoot: BUILD_ROOT, keyDir });
    // The runtime id is read from the same build the release is made from. An archive offered for
    // another id would not be staged.
    const { runtimeId } = JSON.parse(
      readFileSync(join(BUILD_ROOT, "page", "assets", "windows", "update-runtime.json"), "utf8"),
    ) as { runtimeId: string };
    const updateFetch = devUpdateFetch(service.baseUrl, release);
    // Registered at once, so the release is closed even when one of the three runs below fails.
    t.after(() => release.close());

    shell = await startUpdateShell(service, { updateFetch, version: "1.0.0" });
    // Array elements are evaluated from left to right, so the check has finished before
    // latestVersion is read from the shared state.
    assert.deepEqual(
      [(await refreshUpdateStatus()).status, state.updateStatus.latestVersion],
      ["available", "1.0.81"],
    );
    shell.end();

    // on Windows the button's run fetches the installer from the download host and opens it
    shell = await startUpdateShell(service, {
      updateFetch,
      version: "1.0.0",
      platform: "win32",
      windowsProxyRun: async () => "",
    });
    const installed = (await downloadAndInstallUpdate(progressTarget(state.mainWindow))) as UpdateCheckResult;
    // The file on disk is hashed again and compared with the reported checksum, which proves that
    // the complete installer was saved and not just announced.
    assert.equal(sha256Hex(readFileSync(installed.installerPath!)), installed.sha256);
    assert.deepEqual(shell.desktop.opened, [installed.installerPath]);
    shell.end();

    const userData = tempUserData();
    // The shell takes the runtime from this global while it starts, so it has to be set
    // beforehand. Runtime and shell share userData, which keeps the staged archive in the shell's
    // own directory.
    globalThis.quorvaneAppUpdates = createAppUpdateRuntime({
      directory: join(userData, "app-updates"),
      publicKey: updateKeys.publicKey,
      runtimeId,
      baseVersion: "1.0.0",
    });
    try {
      shell = await startUpdateShell(service, { updateFetch, version: "1.0.0", userData });
    } finally {
      // Cleared even when the start throws, so later shells do not pick up this runtime. The shell
      // just started keeps working with it, as the check below shows.
      globalThis.quorvaneAppUpdates = undefined;
    }
    const status = await refreshUpdateStatus();
    assert.deepEqual([status.status, status.pendingVersion], ["ready", "1.0.81"]);
  });
});

describe("failures", () => {
  test("a failed staging, an unreachable manifest, JSON null or untrusted installer URLs end in failed", async () => {
    // Each case gets the running shell, because some have to register files with it, and arranges
    // one reason for the check to fail.
    const cases: [string, (target: UpdateShell) => void][] = [
      [
        "an archive that does not match its checksum",
        (target) => {
          const archive = archiveOf("1.0.111");
          offer("1.0.111", archive);
          const altered = Buffer.from(archive.gz);
          // Flipping one bit of a copy keeps the length the same, so the size still fits and the
          // checksum is what gives it away.
          altered[0]! ^= 1;
          serveArchive(target, archive, altered);
        },
      ],
      ["every manifest host failing", () => service.knobs.set(MANIFEST, { statuses: Array(9).fill(503) })],
      ["a manifest that is JSON null", () => (service.state.manifest = null as never)],
      [
        "only untrusted installer URLs beside an acceptable archive",
        (target) => {
          const archive = archiveOf("1.0.111");
          // The archive could be staged, and it is served below, but the only installer address
          // lies on a foreign host. That rejects the whole entry; the archive does not make up for
          // it.
          offer("1.0.111", archive, { url: "https://elsewhere.example/setup.exe", filename: undefined });
          serveArchive(target, archive);
        },
      ],
    ];
    for (const [name, arrange] of cases) {
      shell = await startUpdateShell(service, { runtime: true });
      arrange(shell);
      const status = await refreshUpdateStatus();
      // The causes differ, yet the status is the same: progress is cleared, nothing is pending and
      // the message is fixed. The actual cause goes to the log file.
      assert.deepEqual(
        [status.status, status.progress, status.pendingVersion, status.message],
        ["failed", null, "", "更新失败，请稍后重试。"],
        name,
      );
      const log = readFileSync(join(shell.userData, "logs", "update.log"), "utf8")
        .trim()
        .split("\n");
      // The last line must be a UTC time with milliseconds, a space and a JSON object with the
      // event first and a non-empty message after it.
      assert.match(
        log.at(-1)!,
        /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \{"event":"background-update-failed","message":".+"\}$/,
        name,
      );
      shell.end();
      shell = null;
      // afterEach runs after the whole test, not after each case, so without this line the 503
      // answers could reach the next case.
      service.knobs.clear();
    }
  });

  test("a failed check while an older archive is staged reports that archive ready", async () => {
    shell = await startUpdateShell(service, { runtime: true });
    const archive = archiveOf("1.0.111");
    offer("1.0.111", archive);
    serveArchive(shell, archive);
    assert.equal((await refreshUpdateStatus()).status, "ready");
    // From here on the manifest cannot be read, while the archive staged above is still pending.
    service.knobs.set(MANIFEST, { statuses: Array(9).fill(500) });
    const status = await refreshUpdateStatus();
    // The staged archive outweighs the failure, so the user can still apply 1.0.111, but the
    // failure message is kept beside it.
    assert.deepEqual(
      [status.status, status.pendingVersion, status.message],
      ["ready", "1.0.111", "更新失败，请稍后重试。"],
    );
  });
});

describe("the manifest hosts", () => {
  const urls = [`https://api.quorvane.com${MANIFEST}`, `https://api.quorvane.net${MANIFEST}`];

  test("a host answering 404, redirecting or sending more than 1 MiB is skipped for the next", async () => {
    shell = await startUpdateShell(service);
    // Both production hosts lead to the same local service. A knob that works once therefore hits
    // the first host, and the request to the second gets the normal answer.
    const transport = createLoopbackTransport(allProductionHostsTo(service.baseUrl));
    service.state.manifest = { version: "9.9.9" };
    const knobs: [string, Parameters<typeof service.knobs.set>[1]][] = [
      ["404", { statuses: [404] }],
      ["a redirect", { redirect: MANIFEST, times: 1 }],
    ];
    for (const [name, knob] of knobs) {
      service.knobs.set(MANIFEST, knob);
      const answer = await fetchUpdateManifest({ urls, fetchImpl: transport.fetch });
      // manifestUrl names the host that answered; being the second address, it shows that the
      // first was tried and skipped.
      assert.deepEqual([answer.manifestUrl, answer.manifest], [urls[1], { version: "9.9.9" }], name);
      service.knobs.clear();
    }
    // The padding alone has the maximum size, so the JSON around it pushes the body over the
    // limit. Both hosts send the same body, so no usable answer is left and the check rejects.
    service.state.manifest = { version: "9.9.9", padding: "x".repeat(MAX_MANIFEST_BYTES) };
    await assert.rejects(fetchUpdateManifest({ urls, fetchImpl: transport.fetch }), /更新信息无效/);
    // The first host answers 500 and the second 502; the error names the last one.
    service.knobs.set(MANIFEST, { statuses: [500, 502] });
    await assert.rejects(
      fetchUpdateManifest({ urls, fetchImpl: transport.fetch }),
      /^Error: 更新检查失败（502）$/,
    );
    // An address without HTTPS gets its own message, even on the local machine, and is not
    // reported as a failed check.
    await assert.rejects(
      fetchUpdateManifest({ urls: ["http://127.0.0.1:1/downloads/latest.json"], fetchImpl: transport.fetch }),
      /^Error: 更新检查只允许使用 HTTPS 服务。$/,
    );
  });

  test("versions compare part by part", () => {
    // Parts compare as numbers, so 10 is above 9, and a missing, empty or non-numeric part counts
    // as 0. The text after a hyphen is one more part: 1.0.0-1 ranks above 1.0.0, the opposite of a
    // semver pre-release.
    const cases: [string, string, number][] = [
      ["1.0.10", "1.0.9", 1],
      ["1.2", "1.2.0", 0],
      ["1.0.0-1", "1.0.0", 1],
      ["", "0", 0],
      ["1.0.x", "1.0.0", 0],
    ];
    for (const [left, right, sign] of cases)
      assert.equal(Math.sign(compareVersions(left, right)), sign, `${left} ${right}`);
  });
});

describe("progress and schedule", () => {
  test("archive progress: counts held to the total, installing once, downloads at most every 150 ms", () => {
    // The expected size comes from the second argument, here 100; the 999 reported with the
    // progress is ignored.
    assert.deepEqual(applicationProgress({ receivedBytes: 25, totalBytes: 999 }, 100), {
      mode: "application",
      status: "downloading",
      receivedBytes: 25,
      totalBytes: 100,
    });
    // 150 received bytes reach the total of 100, which ends the download phase, and the count is
    // held to 100 so that a progress bar cannot pass its end.
    assert.equal(applicationProgress({ receivedBytes: 150 }, 100).status, "installing");
    assert.equal(applicationProgress({ receivedBytes: 150 }, 100).receivedBytes, 100);
    // A count that is not a number becomes 0, even when the total is 0 as well.
    assert.equal(applicationProgress({ receivedBytes: "x" as never }, 0).receivedBytes, 0);
    const last = { phase: "downloading", at: 1000 };
    // 1149 - 1000 = 149 ms is too soon and 150 ms is enough. A change of phase is published at
    // once, here after 1 ms, while a repeated "installing" is held back even after 10 s.
    assert.deepEqual(
      [
        shouldPublishProgress(last, "downloading", 1149),
        shouldPublishProgress(last, "downloading", 1150),
        shouldPublishProgress(last, "installing", 1001),
        shouldPublishProgress({ phase: "installing", at: 0 }, "installing", 10_000),
      ],
      [false, true, true, false],
    );
  });

  test("checks run 10 s after start while still idle, and every 4 hours; a pending archive reads ready", async () => {
    const timers: { ms: number; run: () => void; repeat: boolean }[] = [];
    // Timers are recorded and not started, so the test can look at their delays and run them by
    // hand in the order it wants.
    const timer = (repeat: boolean) => (run: () => void, ms: number) => {
      timers.push({ ms, run, repeat });
      return () => {};
    };
    const started = loadShell({
      updateFetch: async () => {
        throw new Error("offline");
      },
      discoverApiBaseUrls: async () => [],
      setTimer: timer(false),
      setRepeatingTimer: timer(true),
    });
    // loadShell gives a plain shell, so the extra fields are filled in here; afterEach can then
    // end it like the others.
    shell = {
      ...started,
      runtime: undefined,
      files: {},
      downloads: [],
      manifestRequests: [],
      statuses: () => [],
    };
    // The timers are set up by this sequence, so it has to finish before the list is read. 4 × 60
    // × 60 × 1000 = 14,400,000 ms.
    await runReadySequence();
    assert.deepEqual(
      timers.map(({ ms, repeat }) => [ms, repeat]),
      [
        [10_000, false],
        [14_400_000, true],
      ],
    );
    const sent = () =>
      started.desktop.windows[0]!.sent.filter((entry) => entry.event === "updates:status").length;
    // a check the page began meanwhile has left "idle": the 10-second timer does nothing
    state.updateStatus = { ...state.updateStatus, status: "latest" };
    timers[0]!.run();
    assert.equal(sent(), 0);
    state.updateStatus = { ...state.updateStatus, status: "idle" };
    // Now that the status is "idle" again, the same callback does start a check. The network is
    // down, so it publishes two statuses, "checking" and then "failed".
    timers[0]!.run();
    // The callback returns nothing, so the test waits on the promise the running check keeps in
    // the shared state.
    await state.updateCheckPromise;
    assert.equal(sent(), 2);
    // The status is "failed" by now, not "idle", and the repeating timer checks all the same: two
    // more statuses make 4.
    timers[1]!.run();
    await state.updateCheckPromise;
    assert.equal(sent(), 4);
    assert.equal(currentUpdateStatus().status, "failed");
    state.updateStatus = { ...state.updateStatus, status: "idle" };
    // The pending archive is read when the status is asked for, so "idle" turns into "ready"
    // without any check having run.
    state.appUpdates = { pendingVersion: () => "1.0.111" } as never;
    assert.deepEqual(
      [currentUpdateStatus().status, currentUpdateStatus().pendingVersion],
      ["ready", "1.0.111"],
    );
    // The state is a module object shared by all tests here, so this substitute has to be taken
    // out again.
    state.appUpdates = undefined;
  });

  test("updates.check and updates.downloadAndInstall are refused from any page but the main window's top frame", async () => {
    shell = await startUpdateShell(service);
    offer("1.0.111");
    for (const operation of ["check", "downloadAndInstall", "ready"]) {
      // The first sender is a frame inside the main window and the second a different window; each
      // operation is refused for both.
      for (const sender of [{ topFrame: false }, { window: {} }]) {
        await assert.rejects(
          shell.desktop.requestAs(sender, requestChannel("updates", operation)),
          /请求来源无效/,
          operation,
        );
      }
    }
    // The refusal comes before any work: not one manifest request was made, although an update was
    // on offer.
    assert.deepEqual(shell.manifestRequests, []);
  });
});
