// A shell stand-in that turns the Windows system proxy on and then waits to be killed, so a test can restart
// after a crash while connected. Arguments: the settings file and the Windows folder of the PowerShell stand-in.
import { createSystemProxySwitch } from "../../apps/desktop/src/main/access/system-proxy";
import {
  createProxyPowerShellRunner,
  createWindowsSystemProxyManager,
} from "../../apps/desktop/src/windows-system-proxy";
import { jsonSettings } from "./json-settings";

const [settingsFile, systemRoot] = process.argv.slice(2);
const settings = jsonSettings(settingsFile);
const manager = createWindowsSystemProxyManager({
  ...settings,
  run: createProxyPowerShellRunner({ env: { SystemRoot: systemRoot } }).run,
});
const proxy = createSystemProxySwitch({
  platform: "win32",
  windowsSystemProxy: manager,
  runFile: async () => "",
  ...settings,
  readStoredToken: () => "",
  reportClientError: () => {},
  appendEngineLog: () => {},
});
proxy.set(true, { http: 7890 }).then(
  () => {
    process.stdout.write("applied\n");
    setInterval(() => {}, 60_000);
  },
  (error) => {
    process.stderr.write(`${error.code}\n`);
    process.exit(1);
  },
);
