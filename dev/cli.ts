// What the development programs share as programs: the certificate of one started with --https (the files given
// with --cert and --key, or a throwaway CA and loopback certificate made with openssl for this run, its CA file
// named on stderr), serving until SIGINT or SIGTERM, and the exit on a failed start.
import { execFileSync } from "node:child_process";
import { readFileSync, rmSync } from "node:fs";
import { join, resolve } from "node:path";

export interface CliTls {
  key: string;
  cert: string;
  /** The throwaway folder made for this run, removed at exit. */
  madeDir?: string;
}

export function loadCliTls(options: { https: boolean; cert?: string; key?: string }): CliTls | undefined {
  if (!options.https) return undefined;
  if (options.cert && options.key) {
    return { cert: readFileSync(options.cert, "utf8"), key: readFileSync(options.key, "utf8") };
  }
  const script = resolve(__dirname, "..", "..", "scripts", "test-tls.mjs");
  const dir = execFileSync(process.execPath, [script], { encoding: "utf8" }).trim();
  process.stderr.write(`development CA: ${join(dir, "ca.pem")} (trust it with NODE_EXTRA_CA_CERTS)\n`);
  return {
    cert: readFileSync(join(dir, "server.pem"), "utf8"),
    key: readFileSync(join(dir, "server.key"), "utf8"),
    madeDir: dir,
  };
}

/** Walks a command line: `visit` gets each argument and a reader of the value that follows it. */
export function walkCliArgs(
  args: readonly string[],
  visit: (arg: string, value: () => string) => void,
): void {
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i]!;
    visit(arg, () => {
      const next = args[i + 1];
      if (next === undefined || next.startsWith("--")) throw new Error(`${arg} needs a value`);
      i += 1;
      return next;
    });
  }
}

/** The program's options; a bad command line is printed under the program's name and exits 2. */
export function readCliOptions<T>(name: string, parse: (args: readonly string[]) => T): T {
  try {
    return parse(process.argv.slice(2));
  } catch (error) {
    process.stderr.write(`${name}: ${(error as Error).message}\n`);
    process.exit(2);
  }
}

/** --cert and --key name one certificate: neither or both. */
export function checkCliCertificate(options: { cert?: string; key?: string }): void {
  if ((options.cert === undefined) !== (options.key === undefined))
    throw new Error("--cert and --key go together");
}

/** On SIGINT or SIGTERM: close, remove the throwaway certificate folder, exit 0. */
export function closeOnSignal(close: () => Promise<void>, tls: CliTls | undefined): void {
  const stop = () => {
    close().then(() => {
      if (tls?.madeDir) rmSync(tls.madeDir, { recursive: true, force: true });
      process.exit(0);
    });
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

/** Runs a program's start; a failure is printed under the program's name and exits 1. */
export function runProgram(name: string, main: () => Promise<void>): void {
  main().catch((error) => {
    process.stderr.write(`${name}: ${(error as Error).message}\n`);
    process.exit(1);
  });
}
