// The updates a development host offers: the download manifest's Windows entry on the development service, with a
// full installer, its block map and an application archive of the built tree signed with this clone's development
// key (made by npm start under .quorvane-dev/update-keys/), all served with byte ranges by a loopback download host;
// and the shell's update client, which reaches the manifest hosts and the release files on loopback only.
import { createHash } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { DOWNLOAD_MANIFEST_PATH, type FetchLike } from "../../apps/desktop/src/service-api";
import { blockmapDescriptor, mappedInstaller, sha256Hex } from "../release/blockmaps";
import { archiveRelease, buildAppArchive } from "../release/archives";
import { startDownloadHost } from "../download-host/host";
import { allProductionHostsTo, createLoopbackTransport } from "../loopback-transport";
import type { DevService } from "../service/server";

export const DEV_RELEASE_VERSION = "1.0.81";
const INSTALLER_BLOCKS = 16;
const BLOCK_BYTES = 64 * 1024;

/** Installer blocks that are the same at every start, so a kept installer stays a valid differential base. */
function installerBlocks(version: string): Buffer[] {
  return Array.from({ length: INSTALLER_BLOCKS }, (_, block) => {
    const pieces: Buffer[] = [];
    for (let index = 0; index * 32 < BLOCK_BYTES; index += 1) {
      pieces.push(
        createHash("sha256").update(`quorvane-dev-installer ${version} ${block} ${index}`).digest(),
      );
    }
    return Buffer.concat(pieces);
  });
}

export interface DevRelease {
  /** The download host's base URL, which answers for every production host's release files. */
  downloadBase: string;
  close(): Promise<void>;
}

/**
 * Puts the release on the service's manifest and starts the download host that serves its files. Without the
 * built runtime id or the development key only the installer is offered.
 */
export async function offerDevRelease(
  service: DevService,
  options: { appRoot: string; keyDir?: string; version?: string },
): Promise<DevRelease> {
  const version = options.version ?? DEV_RELEASE_VERSION;
  const installer = mappedInstaller(installerBlocks(version));
  const filename = `quorvane-windows-${version}.exe`;
  const blockmapName = `quorvane-windows-${version}.blockmap`;
  const files: Record<string, Uint8Array> = {
    [`/downloads/${filename}`]: installer.bytes,
    [`/downloads/${blockmapName}`]: installer.blockmap,
  };
  const entry: Record<string, unknown> = {
    version,
    url: `/downloads/${filename}`,
    filename,
    size: installer.bytes.length,
    sha256: sha256Hex(installer.bytes),
    blockmap: blockmapDescriptor(blockmapName, installer.blockmap),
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
  const host = await startDownloadHost({ routes: ["release"], files });
  service.state.manifest = {
    ...service.state.manifest,
    version,
    releasedAt: new Date().toISOString(),
    platforms: { windows: entry },
  };
  return { downloadBase: host.routes.release!.baseUrl, close: () => host.close() };
}

/**
 * The shell's update client: the manifest from `apiBase` in place of every manifest host, the release files from
 * the download host on any of them, and a refusal for every other address.
 */
export function devUpdateFetch(apiBase: string, release?: DevRelease): FetchLike {
  const manifests = createLoopbackTransport(allProductionHostsTo(apiBase));
  const downloads = release ? createLoopbackTransport(allProductionHostsTo(release.downloadBase)) : manifests;
  return (url, init) => {
    const path = URL.canParse(url) ? new URL(url).pathname : "";
    return (path === DOWNLOAD_MANIFEST_PATH ? manifests : downloads).fetch(url, init);
  };
}
