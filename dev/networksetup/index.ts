// Development stand-in for macOS's `networksetup`: the tool's command line over a JSON file of network services
// (services.ts has the format), so the client's macOS branch changes proxies that outlive the client.
//   node build/dev/networksetup/index.js -listallnetworkservices | -setwebproxy <service> <host> <port> | ...
// The file is QUORVANE_DEV_NETWORKSETUP_FILE (a Wi-Fi service and a disabled bridge when it does not exist yet).
// Each run appends its arguments to calls.jsonl beside it. A change is written in one step, so a client killed
// meanwhile never leaves the services half written.
import { appendFileSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { defaultMacServices, type MacService, runNetworksetup } from "./services";

const file =
  process.env.QUORVANE_DEV_NETWORKSETUP_FILE || join(process.cwd(), ".quorvane-dev", "network-services.json");

function readServices(): MacService[] {
  if (!existsSync(file)) return defaultMacServices();
  return JSON.parse(readFileSync(file, "utf8")) as MacService[];
}

function main(): number {
  const args = process.argv.slice(2);
  mkdirSync(dirname(file), { recursive: true });
  appendFileSync(join(dirname(file), "calls.jsonl"), `${JSON.stringify(args)}\n`);
  const services = readServices();
  const before = JSON.stringify(services);
  let output: string;
  try {
    output = runNetworksetup(services, args);
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  }
  if (JSON.stringify(services) !== before || !existsSync(file)) {
    const temp = `${file}.${process.pid}.tmp`;
    writeFileSync(temp, `${JSON.stringify(services, null, 2)}\n`);
    renameSync(temp, file);
  }
  if (output) process.stdout.write(`${output}\n`);
  return 0;
}

process.exitCode = main();
