// The development service's plan catalogue: four tiers in three periods each and a one-time data pack, every plan
// with a display block in five languages (group name, price, traffic, period, a badge on one variant, feature lines
// with struck and strong parts), plus the seeded entitlements of the two accounts in every kind and status.
const GIB = 1024 ** 3;
const DAY_MS = 86_400_000;

type Locale = "zh-CN" | "zh-TW" | "en" | "ja" | "ko";
type Period = "monthly" | "quarterly" | "yearly";

/**
 * Money is in hundredths of a yuan and traffic in bytes counted by 1024 ** 3, so `amountCents:
 * 1500` is ¥15 and a 50 GB tier holds 50 * GIB. The strings in `display` are built from the same
 * numbers and have to agree with them.
 */
export interface DevPlan {
  id: string;
  name: string;
  amountCents: number;
  currency: "CNY";
  trafficLimitBytes: number;
  period: Period | "one_time";
  display: Record<string, unknown>;
}

export interface DevEntitlement {
  id: string;
  planId: string;
  planName: string;
  kind: "subscription" | "permanent" | "free_daily" | "reward";
  status: string;
  remainingBytes: number;
  trafficLimitBytes: number;
  /**
   * ISO time in UTC, or "" for the kinds that never refill (the data pack and the rewards).
   */
  trafficResetAt: string;
  /**
   * Left out for the daily traffic and the data pack, which have no end date.
   */
  expiresAt?: string;
  canRenew: boolean;
  canUpgrade: boolean;
  /**
   * A plain string rather than `Period`, since the seeds also use "daily", "one_time" and, for
   * rewards, "".
   */
  period: string;
  legacy?: boolean;
}

interface Tier {
  id: "basis" | "standard" | "premium" | "family";
  /** The plan name as the service writes it: "<English tier> <Chinese word><period>套餐 | <traffic>G". */
  prefix: string;
  names: Record<Locale, string>;
  /**
   * Used twice by `tierPlan`: as the figure printed on the card and, times GIB, as the byte limit.
   */
  gib: number;
  devices: number;
  /**
   * The total charged for the whole period, not a monthly rate: Basis quarterly is 4200 against 3
   * * 1500 = 4500 paid month by month.
   */
  cents: Record<Period, number>;
}

/**
 * The array order matters: `seedPlans` turns each index into `sortOrder` 1 to 4. The ids matter
 * too, as they are joined with the period into plan ids that the seeded entitlements spell out
 * literally, such as "premium-monthly".
 */
const TIERS: Tier[] = [
  {
    id: "basis",
    prefix: "Basis 轻享",
    names: { "zh-CN": "基础版", "zh-TW": "基礎版", en: "Basis", ja: "ベーシック", ko: "베이직" },
    gib: 50,
    devices: 2,
    cents: { monthly: 1500, quarterly: 4200, yearly: 15000 },
  },
  {
    id: "standard",
    prefix: "Standard 畅享",
    names: { "zh-CN": "标准版", "zh-TW": "標準版", en: "Standard", ja: "スタンダード", ko: "스탠다드" },
    gib: 100,
    devices: 3,
    cents: { monthly: 2500, quarterly: 6900, yearly: 24000 },
  },
  {
    id: "premium",
    prefix: "Premium 尊享",
    names: { "zh-CN": "高级版", "zh-TW": "進階版", en: "Premium", ja: "プレミアム", ko: "프리미엄" },
    gib: 200,
    devices: 5,
    cents: { monthly: 3900, quarterly: 10800, yearly: 36000 },
  },
  {
    id: "family",
    prefix: "家庭",
    names: { "zh-CN": "家庭版", "zh-TW": "家庭版", en: "Family", ja: "ファミリー", ko: "패밀리" },
    gib: 500,
    devices: 8,
    cents: { monthly: 6900, quarterly: 19200, yearly: 66000 },
  },
];

const PERIODS: Period[] = ["monthly", "quarterly", "yearly"];
/**
 * Serves as price multiplier for the list price, as `periodOrder` in the display block and as the
 * answer of `periodMonths`, so a change here moves all three.
 */
const PERIOD_MONTHS: Record<Period, number> = { monthly: 1, quarterly: 3, yearly: 12 };
/**
 * For the plan's own `name`, which is Chinese whatever language the client shows; the per-language
 * period words come from TEXTS. The seeded `planName` values repeat this wording by hand.
 */
