// The store of the development service: the plan catalogue, the account's entitlements, quotes for purchases,
// renewals and upgrades (immediate, booked for the next cycle, or blocked), checkouts at the QR gateway and at
// PayPal, each order's scripted status sequence, and the early traffic refresh. An order that turns "paid" really
// applies its plan to the account, so the client's synchronisation afterwards sees the new usage and nodes.
import { createHash } from "node:crypto";
import {
  addCalendarMonthsClamped,
  calculateRefreshPreview,
  planBaseId,
  planTierRank,
} from "../../../apps/desktop/src/plan-entitlements";
import { errorReply, httpError, jsonFields, jsonReply } from "../replies";
import {
  type DevEntitlement,
  type DevPlan,
  periodMonths,
  seedEntitlements,
  seedPlans,
} from "../store-catalog";
import type { DevRequest, DevServiceArea } from "../types";
import { type DevAccount, requireAccount } from "./accounts";

/**
 * Prices a request, records an order and later applies it, all on one StoreState per running
 * service. A checkout goes through checkoutQuote, which throws when the purchase is refused, and
 * then stores an order with its own copy of the status sequence. Each status query moves that
 * order one step; "paid" leads to applyOrder, which acts once per order. It changes the
 * entitlement list and also the account's usage where that describes the entitlement. The referral
 * routes read orders through hasPaidOrder and add entitlements through grantRewardEntitlement.
 */
const DAY_MS = 86_400_000;
/** PayPal orders are charged in dollar cents at this rate. */
const CNY_PER_USD = 7.2;

export type DevProvider = "qixiang" | "paypal";

export interface DevOrder {
  merchantTradeNo: string;
  provider: DevProvider;
  accountId: string;
  planId: string;
  purchaseMode: string;
  entitlementId: string;
  type: string;
  amountCents: number;
  currency: "CNY" | "USD";
  status: string;
  /** Statuses the next status queries report, one per query; the last one stays. */
  statuses: string[];
  /** The plan has been applied to the account. */
  applied: boolean;
}

export interface StoreState {
  plans: DevPlan[];
  /** Account id -> its entitlements, in the order the service lists them. */
  entitlements: Map<string, DevEntitlement[]>;
  orders: Map<string, DevOrder>;
  /** The status a new order starts with, then the statuses of its queries in turn. */
  statusSequence: string[];
  /** Plan id -> why it cannot be bought now (its quotes come back blocked, its checkouts refused). */
  blockedPlans: Map<string, string>;
  /**
   * Running number that ends each order number; saved, so it goes on counting after a restart.
   */
  nextOrder: number;
  /**
   * Account id -> the entitlement its usage describes. The usage is one plan's (its name, traffic and expiry): a
   * second plan, a renewal or an upgrade of another entitlement, or a reward shows in the entitlement list only.
   */
  usagePlans: Map<string, string>;
}

/**
 * Weak keys tie each store to its service's state object, so services in one process stay apart.
 */
const areaStates = new WeakMap<object, StoreState>();

/** The store of one running service (seeded on first use); tests read and change it directly. */
export function storeOf(serviceState: object, now: () => number = Date.now): StoreState {
  let store = areaStates.get(serviceState);
  if (!store) {
    // Read once, so that all seeded entitlements are dated from the same moment.
    const time = now();
    store = {
      plans: seedPlans(),
      entitlements: seedEntitlements(time, new Date(time + 30 * DAY_MS).toISOString()),
      orders: new Map(),
      statusSequence: ["pending", "pending", "paid"],
      blockedPlans: new Map([["family-yearly", "家庭版年付暂停新购，请选择其他周期。"]]),
      nextOrder: 1,
      usagePlans: new Map([["u-1001", "ent-1001-premium"]]),
    };
    areaStates.set(serviceState, store);
  }
  return store;
}

function area(request: DevRequest): StoreState {
  return storeOf(request.state, request.service.now);
}

/**
 * Turns a missing or non-string request field into "", which the mode and payment type checks then
 * handle like any other unknown value.
 */
const text = (value: unknown) => (typeof value === "string" ? value : "");
/**
 * toISOString throws a RangeError on an invalid time, so callers replace an unreadable date before
 * they get here.
 */
const iso = (time: number) => new Date(time).toISOString();

