// The real shell in a process of its own, so a trial can kill it outright: over the fake desktop, with the
// platform's stand-ins as the development host wires them (PowerShell over its registry file on Windows, the
// networksetup program over its services file on macOS; no TUN service), driven over the
// process channel. Messages in: {id, invoke: [group, operation, ...args]} and {id, quit: true}; out: {ready: true}
// once the ready sequence has run, and {id, ok, value | error} per message. The process ends after a quit.
import { requestChannel } from "../../apps/desktop/src/bridge-contract";
import { startShell } from "../../apps/desktop/src/main";
import { runReadySequence } from "../../apps/desktop/src/main/app/ready";
import { requestQuit } from "../../apps/desktop/src/main/app/quit";
import { startSystemStandIns } from "../../dev/host/system-stand-ins";
import { createFakeDesktop } from "../support/fake-desktop";

export interface ShellChildConfig {
  userData: string;
  platform: "win32" | "darwin";
  checkUrl: string;
  /** The stand-ins' folder (systemStandInFiles names what is in it). */
  systemDir: string;
  /** False: the cores get no kill signal for the shell's death, so only the next start's sweep can end them. */
  coresDieWithShell?: boolean;
}

const config = JSON.parse(process.argv[2] ?? "{}") as ShellChildConfig;

async function start() {
  const standIns = await startSystemStandIns({
    platform: config.platform,
    dir: config.systemDir,
    tunService: false,
  });
  startShell(desktop, {
    env: standIns.env,
    connectivityTargets: [config.checkUrl, config.checkUrl],
    sendClientErrors: async () => 202,
    discoverApiBaseUrls: async () => [],
    setTimer: () => () => {},
    setRepeatingTimer: () => () => {},
    coresDieWithShell: config.coresDieWithShell !== false,
    ...standIns.shell,
  });
  await runReadySequence();
}

const desktop = createFakeDesktop({ userData: config.userData, platform: config.platform });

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

start().then(
  () => reply({ ready: true }),
  (error: unknown) => reply({ ready: false, error: String(error) }),
);