const CHINESE_PERIODS: Record<Period, string> = { monthly: "月付", quarterly: "季付", yearly: "年付" };

/**
 * Keyed by the full Locale union, so a language or a text left out fails the type check instead of
 * showing up as "undefined" on a card.
 */
const TEXTS: Record<
  Locale,
  {
    periods: Record<Period | "one_time", string>;
    traffic: (gib: number) => string;
    devices: (count: number) => string;
    regions: string;
    popular: string;
    packName: string;
    packLine: string;
  }
> = {
  "zh-CN": {
    periods: { monthly: "月付", quarterly: "季付", yearly: "年付", one_time: "永久" },
    traffic: (gib) => `每月 ${gib} GB 高速流量`,
    devices: (count) => `同时在线 ${count} 台设备`,
    regions: "全部地区节点",
    popular: "热销",
    packName: "永久流量包",
    packLine: "流量用完为止，不会过期",
  },
  "zh-TW": {
    periods: { monthly: "月付", quarterly: "季付", yearly: "年付", one_time: "永久" },
    traffic: (gib) => `每月 ${gib} GB 高速流量`,
    devices: (count) => `同時在線 ${count} 台裝置`,
    regions: "全部地區節點",
    popular: "熱銷",
    packName: "永久流量包",
    packLine: "流量用完為止，不會過期",
  },
  en: {
    periods: { monthly: "Monthly", quarterly: "Quarterly", yearly: "Yearly", one_time: "One-time" },
    traffic: (gib) => `${gib} GB of fast data a month`,
    devices: (count) => `${count} devices at once`,
    regions: "Nodes in every region",
    popular: "Popular",
    packName: "Lifetime data",
    packLine: "Never expires until it is used up",
  },
  ja: {
    periods: { monthly: "月額", quarterly: "3か月", yearly: "年額", one_time: "買い切り" },
    traffic: (gib) => `毎月 ${gib} GB の高速データ`,
    devices: (count) => `${count} 台まで同時接続`,
    regions: "全地域のノード",
    popular: "人気",
    packName: "永久データ",
    packLine: "使い切るまで期限なし",
  },
  ko: {
    periods: { monthly: "월간", quarterly: "분기", yearly: "연간", one_time: "영구" },
    traffic: (gib) => `매월 ${gib} GB 고속 데이터`,
    devices: (count) => `최대 ${count}대 동시 접속`,
    regions: "모든 지역 노드",
    popular: "인기",
    packName: "영구 데이터",
    packLine: "다 쓸 때까지 만료 없음",
  },
};

/**
 * Derived from TEXTS, so a language added there reaches both plan builders. The cast is needed
 * because Object.keys is typed as string[].
 */
const LOCALES = Object.keys(TEXTS) as Locale[];

/**
 * Whole yuan lose their decimals and other amounts keep two: 4200 gives "¥42", 4250 would give
 * "¥42.50".
 */
function yuan(cents: number): string {
  return `¥${(cents / 100).toFixed(cents % 100 === 0 ? 0 : 2)}`;
}

/**
 * Builds one plan by computing the price pair once and then writing a complete card per language,
 * so the client can pick a locale without assembling text itself.
 */
