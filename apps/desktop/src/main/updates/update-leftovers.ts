// What an update that ended with its process (a quit or a kill during a background download) leaves in the two
// update folders: a compressed archive download of up to 32 MiB and its inflated copy of up to 64 MiB, a state
// write, an installer download, a block map half written. Each staging and download removes only its own names,
// so these stay unless the next start removes them.
import { join } from "node:path";
import { isBlockmapTemporaryFile } from "../../update-differential";
import { isRuntimeTemporaryFile } from "../../update-runtime";
import { userDataPath } from "../app/paths";
import { desktop, state } from "../state";

// "<installer>.download" of older builds, and "<installer>.download-<pid>-<ms>-<hex>" with what follows it
const INSTALLER_DOWNLOAD = /\.exe\.download(?:-.*)?$/i;

function isInstallerTemporaryFile(name: string): boolean {
  return INSTALLER_DOWNLOAD.test(name) || isBlockmapTemporaryFile(name);
}

/** Removes the temporary files of both update folders; archives, installers, maps and other files stay. */
export function removeUpdateLeftovers(): void {
  // a running check or download owns its temporary files; at start there is none
  if (state.updateCheckPromise || state.updateDownloadPromise) return;
  const files = desktop().plainFiles;
  const folders: [string, (name: string) => boolean][] = [
    [userDataPath("app-updates"), isRuntimeTemporaryFile],
    [userDataPath("updates"), isInstallerTemporaryFile],
  ];
  for (const [folder, temporary] of folders) {
    let names: string[];
    try {
      names = files.readdirSync(folder) as string[];
    } catch {
      continue;
    }
    for (const name of names.filter(temporary)) {
      try {
        files.rmSync(join(folder, name), { force: true });
      } catch {
        // still held by another program: the next start tries again
      }
    }
  }
}
