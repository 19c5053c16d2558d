// The ports and proxy mode a connection uses, read from the settings controls and the saved settings. The
// settings view edits them; the connection and the home view only read them.
import { els } from "../elements";
import { type PortPair, state } from "../state";

export const DEFAULT_HTTP_PORT = 7890;
export const DEFAULT_SOCKS_PORT = 7891;

export function validPort(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value === "string" && value.trim() === "") return null;
  const port = typeof value === "number" ? value : Number(value);
  return Number.isInteger(port) && port >= 1 && port <= 65535 ? port : null;
}

export function normalizePort(value: unknown, fallback: number): number {
  return validPort(value) ?? fallback;
}

export function normalizeProxyMode(mode: unknown): "rule" | "global" {
  const text = typeof mode === "string" ? mode.toLowerCase() : "";
  return text === "rule" ? "rule" : "global";
}

/** The ports a connection uses: the input, the saved setting, the given fallback, the default. */
export function selectedPorts(fallback?: Partial<PortPair> | null): PortPair {
  const pick = (input: HTMLInputElement | null, saved: unknown, given: unknown, defaultPort: number) =>
    validPort(input?.value) ?? validPort(saved) ?? validPort(given) ?? defaultPort;
  return {
    http: pick(els.settingsHttpPort, state.settings?.httpPort, fallback?.http, DEFAULT_HTTP_PORT),
    socks: pick(els.settingsSocksPort, state.settings?.socksPort, fallback?.socks, DEFAULT_SOCKS_PORT),
  };
}
