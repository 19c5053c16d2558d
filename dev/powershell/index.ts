// Development stand-in for Windows PowerShell. It takes the command line the client uses, reads the script from
// standard input (or from -Command / -EncodedCommand), recognises the client's scripts and acts them out:
//   read      the Internet Settings snapshot, from registry.json, each value with its kind
//   apply     writes a Base64 record into registry.json, each value as the kind the script's cmdlets are given
//             (the WinINet refresh can be made to fail)
//   effective the proxy state that Windows programs use, computed from registry.json
//   adapters  the other VPN adapters that hold a default route, from adapters.json (a script with $words)
//   route     the physical adapter that is up and holds the IPv4 default route with the lowest metric, by name
//             (any other Get-NetRoute script), from adapters.json: routes carry routeMetric, adapters virtual
//   install   the elevated TUN service install: checks the three paths and records them in installed.json
// Everything lives in the folder named by QUORVANE_DEV_POWERSHELL_DIR. Each run appends its arguments, kind and
// script to calls.jsonl. faults.json holds switches per kind (or "*" for all):
//   { "sleepMs": n, "ignoreSigterm": true, "exitReason": "permission_denied", "policyText": true,
//     "oversizedOutput": true, "splitOutput": true, "refreshFails": true, "exitCode": n, "stderr": "text" }
import { appendFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { type AdapterTable, physicalDefaultAdapter, readAdapterTable } from "./adapters";
import {
  castValue,
  effectiveState,
  findName,
  isRegistryKind,
  type RegistryKind,
  type RegistryValues,
  readRegistry,
  readValue,
  writeRegistry,
} from "./registry";

const PROPERTIES = [
  "ProxyEnable",
  "ProxyServer",
  "ProxyOverride",
  "AutoConfigURL",
  "AutoDetect",
  "MigrateProxy",
  "ProxyHttp1.1",
];

type Kind = "read" | "apply" | "effective" | "adapters" | "route" | "install" | "other";

interface Faults {
  sleepMs?: number;
  ignoreSigterm?: boolean;
  exitReason?: string;
  policyText?: boolean;
  oversizedOutput?: boolean;
  splitOutput?: boolean;
  refreshFails?: boolean;
  exitCode?: number;
  stderr?: string;
}

function adapterTable(): AdapterTable {
  return readAdapterTable(join(dir, "adapters.json"));
}

const dir = process.env.QUORVANE_DEV_POWERSHELL_DIR || join(process.cwd(), ".quorvane-dev", "powershell");
mkdirSync(dir, { recursive: true });
const registryPath = join(dir, "registry.json");

function readJson<T>(name: string, fallback: T): T {
  try {
    return JSON.parse(readFileSync(join(dir, name), "utf8")) as T;
  } catch {
    return fallback;
  }
}

function argumentAfter(args: string[], name: string): string | undefined {
  const at = args.findIndex((arg) => arg.toLowerCase() === name.toLowerCase());
  return at >= 0 ? args[at + 1] : undefined;
}

function readStdin(): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    process.stdin.on("data", (chunk: Buffer) => chunks.push(chunk));
    process.stdin.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    process.stdin.on("error", () => resolve(Buffer.concat(chunks).toString("utf8")));
  });
}

function classify(script: string): Kind {
  if (/\[QuorvaneEffectiveProxy\]::Read\(\d+\)/.test(script)) return "effective";
  if (script.includes("-Verb RunAs") && script.includes("-EncodedCommand")) return "install";
  if (script.includes("Get-NetRoute")) return /\$words\s*=/.test(script) ? "adapters" : "route";
  if (script.includes("FromBase64String(") && script.includes("InternetSetOption")) return "apply";
  if (script.includes("GetValueNames()") && script.includes("ConvertTo-Json")) return "read";
  return "other";
}

function base64Values(script: string): Record<string, string> {
  const found: Record<string, string> = {};
  const pattern =
    /\$(\w+)\s*=\s*\[System\.Text\.Encoding\]::UTF8\.GetString\(\[Convert\]::FromBase64String\('([A-Za-z0-9+/=]*)'\)\)/g;
  for (const match of script.matchAll(pattern))
    found[match[1]] = Buffer.from(match[2], "base64").toString("utf8");
  return found;
}

// Windows' own expansion of %NAME% in an ExpandString, over the stand-in machine's environment; a name it does not
// know stays as written.
const MACHINE_ENVIRONMENT: Record<string, string> = {
  USERPROFILE: "C:\\Users\\dev",
  APPDATA: "C:\\Users\\dev\\AppData\\Roaming",
  SYSTEMROOT: "C:\\Windows",
};
const expand = (text: string) =>
  text.replace(/%([^%]+)%/g, (whole, name: string) => MACHINE_ENVIRONMENT[name.toUpperCase()] ?? whole);

