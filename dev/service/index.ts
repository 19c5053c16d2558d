// The development service. As a program: `node build/dev/service/index.js [--port 8787] [--host 127.0.0.1]
// [--https [--cert FILE --key FILE]]` prints its base URL and serves until SIGINT or SIGTERM. Without --cert and
// --key, --https makes a throwaway CA and loopback certificate with openssl and names the CA file on stderr.
// As a library: startDevService (see server.ts and README.md).
import { rmSync } from "node:fs";
import { loadCliTls } from "../cli-tls";
import { startDevService } from "./server";

export { type DevService, type DevServiceOptions, startDevService } from "./server";

interface CliOptions {
  port: number;
  host: string;
  https: boolean;
  cert?: string;
  key?: string;
}

export function parseServiceArgs(args: readonly string[]): CliOptions {
  const options: CliOptions = { port: 8787, host: "127.0.0.1", https: false };
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i];
    const value = () => {
      const next = args[i + 1];
      if (next === undefined || next.startsWith("--")) throw new Error(`${arg} needs a value`);
      i += 1;
      return next;
    };
    if (arg === "--port") {
      const port = Number(value());
      if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error("--port must be 0 to 65535");
      options.port = port;
    } else if (arg === "--host") {
      options.host = value();
    } else if (arg === "--https") {
      options.https = true;
    } else if (arg === "--cert") {
      options.cert = value();
    } else if (arg === "--key") {
      options.key = value();
    } else {
      throw new Error(`unknown argument ${arg}`);
    }
  }
  if (options.host !== "127.0.0.1" && options.host !== "::1" && options.host !== "localhost") {
    throw new Error("--host must be a loopback address");
  }
  if ((options.cert === undefined) !== (options.key === undefined))
    throw new Error("--cert and --key go together");
  return options;
}

async function main(): Promise<void> {
  let options: CliOptions;
  try {
    options = parseServiceArgs(process.argv.slice(2));
  } catch (error) {
    process.stderr.write(`dev service: ${(error as Error).message}\n`);
    process.exit(2);
  }
  const tls = loadCliTls(options);
  const service = await startDevService({ port: options.port, host: options.host, tls });
  process.stdout.write(`${service.baseUrl}\n`);
  const stop = () => {
    service.close().then(() => {
      if (tls?.madeDir) rmSync(tls.madeDir, { recursive: true, force: true });
      process.exit(0);
    });
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

if (require.main === module) {
  main().catch((error) => {
    process.stderr.write(`dev service: ${(error as Error).message}\n`);
    process.exit(1);
  });
}
