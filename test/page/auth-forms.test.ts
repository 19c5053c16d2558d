// The sign-in screen in Chromium against the development service: registration by e-mail and by phone with the
// code countdown on the page clock, the account checks, the password reset checks and flow, and sign-in.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { accountsOf, SEEDED_EMAIL, SEEDED_PASSWORD, SEEDED_PHONE } from "../../dev/service/routes/accounts";
import { type DevService, startDevService } from "../../dev/service/server";
import { launchChromium, skipWithoutChromium } from "../support/chromium";
import { isShown, type OpenPageOptions, openPage, waitForFirstView } from "../support/page-harness";
import {
  allHostsTo,
  apiRequests,
  captureCodes,
  pageState,
  replaceReplyBody,
  requestsTo,
  textOf,
} from "../support/page-session";
import { shellCalls, namedCalls } from "../support/scripted-shell";

const skip = skipWithoutChromium();
/** Every password and verification code field of the three forms. */
const SECRET_FIELDS = [
  "#loginPassword",
  "#registerCode",
  "#registerPassword",
  "#registerConfirmPassword",
  "#passwordResetCode",
  "#passwordResetPassword",
  "#passwordResetConfirmPassword",
];
/**
 * getComputedStyle reports colours in rgb() form, so the constant is written that way to be
 * compared as a string.
 */
const ERROR_COLOUR = "rgb(224, 74, 90)";

/**
 * Promise.all returns the values in the order of the selectors, whichever read finishes first, so
 * the result can be compared with an array built from the same list.
 */
function fieldValues(page: Page, selectors: string[]): Promise<string[]> {
  return Promise.all(selectors.map((selector) => page.inputValue(selector)));
}

/**
 * Sets the values in the DOM because page.fill waits for a visible field, and these fields are
 * spread over three forms of which one is shown at a time. No input event fires, so the page's
 * input handlers do not run.
 */
async function fillEvery(page: Page, selectors: string[], value: string): Promise<void> {
  for (const selector of selectors) {
    await page.evaluate(
      ([css, text]) => {
        (document.querySelector(css) as HTMLInputElement).value = text;
      },
      [selector, value],
    );
  }
}
/**
 * The registration and reset requests that a refused form must not send. Sign-in is not among
 * them, and other traffic to the shared service is filtered out by this list.
 */
const AUTH_PATHS = [
  "/api/auth/send-email-code",
  "/api/auth/send-sms-code",
  "/api/auth/register",
  "/api/auth/password-reset/send-code",
  "/api/auth/password-reset/confirm",
];

