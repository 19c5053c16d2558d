// Where the shell's files are: the per-user data folder (through the desktop) and the application tree.
import { join } from "node:path";
import { desktop } from "../state";

/** A path under the per-user data folder of the application. */
export function userDataPath(...parts: string[]): string {
  return join(desktop().userDataPath(), ...parts);
}

/** A path under the application root: three levels above the shell's own folder apps/desktop/src. */
export function appRootPath(...parts: string[]): string {
  return join(__dirname, "..", "..", "..", "..", "..", ...parts);
}

/** The built page folder (document, styles, scripts and assets), as the build lays it out. */
export function pagePath(...parts: string[]): string {
  return appRootPath("page", ...parts);
}

export function assetPath(...parts: string[]): string {
  return pagePath("assets", ...parts);
}

export const settingsPath = (): string => userDataPath("settings.json");
export const tokenPath = (): string => userDataPath("session.json");
export const apiRoutesPath = (): string => userDataPath("api-routes.json");
export const engineLogPath = (): string => userDataPath("logs", "mihomo.log");
export const updateLogPath = (): string => userDataPath("logs", "update.log");
