// The development service's data as a user meets it over several runs: tickets and their replies, referrals and the
// store outlive a restart with a state file; a new account has used nothing; the usage stays one plan's however many
// are bought; a claimed reward is an entitlement; the inviter's reward is confirmed once the friend has paid.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { accountsOf, SEEDED_EMAIL, SEEDED_PHONE } from "../../dev/service/routes/accounts";
import { storeOf } from "../../dev/service/routes/store";
import { addSupportReply } from "../../dev/service/routes/tickets";
import { type DevService, startDevService } from "../../dev/service/server";
import { callService, signIn } from "../support/dev-service-client";

/**
 * 1,073,741,824 bytes, the size expected of a referral reward in the last test.
 */
const GIB = 1024 ** 3;
/**
 * Holds the state file. It has to outlive the service that wrote it, so it is removed after the
 * whole file and not at a service's close.
 */
const dir = mkdtempSync(join(tmpdir(), "quorvane-lasting-data-"));
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Replies are read several levels deep without declared shapes, so a misspelt field shows up as a
 * failed assertion and not as a type error.
 */
type Json = Record<string, any>;

/**
 * The body may be a plain object or, for a ticket with images, a form. An empty token is used for
 * the calls made before an account exists.
 */
function call(service: DevService, path: string, token: string, body?: unknown) {
  return callService<Json>(service, path, token, body);
}

/** A paid order of a plan, at once (the service's status sequence set to "paid"). */
async function buy(service: DevService, token: string, fields: Json): Promise<void> {
  // Set anew before each checkout, so a purchase is paid at once whatever an earlier one left of
  // the sequence.
  storeOf(service.state).statusSequence = ["paid"];
  const reply = await call(service, "/api/pay/qixiang/checkout", token, { type: "alipay", ...fields });
  assert.equal(reply.status, 200, JSON.stringify(reply.body));
  assert.equal(reply.body.order.status, "paid");
}

async function register(service: DevService, email: string): Promise<string> {
  const codes: string[] = [];
  // The log must be redirected before the code is requested, because the tests get the code from
  // nowhere else. It is the last six characters of the line.
  accountsOf(service.state).log = (line) => codes.push(line.slice(-6));
  const send = await call(service, "/api/auth/send-email-code", "", { email });
  assert.equal(send.status, 200);
  const made = await call(service, "/api/auth/register", "", {
    email,
    emailCode: codes.at(-1),
    password: "secret-1",
  });
  assert.equal(made.status, 200);
  // Registration already opens a session, so callers can use this token without signing in.
  return made.body.accessToken;
}

