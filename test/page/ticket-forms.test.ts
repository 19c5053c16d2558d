// The ticket forms across a sign-out, a language change and a double submit, in Chromium against the development
// service: nothing of the former account's drafts survives, late answers change nothing for the next account,
// the create form's texts follow the language, and each form sends once while its send runs.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { Page } from "playwright-core";
import { makePng } from "../../dev/service/png";
import { ticketsArea } from "../../dev/service/routes/tickets";
import { errorReply } from "../../dev/service/replies";
import type { DevService } from "../../dev/service/server";
import type { DevRoute } from "../../dev/service/types";
import { skipWithoutChromium } from "../support/chromium";
import {
  type Held,
  held,
  inPage,
  type PageProbe,
  requestsTo,
  seedSession,
  switchAccount,
  textOf,
  until,
} from "../support/page-session";
import { freshServiceSuite } from "../support/page-suite";

/**
 * Drives the real ticket forms in a page whose tickets view is already open, and decides from
 * outside when the service answers. A case that needs a send to stay on its way hands a gated
 * route to the service, switches the gating on before submitting, waits until a gate exists,
 * changes the account or the list, and only then releases the gate. What the page shows is then
 * compared with whole snapshots of the form, while the service's request log tells how often
 * something was sent. The service is set up with two sessions, so an account change needs no login
 * form.
 */
const skip = skipWithoutChromium();
const PAID = { token: "tok-forms-paid", id: "u-1001" };
const PAID_USER = { id: "u-1001", username: "demo@quorvane.test" };
const FREE = { token: "tok-forms-free", id: "u-1002" };
const FREE_USER = { id: "u-1002", username: "13800138000" };
/**
 * Pinned to ticket 1040, which is listed for the paid account; the first case also relies on this
 * form being absent from the free account's list.
 */
const REPLY_FORM = "#ticketList [data-ticket-reply-form][data-ticket-id='1040']";
const PNG = { name: "screen.png", mimeType: "image/png", buffer: makePng(4, 4, () => [10, 20, 30]) };

/**
 * The tickets route of path, each request waiting for its own gate once gated is set; a request whose number (from
 * 0) is in `failing` then fails with that text instead of running the route.
 */
function gatedRoute(path: string) {
  // The service's own handler is looked up so that a released request gets the real answer. If no
  // POST route has this path, the assertion stops the case with the path as its message.
  const own = ticketsArea.routes.find((route) => route.method === "POST" && route.path === path);
  assert.ok(own, path);
  const gates: Held[] = [];
  // The handler reads this shared object when a request arrives, so a case may change gated or
  // failing at any moment. Requests already waiting are not affected by setting gated back to
  // false.
  const control = { gated: false, gates, failing: new Map<number, string>() };
  const route: DevRoute = {
    method: "POST",
    path,
    handle: async (request) => {
      if (control.gated) {
        const gate = held();
        // Looked up before the push, while gates.length is still the number of this request: 0 for
        // the first gated one, 1 for the second. After the push the same lookup would be off by
        // one.
        const failure = control.failing.get(gates.length);
        gates.push(gate);
        // The wait comes before the service's own handler runs, so a held request has changed no
        // ticket yet, and one that then fails never does.
        await gate.promise;
        if (failure) return errorReply(400, failure);
      }
      return own.handle(request);
    },
  };
  return { route, control };
}

/**
 * Reads the whole form in one evaluation, so the values belong to the same moment. A missing
 * summary or message element reads as an empty string, while a missing input makes the call throw.
 */
function createForm(page: Page) {
  return page.evaluate(() => ({
    subject: (document.getElementById("ticketSubject") as HTMLInputElement).value,
    level: (document.getElementById("ticketLevel") as HTMLSelectElement).value,
    message: (document.getElementById("ticketMessage") as HTMLTextAreaElement).value,
    files: (document.getElementById("ticketCreateImages") as HTMLInputElement).files?.length ?? 0,
    summary: document.getElementById("ticketCreateImageSummary")?.textContent ?? "",
    note: document.getElementById("ticketFormMessage")?.textContent ?? "",
    disabled: (document.getElementById("ticketCreateButton") as HTMLButtonElement).disabled,
  }));
}

/**
 * The summary is the simplified Chinese text, so this comparison holds only while the page is in
 * that language. The false for disabled matters as much as the empty fields: a send held for the
 * former account must not block the next one.
 */
const EMPTY_FORM = {
  subject: "",
  level: "normal",
  message: "",
  files: 0,
  summary: "未选择图片",
  note: "",
  disabled: false,
};

