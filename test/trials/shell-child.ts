// The real shell in a process of its own, so a trial can kill it outright: over the fake desktop, with the
// PowerShell stand-in (Windows) or a networksetup that keeps its services in a file (macOS), driven over the
// process channel. Messages in: {id, invoke: [group, operation, ...args]} and {id, quit: true}; out: {ready: true}
// once the ready sequence has run, and {id, ok, value | error} per message. The process ends after a quit.
import { readFileSync, renameSync, writeFileSync } from "node:fs";
import { requestChannel } from "../../apps/desktop/src/bridge-contract";
import { startShell } from "../../apps/desktop/src/main";
import { runReadySequence } from "../../apps/desktop/src/main/app/ready";
import { requestQuit } from "../../apps/desktop/src/main/app/quit";
import { createProxyPowerShellRunner } from "../../apps/desktop/src/windows-system-proxy";
import { type MacService, recordingNetworksetup } from "../support/access-stand-ins";
import { createFakeDesktop } from "../support/fake-desktop";

export interface ShellChildConfig {
  userData: string;
  platform: "win32" | "darwin";
  checkUrl: string;
  /** Windows: the stand-in's Windows folder. */
  systemRoot?: string;
  /** macOS: the file that holds the network services. */
  macServicesFile?: string;
  /** False: the cores get no kill signal for the shell's death, so only the next start's sweep can end them. */
  coresDieWithShell?: boolean;
}

const config = JSON.parse(process.argv[2] ?? "{}") as ShellChildConfig;

function macRunFile(file: string) {
  return async (command: string, args: string[]) => {
    const services = JSON.parse(readFileSync(file, "utf8")) as MacService[];
    const answer = await recordingNetworksetup(services).runFile(command, args);
    // in one step: the system's own settings are never half written, whenever this process is killed
    writeFileSync(`${file}.${process.pid}.tmp`, JSON.stringify(services));
    renameSync(`${file}.${process.pid}.tmp`, file);
    return answer;
  };
}

const desktop = createFakeDesktop({ userData: config.userData, platform: config.platform });
const env = { SystemRoot: config.systemRoot, ProgramData: `${config.userData}-no-service` };
startShell(desktop, {
  env,
  connectivityTargets: [config.checkUrl, config.checkUrl],
  sendClientErrors: async () => 202,
  discoverApiBaseUrls: async () => [],
  setTimer: () => () => {},
  setRepeatingTimer: () => () => {},
  coresDieWithShell: config.coresDieWithShell !== false,
  ...(config.platform === "win32"
    ? { windowsProxyRun: createProxyPowerShellRunner({ env: { SystemRoot: config.systemRoot } }).run }
    : { runFile: macRunFile(config.macServicesFile!) }),
});

function reply(message: Record<string, unknown>): void {
  process.send?.(message);
}

process.on("message", (message: { id: number; invoke?: unknown[]; quit?: boolean }) => {
  const run = async () => {
    if (message.quit) {
      await requestQuit();
      return true;
    }
    const [group, operation, ...args] = message.invoke ?? [];
    return desktop.request(requestChannel(String(group), String(operation)), ...args);
  };
  run().then(
    (value) => {
      reply({ id: message.id, ok: true, value });
      if (message.quit) setTimeout(() => process.exit(0), 20);
    },
    (error: unknown) =>
      reply({ id: message.id, ok: false, error: error instanceof Error ? error.message : String(error) }),
  );
});

runReadySequence().then(
  () => reply({ ready: true }),
  (error: unknown) => reply({ ready: false, error: String(error) }),
);
