// A stand-in for the desktop's archive support in plain Node, loaded with `node --require`: modules and files
// inside an application archive resolve and load as if the archive were a folder, the archive file itself looks
// like a folder of size 0 (as the desktop's file layer shows it), and `require("original-fs")` gives the file
// functions that see the archive's real bytes.
import fs = require("node:fs");
import Module = require("node:module");
import { dirname, extname, join, resolve } from "node:path";
import { type ArchivePath, entryKind, readArchiveFile, splitArchivePath } from "./archive";

/**
 * The one string serves as the request name, the resolved filename and the module cache key, so
 * all three have to stay equal.
 */
const ORIGINAL_FS = "original-fs";

/**
 * Underscore members of Node's Module that its public types leave out; resolution is hooked and
 * the cache is filled through them.
 */
interface ModuleInternals {
  _resolveFilename(request: string, parent: { filename?: string | null } | null, ...rest: unknown[]): string;
  _nodeModulePaths(from: string): string[];
  _cache: Record<string, unknown>;
}

type StatOptions = { throwIfNoEntry?: boolean; bigint?: boolean } | undefined;

/**
 * Builds an error shaped like Node's own, so callers that branch on `code`, for example treating
 * ENOENT as absent, work the same for archive paths.
 */
function fileError(
  code: "ENOENT" | "EISDIR" | "ENOTDIR",
  syscall: string,
  path: string,
): NodeJS.ErrnoException {
  const error: NodeJS.ErrnoException = new Error(`${code}: ${syscall} '${path}'`);
  error.code = code;
  error.syscall = syscall;
  error.path = path;
  return error;
}

/**
 * The Stats prototype supplies isFile() and isDirectory(), which read the type bits of `mode`:
 * 0o100000 for a regular file, 0o040000 for a folder. A size of 1000 gives 2 blocks of 512 bytes.
 * The times are the moment of the call, not taken from the archive.
 */
function fakeStats(kind: "file" | "directory", size: number): fs.Stats {
  const now = new Date();
  return Object.assign(Object.create(fs.Stats.prototype) as fs.Stats, {
    dev: 0,
    ino: 0,
    mode: kind === "file" ? 0o100644 : 0o040755,
    nlink: 1,
    uid: 0,
    gid: 0,
    rdev: 0,
    size,
    blksize: 4096,
    blocks: Math.ceil(size / 512),
    atimeMs: now.getTime(),
    mtimeMs: now.getTime(),
    ctimeMs: now.getTime(),
    birthtimeMs: now.getTime(),
    atime: now,
    mtime: now,
    ctime: now,
    birthtime: now,
  });
}

/**
 * `shown` is the path as the caller wrote it and is used only in the error. A missing entry throws
 * ENOENT unless throwIfNoEntry is false, which gives undefined as Node does.
 */
function statInArchive(path: ArchivePath, syscall: string, shown: string, options: StatOptions) {
  // the archive file itself is a folder of size 0 to everything that reads through this layer
  if (path.inner === "") return fakeStats("directory", 0);
  const kind = entryKind(path);
  if (!kind) {
    if (options?.throwIfNoEntry === false) return undefined;
    throw fileError("ENOENT", syscall, shown);
  }
  return kind.kind === "file" ? fakeStats("file", kind.size) : fakeStats("directory", 0);
}

/**
 * Accepts both forms of the read options, a bare encoding string or an object with `encoding`;
 * null means the caller gets a Buffer.
 */
function encodingOf(options: unknown): BufferEncoding | null {
  if (typeof options === "string") return options as BufferEncoding;
  const encoding = (options as { encoding?: unknown } | null | undefined)?.encoding;
  return typeof encoding === "string" ? (encoding as BufferEncoding) : null;
}

