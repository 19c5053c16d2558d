// Sign-in, registration and password reset forms. The sign-in concern fills these in.

export type AuthMode = "login" | "register" | "passwordReset";

export function setAuthMode(_mode: AuthMode): void {}

/** Copies the login account into the reset form, then shows it. */
export function showPasswordReset(): void {}

/** Keeps digits only, at most six. */
export function keepCodeDigits(_input: HTMLInputElement): void {}

export function sendRegisterCode(): void {}

export function sendPasswordResetCode(): void {}

export function submitLogin(event: Event): void {
  event.preventDefault();
}

export function submitRegister(event: Event): void {
  event.preventDefault();
}

export function submitPasswordReset(event: Event): void {
  event.preventDefault();
}
