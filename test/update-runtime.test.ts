// The application archive runtime over a real folder: the signed descriptor, staging with its refusals and
// checks, the choice at start, the trial that rolls back unless acknowledged, pruning and the state file.
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import * as nodeFs from "node:fs";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, test } from "node:test";
import { retryFileOperationSync } from "../apps/desktop/src/main/app/files";
import type { PlainFiles } from "../apps/desktop/src/platform/desktop";
import {
  type AppUpdateDescriptor,
  archiveFileName,
  createAppUpdateRuntime,
  signedAppUpdatePayload,
  validateAppUpdate,
} from "../apps/desktop/src/update-runtime";
import { makeUpdateKeys, rangedFetch } from "./support/update-release";
import { archiveRelease, sha256Hex, signAppUpdate } from "../dev/release/archives";

/**
 * Two key pairs: the runtimes below trust only the first, and the second makes signatures that are
 * well formed but come from the wrong key.
 */
const keys = makeUpdateKeys();
const otherKeys = makeUpdateKeys();
const RUNTIME_ID = randomBytes(32).toString("hex");
const ORIGIN = "https://quorvane.com";

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so the next test does not remove them
  // again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Returns a path that does not exist yet, inside a fresh temporary folder. The runtime has to
 * create it itself, which lets a test check that a refusal created nothing.
 */
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), "quorvane-app-updates-"));
  dirs.push(dir);
  return join(dir, "app-updates");
}

/**
 * Each call over the same directory stands for another start of the application: nothing passes
 * from one runtime to the next except through the files in that folder.
 */
function runtime(directory: string, baseVersion = "1.0.110", files?: PlainFiles) {
  return createAppUpdateRuntime({
    directory,
    publicKey: keys.publicKey,
    runtimeId: RUNTIME_ID,
    baseVersion,
    files,
    retryFileOperation: retryFileOperationSync,
  });
}

/** node:fs whose rename onto a name ending in `target` fails once with `code`, as a held file does on Windows. */
function heldOnce(target: string, code: string): PlainFiles & { held: number } {
  const files = {
    ...nodeFs,
    held: 0,
    renameSync: (from: nodeFs.PathLike, to: nodeFs.PathLike) => {
      // Only the destination name is compared, so a test can hold either the archive or the state
      // file. The counter lets the first attempt fail and the retry through, and shows the test
      // that the failure really happened.
      if (String(to).endsWith(target) && files.held === 0) {
        files.held += 1;
        // Node's file errors carry their reason in `code`, so the made-up error needs it too for a
        // retry to recognise it.
        throw Object.assign(new Error(`${code}: rename`), { code });
      }
      nodeFs.renameSync(from, to);
    },
  };
  return files;
}

/**
 * The archive is random by default, so two releases differ in their hashes even when their
 * versions are equal. A test that stages the same release twice must keep the object.
 */
function release(version: string, archive = randomBytes(4096)) {
  return archiveRelease(archive, { version, runtimeId: RUNTIME_ID, privateKey: keys.privateKey });
}

const urlOf = (descriptor: AppUpdateDescriptor) => `${ORIGIN}/downloads/${descriptor.filename}`;

/** Stages `made` through a download from memory; answers the URLs the download asked for. */
async function stage(
  target: ReturnType<typeof runtime>,
  made: ReturnType<typeof release>,
  served: Buffer = made.gz,
  value: unknown = made.descriptor,
): Promise<string[]> {
  // A new server for each call, so the answer holds the requests of this staging alone. If staging
  // rejects, the rejection passes on and no list is returned.
  const http = rangedFetch({ [urlOf(made.descriptor)]: served });
  await target.stage(value, [urlOf(made.descriptor)], { fetchImpl: http.fetch });
  return http.requests;
}

