// What the store view and its dialogs share: the plan display and entitlement modules, the page's plan group and
// period order, dates, amounts, countdowns, payment methods and the small DOM pieces the store draws with.
import type * as PlanDisplayModule from "../../plan-display";
import type { PlanDisplayCopy } from "../../plan-display";
import type * as PlanEntitlementsModule from "../../plan-entitlements";
import { page } from "../context";
import { part } from "../dom";
import type { PaymentPlan, PaymentType } from "../state";
import { currentLanguage, isChineseInterface, parseTime, t, textOf } from "../text";

/** Both modules load before the page logic; without them the store cannot show a plan at all. */
export function planDisplayTools(): typeof PlanDisplayModule {
  const tools = window.QuorvanePlanDisplay;
  if (!tools) throw new Error("QuorvanePlanDisplay is missing");
  return tools;
}

export function planRules(): typeof PlanEntitlementsModule {
  const tools = page.planEntitlementTools;
  if (!tools) throw new Error("QuorvanePlanEntitlements is missing");
  return tools;
}

/** Every plan text the store shows, in the interface language. */
export function planDisplay(plan: PaymentPlan | null | undefined): PlanDisplayCopy {
  return planDisplayTools().copy(plan ?? {}, currentLanguage());
}

/** The store card a plan belongs to: its display group id first, else its id without the period suffix. */
export function planBaseId(plan: PaymentPlan | string): string {
  return planDisplayTools().groupID(plan);
}

export function periodRank(period: unknown): number {
  return planRules().periodRank(period);
}

/** A count or amount of the service: a number not below 0; anything else counts as 0. */
export function nonNegative(value: unknown): number {
  const number = typeof value === "number" ? value : Number(value);
  return Number.isFinite(number) && number > 0 ? number : 0;
}

/** Period rank, then price; ties keep their order. */
export function byPeriodThenPrice(plans: PaymentPlan[]): PaymentPlan[] {
  const price = (plan: PaymentPlan) => {
    const amount = Number(plan.amountCents);
    return Number.isFinite(amount) ? amount : 0;
  };
  return plans.slice().sort((a, b) => periodRank(a.period) - periodRank(b.period) || price(a) - price(b));
}

// ---- dates ----

const pad = (value: number) => String(value).padStart(2, "0");

function localMinute(moment: number): string {
  const date = new Date(moment);
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** Local date and minute ("2026-09-10 08:30"); "--" without a value; an unreadable value shows as sent. */
export function subscriptionDate(value: unknown): string {
  const text = textOf(value);
  if (!text) return "--";
  const moment = parseTime(value);
  return Number.isFinite(moment) ? localMinute(moment) : text.replace("T", " ").replace(/Z$/, "");
}

export function shortSubscriptionDate(value: unknown): string {
  const full = subscriptionDate(value);
  return full === "--" ? "--" : full.slice(0, 10);
}

/** "3天后刷新", "5小时后刷新", translated; empty when the moment has passed or is no time. */
export function refreshCountdownText(value: unknown): string {
  const countdown = planRules().refreshCountdown(value as PlanEntitlementsModule.TimeInput);
  if (!countdown) return "";
  if (countdown.unit === "day") {
    return countdown.value === 1 ? t("1天后刷新") : t("{{count}}天后刷新", { count: countdown.value });
  }
  return countdown.value === 1 ? t("1小时后刷新") : t("{{count}}小时后刷新", { count: countdown.value });
}

// ---- amounts ----

/** "¥ 12" or "¥ 12.5": yuan without trailing zeros. */
export function formatCny(cents: unknown): string {
  const yuan = nonNegative(cents) / 100;
  return `¥ ${String(Number(yuan.toFixed(2)))}`;
}

/** An order's amount in its own currency: dollars with two decimals, anything else as CNY. */
export function formatPaymentCurrency(cents: unknown, currency: unknown): string {
  if (textOf(currency).toUpperCase() === "USD") return `$ ${(nonNegative(cents) / 100).toFixed(2)}`;
  return formatCny(cents);
}

// ---- payment methods ----

export interface PaymentMethod {
  type: PaymentType;
  label: string;
  description: string;
  image: string;
}

// Brand labels switch between two fixed sets rather than going through the dictionaries.
const CHINESE_METHODS: PaymentMethod[] = [
  { type: "alipay", label: "支付宝", description: "扫码支付", image: "assets/payments/alipay.svg" },
  { type: "wxpay", label: "微信支付", description: "扫码支付", image: "assets/payments/wechat-pay.svg" },
  { type: "paypal", label: "PayPal", description: "国际支付", image: "assets/payments/paypal.svg" },
];
const OTHER_METHODS: PaymentMethod[] = [
  {
    type: "paypal",
    label: "PayPal",
    description: "International payment",
    image: "assets/payments/paypal.svg",
  },
  { type: "alipay", label: "Alipay", description: "Secure checkout", image: "assets/payments/alipay.svg" },
  { type: "wxpay", label: "WeChat Pay", description: "QR payment", image: "assets/payments/wechat-pay.svg" },
];

export function subscriptionPaymentMethods(): PaymentMethod[] {
  return (isChineseInterface() ? CHINESE_METHODS : OTHER_METHODS).map((method) => ({ ...method }));
}

export function defaultSubscriptionPaymentType(): PaymentType {
  return subscriptionPaymentMethods()[0]?.type ?? "alipay";
}

// ---- drawing ----

/** A bar filled to percent, named for assistive technology; the width goes through the style object. */
export function progressBar(percent: number, label: string): HTMLElement {
  const track = part("div", "store-progress");
  track.setAttribute("role", "progressbar");
  track.setAttribute("aria-valuemin", "0");
  track.setAttribute("aria-valuemax", "100");
  track.setAttribute("aria-valuenow", String(percent));
  track.setAttribute("aria-label", label);
  const fill = part("div", "store-progress-fill");
  fill.style.width = `${percent}%`;
  track.append(fill);
  return track;
}
