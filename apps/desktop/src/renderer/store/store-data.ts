// The store's data: the plan catalogue (reused for a minute after a good fetch), the account's entitlements, the
// account refresh on entering the store and after a payment, and the store notice. A reply counts only for the
// token it was asked with; one for an account that has signed out leaves the slots alone, since the sign-out
// already emptied them.
import { apiRequest } from "../api";
import { loadNodes } from "../nodes/nodes";
import { loadUsage, showAccountName } from "../session/session";
import {
  type EntitlementRecord,
  type NoticeType,
  type PaymentPlan,
  state,
  type UserRecord,
  vars,
} from "../state";
import { renderStoreCurrentPlan } from "./store-current-plan";
import { planDisplayTools } from "./store-format";
import { drawFetchedPlans, renderStorePlans } from "./store-plans";
import { isRecord, messageOf, textOf } from "../text";

export const PAYMENT_PLANS_PATH = "/api/pay/plans?display=windows";
export const ENTITLEMENTS_PATH = "/api/user/entitlements";
/** A catalogue younger than this is shown again without a request. */
export const PAYMENT_PLANS_REUSE_MS = 60_000;

/** The catalogue: the kept one while fresh, else the request in flight, else a new one. Never fails. */
export function loadPaymentPlans(force = false): Promise<PaymentPlan[]> {
  const fresh = Date.now() - vars.paymentPlansFetchedAt < PAYMENT_PLANS_REUSE_MS;
  if (vars.paymentPlansLoaded && !force && fresh) {
    renderStorePlans(state.paymentPlans);
    return Promise.resolve(state.paymentPlans);
  }
  if (!vars.paymentPlansPromise) vars.paymentPlansPromise = fetchPaymentPlans();
  return vars.paymentPlansPromise;
}

async function fetchPaymentPlans(): Promise<PaymentPlan[]> {
  const token = state.token;
  if (state.paymentPlans.length === 0) renderStorePlans([], "loading");
  try {
    const reply = await apiRequest<{ plans?: unknown }>(PAYMENT_PLANS_PATH);
    if (state.token !== token) return [];
    const plans = Array.isArray(reply.plans) ? reply.plans.filter(isRecord) : [];
    state.paymentPlans = planDisplayTools().sort(plans);
    vars.paymentPlansFetchedAt = Date.now();
    vars.paymentPlansLoaded = true;
    drawFetchedPlans();
    return state.paymentPlans;
  } catch {
    // apiRequest has reported the failure; the older cards stay and the next call asks again.
    if (state.token !== token) return [];
    vars.paymentPlansLoaded = false;
    if (state.paymentPlans.length === 0) renderStorePlans([], "error");
    return state.paymentPlans;
  } finally {
    if (state.token === token) vars.paymentPlansPromise = null;
  }
}

/** The account's entitlements: kept after a good load unless forced; a request in flight is joined. Never fails. */
export function loadEntitlements(force = false): Promise<EntitlementRecord[]> {
  if (vars.entitlementsLoaded && !force) {
    renderStoreCurrentPlan();
    return Promise.resolve(state.entitlements);
  }
  if (!vars.entitlementsPromise) vars.entitlementsPromise = fetchEntitlements();
  return vars.entitlementsPromise;
}

async function fetchEntitlements(): Promise<EntitlementRecord[]> {
  const token = state.token;
  state.entitlementsLoading = true;
  state.entitlementsLoadError = "";
  renderStoreCurrentPlan();
  try {
    const reply = await apiRequest<{ entitlements?: unknown }>(ENTITLEMENTS_PATH);
    if (state.token !== token) return [];
    state.entitlements = Array.isArray(reply.entitlements) ? reply.entitlements.filter(isRecord) : [];
    vars.entitlementsLoaded = true;
    return state.entitlements;
  } catch (error) {
    if (state.token !== token) return [];
    vars.entitlementsLoaded = false;
    state.entitlementsLoadError = messageOf(error) || "套餐加载失败，请重试。";
    return state.entitlements;
  } finally {
    if (state.token === token) {
      state.entitlementsLoading = false;
      vars.entitlementsPromise = null;
      renderStoreCurrentPlan();
    }
  }
}

/** Reads the account again, then its usage, nodes and entitlements together; fails with the first failure. */
export async function refreshSubscriptionAccount(): Promise<void> {
  const token = state.token;
  const reply = await apiRequest<{ user?: unknown }>("/api/user/me");
  if (state.token !== token) return;
  if (isRecord(reply.user)) {
    state.user = reply.user as UserRecord;
    showAccountName(textOf(reply.user.username) || "-");
  }
  await Promise.all([loadUsage(), loadNodes(), loadEntitlements(true)]);
}

export function setEntitlementNotice(message: unknown, type: NoticeType = "info"): void {
  state.entitlementNotice = message === undefined || message === null ? "" : String(message);
  state.entitlementNoticeType = type;
  renderStoreCurrentPlan();
}
