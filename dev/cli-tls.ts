// The certificate of a development program started with --https: the files given with --cert and --key, or a
// throwaway CA and loopback certificate made with openssl for this run (its CA file is named on stderr).
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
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