/**
 * Returns the live list and not a copy: a push or a changed entry is a change to the store. An
 * account without entitlements gets an empty list stored on first use, so later pushes are kept.
 */
function entitlementsOf(store: StoreState, account: DevAccount): DevEntitlement[] {
  let list = store.entitlements.get(account.id);
  if (!list) {
    list = [];
    store.entitlements.set(account.id, list);
  }
  return list;
}

/**
 * The id comes straight from the request. The strict comparison means a missing or non-string id
 * matches no plan and ends in the 404.
 */
function findPlan(store: StoreState, id: unknown): DevPlan {
  const plan = store.plans.find((entry) => entry.id === id);
  if (!plan) throw httpError(404, "套餐不存在或已下架。");
  return plan;
}

/**
 * Searches only the account's own list, so another account's entitlement id is answered like an
 * unknown one.
 */
function findEntitlement(store: StoreState, account: DevAccount, id: unknown): DevEntitlement {
  const entitlement = entitlementsOf(store, account).find((entry) => entry.id === id);
  if (!entitlement) throw httpError(404, "套餐资料已经变化，请重新加载后再试。");
  return entitlement;
}

// the client's own calendar rule: 31 January plus one month is the end of February
function addMonths(time: number, months: number): number {
  // When the calendar helper gives no date, the time comes back unchanged.
  return addCalendarMonthsClamped(time, months)?.getTime() ?? time;
}

// ---- quotes ----

type Quote = Record<string, unknown> & { payableAmountCents: number; blocked: boolean };

function blockedMessage(store: StoreState, plan: DevPlan): string {
  return store.blockedPlans.get(plan.id) ?? "";
}

/**
 * Prices a plan at its full catalogue amount, for a new purchase or a renewal. A blocked plan
 * still gets a quote, with the reason as its message, so a preview can show it; checkoutQuote is
 * what turns it into an error.
 */
function purchaseQuote(store: StoreState, account: DevAccount, fields: Record<string, unknown>): Quote {
  const plan = findPlan(store, fields.planId);
  const renewal = fields.purchaseMode === "entitlement_renewal";
  if (renewal) {
    const entitlement = findEntitlement(store, account, fields.entitlementId);
    // Base ids are compared and not whole plan ids. The time a renewal adds is therefore that of
    // the ordered plan, which applyOrder reads from the plan and not from the entitlement.
    if (!entitlement.canRenew || planBaseId(entitlement.planId) !== planBaseId(plan.id)) {
      throw httpError(409, "该套餐当前不能续费，请重新加载后再试。");
    }
  }
  const blocked = blockedMessage(store, plan);
  return {
    targetPlanId: plan.id,
    payableAmountCents: plan.amountCents,
    blocked: blocked !== "",
    message: blocked || (renewal ? "续费后，当前套餐的到期时间顺延一个周期。" : ""),
    renewal,
    action: renewal ? "renew" : "purchase",
    upgrade: false,
  };
}