describe("the signed descriptor", () => {
  test("the signed payload is the compact array of the eight fields in order", () => {
    const hash = "a".repeat(64);
    const archiveHash = "b".repeat(64);
    const payload = signedAppUpdatePayload({
      format: 1,
      version: "1.2.3",
      runtimeId: RUNTIME_ID,
      filename: "quorvane-windows-app-1.2.3.gz",
      size: 1000,
      sha256: hash,
      archiveSize: 5000,
      archiveSha256: archiveHash,
    });
    // Field names are not part of the payload, so the position alone tells, for instance, size
    // from archiveSize. A change of order or spacing would make existing signatures fail.
    assert.equal(
      payload,
      `[1,"1.2.3","${RUNTIME_ID}","quorvane-windows-app-1.2.3.gz",1000,"${hash}",5000,"${archiveHash}"]`,
    );
  });

  test("a valid descriptor comes back as exactly its nine fields; every broken rule is refused", () => {
    const { descriptor } = release("1.2.3");
    // The added url and extra must not come through: the result is built from the known fields and
    // not passed on as received.
    const clean = validateAppUpdate({ ...descriptor, url: "https://x/y", extra: 1 }, keys.publicKey);
    assert.deepEqual(Object.keys(clean), [
      "format",
      "version",
      "runtimeId",
      "filename",
      "size",
      "sha256",
      "archiveSize",
      "archiveSha256",
      "signature",
    ]);
    // Signs the changed fields with the right key, so the signature holds and the refusal must
    // come from the rule being tested. The old signature is taken out first because the payload
    // does not cover it.
    const resigned = (fields: Partial<AppUpdateDescriptor>) => {
      const { signature: _s, ...rest } = { ...descriptor, ...fields };
      return signAppUpdate(rest as Omit<AppUpdateDescriptor, "signature">, keys.privateKey);
    };
    // The bad versions come with a file name that matches them, so the version rule itself has to
    // refuse them. A size of exactly 64 MiB is already too large, while the archive size is tried
    // one byte past it.
    const cases: [string, unknown][] = [
      ["a signature of 86 A and ==", { ...descriptor, signature: `${"A".repeat(86)}==` }],
      ["a signature by another key", { ...descriptor, signature: otherSign() }],
      ["a field changed after signing", { ...descriptor, size: descriptor.size + 1 }],
      ["format as text", resigned({ format: "1" as unknown as 1 })],
      ["a version with ../", resigned({ version: "../1.2.3", filename: "quorvane-windows-app-../1.2.3.gz" })],
      ["a two-part version", resigned({ version: "1.2", filename: "quorvane-windows-app-1.2.gz" })],
      ["a file name ../evil.gz", resigned({ filename: "../evil.gz" })],
      ["a size of 64 MiB", resigned({ size: 64 * 1024 * 1024 })],
      ["a fractional size", resigned({ size: 1000.5 })],
      ["an archive size past 64 MiB", resigned({ archiveSize: 64 * 1024 * 1024 + 1 })],
      ["an upper-case hash", resigned({ sha256: descriptor.sha256.toUpperCase() })],
      ["no record at all", null],
    ];
    function otherSign(): string {
      const { signature: _s, ...rest } = descriptor;
      return signAppUpdate(rest, otherKeys.privateKey).signature;
    }
    // One message covers all the refusals, so a caller cannot tell from it which rule was broken;
    // the case name tells it here.
    for (const [name, value] of cases) {
      assert.throws(
        () => validateAppUpdate(value, keys.publicKey),
        /^Error: Invalid signed application update$/,
        name,
      );
    }
  });
});

