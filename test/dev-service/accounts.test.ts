/*
 * Drives sign-in, registration, password reset and the token-protected reads of the development
 * service over real HTTP. One service serves the whole suite, so accounts and sessions made in one
 * test are still there in the next. Its time comes from `clock`, which a test moves by hand, and
 * its account log goes to `logLines`, where the tests find the codes a user would otherwise
 * receive. Order matters: the password reset replaces a seeded password that the first test signs
 * in with.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { accountsOf, SEEDED_EMAIL, SEEDED_PASSWORD, SEEDED_PHONE } from "../../dev/service/routes/accounts";
import { type DevService, startDevService } from "../../dev/service/server";

let service: DevService;
/**
 * The service gets a function that reads this variable, so a change takes effect while it runs.
 * Between changes time stands still, and a slow machine cannot use up the resend wait or a code's
 * lifetime.
 */
let clock = Date.parse("2026-08-10T00:00:00.000Z");
const logLines: string[] = [];

/**
 * The fields of several different replies in one type, all optional because each reply carries a
 * few of them. The cast to it checks nothing at run time.
 */
interface ReplyBody {
  message?: string;
  accessToken?: string;
  user?: { id: string; username: string };
  usage?: { planActive: boolean };
  userId?: string;
  profileRevision?: unknown;
  configText?: string;
}

/**
 * A call with a body defaults to POST, one without to GET, and a missing or empty token sends no
 * Authorization header. Every reply is parsed as JSON, refusals included, so a reply in another
 * format fails the test.
 */
