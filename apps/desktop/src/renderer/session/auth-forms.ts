// The sign-in screen's three forms: login, registration by e-mail or mobile number with a code, and the password
// reset by code. One message line serves all three; each code button has its own 60-second countdown.
import { apiRequest } from "../api";
import { getDeviceId } from "./device";
import { els } from "../elements";
import { acceptLogin } from "./session";
import { vars } from "../state";
import { messageOf, setText, writeDynamic } from "../text";
import {
  clearAuthMessage,
  clearAuthSecrets,
  setAuthMode,
  showAuthMessage,
  showAuthMessageAsWritten,
} from "./auth-screen";

/**
 * The empty value means the text is neither kind; callers test it as false.
 */
export type AccountKind = "phone" | "email" | "";

/** Seconds a code button stays disabled after a code was sent. */
export const CODE_COUNTDOWN_SECONDS = 60;

/**
 * Eleven digits in all: a 1, then 3 to 9, then nine more. A number starting with 12 is refused.
 */
const PHONE = /^1[3-9]\d{9}$/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** "phone" for a mainland mobile number, "email" for name@domain.suffix, else empty. */
export function registrationAccountKind(account: unknown): AccountKind {
  // Anything but a string is treated as empty and so matches neither pattern.
  const text = typeof account === "string" ? account.trim() : "";
  if (PHONE.test(text)) return "phone";
  if (EMAIL.test(text)) return "email";
  return "";
}

function value(input: HTMLInputElement | null): string {
  return input ? input.value : "";
}

/** Copies the login account, trimmed, into the reset form, then shows it. */
export function showPasswordReset(): void {
  if (els.passwordResetAccount) els.passwordResetAccount.value = value(els.loginUsername).trim();
  setAuthMode("password-reset");
}

/** Keeps digits only, at most six. */
export function keepCodeDigits(input: HTMLInputElement): void {
  // "12a 34567" becomes "123456". The field is written only when the text changes, so ordinary
  // digit typing does not reset the caret.
  const digits = input.value.replace(/[^0-9]/g, "").slice(0, 6);
  if (digits !== input.value) input.value = digits;
}

/**
 * Access to one code button and its countdown through functions, so the element and the shared
 * values are read at the time of use and the same countdown code can serve both forms.
 */
interface CodeButton {
  button: () => HTMLButtonElement | null;
  get: () => number;
  set: (seconds: number) => void;
  timer: () => ReturnType<typeof setInterval> | null;
  setTimer: (timer: ReturnType<typeof setInterval> | null) => void;
}

const registerCode: CodeButton = {
  button: () => els.registerSendCodeButton,
  get: () => vars.registerCodeCountdown,
  set: (seconds) => {
    vars.registerCodeCountdown = seconds;
  },
  timer: () => vars.registerCodeTimer,
  setTimer: (timer) => {
    vars.registerCodeTimer = timer;
  },
};

const resetCode: CodeButton = {
  button: () => els.passwordResetSendCodeButton,
  get: () => vars.passwordResetCodeCountdown,
  set: (seconds) => {
    vars.passwordResetCodeCountdown = seconds;
  },
  timer: () => vars.passwordResetCodeTimer,
  setTimer: (timer) => {
    vars.passwordResetCodeTimer = timer;
  },
};

/**
 * The remaining seconds alone decide whether the button is enabled. Calling this after a failed
 * request therefore enables it again at 0 and leaves it disabled while a countdown is still
 * running.
 */
function updateCodeButton(code: CodeButton): void {
  const button = code.button();
  if (!button) return;
  const seconds = code.get();
  button.disabled = seconds > 0;
  if (seconds > 0) writeDynamic(button, `${seconds}s`);
  else setText(button, "获取验证码");
}

export function updateRegisterCodeButton(): void {
  updateCodeButton(registerCode);
}

export function updatePasswordResetCodeButton(): void {
  updateCodeButton(resetCode);
}

/** Writes the buttons' labels again in the current language (they are marked dynamic, so nothing else does). */
export function renderAuthForms(): void {
  updateRegisterCodeButton();
  updatePasswordResetCodeButton();
  // The label follows the disabled flag, which submitPasswordReset sets while its request runs, so
  // a redraw in the middle keeps the progress text.
  const reset = els.passwordResetSubmitButton;
  if (reset) setText(reset, reset.disabled ? "正在重置…" : "重置密码");
}

/**
 * Stops the earlier interval first; two running at once would both lower the same counter and make
 * it fall twice as fast. The button reads 60s at once, 59s after the first tick, and is enabled
 * again at the sixtieth.
 */
function startCountdown(code: CodeButton): void {
  const previous = code.timer();
  if (previous) clearInterval(previous);
  code.set(CODE_COUNTDOWN_SECONDS);
  updateCodeButton(code);
  const timer = setInterval(() => {
    code.set(Math.max(0, code.get() - 1));
    updateCodeButton(code);
    if (code.get() <= 0) {
      clearInterval(timer);
      // The stored handle is cleared only if it is still this interval's own, so a newer countdown
      // keeps its handle.
      if (code.timer() === timer) code.setTimer(null);
    }
  }, 1000);
  code.setTimer(timer);
}

/**
 * Shared path of both send buttons. A failed request shows its message and starts no countdown, so
 * the user can try again; only a successful one runs onSent and then the countdown.
 */
async function requestCode(
  code: CodeButton,
  path: string,
  body: Record<string, string>,
  onSent: () => void,
): Promise<void> {
  const button = code.button();
  // Disabled before the request is awaited, so a second click cannot send another code in the
  // meantime.
  if (button) button.disabled = true;
  clearAuthMessage();
  try {
    await apiRequest(path, { method: "POST", body: JSON.stringify(body) });
  } catch (error) {
    showAuthMessage(messageOf(error));
    updateCodeButton(code);
    return;
  }
  onSent();
  startCountdown(code);
}

