// Talking to a development service directly, as a client would: a seeded account's sign-in.
import { SEEDED_PASSWORD } from "../../dev/service/routes/accounts";
import type { DevService } from "../../dev/service/server";

/** Signs a seeded account in with its password; resolves to the access token. */
export async function signIn(service: DevService, username: string): Promise<string> {
  const reply = await fetch(`${service.baseUrl}/api/auth/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ username, password: SEEDED_PASSWORD }),
  });
  return ((await reply.json()) as { accessToken: string }).accessToken;
}
