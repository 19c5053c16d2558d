// A process that is killed in the middle of its update downloads: it stages an application archive through the
// archive runtime and downloads an installer into the `updates` folder under the installer's temporary name, both
// from a mirror that sends a first piece and then nothing, and says so once both temporary files exist.
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { uniqueUpdateTempPath } from "../../apps/desktop/src/main/updates/update-installer";
import type { ApiReply, FetchLike } from "../../apps/desktop/src/service-api";
import { downloadInstallerUpdate } from "../../apps/desktop/src/update-differential";
import { type AppUpdateDescriptor, createAppUpdateRuntime } from "../../apps/desktop/src/update-runtime";

export interface StagingChildConfig {
  userData: string;
  publicKey: string;
  runtimeId: string;
  descriptor: AppUpdateDescriptor;
  installer: { filename: string; size: number; sha256: string };
}

/** Answers every range request with its first 1,000 bytes and then holds the body open. */
const hangingMirror: FetchLike = async (url, options = {}) => {
  const range = /^bytes=(\d+)-(\d+)$/.exec(new Headers(options.headers).get("range") ?? "");
  const start = Number(range?.[1] ?? 0);
  const end = Number(range?.[2] ?? 0);
  const total = Number(new URL(url).searchParams.get("size"));
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      controller.enqueue(new Uint8Array(Math.min(1000, end - start + 1)));
    },
  });
  return new Response(body, {
    status: 206,
    headers: { "Content-Range": `bytes ${start}-${end}/${total}` },
  }) as unknown as ApiReply;
};

const config = JSON.parse(process.argv[2] ?? "{}") as StagingChildConfig;
const appUpdates = join(config.userData, "app-updates");
const updates = join(config.userData, "updates");
const mirror = (name: string, size: number) => `https://quorvane.com/downloads/${name}?size=${size}`;

createAppUpdateRuntime({
  directory: appUpdates,
  publicKey: config.publicKey,
  runtimeId: config.runtimeId,
  baseVersion: "1.0.110",
})
  .stage(config.descriptor, [mirror(config.descriptor.filename, config.descriptor.size)], {
    fetchImpl: hangingMirror,
  })
  .catch(() => {});
downloadInstallerUpdate({
  update: {
    ...config.installer,
    urls: [mirror(config.installer.filename, config.installer.size)],
  },
  currentVersion: "1.0.110",
  updatesDir: updates,
  destinationPath: uniqueUpdateTempPath(join(updates, config.installer.filename)),
  fetchImpl: hangingMirror,
}).catch(() => {});

const timer = setInterval(() => {
  const temporary = [appUpdates, updates].flatMap((folder) => {
    try {
      return readdirSync(folder).filter((name) => /\.tmp$|\.download-/.test(name));
    } catch {
      return [];
    }
  });
  if (temporary.length >= 2) {
    clearInterval(timer);
    process.send?.({ downloading: temporary });
  }
}, 10);