// As the snapshot script reads: GetValue expands an ExpandString unless told 'DoNotExpandEnvironmentNames', and
// GetValueKind names the kind when it is one of the six the registry provider names.
function readSnapshot(script: string): string {
  const unexpanded = script.includes("'DoNotExpandEnvironmentNames'");
  const kinds = /GetValueKind\(\$name\)/.test(script);
  // ConvertTo-Json writes an Int64 as a number, which loses bits past 2^53 on the way; the script can make it text
  const qwordText = script.includes("if ($kind -eq 'QWord') { $value = [string]$value }");
  const values = readRegistry(registryPath);
  const snapshot: Record<string, { exists: boolean; value: unknown; kind?: RegistryKind }> = {};
  for (const name of PROPERTIES) {
    const key = findName(values, name);
    if (key === undefined) {
      snapshot[name] = { exists: false, value: null };
      continue;
    }
    const { kind, value } = values[key];
    if (!isRegistryKind(kind)) {
      snapshot[name] = { exists: true, value };
      continue;
    }
    let shown = readValue(kind, value);
    if (typeof shown === "bigint") shown = qwordText ? shown.toString() : Number(shown);
    else if (kind === "ExpandString" && !unexpanded && typeof shown === "string") shown = expand(shown);
    snapshot[name] = kinds ? { exists: true, value: shown, kind } : { exists: true, value: shown };
  }
  return JSON.stringify(snapshot);
}

// The apply script's cmdlets: an entry with a kind goes to `Set-ItemProperty -Type` (present) or
// `New-ItemProperty -PropertyType` (new) after the script's cast for that kind, when the script passes the kind
// to them; without one, Set-ItemProperty keeps the present value's kind and a new value is a String or a DWord.
// A cast or a kind the cmdlets refuse ends the script there, with what was written before it kept.
function applyRecord(script: string, faults: Faults): { stdout: string; stderr: string; code: number } {
  const match = /FromBase64String\('([A-Za-z0-9+/=]+)'\)/.exec(script);
  const record = JSON.parse(Buffer.from(match?.[1] ?? "", "base64").toString("utf8")) as Record<
    string,
    { exists: boolean; value: unknown; kind?: unknown }
  >;
  const kindsPassed =
    /Set-ItemProperty [^\n]*-Type \$kind\b/.test(script) &&
    /New-ItemProperty [^\n]*-PropertyType \$kind\b/.test(script);
  const values: RegistryValues = readRegistry(registryPath);
  let failed = false;
  for (const [name, entry] of Object.entries(record)) {
    const key = findName(values, name);
    if (entry.exists) {
      const kind = kindsPassed && entry.kind ? entry.kind : undefined;
      if (kind !== undefined) {
        const cast = isRegistryKind(kind) ? castValue(kind, entry.value) : null;
        if (!cast) {
          failed = true;
          break;
        }
        values[key ?? name] = { kind: kind as RegistryKind, value: cast.value };
      } else if (key !== undefined) values[key] = { kind: values[key].kind, value: entry.value };
      else if (typeof entry.value === "string") values[name] = { kind: "String", value: entry.value };
      else {
        const cast = castValue("DWord", entry.value);
        if (!cast) {
          failed = true;
          break;
        }
        values[name] = { kind: "DWord", value: cast.value };
      }
    } else if (key !== undefined) {
      delete values[key];
    }
  }
  writeRegistry(registryPath, values);
  if (failed || faults.refreshFails) return { stdout: "", stderr: '{"reason":"script_failed"}\n', code: 1 };
  return { stdout: "", stderr: "", code: 0 };
}

function otherAdapters(script: string): string {
  const words = [...(/\$words\s*=\s*@\(([^)]*)\)/.exec(script)?.[1] ?? "").matchAll(/'([^']*)'/g)].map((m) =>
    m[1].toLowerCase(),
  );
  const own = (/\$own\s*=\s*'([^']*)'/.exec(script)?.[1] ?? "Quorvane").toLowerCase();
  const table = adapterTable();
  const names = new Set<string>();
  for (const route of table.routes ?? []) {
    if (!route.destinationPrefix.endsWith("/0") || route.destinationPrefix.includes(":")) continue;
    const adapter = (table.adapters ?? []).find((item) => item.interfaceIndex === route.interfaceIndex);
    if (adapter?.status !== "Up" || adapter.name.toLowerCase() === own) continue;
    const text = `${adapter.name} ${adapter.interfaceDescription ?? ""}`.toLowerCase();
    if (words.some((word) => text.includes(word))) names.add(adapter.name);
  }
  const sorted = [...names].sort();
  // PowerShell unrolls a one-element array in a pipeline, so one name prints as a bare string.
  if (sorted.length === 0) return "";
  return sorted.length === 1 ? JSON.stringify(sorted[0]) : JSON.stringify(sorted);
}

