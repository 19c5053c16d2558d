// The archive loader in this process: modules and files inside an archive load as from a folder, the archive
// itself looks like a folder of size 0, and the update runtime, given the unpatched file functions, still sees the
// real archive: it adopts it without a download, starts it, and stages the next version while it is loaded.
import "../../dev/archive-loader/register";
import assert from "node:assert/strict";
import { createHash, randomBytes } from "node:crypto";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { createPackage } from "@electron/asar";
import type { PlainFiles } from "../../apps/desktop/src/platform/desktop";
import { archiveFileName, createAppUpdateRuntime } from "../../apps/desktop/src/update-runtime";
import { type ArchiveEntry, fileOutsideArchives } from "../../dev/archive-loader/archive";
import type * as ProbePoolModule from "../../apps/desktop/src/main/latency/probe-pool";
import { PROBE_PATH, probeHost, startProbeEndpoints } from "../../dev/service/probes";
import { startListener } from "../support/probe-listener";
import { testTls } from "../support/tls";
import { makeUpdateKeys, rangedFetch } from "../support/update-release";
import { archiveRelease, buildAppArchive } from "../../dev/release/archives";

const plain = require("original-fs") as PlainFiles & typeof fs;
const work = fs.mkdtempSync(join(tmpdir(), "quorvane-loader-"));
after(() => plain.rmSync(work, { recursive: true, force: true }));

async function archiveOf(version: string): Promise<Buffer> {
  const tree = join(work, `tree-${version}`);
  const files: Record<string, string> = {
    "package.json": JSON.stringify({ version }),
    "apps/desktop/src/main.js":
      'module.exports = { version: require("../../../package.json").version, part: require("./part"), dep: require("dep") };',
    "apps/desktop/src/part.js": 'module.exports = "part";',
    "node_modules/dep/package.json": JSON.stringify({ main: "lib/entry.js" }),
    "node_modules/dep/lib/entry.js": 'module.exports = "dep";',
    "page/index.html": `<p>${version}</p>`,
  };
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(join(tree, name, ".."), { recursive: true });
    fs.writeFileSync(join(tree, name), text);
  }
  fs.writeFileSync(join(tree, "page", "noise.bin"), randomBytes(2048));
  const file = join(work, `${version}.asar`);
  await createPackage(tree, file);
  return await writtenArchive(file);
}

/** The archive's length once all of it is written: its header, then every packed file's bytes. */
function completeLength(bytes: Buffer): number | null {
  if (bytes.length < 16) return null;
  const headerSize = bytes.readUInt32LE(4);
  let header: ArchiveEntry;
  try {
    header = JSON.parse(bytes.subarray(16, 16 + bytes.readUInt32LE(12)).toString("utf8")) as ArchiveEntry;
  } catch {
    return null;
  }
  let end = 0;
  const walk = (entry: ArchiveEntry): void => {
    for (const child of Object.values(entry.files ?? {})) {
      if (child.files) walk(child);
      else if (!child.unpacked) end = Math.max(end, Number(child.offset ?? 0) + (child.size ?? 0));
    }
  };
  walk(header);
  return 8 + headerSize + end;
}

/**
 * The packer settles once it has ended its write stream, not once the file holds every byte: the file is read when
 * it is as long as its own header says.
 */
