// The development download host. As a program: `node build/dev/download-host/index.js --dir DIR [--routes a,b]
// [--bytes-per-second N] [--https [--cert FILE --key FILE]]` serves every file of DIR under /downloads/ on one
// loopback port per route, prints "<route> <base URL>" per line and serves until SIGINT or SIGTERM. Without
// --cert and --key, --https makes a throwaway CA and loopback certificate with openssl and names the CA file on
// stderr. As a library: startDownloadHost (see host.ts and README.md).
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import {
  checkCliCertificate,
  closeOnSignal,
  loadCliTls,
  readCliOptions,
  runProgram,
  walkCliArgs,
} from "../cli";
import { startDownloadHost } from "./host";

export * from "./host";

interface CliOptions {
  dir: string;
  routes: string[];
  bytesPerSecond?: number;
  https: boolean;
  cert?: string;
  key?: string;
}

export function parseDownloadHostArgs(args: readonly string[]): CliOptions {
  const options: CliOptions = { dir: "", routes: ["primary", "backup", "direct"], https: false };
  walkCliArgs(args, (arg, value) => {
    if (arg === "--dir") options.dir = value();
    else if (arg === "--routes") options.routes = value().split(",").filter(Boolean);
    else if (arg === "--bytes-per-second") {
      const rate = Number(value());
      if (!Number.isFinite(rate) || rate <= 0)
        throw new Error("--bytes-per-second must be a positive number");
      options.bytesPerSecond = rate;
    } else if (arg === "--https") options.https = true;
    else if (arg === "--cert") options.cert = value();
    else if (arg === "--key") options.key = value();
    else throw new Error(`unknown argument ${arg}`);
  });
  if (!options.dir) throw new Error("--dir is required");
  if (options.routes.length === 0) throw new Error("--routes needs at least one name");
  checkCliCertificate(options);
  return options;
}

async function main(): Promise<void> {
  const options = readCliOptions("download host", parseDownloadHostArgs);
  const files: Record<string, Uint8Array> = {};
  for (const name of readdirSync(options.dir)) {
    const full = join(options.dir, name);
    if (statSync(full).isFile()) files[`/downloads/${name}`] = readFileSync(full);
  }
  const tls = loadCliTls(options);
  const host = await startDownloadHost({
    tls,
    files,
    routes: options.routes.map((name) => ({ name, bytesPerSecond: options.bytesPerSecond })),
  });
  for (const route of Object.values(host.routes)) process.stdout.write(`${route.name} ${route.baseUrl}\n`);
  closeOnSignal(() => host.close(), tls);
}

if (require.main === module) runProgram("download host", main);