function install(script: string): { stdout: string; stderr: string; code: number } {
  const encoded = /-EncodedCommand'?\s*,\s*'([A-Za-z0-9+/=]+)'/.exec(script)?.[1];
  if (!encoded) return { stdout: "", stderr: "no encoded command\n", code: 1 };
  const inner = Buffer.from(encoded, "base64").toString("utf16le");
  const paths = base64Values(inner);
  const config = readJson<{ exitCode?: number; stderr?: string; installedPath?: string }>("install.json", {});
  appendFileSync(join(dir, "installs.jsonl"), `${JSON.stringify({ inner, paths })}\n`);
  if (config.exitCode)
    return {
      stdout: "",
      stderr: config.stderr ?? "The operation was canceled by the user.\n",
      code: config.exitCode,
    };
  for (const name of ["installScript", "serviceSource", "coreSource"]) {
    if (!paths[name] || !existsSync(paths[name])) return { stdout: "", stderr: `missing ${name}\n`, code: 1 };
  }
  if (!inner.includes("-ServiceSource $serviceSource") || !inner.includes("-CoreSource $coreSource")) {
    return { stdout: "", stderr: "install script not called with its sources\n", code: 1 };
  }
  if (config.installedPath) {
    writeFileSync(
      config.installedPath,
      JSON.stringify({ serviceSource: paths.serviceSource, coreSource: paths.coreSource }),
    );
  }
  return { stdout: "", stderr: "", code: 0 };
}

function writeSplit(text: string): Promise<void> {
  const bytes = Buffer.from(text, "utf8");
  // Cut inside the first multi-byte character when there is one, else in the middle.
  let cut = bytes.findIndex((byte) => byte >= 0xc0);
  cut = cut >= 0 ? cut + 1 : Math.floor(bytes.length / 2);
  return new Promise((resolve) => {
    process.stdout.write(bytes.subarray(0, cut), () => {
      setTimeout(() => process.stdout.write(bytes.subarray(cut), () => resolve()), 30);
    });
  });
}

function finish(stdout: string, stderr: string, code: number, faults: Faults): Promise<never> {
  return (async () => {
    if (faults.oversizedOutput) {
      const block = Buffer.alloc(64 * 1024, 0x41);
      for (let i = 0; i < 4; i += 1)
        await new Promise<void>((resolve) => process.stdout.write(block, () => resolve()));
    }
    if (stdout) {
      if (faults.splitOutput) await writeSplit(stdout);
      else await new Promise<void>((resolve) => process.stdout.write(stdout, () => resolve()));
    }
    if (stderr) await new Promise<void>((resolve) => process.stderr.write(stderr, () => resolve()));
    process.exit(code);
  })();
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const command = argumentAfter(args, "-Command");
  const encodedCommand = argumentAfter(args, "-EncodedCommand");
  let script: string;
  let viaStdin = false;
  if (encodedCommand) script = Buffer.from(encodedCommand, "base64").toString("utf16le");
  else if (command?.includes("[Console]::In.ReadToEnd()")) {
    script = await readStdin();
    viaStdin = true;
  } else script = command ?? "";

  const kind = classify(script);
  appendFileSync(
    join(dir, "calls.jsonl"),
    `${JSON.stringify({ args, kind, viaStdin, script, pid: process.pid })}\n`,
  );
  const allFaults = readJson<Record<string, Faults>>("faults.json", {});
  const faults: Faults = { ...allFaults["*"], ...allFaults[kind] };

  if (faults.ignoreSigterm) process.on("SIGTERM", () => {});
  if (faults.sleepMs) await new Promise((resolve) => setTimeout(resolve, faults.sleepMs));
  if (faults.exitReason) return finish("", `${JSON.stringify({ reason: faults.exitReason })}\n`, 1, faults);
  if (faults.policyText) {
    return finish(
      "",
      "Cannot invoke method. Method invocation is supported only on core types in this language mode.\r\n" +
        "    + FullyQualifiedErrorId : MethodInvocationNotSupportedInConstrainedLanguage\r\n",
      1,
      faults,
    );
  }
  if (faults.exitCode) return finish("", faults.stderr ?? "failed\n", faults.exitCode, faults);
  if (viaStdin && !script.startsWith("$ErrorActionPreference = 'Stop'")) {
    return finish("", "script is not wrapped\n", 1, faults);
  }

  switch (kind) {
    case "read":
      return finish(readSnapshot(script), "", 0, faults);
    case "apply": {
      const result = applyRecord(script, faults);
      return finish(result.stdout, result.stderr, result.code, faults);
    }
    case "effective": {
      const port = Number(/\[QuorvaneEffectiveProxy\]::Read\((\d+)\)/.exec(script)?.[1]);
      return finish(effectiveState(readRegistry(registryPath), port), "", 0, faults);
    }
    case "adapters":
      return finish(otherAdapters(script), "", 0, faults);
    case "route":
      return finish(physicalDefaultAdapter(adapterTable()), "", 0, faults);
    case "install": {
      const result = install(script);
      return finish(result.stdout, result.stderr, result.code, faults);
    }
    default:
      return finish("", "", 0, faults);
  }
}

void main();