/** An upgrade of a legacy entitlement is booked for its next cycle; any other takes effect at once. */
function upgradeQuote(store: StoreState, entitlement: DevEntitlement, plan: DevPlan, now: number) {
  // An upgrade stays within the same period and must go to a strictly higher tier; the same tier
  // is refused like a lower one.
  if (
    !entitlement.canUpgrade ||
    plan.period !== entitlement.period ||
    planTierRank(plan.id) <= planTierRank(entitlement.planId)
  ) {
    throw httpError(409, "当前套餐已经没有可升级的更高档位。");
  }
  const source = store.plans.find((entry) => entry.id === entitlement.planId);
  // A missing or unreadable expiry parses to NaN and becomes now, which leaves no time to charge
  // for and makes the price 0.
  const expiresAt = Date.parse(entitlement.expiresAt ?? "") || now;
  // A month counts as 30 days here, unlike the calendar months of addMonths. The minimum of 1
  // avoids a division by zero for a period without months.
  const periodMs = Math.max(1, periodMonths(entitlement.period) * 30 * DAY_MS);
  // The part of one period that is still left, kept between 0 and 1. With 15 days left of a
  // one-month period it is 0.5, so a price difference of 2000 cents costs 1000. An entitlement
  // renewed far ahead is charged one full period at most.
  const share = Math.min(1, Math.max(0, (expiresAt - now) / periodMs));
  // If the current plan is no longer in the catalogue its price counts as 0, and the difference is
  // the full price of the new plan.
  const difference = plan.amountCents - (source?.amountCents ?? 0);
  // Never negative, so a higher tier with a smaller allowance takes no traffic away.
  const added = Math.max(0, plan.trafficLimitBytes - entitlement.trafficLimitBytes);
  const scheduled = entitlement.legacy === true;
  const blocked = blockedMessage(store, plan);
  const quote: Quote = {
    targetPlanId: plan.id,
    payableAmountCents: Math.max(0, Math.round(difference * share)),
    blocked: blocked !== "",
    message: blocked || (scheduled ? "旧版套餐的升级将在下个流量周期开始时生效。" : ""),
    upgrade: true,
    upgradeDuration: "until_expiry",
    upgradeOptions: [{ duration: "until_expiry", label: "至当前套餐到期" }],
    upgradeScheduled: scheduled,
    upgradeStartedAt: scheduled ? entitlement.trafficResetAt : iso(now),
    upgradeExpiresAt: entitlement.expiresAt ?? "",
    upgradeAddedBytes: added,
    upgradeCycleBytes: plan.trafficLimitBytes,
  };
  // Used and remaining traffic after the upgrade are given only when it takes effect at once; a
  // booked one leaves the current cycle's traffic alone. With 100 GB limit, 40 left and a 150 GB
  // target, this gives 60 used and 90 remaining.
  if (!scheduled) {
    quote.currentPlanUsedBytes = entitlement.trafficLimitBytes - entitlement.remainingBytes;
    quote.upgradeRemainingBytes = entitlement.remainingBytes + added;
  }
  return quote;
}

/** The quote a checkout is made with; a legacy upgrade names no entitlement and takes the account's legacy one. */
function checkoutQuote(store: StoreState, account: DevAccount, fields: Record<string, unknown>, now: number) {
  const plan = findPlan(store, fields.planId);
  let mode = text(fields.purchaseMode);
  let entitlement: DevEntitlement | undefined;
  // An empty mode counts as an upgrade and picks the first legacy entitlement of the same period
  // that can be upgraded. The order is stored with the resolved mode, so applyOrder never has to
  // repeat this search.
  if (mode === "") {
    entitlement = entitlementsOf(store, account).find(
      (entry) => entry.legacy === true && entry.period === plan.period && entry.canUpgrade,
    );
    if (!entitlement) throw httpError(400, "请选择购买方式。");
    mode = "entitlement_upgrade";
  } else if (mode === "entitlement_upgrade") {
    entitlement = findEntitlement(store, account, fields.entitlementId);
  } else if (mode !== "independent" && mode !== "entitlement_renewal") {
    throw httpError(400, "请选择购买方式。");
  }
  // Only upgrades have set `entitlement` by now. A renewal is looked up and checked inside
  // purchaseQuote, which reads the mode and id from the same fields.
  const quote = entitlement
    ? upgradeQuote(store, entitlement, plan, now)
    : purchaseQuote(store, account, fields);
  // The previews report a block as data, but a checkout has to stop here, before an order exists.
  if (quote.blocked) throw httpError(409, text(quote.message) || "当前不可购买。");
  // A renewal passes on the id from the request, which purchaseQuote has already checked. For an
  // independent purchase applyOrder does not look at it.
  return { plan, mode, entitlementId: entitlement?.id ?? text(fields.entitlementId), quote };
}

// ---- the QR image ----

