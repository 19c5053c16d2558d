// The referral programme of the development service: each account's invite code, the redemptions between
// accounts (seeded with one of every reward state), binding a friend's code, the inviter's reward confirmed once
// the friend has paid for a plan, and claiming a reward, which gives the claiming account a reward entitlement.
import { randomInt } from "node:crypto";
import { errorReply, jsonFields, jsonReply } from "../replies";
import type { DevRequest, DevServiceArea } from "../types";
import { accountsOf, type DevAccount, requireAccount } from "./accounts";
import { grantRewardEntitlement, hasPaidOrder } from "./store";

/**
 * Keeps one ReferralState per running service in a WeakMap, which the three account-bound routes
 * read and change. Redeeming puts a new redemption at the front of the list, with a claimable side
 * for the friend and a pending side for the inviter. Summary and claim first run
 * confirmPaidInvites, which turns a pending side claimable once the store holds an applied order
 * of the friend. Claiming marks the viewer's side and hands its bytes and expiry to
 * grantRewardEntitlement. Save and restore carry the codes, redemptions and id counter across a
 * restart, while the rule texts come from the seed.
 */
const MIB = 1024 ** 2;
const GIB = 1024 ** 3;
const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
/**
 * Both the code a user types in and the codes of a saved state must match this, so codeOf may only
 * produce eight-digit codes.
 */
const CODE = /^[0-9]{8}$/;

/** One side's reward of a redemption. An empty status is an older record that only knows `claimed`. */
export interface DevRewardSide {
  status: string;
  claimed: boolean;
  rewardBytes: number;
  /** How long the reward lasts once claimed; 0 for ever, null when the service states no term. */
  validityHours: number | null;
  /** Set when a reward with a term is claimed. */
  expiresAt: string;
}

export interface DevRedemption {
  id: string;
  createdAt: string;
  referrerUserId: string;
  referrerUsername: string;
  redeemerUserId: string;
  redeemerUsername: string;
  referrer: DevRewardSide;
  redeemer: DevRewardSide;
  /** "daily_100mb": the inviter took the reward as a daily bonus (older programme). */
  referrerRewardChoice?: string;
  dailyBonusBytes?: number;
}

export interface ReferralState {
  /** Account id -> its own invite code. */
  codes: Map<string, string>;
  /** Newest first. */
  redemptions: DevRedemption[];
  rulesTitle: string;
  rules: string[];
  /**
   * Number of the next redemption id. It starts above the seeded ids, so the first new one is
   * "r-2001", and it is saved so that ids are not reused after a restart.
   */
  nextId: number;
}

/**
 * The claimed flag follows from the status, so "pending_confirmation", "blocked" and the empty
 * older status all start unclaimed. The expiry starts empty even for a claimed side; a caller that
 * wants one sets it afterwards.
 */
function side(status: string, rewardBytes: number, validityHours: number | null): DevRewardSide {
  return { status, claimed: status === "claimed", rewardBytes, validityHours, expiresAt: "" };
}

/**
 * Dates count back from the given time, so the seeded records keep the same age whenever the
 * service starts. The array is written newest first, the order ReferralState promises.
 */
function seedRedemptions(now: number): DevRedemption[] {
  const at = (days: number) => new Date(now - days * DAY_MS).toISOString();
  const invitedBy1001 = (
    id: string,
    days: number,
    redeemerUserId: string,
    redeemerUsername: string,
    referrer: DevRewardSide,
  ): DevRedemption => ({
    id,
    createdAt: at(days),
    referrerUserId: "u-1001",
    referrerUsername: "demo@quorvane.test",
    redeemerUserId,
    redeemerUsername,
    referrer,
    redeemer: side("claimed", GIB, 168),
  });
  const claimed = side("claimed", 2 * GIB, 720);
  // Set by hand because side() leaves the expiry empty, and this record skips the claim route that
  // would normally fill it in.
  claimed.expiresAt = new Date(now + 18 * DAY_MS).toISOString();
  const daily = invitedBy1001("r-1006", 60, "u-3006", "nightowl_77", side("claimed", 0, null));
  daily.referrerRewardChoice = "daily_100mb";
  daily.dailyBonusBytes = 300 * MIB;
  return [
    invitedBy1001("r-1001", 1, "u-3001", "13812345678", side("claimable", 2 * GIB, 720)),
    invitedBy1001("r-1002", 3, "u-3002", "user_2048", side("pending_confirmation", GIB, 168)),
    invitedBy1001("r-1003", 9, "u-3003", "lin.ke@example.test", claimed),
    invitedBy1001("r-1004", 14, "u-3004", "ming", side("blocked", GIB, 168)),
    invitedBy1001("r-1005", 30, "u-3005", "19900001111", side("", 512 * MIB, 0)),
    daily,
    {
      id: "r-0901",
      createdAt: at(75),
      referrerUserId: "u-3010",
      referrerUsername: "star_ops",
      redeemerUserId: "u-1001",
      redeemerUsername: "demo@quorvane.test",
      referrer: side("claimed", GIB, 720),
      redeemer: side("claimed", GIB, 0),
    },
  ];
}

