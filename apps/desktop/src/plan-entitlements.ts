// Pure rules about the account's plans and entitlements: node access, renewal and upgrade offers, the early
// refresh preview and the refresh countdown. No state, no I/O; the clock is read only when no time is given.
// The page reaches this record as QuorvanePlanEntitlements; the shell and tests import the same functions.

export interface UsageLike {
  freeNodesAvailable?: unknown;
  planActive?: unknown;
  remainingBytes?: unknown;
}

export interface PlanLike {
  id?: unknown;
  period?: unknown;
  amountCents?: unknown;
}

export interface EntitlementLike {
  planId?: unknown;
  period?: unknown;
  trafficResetAt?: unknown;
  expiresAt?: unknown;
}

export interface RefreshPreview {
  trafficResetAt: string;
  expiresAt: string;
}

export interface RefreshCountdown {
  value: number;
  unit: "hour" | "day";
}

export type TimeInput = string | number | Date | null | undefined;

const PERIOD_SUFFIXES = ["-monthly", "-quarterly", "-yearly"];
const TIER_RANKS: Record<string, number> = { basis: 1, standard: 2, premium: 3, mega: 4, family: 5 };
const PERIOD_RANKS: Record<string, number> = { monthly: 1, quarterly: 2, yearly: 3, one_time: 4, once: 4 };
const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

