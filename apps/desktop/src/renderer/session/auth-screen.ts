// The sign-in screen as a whole: which form shows, the one message line the three forms share, and the reset
// that a sign-out and a finished registration or password reset make, so no password or code waits in a field
// for the next person at the machine.
import { els } from "../elements";
import { setText, writeDynamic } from "../text";

export type AuthMode = "login" | "register" | "password-reset";
/** A success is said in its own colour; everything else on the line is a problem. */
export type AuthTone = "error" | "success";

function setTone(line: HTMLElement, tone: AuthTone): void {
  line.classList.toggle("success", tone === "success");
}

export function showAuthMessage(key: string, tone: AuthTone = "error"): void {
  if (els.authMessage) setTone(els.authMessage, tone);
  setText(els.authMessage, key);
}

/** For the few texts that are shown as written in every language. */
export function showAuthMessageAsWritten(text: string, tone: AuthTone = "error"): void {
  const line = els.authMessage;
  if (!line) return;
  setTone(line, tone);
  writeDynamic(line, text);
}

export function clearAuthMessage(): void {
  showAuthMessageAsWritten("");
}

export function setAuthMode(mode: AuthMode): void {
  const tabs: [HTMLElement | null, AuthMode][] = [
    [els.loginTab, "login"],
    [els.registerTab, "register"],
  ];
  for (const [tab, tabMode] of tabs) {
    if (!tab) continue;
    tab.classList.toggle("active", tabMode === mode);
    tab.setAttribute("aria-selected", String(tabMode === mode));
  }
  const forms: [HTMLElement | null, AuthMode][] = [
    [els.loginForm, "login"],
    [els.registerForm, "register"],
    [els.passwordResetForm, "password-reset"],
  ];
  for (const [form, formMode] of forms) {
    if (form) form.hidden = formMode !== mode;
  }
  clearAuthMessage();
}

/** Empties every password and verification code field of the three forms; account names stay. */
export function clearAuthSecrets(): void {
  for (const input of [
    els.loginPassword,
    els.registerCode,
    els.registerPassword,
    els.registerConfirmPassword,
    els.passwordResetCode,
    els.passwordResetPassword,
    els.passwordResetConfirmPassword,
  ]) {
    if (input) input.value = "";
  }
}

/** The screen as a signed-out user should meet it: the sign-in form, no secrets, no old message. */
export function resetAuthScreen(): void {
  clearAuthSecrets();
  setAuthMode("login");
}