/**
 * Keyed weakly by the service's state object: two services in one process do not share a
 * programme, and an entry does not keep a stopped service's state in memory.
 */
const areaStates = new WeakMap<object, ReferralState>();

/** The referral programme of one running service (seeded on first use); tests read and change it directly. */
export function referralOf(serviceState: object, now: () => number = Date.now): ReferralState {
  // The clock matters on the first call only, when the seed is dated; later calls return the same
  // object and ignore `now`.
  let referral = areaStates.get(serviceState);
  if (!referral) {
    referral = {
      codes: new Map([
        ["u-1001", "58302417"],
        ["u-1002", "66120935"],
      ]),
      redemptions: seedRedemptions(now()),
      rulesTitle: "邀请有礼 · 活动规则",
      rules: [
        "好友通过你的邀请码注册并绑定后，双方均可获得奖励流量。",
        "被邀请的好友绑定后即可领取奖励；邀请人的奖励在好友首次开通套餐后确认。",
        "奖励流量自领取起计算有效期，过期未用的部分自动失效。",
        "同一账号只能绑定一个邀请码，且不能绑定自己的邀请码。",
      ],
      nextId: 2001,
    };
    areaStates.set(serviceState, referral);
  }
  return referral;
}

function area(request: DevRequest): ReferralState {
  return referralOf(request.state, request.service.now);
}

/**
 * Codes are made on demand, so even a plain summary request can add one to the map. An account
 * outside the seed has no code a friend could redeem until this has run for it.
 */
function codeOf(state: ReferralState, accountId: string): string {
  let code = state.codes.get(accountId);
  if (!code) {
    const taken = new Set(state.codes.values());
    // The upper bound of randomInt is exclusive, so this yields 10000000 to 99999999: eight digits
    // with no leading zero, which CODE accepts. A draw that another account already holds is
    // repeated, since redeeming finds the inviter by code alone.
    do code = String(randomInt(10_000_000, 100_000_000));
    while (taken.has(code));
    state.codes.set(accountId, code);
  }
  return code;
}

/**
 * An older record has no status and is claimable until its flag is set; a record with a status
 * goes by the status alone.
 */
function claimable(reward: DevRewardSide): boolean {
  return reward.status === "claimable" || (reward.status === "" && !reward.claimed);
}

/**
 * Whoever is not the referrer is taken for the redeemer, so callers must pass an account that
 * belongs to the redemption.
 */
function viewerSide(redemption: DevRedemption, viewerId: string): DevRewardSide {
  return redemption.referrerUserId === viewerId ? redemption.referrer : redemption.redeemer;
}

/** A redemption as the viewing account sees it: both sides' states, the viewer's own reward terms. */
function recordView(redemption: DevRedemption, viewerId: string): Record<string, unknown> {
  const own = viewerSide(redemption, viewerId);
  const view: Record<string, unknown> = {
    id: redemption.id,
    createdAt: redemption.createdAt,
    referrerUserId: redemption.referrerUserId,
    referrerUsername: redemption.referrerUsername,
    redeemerUserId: redemption.redeemerUserId,
    redeemerUsername: redemption.redeemerUsername,
    referrerClaimed: redemption.referrer.claimed,
    redeemerClaimed: redemption.redeemer.claimed,
    rewardBytes: own.rewardBytes,
  };
  // An empty status is left out, which leaves the client the claimed flags alone for an older
  // record.
  if (redemption.referrer.status) view.referrerRewardStatus = redemption.referrer.status;
  if (redemption.redeemer.status) view.redeemerRewardStatus = redemption.redeemer.status;
  if (redemption.referrerRewardChoice) view.referrerRewardChoice = redemption.referrerRewardChoice;
  if (redemption.dailyBonusBytes !== undefined) view.dailyBonusBytes = redemption.dailyBonusBytes;
  if (own.expiresAt) view.rewardExpiresAt = own.expiresAt;
  // Compared with null and not by truth, because 0 means the reward lasts for ever and has to
  // reach the client.
  if (own.validityHours !== null) view.rewardValidityHours = own.validityHours;
  return view;
}