function tierPlan(tier: Tier, period: Period, sortOrder: number): DevPlan {
  const cents = tier.cents[period];
  // What the same months would cost at the monthly price. Standard yearly: 2500 * 12 = 30000,
  // against 24000 charged.
  const listPrice = tier.cents.monthly * PERIOD_MONTHS[period];
  const locales: Record<string, unknown> = {};
  for (const locale of LOCALES) {
    const text = TEXTS[locale];
    const features: Record<string, unknown>[] = [
      { text: text.traffic(tier.gib), highlight: true },
      { text: text.devices(tier.devices) },
      { text: text.regions },
    ];
    // Monthly plans compare a price with itself (times 1) and get no reduction line. Standard
    // yearly gets one, with the text "¥300 ¥240"; `text` carries in plain form what `parts` styles
    // piece by piece, so the two must say the same.
    if (cents < listPrice) {
      // The list price struck through before the price paid, as the service's own cards show a reduction.
      features.push({
        text: `${yuan(listPrice)} ${yuan(cents)}`,
        parts: [{ text: yuan(listPrice), strike: true }, { text: " " }, { text: yuan(cents), strong: true }],
      });
    }
    // The badge is spread in conditionally so that the key is absent on the other cards, rather
    // than present with an undefined value. Only Premium yearly carries it.
    locales[locale] = {
      name: `${tier.names[locale]} ${text.periods[period]}`,
      groupName: tier.names[locale],
      price: yuan(cents),
      traffic: `${tier.gib} GB`,
      period: text.periods[period],
      periodUnit: text.periods[period],
      ...(tier.id === "premium" && period === "yearly" ? { badge: text.popular } : {}),
      features,
    };
  }
  // The id is tier and period joined by a hyphen, and entitlements refer to it in `planId`.
  // `originalAmountCents` is set on monthly plans as well, where it equals `amountCents`.
  return {
    id: `${tier.id}-${period}`,
    name: `${tier.prefix}${CHINESE_PERIODS[period]}套餐 | ${tier.gib}G`,
    amountCents: cents,
    currency: "CNY",
    trafficLimitBytes: tier.gib * GIB,
    period,
    display: {
      version: 1,
      groupId: tier.id,
      kind: "subscription",
      sortOrder: sortOrder,
      periodOrder: PERIOD_MONTHS[period],
      originalAmountCents: listPrice,
      locales,
    },
  };
}

/**
 * The pack's figures are literals in several places: 6600 as price text and as amount, 100 GB as
 * card text, in the name, in the id and as the byte limit. Change them together, along with the
 * seeded "ent-1001-pack". `sortOrder` 9 places it after the tiers, which use 1 to 4, and there is
 * no list price because nothing is reduced.
 */
function dataPack(): DevPlan {
  const locales: Record<string, unknown> = {};
  for (const locale of LOCALES) {
    const text = TEXTS[locale];
    locales[locale] = {
      name: text.packName,
      groupName: text.packName,
      price: yuan(6600),
      traffic: "100 GB",
      period: text.periods.one_time,
      features: [{ text: text.packLine, highlight: true }, { text: text.regions }],
    };
  }
  return {
    id: "permanent-100g",
    name: "永久流量包 100G",
    amountCents: 6600,
    currency: "CNY",
    trafficLimitBytes: 100 * GIB,
    period: "one_time",
    display: { version: 1, groupId: "permanent", kind: "permanent", sortOrder: 9, periodOrder: 0, locales },
  };
}

/** The catalogue in the service's own order (the client sorts by the display blocks). */
export function seedPlans(): DevPlan[] {
  const plans: DevPlan[] = [];
  TIERS.forEach((tier, index) => {
    // Reverses a copy, because `reverse` works in place and would flip the shared PERIODS again
    // for each tier. The result runs yearly, quarterly, monthly within a tier, so the array order
    // differs from `periodOrder` and a client that skips sorting is noticed.
    for (const period of [...PERIODS].reverse()) plans.push(tierPlan(tier, period, index + 1));
  });
  plans.push(dataPack());
  return plans;
}

/**
 * The cast only satisfies the compiler; any string may come in. Periods without a length in
 * months, such as "one_time", "daily" or "", give 0, so a caller adding months to a date adds
 * nothing for them.
 */
export function periodMonths(period: string): number {
  return PERIOD_MONTHS[period as Period] ?? 0;
}

/**
 * Throws a RangeError when the time is not a valid date, for example NaN.
 */
const iso = (time: number) => new Date(time).toISOString();

/** When the daily free traffic refreshes next: the coming midnight of the machine's time zone. */
export function nextLocalMidnight(now: number): string {
  const day = new Date(now);
  // Hour 24 rolls over to 00:00 of the next local day, so a call at exactly midnight returns the
  // following one, never `now` itself. Working on the calendar instead of adding DAY_MS keeps it
  // right on days of 23 or 25 hours. The result is written in UTC: 10:00 in a zone at UTC+8 gives
  // 16:00Z of the same day.
  day.setHours(24, 0, 0, 0);
  return day.toISOString();
}