describe("staging", () => {
  test("refused descriptors fail before any download request", async () => {
    const dir = folder();
    const target = runtime(dir);
    const made = release("1.0.111");
    const { signature: _s, ...fields } = made.descriptor;
    // The other runtime id and the version that is not newer are signed correctly, so staging must
    // refuse them for what they say. The changed file name and size keep the old signature.
    const cases: [string, unknown][] = [
      ["a bad signature", { ...made.descriptor, signature: `${"A".repeat(86)}==` }],
      ["a file name ../evil.gz", { ...made.descriptor, filename: "../evil.gz" }],
      ["another runtime id", signAppUpdate({ ...fields, runtimeId: "c".repeat(64) }, keys.privateKey)],
      ["a size of 64 MiB", { ...made.descriptor, size: 64 * 1024 * 1024 }],
      [
        "a version not above the installed one",
        signAppUpdate(
          { ...fields, version: "1.0.110", filename: "quorvane-windows-app-1.0.110.gz" },
          keys.privateKey,
        ),
      ],
    ];
    // One server for all the cases, so the empty list checked after the loop speaks for every one
    // of them.
    const http = rangedFetch({ [urlOf(made.descriptor)]: made.gz });
    for (const [name, value] of cases) {
      await assert.rejects(
        target.stage(value, [urlOf(made.descriptor)], { fetchImpl: http.fetch }),
        /^Error: Application update is incompatible$/,
        name,
      );
    }
    assert.deepEqual(http.requests, []);
    // a correctly signed descriptor for another runtime passes validation, and staging still refuses it
    assert.equal(validateAppUpdate(cases[2]![1], keys.publicKey).runtimeId, "c".repeat(64));
    // Not even the update folder is created for a refused descriptor.
    assert.equal(existsSync(dir), false);
  });

  test("a staged archive waits for the next start, which runs it; acknowledged, it keeps running", async () => {
    const dir = folder();
    const first = runtime(dir);
    const made = release("1.0.111");
    assert.equal((await stage(first, made)).length > 0, true);
    // Staging leaves the running version alone; the new one is only noted as pending.
    assert.deepEqual([first.version, first.pendingVersion()], ["1.0.110", "1.0.111"]);
    assert.deepEqual(await stage(first, made), [], "staging again makes no request");
    // The mask keeps the permission bits and drops the file type that stat puts in the same
    // number.
    assert.equal(statSync(join(dir, archiveFileName("1.0.111"))).mode & 0o777, 0o600);
    assert.equal(statSync(dir).mode & 0o777, 0o700);

    const second = runtime(dir);
    const selected = second.select();
    assert.equal(selected, join(dir, archiveFileName("1.0.111")));
    // What waits on disk is the unpacked archive, not the .gz that was downloaded.
    assert.deepEqual(readFileSync(selected), made.archive);
    assert.equal(second.version, "1.0.111");
    // The acknowledgement turns the pending archive into the active one. Without it the next start
    // would count this trial as failed.
    second.healthy();
    assert.equal(second.pendingVersion(), "");

    // Nothing is pending at this start, so the choice comes from the active entry in the state.
    const third = runtime(dir);
    assert.equal(third.select(), selected);
    assert.equal(third.version, "1.0.111");
  });

  test("a failed download, altered bytes or a wrong archive hash leave nothing behind", async () => {
    const made = release("1.0.111");
    const altered = Buffer.from(made.gz);
    // Flipping the last byte keeps the length, so only a checksum can notice the change.
    altered[altered.length - 1]! ^= 0xff;
    const other = randomBytes(4096);
    const { signature: _s, ...fields } = made.descriptor;
    // The compressed bytes served with this descriptor are right and pass their own hash. Only the
    // hash of the unpacked archive is wrong, so the second check is reached.
    const wrongArchive = signAppUpdate({ ...fields, archiveSha256: sha256Hex(other) }, keys.privateKey);
    const cases: [string, Buffer, unknown, RegExp][] = [
      ["a missing file", Buffer.alloc(0), made.descriptor, /./],
      ["the last byte altered", altered, made.descriptor, /Application update checksum mismatch/],
      ["a wrong archive hash", made.gz, wrongArchive, /Application archive checksum mismatch/],
    ];
    // An empty buffer marks the case in which the server has no file at all. Any error will do
    // there, as the text comes from the download.
    for (const [name, served, value, expected] of cases) {
      const dir = folder();
      const target = runtime(dir);
      const http = rangedFetch(served.length ? { [urlOf(made.descriptor)]: served } : {});
      await assert.rejects(
        target.stage(value, [urlOf(made.descriptor)], { fetchImpl: http.fetch }),
        expected,
        name,
      );
      assert.equal(target.pendingVersion(), "", name);
      assert.equal(runtime(dir).select(), null, name);
      // The folder itself remains, but it holds neither a partial download nor a state file.
      assert.deepEqual(readdirSync(dir), [], name);
    }
  });

  test("a staged archive or state held for a moment is renamed once it is free", async () => {
    // Staging renames twice, once for the archive and once for the state, and each must get over a
    // brief hold.
    for (const [target, code] of [
      [".asar", "EBUSY"],
      ["state.json", "EPERM"],
    ] as const) {
      const dir = folder();
      const files = heldOnce(target, code);
      await stage(runtime(dir, "1.0.110", files), release("1.0.111"));
      // Shows that the held rename was really met; otherwise a changed file name would let this
      // pass without testing the retry.
      assert.equal(files.held, 1, target);
      // Read by a new runtime with the ordinary file functions, so the result is on disk and not
      // just in memory.
      assert.equal(runtime(dir).pendingVersion(), "1.0.111", target);
    }
  });

  test("a complete archive without any state is adopted untouched, without a download", async () => {
    const dir = folder();
    const made = release("1.0.111");
    await stage(runtime(dir), made);
    const file = join(dir, archiveFileName("1.0.111"));
    const before = statSync(file).mtimeMs;
    rmSync(join(dir, "state.json"));
    const target = runtime(dir);
    // An archive on disk counts for nothing by itself; only the state makes it pending.
    assert.equal(target.pendingVersion(), "");
    assert.deepEqual(await stage(target, made), []);
    assert.equal(target.pendingVersion(), "1.0.111");
    // The same modification time shows that the file was adopted as it stood and not written
    // again.
    assert.equal(statSync(file).mtimeMs, before);
  });
});