function asText(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

function isOneTime(period: unknown): boolean {
  const text = asText(period);
  return text === "one_time" || text === "once";
}

/** Order of a plan's period: monthly, quarterly, yearly, then the one-time periods, then anything else. */
export function periodRank(period: unknown): number {
  const text = asText(period);
  return Object.hasOwn(PERIOD_RANKS, text) ? (PERIOD_RANKS[text] ?? 9) : 9;
}

function amountOf(plan: PlanLike): number {
  const amount = Number(plan.amountCents);
  return Number.isFinite(amount) ? amount : 0;
}

// The furthest instant a date can hold, either side of the epoch.
const MAX_TIME_MS = 8.64e15;

// Epoch ms of an ISO text, a Date or a millisecond count; NaN for anything that gives no valid date.
function parseTime(value: unknown): number {
  if (Object.prototype.toString.call(value) === "[object Date]") return (value as Date).getTime();
  if (typeof value === "number") return Math.abs(value) <= MAX_TIME_MS ? value : Number.NaN;
  if (typeof value === "string" && value.trim() !== "") return Date.parse(value);
  return Number.NaN;
}

function currentTime(now: unknown): number {
  return now === undefined || now === null ? Date.now() : parseTime(now);
}

/** Whether the account may use nodes at all: free nodes, or an active plan with bytes left. */
export function canUseNodes(usage?: UsageLike | null): boolean {
  if (!isRecord(usage)) return false;
  if (usage.freeNodesAvailable === true) return true;
  if (!usage.planActive) return false;
  const remaining = usage.remainingBytes;
  if (remaining === undefined || remaining === null || remaining === "") return false;
  return Number(remaining) > 0;
}

/** The plan id without one trailing period suffix; empty when there is no id. */
export function planBaseId(planOrId?: PlanLike | string | null): string {
  const id = isRecord(planOrId) ? planOrId.id : planOrId;
  if (id === undefined || id === null) return "";
  const text = String(id);
  for (const suffix of PERIOD_SUFFIXES) {
    if (text.endsWith(suffix)) return text.slice(0, -suffix.length);
  }
  return text;
}

/** Tier rank 1-5 of a tiered plan, 0 for anything else. */
export function planTierRank(planOrId?: PlanLike | string | null): number {
  const base = planBaseId(planOrId);
  return Object.hasOwn(TIER_RANKS, base) ? (TIER_RANKS[base] ?? 0) : 0;
}

function presentPlans<T extends PlanLike>(plans: unknown): T[] {
  return Array.isArray(plans) ? (plans.filter(isRecord) as T[]) : [];
}

// Array.prototype.sort is stable, so ties keep the order of the given list.
function sortedBy<T>(items: T[], keys: ((item: T) => number)[]): T[] {
  return items.slice().sort((a, b) => {
    for (const key of keys) {
      const diff = key(a) - key(b);
      if (diff !== 0) return diff;
    }
    return 0;
  });
}

/** Plans that may renew the entitlement: same base id, not one-time, by period then price. */
export function eligibleRenewalPlans<T extends PlanLike>(
  plans: readonly T[] | null | undefined,
  entitlement?: EntitlementLike | null,
): T[] {
  const source = planBaseId(isRecord(entitlement) ? asText(entitlement.planId) : "");
  if (!source) return [];
  const kept = presentPlans<T>(plans).filter(
    (plan) => !isOneTime(plan.period) && planBaseId(plan) === source,
  );
  return sortedBy(kept, [(plan) => periodRank(plan.period), amountOf]);
}

/** Plans that may upgrade the entitlement: same period, a strictly higher tier, by tier, period, price. */
export function eligibleUpgradePlans<T extends PlanLike>(
  plans: readonly T[] | null | undefined,
  entitlement?: EntitlementLike | null,
): T[] {
  const ent: EntitlementLike = isRecord(entitlement) ? entitlement : {};
  const sourceRank = planTierRank(asText(ent.planId));
  const sourcePeriod = asText(ent.period);
  const kept = presentPlans<T>(plans).filter(
    (plan) =>
      !isOneTime(plan.period) && asText(plan.period) === sourcePeriod && planTierRank(plan) > sourceRank,
  );
  return sortedBy(kept, [(plan) => planTierRank(plan), (plan) => periodRank(plan.period), amountOf]);
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function daysInMonth(year: number, month: number): number {
  if (month === 1) return isLeapYear(year) ? 29 : 28;
  return [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month] ?? 31;
}

/** Calendar months added in UTC, the day clamped to the target month's last day; null for an invalid time. */
export function addCalendarMonthsClamped(value: TimeInput, months: number): Date | null {
  const time = parseTime(value);
  const count = Math.trunc(Number(months));
  if (Number.isNaN(time) || !Number.isFinite(count)) return null;
  const date = new Date(time);
  const absolute = date.getUTCFullYear() * 12 + date.getUTCMonth() + count;
  const year = Math.floor(absolute / 12);
  const month = ((absolute % 12) + 12) % 12;
  const day = Math.min(date.getUTCDate(), daysInMonth(year, month));
  const result = new Date(0);
  // setUTCFullYear keeps years 0-99 literal, where Date.UTC would map them to 19xx.
  result.setUTCFullYear(year, month, day);
  result.setUTCHours(
    date.getUTCHours(),
    date.getUTCMinutes(),
    date.getUTCSeconds(),
    date.getUTCMilliseconds(),
  );
  return Number.isNaN(result.getTime()) ? null : result;
}

/** What an early refresh would do: a new cycle from now, the expiry shortened by the time given up. */
export function calculateRefreshPreview(
  entitlement?: EntitlementLike | null,
  now?: TimeInput,
): RefreshPreview | null {
  if (!isRecord(entitlement)) return null;
  const reset = parseTime(entitlement.trafficResetAt);
  const expiry = parseTime(entitlement.expiresAt);
  const current = currentTime(now);
  if (Number.isNaN(reset) || Number.isNaN(expiry) || Number.isNaN(current)) return null;
  if (current >= reset || reset >= expiry) return null;
  const newExpiry = expiry - (reset - current);
  const nextMonth = addCalendarMonthsClamped(current, 1);
  if (!nextMonth) return null;
  const newReset = Math.min(nextMonth.getTime(), newExpiry);
  return { trafficResetAt: new Date(newReset).toISOString(), expiresAt: new Date(newExpiry).toISOString() };
}

/** Time left to a refresh in whole hours (rounded up), or in days once a full day or more is left. */
export function refreshCountdown(value: TimeInput, now?: TimeInput): RefreshCountdown | null {
  const target = parseTime(value);
  const current = currentTime(now);
  if (Number.isNaN(target) || Number.isNaN(current) || target <= current) return null;
  const diff = target - current;
  const hours = Math.ceil(diff / HOUR_MS);
  if (diff >= DAY_MS) return { value: Math.ceil(hours / 24), unit: "day" };
  return { value: hours, unit: "hour" };
}