export async function sendRegisterCode(): Promise<void> {
  const account = value(els.registerAccount).trim();
  const kind = registrationAccountKind(account);
  if (!kind) {
    showAuthMessage("请输入正确的邮箱。");
    return;
  }
  // The kind picks both the address and the field name of the body, so the two have to change
  // together.
  const [path, body] =
    kind === "email"
      ? ["/api/auth/send-email-code", { email: account }]
      : ["/api/auth/send-sms-code", { phone: account }];
  await requestCode(registerCode, path, body, () =>
    showAuthMessageAsWritten("验证码已发送，5 分钟内有效。", "success"),
  );
}

/**
 * Checks only the form of the account. The success text is conditional, so it reads the same
 * whether or not the account is registered.
 */
export async function sendPasswordResetCode(): Promise<void> {
  const account = value(els.passwordResetAccount).trim();
  if (!registrationAccountKind(account)) {
    showAuthMessage("请输入正确的注册邮箱或中国大陆手机号。");
    return;
  }
  await requestCode(resetCode, "/api/auth/password-reset/send-code", { account }, () =>
    showAuthMessage("如果该账号已注册，验证码将发送到对应邮箱或手机。", "success"),
  );
}

export async function submitLogin(event: Event): Promise<void> {
  // Stops the browser's own form submission, which would otherwise reload the page.
  event.preventDefault();
  clearAuthMessage();
  try {
    // The name and the password go exactly as typed.
    const reply = await apiRequest("/api/auth/login", {
      method: "POST",
      body: JSON.stringify({ username: value(els.loginUsername), password: value(els.loginPassword) }),
    });
    // Awaited inside the try, so a failure while the login is being taken over is shown on the
    // message line like a failed request.
    await acceptLogin(reply);
  } catch (error) {
    showAuthMessage(messageOf(error));
  }
}

export async function submitRegister(event: Event): Promise<void> {
  event.preventDefault();
  clearAuthMessage();
  // The passwords are compared and sent untrimmed, so spaces count; the account and the code are
  // trimmed.
  const password = value(els.registerPassword);
  if (password !== value(els.registerConfirmPassword)) {
    showAuthMessageAsWritten("两次输入的密码不一致。");
    return;
  }
  try {
    const account = value(els.registerAccount).trim();
    const code = value(els.registerCode).trim();
    const kind = registrationAccountKind(account);
    // Thrown so that the catch below shows the text; no request has been sent at this point.
    if (!kind) throw new Error("请输入正确的邮箱。");
    const credentials =
      kind === "email" ? { email: account, emailCode: code } : { phone: account, smsCode: code };
    const reply = await apiRequest("/api/auth/register", {
      method: "POST",
      body: JSON.stringify({ ...credentials, password, deviceId: getDeviceId(), clientSource: "windows" }),
    });
    await acceptLogin(reply);
    // after the hand-over only: when the shell refuses the token, the form stays as it was
    clearAuthSecrets();
  } catch (error) {
    showAuthMessage(messageOf(error));
  }
}

/** The reset form's checks in their order; the first failing one's message, or empty text. */
export function passwordResetProblem(
  account: string,
  code: string,
  password: string,
  confirm: string,
): string {
  // The function expects the account and code already trimmed, as submitPasswordReset passes them.
  // Only the first problem is reported, so a wrong code hides a password that is too short.
  if (!registrationAccountKind(account)) return "请输入正确的注册邮箱或中国大陆手机号。";
  if (!/^[0-9]{6}$/.test(code)) return "请输入 6 位验证码。";
  // Both limits are included: 6 and 128 pass, 5 and 129 do not. The length counts UTF-16 units, so
  // one emoji can count as two or more.
  if (password.length < 6 || password.length > 128) return "密码长度必须为 6-128 个字符。";
  if (confirm !== password) return "两次输入的新密码不一致。";
  return "";
}

export async function submitPasswordReset(event: Event): Promise<void> {
  event.preventDefault();
  clearAuthMessage();
  const account = value(els.passwordResetAccount).trim();
  const code = value(els.passwordResetCode).trim();
  const password = value(els.passwordResetPassword);
  const confirmPassword = value(els.passwordResetConfirmPassword);
  const problem = passwordResetProblem(account, code, password, confirmPassword);
  // Returns before the button is touched, so a failed check leaves it enabled.
  if (problem) {
    showAuthMessage(problem);
    return;
  }
  const button = els.passwordResetSubmitButton;
  if (button) {
    button.disabled = true;
    setText(button, "正在重置…");
  }
  try {
    await apiRequest("/api/auth/password-reset/confirm", {
      method: "POST",
      body: JSON.stringify({ account, verificationCode: code, password, confirmPassword }),
    });
    // The account moves to the login form so the user only has to type the new password. On
    // failure this is skipped and the reset form keeps its input.
    if (els.loginUsername) els.loginUsername.value = account;
    if (els.passwordResetAccount) els.passwordResetAccount.value = "";
    clearAuthSecrets();
    setAuthMode("login");
    showAuthMessage("密码重置成功，请使用新密码登录。", "success");
  } catch (error) {
    showAuthMessage(messageOf(error));
  } finally {
    // Runs after success and failure alike; without it the button would stay disabled for the next
    // reset.
    if (button) {
      button.disabled = false;
      setText(button, "重置密码");
    }
  }
}
