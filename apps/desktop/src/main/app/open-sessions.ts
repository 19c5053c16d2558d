// The server sessions the page holds open, on record in server-sessions.json with a hash of the token that opened
// each: the page's memory ends with a crash, so a session still on record at the next start is released by its own
// account then, and the orderly quit lets the page release its sessions before the cores stop.
import { readFileSync } from "node:fs";
import { tokenOwner } from "../../client-error-reporter";
import { writeFileAtomicSync } from "./files";
import { readStoredToken } from "./session-token";
import { userDataPath } from "./paths";
import { state } from "../state";

export interface OpenSessionRecord {
  sessionId: string;
  /** SHA-256 of the session token that opened it; the token itself is never written here. */
  owner: string;
}

/** How long the quit waits for the page to release its sessions; the quit is never held longer. */
export const QUIT_RELEASE_WAIT_MS = 1500;
const MAX_SESSIONS = 32;
const SESSION_ID = /^[\x21-\x7e]{1,128}$/;

export const openSessionsPath = (): string => userDataPath("server-sessions.json");

function isRecord(value: unknown): value is OpenSessionRecord {
  if (typeof value !== "object" || value === null) return false;
  const { sessionId, owner } = value as Record<string, unknown>;
  return (
    typeof sessionId === "string" && SESSION_ID.test(sessionId) && typeof owner === "string" && owner !== ""
  );
}

/** The records on file; a missing, damaged or foreign file holds none. */
export function readOpenSessions(): OpenSessionRecord[] {
  try {
    const document = JSON.parse(readFileSync(openSessionsPath(), "utf8")) as { sessions?: unknown };
    return Array.isArray(document?.sessions) ? document.sessions.filter(isRecord).slice(-MAX_SESSIONS) : [];
  } catch {
    return [];
  }
}

/** Told of every write: a quit waiting for its account's sessions to go. */
let watchers: Array<(records: OpenSessionRecord[]) => void> = [];

function writeOpenSessions(records: OpenSessionRecord[]): void {
  try {
    writeFileAtomicSync(openSessionsPath(), JSON.stringify({ sessions: records.slice(-MAX_SESSIONS) }));
  } catch {
    // Without the record a crash leaves this session to the service's own expiry; nothing else depends on it.
  }
  for (const watch of [...watchers]) watch(records);
}

function sessionIdOf(value: unknown): string {
  const id = typeof value === "string" ? value.trim() : typeof value === "number" ? String(value) : "";
  return SESSION_ID.test(id) ? id : "";
}

function storedOwner(token: unknown, storedToken: string): string {
  if (typeof token !== "string" || token === "" || token !== storedToken) return "";
  return tokenOwner(token);
}

/** `noteSession`: a session the service opened for the account of the stored token (given by the caller). */
export function noteOpenSession(token: unknown, sessionId: unknown, storedToken: string): boolean {
  const owner = storedOwner(token, storedToken);
  const id = sessionIdOf(sessionId);
  if (!owner || !id) return false;
  // another account's sessions can no longer be released by anyone here
  const records = readOpenSessions().filter((record) => record.owner === owner && record.sessionId !== id);
  writeOpenSessions([...records, { sessionId: id, owner }]);
  return true;
}

/** `forgetSession`: a session the page has released (whatever the service answered). */
export function forgetOpenSession(sessionId: unknown): boolean {
  const id = sessionIdOf(sessionId);
  const records = readOpenSessions();
  if (!id || !records.some((record) => record.sessionId === id)) return false;
  writeOpenSessions(records.filter((record) => record.sessionId !== id));
  return true;
}

/** `openSessions`: the sessions on record for the stored token's account, for the page to release. */
export function openSessionsOf(token: unknown, storedToken: string): string[] {
  const owner = storedOwner(token, storedToken);
  if (!owner) return [];
  return readOpenSessions()
    .filter((record) => record.owner === owner)
    .map((record) => record.sessionId);
}

/**
 * The first step of the orderly quit: while sessions are on record and the page is there, it is asked to release
 * them, and the quit goes on once the record is empty or after 1500 ms, whichever comes first. Null when there
 * is nothing to wait for, so an idle quit stays immediate.
 */
export function letPageReleaseSessions(waitMs: number = QUIT_RELEASE_WAIT_MS): Promise<void> | null {
  const window = state.mainWindow;
  if (!window || window.isDestroyed()) return null;
  const records = readOpenSessions();
  if (records.length === 0) return null;
  // the page releases only the stored account's sessions; another account's records are no reason to wait
  let owner = "";
  try {
    const stored = readStoredToken();
    owner = stored ? tokenOwner(stored) : "";
  } catch {
    owner = "";
  }
  const ownOpen = (list: OpenSessionRecord[]) => list.some((record) => record.owner === owner);
  if (!owner || !ownOpen(records)) return null;
  return new Promise<void>((resolve) => {
    const done = () => {
      clearTimeout(timer);
      watchers = watchers.filter((entry) => entry !== watch);
      resolve();
    };
    const watch = (records: OpenSessionRecord[]) => {
      if (!ownOpen(records)) done();
    };
    const timer = setTimeout(done, Math.max(1, waitMs));
    watchers.push(watch);
    try {
      window.send("engine:quitting", {});
    } catch {
      done();
    }
  });
}
