// npm run core:dev puts a core where the shell of the built tree looks; a real mihomo always wins.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdirSync, readFileSync, realpathSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, test } from "node:test";
import { pathToFileURL } from "node:url";
import { mihomoCandidates, resolveMihomoPath } from "../../apps/desktop/src/main/engine/engine-core";
import { tempDir } from "../support/dev-core";
import { freePort } from "../support/ports";

/**
 * Three levels up although test/dev is only two deep: the path reaches the repository root when
 * the test runs from a compiled copy one folder further down.
 */
const repo = join(__dirname, "..", "..", "..");
const roots: string[] = [];

after(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

/**
 * The installer is an ES module loaded at run time by its file URL. Platform and architecture are
 * pinned to the values shellSees uses, so both sides work out the same place on whatever machine
 * runs the test.
 */
async function install(root: string): Promise<string> {
  const script = pathToFileURL(join(repo, "scripts", "core-dev.mjs")).href;
  const { installDevCore } = (await import(script)) as {
    installDevCore(options: object): Promise<string>;
  };
  return installDevCore({ quiet: true, root, platform: "linux", arch: "x64" });
}

/**
 * A throwaway root whose build/dev/core links to the repository's built core. It starts with no
 * bin folder, so a test that wants a real core adds one. The recursive removal at the end deletes
 * the link, not what it points to.
 */
function tree(): string {
  const root = tempDir("quorvane-tree-");
  roots.push(root);
  mkdirSync(join(root, "build", "dev"), { recursive: true });
  symlinkSync(join(repo, "build", "dev", "core"), join(root, "build", "dev", "core"));
  return root;
}

const shellSees = (root: string) =>
  resolveMihomoPath({
    platform: "linux",
    arch: "x64",
    isPackaged: false,
    resourcesPath: "",
    appRoot: join(root, "build"),
  });

test("without a real core the launcher is installed where the shell looks, and it runs the development core", async () => {
  const root = tree();
  const installed = await install(root);
  assert.equal(
    installed,
    mihomoCandidates({
      platform: "linux",
      arch: "x64",
      isPackaged: false,
      resourcesPath: "",
      appRoot: join(root, "build"),
    })[0],
  );
  assert.equal(shellSees(root), installed);
  // The mask ignores extra bits such as group write: a mode of 0o775 still gives 0o755, while a
  // missing execute bit fails.
  assert.equal(statSync(installed).mode & 0o755, 0o755);

  const port = await freePort();
  const profile = join(root, "profile.yaml");
  writeFileSync(profile, `port: ${port}\n`);
  const child = spawn(installed, ["-f", profile], { stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  // Output is gathered across chunks because the phrase may arrive split. An early exit rejects
  // with what was printed so far; once the promise has resolved, the exit caused by the kill below
  // changes nothing.
  await new Promise<void>((resolve, reject) => {
    child.stdout.on("data", (chunk) => {
      output += chunk;
      if (output.includes("Initial configuration complete")) resolve();
    });
    child.once("exit", () => reject(new Error(`launcher exited: ${output}`)));
  });
  child.kill("SIGKILL");
  assert.match(output, new RegExp(`HTTP proxy listening at: 127\\.0\\.0\\.1:${port}`));
  // another development launcher in that place is replaced, not taken for a real core
  writeFileSync(installed, '#!/bin/sh\nexec node /elsewhere/build/dev/core/index.js "$@"\n');
  assert.equal(await install(root), installed);
  // The script planted above lacks this phrase, so finding it proves that the file was rewritten.
  assert.match(readFileSync(installed, "utf8"), /quorvane development core launcher/);
});

test("a real core wins: one in the repository's bin/ is linked in, one already in place is kept", async () => {
  const linked = tree();
  mkdirSync(join(linked, "bin"), { recursive: true });
  writeFileSync(join(linked, "bin", "mihomo"), "real core", { mode: 0o755 });
  await install(linked);
  assert.equal(readFileSync(shellSees(linked), "utf8"), "real core");
  // Equal contents would also fit a copy; equal real paths show a link. Both sides are resolved
  // because the temporary folder may itself lie behind a link.
  assert.equal(realpathSync(shellSees(linked)), realpathSync(join(linked, "bin", "mihomo")));

  const kept = tree();
  mkdirSync(join(kept, "build", "bin"), { recursive: true });
  writeFileSync(join(kept, "build", "bin", "mihomo"), "shipped core", { mode: 0o755 });
  // The path returned is the file already there, and its unchanged text shows that no launcher was
  // written over it.
  assert.equal(await install(kept), join(kept, "build", "bin", "mihomo"));
  assert.equal(readFileSync(shellSees(kept), "utf8"), "shipped core");
});
