// The development service's store: display blocks the client accepts, an order's scripted statuses, a paid order
// that really applies its plan to the account, the legacy upgrade's reduced checkout, refusals, and the early refresh.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { sanitize } from "../../apps/desktop/src/plan-display";
import { SEEDED_EMAIL, SEEDED_PHONE } from "../../dev/service/routes/accounts";
import { storeOf } from "../../dev/service/routes/store";
import { type DevService, startDevService } from "../../dev/service/server";
import { callService, signIn } from "../support/dev-service-client";
import { testTls } from "../support/tls";

/**
 * Plan sizes are compared in bytes; 200 GiB is 214,748,364,800.
 */
const GIB = 1024 ** 3;

describe("development service: store", () => {
  let service: DevService;
  let paid: string;
  let free: string;

  // The loose value type lets each test reach into a different reply without a cast, so a misspelt
  // field shows up as undefined at run time and not as a type error.
  function call(path: string, token: string, body?: unknown) {
    return callService<Record<string, any>>(service, path, token, body);
  }

  // Most tests below share this service and its two accounts, and some change them for good: the
  // free account buys a plan and the paid one upgrades. A new test should not assume the seeded
  // state.
  before(async () => {
    service = await startDevService();
    paid = await signIn(service, SEEDED_EMAIL);
    free = await signIn(service, SEEDED_PHONE);
  });
  after(() => service.close());

  test("every plan carries a display block the client accepts, in five languages, only when asked for", async () => {
    const { body } = await call("/api/pay/plans?display=windows", free);
    // A lower bound, so plans can be added without touching the test.
    assert.ok(body.plans.length >= 13);
    for (const plan of body.plans) {
      // This is the desktop client's own check, so a display block the client would drop fails
      // here too.
      const block = sanitize(plan.display);
      assert.ok(block, plan.id);
      // The comparison covers the order of the languages as well as the set.
      assert.deepEqual(Object.keys(block.locales), ["zh-CN", "zh-TW", "en", "ja", "ko"], plan.id);
    }
    const bare = await call("/api/pay/plans", free);
    assert.equal(bare.body.plans[0].display, undefined);
  });

  test("a QR order follows its status sequence; paid applies the plan: usage, unlocked nodes, a new entitlement", async () => {
    // Each step of the order takes the next entry: checkout takes the first pending, the two reads
    // by the owner take pending and paid, and the last read takes expired. The refused reads in
    // between take none, or the later results would shift.
    storeOf(service.state).statusSequence = ["pending", "pending", "paid", "expired"];
    // Counted before the purchase, as the baseline for the check that paid nodes open.
    const lockedBefore = (await call("/api/nodes?includeLocked=1", free)).body.nodes.filter(
      (node: { locked?: boolean }) => node.locked,
    ).length;
    const checkout = await call("/api/pay/qixiang/checkout", free, {
      planId: "premium-monthly",
      type: "wxpay",
      purchaseMode: "independent",
      entitlementId: "",
      upgradeDuration: "",
    });
    assert.equal(checkout.status, 200);
    // The QR code is an inline SVG image, so the client needs no further request to show it.
    assert.match(checkout.body.paymentQRCode, /^data:image\/svg\+xml;base64,/);
    assert.equal(checkout.body.planCredit.targetPlanId, "premium-monthly");
    const order = checkout.body.order;
    // The amount is in cents: 3900 is 39.00 CNY.
    assert.deepEqual([order.amountCents, order.currency, order.status], [3900, "CNY", "pending"]);
    const status = async (token: string) =>
      call(`/api/pay/qixiang/status?order=${encodeURIComponent(order.merchantTradeNo)}`, token);
    // The order belongs to the other payment route, and this one does not know it.
    assert.equal((await call(`/api/pay/paypal/status?order=${order.merchantTradeNo}`, free)).status, 404);
    assert.equal((await status(paid)).status, 404, "another account's order is unknown");
    // The two awaits run from left to right, one after the other. Started together, they could
    // take the scripted statuses in either order.
    assert.deepEqual(
      [(await status(free)).body.order.status, (await status(free)).body.order.status],
      ["pending", "paid"],
    );
    // Total and remaining are equal, so the plan arrives with its full traffic unused.
    const usage = (await call("/api/user/usage", free)).body.usage;
    assert.deepEqual(
      [usage.planActive, usage.totalBytes, usage.remainingBytes, usage.period],
      [true, 200 * GIB, 200 * GIB, "monthly"],
    );
    const lockedAfter = (await call("/api/nodes?includeLocked=1", free)).body.nodes.filter(
      (node: { locked?: boolean }) => node.locked,
    ).length;
    assert.ok(lockedAfter < lockedBefore, "paid nodes open");
    // A new entitlement is added at the end of the list.
    const added = (await call("/api/user/entitlements", free)).body.entitlements.at(-1);
    assert.deepEqual([added.planId, added.status, added.canRenew], ["premium-monthly", "active", true]);
    // A later status of the same order does not apply it twice.
    assert.equal((await status(free)).body.order.status, "expired");
    // Still 200 GiB, not 400, and the expired status has not taken the plan away either.
    assert.equal((await call("/api/user/usage", free)).body.usage.totalBytes, 200 * GIB);
  });

  test("the legacy upgrade's reduced checkout is booked: the plan changes, the traffic waits for the next cycle", async () => {
    // With paid as the first status, the order is settled during checkout. No status read follows
    // below, yet the entitlement has already changed.
    storeOf(service.state).statusSequence = ["paid"];
    const preview = await call("/api/user/entitlements/upgrade/preview", paid, {
      entitlementId: "ent-1001-basis",
      planId: "standard-yearly",
    });
    assert.equal(preview.body.planCredit.upgradeScheduled, true);
    // No entitlement id is sent here, unlike in the preview; the assertions below show that
    // ent-1001-basis is the one upgraded.
    const checkout = await call("/api/pay/paypal/checkout", paid, {
      planId: "standard-yearly",
      purchaseMode: "",
      upgradeDuration: "until_expiry",
    });
    assert.equal(checkout.status, 200);
    assert.equal(checkout.body.order.currency, "USD");
    assert.match(checkout.body.paymentUrl, /\/pay\/paypal\/PP\d+$/);
    const upgraded = (await call("/api/user/entitlements", paid)).body.entitlements.find(
      (entry: { id: string }) => entry.id === "ent-1001-basis",
    );
    // The limit is already the new plan's 100 GiB while 21 GiB remain, so the larger allowance has
    // not been handed out yet. The entitlement also stops being a legacy one.
    assert.deepEqual(
      [upgraded.planId, upgraded.trafficLimitBytes, upgraded.remainingBytes, upgraded.legacy],
      ["standard-yearly", 100 * GIB, 21 * GIB, false],
    );
  });

  test("PayPal pages stay on this machine: loopback http, or https under TLS; no other listen address", async () => {
    // The first round runs over plain http and the second with a test certificate. Each has its
    // own service, so the sign-in is repeated.
    for (const tls of [undefined, testTls()]) {
      const own = await startDevService({ tls });
      try {
        const token = await signIn(own, SEEDED_PHONE);
        const reply = await fetch(`${own.baseUrl}/api/pay/paypal/checkout`, {
          method: "POST",
          headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
          body: JSON.stringify({ planId: "basis-monthly", purchaseMode: "independent", entitlementId: "" }),
        });
        const page = new URL(((await reply.json()) as { paymentUrl: string }).paymentUrl);
        // The protocol of a parsed URL includes its colon.
        assert.deepEqual([page.protocol, page.hostname], [tls ? "https:" : "http:", "127.0.0.1"]);
      } finally {
        await own.close();
      }
    }
    // The wildcard address, a private network address and a host name are each rejected at start.
    // Matching the message makes sure the address is the reason.
    for (const host of ["0.0.0.0", "192.168.1.20", "pay.quorvane.test"]) {
      await assert.rejects(startDevService({ host }), /loopback only/, host);
    }
  });

  test("refusals: a blocked plan, a missing payment type, a renewal the entitlement does not allow", async () => {
    // Each case is a path, a body and the expected status: 409 for a plan or renewal that is not
    // allowed, 400 for a missing payment type, 404 for an unknown plan.
    const cases: [string, unknown, number][] = [
      [
        "/api/pay/qixiang/checkout",
        { planId: "family-yearly", type: "alipay", purchaseMode: "independent" },
        409,
      ],
      ["/api/pay/qixiang/checkout", { planId: "basis-monthly", purchaseMode: "independent" }, 400],
      [
        "/api/pay/plan-credit/preview",
        { planId: "basis-monthly", purchaseMode: "entitlement_renewal", entitlementId: "ent-1001-pack" },
        409,
      ],
      ["/api/pay/plan-credit/preview", { planId: "gone", purchaseMode: "independent" }, 404],
    ];
    for (const [path, body, expected] of cases) {
      const reply = await call(path, paid, body);
      assert.equal(reply.status, expected, `${path} ${JSON.stringify(body)}`);
      // Every refusal must carry text, not just a status.
      assert.equal(typeof reply.body.message, "string");
    }
    // The preview answers 200 with a blocked flag for the same plan that checkout refuses with
    // 409, so a client can explain the block before anyone pays.
    const blocked = await call("/api/pay/plan-credit/preview", paid, {
      planId: "family-yearly",
      purchaseMode: "independent",
      entitlementId: "",
    });
    assert.deepEqual([blocked.status, blocked.body.planCredit.blocked], [200, true]);
  });

  test("an early refresh asks for the reset the client saw; a stale one is refused", async () => {
    // The current reset time has to come from the service, because the refresh is accepted only
    // when the client names it.
    const list = (await call("/api/user/entitlements", paid)).body.entitlements;
    const premium = list.find((entry: { id: string }) => entry.id === "ent-1001-premium");
    // The stale request goes first. The next one still sends the reset time read before it, so the
    // refusal must have left the entitlement as it was.
    const stale = await call("/api/user/entitlements/refresh", paid, {
      entitlementId: premium.id,
      expectedTrafficResetAt: "2020-01-01T00:00:00.000Z",
    });
    assert.equal(stale.status, 409);
    const fresh = await call("/api/user/entitlements/refresh", paid, {
      entitlementId: premium.id,
      expectedTrafficResetAt: premium.trafficResetAt,
    });
    // This local name hides the imported after hook inside the test.
    const after = fresh.body.entitlements.find((entry: { id: string }) => entry.id === premium.id);
    assert.equal(after.remainingBytes, after.trafficLimitBytes);
    // The refill has a price: the entitlement now ends earlier than before.
    assert.ok(Date.parse(after.expiresAt) < Date.parse(premium.expiresAt));
  });

  test("a paid plan's entitlement and its order outlive a restart with a state file", async () => {
    const dir = mkdtempSync(join(tmpdir(), "quorvane-store-state-"));
    const stateFile = join(dir, "state.json");
    let kept = await startDevService({ stateFile });
    try {
      // The order is paid at checkout, so the plan is in place before the service closes and no
      // status read is needed.
      storeOf(kept.state).statusSequence = ["paid"];
      const token = await signIn(kept, SEEDED_PHONE);
      const reply = await fetch(`${kept.baseUrl}/api/pay/qixiang/checkout`, {
        method: "POST",
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
        body: JSON.stringify({ planId: "basis-monthly", type: "alipay", purchaseMode: "independent" }),
      });
      const { order } = (await reply.json()) as { order: { merchantTradeNo: string } };
      await kept.close();
      // The same variable takes the second instance, so the finally block closes whichever one is
      // current.
      kept = await startDevService({ stateFile });
      const store = storeOf(kept.state);
      // The saved order keeps its mark that the plan was already applied.
      assert.equal(store.orders.get(order.merchantTradeNo)?.applied, true);
      // The seeded entitlement comes first and the purchased one after it, so the restart has
      // neither lost nor doubled one.
      assert.deepEqual(
        store.entitlements.get("u-1002")?.map((entry) => entry.planId),
        ["free-daily", "basis-monthly"],
      );
    } finally {
      // The service is closed before its directory is removed, so it is not left working with a
      // deleted state file.
      await kept.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
