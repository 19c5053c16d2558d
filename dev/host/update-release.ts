// The updates a development host offers: the download manifest's Windows entry on the development service, with a
// full installer and an application archive of the built tree signed with this clone's development key (made by
// npm start under .quorvane-dev/update-keys/), and the shell's update client, which reaches the manifest hosts and
// the release files on loopback only.
import { createHash } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { MANIFEST_BASE_URLS } from "../../apps/desktop/src/api-endpoints";
import { DOWNLOAD_MANIFEST_PATH, type FetchLike } from "../../apps/desktop/src/service-api";
import { allProductionHostsTo, createLoopbackTransport } from "../../test/support/loopback-transport";
import { archiveRelease, buildAppArchive, rangedFetch } from "../../test/support/update-release";
import type { DevService } from "../service/server";

export const DEV_RELEASE_VERSION = "1.0.81";
const INSTALLER_BYTES = 1024 * 1024;

/** Installer bytes that are the same at every start, so a kept installer stays a valid base. */
function installerBytes(version: string): Buffer {
  const pieces: Buffer[] = [];
  for (let index = 0; index * 32 < INSTALLER_BYTES; index += 1) {
    pieces.push(createHash("sha256").update(`quorvane-dev-installer ${version} ${index}`).digest());
  }
  return Buffer.concat(pieces).subarray(0, INSTALLER_BYTES);
}

export interface DevRelease {
  /** Release files by path ("/downloads/<name>"). */
  files: Record<string, Uint8Array>;
}

/**
 * Puts the release on the service's manifest. Without the built runtime id or the development key only the
 * installer is offered.
 */
export async function offerDevRelease(
  service: DevService,
  options: { appRoot: string; keyDir?: string; version?: string },
): Promise<DevRelease> {
  const version = options.version ?? DEV_RELEASE_VERSION;
  const installer = installerBytes(version);
  const filename = `quorvane-windows-${version}.exe`;
  const files: Record<string, Uint8Array> = { [`/downloads/${filename}`]: installer };
  const entry: Record<string, unknown> = {
    version,
    url: `/downloads/${filename}`,
    filename,
    size: installer.length,
    sha256: createHash("sha256").update(installer).digest("hex"),
  };
  const runtimeFile = join(options.appRoot, "page", "assets", "windows", "update-runtime.json");
  const privateKeyFile = options.keyDir ? join(options.keyDir, "update-private-key.pem") : "";
  if (existsSync(runtimeFile) && privateKeyFile && existsSync(privateKeyFile)) {
    const { runtimeId } = JSON.parse(readFileSync(runtimeFile, "utf8")) as { runtimeId: string };
    const made = archiveRelease(await buildAppArchive(version), {
      version,
      runtimeId,
      privateKey: readFileSync(privateKeyFile, "utf8"),
    });
    files[`/downloads/${made.descriptor.filename}`] = made.gz;
    entry.appUpdate = { ...made.descriptor, url: `/downloads/${made.descriptor.filename}` };
  }
  service.state.manifest = {
    ...service.state.manifest,
    version,
    releasedAt: new Date().toISOString(),
    platforms: { windows: entry },
  };
  return { files };
}

/**
 * The shell's update client: the manifest from `apiBase` in place of every manifest host, release files from
 * memory on any of those hosts, and a refusal for everything else.
 */
export function devUpdateFetch(apiBase: string, release: DevRelease = { files: {} }): FetchLike {
  const manifests = createLoopbackTransport(allProductionHostsTo(apiBase));
  const byUrl: Record<string, Uint8Array> = {};
  for (const origin of MANIFEST_BASE_URLS) {
    for (const [path, bytes] of Object.entries(release.files)) byUrl[`${origin}${path}`] = bytes;
  }
  const files = rangedFetch(byUrl);
  return (url, init) => {
    const target = new URL(url);
    if (target.pathname !== DOWNLOAD_MANIFEST_PATH && byUrl[target.href])
      return files.fetch(target.href, init);
    return manifests.fetch(url, init);
  };
}
