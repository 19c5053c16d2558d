// Fault switches for tests, read from the JSON file named by QUORVANE_DEV_CORE_FAULTS:
//   readyDelayMs          the controller starts listening only after this many ms
//   bindFailPorts         listeners on these ports fail as if the port were taken
//   bindFailController    the controller fails to bind ...
//   bindFailAttempts      ... on the first N starts that share this faults file (counted in "<file>.starts")
//   exitAfterMs, exitCode the process exits by itself with that code
//   ignoreSigterm         SIGTERM is logged and ignored
//   delay                 "hang" (never answer) or "fail" (503) for every delay measurement
//   connections           records added to /connections as they are
//   hosts                 name -> loopback address: the stand-in's resolver, used for names the profile does not pin
import { existsSync, readFileSync, writeFileSync } from "node:fs";

export interface Faults {
  readyDelayMs: number;
  bindFailPorts: number[];
  bindFailController: boolean;
  exitAfterMs: number;
  exitCode: number;
  ignoreSigterm: boolean;
  delay: "" | "hang" | "fail";
  connections: unknown[];
  hosts: Record<string, string>;
}

export const FAULTS_ENV = "QUORVANE_DEV_CORE_FAULTS";

const none = (): Faults => ({
  readyDelayMs: 0,
  bindFailPorts: [],
  bindFailController: false,
  exitAfterMs: 0,
  exitCode: 0,
  ignoreSigterm: false,
  delay: "",
  connections: [],
  hosts: {},
});

const count = (value: unknown): number =>
  typeof value === "number" && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;

/** Reads the switches; a missing or unreadable file means no faults. */
export function loadFaults(path = process.env[FAULTS_ENV] ?? ""): Faults {
  const faults = none();
  if (!path || !existsSync(path)) return faults;
  let raw: Record<string, unknown>;
  try {
    raw = JSON.parse(readFileSync(path, "utf8"));
  } catch {
    return faults;
  }
  faults.readyDelayMs = count(raw.readyDelayMs);
  faults.bindFailPorts = Array.isArray(raw.bindFailPorts) ? raw.bindFailPorts.filter(Number.isInteger) : [];
  faults.exitAfterMs = count(raw.exitAfterMs);
  faults.exitCode = Number.isInteger(raw.exitCode) ? (raw.exitCode as number) : 0;
  faults.ignoreSigterm = raw.ignoreSigterm === true;
  faults.delay = raw.delay === "hang" || raw.delay === "fail" ? raw.delay : "";
  faults.connections = Array.isArray(raw.connections) ? raw.connections : [];
  if (raw.hosts && typeof raw.hosts === "object" && !Array.isArray(raw.hosts)) {
    for (const [name, address] of Object.entries(raw.hosts)) {
      if (typeof address === "string") faults.hosts[name.toLowerCase()] = address;
    }
  }
  if (raw.bindFailController === true) {
    const limit = count(raw.bindFailAttempts);
    if (limit === 0) faults.bindFailController = true;
    else {
      const counter = `${path}.starts`;
      let starts = 0;
      try {
        starts = Number(readFileSync(counter, "utf8")) || 0;
      } catch {
        starts = 0;
      }
      writeFileSync(counter, String(starts + 1));
      faults.bindFailController = starts < limit;
    }
  }
  return faults;
}
