// Reads application archives (the asar format: a pickled JSON header, then the files' bytes back to back) with
// the file functions as they were before any patching, so the archive layer of register.ts can serve files from
// inside an archive without seeing itself.
import { createHash } from "node:crypto";
import fs = require("node:fs");
import { dirname, join, resolve, sep } from "node:path";

const real = {
  openSync: fs.openSync,
  readSync: fs.readSync,
  closeSync: fs.closeSync,
  statSync: fs.statSync,
  existsSync: fs.existsSync,
  mkdirSync: fs.mkdirSync,
  writeFileSync: fs.writeFileSync,
  renameSync: fs.renameSync,
  rmSync: fs.rmSync,
};

export interface ArchiveEntry {
  files?: Record<string, ArchiveEntry>;
  offset?: string;
  size?: number;
  unpacked?: boolean;
  link?: string;
}

interface OpenArchive {
  header: ArchiveEntry;
  dataOffset: number;
  identity: string;
}

const opened = new Map<string, OpenArchive>();

function readAt(fd: number, length: number, position: number): Buffer {
  const buffer = Buffer.alloc(length);
  let done = 0;
  while (done < length) {
    const read = real.readSync(fd, buffer, done, length - done, position + done);
    if (read === 0) throw new Error("archive ends early");
    done += read;
  }
  return buffer;
}

function identityOf(path: string): string | null {
  try {
    const stats = real.statSync(path);
    return stats.isFile() ? `${stats.size}:${stats.mtimeMs}:${stats.ino}` : null;
  } catch {
    return null;
  }
}

/** The archive's header, read once per version of the file (a replaced archive is read again). */
function openArchive(path: string): OpenArchive | null {
  const identity = identityOf(path);
  if (!identity) return null;
  const cached = opened.get(path);
  if (cached?.identity === identity) return cached;
  const fd = real.openSync(path, "r");
  try {
    // an 8-byte pickle holding the header pickle's size; that pickle holds the JSON's length and the JSON
    const headerSize = readAt(fd, 8, 0).readUInt32LE(4);
    const headerPickle = readAt(fd, headerSize, 8);
    const jsonLength = headerPickle.readUInt32LE(4);
    const header = JSON.parse(headerPickle.subarray(8, 8 + jsonLength).toString("utf8")) as ArchiveEntry;
    const archive = { header, dataOffset: 8 + headerSize, identity };
    opened.set(path, archive);
    return archive;
  } finally {
    real.closeSync(fd);
  }
}

export interface ArchivePath {
  /** The archive file itself. */
  archive: string;
  /** The path inside it, "/"-separated, empty for the archive's root. */
  inner: string;
}

/** Splits a path that runs through an archive file; null for every other path. */
export function splitArchivePath(value: unknown): ArchivePath | null {
  const text = typeof value === "string" ? value : value instanceof URL ? value.pathname : null;
  if (!text?.includes(".asar")) return null;
  const parts = resolve(text).split(sep);
  for (let index = 1; index <= parts.length; index += 1) {
    if (!parts[index - 1]!.endsWith(".asar")) continue;
    const archive = parts.slice(0, index).join(sep) || sep;
    if (identityOf(archive)) return { archive, inner: parts.slice(index).join("/") };
  }
  return null;
}

function linked(archive: OpenArchive, entry: ArchiveEntry, depth: number): ArchiveEntry | null {
  if (entry.link === undefined) return entry;
  return depth > 16 ? null : findEntry(archive, entry.link, depth + 1);
}

function findEntry(archive: OpenArchive, inner: string, depth = 0): ArchiveEntry | null {
  let entry: ArchiveEntry | null = archive.header;
  for (const name of inner.split("/").filter(Boolean)) {
    const next: ArchiveEntry | undefined = entry?.files?.[name];
    entry = next ? linked(archive, next, depth) : null;
    if (!entry) return null;
  }
  return entry;
}

export type EntryKind = { kind: "directory" } | { kind: "file"; size: number } | null;

export function entryKind(path: ArchivePath): EntryKind {
  const archive = openArchive(path.archive);
  const entry = archive && findEntry(archive, path.inner);
  if (!entry) return null;
  if (entry.files) return { kind: "directory" };
  return { kind: "file", size: entry.size ?? 0 };
}

/** The bytes of one file inside an archive; null when there is no such file. */
export function readArchiveFile(path: ArchivePath): Buffer | null {
  const archive = openArchive(path.archive);
  const entry = archive && findEntry(archive, path.inner);
  if (!archive || !entry || entry.files) return null;
  if (entry.unpacked) return fs.readFileSync(join(`${path.archive}.unpacked`, ...path.inner.split("/")));
  const fd = real.openSync(path.archive, "r");
  try {
    return readAt(fd, entry.size ?? 0, archive.dataOffset + Number(entry.offset ?? 0));
  } finally {
    real.closeSync(fd);
  }
}

/**
 * Writes the entry's files under `target`. A header is the archive's own text: an entry whose name would lead out
 * of `root` ("..", a name with separators) fails the whole extraction instead of writing anywhere else.
 */
function extractInto(
  archive: string,
  entry: ArchiveEntry,
  inner: string,
  target: string,
  root: string,
): void {
  real.mkdirSync(target, { recursive: true });
  for (const [name, child] of Object.entries(entry.files ?? {})) {
    const destination = resolve(target, name);
    if (!destination.startsWith(`${root}${sep}`)) {
      throw new Error(
        `archive entry outside its folder: ${JSON.stringify(inner ? `${inner}/${name}` : name)}`,
      );
    }
    const childInner = inner ? `${inner}/${name}` : name;
    if (child.files) extractInto(archive, child, childInner, destination, root);
    else {
      const bytes = readArchiveFile({ archive, inner: childInner });
      if (bytes) real.writeFileSync(destination, bytes);
    }
  }
}

/**
 * The same file outside any archive: Chromium reads no archives, so the archive is extracted once into a cache
 * folder keyed by its identity and the path there is returned. Other paths come back unchanged.
 */
export function fileOutsideArchives(file: string, cacheRoot: string): string {
  const split = splitArchivePath(file);
  const archive = split && openArchive(split.archive);
  if (!split || !archive) return file;
  const key = createHash("sha256").update(`${split.archive}\n${archive.identity}`).digest("hex").slice(0, 16);
  const folder = join(cacheRoot, key);
  if (!real.existsSync(folder)) {
    const partial = resolve(`${folder}.${process.pid}.partial`);
    real.rmSync(partial, { recursive: true, force: true });
    try {
      extractInto(split.archive, archive.header, "", partial, partial);
    } catch (error) {
      real.rmSync(partial, { recursive: true, force: true });
      throw error;
    }
    real.mkdirSync(dirname(folder), { recursive: true });
    real.renameSync(partial, folder);
  }
  return join(folder, ...split.inner.split("/").filter(Boolean));
}