/** Every kind and status: a plan in use, a legacy plan, a data pack, rewards, a paused and an expired plan. */
export function seedEntitlements(now: number, paidPlanExpiresAt: string): Map<string, DevEntitlement[]> {
  // The limit comes before the remainder; both are plain numbers, so swapping them would still
  // compile. "free-daily" is not a plan of `seedPlans`, so looking it up in the catalogue finds
  // nothing.
  const daily = (id: string, limit: number, remaining: number): DevEntitlement => ({
    id,
    planId: "free-daily",
    planName: "每日免费流量",
    kind: "free_daily",
    status: "active",
    remainingBytes: remaining,
    trafficLimitBytes: limit,
    trafficResetAt: nextLocalMidnight(now),
    canRenew: false,
    canUpgrade: true,
    period: "daily",
  });
  // Keyed by account id, with new objects on every call, so changing one result leaves a later
  // seed untouched. Times are offsets from `now`, which keeps each status plausible whenever the
  // service starts: the expired plan ended 40 days before, the paused one has 70 days left. The
  // premium plan's end is passed in by the caller instead, so that it can match a date held
  // elsewhere.
  return new Map([
    [
      "u-1001",
      [
        daily("ent-1001-daily", GIB, GIB),
        {
          id: "ent-1001-premium",
          planId: "premium-monthly",
          planName: "Premium 尊享月付套餐 | 200G",
          kind: "subscription",
          status: "active",
          remainingBytes: Math.round(163.5 * GIB),
          trafficLimitBytes: 200 * GIB,
          trafficResetAt: iso(now + 12 * DAY_MS),
          expiresAt: paidPlanExpiresAt,
          canRenew: true,
          canUpgrade: true,
          period: "monthly",
        },
        {
          id: "ent-1001-basis",
          planId: "basis-yearly",
          planName: "Basis 轻享年付套餐 | 50G",
          kind: "subscription",
          status: "active",
          remainingBytes: 21 * GIB,
          trafficLimitBytes: 50 * GIB,
          trafficResetAt: iso(now + 5 * 3_600_000),
          expiresAt: iso(now + 200 * DAY_MS),
          canRenew: true,
          canUpgrade: true,
          period: "yearly",
          legacy: true,
        },
        {
          id: "ent-1001-pack",
          planId: "permanent-100g",
          planName: "永久流量包 100G",
          kind: "permanent",
          status: "active",
          remainingBytes: 62 * GIB,
          trafficLimitBytes: 100 * GIB,
          trafficResetAt: "",
          canRenew: false,
          canUpgrade: false,
          period: "one_time",
        },
        {
          id: "ent-1001-reward",
          planId: "referral-traffic",
          planName: "邀请奖励流量",
          kind: "reward",
          status: "active",
          remainingBytes: 5 * GIB,
          trafficLimitBytes: 5 * GIB,
          trafficResetAt: "",
          expiresAt: iso(now + 20 * DAY_MS),
          canRenew: false,
          canUpgrade: false,
          period: "",
        },
        {
          id: "ent-1001-reward-used",
          planId: "referral-traffic",
          planName: "邀请奖励流量",
          kind: "reward",
          status: "exhausted",
          remainingBytes: 0,
          trafficLimitBytes: 2 * GIB,
          trafficResetAt: "",
          expiresAt: iso(now + 20 * DAY_MS),
          canRenew: false,
          canUpgrade: false,
          period: "",
        },
        {
          id: "ent-1001-paused",
          planId: "standard-quarterly",
          planName: "Standard 畅享季付套餐 | 100G",
          kind: "subscription",
          status: "suspended",
          remainingBytes: 40 * GIB,
          trafficLimitBytes: 100 * GIB,
          trafficResetAt: iso(now + 9 * DAY_MS),
          expiresAt: iso(now + 70 * DAY_MS),
          canRenew: false,
          canUpgrade: false,
          period: "quarterly",
        },
        {
          id: "ent-1001-old",
          planId: "standard-monthly",
          planName: "Standard 畅享月付套餐 | 100G",
          kind: "subscription",
          status: "expired",
          remainingBytes: 0,
          trafficLimitBytes: 100 * GIB,
          trafficResetAt: iso(now - 40 * DAY_MS),
          expiresAt: iso(now - 40 * DAY_MS),
          canRenew: true,
          canUpgrade: false,
          period: "monthly",
        },
      ],
    ],
    ["u-1002", [daily("ent-1002-daily", 5 * GIB, 4 * GIB)]],
  ]);
}