async function writtenArchive(file: string): Promise<Buffer> {
  const end = Date.now() + 10_000;
  for (;;) {
    // the write stream may not even have opened the file yet
    const bytes = plain.existsSync(file) ? plain.readFileSync(file) : Buffer.alloc(0);
    if (bytes.length === completeLength(bytes)) return bytes;
    if (Date.now() > end) throw new Error(`${file} stays incomplete at ${bytes.length} bytes`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

test("files and modules inside an archive load as from a folder", async () => {
  const archive = join(work, "plain.asar");
  plain.writeFileSync(archive, await archiveOf("2.0.0"));
  const stats = fs.statSync(archive);
  assert.deepEqual([stats.isDirectory(), stats.size], [true, 0]);
  assert.equal(plain.statSync(archive).size > 0, true);
  assert.equal(fs.existsSync(join(archive, "page", "index.html")), true);
  assert.equal(fs.existsSync(join(archive, "page", "missing.html")), false);
  assert.equal(fs.readFileSync(join(archive, "page", "index.html"), "utf8"), "<p>2.0.0</p>");
  assert.equal(fs.statSync(join(archive, "page", "noise.bin")).size, 2048);
  assert.throws(() => fs.readFileSync(join(archive, "nothing")), { code: "ENOENT" });
  assert.deepEqual(require(join(archive, "apps", "desktop", "src", "main")), {
    version: "2.0.0",
    part: "part",
    dep: "dep",
  });
  const shown = fileOutsideArchives(join(archive, "page", "index.html"), join(work, "pages"));
  assert.equal(plain.readFileSync(shown, "utf8"), "<p>2.0.0</p>");
  assert.equal(fileOutsideArchives("/etc/hostname", join(work, "pages")), "/etc/hostname");
});

test("the runtime sees the real archive through the unpatched file functions, and stages beside a loaded one", async () => {
  const keys = makeUpdateKeys();
  const runtimeId = randomBytes(32).toString("hex");
  const directory = join(work, "app-updates");
  const make = (files?: PlainFiles) =>
    createAppUpdateRuntime({
      directory,
      publicKey: keys.publicKey,
      runtimeId,
      baseVersion: "1.0.110",
      files,
    });
  const v111 = archiveRelease(await archiveOf("1.0.111"), {
    version: "1.0.111",
    runtimeId,
    privateKey: keys.privateKey,
  });
  plain.mkdirSync(directory, { recursive: true });
  plain.writeFileSync(join(directory, archiveFileName("1.0.111")), v111.archive);

  // through the archive layer the complete archive looks like an empty folder
  assert.equal(make().accepted(v111.descriptor)?.version, "1.0.111");
  const http = rangedFetch({});
  await assert.rejects(
    make().stage(v111.descriptor, ["https://quorvane.com/downloads/x.gz"], { fetchImpl: http.fetch }),
  );
  assert.ok(http.requests.length > 0, "the archive layer hid the complete archive");

  const runtime = make(plain);
  const adopt = rangedFetch({});
  await runtime.stage(v111.descriptor, ["https://quorvane.com/downloads/x.gz"], { fetchImpl: adopt.fetch });
  assert.deepEqual(adopt.requests, []);
  assert.equal(runtime.pendingVersion(), "1.0.111");

  const started = make(plain);
  const location = started.select()!;
  assert.equal(require(join(location, "apps", "desktop", "src", "main")).version, "1.0.111");
  started.healthy();

  const v112 = archiveRelease(await archiveOf("1.0.112"), {
    version: "1.0.112",
    runtimeId,
    privateKey: keys.privateKey,
  });
  const url = `https://quorvane.com/downloads/${v112.descriptor.filename}`;
  await started.stage(v112.descriptor, [url], { fetchImpl: rangedFetch({ [url]: v112.gz }).fetch });
  assert.equal(started.pendingVersion(), "1.0.112");
  assert.equal(
    fs.readFileSync(join(location, "package.json"), "utf8"),
    JSON.stringify({ version: "1.0.111" }),
  );
});

test("the shell's latency probe threads start from their code inside an archive of the built tree", async () => {
  const archive = join(work, "built.asar");
  plain.writeFileSync(archive, await buildAppArchive("1.0.120"));
  const latency = join(archive, "apps", "desktop", "src", "main", "latency");
  // the thread's code is a file of the archive, not a path any thread could run
  assert.equal(fs.existsSync(join(latency, "probe-worker.bundle.js")), true);
  const inArchive = require(join(latency, "probe-pool")) as typeof ProbePoolModule;
  const probes = await startProbeEndpoints(testTls());
  const listener = await startListener(() => probes.port);
  const pool = inArchive.createProbePool({ size: 1, source: inArchive.readProbeWorkerSource() });
  try {
    const result = await pool.run(
      {
        id: "packed",
        server: "packed.nodes.quorvane.com",
        probeEndpoints: [{ host: probeHost("packed"), port: probes.port, path: PROBE_PATH }],
      },
      { proxyUrl: listener.url },
    );
    assert.equal(result.status, "ok");
    assert.equal(result.successCount, 3);
  } finally {
    await pool.close();
    await listener.close();
    await probes.close();
  }
  assert.equal(pool.threads(), 0);
});

/** An archive file written by hand from a header and the files' bytes: names no packer would write. */
function handMadeArchive(header: object, data: Buffer): Buffer {
  const json = Buffer.from(JSON.stringify(header));
  const padding = Buffer.alloc((4 - (json.length % 4)) % 4);
  const pickle = Buffer.alloc(8);
  pickle.writeUInt32LE(4 + json.length + padding.length, 0);
  pickle.writeUInt32LE(json.length, 4);
  const headerPickle = Buffer.concat([pickle, json, padding]);
  const size = Buffer.alloc(8);
  size.writeUInt32LE(4, 0);
  size.writeUInt32LE(headerPickle.length, 4);
  return Buffer.concat([size, headerPickle, data]);
}

/** The name of the folder an archive is extracted into, as the loader derives it from the archive's identity. */
function extractionKey(archive: string): string {
  const stats = plain.statSync(archive);
  const identity = `${stats.size}:${stats.mtimeMs}:${stats.ino}`;
  return createHash("sha256").update(`${archive}\n${identity}`).digest("hex").slice(0, 16);
}

/**
 * Writes an archive with an entry "../<extraction folder>X" beside the given files. The folder is named after the
 * archive's identity, so the file is written at its final length first with its time pinned, then rewritten in
 * place with the name that identity gives.
 */
function writeSiblingArchive(archive: string, files: Record<string, unknown>): void {
  const build = (key: string) =>
    handMadeArchive(
      {
        files: {
          ...files,
          [`../${key}.${process.pid}.partialX`]: { files: { "escaped.txt": { offset: "4", size: 4 } } },
        },
      },
      Buffer.from("<p>escaped"),
    );
  const pinned = new Date("2026-01-01T00:00:00Z");
  plain.writeFileSync(archive, build("0".repeat(16)));
  plain.utimesSync(archive, pinned, pinned);
  const key = extractionKey(archive);
  plain.writeFileSync(archive, build(key));
  plain.utimesSync(archive, pinned, pinned);
  assert.equal(extractionKey(archive), key);
}

test("the extractor refuses an entry whose path leaves its folder, and writes nothing outside it", () => {
  const file = (offset: number) => ({ offset: String(offset), size: 4 });
  const page = { "index.html": file(0) };
  const cases: [string, Record<string, unknown>][] = [
    ["a folder named ..", { page: { files: page }, "..": { files: { "escaped.txt": file(4) } } }],
    ["a name with ../ in it", { page: { files: { ...page, "../../escaped.txt": file(4) } } }],
    ["a name that is ..", { page: { files: page }, "..": file(4) }],
    // the extraction folder's name with more after it: a sibling a bare prefix check would take for the folder
    ["a sibling whose name begins with the folder's", { page: { files: page } }],
  ];
  for (const [label, files] of cases) {
    const root = join(work, `hostile-${cases.findIndex(([name]) => name === label)}`);
    plain.mkdirSync(root);
    const archive = join(root, "evil.asar");
    const cache = join(root, "pages");
    if (label.startsWith("a sibling")) writeSiblingArchive(archive, files);
    else plain.writeFileSync(archive, handMadeArchive({ files }, Buffer.from("<p>escaped")));
    assert.throws(
      () => fileOutsideArchives(join(archive, "page", "index.html"), cache),
      /archive entry outside its folder/,
      label,
    );
    // the cache folder may exist, empty: an escaping entry would have landed in it or beside it
    assert.deepEqual(plain.readdirSync(root).sort(), ["evil.asar", "pages"], label);
    assert.deepEqual(plain.readdirSync(cache), [], label);
  }
  // the same layout without the hostile entry extracts as before
  const root = join(work, "hostile-none");
  plain.mkdirSync(root);
  const archive = join(root, "fine.asar");
  plain.writeFileSync(
    archive,
    handMadeArchive({ files: { page: { files: { "index.html": file(0) } } } }, Buffer.from("<p>1")),
  );
  const extracted = fileOutsideArchives(join(archive, "page", "index.html"), join(root, "pages"));
  assert.equal(plain.readFileSync(extracted, "utf8"), "<p>1");
  // the sibling case above aims at the folder the loader really uses
  assert.equal(extracted, join(root, "pages", extractionKey(archive), "page", "index.html"));
});
