// Talking to a development service directly, as a client would: a seeded account's sign-in and authorised calls.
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

/**
 * A GET without a body, else a POST of `body` (JSON, or a multipart form as it stands), with the account's token;
 * the reply's status and JSON body.
 */
export async function callService<Body = Record<string, unknown>>(
  service: DevService,
  path: string,
  token: string,
  body?: unknown,
): Promise<{ status: number; body: Body }> {
  const reply = await fetch(`${service.baseUrl}${path}`, {
    method: body === undefined ? "GET" : "POST",
    headers: {
      Authorization: `Bearer ${token}`,
      ...(body instanceof FormData ? {} : { "Content-Type": "application/json" }),
    },
    body: body === undefined ? undefined : body instanceof FormData ? body : JSON.stringify(body),
  });
  return { status: reply.status, body: (await reply.json()) as Body };
}
