// What an update killed mid-download leaves behind: the next start removes the temporary files of both update
// folders before any check can begin, and keeps every archive, installer and file of another name.
import assert from "node:assert/strict";
import { fork } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, test } from "node:test";
import { retryFileOperationSync } from "../../apps/desktop/src/main/app/files";
import { archiveFileName, createAppUpdateRuntime } from "../../apps/desktop/src/update-runtime";
import { type StartedShell, startReadyShell, tempUserData } from "../support/shell-start";
import type { StagingChildConfig } from "../support/update-staging-child";
import { makeUpdateKeys, rangedFetch } from "../support/update-release";
import { archiveRelease, sha256Hex } from "../../dev/release/archives";

const keys = makeUpdateKeys();
const RUNTIME_ID = randomBytes(32).toString("hex");
const INSTALLER = "quorvane-windows-1.0.112.exe";

let shell: StartedShell | null = null;
afterEach(() => {
  shell?.end();
  shell = null;
});

function runtimeFor(userData: string) {
  return createAppUpdateRuntime({
    directory: join(userData, "app-updates"),
    publicKey: keys.publicKey,
    runtimeId: RUNTIME_ID,
    baseVersion: "1.0.110",
    retryFileOperation: retryFileOperationSync,
  });
}

/** Runs the child until both of its downloads have their temporary files, then kills it outright. */
async function killMidDownload(config: StagingChildConfig): Promise<string[]> {
  const child = fork(join(__dirname, "..", "support", "update-staging-child.js"), [JSON.stringify(config)], {
    stdio: ["ignore", "ignore", "inherit", "ipc"],
  });
  try {
    const message = await new Promise<{ downloading: string[] }>((resolve, reject) => {
      child.once("message", (value) => resolve(value as { downloading: string[] }));
      child.once("exit", (code) => reject(new Error(`the child ended first (${code})`)));
    });
    return message.downloading;
  } finally {
    const ended = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGKILL");
    await ended;
  }
}

test("a process killed mid-staging and mid-download leaves no temporary file after the next start", async () => {
  const userData = tempUserData();
  // a verified pending archive from an earlier staging, and the kept installer with a user's file beside it
  const pending = archiveRelease(randomBytes(4096), {
    version: "1.0.111",
    runtimeId: RUNTIME_ID,
    privateKey: keys.privateKey,
  });
  const url = `https://quorvane.com/downloads/${pending.descriptor.filename}`;
  await runtimeFor(userData).stage(pending.descriptor, [url], {
    fetchImpl: rangedFetch({ [url]: pending.gz }).fetch,
  });
  const updates = join(userData, "updates");
  mkdirSync(updates, { recursive: true });
  writeFileSync(join(updates, "quorvane-windows-1.0.110.exe"), "kept installer");
  writeFileSync(join(updates, "notes.download.txt"), "the user's");

  const next = archiveRelease(randomBytes(256 * 1024), {
    version: "1.0.112",
    runtimeId: RUNTIME_ID,
    privateKey: keys.privateKey,
  });
  const installer = randomBytes(300_000);
  const left = await killMidDownload({
    userData,
    publicKey: keys.publicKey,
    runtimeId: RUNTIME_ID,
    descriptor: next.descriptor,
    installer: { filename: INSTALLER, size: installer.length, sha256: sha256Hex(installer) },
  });
  assert.ok(
    left.some((name) => name.startsWith(`${next.descriptor.filename}.`)),
    left.join(),
  );
  assert.ok(
    left.some((name) => name.startsWith(`${INSTALLER}.download-`)),
    left.join(),
  );
  // a state write and a block map that a kill cut short
  writeFileSync(join(userData, "app-updates", "state.json.4242.tmp"), "{");
  writeFileSync(join(updates, "quorvane-windows-1.0.112.blockmap.tmp"), "half");

  shell = await startReadyShell({ userData });
  assert.deepEqual(readdirSync(join(userData, "app-updates")).sort(), [
    archiveFileName("1.0.111"),
    "state.json",
  ]);
  assert.deepEqual(readdirSync(updates).sort(), ["notes.download.txt", "quorvane-windows-1.0.110.exe"]);
  assert.equal(runtimeFor(userData).pendingVersion(), "1.0.111");
});