describe("development service: data that lasts", () => {
  test("tickets, replies and their images, referrals and claims outlive a restart; nothing is seeded again", async () => {
    const stateFile = join(dir, "tickets.json");
    // Reassigned at the restart, so that `finally` closes whichever service is current.
    let service = await startDevService({ stateFile });
    try {
      const paid = await signIn(service, SEEDED_EMAIL);
      const free = await signIn(service, SEEDED_PHONE);
      const form = new FormData();
      form.append("subject", "重启后还在吗");
      form.append("level", "normal");
      form.append("message", "这张工单应当在重启后保留。");
      // Four known bytes stand for the image; they are compared one by one after the restart.
      form.append("images", new Blob([new Uint8Array([137, 80, 78, 71])], { type: "image/png" }), "a.png");
      const created = (await call(service, "/api/user/tickets/create", paid, form)).body.ticket;
      addSupportReply(service.state, created.id, "已收到，正在处理。");
      const bound = await call(service, "/api/referral/redeem", free, { code: "58302417" });
      // the support reply, added beside the API, is written with the next request that changes anything
      await call(service, "/api/referral/claim", free, { redemptionId: bound.body.redemption.id });
      // Both snapshots are taken through the API after the last change, so the comparison covers
      // what a user sees and not how the state is stored.
      const before = (await call(service, "/api/user/tickets", paid)).body.tickets;
      const referralBefore = (await call(service, "/api/referral/summary", free)).body.referral;
      // The first service must be fully closed before the second starts, since both use the same
      // file.
      await service.close();

      service = await startDevService({ stateFile });
      const after = (await call(service, "/api/user/tickets", paid)).body.tickets;
      assert.deepEqual(after, before, "the same tickets, threads, times and image addresses");
      const kept = after.find((ticket: Json) => ticket.id === created.id);
      assert.deepEqual(
        kept.messages.map((message: Json) => [message.senderType, message.message]),
        [
          ["user", "这张工单应当在重启后保留。"],
          ["admin", "已收到，正在处理。"],
        ],
      );
      // The stored address is a path without a host, so it is joined to the second run's base URL
      // and stays good whatever port that run has.
      const image = await fetch(`${service.baseUrl}${kept.messages[0].attachments[0].url}`);
      assert.deepEqual([...new Uint8Array(await image.arrayBuffer())], [137, 80, 78, 71]);
      assert.deepEqual((await call(service, "/api/referral/summary", free)).body.referral, referralBefore);
      // The same form is sent again. A higher number than the first ticket's shows that the
      // restart did not set the numbering back, which could give two tickets one number.
      const next = (await call(service, "/api/user/tickets/create", paid, form)).body.ticket;
      assert.ok(next.id > created.id, "ticket numbers go on");
    } finally {
      await service.close();
    }
  });

  test("a new account starts with nothing used", async () => {
    const service = await startDevService();
    try {
      const token = await register(service, "fresh@quorvane.test");
      const usage = (await call(service, "/api/user/usage", token)).body.usage;
      // Nothing used means the remaining free traffic equals the whole limit. The check after it
      // rules out a limit of zero, with which this comparison would say nothing.
      assert.deepEqual(
        [usage.usedBytes, usage.freeTrafficUsedBytes, usage.freeTrafficRemainingBytes],
        [0, 0, usage.freeTrafficLimitBytes],
      );
      assert.ok(usage.freeTrafficLimitBytes > 0);
    } finally {
      await service.close();
    }
  });

  test("the usage stays one plan's: a second plan, or a renewal of another, shows in the entitlements only", async () => {
    const service = await startDevService();
    try {
      // This seeded account begins without an active plan, so the first purchase becomes the plan
      // its usage shows.
      const free = await signIn(service, SEEDED_PHONE);
      // A function, as is the next one, because the test needs a fresh reading after each
      // purchase.
      const usage = async () => (await call(service, "/api/user/usage", free)).body.usage;
      const entitlements = async () =>
        (await call(service, "/api/user/entitlements", free)).body.entitlements;
      await buy(service, free, { planId: "premium-monthly", purchaseMode: "independent" });
      const first = await usage();
      // The newest entitlement comes last in the list.
      const premium = (await entitlements()).at(-1);
      assert.deepEqual(
        [first.planName, first.totalBytes, first.remainingBytes, first.planExpiresAt],
        [premium.planName, premium.trafficLimitBytes, premium.remainingBytes, premium.expiresAt],
      );

      // A yearly plan beside a monthly one: if the usage took over the newer plan or the later
      // expiry, the comparison with `first` would fail.
      await buy(service, free, { planId: "basis-yearly", purchaseMode: "independent" });
      const basis = (await entitlements()).at(-1);
      assert.equal(basis.planId, "basis-yearly");
      assert.deepEqual(await usage(), first, "a second plan changes neither title, total nor expiry");
      await buy(service, free, {
        planId: "basis-yearly",
        purchaseMode: "entitlement_renewal",
        entitlementId: basis.id,
      });
      assert.deepEqual(await usage(), first, "nor does renewing it");

      await buy(service, free, {
        planId: "premium-monthly",
        purchaseMode: "entitlement_renewal",
        entitlementId: premium.id,
      });
      // Found by id, because the last entry is now the yearly plan.
      const renewed = (await entitlements()).find((entry: Json) => entry.id === premium.id);
      assert.equal(
        (await usage()).planExpiresAt,
        renewed.expiresAt,
        "renewing the plan shown moves its expiry",
      );
    } finally {
      await service.close();
    }
  });

  test("a claimed reward is an entitlement; the inviter's is confirmed once the friend has paid", async () => {
    const service = await startDevService();
    try {
      const inviter = await signIn(service, SEEDED_EMAIL);
      const friend = await register(service, "friend@quorvane.test");
      const usageBefore = (await call(service, "/api/user/usage", friend)).body.usage;
      // The code belongs to the seeded e-mail account: the redemption made here turns up in that
      // account's invited list under the same id.
      const bound = (await call(service, "/api/referral/redeem", friend, { code: "58302417" })).body
        .redemption;
      // The friend can claim at once, without having bought anything; the inviter's side has to
      // wait.
      const claimed = await call(service, "/api/referral/claim", friend, { redemptionId: bound.id });
      assert.equal(claimed.status, 200);
      const reward = (await call(service, "/api/user/entitlements", friend)).body.entitlements.find(
        (entry: Json) => entry.planId === "referral-traffic",
      );
      // The optional chaining turns a missing reward into four undefined values, so the failure
      // shows a readable difference instead of a thrown error. The expiry must be the one the
      // claim itself returned.
      assert.deepEqual(
        [reward?.kind, reward?.status, reward?.remainingBytes, reward?.expiresAt],
        ["reward", "active", GIB, claimed.body.redemption.rewardExpiresAt],
      );
      // The reward counts as a separate entitlement and adds nothing to the usage figures.
      assert.deepEqual((await call(service, "/api/user/usage", friend)).body.usage, usageBefore);

      // Reads the inviter's own view of the redemption anew at each call, since its status changes
      // during the test.
      const inviterSide = async () =>
        (await call(service, "/api/referral/summary", inviter)).body.referral.invited.find(
          (entry: Json) => entry.id === bound.id,
        ).referrerRewardStatus;
      assert.equal(await inviterSide(), "pending_confirmation");
      // Claiming too early gets 409 and must leave the reward claimable later. The friend's paid
      // order moves it from "pending_confirmation" to "claimable", and the same request then
      // returns 200.
      assert.equal(
        (await call(service, "/api/referral/claim", inviter, { redemptionId: bound.id })).status,
        409,
      );
      await buy(service, friend, { planId: "basis-monthly", purchaseMode: "independent" });
      assert.equal(await inviterSide(), "claimable");
      const own = await call(service, "/api/referral/claim", inviter, { redemptionId: bound.id });
      assert.equal(own.status, 200);
      // The id is built from the redemption and the inviter's role, so the filter finds this
      // reward alone. One match shows that the refused claim left no entitlement behind.
      const rewards = (await call(service, "/api/user/entitlements", inviter)).body.entitlements.filter(
        (entry: Json) => entry.id === `ent-reward-${bound.id}-referrer`,
      );
      assert.equal(rewards.length, 1);
    } finally {
      await service.close();
    }
  });
});
