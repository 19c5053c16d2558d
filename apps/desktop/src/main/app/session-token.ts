// session.json: the session token under the operating system's data protection, never in clear. Anything
// unreadable (missing, damaged, another user's, protection unavailable) reads as no token.
import { mkdirSync, readFileSync, rmSync } from "node:fs";
import { dirname } from "node:path";
import { PRIVATE_DIR_MODE, writeFileAtomic } from "./files";
import { tokenPath } from "./paths";
import { inTurn } from "./shared-task";
import { desktop, state } from "../state";

export const TOKEN_STORAGE_UNAVAILABLE = "Windows 安全存储不可用，无法保存登录状态。";

export function readStoredToken(): string {
  try {
    const protection = desktop().dataProtection;
    if (!protection.isEncryptionAvailable()) return "";
    const document = JSON.parse(readFileSync(tokenPath(), "utf8")) as { token?: unknown };
    if (typeof document?.token !== "string" || document.token === "") return "";
    const token = protection.decryptString(Buffer.from(document.token, "base64"));
    return typeof token === "string" ? token : "";
  } catch {
    return "";
  }
}

/**
 * Stores the token (or deletes it when empty). A token other than the stored one first discards the offline
 * profile of the previous account. Fails, writing nothing, when the data protection is unavailable. Writes take
 * effect one after another, in call order (a sign-out right after a sign-in must not be overtaken by its rename).
 */
export function writeStoredToken(token: unknown): Promise<void> {
  const task = inTurn(state, "sessionTokenTurn", () => storeToken(token));
  if (typeof token === "string") {
    const storing = { token };
    state.storingSessionToken = storing;
    const settled = () => {
      if (state.storingSessionToken === storing) state.storingSessionToken = null;
    };
    task.then(settled, settled);
  }
  return task;
}

/**
 * The token the offline copy is bound to: the one being stored from the moment its store was asked for, else the
 * stored one. A save of the former account that arrives between the copy's clear and the token's rename is
 * refused, instead of writing that account's profile after the clear.
 */
export function currentSessionToken(): string {
  return state.storingSessionToken ? state.storingSessionToken.token : readStoredToken();
}

async function storeToken(token: unknown): Promise<void> {
  if (typeof token !== "string") throw new Error("登录状态无效。");
  if (token === "" || token !== readStoredToken()) await state.offlineProfiles?.clear();
  const file = tokenPath();
  if (token === "") {
    rmSync(file, { force: true });
    return;
  }
  const protection = desktop().dataProtection;
  if (!protection.isEncryptionAvailable()) throw new Error(TOKEN_STORAGE_UNAVAILABLE);
  mkdirSync(dirname(file), { recursive: true, mode: PRIVATE_DIR_MODE });
  const sealed = Buffer.from(protection.encryptString(token)).toString("base64");
  await writeFileAtomic(file, JSON.stringify({ token: sealed }));
}