/**
 * With the untouched seed, u-1001 gets three pending rewards (one claimable, one awaiting
 * confirmation, one older unclaimed), 3 GiB claimed (2 as inviter, 1 as redeemer) and 300 MiB of
 * daily bonus, which is summed apart from the claimed bytes.
 */
function summary(state: ReferralState, account: DevAccount): Record<string, unknown> {
  const invited = state.redemptions.filter((entry) => entry.referrerUserId === account.id);
  const redeemed = state.redemptions.filter((entry) => entry.redeemerUserId === account.id);
  const own = [...invited.map((entry) => entry.referrer), ...redeemed.map((entry) => entry.redeemer)];
  const daily = invited.filter((entry) => entry.referrerRewardChoice === "daily_100mb");
  const code = codeOf(state, account.id);
  return {
    referralCode: code,
    inviteUrl: `https://quorvane.com/r/${code}`,
    invitedCount: invited.length,
    redeemedCount: redeemed.length,
    pendingRewardCount: own.filter((reward) => claimable(reward) || reward.status === "pending_confirmation")
      .length,
    totalRewardBytes: own
      .filter((reward) => reward.claimed || reward.status === "claimed")
      .reduce((sum, reward) => sum + reward.rewardBytes, 0),
    totalDailyBonusBytes: daily.reduce((sum, entry) => sum + (entry.dailyBonusBytes ?? 0), 0),
    rulesTitle: state.rulesTitle,
    rules: state.rules,
    invited: invited.map((entry) => recordView(entry, account.id)),
    redeemed: redeemed.map((entry) => recordView(entry, account.id)),
  };
}

/**
 * An inviter's reward waits until the friend has paid for a plan. Checked whenever the programme is read, so an
 * order paid at the store confirms it without the store knowing about referrals.
 */
function confirmPaidInvites(state: ReferralState, serviceState: object): void {
  // Goes through the redemptions of every account, not just the caller's. Only pending sides
  // change, so blocked and claimed ones stay as they are and repeated runs do no harm.
  for (const redemption of state.redemptions) {
    if (redemption.referrer.status !== "pending_confirmation") continue;
    if (hasPaidOrder(serviceState, redemption.redeemerUserId)) redemption.referrer.status = "claimable";
  }
}

// ---- across restarts ----

interface SavedReferral {
  codes: [string, string][];
  redemptions: DevRedemption[];
  nextId: number;
}

/**
 * The map becomes a list of pairs because JSON cannot hold a Map. The redemptions are the live
 * objects, not copies.
 */
function saveReferral(serviceState: object): SavedReferral {
  const state = referralOf(serviceState);
  return { codes: [...state.codes], redemptions: state.redemptions, nextId: state.nextId };
}

const isSide = (value: unknown): value is DevRewardSide =>
  typeof value === "object" &&
  value !== null &&
  typeof (value as DevRewardSide).status === "string" &&
  typeof (value as DevRewardSide).rewardBytes === "number";

/**
 * Everything is checked before the state is touched, so a rejected record throws and leaves the
 * current programme as it was. A missing record fails the same checks.
 */
function restoreReferral(serviceState: object, saved: unknown): void {
  const record = (saved ?? {}) as Partial<Record<keyof SavedReferral, unknown>>;
  const { codes, redemptions, nextId } = record;
  const codesUsable =
    Array.isArray(codes) &&
    codes.every(
      (entry) => Array.isArray(entry) && typeof entry[0] === "string" && CODE.test(String(entry[1])),
    );
  const redemptionsUsable =
    Array.isArray(redemptions) &&
    redemptions.every(
      (entry: Partial<DevRedemption>) =>
        typeof entry?.id === "string" &&
        typeof entry.referrerUserId === "string" &&
        typeof entry.redeemerUserId === "string" &&
        isSide(entry.referrer) &&
        isSide(entry.redeemer),
    );
  if (!codesUsable || !redemptionsUsable || !Number.isSafeInteger(nextId)) {
    throw new Error("saved referrals unusable");
  }
  const state = referralOf(serviceState);
  state.codes = new Map(codes as [string, string][]);
  state.redemptions = redemptions as DevRedemption[];
  state.nextId = nextId as number;
}