/** A QR-like picture of the order number (finder squares and hashed modules); a stand-in, not a real code. */
export function qrImageFor(value: string): string {
  const size = 25;
  // The hash makes the picture depend on the value alone: the same order number gives the same
  // image on every call.
  const bits = createHash("sha256").update(value).digest();
  const cells: string[] = [];
  const finder = (x: number, y: number) =>
    cells.push(
      `<rect x="${x}" y="${y}" width="7" height="7"/><rect x="${x + 1}" y="${y + 1}" width="5" height="5" fill="#fff"/><rect x="${x + 2}" y="${y + 2}" width="3" height="3"/>`,
    );
  finder(0, 0);
  finder(size - 7, 0);
  finder(0, size - 7);
  // Covers 8 by 8 modules in three corners, one more than the 7 by 7 finder squares, so a blank
  // strip separates them from the hashed area.
  const inFinder = (x: number, y: number) =>
    (x < 8 && y < 8) || (x >= size - 8 && y < 8) || (x < 8 && y >= size - 8);
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      if (inFinder(x, y)) continue;
      const index = y * size + x;
      // The hash has 256 bits for 625 cells, so it wraps round and is used more than once. Cell
      // (8, 0) has index 8, which reads bit 0 of byte 1.
      const byte = bits[(index >> 3) % bits.length] ?? 0;
      // The lowest bit of x * y is mixed in, which inverts the cells where both coordinates are
      // odd and varies the pattern where the hash bits repeat.
      if (((byte >> (index & 7)) ^ (x * y)) & 1) cells.push(`<rect x="${x}" y="${y}" width="1" height="1"/>`);
    }
  }
  // The viewBox begins at -2 and is 4 larger than the grid, which leaves a white margin of two
  // modules on every side.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="-2 -2 ${size + 4} ${size + 4}" shape-rendering="crispEdges"><rect x="-2" y="-2" width="${size + 4}" height="${size + 4}" fill="#fff"/><g fill="#111827">${cells.join("")}</g></svg>`;
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString("base64")}`;
}

// ---- orders ----

function publicOrder(order: DevOrder) {
  // Names the fields that may leave the service, so the account id, the remaining statuses and the
  // applied flag stay out of the reply.
  const { merchantTradeNo, amountCents, currency, status } = order;
  return { merchantTradeNo, amountCents, currency, status };
}

/**
 * Shared by both gateways. The payment type and the quote are checked first, so a refused request
 * neither uses up an order number nor leaves an order behind.
 */
function checkout(request: DevRequest, provider: DevProvider) {
  const store = area(request);
  const account = requireAccount(request);
  const fields = jsonFields(request);
  const type = provider === "paypal" ? "paypal" : text(fields.type);
  if (provider === "qixiang" && type !== "alipay" && type !== "wxpay")
    return errorReply(400, "请选择支付方式。");
  const now = request.service.now();
  const { plan, mode, entitlementId, quote } = checkoutQuote(store, account, fields, now);
  // The rest pattern makes a new array, so the queries of one order do not use up the sequence for
  // later ones. An empty sequence gives an order that stays "pending".
  const [first = "pending", ...rest] = store.statusSequence;
  // Gateway prefix, time in milliseconds and the counter padded to four digits: order 7 at
  // 1700000000000 is QX17000000000000007. The counter keeps two orders of the same millisecond
  // apart and simply grows longer past 9999.
  const merchantTradeNo = `${provider === "paypal" ? "PP" : "QX"}${now}${String(store.nextOrder++).padStart(4, "0")}`;
  // The quote stays in CNY cents. A PayPal order converts it, so 7200 becomes 1000 dollar cents,
  // and it charges at least 1 cent even when the quote is 0.
  const cny = quote.payableAmountCents;
  const order: DevOrder = {
    merchantTradeNo,
    provider,
    accountId: account.id,
    planId: plan.id,
    purchaseMode: mode,
    entitlementId,
    type,
    amountCents: provider === "paypal" ? Math.max(1, Math.round(cny / CNY_PER_USD)) : cny,
    currency: provider === "paypal" ? "USD" : "CNY",
    status: first,
    statuses: rest,
    applied: false,
  };
  store.orders.set(merchantTradeNo, order);
  // A sequence that begins with "paid" applies the plan during the checkout, without waiting for a
  // status query.
  if (order.status === "paid") applyOrder(store, account, order, now);
  const reply: Record<string, unknown> = {
    paymentQRCode: qrImageFor(merchantTradeNo),
    order: publicOrder(order),
    planCredit: quote,
  };
  if (provider === "paypal") reply.paymentUrl = `${request.service.baseUrl}/pay/paypal/${merchantTradeNo}`;
  return jsonReply(200, reply);
}

function status(request: DevRequest, provider: DevProvider) {
  const store = area(request);
  const account = requireAccount(request);
  const order = store.orders.get(request.query.get("order") ?? "");
  // An order of another account or of the other gateway gets the same answer as an unknown number.
  if (!order || order.accountId !== account.id || order.provider !== provider) {
    return errorReply(404, "订单不存在。");
  }
  // With the seeded sequence the order starts as pending, the first query reports pending again
  // and the second reports paid. Once the list is empty the last status stays.
  const next = order.statuses.shift();
  if (next) order.status = next;
  // Also reached by every later query of a paid order, which applyOrder answers by returning
  // early.
  if (order.status === "paid") applyOrder(store, account, order, request.service.now());
  return jsonReply(200, { order: publicOrder(order) });
}

// ---- applying a paid order ----

function applyOrder(store: StoreState, account: DevAccount, order: DevOrder, now: number): void {
  // A client keeps asking after "paid"; without this check each further query would add the months
  // or the traffic again.
  if (order.applied) return;
  order.applied = true;
  const plan = findPlan(store, order.planId);
  const list = entitlementsOf(store, account);
  const usage = account.usage;
  const months = periodMonths(plan.period);
  // Decides whether the usage has to follow a change. The account must have an active plan and
  // that plan must be this very entitlement; otherwise only the list changes.
  const describes = (entitlement: DevEntitlement) =>
    usage.planActive === true && store.usagePlans.get(account.id) === entitlement.id;
  if (order.purchaseMode === "entitlement_renewal") {
    const entitlement = list.find((entry) => entry.id === order.entitlementId);
    if (entitlement) {
      // Time still left is kept. With 10 days to go, a one-month renewal ends a month after the
      // old expiry; an entitlement that has already run out is extended from now.
      const end = Math.max(Date.parse(entitlement.expiresAt ?? "") || now, now);
      entitlement.expiresAt = iso(addMonths(end, months));
      entitlement.status = "active";
      if (describes(entitlement)) usage.planExpiresAt = entitlement.expiresAt;
    }
  } else if (order.purchaseMode === "entitlement_upgrade") {
    // Looked up again because the order may be paid long after its quote. If the entitlement has
    // gone from the list, nothing changes.
    const entitlement = list.find((entry) => entry.id === order.entitlementId);
    if (entitlement) {
      // A booked upgrade changes the plan now and the traffic from the next cycle on.
      const booked = entitlement.legacy === true;
      // Taken before Object.assign overwrites the limit; afterwards the difference would be 0. It
      // uses the same rule as the quote, so the client gets the traffic it was shown.
      const added = Math.max(0, plan.trafficLimitBytes - entitlement.trafficLimitBytes);
      const shown = describes(entitlement);
      // A booked upgrade raises the limit but not the remaining bytes, so the rest of the cycle
      // runs on the old traffic. Clearing the legacy mark makes a later upgrade of this
      // entitlement immediate.
      Object.assign(entitlement, {
        planId: plan.id,
        planName: plan.name,
        trafficLimitBytes: plan.trafficLimitBytes,
        remainingBytes: entitlement.remainingBytes + (booked ? 0 : added),
        legacy: false,
      });
      if (shown) {
        usage.planName = plan.name;
        if (!booked) {
          // Both totals grow by the same amount, which leaves the traffic already used unchanged.
          usage.totalBytes += added;
          usage.remainingBytes += added;
        }
      }
    }
  } else {
    // A plan without months is permanent: it has no expiry and no reset, and it can be neither
    // renewed nor upgraded. For any other plan the traffic resets after one month, even if the
    // plan itself runs longer.
    const expiresAt = months > 0 ? iso(addMonths(now, months)) : undefined;
    const entitlement: DevEntitlement = {
      id: `ent-${order.merchantTradeNo}`,
      planId: plan.id,
      planName: plan.name,
      kind: months > 0 ? "subscription" : "permanent",
      status: "active",
      remainingBytes: plan.trafficLimitBytes,
      trafficLimitBytes: plan.trafficLimitBytes,
      trafficResetAt: months > 0 ? iso(addMonths(now, 1)) : "",
      ...(expiresAt ? { expiresAt } : {}),
      canRenew: months > 0,
      canUpgrade: months > 0,
      period: plan.period,
    };
    list.push(entitlement);
    // The first plan becomes the one the usage describes, so its paid nodes open; a later one is listed beside it.
    if (usage.planActive !== true) {
      // Changed in place, so whatever else holds this usage object sees the new plan.
      Object.assign(usage, {
        planActive: true,
        planName: plan.name,
        totalBytes: plan.trafficLimitBytes,
        usedBytes: 0,
        remainingBytes: plan.trafficLimitBytes,
        planExpiresAt: expiresAt ?? "",
        planResetAt: entitlement.trafficResetAt,
        period: plan.period,
      });
      // Without this pair describes() would not recognise the entitlement, and a later renewal or
      // upgrade would leave the usage as it was.
      store.usagePlans.set(account.id, entitlement.id);
    }
  }
}

/** Reward traffic (a referral claim): an entitlement of its own, never added to the plan the usage describes. */
export function grantRewardEntitlement(
  serviceState: object,
  accountId: string,
  reward: { id: string; bytes: number; expiresAt: string },
): DevEntitlement {
  // The referral routes pass an account id and not an account, so the list is looked up or created
  // here instead of through entitlementsOf.
  const store = storeOf(serviceState);
  let list = store.entitlements.get(accountId);
  if (!list) {
    list = [];
    store.entitlements.set(accountId, list);
  }
  // Not renewable or upgradable and without a reset, so the traffic is given once. An empty expiry
  // is left out altogether, as in a permanent plan. The caller has to prevent a second grant,
  // since the id is not checked here.
  const entitlement: DevEntitlement = {
    id: reward.id,
    planId: "referral-traffic",
    planName: "邀请奖励流量",
    kind: "reward",
    status: "active",
    remainingBytes: reward.bytes,
    trafficLimitBytes: reward.bytes,
    trafficResetAt: "",
    ...(reward.expiresAt ? { expiresAt: reward.expiresAt } : {}),
    canRenew: false,
    canUpgrade: false,
    period: "",
  };
  list.push(entitlement);
  return entitlement;
}

/** Whether the account has an order that was paid and applied. */
export function hasPaidOrder(serviceState: object, accountId: string): boolean {
  for (const order of storeOf(serviceState).orders.values()) {
    // Goes by the applied flag and not by the status, so an order that was paid once still counts
    // if its sequence moves on to another status. Seeded entitlements and rewards have no order
    // and do not count.
    if (order.accountId === accountId && order.applied) return true;
  }
  return false;
}

// ---- across restarts ----

/** What outlives a restart: the entitlements and orders, which the accounts' saved usage goes with. */
interface SavedStore {
  entitlements: [string, DevEntitlement[]][];
  orders: DevOrder[];
  nextOrder: number;
  usagePlans: [string, string][];
}

/**
 * Maps are written as lists because JSON cannot hold them; the entries inside are the live
 * objects. The catalogue, the blocked plans and the status sequence are not saved and keep the
 * values the running service has.
 */
function saveStore(serviceState: object): SavedStore {
  const store = storeOf(serviceState);
  return {
    entitlements: [...store.entitlements],
    orders: [...store.orders.values()],
    nextOrder: store.nextOrder,
    usagePlans: [...store.usagePlans],
  };
}

/**
 * The null test is needed because typeof null is "object" and reading a field of it would throw.
 */
const hasText = (value: unknown, field: string) =>
  typeof value === "object" &&
  value !== null &&
  typeof (value as Record<string, unknown>)[field] === "string";

/**
 * All checks come before the first assignment, so an unusable record throws and leaves the store
 * unchanged. A missing record counts as unusable too.
 */
function restoreStore(serviceState: object, saved: unknown): void {
  const record = (saved ?? {}) as Partial<Record<keyof SavedStore, unknown>>;
  const { entitlements, orders, nextOrder, usagePlans } = record;
  const entitlementsUsable =
    Array.isArray(entitlements) &&
    entitlements.every(
      (entry) =>
        Array.isArray(entry) &&
        typeof entry[0] === "string" &&
        Array.isArray(entry[1]) &&
        entry[1].every((item: unknown) => hasText(item, "id") && hasText(item, "planId")),
    );
  const ordersUsable =
    Array.isArray(orders) &&
    orders.every((order) => hasText(order, "merchantTradeNo") && Array.isArray(order.statuses));
  if (!entitlementsUsable || !ordersUsable || !Number.isSafeInteger(nextOrder)) {
    throw new Error("saved store unusable");
  }
  const store = storeOf(serviceState);
  store.entitlements = new Map(entitlements as [string, DevEntitlement[]][]);
  // Orders are saved without their keys, which are rebuilt from the order numbers; if a number
  // occurs twice, the later order wins.
  store.orders = new Map((orders as DevOrder[]).map((order) => [order.merchantTradeNo, order]));
  store.nextOrder = nextOrder as number;
  // A file from before this field keeps the seeded pairs.
  if (Array.isArray(usagePlans))
    store.usagePlans = new Map(
      usagePlans.filter(
        (entry): entry is [string, string] =>
          Array.isArray(entry) && typeof entry[0] === "string" && typeof entry[1] === "string",
      ),
    );
}

// ---- routes ----

export const storeArea: DevServiceArea = {
  name: "store",
  saveState: saveStore,
  restoreState: restoreStore,
  routes: [
    {
      method: "GET",
      path: "/api/pay/plans",
      handle: (request) => {
        const plans = area(request).plans;
        // Display blocks go only to a client that asks for its own ones.
        const withDisplay = request.query.has("display");
        return jsonReply(200, {
          plans: plans.map(({ display, ...plan }) => (withDisplay ? { ...plan, display } : plan)),
        });
      },
    },
    {
      method: "GET",
      path: "/api/user/entitlements",
      handle: (request) => {
        const account = requireAccount(request);
        return jsonReply(200, { entitlements: entitlementsOf(area(request), account) });
      },
    },
    {
      method: "POST",
      path: "/api/pay/plan-credit/preview",
      handle: (request) => {
        const account = requireAccount(request);
        // Any mode other than a renewal is priced as a new purchase, and a blocked plan comes back
        // with status 200 and its reason.
        return jsonReply(200, { planCredit: purchaseQuote(area(request), account, jsonFields(request)) });
      },
    },
    {
      method: "POST",
      path: "/api/user/entitlements/upgrade/preview",
      handle: (request) => {
        const store = area(request);
        const account = requireAccount(request);
        const fields = jsonFields(request);
        const entitlement = findEntitlement(store, account, fields.entitlementId);
        const plan = findPlan(store, fields.planId);
        // Shows the price at this moment only. The checkout works it out again, so the amount can
        // be lower if time has passed since.
        return jsonReply(200, {
          planCredit: upgradeQuote(store, entitlement, plan, request.service.now()),
        });
      },
    },
    { method: "POST", path: "/api/pay/qixiang/checkout", handle: (request) => checkout(request, "qixiang") },
    { method: "POST", path: "/api/pay/paypal/checkout", handle: (request) => checkout(request, "paypal") },
    { method: "GET", path: "/api/pay/qixiang/status", handle: (request) => status(request, "qixiang") },
    { method: "GET", path: "/api/pay/paypal/status", handle: (request) => status(request, "paypal") },
    {
      method: "GET",
      path: "/pay/paypal/:order",
      handle: (request) => {
        // Opening this page only reports the order. The status queries alone move it on to "paid".
        const order = area(request).orders.get(request.params.order ?? "");
        const line = order
          ? `开发服务的 PayPal 付款页：订单 ${order.merchantTradeNo}，$${(order.amountCents / 100).toFixed(2)}。`
          : "订单不存在。";
        return { status: order ? 200 : 404, text: line, contentType: "text/plain; charset=utf-8" };
      },
    },
    {
      method: "POST",
      path: "/api/user/entitlements/refresh",
      handle: (request) => {
        const store = area(request);
        const account = requireAccount(request);
        const fields = jsonFields(request);
        const entitlement = findEntitlement(store, account, fields.entitlementId);
        const now = request.service.now();
        const preview = calculateRefreshPreview(entitlement, now);
        // The client sends the reset time it showed to the user. If that has moved on meanwhile,
        // for example through an earlier refresh, the request is refused instead of spending the
        // plan's time again. No preview means no refresh is possible now.
        if (fields.expectedTrafficResetAt !== entitlement.trafficResetAt || !preview) {
          return errorReply(409, "套餐刷新时间已经变化，请重新加载后再试。");
        }
        // The new reset time and expiry both come from the one preview, calculated before any of
        // these fields change, and the traffic goes back to the full limit.
        entitlement.trafficResetAt = preview.trafficResetAt;
        entitlement.expiresAt = preview.expiresAt;
        entitlement.remainingBytes = entitlement.trafficLimitBytes;
        return jsonReply(200, { entitlements: entitlementsOf(store, account) });
      },
    },
  ],
};
