// The development service with a state file, as npm start runs it: accounts and sessions outlive a restart, a file
// it cannot use starts from the seed, and the loopback route-check target answers GET and HEAD with 204.
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { accountsOf, SEEDED_EMAIL, SEEDED_PASSWORD } from "../../dev/service/routes/accounts";
import { ROUTE_CHECK_PATH } from "../../dev/service/routes/health";
import { type DevService, startDevService } from "../../dev/service/server";

/**
 * One temporary directory for the whole run; each test that saves state uses its own file name
 * inside it.
 */
const dir = mkdtempSync(join(tmpdir(), "quorvane-service-state-"));
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The status is asserted here, so callers can use the body directly and a failure names the path.
 */
async function post(service: DevService, path: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(`${service.baseUrl}${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  assert.equal(response.status, 200, `${path}: ${response.status}`);
  return (await response.json()) as Record<string, unknown>;
}

async function meStatus(service: DevService, token: string): Promise<number> {
  const response = await fetch(`${service.baseUrl}/api/user/me`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  // The body is not needed, but draining it frees the connection.
  await response.arrayBuffer();
  return response.status;
}

/**
 * Takes the password as an argument, because the first test must also sign in to an account it
 * registered itself.
 */
async function signIn(service: DevService, username: string, password: string): Promise<string> {
  return (await post(service, "/api/auth/login", { username, password })).accessToken as string;
}

describe("development service state file", () => {
  test("registered accounts, their passwords and open sessions outlive a restart", async () => {
    const stateFile = join(dir, "kept.json");
    const codes: string[] = [];
    let service = await startDevService({ stateFile });
    // The code is read from the service's log, as the last six characters of a line. The hook must
    // be in place before the code is requested.
    accountsOf(service.state).log = (line) => codes.push(line.slice(-6));
    const seededToken = await signIn(service, SEEDED_EMAIL, SEEDED_PASSWORD);
    await post(service, "/api/auth/send-email-code", { email: "kept@quorvane.test" });
    const registered = await post(service, "/api/auth/register", {
      email: "kept@quorvane.test",
      emailCode: codes.at(-1),
      password: "kept-secret",
    });
    // The first instance is closed before the second opens the same file, so two services do not
    // share it.
    await service.close();
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    assert.equal(statSync(stateFile).mode & 0o777, 0o600);
    assert.doesNotMatch(readFileSync(stateFile, "utf8"), /kept-secret/, "passwords only as hashes");

    service = await startDevService({ stateFile });
    try {
      // Both tokens date from before the restart and are used without a new sign-in, which proves
      // the sessions themselves were saved.
      assert.equal(await meStatus(service, seededToken), 200);
      assert.equal(await meStatus(service, registered.accessToken as string), 200);
      assert.equal(typeof (await signIn(service, "kept@quorvane.test", "kept-secret")), "string");
      // The counter-check: an unknown token is refused, so the 200 answers above do mean a known
      // session.
      assert.equal(await meStatus(service, "not-a-session"), 401);
    } finally {
      await service.close();
    }
  });

  test("a missing, damaged or foreign file starts from the seed, and the next change replaces it", async () => {
    // Null means no file is written. The others fail at successive stages: text that does not
    // parse, a format other than 1, and the right format holding an account with a numeric id and
    // no other fields.
    const cases: [string, string | null][] = [
      ["missing", null],
      ["not JSON", '{"format":1,'],
      ["another format", JSON.stringify({ format: 2, areas: {} })],
      [
        "accounts of the wrong shape",
        JSON.stringify({
          format: 1,
          areas: { accounts: { accounts: [{ id: 7 }], sessions: [], nextId: 1 } },
        }),
      ],
    ];
    for (const [what, content] of cases) {
      // Each run of other characters becomes one hyphen, so "not JSON" gives not-JSON.json and no
      // two cases share a file.
      const stateFile = join(dir, `${what.replace(/\W+/g, "-")}.json`);
      if (content !== null) writeFileSync(stateFile, content);
      const service = await startDevService({ stateFile });
      try {
        // This sign-in does two jobs: it succeeds only if the seeded accounts were loaded, and it
        // is the change that makes the service write its file.
        const token = await signIn(service, SEEDED_EMAIL, SEEDED_PASSWORD);
        // The service is still running here, so the file must have been written by the time the
        // sign-in was answered.
        const saved = JSON.parse(readFileSync(stateFile, "utf8"));
        assert.equal(saved.format, 1, what);
        // Sessions are saved as pairs with the token first.
        assert.ok(
          saved.areas.accounts.sessions.some(([kept]: [string]) => kept === token),
          `${what}: the sign-in is kept`,
        );
      } finally {
        await service.close();
      }
    }
  });

  test("the loopback route-check target answers GET and HEAD with 204 and no body", async () => {
    const service = await startDevService();
    try {
      for (const method of ["GET", "HEAD"]) {
        const response = await fetch(`${service.baseUrl}${ROUTE_CHECK_PATH}`, { method });
        assert.equal(response.status, 204, method);
        // Reading the body checks that it is empty and also finishes the response before the
        // service closes.
        assert.equal((await response.arrayBuffer()).byteLength, 0);
      }
    } finally {
      await service.close();
    }
  });
});
