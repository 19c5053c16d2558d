// A throwaway certificate authority and a loopback server certificate, made per test run with openssl.
// Nothing here is ever committed; the folder is removed when the run ends.
import { execFileSync } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/**
 * Returns the new folder's path and leaves it on disk, so the caller has to remove it. Node reads
 * NODE_EXTRA_CA_CERTS once at start-up, so ca.pem only helps a process spawned afterwards.
 */
export function makeTestTls() {
  const dir = mkdtempSync(join(tmpdir(), "quorvane-test-tls-"));
  // Running inside the folder lets the later steps name files relatively. A non-zero exit throws,
  // which stops the sequence.
  const run = (args) => execFileSync("openssl", args, { cwd: dir, stdio: ["ignore", "ignore", "pipe"] });
  run([
    "req",
    "-x509",
    "-newkey",
    "ec",
    "-pkeyopt",
    "ec_paramgen_curve:prime256v1",
    "-nodes",
    "-days",
    "2",
    "-subj",
    "/CN=Quorvane Test CA",
    "-keyout",
    "ca.key",
    "-out",
    "ca.pem",
    "-addext",
    "basicConstraints=critical,CA:TRUE",
    "-addext",
    "keyUsage=critical,keyCertSign,cRLSign",
  ]);
  run([
    "req",
    "-newkey",
    "ec",
    "-pkeyopt",
    "ec_paramgen_curve:prime256v1",
    "-nodes",
    "-subj",
    "/CN=localhost",
    "-keyout",
    "server.key",
    "-out",
    "server.csr",
  ]);
  // The names are supplied at signing because the request carries only a common name. The
  // wildcards cover one label: a.probe.quorvane.com matches, a.b.probe.quorvane.com does not.
  writeFileSync(
    join(dir, "server.ext"),
    "subjectAltName=IP:127.0.0.1,IP:::1,DNS:localhost,DNS:*.probe.quorvane.com,DNS:*.probe.quorvane.net\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n",
  );
  run([
    "x509",
    "-req",
    "-in",
    "server.csr",
    "-CA",
    "ca.pem",
    "-CAkey",
    "ca.key",
    "-CAcreateserial",
    "-days",
    "2",
    "-out",
    "server.pem",
    "-extfile",
    "server.ext",
  ]);
  return dir;
}

if (process.argv[1]?.endsWith("test-tls.mjs")) console.log(makeTestTls());