async function call(path: string, options: { body?: unknown; token?: string; method?: string } = {}) {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  const response = await fetch(`${service.baseUrl}${path}`, {
    method: options.method ?? (options.body === undefined ? "GET" : "POST"),
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  return { status: response.status, json: (await response.json()) as ReplyBody };
}

function lastCode(account: string): string {
  // Searches from the newest line, since an account may have been sent more than one code. The
  // blanks around the account keep it from matching part of a longer one. The list is copied first
  // because `reverse` works in place and would disorder the shared log.
  const line = [...logLines].reverse().find((entry) => entry.includes(` ${account} `));
  const code = line?.match(/: (\d{6})$/)?.[1];
  assert.ok(code, `a code was logged for ${account}`);
  return code;
}

describe("development service accounts", () => {
  before(async () => {
    service = await startDevService({ now: () => clock });
    // Replaced before the first request, so every code the tests ask for lands in the list.
    accountsOf(service.state).log = (line) => logLines.push(line);
  });
  after(() => service.close());

  test("seeded e-mail and mobile accounts sign in; me, usage and profile follow the token", async () => {
    // The phone number is sent with blanks around it. Sign-in must ignore them, and `/api/user/me`
    // must return the trimmed name.
    for (const [username, id, planActive] of [
      [SEEDED_EMAIL, "u-1001", true],
      [` ${SEEDED_PHONE} `, "u-1002", false],
    ] as const) {
      const login = await call("/api/auth/login", { body: { username, password: SEEDED_PASSWORD } });
      assert.equal(login.status, 200);
      assert.equal(login.json.user?.id, id);
      const token = login.json.accessToken as string;
      assert.match(token, /^[0-9a-f]{48}$/);
      assert.equal((await call("/api/user/me", { token })).json.user?.username, username.trim());
      assert.equal((await call("/api/user/usage", { token })).json.usage?.planActive, planActive);
      const profile = await call("/api/vpn/profile", { token });
      assert.equal(profile.json.userId, id);
      assert.equal(typeof profile.json.profileRevision, "string");
      assert.match(profile.json.configText ?? "", /name: Proxy/);
    }
    assert.equal(
      (await call("/api/auth/login", { body: { username: SEEDED_EMAIL, password: "wrong-pass" } })).status,
      401,
    );
    // An unknown token and a missing one get the same 401 on each protected path.
    for (const path of ["/api/user/me", "/api/user/usage", "/api/vpn/profile"]) {
      assert.equal((await call(path, { token: "not-a-session" })).status, 401, path);
      assert.equal((await call(path)).status, 401, path);
    }
  });

  test("registration by e-mail and by phone takes the logged code once", async () => {
    // Both channels go through the same steps; only the field names and the sending path differ.
    for (const [field, codeField, sendPath, account] of [
      ["email", "emailCode", "/api/auth/send-email-code", "new@quorvane.test"],
      ["phone", "smsCode", "/api/auth/send-sms-code", "13912345678"],
    ]) {
      assert.equal((await call(sendPath, { body: { [field]: account } })).status, 200);
      assert.equal(
        (await call(sendPath, { body: { [field]: account } })).status,
        429,
        "no resend within 60 s",
      );
      const code = lastCode(account);
      // The wrong code must differ from the real one: if that happens to be "000000", "111111" is
      // sent. The real code is used right after, so one failed try must not void it.
      const wrong = await call("/api/auth/register", {
        body: { [field]: account, [codeField]: code === "000000" ? "111111" : "000000", password: "secret1" },
      });
      assert.deepEqual([wrong.status, wrong.json.message], [400, "验证码错误或已过期。"]);
      const registered = await call("/api/auth/register", {
        body: {
          [field]: account,
          [codeField]: code,
          password: "secret1",
          deviceId: "d",
          clientSource: "windows",
        },
      });
      assert.equal(registered.status, 200);
      assert.equal(registered.json.user?.username, account);
      // The token from registration is a working session, with no separate sign-in.
      const me = await call("/api/user/me", { token: registered.json.accessToken });
      assert.equal(me.json.user?.id, registered.json.user?.id);
      // The repeat is answered with 409 for the account that now exists, not with the 400 a bad
      // code gets.
      const again = await call("/api/auth/register", {
        body: { [field]: account, [codeField]: code, password: "secret1" },
      });
      assert.equal(again.status, 409);
    }
    // A taken address is refused before any code is sent. The phone number in the next check has
    // the usual eleven digits, so its length is not what gets it refused.
    assert.equal((await call("/api/auth/send-email-code", { body: { email: SEEDED_EMAIL } })).status, 409);
    assert.equal((await call("/api/auth/send-sms-code", { body: { phone: "12345678901" } })).status, 400);
  });

  test("a code expires after five minutes", async () => {
    await call("/api/auth/send-email-code", { body: { email: "late@quorvane.test" } });
    const code = lastCode("late@quorvane.test");
    // Moves the clock by exactly 300,000 ms. The limit itself counts as expired, so a code is good
    // only for less than five minutes.
    clock += 5 * 60_000;
    const late = await call("/api/auth/register", {
      body: { email: "late@quorvane.test", emailCode: code, password: "secret1" },
    });
    assert.equal(late.status, 400);
  });

  test("password reset: code only for known accounts, new password, old sessions end", async () => {
    const before = await call("/api/auth/login", {
      body: { username: SEEDED_PHONE, password: SEEDED_PASSWORD },
    });
    // Opened before the reset, so that the test can see this session end.
    const oldToken = before.json.accessToken as string;
    // The count is compared after the request for an unknown account. The reply is 200 either way,
    // so only the log shows that no code was made.
    const lines = logLines.length;
    const unknown = await call("/api/auth/password-reset/send-code", {
      body: { account: "nobody@quorvane.test" },
    });
    assert.equal(unknown.status, 200, "the reply does not tell whether the account exists");
    assert.equal(logLines.length, lines, "no code is delivered for an unknown account");
    assert.equal(
      (await call("/api/auth/password-reset/send-code", { body: { account: SEEDED_PHONE } })).status,
      200,
    );
    const code = lastCode(SEEDED_PHONE);
    const body = {
      account: SEEDED_PHONE,
      verificationCode: code,
      password: "newpass1",
      confirmPassword: "newpass1",
    };
    // Passwords that differ are refused without spending the code: the same code succeeds in the
    // next request.
    const mismatch = await call("/api/auth/password-reset/confirm", {
      body: { ...body, confirmPassword: "other" },
    });
    assert.equal(mismatch.status, 400);
    assert.equal((await call("/api/auth/password-reset/confirm", { body })).status, 200);
    assert.equal((await call("/api/user/me", { token: oldToken })).status, 401);
    assert.equal(
      (await call("/api/auth/login", { body: { username: SEEDED_PHONE, password: SEEDED_PASSWORD } })).status,
      401,
    );
    assert.equal(
      (await call("/api/auth/login", { body: { username: SEEDED_PHONE, password: "newpass1" } })).status,
      200,
    );
    // The body that worked before is sent again unchanged, so the spent code is what makes it
    // fail.
    assert.equal(
      (await call("/api/auth/password-reset/confirm", { body })).status,
      400,
      "a code serves once",
    );
  });
});
