// The stand-in's "registry": the Internet Settings values of the current user as a JSON file, always written in one
// canonical form (sorted names, two-space indent), so a restore that puts every value back gives the same bytes.
import { existsSync, readFileSync, renameSync, writeFileSync } from "node:fs";

export type RegistryKind = "DWord" | "String" | "ExpandString" | "Binary" | "QWord" | "MultiString";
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
