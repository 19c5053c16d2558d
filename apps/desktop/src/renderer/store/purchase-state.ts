// The purchase dialog's one record and what is read off it: the selected plan, the quote that prices it and the
// amount to pay. The client computes no price: every amount comes from the service's quote or the plan itself.
import {
  type NoticeType,
  type PaymentPlan,
  type PlanCreditQuote,
  type SubscriptionState,
  vars,
} from "../state";
import { defaultSubscriptionPaymentType, nonNegative } from "./store-format";
import { textOf } from "../text";

/** Start values; the two counters carry over so that a reply of an earlier opening never counts. */
export function startSubscriptionState(previous: SubscriptionState | null): SubscriptionState {
  return {
    open: false,
    step: "order",
    plans: [],
    selectedPlanId: "",
    purchaseMode: "independent",
    entitlementId: "",
    sourceEntitlement: null,
    upgradeDuration: "month",
    quote: null,
    quoteLoading: false,
    quoteRequestId: previous?.quoteRequestId ?? 0,
    paymentType: previous ? defaultSubscriptionPaymentType() : "alipay",
    payment: null,
    paymentPollTimer: null,
    paymentStatusChecking: false,
    message: "",
    messageType: "info",
    busy: false,
    generation: previous?.generation ?? 0,
  };
}

/** The page's one dialog record, made on first use. */
export function subscriptionState(): SubscriptionState {
  if (!vars.subscriptionState) vars.subscriptionState = startSubscriptionState(null);
  return vars.subscriptionState;
}

export function setSubscriptionMessage(record: SubscriptionState, message: string, type: NoticeType): void {
  record.message = message;
  record.messageType = type;
}

export function selectedPlan(record: SubscriptionState): PaymentPlan | null {
  return record.plans.find((plan) => textOf(plan.id) === record.selectedPlanId) ?? record.plans[0] ?? null;
}

/** The quote only while it prices the selected plan. */
export function selectedQuote(record: SubscriptionState): PlanCreditQuote | null {
  const plan = selectedPlan(record);
  if (!plan || !record.quote) return null;
  return textOf(record.quote.targetPlanId) === textOf(plan.id) ? record.quote : null;
}

export function payableAmount(record: SubscriptionState): number {
  const quote = selectedQuote(record);
  if (quote && !quote.blocked) return nonNegative(quote.payableAmountCents);
  return nonNegative(selectedPlan(record)?.amountCents);
}

export function isUpgrade(record: SubscriptionState): boolean {
  return record.purchaseMode === "entitlement_upgrade";
}

/** A dialog action other than closing waits while a quote or a checkout runs. */
export function dialogLocked(record: SubscriptionState): boolean {
  return record.quoteLoading || record.busy;
}