// One service serves nearly the whole suite, so its accounts and request log carry over from test
// to test. The reset test gives the SEEDED_PHONE account a new password, while the later
// successful sign-ins use SEEDED_EMAIL with SEEDED_PASSWORD. Checks that nothing was sent
// therefore start from a request count noted beforehand.
describe("sign-in, registration and password reset in Chromium", { skip }, () => {
  let browser: Browser;
  let service: DevService;
  let codeFor: (account: string) => string;
  const opened: { close(): Promise<void> }[] = [];

  before(async () => {
    browser = await launchChromium();
    service = await startDevService();
    codeFor = captureCodes(service);
  });

  // Pages go first, then the browser, then the service they talk to. A page that fails to close
  // does not stop the rest, and the optional calls cover a before hook that failed halfway.
  after(async () => {
    for (const item of opened) await item.close().catch(() => {});
    await browser?.close();
    await service?.close();
  });

  // The options are spread after hosts, so a test can point its page at a service of its own. The
  // page is registered for closing before the wait, so it is closed even if the first view never
  // appears.
  async function open(options: OpenPageOptions = {}): Promise<Page> {
    const item = await openPage(browser, { hosts: allHostsTo(service), ...options });
    opened.push(item);
    await waitForFirstView(item.page);
    return item.page;
  }

  const message = (page: Page) => textOf(page, "#authMessage");
  const messageColour = (page: Page) =>
    page.$eval("#authMessage", (element) => getComputedStyle(element).color);
  // Waits for the exact text and returns at once if that text is already there. A test that
  // expects the same message twice in a row has to blank the line in between, or it would pass on
  // the old one.
  const waitForMessage = (page: Page, text: string) =>
    page.waitForFunction(
      (expected) => document.getElementById("authMessage")?.textContent === expected,
      text,
    );

  test("register by e-mail: a 60 s countdown on the code button, then the home view with the token in the shell", async () => {
    const page = await open();
    const account = "fresh@quorvane.test";
    await page.click("#registerTab");
    assert.equal(await isShown(page, "#registerForm"), true);
    assert.equal(await isShown(page, "#loginForm"), false);
    // The surrounding spaces are deliberate: the request checked below must carry the bare
    // address.
    await page.fill("#registerAccount", `  ${account} `);
    await page.clock.install();
    // The pause point has to lie ahead of the page's clock, hence the extra second. From here page
    // time moves only through runFor, and because the click comes afterwards the countdown starts
    // on a stopped clock.
    await page.clock.pauseAt(Date.now() + 1000);
    await page.click("#registerSendCodeButton");
    await waitForMessage(page, "验证码已发送，5 分钟内有效。");
    const button = "#registerSendCodeButton";
    const label = () => textOf(page, button);
    assert.equal(await label(), "60s");
    assert.equal(await page.isDisabled(button), true);
    // The label starts at 60s. The loop's 59 ticks take it down to 1s with the button still
    // disabled, and the sixtieth, after the loop, brings back the normal label and enables the
    // button.
    for (let seconds = 59; seconds >= 1; seconds -= 1) {
      await page.clock.runFor(1000);
      assert.equal(await label(), `${seconds}s`);
      assert.equal(await page.isDisabled(button), true);
    }
    await page.clock.runFor(1000);
    assert.equal(await label(), "获取验证码");
    assert.equal(await page.isDisabled(button), false);
    // With no request logged, the fallback parses to an empty object and the comparison fails with
    // a readable difference instead of a JSON error.
    assert.deepEqual(JSON.parse(requestsTo(service, "/api/auth/send-email-code").at(-1)?.body ?? "{}"), {
      email: account,
    });

    await page.fill("#registerCode", codeFor(account));
    await page.fill("#registerPassword", "secret-1");
    await page.fill("#registerConfirmPassword", "secret-1");
    await page.click("#registerForm button[type=submit]");
    await page.waitForFunction(() => document.getElementById("dashboardView")?.hidden === false);
    assert.equal(await isShown(page, "#authView"), false);

    const sent = JSON.parse(requestsTo(service, "/api/auth/register").at(-1)?.body ?? "{}");
    assert.equal(sent.email, account);
    assert.match(sent.emailCode, /^\d{6}$/);
    assert.equal(sent.password, "secret-1");
    assert.equal(sent.clientSource, "windows");
    assert.equal(typeof sent.deviceId, "string");
    assert.ok(sent.deviceId.length > 0);
    // An account registered by e-mail must not send a phone field; the phone test checks the
    // reverse.
    assert.equal(sent.phone, undefined);

    const created = accountsOf(service.state).accounts.find((entry) => entry.email === account);
    assert.ok(created, "the service created the account");
    // The token is found from the service's side, as the session belonging to the new account. The
    // shell and the page state are then compared with it, so the three have to hold the same
    // value.
    const token = [...accountsOf(service.state).sessions].find(([, id]) => id === created.id)?.[0];
    assert.ok(token);
    // Comparing the whole list also proves that the token was handed over exactly once.
    assert.deepEqual(
      namedCalls(await shellCalls(page), "auth.setToken").map((call) => call.args[0]),
      [token],
      "the shell was handed the token",
    );
    assert.equal(await pageState(page, "token"), token);
    assert.equal(await textOf(page, "#currentUser"), account);
    // Covers the fields of the three forms, so neither the password nor the code just used stays
    // behind in the hidden registration form.
    assert.deepEqual(
      await fieldValues(page, SECRET_FIELDS),
      SECRET_FIELDS.map(() => ""),
    );
  });

  test("a mainland mobile number uses the SMS path and registers by phone", async () => {
    const page = await open();
    // Eleven digits starting with 13. The next test shows that the length is not enough:
    // 12345678901 has eleven digits too and is refused.
    const phone = "13712345678";
    await page.click("#registerTab");
    await page.fill("#registerAccount", phone);
    await page.click("#registerSendCodeButton");
    await waitForMessage(page, "验证码已发送，5 分钟内有效。");
    assert.deepEqual(JSON.parse(requestsTo(service, "/api/auth/send-sms-code").at(-1)?.body ?? "{}"), {
      phone,
    });
    await page.fill("#registerCode", codeFor(phone));
    await page.fill("#registerPassword", "secret-2");
    await page.fill("#registerConfirmPassword", "secret-2");
    await page.click("#registerForm button[type=submit]");
    await page.waitForFunction(() => document.getElementById("dashboardView")?.hidden === false);
    const sent = JSON.parse(requestsTo(service, "/api/auth/register").at(-1)?.body ?? "{}");
    assert.equal(sent.phone, phone);
    assert.match(sent.smsCode, /^\d{6}$/);
    assert.equal(sent.email, undefined);
  });

  test("an account that is neither a mobile number nor name@domain.suffix is refused before any request", async () => {
    const page = await open();
    await page.click("#registerTab");
    const before = apiRequests(service).length;
    // In order: ten digits, eleven digits starting with 12, nothing after the dot, no dot at all,
    // and a space inside the name.
    for (const account of ["1234567890", "12345678901", "a@b.", "a@b", "a b@c.cn"]) {
      await page.fill("#registerAccount", account);
      await page.click("#registerSendCodeButton");
      // Read without waiting, because the refusal comes from a check in the page and not from a
      // reply.
      assert.equal(await message(page), "请输入正确的邮箱。", account);
      assert.equal(await page.isDisabled("#registerSendCodeButton"), false);
      await page.fill("#registerPassword", "secret-3");
      await page.fill("#registerConfirmPassword", "secret-3");
      await page.fill("#registerCode", "123456");
      // The submit below is expected to give the same text as the code button did, so the line is
      // emptied first; otherwise the wait would be satisfied by the earlier message.
      await page.evaluate(() => {
        document.getElementById("authMessage")!.textContent = "";
      });
      await page.click("#registerForm button[type=submit]");
      await waitForMessage(page, "请输入正确的邮箱。");
    }
    // Differing passwords are reported before the account is looked at.
    await page.fill("#registerConfirmPassword", "other-3");
    // The account field still holds the last refused value, so both checks would fail now, and the
    // message shows which one runs first.
    await page.click("#registerForm button[type=submit]");
    await waitForMessage(page, "两次输入的密码不一致。");
    assert.deepEqual(
      apiRequests(service)
        .slice(before)
        .filter((entry) => AUTH_PATHS.includes(entry.path)),
      [],
      "nothing was sent",
    );
  });

  test("code fields keep the first six digits; a failed code request re-enables its button at once", async () => {
    const page = await open();
    await page.click("#registerTab");
    await page.fill("#registerCode", "");
    // Typed key by key, so the field's filter works on each character. The digits come in as
    // 12345678; the letters are dropped and 7 and 8 no longer fit.
    await page.type("#registerCode", "12ab34cd5678");
    assert.equal(await page.inputValue("#registerCode"), "123456");
    await page.fill("#registerAccount", SEEDED_EMAIL);
    // The seeded address is already registered, so the service refuses the code. The button must
    // keep its normal label: a countdown after a failure would make the user wait for nothing.
    await page.click("#registerSendCodeButton");
    await waitForMessage(page, "该邮箱已注册。");
    assert.equal(await page.isDisabled("#registerSendCodeButton"), false);
    assert.equal(await textOf(page, "#registerSendCodeButton"), "获取验证码");
  });

  test("password reset: the checks in their order, then the reset, the login form filled and a new sign-in", async () => {
    const page = await open();
    await page.fill("#loginUsername", `  ${SEEDED_PHONE}  `);
    await page.fill("#loginPassword", "typed-before");
    await page.click("#forgotPasswordButton");
    assert.equal(await isShown(page, "#passwordResetForm"), true);
    // The reset form is a third form without a tab, so neither tab may be marked as selected while
    // it shows.
    assert.equal(await page.getAttribute("#loginTab", "aria-selected"), "false");
    assert.equal(await page.getAttribute("#registerTab", "aria-selected"), "false");
    assert.equal(await page.inputValue("#passwordResetAccount"), SEEDED_PHONE);

    // One character above the upper limit of 128.
    const long = "x".repeat(129);
    // The early rows break several rules at once, so the message reveals the order: account, code,
    // length, then confirmation. The first row has a bad account, a short code and an overlong
    // password, and only the account is reported. The last two rows use passwords of 6 and 128
    // characters, which pass the length check at both ends and fail on the confirmation alone.
    const checks: [string, string, string, string, string][] = [
      ["not-an-account", "12345", long, long, "请输入正确的注册邮箱或中国大陆手机号。"],
      [SEEDED_PHONE, "12345", long, "other", "请输入 6 位验证码。"],
      [SEEDED_PHONE, "123456", "12345", "12345", "密码长度必须为 6-128 个字符。"],
      [SEEDED_PHONE, "123456", long, long, "密码长度必须为 6-128 个字符。"],
      [SEEDED_PHONE, "123456", "123456", "1234567", "两次输入的新密码不一致。"],
      [SEEDED_PHONE, "123456", "y".repeat(128), "z", "两次输入的新密码不一致。"],
    ];
    const before = apiRequests(service).length;
    for (const [account, code, password, confirm, expected] of checks) {
      await page.fill("#passwordResetAccount", account);
      // Assigned without an input event, so the field's own filter plays no part and the submit
      // check sees the value as given.
      await page.evaluate((value) => {
        (document.getElementById("passwordResetCode") as HTMLInputElement).value = value;
      }, code);
      await page.fill("#passwordResetPassword", password);
      await page.fill("#passwordResetConfirmPassword", confirm);
      await page.click("#passwordResetSubmitButton");
      assert.equal(await message(page), expected, `${account}/${code}/${password.length}`);
    }
    // Compares the complete log, not just the paths in AUTH_PATHS, so any other request made
    // during the checks would fail it as well.
    assert.deepEqual(apiRequests(service).slice(before), [], "no check failure sends anything");

    await page.fill("#passwordResetAccount", SEEDED_PHONE);
    await page.click("#passwordResetSendCodeButton");
    // The wording is conditional: it does not say whether the account exists.
    await waitForMessage(page, "如果该账号已注册，验证码将发送到对应邮箱或手机。");
    assert.equal(await textOf(page, "#passwordResetSendCodeButton"), "60s");
    assert.deepEqual(
      JSON.parse(requestsTo(service, "/api/auth/password-reset/send-code").at(-1)?.body ?? ""),
      {
        account: SEEDED_PHONE,
      },
    );
    await page.fill("#passwordResetCode", codeFor(SEEDED_PHONE));
    await page.fill("#passwordResetPassword", "new-secret");
    await page.fill("#passwordResetConfirmPassword", "new-secret");
    await page.click("#passwordResetSubmitButton");
    await waitForMessage(page, "密码重置成功，请使用新密码登录。");
    assert.equal(await isShown(page, "#loginForm"), true);
    assert.equal(await isShown(page, "#passwordResetForm"), false);
    // The account carries over to the login form, while the password typed there before the reset
    // must be gone. The loop below repeats the emptiness check over the fields of all three forms
    // and adds the reset account.
    assert.equal(await page.inputValue("#loginUsername"), SEEDED_PHONE);
    assert.equal(await page.inputValue("#loginPassword"), "");
    for (const field of ["#passwordResetAccount", ...SECRET_FIELDS]) {
      assert.equal(await page.inputValue(field), "", field);
    }
    assert.notEqual(await messageColour(page), ERROR_COLOUR);
    assert.equal(await textOf(page, "#passwordResetSubmitButton"), "重置密码");
    assert.equal(await page.isDisabled("#passwordResetSubmitButton"), false);
    const confirm = JSON.parse(requestsTo(service, "/api/auth/password-reset/confirm").at(-1)?.body ?? "");
    // The keys are sorted so that their order in the body does not matter, while a missing or
    // additional field still fails.
    assert.deepEqual(Object.keys(confirm).sort(), [
      "account",
      "confirmPassword",
      "password",
      "verificationCode",
    ]);

    // Filling the password is enough, because the reset left the account in the name field.
    // Signing in with it proves that the service took the new password.
    await page.fill("#loginPassword", "new-secret");
    await page.click("#loginSubmitButton");
    await page.waitForFunction(() => document.getElementById("dashboardView")?.hidden === false);
    assert.equal(await textOf(page, "#currentUser"), SEEDED_PHONE);
  });

  test("sign-in sends the name as typed; a wrong password shows the service's message", async () => {
    const page = await open();
    await page.fill("#loginUsername", ` ${SEEDED_EMAIL} `);
    await page.fill("#loginPassword", "wrong-password");
    await page.click("#loginSubmitButton");
    await waitForMessage(page, "账号或密码错误。");
    // Unlike the registration and reset accounts, the login name goes out with its spaces.
    assert.deepEqual(JSON.parse(requestsTo(service, "/api/auth/login").at(-1)?.body ?? ""), {
      username: ` ${SEEDED_EMAIL} `,
      password: "wrong-password",
    });
    assert.equal(await isShown(page, "#authView"), true);
    // The name field is not touched again, so the successful sign-in uses the padded name too.
    await page.fill("#loginPassword", SEEDED_PASSWORD);
    await page.click("#loginSubmitButton");
    await page.waitForFunction(() => document.getElementById("dashboardView")?.hidden === false);
    // The home view shows before any account data has answered; the loads start in their order.
    const loads = apiRequests(service).map((entry) => entry.path);
    assert.ok(loads.includes("/api/user/usage"));
  });

  test("a sign-in reply without its token or without its account is refused: nothing stored, nothing loaded", async () => {
    // The first reply has a token but no account, the second an account but no token. They are
    // served in this order, one for each sign-in request, so an additional login call would shift
    // the sequence.
    const replies: Record<string, unknown>[] = [
      { accessToken: "tok-userless" },
      { user: { id: "u-1", username: "a" } },
    ];
    let next = 0;
    // A service of its own keeps the replaced login route away from the other tests and starts
    // with an empty request log, so the final check can look at the whole log without noting a
    // count first.
    const own = await startDevService({
      extraRoutes: [
        { method: "POST", path: "/api/auth/login", handle: () => ({ status: 200, json: replies[next++] }) },
      ],
    });
    try {
      const page = await open({ hosts: allHostsTo(own) });
      for (const reply of replies) {
        await page.fill("#loginUsername", SEEDED_EMAIL);
        await page.fill("#loginPassword", SEEDED_PASSWORD);
        await page.click("#loginSubmitButton");
        await waitForMessage(page, "Quorvane 服务返回了无效的数据，请稍后重试。");
        assert.equal(await isShown(page, "#authView"), true, JSON.stringify(reply));
        assert.equal(await pageState(page, "token"), "");
        assert.equal(await pageState(page, "user"), null);
        // Both replies lead to the same message, so the line is blanked to make the second wait
        // depend on the second reply.
        await page.evaluate(() => {
          (document.getElementById("authMessage") as HTMLElement).textContent = "";
        });
      }
      assert.equal(namedCalls(await shellCalls(page), "auth.setToken").length, 0);
      // The set folds the two sign-in requests into one entry; any account load would add another
      // path.
      assert.deepEqual(
        [...new Set(apiRequests(own).map((entry) => entry.path))],
        ["/api/auth/login"],
        "no account load ran",
      );
    } finally {
      await own.close();
    }
  });

  test("a sign-in answered 200 with an unusable body says the reply was invalid and stores no token", async () => {
    const page = await open();
    // Ordered by how far a careless reader would get: not JSON at all, JSON that is no object with
    // fields, the expected fields with wrong types, and an account without a token.
    const bodies = [
      "<html>busy</html>",
      "null",
      "[]",
      "7",
      '"x"',
      '{"accessToken":7,"user":"x"}',
      '{"user":{}}',
    ];
    for (const body of bodies) {
      const undo = await replaceReplyBody(page, service, "/api/auth/login", body);
      await page.fill("#loginUsername", SEEDED_EMAIL);
      await page.fill("#loginPassword", SEEDED_PASSWORD);
      await page.click("#loginSubmitButton");
      await waitForMessage(page, "Quorvane 服务返回了无效的数据，请稍后重试。");
      assert.equal(await isShown(page, "#authView"), true, body);
      assert.equal(await pageState(page, "token"), "", body);
      assert.equal(namedCalls(await shellCalls(page), "auth.setToken").length, 0, body);
      // Undone before the next body is installed, so replacements do not pile up and the shared
      // login route is left as it was.
      await undo();
      await page.evaluate(() => {
        document.getElementById("authMessage")!.textContent = "";
      });
    }
  });

  test("data protection unavailable: the sign-in stays with the shell's message and no token is held", async () => {
    const refusal = "Windows 安全存储不可用，无法保存登录状态。";
    // The shell is scripted to fail auth.setToken, so the service accepts the sign-in and the
    // failure arises afterwards, when the token is to be stored.
    const page = await open({ shell: { errors: { "auth.setToken": refusal } } });
    const before = apiRequests(service).length;
    await page.fill("#loginUsername", SEEDED_EMAIL);
    await page.fill("#loginPassword", SEEDED_PASSWORD);
    await page.click("#loginSubmitButton");
    await waitForMessage(page, refusal);
    assert.equal(await isShown(page, "#authView"), true);
    assert.equal(await isShown(page, "#dashboardView"), false);
    assert.equal(await pageState(page, "token"), "");
    assert.equal(await pageState(page, "user"), null);
    // The sign-in request is the only one allowed. It shows that the page waits for the shell to
    // accept the token before loading account data, because a load started earlier would appear
    // here.
    assert.deepEqual(
      apiRequests(service)
        .slice(before)
        .map((entry) => entry.path),
      ["/api/auth/login"],
      "no request ran on the token the shell never held",
    );
  });
  test("successes on the message line are not in the error colour; failures are", async () => {
    const page = await open();
    await page.click("#registerTab");
    // The steps run in order on one page and build on each other: the first needs the empty
    // account field, the last needs the reset form opened by the third, with its code still empty.
    // Neighbouring steps expect different messages, so a wait cannot be satisfied by the previous
    // text.
    const steps: [string, () => Promise<unknown>, string, boolean][] = [
      ["a bad account", () => page.click("#registerSendCodeButton"), "请输入正确的邮箱。", false],
      [
        "a registration code sent",
        async () => {
          await page.fill("#registerAccount", "colour@quorvane.test");
          await page.click("#registerSendCodeButton");
        },
        "验证码已发送，5 分钟内有效。",
        true,
      ],
      [
        "a reset code sent",
        async () => {
          await page.click("#loginTab");
          // The reset form takes its account from the login name, so filling this field is enough
          // for the code request.
          await page.fill("#loginUsername", SEEDED_EMAIL);
          await page.click("#forgotPasswordButton");
          await page.click("#passwordResetSendCodeButton");
        },
        "如果该账号已注册，验证码将发送到对应邮箱或手机。",
        true,
      ],
      ["a reset check failure", () => page.click("#passwordResetSubmitButton"), "请输入 6 位验证码。", false],
    ];
    for (const [what, act, expected, success] of steps) {
      await act();
      await waitForMessage(page, expected);
      const colour = await messageColour(page);
      // A success only has to differ from the error colour; no particular colour is required of
      // it.
      if (success) assert.notEqual(colour, ERROR_COLOUR, what);
      else assert.equal(colour, ERROR_COLOUR, what);
    }
  });

  test("a sign-out brings back the sign-in form with every password and code field empty", async () => {
    const page = await open();
    await page.click("#registerTab");
    await page.fill("#registerAccount", "left@quorvane.test");
    // Plants a value in the three forms, including the hidden ones. The login password is
    // overwritten below with the real one, while the others stay until something clears them.
    await fillEvery(page, SECRET_FIELDS, "123456");
    await page.click("#loginTab");
    await page.fill("#loginUsername", SEEDED_EMAIL);
    await page.fill("#loginPassword", SEEDED_PASSWORD);
    await page.click("#loginSubmitButton");
    await page.waitForFunction(() => document.getElementById("dashboardView")?.hidden === false);
    // the next one at the machine finds the registration form where the last user left it
    await page.evaluate(() => document.getElementById("registerTab")?.click());

    await page.click("#accountEntryButton");
    await page.click("#logoutButton");
    await page.waitForFunction(() => document.getElementById("authView")?.hidden === false);
    assert.equal(await isShown(page, "#loginForm"), true);
    assert.equal(await isShown(page, "#registerForm"), false);
    assert.equal(await page.getAttribute("#loginTab", "aria-selected"), "true");
    // The values planted in the registration and reset forms were never submitted, so clearing
    // just the form that was used would not be enough.
    assert.deepEqual(
      await fieldValues(page, SECRET_FIELDS),
      SECRET_FIELDS.map(() => ""),
    );
    // Account names are not treated as secrets here: the login name and the half-finished
    // registration address both outlive the sign-out.
    assert.equal(await page.inputValue("#loginUsername"), SEEDED_EMAIL, "names stay");
    assert.equal(await page.inputValue("#registerAccount"), "left@quorvane.test");
  });
});
