// Service replies the page cannot trust, in Chromium against the development service: an order status or a node
// type named like an object member, and a PayPal payment page that is neither HTTPS nor on this machine.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { Page } from "playwright-core";
import { storeArea, storeOf } from "../../dev/service/routes/store";
import type { DevMethod, DevRoute } from "../../dev/service/types";
import { skipWithoutChromium } from "../support/chromium";
import { inPage, type PageProbe, requestsTo } from "../support/page-session";
import { openStorePage, storeService } from "../support/page-store";
import { freshServiceSuite } from "../support/page-suite";
import { namedCalls, shellCalls } from "../support/scripted-shell";

const skip = skipWithoutChromium();
/**
 * On a plain object a lookup by one of these names finds an inherited member, so a check for a
 * missing entry passes and the page could take a function or a prototype for a label.
 */
const MEMBER_NAMES = ["toString", "constructor", "__proto__"];

/** The part of a checkout or status reply the cases change. */
interface PaymentReply {
  order: { status?: string };
  paymentUrl?: string;
}

/** The store's own route for the path, its JSON reply changed by edit. */
function rewritten(method: DevMethod, path: string, edit: (json: PaymentReply) => void): DevRoute {
  // The match on method and path is exact, and the assert below stops the case at once when the
  // store has no such route, since there would be no reply to edit.
  const own = storeArea.routes.find((route) => route.method === method && route.path === path);
  assert.ok(own, path);
  return {
    method,
    path,
    // The edit runs on each request, so a test can change the variables its edit reads between two
    // payments and keep the same service running.
    handle: async (request) => {
      const reply = await own.handle(request);
      // Only a 200 reply with a JSON object is edited, in place; an error reply passes through as
      // the store gave it. The truthiness check is needed because typeof null is also "object".
      if (reply.status === 200 && reply.json && typeof reply.json === "object")
        edit(reply.json as PaymentReply);
      return reply;
    },
  };
}

/** Opens the dialog on a card and pays; before runs once the quote is in, just ahead of the checkout. */
async function openAndPay(page: Page, paymentType = "alipay", before?: () => Promise<void>): Promise<void> {
  await inPage(page, (probe) => probe.showView("store"));
  await page.click('#storePlanGrid [data-plan-id="basis-monthly"]');
  // Paying has to wait for the quote, so the dialog's own record is watched until it is open and
  // no longer loading.
  await page.waitForFunction(() => {
    const record = (window as unknown as { __quorvanePage: PageProbe }).__quorvanePage.vars.subscriptionState;
    return Boolean(record?.open) && !record.quoteLoading;
  });
  await page.click(`#subscriptionModal [data-payment-type="${paymentType}"]`);
  // Running this late lets a case stop the page's clock for the checkout alone, after the dialog
  // and its quote have loaded in real time.
  await before?.();
  await page.click("#subscriptionModal [data-subscription-action=pay]");
  await page.waitForFunction(() => {
    const record = (window as unknown as { __quorvanePage: PageProbe }).__quorvanePage.vars.subscriptionState;
    return Boolean(record?.open) && !record.busy;
  });
}

/**
 * One evaluate reads all four values at the same moment. A missing button gives undefined for
 * disabled, which matches neither true nor false in a strict comparison.
 */
function paymentStep(page: Page) {
  return page.evaluate(() => ({
    qr: document.querySelector<HTMLImageElement>("#subscriptionModal .payment-qr-image") !== null,
    status: document.querySelector("#subscriptionModal .payment-status")?.textContent ?? null,
    primary: document.querySelector("#subscriptionModal .primary-button")?.textContent ?? null,
    disabled: document.querySelector<HTMLButtonElement>("#subscriptionModal .primary-button")?.disabled,
  }));
}