export const referralArea: DevServiceArea = {
  name: "referral",
  saveState: saveReferral,
  restoreState: restoreReferral,
  routes: [
    {
      method: "GET",
      path: "/api/referral/summary",
      handle: (request) => {
        const account = requireAccount(request);
        const state = area(request);
        // Must run before summary(), which only reads the statuses; otherwise a friend's payment
        // would show up one request late.
        confirmPaidInvites(state, request.state);
        return jsonReply(200, { referral: summary(state, account) });
      },
    },
    {
      method: "POST",
      path: "/api/referral/redeem",
      handle: (request) => {
        const account = requireAccount(request);
        const state = area(request);
        const given = jsonFields(request).code;
        // Anything but a string becomes empty and fails the pattern, so it gets the same 400 as a
        // mistyped code.
        const code = typeof given === "string" ? given.trim() : "";
        if (!CODE.test(code)) return errorReply(400, "请输入 8 位数字邀请码。");
        const referrerId = [...state.codes].find(([, owned]) => owned === code)?.[0];
        if (!referrerId) return errorReply(404, "邀请码不存在。");
        if (referrerId === account.id) return errorReply(400, "不能绑定自己的邀请码。");
        // One binding per redeemer, whoever the inviter was. In the seed u-1001 was already
        // invited by u-3010, so entering 66120935 gives it 409, while its own 58302417 is refused
        // earlier with 400.
        if (state.redemptions.some((entry) => entry.redeemerUserId === account.id)) {
          return errorReply(409, "每个账号只能绑定一次邀请码。");
        }
        // A code can belong to an id that is not in the account list; the binding still works,
        // with an empty inviter name.
        const referrer = accountsOf(request.state).accounts.find((entry) => entry.id === referrerId);
        const redemption: DevRedemption = {
          id: `r-${state.nextId++}`,
          createdAt: new Date(request.service.now()).toISOString(),
          referrerUserId: referrerId,
          referrerUsername: referrer?.username ?? "",
          redeemerUserId: account.id,
          redeemerUsername: account.username,
          referrer: side("pending_confirmation", GIB, 720),
          redeemer: side("claimable", GIB, 168),
        };
        // Added at the front to keep the list newest first.
        state.redemptions.unshift(redemption);
        return jsonReply(200, {
          referral: summary(state, account),
          redemption: recordView(redemption, account.id),
        });
      },
    },
    {
      method: "POST",
      path: "/api/referral/claim",
      handle: (request) => {
        const account = requireAccount(request);
        const state = area(request);
        const id = jsonFields(request).redemptionId;
        // Lets an inviter claim straight after the friend's payment, without a summary request in
        // between.
        confirmPaidInvites(state, request.state);
        // A redemption of two other accounts looks the same as a missing one, and the match
        // guarantees what viewerSide needs: the caller is one of the two parties.
        const redemption = state.redemptions.find(
          (entry) =>
            entry.id === id && (entry.referrerUserId === account.id || entry.redeemerUserId === account.id),
        );
        if (!redemption) return errorReply(404, "邀请记录不存在。");
        const reward = viewerSide(redemption, account.id);
        if (!claimable(reward)) return errorReply(409, "该奖励当前不可领取。");
        const now = request.service.now();
        reward.claimed = true;
        // An older record keeps its empty status; its claimed flag alone then stops a second
        // claim.
        if (reward.status) reward.status = "claimed";
        // The term runs from the claim, not from the binding: 168 hours give an expiry seven days
        // from now. Both 0 and null leave the expiry empty, and the entitlement is then made
        // without one.
        if (reward.validityHours)
          reward.expiresAt = new Date(now + reward.validityHours * HOUR_MS).toISOString();
        // The role is part of the entitlement id, so the two sides of one redemption get different
        // ids, such as ent-reward-r-1001-referrer and ent-reward-r-1001-redeemer.
        const role = redemption.referrerUserId === account.id ? "referrer" : "redeemer";
        grantRewardEntitlement(request.state, account.id, {
          id: `ent-reward-${redemption.id}-${role}`,
          bytes: reward.rewardBytes,
          expiresAt: reward.expiresAt,
        });
        return jsonReply(200, {
          referral: summary(state, account),
          redemption: recordView(redemption, account.id),
        });
      },
    },
  ],
};
