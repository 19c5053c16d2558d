// The development service. As a program: `node build/dev/service/index.js [--port 8787] [--host 127.0.0.1]
// [--https [--cert FILE --key FILE]]` prints its base URL and serves until SIGINT or SIGTERM. Without --cert and
// --key, --https makes a throwaway CA and loopback certificate with openssl and names the CA file on stderr.
// As a library: startDevService (see server.ts and README.md).
import {
  checkCliCertificate,
  closeOnSignal,
  loadCliTls,
  readCliOptions,
  runProgram,
  walkCliArgs,
} from "../cli";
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
  walkCliArgs(args, (arg, value) => {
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
  });
  if (options.host !== "127.0.0.1" && options.host !== "::1" && options.host !== "localhost") {
    throw new Error("--host must be a loopback address");
  }
  checkCliCertificate(options);
  return options;
}

async function main(): Promise<void> {
  const options = readCliOptions("dev service", parseServiceArgs);
  const tls = loadCliTls(options);
  const service = await startDevService({ port: options.port, host: options.host, tls });
  process.stdout.write(`${service.baseUrl}\n`);
  closeOnSignal(() => service.close(), tls);
}

if (require.main === module) runProgram("dev service", main);
