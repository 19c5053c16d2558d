// The stand-in's "registry": the Internet Settings values of the current user as a JSON file, always written in one
// canonical form (sorted names, two-space indent), so a restore that puts every value back gives the same bytes.
import { existsSync, readFileSync, renameSync, writeFileSync } from "node:fs";

export const REGISTRY_KINDS = ["String", "ExpandString", "Binary", "DWord", "MultiString", "QWord"] as const;
export type RegistryKind = (typeof REGISTRY_KINDS)[number];
export interface RegistryValue {
  kind: RegistryKind;
  value: unknown;
}
export type RegistryValues = Record<string, RegistryValue>;

export function formatRegistry(values: RegistryValues): string {
  const sorted: RegistryValues = {};
  for (const name of Object.keys(values).sort()) sorted[name] = values[name];
  return `${JSON.stringify(sorted, null, 2)}\n`;
}

export function readRegistry(path: string): RegistryValues {
  if (!existsSync(path)) return {};
  return JSON.parse(readFileSync(path, "utf8")) as RegistryValues;
}

export function writeRegistry(path: string, values: RegistryValues): void {
  writeFileSync(`${path}.tmp`, formatRegistry(values));
  renameSync(`${path}.tmp`, path);
}

/** Names compare without regard to case, as the registry's do. */
export function findName(values: RegistryValues, name: string): string | undefined {
  return Object.keys(values).find((key) => key.toLowerCase() === name.toLowerCase());
}

/** What WinINet would report for these values: auto-configuration first, then the proxy switch and server. */
export function effectiveState(values: RegistryValues, port: number): string {
  const get = (name: string) => {
    const key = findName(values, name);
    return key === undefined ? undefined : values[key].value;
  };
  const pac = get("AutoConfigURL");
  if ((typeof pac === "string" && pac !== "") || Number(get("AutoDetect")) === 1) return "automatic";
  if (Number(get("ProxyEnable")) !== 1) return "direct";
  return get("ProxyServer") === `127.0.0.1:${port}` ? "quorvane" : "other";
}

export function isRegistryKind(kind: unknown): kind is RegistryKind {
  return (REGISTRY_KINDS as readonly unknown[]).includes(kind);
}

/**
 * A value as .NET's RegistryKey.GetValue hands it to a script (names unexpanded): a DWord as a signed 32-bit
 * number, a QWord as a signed 64-bit one (a bigint here), the others as stored.
 */
export function readValue(kind: RegistryKind, value: unknown): unknown {
  if (kind === "DWord") return Number(value) | 0;
  if (kind === "QWord") return BigInt.asIntN(64, BigInt(value as string | number));
  return value;
}

function integer(value: unknown, min: bigint, max: bigint): bigint | null {
  if (typeof value === "number" && !Number.isInteger(value)) return null;
  if (typeof value !== "number" && !(typeof value === "string" && /^\s*-?\d+\s*$/.test(value))) return null;
  const number = BigInt(typeof value === "string" ? value.trim() : value);
  return number >= min && number <= max ? number : null;
}

/**
 * The value a script's cast for `kind` gives (`[int]`, `[long]`, `[byte[]]`, `[string[]]`, `[string]`), kept as the
 * registry holds it: DWord and QWord unsigned (a QWord past 2^53 as decimal text). Null when the cast would throw.
 */
export function castValue(kind: RegistryKind, value: unknown): { value: unknown } | null {
  switch (kind) {
    case "DWord": {
      const number = integer(value, -(2n ** 31n), 2n ** 31n - 1n);
      return number === null ? null : { value: Number(BigInt.asUintN(32, number)) };
    }
    case "QWord": {
      const number = integer(value, -(2n ** 63n), 2n ** 63n - 1n);
      if (number === null) return null;
      const unsigned = BigInt.asUintN(64, number);
      return { value: unsigned <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(unsigned) : unsigned.toString() };
    }
    case "Binary": {
      const list = value === null ? [] : Array.isArray(value) ? value : [value];
      const bytes = list.map((byte) => integer(byte, 0n, 255n));
      return bytes.includes(null) ? null : { value: bytes.map(Number) };
    }
    case "MultiString": {
      const list = value === null ? [] : Array.isArray(value) ? value : [value];
      return { value: list.map((item) => (item === null ? "" : String(item))) };
    }
    default:
      return { value: value === null ? "" : String(value) };
  }
}
