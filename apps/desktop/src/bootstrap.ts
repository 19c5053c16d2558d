// The entry script: decides whether this process may run (one instance), and which copy of the shell module
// to load: the installed one, or the one inside a verified staged application archive.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { retryFileOperationSync } from "./main/app/files";
import type { ShellOptions } from "./main/state";
import type { Desktop } from "./platform/desktop";
import { createAppUpdateRuntime } from "./update-runtime";

export interface BootstrapDeps {
  /** Loads a shell module (require in the real entry). */
  load?: (path: string) => { startShell(desktop: Desktop, options?: Partial<ShellOptions>): boolean };
  /** The application root (three levels above apps/desktop/src). */
  appRoot?: string;
  stderr?: (text: string) => void;
  options?: Partial<ShellOptions>;
}

function prepareUpdateRuntime(desktop: Desktop, appRoot: string): string | null {
  try {
    const windowsAssets = join(appRoot, "page", "assets", "windows");
    const manifest = JSON.parse(readFileSync(join(windowsAssets, "update-runtime.json"), "utf8")) as {
      runtimeId?: unknown;
    };
    const publicKey = readFileSync(join(windowsAssets, "update-public-key.pem"), "utf8");
    const packageJson = JSON.parse(readFileSync(join(appRoot, "package.json"), "utf8")) as {
      version?: unknown;
    };
    const runtime = createAppUpdateRuntime({
      directory: join(desktop.userDataPath(), "app-updates"),
      baseVersion: String(packageJson.version ?? ""),
      runtimeId: String(manifest.runtimeId ?? ""),
      publicKey,
      // the desktop's own file layer shows an archive as a folder; the runtime needs the file
      files: desktop.plainFiles,
      retryFileOperation: retryFileOperationSync,
    });
    const location = runtime.select();
    globalThis.quorvaneAppUpdates = runtime;
    return location ? join(location, "apps", "desktop", "src", "main") : null;
  } catch {
    // any failure here runs the installed shell module
    return null;
  }
}

/** Returns the process's fate: "started", "second" (exit 0) or "failed" (exit 1). */
export function runBootstrap(desktop: Desktop, deps: BootstrapDeps = {}): "started" | "second" | "failed" {
  const appRoot = deps.appRoot ?? join(__dirname, "..", "..", "..");
  let entry = join(__dirname, "main");
  const packagedWindows = desktop.platform === "win32" && desktop.isPackaged;
  const mayStart = !packagedWindows || desktop.requestSingleInstanceLock();
  if (!mayStart) {
    desktop.exit(0);
    return "second";
  }
  if (packagedWindows) entry = prepareUpdateRuntime(desktop, appRoot) ?? entry;
  try {
    const load = deps.load ?? ((path: string) => require(path));
    const started = load(entry).startShell(desktop, deps.options);
    return started ? "started" : "second";
  } catch (error) {
    const name = error instanceof Error ? error.name : typeof error;
    (deps.stderr ?? ((text: string) => process.stderr.write(text)))(`Quorvane startup failed: ${name}\n`);
    desktop.exit(1);
    return "failed";
  }
}

if (require.main === module) {
  // the real desktop; required here only, so nothing else of the shell loads Electron
  const { createElectronDesktop } = require("./platform/electron") as typeof import("./platform/electron");
  runBootstrap(createElectronDesktop());
}