function install(): void {
  // This copy must be taken before the assignments below, or "original-fs" would hand out the
  // patched functions.
  const originalFs = { ...fs };
  // The patched versions fall back to these saved references; calling through `fs` there would
  // recurse into themselves.
  const { readFileSync, statSync, lstatSync, existsSync, realpathSync } = fs;

  const patched = fs as unknown as Record<string, unknown>;
  patched.readFileSync = (path: fs.PathOrFileDescriptor, options?: unknown) => {
    // A number is an open file descriptor, not a path, so it goes straight to Node.
    const split = typeof path === "number" ? null : splitArchivePath(path);
    if (!split) return readFileSync(path, options as never);
    if (split.inner === "" || entryKind(split)?.kind === "directory")
      throw fileError("EISDIR", "read", String(path));
    const bytes = readArchiveFile(split);
    if (!bytes) throw fileError("ENOENT", "open", String(path));
    const encoding = encodingOf(options);
    return encoding ? bytes.toString(encoding) : bytes;
  };
  patched.statSync = (path: fs.PathLike, options?: StatOptions) => {
    const split = splitArchivePath(path);
    return split ? statInArchive(split, "stat", String(path), options) : statSync(path, options as never);
  };
  patched.lstatSync = (path: fs.PathLike, options?: StatOptions) => {
    const split = splitArchivePath(path);
    return split ? statInArchive(split, "lstat", String(path), options) : lstatSync(path, options as never);
  };
  patched.existsSync = (path: fs.PathLike) => {
    const split = splitArchivePath(path);
    // The archive's root needs no lookup, because splitArchivePath returns a split only when the
    // archive file exists.
    return split ? split.inner === "" || entryKind(split) !== null : existsSync(path);
  };
  const realpath = (path: fs.PathLike, options?: unknown) => {
    const split = splitArchivePath(path);
    if (!split) return realpathSync(path, options as never);
    if (split.inner !== "" && !entryKind(split)) throw fileError("ENOENT", "realpath", String(path));
    // Only the archive's location on disk is resolved; the inner path is appended as given.
    return join(realpathSync(split.archive), ...split.inner.split("/"));
  };
  patched.realpathSync = Object.assign(realpath, { native: realpath });

  const internals = Module as unknown as ModuleInternals;
  // A ready-made module in the cache lets require find "original-fs" without looking for a file.
  // `loaded` must be true, or Node would treat it as a module still loading in a cycle.
  const cached = new Module(ORIGINAL_FS);
  cached.filename = ORIGINAL_FS;
  cached.loaded = true;
  cached.exports = originalFs;
  internals._cache[ORIGINAL_FS] = cached;

  const resolveFilename = internals._resolveFilename;
  internals._resolveFilename = function (this: unknown, request, parent, ...rest) {
    if (request === ORIGINAL_FS) return ORIGINAL_FS;
    // Built-in names skip the archive lookup, so a package in an archive cannot take the place of
    // `fs`. A null result falls through to Node's own resolver.
    if (!Module.isBuiltin(request)) {
      const found = resolveInArchive(internals, request, parent?.filename ?? null);
      if (found) return found;
    }
    return resolveFilename.call(this, request, parent, ...rest);
  };
}

function fileIn(path: string): string | null {
  const split = splitArchivePath(path);
  return split && entryKind(split)?.kind === "file" ? path : null;
}

/**
 * For a base ending in lib/util the order is util, util.js, util.json, the `main` of
 * util/package.json, then util/index.js. The two suffixes are tried only when the base has no
 * extension.
 */
function asFileOrFolder(base: string): string | null {
  if (!splitArchivePath(base)) return null;
  const direct = fileIn(base) ?? (extname(base) ? null : (fileIn(`${base}.js`) ?? fileIn(`${base}.json`)));
  if (direct) return direct;
  const manifest = fileIn(join(base, "package.json"));
  if (manifest) {
    try {
      // This runs after install(), so the patched readFileSync can read the manifest from inside
      // the archive.
      const main = (JSON.parse(fs.readFileSync(manifest, "utf8")) as { main?: unknown }).main;
      if (typeof main === "string" && main) {
        const target = resolve(base, main);
        const found = fileIn(target) ?? fileIn(`${target}.js`) ?? fileIn(join(target, "index.js"));
        if (found) return found;
      }
    } catch {
      // a broken package description falls back to the folder's index
    }
  }
  return fileIn(join(base, "index.js"));
}

/**
 * Absolute and relative requests are looked up directly. Bare names are searched only for a parent
 * inside an archive, through its node_modules folders from the nearest outwards: for
 * /opt/app.asar/lib/a.js that is lib/node_modules, then app.asar/node_modules, while
 * /opt/node_modules is skipped and left to Node.
 */
function resolveInArchive(internals: ModuleInternals, request: string, parent: string | null): string | null {
  const relative =
    request.startsWith("./") || request.startsWith("../") || request === "." || request === "..";
  if (request.startsWith("/") || /^[A-Za-z]:[\\/]/.test(request)) return asFileOrFolder(request);
  if (relative) return parent ? asFileOrFolder(resolve(dirname(parent), request)) : null;
  if (!parent || !splitArchivePath(parent)) return null;
  for (const folder of internals._nodeModulePaths(dirname(parent))) {
    if (!splitArchivePath(folder)) continue;
    const found = asFileOrFolder(join(folder, request));
    if (found) return found;
  }
  return null;
}

// Patching happens on load, so it is in place before the main program's modules are required.
install();