/**
 * Keeps only non-empty values, so an empty result means that no reply field holds text, whether
 * the list has many forms or none. A draft of blanks alone would still be reported.
 */
function replyDrafts(page: Page): Promise<string[]> {
  return page.$$eval("#ticketList textarea[name='message']", (fields) =>
    fields.map((field) => (field as HTMLTextAreaElement).value).filter(Boolean),
  );
}

/**
 * Moves subject, level, message and files away from their values in EMPTY_FORM, so a reset that
 * forgets one of them shows up in the comparison.
 */
async function fillCreateForm(page: Page, subject: string): Promise<void> {
  await page.fill("#ticketSubject", subject);
  await page.selectOption("#ticketLevel", "urgent");
  await page.fill("#ticketMessage", `${subject}：连接后一直转圈。`);
  await page.setInputFiles("#ticketCreateImages", [PNG]);
}

describe("ticket forms in Chromium", { skip }, () => {
  const suite = freshServiceSuite({ closeEachCase: true });

  async function service(extraRoutes: DevRoute[] = []): Promise<DevService> {
    const dev = await suite.service(extraRoutes);
    seedSession(dev, PAID.token, PAID.id);
    seedSession(dev, FREE.token, FREE.id);
    return dev;
  }

  // Showing the view waits for the signed-in user in the page's state, and the reply form's
  // selector then tells that the list has been drawn. Cases may fill both kinds of form as soon as
  // this returns.
  async function openTickets(dev: DevService): Promise<Page> {
    const { page } = await suite.open(dev, { shell: { token: PAID.token } });
    await page.waitForFunction(() =>
      Boolean((window as unknown as { __quorvanePage: PageProbe }).__quorvanePage.state.user),
    );
    await inPage(page, (probe) => probe.showView("tickets"));
    await page.waitForSelector(REPLY_FORM);
    return page;
  }

  // Waits on the state's flags instead of on REPLY_FORM, because the free account's list has no
  // ticket 1040 and that selector would never appear.
  async function showTickets(page: Page): Promise<void> {
    await inPage(page, (probe) => probe.showView("tickets"));
    await page.waitForFunction(() => {
      const probe = (window as unknown as { __quorvanePage: PageProbe }).__quorvanePage;
      return probe.state.ticketsLoaded && !probe.state.ticketsLoading;
    });
  }

  test("a sign-out empties the create form and every reply draft; late answers change nothing for the next account", async () => {
    const create = gatedRoute("/api/user/tickets/create");
    const reply = gatedRoute("/api/user/tickets/reply");
    const dev = await service([create.route, reply.route]);
    const page = await openTickets(dev);

    await fillCreateForm(page, "第一张");
    await page.click("#ticketCreateButton");
    await page.waitForFunction(
      () => document.getElementById("ticketFormMessage")?.textContent === "工单已提交。",
    );
    // Leaves an unsent draft in both forms at the moment of the switch; neither the sent ticket
    // nor an answer on its way is involved in this first check.
    await fillCreateForm(page, "没发出去的");
    await page.fill(`${REPLY_FORM} textarea[name='message']`, "还没发送的回复");
    await switchAccount(page, FREE.token, FREE_USER);
    await showTickets(page);
    assert.deepEqual(await createForm(page), EMPTY_FORM);
    assert.deepEqual(await replyDrafts(page), []);

    // A create of this account answered after the next one signed in.
    create.control.gated = true;
    await fillCreateForm(page, "迟到的工单");
    await page.click("#ticketCreateButton");
    // Without this wait the account could change before the request had reached the service, and
    // the case would no longer test a late answer.
    await until(() => create.control.gates.length === 1, "the held create");
    await switchAccount(page, PAID.token, PAID_USER);
    await showTickets(page);
    assert.deepEqual(await createForm(page), EMPTY_FORM, "the next account's form is free at once");
    create.control.gates[0]?.release();
    // Two creates in all: the one sent at the start and the held one. Nothing on the page is
    // expected to change afterwards, so there is no state to wait for and a short pause gives the
    // late answer time to be handled.
    await until(() => requestsTo(dev, "/api/user/tickets/create").length === 2, "the late create");
    await page.waitForTimeout(200);
    assert.deepEqual(await createForm(page), EMPTY_FORM);
    const subjects = () =>
      inPage(page, (probe) => probe.state.tickets.map((ticket: { subject: string }) => ticket.subject));
    assert.ok(!(await subjects()).includes("迟到的工单"), "the late ticket is not listed");

    // A reply of this account answered after the next one signed in.
    reply.control.gated = true;
    // The paid account is signed in again at this point, so ticket 1040 and its reply form are
    // back on the page.
    await page.fill(`${REPLY_FORM} textarea[name='message']`, "迟到的回复");
    await page.click(`${REPLY_FORM} button[type='submit']`);
    await until(() => reply.control.gates.length === 1, "the held reply");
    await switchAccount(page, FREE.token, FREE_USER);
    await showTickets(page);
    // Taken before the release, so the comparison below is between the free account's list without
    // the late answer and the same list after it.
    const before = await subjects();
    reply.control.gates[0]?.release();
    await until(() => requestsTo(dev, "/api/user/tickets/reply").length === 1, "the late reply");
    await page.waitForTimeout(200);
    assert.deepEqual(await subjects(), before);
    assert.equal(await page.$(REPLY_FORM), null);
    assert.deepEqual(await createForm(page), EMPTY_FORM);
  });

  test("the create form's summary and message redraw with the language", async () => {
    const dev = await service();
    const page = await openTickets(dev);
    // Switches through the page's own language object without a reload, so texts already on screen
    // must be redrawn. The code travels as an argument because the callback runs in the browser
    // and cannot see this scope.
    const language = (code: string) =>
      page.evaluate(
        (next) =>
          (window as unknown as { QuorvaneI18n: { setLanguage(c: string): void } }).QuorvaneI18n.setLanguage(
            next,
          ),
        code,
      );
    await fillCreateForm(page, "语言切换");
    await page.click("#ticketCreateButton");
    await page.waitForFunction(
      () => document.getElementById("ticketFormMessage")?.textContent === "工单已提交。",
    );
    await language("en");
    assert.deepEqual(
      [await textOf(page, "#ticketCreateImageSummary"), await textOf(page, "#ticketFormMessage")],
      ["No images selected", "Ticket submitted."],
    );
    // Choosing files also clears the message of the last send, which is why the message is
    // expected to be empty below. The same image given twice counts as two.
    await page.setInputFiles("#ticketCreateImages", [PNG, PNG]);
    await language("zh-TW");
    assert.deepEqual(
      [await textOf(page, "#ticketCreateImageSummary"), await textOf(page, "#ticketFormMessage")],
      ["已選擇 2 張圖片", ""],
    );
    // The count has to outlive the redraws: the same two files read 已選擇 2 張圖片 before this switch
    // and 已选择 2 张图片 after it.
    await language("zh-CN");
    assert.equal(await textOf(page, "#ticketCreateImageSummary"), "已选择 2 张图片");
  });

  // The first reply ends after the second one has rebuilt the list: its answer, or its failure, belongs to the form
  // drawn for its ticket now.
  for (const outcome of ["answered", "failed"] as const) {
    test(`a reply still on its way keeps its ticket's form busy when another reply rebuilds the list (${outcome})`, async () => {
      const reply = gatedRoute("/api/user/tickets/reply");
      const FAILURE = "工单暂时无法回复，请稍后重试。";
      // Number 0 is the first gated request, here the reply to ticket 1040. The entry must exist
      // before that reply is sent, since the handler looks it up on arrival.
      if (outcome === "failed") reply.control.failing.set(0, FAILURE);
      const dev = await service([reply.route]);
      const page = await openTickets(dev);
      const OTHER_FORM = "#ticketList [data-ticket-reply-form][data-ticket-id='1042']";
      // Finds the form anew on each call, so it reports the one drawn now and not an element that
      // a rebuild has taken out of the page.
      const formState = (selector: string) =>
        page.$eval(selector, (form) => ({
          disabled: (form.querySelector("button[type='submit']") as HTMLButtonElement).disabled,
          feedback: form.querySelector("[data-ticket-reply-message]")?.textContent ?? "",
        }));
      reply.control.gated = true;
      await page.fill(`${REPLY_FORM} textarea[name='message']`, "先发的回复");
      await page.click(`${REPLY_FORM} button[type='submit']`);
      // This handle stays bound to the old element. Once the list is rebuilt that element is no
      // longer connected, which tells a real rebuild from a form that was merely emptied.
      const firstForm = await page.$(REPLY_FORM);
      await page.fill(`${OTHER_FORM} textarea[name='message']`, "后发的回复");
      await page.click(`${OTHER_FORM} button[type='submit']`);
      await until(() => reply.control.gates.length === 2, "both replies held");

      // The second reply lands first: the list is rebuilt, and the first one's new form is still busy.
      reply.control.gates[1]?.release();
      // The old field still holds the text on its way, so an empty one under the same selector
      // means that a new form has been drawn.
      await page.waitForFunction(
        (selector) =>
          (document.querySelector(`${selector} textarea`) as HTMLTextAreaElement | null)?.value === "",
        REPLY_FORM,
      );
      assert.equal(await firstForm?.evaluate((form) => form.isConnected), false, "the list was rebuilt");
      assert.deepEqual(await formState(REPLY_FORM), { disabled: true, feedback: "正在发送回复…" });
      assert.deepEqual(await formState(OTHER_FORM), { disabled: false, feedback: "" });
      await page.fill(`${REPLY_FORM} textarea[name='message']`, "又一次");
      // The submit button is disabled, and a click would wait for it to become enabled.
      // requestSubmit raises the submit event regardless, so this tests the handler's own busy
      // check.
      await page.evaluate(
        (selector) => (document.querySelector(selector) as HTMLFormElement).requestSubmit(),
        REPLY_FORM,
      );
      await page.waitForTimeout(200);
      // Gating is still on, so a third request would have added a third gate.
      assert.equal(reply.control.gates.length, 2, "the busy ticket sends nothing more");

      // Once the first reply ends, its ticket's form on screen is free again, saying how it ended.
      reply.control.gates[0]?.release();
      // bounded: a form left busy is told by the state below, not by the case's time-out
      await page
        .waitForFunction(
          (selector) =>
            !(document.querySelector(`${selector} button[type='submit']`) as HTMLButtonElement | null)
              ?.disabled,
          REPLY_FORM,
          { timeout: 5_000 },
        )
        .catch(() => {});
      assert.deepEqual(await formState(REPLY_FORM), {
        disabled: false,
        feedback: outcome === "failed" ? FAILURE : "",
      });
      if (outcome === "answered") return;

      // After the failure the user sends again from that form, and this time it goes through.
      reply.control.gated = false;
      await page.fill(`${REPLY_FORM} textarea[name='message']`, "再发一次");
      await page.click(`${REPLY_FORM} button[type='submit']`);
      await page.waitForFunction(
        (selector) =>
          (document.querySelector(`${selector} textarea`) as HTMLTextAreaElement | null)?.value === "",
        REPLY_FORM,
      );
      assert.deepEqual(await formState(REPLY_FORM), { disabled: false, feedback: "" });
      // The failed reply was answered before the service's handler could run, so its text must be
      // missing from the thread while the second attempt's text is there.
      const thread = await textOf(page, "#ticketList .ticket-card[data-ticket-id='1040'] .ticket-thread");
      assert.ok(thread.includes("再发一次") && !thread.includes("先发的回复"), thread);
    });
  }

  test("a form submitted twice in one task sends once, for a create and for a reply", async () => {
    const dev = await service();
    const page = await openTickets(dev);
    await fillCreateForm(page, "只发一次");
    // requestSubmit runs the submit handlers synchronously, so the second call comes before any
    // answer can arrive. The form must therefore count as busy before the first handler gives up
    // control; two clicks from the test would not be this close together.
    await page.evaluate(() => {
      const form = document.getElementById("ticketCreateForm") as HTMLFormElement;
      form.requestSubmit();
      form.requestSubmit();
    });
    await page.waitForFunction(
      () => document.getElementById("ticketFormMessage")?.textContent === "工单已提交。",
    );
    await page.fill(`${REPLY_FORM} textarea[name='message']`, "只回一次");
    await page.evaluate((selector) => {
      const form = document.querySelector(selector) as HTMLFormElement;
      form.requestSubmit();
      form.requestSubmit();
    }, REPLY_FORM);
    await until(() => requestsTo(dev, "/api/user/tickets/reply").length >= 1, "the reply");
    await page.waitForFunction(
      (selector) =>
        (document.querySelector(`${selector} textarea`) as HTMLTextAreaElement | null)?.value === "",
      REPLY_FORM,
    );
    // Leaves time for a surplus request to arrive before the exact counts are taken.
    await page.waitForTimeout(200);
    assert.equal(requestsTo(dev, "/api/user/tickets/create").length, 1);
    assert.equal(requestsTo(dev, "/api/user/tickets/reply").length, 1);

    // Once a send has ended, the form sends again.
    await fillCreateForm(page, "第二张");
    await page.click("#ticketCreateButton");
    await until(() => requestsTo(dev, "/api/user/tickets/create").length === 2, "the second create");
  });
});