describe("the choice at start", () => {
  test("an unacknowledged trial falls back to the last acknowledged archive and is never accepted again", async () => {
    const dir = folder();
    const v111 = release("1.0.111");
    const v112 = release("1.0.112");
    // 1.0.111 is staged, started and acknowledged, which makes it the archive to fall back to.
    // Only then does the running 1.0.111 stage 1.0.112, whose trial start below never calls
    // healthy.
    await stage(runtime(dir), v111);
    const acknowledged = runtime(dir);
    acknowledged.select();
    acknowledged.healthy();
    await stage(acknowledged, v112);
    const trial = runtime(dir);
    assert.equal(trial.select(), join(dir, archiveFileName("1.0.112")));
    // the process ends before its page acknowledges

    const after = runtime(dir);
    // This start finds the trial still open, counts 1.0.112 as failed and goes back to 1.0.111.
    assert.equal(after.select(), join(dir, archiveFileName("1.0.111")));
    assert.equal(after.accepted(v112.descriptor), null);
    await assert.rejects(stage(after, v112), /incompatible/);
    // The failed archive is deleted with the acknowledgement, leaving only 1.0.111 and the state.
    after.healthy();
    assert.deepEqual(readdirSync(dir).sort(), [archiveFileName("1.0.111"), "state.json"]);
    assert.equal(runtime(dir).select(), join(dir, archiveFileName("1.0.111")));
  });

  test("a given state whose failed is not a list counts as none failed; acceptance never throws", () => {
    const target = runtime(folder());
    const { descriptor } = release("1.0.111");
    const state = { pending: null, active: null, previous: null, attempt: "" };
    // the hash itself as text would be "found" by a substring search
    for (const failed of [null, undefined, descriptor.archiveSha256, 7, { [descriptor.archiveSha256]: 1 }]) {
      // The cast is needed because the types do not allow such a state, though one read from a
      // file could hold it.
      const given = { ...state, failed } as unknown as Parameters<typeof target.accepted>[1];
      assert.deepEqual(target.accepted(descriptor, given), descriptor, String(failed));
    }
    // The same hash in a real list does refuse, so the cases above passed because of the shape of
    // `failed` and not because the hash was ignored.
    assert.equal(target.accepted(descriptor, { ...state, failed: [descriptor.archiveSha256] }), null);
  });

  test("an unacknowledged 17th trial joins a full failed list, dropping its oldest entry, and is refused from then on", async () => {
    const dir = folder();
    const v111 = release("1.0.111");
    await stage(runtime(dir), v111);
    const statePath = join(dir, "state.json");
    // Sixteen entries fill the list, so one more has to push out the first.
    const earlier = Array.from({ length: 16 }, () => randomBytes(32).toString("hex"));
    const state = JSON.parse(readFileSync(statePath, "utf8"));
    // Writes the state that a start leaves when it has chosen the archive and then ended without
    // an acknowledgement: `attempt` names the hash of the pending archive.
    writeFileSync(
      statePath,
      JSON.stringify({ ...state, attempt: v111.descriptor.archiveSha256, failed: earlier }),
    );

    const target = runtime(dir);
    // The open attempt fails the pending archive, and with no active one to fall back to, null
    // means the installed code runs.
    assert.equal(target.select(), null);
    assert.deepEqual(JSON.parse(readFileSync(statePath, "utf8")).failed, [
      ...earlier.slice(1),
      v111.descriptor.archiveSha256,
    ]);
    assert.equal(target.accepted(v111.descriptor), null);
    // A new runtime reads the list from disk, so the refusal outlasts the process that recorded
    // it.
    assert.equal(runtime(dir).accepted(v111.descriptor), null, "after another start");
    await assert.rejects(stage(runtime(dir), v111), /incompatible/);
  });

  test("pruning keeps the active, previous and pending archives only", async () => {
    const dir = folder();
    // Each round makes its version active and the one before it previous. After the third, 1.0.113
    // is active and 1.0.112 previous, so 1.0.111 has to go.
    for (const version of ["1.0.111", "1.0.112", "1.0.113"]) {
      const made = release(version);
      await stage(runtime(dir), made);
      const started = runtime(dir);
      started.select();
      // Written before healthy because that call prunes. The stray carries an archive's name and
      // is removed; notes.txt does not and stays.
      writeFileSync(join(dir, archiveFileName("9.9.9")), "stray");
      writeFileSync(join(dir, "notes.txt"), "kept");
      started.healthy();
    }
    // Staged but not started, so it remains pending beside the active and previous archives.
    await stage(runtime(dir, "1.0.110"), release("1.0.114"));
    const state = JSON.parse(readFileSync(join(dir, "state.json"), "utf8"));
    assert.deepEqual(
      [state.active.version, state.previous.version, state.pending.version],
      ["1.0.113", "1.0.112", "1.0.114"],
    );
    assert.deepEqual(readdirSync(dir).sort(), [
      "notes.txt",
      archiveFileName("1.0.112"),
      archiveFileName("1.0.113"),
      archiveFileName("1.0.114"),
      "state.json",
    ]);
  });

  test("a newer installed version, altered archive bytes or a broken state run the installed code", async () => {
    // Nothing is damaged in the first case: the installed version alone has overtaken the staged
    // one. The overwritten archive has the same length as before, so its hash has to be checked at
    // start and not only at staging.
    const cases: [string, (dir: string) => void, string][] = [
      ["installed 1.0.112", () => {}, "1.0.112"],
      [
        "archive overwritten",
        (dir) => writeFileSync(join(dir, archiveFileName("1.0.111")), randomBytes(4096)),
        "1.0.110",
      ],
      ["state not JSON", (dir) => writeFileSync(join(dir, "state.json"), "{not json"), "1.0.110"],
      [
        "state past 64 KiB",
        (dir) => {
          const text = readFileSync(join(dir, "state.json"), "utf8");
          // Trailing spaces keep the text valid JSON, so only the size limit can refuse it. The
          // padding alone is 64 KiB, and the state's own text takes the file past it.
          writeFileSync(join(dir, "state.json"), text.trimEnd() + " ".repeat(64 * 1024));
        },
        "1.0.110",
      ],
    ];
    for (const [name, damage, installed] of cases) {
      const dir = folder();
      await stage(runtime(dir), release("1.0.111"));
      damage(dir);
      const target = runtime(dir, installed);
      // Null tells the caller to run the installed code, and the version reported must then agree
      // with that.
      assert.equal(target.select(), null, name);
      assert.equal(target.version, installed, name);
    }
  });

  test("reconcile with another latest version withdraws the pending archive", async () => {
    const dir = folder();
    const target = runtime(dir);
    await stage(target, release("1.0.111"));
    // Naming the pending version itself as the latest must change nothing.
    target.reconcile("1.0.111");
    assert.equal(target.pendingVersion(), "1.0.111");
    target.reconcile("1.0.110");
    assert.equal(target.pendingVersion(), "");
    // The withdrawal is stored too, so the next start does not run the archive after all.
    assert.equal(runtime(dir).select(), null);
  });

  test("state.json is written 0600 through a temporary file that replaces it", async () => {
    const dir = folder();
    const renames: [string, string][] = [];
    const files: PlainFiles = {
      ...nodeFs,
      // Records each rename and still carries it out, so staging runs as usual while the order can
      // be checked.
      renameSync: (from, to) => {
        renames.push([String(from), String(to)]);
        nodeFs.renameSync(from, to);
      },
    };
    await stage(runtime(dir, "1.0.110", files), release("1.0.111"));
    const statePath = join(dir, "state.json");
    // The state is the last file put in place, so it does not name an archive that is not there
    // yet. Replacing it by rename means a reader sees the old or the new text and not half of one.
    assert.deepEqual(renames.at(-1), [join(dir, `state.json.${process.pid}.tmp`), statePath]);
    assert.equal(statSync(statePath).mode & 0o777, 0o600);
    // The dot does not match a line break, so this also asks for the whole state on a single line
    // with one newline after it.
    assert.match(readFileSync(statePath, "utf8"), /^\{.*\}\n$/);
  });
});
