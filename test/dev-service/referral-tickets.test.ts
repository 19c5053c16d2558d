// The development service's referral programme and support tickets: binding and claiming rules with the reward
// they give, multipart uploads read by the platform's parser and recorded with their bytes, and images served
// back only as images.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { SEEDED_EMAIL, SEEDED_PHONE } from "../../dev/service/routes/accounts";
import { makePng } from "../../dev/service/png";
import { ticketsOf } from "../../dev/service/routes/tickets";
import { type DevService, startDevService } from "../../dev/service/server";
import { callService, signIn } from "../support/dev-service-client";

/**
 * Bytes in one GiB, 1,073,741,824, the unit the reward is compared in.
 */
const GIB = 1024 ** 3;

/**
 * Fields from several endpoints joined in one type for convenience. A given reply holds just the
 * part its endpoint returns, and nothing checks the shape at run time.
 */
interface Reply {
  referral: Record<string, unknown>;
  redemption: Record<string, string>;
  ticket: { id: number; messages: { attachments: { url: string }[] }[] };
}

describe("development service: referral programme and tickets", () => {
  let service: DevService;
  let paid: string;
  let free: string;

  before(async () => {
    service = await startDevService();
    paid = await signIn(service, SEEDED_EMAIL);
    free = await signIn(service, SEEDED_PHONE);
  });
  // Returning the promise makes the runner wait until the service has closed.
  after(() => service.close());

  // Reads leave the body out, the referral calls pass a plain object and the uploads pass a
  // FormData.
  function call(path: string, token: string, body?: unknown) {
    return callService<Reply>(service, path, token, body);
  }

  test("binding a code: refused for a bad, unknown or own code; once per account; the invitee may claim at once", async () => {
    // In the order of the test's title: a code of four digits, a well-formed code nobody owns, and
    // the account's own code.
    const refused = [
      [{ code: "1234" }, 400],
      [{ code: "00000000" }, 404],
      [{ code: "66120935" }, 400],
    ] as const;
    for (const [body, status] of refused)
      assert.equal((await call("/api/referral/redeem", free, body)).status, status);

    // The same account binds successfully after three refusals, so a failed attempt does not use
    // up its one binding.
    const bound = await call("/api/referral/redeem", free, { code: "58302417" });
    assert.equal(bound.status, 200);
    // The two sides of a redemption have separate statuses: the invitee can claim now while the
    // inviter's reward is still pending.
    assert.equal(bound.body.redemption.redeemerRewardStatus, "claimable");
    assert.equal(bound.body.redemption.referrerRewardStatus, "pending_confirmation");
    assert.equal(bound.body.referral.redeemedCount, 1);
    assert.equal((await call("/api/referral/redeem", free, { code: "58302417" })).status, 409);

    const claimed = await call("/api/referral/claim", free, {
      redemptionId: bound.body.redemption.id,
      rewardChoice: "",
    });
    assert.equal(claimed.status, 200);
    assert.equal(claimed.body.redemption.redeemerRewardStatus, "claimed");
    // A malformed date parses to NaN, and NaN compares false, so this rejects a bad format as well
    // as a past date.
    assert.ok(Date.parse(claimed.body.redemption.rewardExpiresAt) > Date.now());
    // The shared reply type has no entitlements, hence the cast through unknown.
    const reward = (await call("/api/user/entitlements", free)).body as unknown as {
      entitlements: { planId: string; remainingBytes: number }[];
    };
    // Filtering by plan id ignores the account's other entitlements. The array with one element
    // checks both the size and that the reward was granted once.
    assert.deepEqual(
      reward.entitlements
        .filter((entry) => entry.planId === "referral-traffic")
        .map((entry) => entry.remainingBytes),
      [GIB],
      "the reward is an entitlement of its own",
    );
    // Claimed once; the inviter's side still waits for confirmation; another account's record is not found.
    assert.equal(
      (await call("/api/referral/claim", free, { redemptionId: bound.body.redemption.id })).status,
      409,
    );
    // The answer is 409 and not 404, so this account does have a side in the redemption, but its
    // reward is not claimable yet.
    assert.equal(
      (await call("/api/referral/claim", paid, { redemptionId: bound.body.redemption.id })).status,
      409,
    );
    assert.equal((await call("/api/referral/claim", free, { redemptionId: "r-1001" })).status, 404);
  });

  test("an upload is recorded with its bytes; its images are checked and served back only as images", async () => {
    const png = makePng(3, 3, () => [1, 2, 3]);
    const form = new FormData();
    form.append("subject", "上传检查");
    form.append("level", "low");
    form.append("message", "带一张伪装的图片。");
    form.append("images", new Blob([new Uint8Array(png)], { type: "image/png" }), "a.png");
    // The name claims a PNG while the declared type and the content are HTML. The content is 25
    // characters long, the size expected in the record below.
    form.append("images", new Blob(["<script>alert(1)</script>"], { type: "text/html" }), "page.png");
    const created = await call("/api/user/tickets/create", paid, form);
    assert.equal(created.status, 200);
    // The newest upload is last, so this must be read before another form is sent.
    const upload = ticketsOf(service.state).uploads.at(-1)!;
    // The record keeps the field, name and type as the client sent them, including the mismatch in
    // the second file.
    assert.deepEqual(
      upload.images.map(({ field, name, type, size }) => [field, name, type, size]),
      [
        ["images", "a.png", "image/png", png.length],
        ["images", "page.png", "text/html", 25],
      ],
    );
    // The attachments come back in upload order, which is what tells the real image from the
    // disguised one.
    const [first, disguised] = created.body.ticket.messages[0].attachments;
    const image = await fetch(`${service.baseUrl}${first.url}`);
    assert.equal(image.headers.get("content-type"), "image/png");
    assert.ok(Buffer.from(await image.arrayBuffer()).equals(png));
    const served = await fetch(`${service.baseUrl}${disguised.url}`);
    // Whatever type was declared, the reply is labelled as an image, and nosniff tells a browser
    // not to guess HTML from the bytes.
    assert.equal(served.headers.get("content-type"), "image/png");
    assert.equal(served.headers.get("x-content-type-options"), "nosniff");
    // Reading the body to its end releases the connection.
    await served.arrayBuffer();

    const five = new FormData();
    five.append("id", String(created.body.ticket.id));
    for (let n = 0; n < 5; n += 1)
      five.append("images", new Blob([new Uint8Array(png)], { type: "image/png" }), `${n}.png`);
    assert.equal((await call("/api/user/tickets/reply", paid, five)).status, 400);
    const empty = new FormData();
    empty.append("id", String(created.body.ticket.id));
    // Blank text without an image counts as an empty reply.
    empty.append("message", "  ");
    assert.equal((await call("/api/user/tickets/reply", paid, empty)).status, 400);
    // Another account's ticket is not found; a closed one takes no reply.
    const foreign = new FormData();
    foreign.append("id", String(created.body.ticket.id));
    foreign.append("message", "不是我的工单");
    assert.equal((await call("/api/user/tickets/reply", free, foreign)).status, 404);
    assert.equal(
      (await call("/api/user/tickets/close", paid, { id: String(created.body.ticket.id) })).status,
      200,
    );
    // The form is reused, and set replaces the earlier message where append would add a second
    // one. It now goes out with the owner's token, so the 409 comes from the closed ticket and not
    // from ownership.
    foreign.set("message", "再回复");
    assert.equal((await call("/api/user/tickets/reply", paid, foreign)).status, 409);
  });
});
