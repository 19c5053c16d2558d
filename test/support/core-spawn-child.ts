// A shell stand-in that starts one recorded core the way the shell does and then waits to be killed, so a test
// can see what a crash of the shell leaves behind. Arguments: the user-data folder, the core executable, the
// profile, the core's folder, and "keep" to start the core without the kill signal for the shell's death.
import { spawnRecordedCore } from "../../apps/desktop/src/main/engine/core-records";
import { state } from "../../apps/desktop/src/main/state";
import type { Desktop } from "../../apps/desktop/src/platform/desktop";

const [userData, executable, profile, runtimeDir, keep] = process.argv.slice(2);
state.desktop = { userDataPath: () => userData } as unknown as Desktop;
const child = spawnRecordedCore({
  role: "engine",
  executable: executable!,
  args: ["-f", profile!],
  runtimeDir: runtimeDir!,
  dieWithParent: keep !== "keep",
});
let output = "";
child.stdout?.on("data", (chunk) => {
  output += chunk;
  if (output.includes("Initial configuration complete")) {
    output = "";
    process.stdout.write(`core ${child.pid}\n`);
  }
});
setInterval(() => {}, 60_000);
