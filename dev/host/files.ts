// What the development host keeps for one user-data folder, beside it rather than in it: the folder holds only
// what the shell itself writes, as on a real machine, where these belong to the operating system and the service.
import { rmSync } from "node:fs";

export interface DevHostFiles {
  /** The data protection stand-in's key. */
  keyFile: string;
  /** Chromium's profile: the page's local storage and everything else the real window keeps. */
  browserProfile: string;
  /** The development service's accounts and sessions, when the host runs its own service. */
  serviceState: string;
  /** The system stand-ins of the Windows and macOS branches: the "registry", the network services, the TUN service. */
  system: string;
}

export function devHostFiles(userData: string): DevHostFiles {
  const base = userData.replace(/[\\/]+$/, "");
  return {
    keyFile: `${base}.dev-host.key`,
    browserProfile: `${base}.dev-host-browser`,
    serviceState: `${base}.dev-service.json`,
    system: `${base}.dev-host-system`,
  };
}

/** Removes what the host kept beside a user-data folder (tests, and a folder thrown away). */
export function removeDevHostFiles(userData: string): void {
  for (const path of Object.values(devHostFiles(userData))) rmSync(path, { recursive: true, force: true });
}