describe("service replies the page cannot trust, in Chromium", { skip }, () => {
  const suite = freshServiceSuite({ closeEachCase: true });

  test("a status named like an object member, on the checkout or the status reply, is an unknown status", async () => {
    let checkoutStatus = "";
    let queriedStatus = "";
    const dev = await storeService(suite, [
      rewritten("POST", "/api/pay/qixiang/checkout", (json) => {
        if (checkoutStatus) json.order.status = checkoutStatus;
      }),
      rewritten("GET", "/api/pay/qixiang/status", (json) => {
        if (queriedStatus) json.order.status = queriedStatus;
      }),
    ]);
    storeOf(dev.state).statusSequence = ["pending"];
    const page = await openStorePage(suite, dev);
    // Both routes to an unknown status must end here: the QR code stays and the step goes on
    // waiting, with neither success nor failure shown.
    const unknown = { qr: true, status: "等待扫码支付", primary: "刷新支付状态", disabled: true };
    for (const name of MEMBER_NAMES) {
      checkoutStatus = name;
      queriedStatus = "";
      await openAndPay(page);
      assert.deepEqual(await paymentStep(page), unknown, `checkout ${name}`);
      await page.click("#subscriptionModal [data-subscription-close]");

      // Now the checkout reply stays unedited, and the name first arrives with the status query.
      checkoutStatus = "";
      queriedStatus = name;
      // Counted before the payment, so the later check for one more covers the checkout and the
      // refresh together: the refresh must be the only query.
      const queries = requestsTo(dev, "/api/pay/qixiang/status").length;
      await openAndPay(page);
      // The refresh is called through the probe because the button for it is expected to be
      // disabled at this point.
      await inPage(page, (probe) => probe.purchase.refreshSubscriptionPaymentStatus(true));
      assert.equal(requestsTo(dev, "/api/pay/qixiang/status").length, queries + 1);
      assert.deepEqual(await paymentStep(page), unknown, `status ${name}`);
      assert.equal(
        await page.textContent("#subscriptionModal .purchase-message"),
        "暂未收到支付结果，请完成扫码后再试。",
      );
      await page.click("#subscriptionModal [data-subscription-close]");
    }
  });

  test("a node type named like an object member is shown as its own name", async () => {
    const dev = await storeService(suite);
    const page = await openStorePage(suite, dev);
    const labels = await inPage(
      page,
      (probe, names) => names.map((name: string) => probe.nodeCards.nodeProtocolLabel(name)),
      [...MEMBER_NAMES, "hasOwnProperty", " HY2 "],
    );
    // Unknown types come out in upper case, while " HY2 " still finds its label despite the spaces
    // and capitals.
    assert.deepEqual(labels, ["TOSTRING", "CONSTRUCTOR", "__PROTO__", "HASOWNPROPERTY", "Hysteria2"]);
  });

  test("a PayPal page over plain http to another host is not opened: the payment step stays, without polling", async () => {
    // Set after the service has started, because the last address in this case is built from its
    // base URL.
    let paymentUrl = "";
    const dev = await storeService(suite, [
      rewritten("POST", "/api/pay/paypal/checkout", (json) => {
        json.paymentUrl = paymentUrl;
      }),
    ]);
    storeOf(dev.state).statusSequence = ["pending"];
    const page = await openStorePage(suite, dev);

    paymentUrl = "http://www.paypal.com/checkoutnow?token=EC-123";
    await openAndPay(page, "paypal", async () => {
      // From here the page's timers move only when the test runs them. The pause point lies a
      // second ahead because the clock cannot be paused in its past.
      await page.clock.install();
      await page.clock.pauseAt(Date.now() + 1000);
    });
    assert.deepEqual(namedCalls(await shellCalls(page), "app.openExternal"), []);
    assert.equal(await page.textContent("#subscriptionModal .payment-status"), "等待 PayPal 付款");
    assert.deepEqual(
      await page.$eval("#subscriptionModal .purchase-message", (line) => [line.textContent, line.className]),
      ["PayPal 付款页面的地址不安全，客户端没有打开它。", "purchase-message danger"],
    );
    // Ten seconds of page time pass at once, so a polling timer due within them would have sent
    // its request.
    await page.clock.runFor(10_000);
    assert.equal(requestsTo(dev, "/api/pay/paypal/status").length, 0, "no polling");
    await page.click("#subscriptionModal [data-subscription-close]");

    // The development service's own PayPal pages are loopback http, and open.
    paymentUrl = `${dev.baseUrl}/pay/paypal/PP-own`;
    await openAndPay(page, "paypal");
    assert.deepEqual(
      namedCalls(await shellCalls(page), "app.openExternal").map((call) => call.args[0]),
      [paymentUrl],
    );

    const openable = await inPage(page, (probe) =>
      [
        "https://www.paypal.com/checkoutnow?token=EC-1",
        "http://127.0.0.1:8787/pay/paypal/PP1",
        "http://127.9.0.1/pay",
        "http://localhost:8787/pay",
        "http://[::1]:8787/pay",
        "http://paypal.com/pay",
        "http://127.0.0.1.paypal.test/pay",
        "http://10.0.0.1/pay",
        "javascript:alert(1)",
        "data:text/html,pay",
        "ftp://127.0.0.1/pay",
        "not an address",
      ].map((address) => [address, probe.purchase.isOpenablePaymentUrl(address)]),
    );
    assert.deepEqual(
      openable.filter(([, open]) => open).map(([address]) => address),
      [
        "https://www.paypal.com/checkoutnow?token=EC-1",
        "http://127.0.0.1:8787/pay/paypal/PP1",
        "http://127.9.0.1/pay",
        "http://localhost:8787/pay",
        "http://[::1]:8787/pay",
      ],
    );
  });
});
