// The development release's archives: signed archive descriptors and real application archives of the built
// tree, for the development host's offered release, the benchmarks and the tests.
import { sign } from "node:crypto";
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { createPackage } from "@electron/asar";
import { type AppUpdateDescriptor, signedAppUpdatePayload } from "../../apps/desktop/src/update-runtime";
import { sha256Hex } from "./blockmaps";

export { sha256Hex };

export function signAppUpdate(
  fields: Omit<AppUpdateDescriptor, "signature">,
  privateKey: string,
): AppUpdateDescriptor {
  const signature = sign(null, Buffer.from(signedAppUpdatePayload(fields)), privateKey).toString("base64");
  return { ...fields, signature };
}

export interface ArchiveRelease {
  descriptor: AppUpdateDescriptor;
  /** The compressed download. */
  gz: Buffer;
  archive: Buffer;
}

/** The signed descriptor and gzip download of an archive's bytes. */
export function archiveRelease(
  archive: Buffer,
  options: { version: string; runtimeId: string; privateKey: string },
): ArchiveRelease {
  const gz = gzipSync(archive);
  const descriptor = signAppUpdate(
    {
      format: 1,
      version: options.version,
      runtimeId: options.runtimeId,
      filename: `quorvane-windows-app-${options.version}.gz`,
      size: gz.length,
      sha256: sha256Hex(gz),
      archiveSize: archive.length,
      archiveSha256: sha256Hex(archive),
    },
    options.privateKey,
  );
  return { descriptor, gz, archive };
}

/** The built tree's root (build/), two levels above this file's folder build/dev/release. */
export const BUILD_ROOT = join(__dirname, "..", "..");
const REPO_ROOT = join(BUILD_ROOT, "..");

/**
 * An application tree as an installer lays it out, from the built tree: the shell's code, the page, the package
 * description with `version`, and the production dependencies; with the shipped runtime id and key when given.
 */
export function layOutAppTree(
  target: string,
  options: { version: string; runtimeId?: string; publicKey?: string },
): string {
  mkdirSync(target, { recursive: true });
  cpSync(join(BUILD_ROOT, "apps"), join(target, "apps"), { recursive: true });
  cpSync(join(BUILD_ROOT, "page"), join(target, "page"), { recursive: true });
  const manifest = JSON.parse(readFileSync(join(BUILD_ROOT, "package.json"), "utf8")) as {
    version: string;
    dependencies?: Record<string, string>;
  };
  writeFileSync(join(target, "package.json"), JSON.stringify({ ...manifest, version: options.version }));
  for (const name of Object.keys(manifest.dependencies ?? {})) {
    const source = join(REPO_ROOT, "node_modules", name);
    if (existsSync(source)) cpSync(source, join(target, "node_modules", name), { recursive: true });
  }
  const windows = join(target, "page", "assets", "windows");
  mkdirSync(windows, { recursive: true });
  if (options.runtimeId)
    writeFileSync(
      join(windows, "update-runtime.json"),
      JSON.stringify({ format: 1, runtimeId: options.runtimeId }),
    );
  if (options.publicKey) writeFileSync(join(windows, "update-public-key.pem"), options.publicKey);
  return target;
}

/** A real application archive of the built tree at `version`. */
export async function buildAppArchive(version: string): Promise<Buffer> {
  const work = mkdtempSync(join(tmpdir(), "quorvane-archive-"));
  try {
    const tree = layOutAppTree(join(work, "tree"), { version });
    // not named .asar: where an archive layer is loaded (the packaged development host) it would read as a folder
    const file = join(work, "app-archive.bin");
    await createPackage(tree, file);
    return readFileSync(file);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
