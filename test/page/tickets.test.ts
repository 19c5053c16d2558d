// Support tickets in Chromium against the development service: the seeded threads with their thumbnails, opening
// a ticket with images, the image checks, replies, closing through the page's own dialog, the read marker and
// the unread badges, attachment addresses, and a load asked for while one runs.
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import type { Page } from "playwright-core";
import { makePng, screenshotPng } from "../../dev/service/png";
import { ticketsOf } from "../../dev/service/routes/tickets";
import type { DevService } from "../../dev/service/server";
import type { DevRoute } from "../../dev/service/types";
import { skipWithoutChromium } from "../support/chromium";
import type { OpenedPage, OpenPageOptions } from "../support/page-harness";
import {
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
 * Checks the ticket list and its forms from both ends: what the page draws or keeps in its state,
 * and what the service has received. Opening a page waits for the list that loads after sign-in,
 * while the tickets view is still closed; entering the view then loads the list again and marks
 * support messages as seen, so badge checks depend on that order. Cases about threads, uploads and
 * closing use the service's seeded tickets. Those that need exact times, a stalled load, a failure
 * or an empty answer replace a route before the page opens.
 */
const skip = skipWithoutChromium();
const SCREENSHOTS = join(__dirname, "..", "..", "screenshots");
const PAID = { token: "tok-tickets-paid", id: "u-1001" };
const FREE_USER = { id: "u-1002", username: "13800138000" };
const FREE = { token: "tok-tickets-free", id: "u-1002" };
/**
 * Must match the page's own storage key, which is separate for each account id: u-1001 gives
 * quorvane.ticketRead.v1:u-1001. The stored value is a time in milliseconds, written as text.
 */
const READ_KEY = (id: string) => `quorvane.ticketRead.v1:${id}`;
const MIB = 1024 * 1024;

/**
 * Lets cases use small times that are easy to compare with the marker: iso(900) is
 * 1970-01-01T00:00:00.900Z and parses back to 900.
 */
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Calls answer anew for each request, so a case can change what the next load returns without
 * touching the route.
 */
function ticketsRoute(answer: () => unknown): DevRoute {
  return { method: "GET", path: "/api/user/tickets", handle: () => ({ status: 200, json: answer() }) };
}

/**
 * Reads the account and sidebar badges in a fixed order. The hidden flag is reported apart from
 * the text, so a case can check that a badge is gone without caring what text it still holds.
 */
function badges(page: Page) {
  return page.evaluate(() =>
    ["accountTicketBadge", "sidebarTicketBadge"].map((id) => {
      const badge = document.getElementById(id) as HTMLElement;
      return { hidden: badge.hidden, text: badge.textContent, label: badge.getAttribute("aria-label") };
    }),
  );
}

/**
 * Needs both flags: one tells that a list has arrived, the other that no further load is running.
 */
function waitForList(page: Page): Promise<unknown> {
  return page.waitForFunction(() => {
    const probe = (window as unknown as { __quorvanePage: PageProbe }).__quorvanePage;
    return probe.state.ticketsLoaded && !probe.state.ticketsLoading;
  });
}

describe("support tickets in Chromium", { skip }, () => {
  const suite = freshServiceSuite({ closeEachCase: true });

  async function service(extraRoutes: DevRoute[] = []): Promise<DevService> {
    const dev = await suite.service(extraRoutes);
    seedSession(dev, PAID.token, PAID.id);
    seedSession(dev, FREE.token, FREE.id);
    return dev;
  }

  // The caller's shell settings are spread last and so win over the account's token. The list is
  // awaited without opening the tickets view, which leaves the messages unread for cases that look
  // at the badges first.
  async function open(dev: DevService, account = PAID, options: OpenPageOptions = {}): Promise<OpenedPage> {
    const opened = await suite.open(dev, { ...options, shell: { token: account.token, ...options.shell } });
    await waitForList(opened.page);
    return opened;
  }

  // Takes the user's way in, through the button on the account view. Entering triggers a second
  // load after the one at sign-in, so a replaced list route is asked at least twice.
  async function enterTickets(page: Page): Promise<void> {
    await inPage(page, (probe) => probe.showView("account"));
    await page.click("#openTicketsButton");
    await waitForList(page);
  }

  test("the seeded threads with thumbnails, the badges before and after the view is seen", async () => {
    const dev = await service();
    const { page } = await open(dev);
    // The two unread messages are the support replies in tickets 1042 and 1037; ticket 1040 holds
    // only the user's own message. No marker was stored beforehand.
    assert.deepEqual(
      (await badges(page)).map(({ hidden, text }) => [hidden, text]),
      [
        [false, "2"],
        [false, "2"],
      ],
    );
    assert.equal(
      await page.$eval("#accountEntryButton", (card) => card.classList.contains("has-unread")),
      true,
    );

    await enterTickets(page);
    const cards = await page.$$eval("#ticketList .ticket-card", (items) =>
      items.map((card) => ({
        id: (card as HTMLElement).dataset.ticketId,
        subject: card.querySelector(".ticket-subject")?.textContent,
        facts: card.querySelector(".ticket-facts")?.textContent,
        status: card.querySelector(".ticket-status")?.textContent,
        senders: Array.from(card.querySelectorAll(".ticket-sender"), (item) => item.textContent),
        replyForm: Boolean(card.querySelector("[data-ticket-reply-form]")),
      })),
    );
    assert.deepEqual(
      cards.map(({ id, subject, status, senders, replyForm }) => [id, subject, status, senders, replyForm]),
      [
        ["1042", "连接香港节点后网页打不开", "客服已回复", ["我", "客服"], true],
        ["1040", "macOS 上 TUN 模式无法开启", "等待客服", ["我"], true],
        ["1037", "发票抬头修改", "已关闭", ["我", "客服"], false],
      ],
    );
    // Only the end of the facts line is matched, so the rest of it is left unchecked here.
    assert.match(cards[0].facts ?? "", / · URGENT$/);
    // Seeing the view moved the marker to the newest support message and cleared the badges.
    const newest = Math.max(
      ...ticketsOf(dev.state)
        .tickets.flatMap((ticket) => ticket.messages)
        .filter((message) => message.senderType === "admin")
        .map((message) => Date.parse(message.createdAt)),
    );
    assert.equal(await page.evaluate((key) => localStorage.getItem(key), READ_KEY(PAID.id)), String(newest));
    assert.deepEqual(
      (await badges(page)).map(({ hidden }) => hidden),
      [true, true],
    );

    // The thumbnails load lazily and may not be fetched until their card is near the visible area.
    // A broken image also counts as complete, so the natural width has to be checked too.
    await page.evaluate(() => document.querySelector(".ticket-card")?.scrollIntoView());
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll<HTMLImageElement>(".ticket-card:first-child .ticket-thumb")).every(
        (image) => image.complete && image.naturalWidth > 0,
      ),
    );
    const thumbs = await page.$$eval(".ticket-card:first-child .ticket-thumb", (images) =>
      images.map((image) => [
        (image as HTMLImageElement).alt,
        image.getAttribute("loading"),
        (image as HTMLImageElement).getBoundingClientRect().width,
      ]),
    );
    // Also guards the wait above, which an empty set of thumbnails would pass. The width is the
    // laid-out size in CSS pixels, not that of the image file.
    assert.deepEqual(thumbs, [
      ["浏览器报错.png", "lazy", 104],
      ["设置步骤 1.png", "lazy", 104],
      ["设置步骤 2.png", "lazy", 104],
    ]);
    await page.$eval(".ticket-card:first-child .ticket-thread", (thread) => {
      thread.scrollTop = 110;
    });
    // The picture is written for people to look at and compared with nothing; the case passes or
    // fails on the checks above.
    mkdirSync(SCREENSHOTS, { recursive: true });
    await page.screenshot({ path: join(SCREENSHOTS, "tickets-thread.png") });
  });

  test("a new ticket with two PNG files reaches the service as images with their names", async () => {
    const dev = await service();
    const { page } = await open(dev);
    await enterTickets(page);
    // Two images with different bytes, so the comparison further down would also notice if they
    // arrived swapped.
    const first = screenshotPng([200, 220, 250], 40, 30);
    const second = makePng(8, 8, () => [250, 40, 40]);
    await page.fill("#ticketSubject", "无法连接日本节点");
    await page.selectOption("#ticketLevel", "urgent");
    await page.fill("#ticketMessage", "连接日本 02 后一直转圈。");
    await page.setInputFiles("#ticketCreateImages", [
      { name: "第一张.png", mimeType: "image/png", buffer: first },
      { name: "second.png", mimeType: "image/png", buffer: second },
    ]);
    assert.equal(await textOf(page, "#ticketCreateImageSummary"), "已选择 2 张图片");
    await page.click("#ticketCreateButton");
    await page.waitForFunction(
      () => document.getElementById("ticketFormMessage")?.textContent === "工单已提交。",
    );

    const [upload] = ticketsOf(dev.state).uploads;
    assert.equal(upload.path, "/api/user/tickets/create");
    // Compared as ordered pairs, so this fixes the order of the text fields as well as their
    // values. The images are listed apart from them.
    assert.deepEqual(upload.fields, [
      ["subject", "无法连接日本节点"],
      ["level", "urgent"],
      ["message", "连接日本 02 后一直转圈。"],
    ]);
    // Both files travel under the same repeated field name, and the Chinese file name must come
    // through the multipart encoding unchanged.
    assert.deepEqual(
      upload.images.map(({ field, name, type }) => [field, name, type]),
      [
        ["images", "第一张.png", "image/png"],
        ["images", "second.png", "image/png"],
      ],
    );
    // Byte equality means that the page sends the chosen files as they are, without scaling or
    // encoding them again.
    assert.ok(upload.images[0].bytes.equals(first) && upload.images[1].bytes.equals(second));
    // The rest of this header is the multipart boundary, which differs between requests, so only
    // the part before the semicolon is compared.
    assert.equal(
      requestsTo(dev, "/api/user/tickets/create")[0].headers["content-type"]?.split(";")[0],
      "multipart/form-data",
    );

    // The new ticket leads the list (newest change first), with its images served back; the form starts over.
    assert.equal(
      await textOf(page, "#ticketList .ticket-card:first-child .ticket-subject"),
      "无法连接日本节点",
    );
    // Counts the loaded images instead of asking whether all are loaded, because that question is
    // also true of a card that has no thumbnails yet.
    await page.waitForFunction(
      () =>
        Array.from(
          document.querySelectorAll<HTMLImageElement>(".ticket-card:first-child .ticket-thumb"),
        ).filter((image) => image.complete && image.naturalWidth > 0).length === 2,
    );
    assert.deepEqual(
      await page.evaluate(() => [
        (document.getElementById("ticketSubject") as HTMLInputElement).value,
        (document.getElementById("ticketLevel") as HTMLSelectElement).value,
        (document.getElementById("ticketCreateImages") as HTMLInputElement).files?.length,
        document.getElementById("ticketCreateImageSummary")?.textContent,
      ]),
      ["", "normal", 0, "未选择图片"],
    );
  });

  test("the image checks: count, size limit, type or name, and a failed check sends nothing", async () => {
    const dev = await service();
    const { page } = await open(dev);
    // Calls the page's check directly, which allows sizes and types that are awkward to choose
    // through an input. The limit is passed in because the callback runs in the browser, where MIB
    // does not exist.
    const checks = await inPage(
      page,
      (probe, limit) => {
        // The content is nothing but zero bytes, so a file accepted here was judged by its size,
        // type and name and not by what is in it.
        const file = (name: string, type: string, size: number) =>
          new File([new Uint8Array(size)], name, { type });
        const png = (size = 10) => file("a.png", "image/png", size);
        // The limit itself is allowed: 5,242,880 bytes pass and 5,242,881 do not. Either a known
        // type or a known extension is enough, the extension in any letter case, so scan.PNG
        // passes as image/bmp and scan.bmp passes as image/png. The last entry breaks two rules in
        // two files, and the expected text is the one for the first file.
        const cases: [string, File[]][] = [
          ["five", [png(), png(), png(), png(), png()]],
          ["four", [png(), png(), png(), png()]],
          ["at the limit", [png(limit)]],
          ["one byte more", [png(limit + 1)]],
          ["empty", [png(0)]],
          ["bmp type, PNG name", [file("scan.PNG", "image/bmp", 10)]],
          ["png type, bmp name", [file("scan.bmp", "image/png", 10)]],
          ["text", [file("notes.txt", "text/plain", 10)]],
          [
            "first failure decides",
            [file("big.png", "image/png", 6 * 1024 * 1024), file("notes.txt", "text/plain", 1)],
          ],
        ];
        // Only the number of accepted files and the text go back to the test. A refused selection
        // yields no files at all: five images give 0, not the first four.
        return cases.map(([name, files]) => {
          const check = probe.ticketImages.validateTicketImages(files);
          return [name, check.files.length, check.error];
        });
      },
      5 * MIB,
    );
    assert.deepEqual(checks, [
      ["five", 0, "每次最多选择 4 张图片。"],
      ["four", 4, ""],
      ["at the limit", 1, ""],
      ["one byte more", 0, "每张图片不能超过 5 MB。"],
      ["empty", 0, "仅支持 JPG、PNG、WebP 和 GIF 图片。"],
      ["bmp type, PNG name", 1, ""],
      ["png type, bmp name", 1, ""],
      ["text", 0, "仅支持 JPG、PNG、WebP 和 GIF 图片。"],
      ["first failure decides", 0, "每张图片不能超过 5 MB。"],
    ]);

    await enterTickets(page);
    const image = { mimeType: "image/png", buffer: makePng(2, 2, () => [0, 0, 0]) };
    await page.setInputFiles(
      "#ticketCreateImages",
      ["1", "2", "3", "4", "5"].map((n) => ({ ...image, name: `${n}.png` })),
    );
    assert.equal(await textOf(page, "#ticketCreateImageSummary"), "每次最多选择 4 张图片。");
    assert.equal(await textOf(page, "#ticketFormMessage"), "每次最多选择 4 张图片。");
    // Subject and message are filled in so that the refused images are the only thing left that
    // can stop the send.
    await page.fill("#ticketSubject", "五张图片");
    await page.fill("#ticketMessage", "一次选择了五张图片。");
    await page.click("#ticketCreateButton");
    assert.equal(await textOf(page, "#ticketFormMessage"), "每次最多选择 4 张图片。");
    assert.equal(requestsTo(dev, "/api/user/tickets/create").length, 0);
  });

  test("replies: blanks alone are refused, two images alone are sent and join the thread", async () => {
    const dev = await service();
    const { page } = await open(dev);
    await enterTickets(page);
    const form = "#ticketList [data-ticket-reply-form][data-ticket-id='1040']";
    // Blanks are trimmed before the check, so three of them count as no text; with no image chosen
    // either, the reply is refused in the page.
    await page.fill(`${form} textarea[name='message']`, "   ");
    await page.click(`${form} button[type='submit']`);
    assert.equal(await textOf(page, `${form} [data-ticket-reply-message]`), "请输入回复内容或选择图片。");
    assert.equal(ticketsOf(dev.state).uploads.length, 0);

    await page.setInputFiles(`${form} input[name='images']`, [
      { name: "one.png", mimeType: "image/png", buffer: makePng(4, 4, () => [10, 200, 10]) },
      { name: "two.png", mimeType: "image/png", buffer: makePng(4, 4, () => [10, 10, 200]) },
    ]);
    assert.equal(await textOf(page, `${form} [data-ticket-file-summary]`), "已选择 2 张图片");
    await page.click(`${form} button[type='submit']`);
    await until(() => ticketsOf(dev.state).uploads.length === 1, "the reply upload");
    const [upload] = ticketsOf(dev.state).uploads;
    // Three blanks were typed, yet an empty message arrives: the trimmed text is what is sent, and
    // the field is present even when only images are.
    assert.deepEqual(upload.fields, [
      ["id", "1040"],
      ["message", ""],
    ]);
    assert.deepEqual(
      upload.images.map((entry) => entry.name),
      ["one.png", "two.png"],
    );
    // The seeded thread of 1040 has one message, so two means that the reply has joined it. The
    // upload reaches the service earlier than the page redraws, hence this separate wait.
    await page.waitForFunction(
      () => document.querySelectorAll(".ticket-card[data-ticket-id='1040'] .ticket-message").length === 2,
    );
    // The changed ticket moved to the front and its new message has the two thumbnails and no text.
    assert.equal(
      await page.$eval("#ticketList .ticket-card", (card) => (card as HTMLElement).dataset.ticketId),
      "1040",
    );
    const last = ".ticket-card[data-ticket-id='1040'] .ticket-message:last-child";
    assert.equal(await page.$$eval(`${last} .ticket-thumb`, (images) => images.length), 2);
    assert.equal(await page.$$eval(`${last} .ticket-text`, (items) => items.length), 0);
  });

  test("closing asks in the page's dialog, posts the id as text and removes the reply form", async () => {
    const dev = await service();
    const { page } = await open(dev);
    await enterTickets(page);
    const close = "#ticketList [data-ticket-close='1040']";
    const dialogOpen = () => page.$eval("#ticketCloseDialog", (dialog) => (dialog as HTMLDialogElement).open);

    await page.click(close);
    assert.equal(await dialogOpen(), true);
    await page.click("#ticketCloseDialog button[value='cancel']");
    assert.equal(await dialogOpen(), false);
    await page.click(close);
    // Escape closes a modal dialog without pressing either of its buttons, so the dialog's closing
    // alone must not count as consent.
    await page.keyboard.press("Escape");
    assert.equal(await dialogOpen(), false);
    // A request that should not exist cannot be waited for, so a short pause comes before counting
    // none after the two dismissals.
    await page.waitForTimeout(100);
    assert.equal(requestsTo(dev, "/api/user/tickets/close").length, 0);

    await page.click(close);
    await page.click("#ticketCloseDialog button[value='confirm']");
    await page.waitForFunction(
      () =>
        document.querySelector(".ticket-card[data-ticket-id='1040'] .ticket-status")?.textContent ===
        "已关闭",
    );
    // The id is compared as a string; a body with the number 1040 would fail here.
    assert.deepEqual(JSON.parse(requestsTo(dev, "/api/user/tickets/close")[0].body), { id: "1040" });
    assert.equal(await page.$$eval(".ticket-card[data-ticket-id='1040'] form", (forms) => forms.length), 0);
  });

  test("the read marker: support messages newer than it are unread, it never moves back, 99+ past 99", async () => {
    // The route reads this variable at each request, so assigning a new list decides what the next
    // load brings.
    let listed: unknown[] = [];
    const dev = await service([ticketsRoute(() => ({ tickets: listed }))]);
    listed = [
      {
        id: 7,
        subject: "一",
        updatedAt: iso(2000),
        messages: [
          { senderType: "ADMIN", message: "旧", createdAt: iso(900) },
          { senderType: "admin", message: "新", createdAt: iso(1100) },
          { senderType: "admin", message: "无时间" },
          { senderType: "user", message: "我的", createdAt: iso(2000) },
        ],
      },
      // A ticket without messages is one message of the user: it never counts as unread.
      { id: 8, subject: "二", message: "只有首条", createdAt: iso(5000) },
    ];
    // The marker is stored before the page opens. Of the support messages, the one at 900 is older
    // than 1000, the one at 1100 is newer and the one without a time does not count; the user's
    // own at 2000 does not either. That leaves 1 unread.
    const opened = await open(dev, PAID, { storage: { [READ_KEY(PAID.id)]: "1000" } });
    const { page } = opened;
    assert.equal(await inPage(page, (probe) => probe.tickets.unreadTicketMessageCount()), 1);
    assert.deepEqual(
      (await badges(page)).map(({ hidden, text, label }) => [hidden, text, label]),
      [
        [false, "1", "1 条未读工单消息"],
        [false, "1", "1 条未读工单消息"],
      ],
    );

    await enterTickets(page);
    const marker = () => page.evaluate((key) => localStorage.getItem(key), READ_KEY(PAID.id));
    // Moves to 1100, the newest support message, although the user's own messages are later, at
    // 2000 and 5000.
    assert.equal(await marker(), "1100");
    // The newest support message is now at 900, below the stored 1100, so a marker simply set from
    // the current list would move back.
    listed = [
      { id: 7, subject: "一", messages: [{ senderType: "admin", message: "旧", createdAt: iso(900) }] },
    ];
    await page.click("#refreshTicketsButton");
    // The former list had two tickets, so a length of one tells that the refreshed list is in
    // place.
    await page.waitForFunction(
      () => (window as unknown as { __quorvanePage: PageProbe }).__quorvanePage.state.tickets.length === 1,
    );
    assert.equal(await marker(), "1100");

    // 150 support replies while another view shows.
    await inPage(page, (probe) => probe.showView("dashboard"));
    // Times 10,000 to 10,149 all lie past the marker at 1100, so all 150 are unread. The visible
    // text stops at 99+, while the label for screen readers keeps the exact number.
    listed = [
      {
        id: 9,
        subject: "多",
        messages: Array.from({ length: 150 }, (_, n) => ({
          senderType: "admin",
          createdAt: iso(10_000 + n),
        })),
      },
    ];
    await inPage(page, (probe) => probe.tickets.loadTickets({ silent: true }));
    assert.deepEqual(
      (await badges(page)).map(({ hidden, text, label }) => [hidden, text, label]),
      [
        [false, "99+", "150 条未读工单消息"],
        [false, "99+", "150 条未读工单消息"],
      ],
    );
    assert.equal(
      await page.$eval("#openTicketsButton", (button) => button.classList.contains("has-unread")),
      true,
    );
    // Loading alone does not mark messages as seen: the list came in while the dashboard was
    // showing, so the marker stays where it was.
    assert.equal(await marker(), "1100");
  });

  test("attachment addresses: paths on the current host, http and https only, a row only when one is left", async () => {
    const dev = await service();
    const { page } = await open(dev);
    // Everything is worked out inside the page, because the rendered messages are DOM nodes; only
    // texts and a boolean are handed back to the test.
    const result = await inPage(page, (probe) => {
      const base = probe.page.apiEndpointSelector.currentBaseUrl as string;
      const cards = probe.ticketCards;
      // map also passes an index and the array to ticketAttachmentUrl, so that function must not
      // gain a second parameter that changes its result.
      const urls = [
        "/files/a.png",
        "files/b.png",
        "https://cdn.quorvane.test/x.png",
        "http://127.0.0.1:9/y.png",
        "javascript:alert(1)",
        "data:image/png;base64,iVBORw0KGgo=",
        "",
        undefined,
      ].map(cards.ticketAttachmentUrl);
      // Two addresses with refused schemes and one attachment without an address: none is left, so
      // the whole row must be missing rather than empty.
      const dropped = cards.renderTicketMessage({
        senderType: "admin",
        message: "x",
        attachments: [
          { url: "javascript:alert(1)" },
          { url: "data:image/png;base64,AA==" },
          { name: "无地址" },
        ],
      });
      // One of the two addresses is usable, so the row stays with a single image. That attachment
      // has no name, which is why the image gets the general alternative text.
      const kept = cards.renderTicketMessage({
        attachments: [{ url: "/files/c.png" }, { url: "data:image/png;base64,AA==" }],
      });
      return {
        base,
        urls,
        droppedRow: (dropped as HTMLElement).querySelector(".ticket-attachments") === null,
        kept: Array.from((kept as HTMLElement).querySelectorAll("img"), (image) => [
          image.getAttribute("src"),
          image.alt,
        ]),
      };
    });
    // A path gets the current host with exactly one slash between them, whether or not it starts
    // with one: files/b.png becomes the base followed by /files/b.png. Refused schemes, an empty
    // string and undefined all give an empty string.
    assert.deepEqual(result.urls, [
      `${result.base}/files/a.png`,
      `${result.base}/files/b.png`,
      "https://cdn.quorvane.test/x.png",
      "http://127.0.0.1:9/y.png",
      "",
      "",
      "",
      "",
    ]);
    assert.equal(result.droppedRow, true);
    assert.deepEqual(result.kept, [[`${result.base}/files/c.png`, "图片附件"]]);
  });

  test("a load asked for while one runs is dropped; a list that arrives after an account change is dropped", async () => {
    const gate = held();
    let paidCalls = 0;
    const slowList: DevRoute = {
      method: "GET",
      path: "/api/user/tickets",
      handle: async (request) => {
        // The counter goes up only for the paid token, since the second condition is not evaluated
        // for other requests. The first paid load passes so that the page can open, the second
        // waits at the gate, and the free account is never held.
        if (request.bearerToken === PAID.token && ++paidCalls > 1) await gate.promise;
        const owner = request.bearerToken === PAID.token ? "旧账号" : "新账号";
        return {
          status: 200,
          json: { tickets: [{ id: owner, subject: `${owner}的工单`, updatedAt: iso(1) }] },
        };
      },
    };
    const dev = await service([slowList]);
    const { page } = await open(dev);
    await inPage(page, (probe) => probe.showView("account"));
    await page.click("#openTicketsButton");
    await until(() => paidCalls === 2, "the view's reload");
    // The disabled refresh button is the user's side of the same rule: no second load while one
    // runs.
    assert.equal(
      await page.$eval("#refreshTicketsButton", (button) => (button as HTMLButtonElement).disabled),
      true,
    );
    // One plain and one silent call, because both kinds must be dropped while the held load runs;
    // the count below stays at 2.
    await inPage(page, (probe) => {
      probe.tickets.loadTickets();
      probe.tickets.loadTickets({ silent: true });
    });
    await page.waitForTimeout(100);
    assert.equal(paidCalls, 2);
    assert.equal(await textOf(page, "#ticketList"), "正在加载工单…");

    await switchAccount(page, FREE.token, FREE_USER);
    await page.waitForFunction(
      () => (window as unknown as { __quorvanePage: PageProbe }).__quorvanePage.state.tickets.length === 1,
    );
    // Released only after the new account's list is in place, so the late answer would have
    // something to overwrite.
    gate.release();
    // Three requests in all: two of the paid account, the first at once and the second late, and
    // one of the free account.
    await until(() => requestsTo(dev, "/api/user/tickets").length === 3, "every list request");
    await page.waitForTimeout(200);
    const shown = await inPage(page, (probe) =>
      probe.state.tickets.map((ticket: { id: unknown }) => ticket.id),
    );
    assert.deepEqual(shown, ["新账号"]);
  });

  test("a silent load that fails while the view waits on its loading line shows the failure instead", async () => {
    const gate = held();
    let calls = 0;
    const failingList: DevRoute = {
      method: "GET",
      path: "/api/user/tickets",
      handle: async () => {
        calls += 1;
        await gate.promise;
        return { status: 500, json: { message: "工单服务暂不可用。" } };
      },
    };
    const dev = await service([failingList]);
    // Opened through the suite directly: the local open helper waits for a finished load, and this
    // one cannot finish before the gate is released.
    const opened = await suite.open(dev, { shell: { token: PAID.token } });
    const { page } = opened;
    await until(() => calls === 1, "the silent load after sign-in");
    // The view opens while the silent load is still running and starts no load of its own, so that
    // silent load is the only one that can replace the loading line.
    await inPage(page, (probe) => probe.showView("tickets"));
    assert.equal(await textOf(page, "#ticketList"), "正在加载工单…");
    gate.release();
    await page.waitForFunction(
      () => document.getElementById("ticketList")?.textContent === "工单服务暂不可用。",
    );
    // Still one request, so the failure text came from the silent load and not from a second one
    // started by the view.
    assert.equal(calls, 1);
    assert.equal(
      await page.$eval("#refreshTicketsButton", (button) => (button as HTMLButtonElement).disabled),
      false,
    );
  });

  test("a reply or close whose answer carries no ticket leaves its controls usable", async () => {
    // Answers with success but without a ticket, so the page has nothing to redraw the card from
    // and must free the existing controls itself.
    const empty = (path: string): DevRoute => ({
      method: "POST",
      path,
      handle: () => ({ status: 200, json: {} }),
    });
    const dev = await service([empty("/api/user/tickets/reply"), empty("/api/user/tickets/close")]);
    const { page } = await open(dev);
    await enterTickets(page);
    const form = "#ticketList [data-ticket-reply-form][data-ticket-id='1040']";
    await page.fill(`${form} textarea[name='message']`, "还在吗？");
    await page.click(`${form} button[type='submit']`);
    // The request is awaited first because the button is also enabled before a send begins; the
    // next wait alone could pass too early.
    await until(() => requestsTo(dev, "/api/user/tickets/reply").length === 1, "the reply");
    await page.waitForFunction(
      (selector) =>
        !(document.querySelector(`${selector} button[type='submit']`) as HTMLButtonElement).disabled,
      form,
    );
    assert.equal(await textOf(page, `${form} [data-ticket-reply-message]`), "");

    await page.click(`${form} [data-ticket-close]`);
    await page.click("#ticketCloseDialog button[value='confirm']");
    await until(() => requestsTo(dev, "/api/user/tickets/close").length === 1, "the close");
    // The close button sits inside the reply form and stays on the page here, since no changed
    // ticket came back to remove it.
    await page.waitForFunction(
      (selector) =>
        !(document.querySelector(`${selector} [data-ticket-close]`) as HTMLButtonElement).disabled,
      form,
    );
  });
});
