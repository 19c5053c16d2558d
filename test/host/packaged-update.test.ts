// A real application archive in the development host, packaged on "win32": each start is its own process under
// the archive loader, over an installed tree with its own runtime id and key. A staged archive runs at the next
// start in place of the installed code; unacknowledged, the start after falls back and refuses that archive.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { promisify } from "node:util";
import { archiveFileName, createAppUpdateRuntime } from "../../apps/desktop/src/update-runtime";
import { skipWithoutChromium } from "../support/chromium";
import { makeUpdateKeys, rangedFetch } from "../support/update-release";
import {
  type ArchiveRelease,
  archiveRelease,
  BUILD_ROOT,
  buildAppArchive,
  layOutAppTree,
} from "../../dev/release/archives";

const skip = skipWithoutChromium();
const run = promisify(execFile);
const keys = makeUpdateKeys();
const RUNTIME_ID = randomBytes(32).toString("hex");
/**
 * The loader is passed with --require, so it is registered in the child process before the start
 * script runs.
 */
const LOADER = join(BUILD_ROOT, "dev", "archive-loader", "register.js");
const START = join(BUILD_ROOT, "test", "support", "packaged-start.js");

/**
 * One start's report, parsed from the child's output. Only fate is required, because a run without
 * the page has no version text or document address to give.
 */
interface StartOutcome {
  fate: string;
  version?: string;
  document?: string;
}

describe("staged archives in the packaged development host", { skip }, () => {
  let work = "";
  let installed = "";
  // The signed releases by version, built once in before and shared by both tests. The tests stay
  // apart because each uses its own user-data folder under work.
  const releases = new Map<string, ArchiveRelease>();

  // Lays out the installed tree at 1.0.110, then builds two newer archives. Tree and archives
  // share one runtime id and one key pair: the tree gets the public half, the releases are made
  // with the private half.
  before(async () => {
    work = mkdtempSync(join(tmpdir(), "quorvane-packaged-"));
    installed = layOutAppTree(join(work, "installed"), {
      version: "1.0.110",
      runtimeId: RUNTIME_ID,
      publicKey: keys.publicKey,
    });
    for (const version of ["1.0.111", "1.0.112"]) {
      releases.set(
        version,
        archiveRelease(await buildAppArchive(version), {
          version,
          runtimeId: RUNTIME_ID,
          privateKey: keys.privateKey,
        }),
      );
    }
  });
  after(() => {
    // The folder name is set only once before has created the folder, so a setup that failed
    // earlier leaves nothing to remove.
    if (work) rmSync(work, { recursive: true, force: true });
  });

  // Builds a new runtime on each call, over the directory inside the given user data. What one
  // call stages therefore reaches the next runtime, or a child process, through the files on disk
  // and not through memory.
  const runtimeFor = (userData: string) =>
    createAppUpdateRuntime({
      directory: join(userData, "app-updates"),
      publicKey: keys.publicKey,
      runtimeId: RUNTIME_ID,
      baseVersion: "1.0.110",
    });

  // Stages a release the way a download would, but without the network: the address is only the
  // key under which rangedFetch finds the compressed bytes. The promise rejects when the runtime
  // refuses the descriptor, which the second test relies on.
  async function stage(userData: string, version: string): Promise<void> {
    const made = releases.get(version)!;
    const url = `https://quorvane.com/downloads/${made.descriptor.filename}`;
    await runtimeFor(userData).stage(made.descriptor, [url], {
      fetchImpl: rangedFetch({ [url]: made.gz }).fetch,
    });
  }

  // Runs one complete start in a child process and resolves after it has ended, so the state file
  // can be read straight afterwards. A nonzero exit code or a run longer than 90 seconds rejects.
  // With noPage the page's acknowledgement is left out.
  async function start(userData: string, noPage = false): Promise<StartOutcome> {
    const { stdout } = await run(
      process.execPath,
      ["--require", LOADER, START, installed, userData, ...(noPage ? ["--no-page"] : [])],
      { env: { ...process.env, DISPLAY: "" }, timeout: 90_000 },
    );
    // Only the last line of output is the report, so anything the host prints before it does no
    // harm.
    return JSON.parse(stdout.trim().split("\n").at(-1)!) as StartOutcome;
  }

  // Reads the file again on each call, since every start may rewrite it. The fields differ in
  // shape, hence the casts where a version is read.
  const stateOf = (userData: string) =>
    JSON.parse(readFileSync(join(userData, "app-updates", "state.json"), "utf8")) as Record<
      string,
      { version: string } | string | string[] | null
    >;

  test("a staged version runs at the next start and, acknowledged, keeps running; the next one prunes", async () => {
    const userData = join(work, "acknowledged");
    await stage(userData, "1.0.111");
    const first = await start(userData);
    assert.equal(first.version, "当前版本 v1.0.111");
    // The page must come from an unpacked archive folder, not from the installed tree; the
    // fallback test expects the installed path instead.
    assert.match(first.document ?? "", /\.archive-pages\/[0-9a-f]{16}\/page\/index\.html$/);
    assert.equal((stateOf(userData).active as { version: string }).version, "1.0.111");
    // The acknowledgement has cleared the attempt. Left in place, as in the next test, it would
    // make the following start fall back.
    assert.equal(stateOf(userData).attempt, "");
    assert.equal((await start(userData)).version, "当前版本 v1.0.111");

    await stage(userData, "1.0.112");
    assert.equal((await start(userData)).version, "当前版本 v1.0.112");
    const state = stateOf(userData);
    assert.deepEqual(
      [(state.active as { version: string }).version, (state.previous as { version: string }).version],
      ["1.0.112", "1.0.111"],
    );
    // The whole directory is compared, so a leftover partial download or temporary file would fail
    // here as well.
    assert.deepEqual(readdirSync(join(userData, "app-updates")).sort(), [
      archiveFileName("1.0.111"),
      archiveFileName("1.0.112"),
      "state.json",
    ]);
  });

  test("without the page's acknowledgement the start after runs the installed code and refuses that archive", async () => {
    const userData = join(work, "unacknowledged");
    await stage(userData, "1.0.111");
    assert.equal((await start(userData, true)).fate, "started");
    // The attempt is recorded by the archive's hash and outlives the process. That is how the next
    // start can tell that the last one was not acknowledged.
    assert.equal(stateOf(userData).attempt, releases.get("1.0.111")!.descriptor.archiveSha256);

    const fallback = await start(userData);
    assert.equal(fallback.version, "当前版本 v1.0.110");
    assert.equal(fallback.document, join(installed, "page", "index.html"));
    const runtime = runtimeFor(userData);
    assert.deepEqual(stateOf(userData).failed, [releases.get("1.0.111")!.descriptor.archiveSha256]);
    // The refusal holds at both entrances: accepted gives null for the descriptor, and staging the
    // same release again rejects.
    assert.equal(runtime.accepted(releases.get("1.0.111")!.descriptor), null);
    await assert.rejects(stage(userData, "1.0.111"), /Application update is incompatible/);
    // The rejected staging must not have brought the archive back, so a third start still runs
    // 1.0.110.
    assert.equal((await start(userData)).version, "当前版本 v1.0.110");
  });
});
