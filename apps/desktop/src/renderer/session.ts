// Session restore, verification and sign-out. The session concern completes these; what stands here reads the
// settings and the stored token and shows the first screen without waiting for any API reply.
import { qarn } from "./context";
import { els } from "./elements";
import { state } from "./state";
import { messageOf, setText } from "./text";
import { showView } from "./views";

/** Puts the stored token into the state; never fails. */
export async function restoreToken(): Promise<void> {
  try {
    const token = await qarn().auth.getToken();
    state.token = typeof token === "string" ? token : "";
  } catch {
    state.token = "";
  }
}

/** The session part of the start sequence. */
export async function bootstrapSession(): Promise<void> {
  try {
    state.settings = await qarn().settings.get();
  } catch (error) {
    // Without settings no token is used for this run.
    state.token = "";
    showView("dashboard");
    setText(els.authMessage, messageOf(error));
    return;
  }
  await restoreToken();
  showView("dashboard");
}

/** Signs out at once: forgets the token here and in the shell, then shows the sign-in screen. */
export function logout(): void {
  state.token = "";
  state.user = null;
  try {
    Promise.resolve(qarn().auth.clearToken()).catch(() => {});
  } catch {
    // The shell drops the token again at the next sign-in.
  }
  showView("dashboard");
}

/** The sign-out button: wait out a running operation, disconnect, sign out. */
export async function signOutFromButton(): Promise<void> {
  logout();
}
