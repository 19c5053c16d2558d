// The purchase dialog's work: opening it for a plan card, a renewal or an upgrade, the quote, the checkout with the
// QR gateway or PayPal, the status polling (1.8 s after the checkout, then every 2.5 s, one chain at a time), the
// account refresh once paid, and closing. Each opening is a generation of its own, and every reply is checked
// against the generation, the order and the token it was asked for, so a late one changes nothing.
import { apiRequest, failureStatus } from "../api";
import { closeDialog, ensurePageDialog, openDialog } from "../dialog";
import { qarn } from "../context";
import { reportClientError } from "../failures";
import {
  dialogLocked,
  isUpgrade,
  selectedPlan,
  selectedQuote,
  setSubscriptionMessage,
  startSubscriptionState,
  subscriptionState,
} from "./purchase-state";
import { renderSubscriptionOrder, renderSubscriptionQR, SUBSCRIPTION_TITLE_ID } from "./purchase-view";
import { shellMessage } from "../session/session";
import {
  type EntitlementRecord,
  type PaymentPlan,
  type PlanCreditQuote,
  type PurchaseMode,
  state,
  type SubscriptionPayment,
  type SubscriptionState,
  vars,
} from "../state";
import { loadPaymentPlans, refreshSubscriptionAccount, setEntitlementNotice } from "./store-data";
import {
  byPeriodThenPrice,
  defaultSubscriptionPaymentType,
  planBaseId,
  planRules,
  subscriptionPaymentMethods,
} from "./store-format";
import { holdPlanGrid, releasePlanGrid } from "./store-plans";
import { isRecord, messageOf, textOf } from "../text";
import { showView } from "../views";

export const FIRST_PAYMENT_POLL_MS = 1800;
/**
 * The pause is counted from the end of one query to the start of the next, because a round
 * schedules its follow-up after its reply. With a reply that takes 700 ms, queries start 3.2 s
 * apart.
 */
export const PAYMENT_POLL_INTERVAL_MS = 2500;
const BUTTON_FAILURE_MS = 1800;
const MODAL_ID = "subscriptionModal";
const MISSING_QR = "支付网关没有返回可用的支付二维码。";
const UNSAFE_PAYMENT_PAGE = "PayPal 付款页面的地址不安全，客户端没有打开它。";

/**
 * The checkout and status groups are keyed by provider name, so an order is queried at the service
 * that created it. The keys must match the provider values stored in the payment.
 */
const PATHS = {
  preview: "/api/pay/plan-credit/preview",
  upgradePreview: "/api/user/entitlements/upgrade/preview",
  checkout: { paypal: "/api/pay/paypal/checkout", qixiang: "/api/pay/qixiang/checkout" },
  status: { paypal: "/api/pay/paypal/status", qixiang: "/api/pay/qixiang/status" },
};

/**
 * The number of the polling chain that may go on. Each start and stop raises it, and a round that
 * holds an older number ends without scheduling another.
 */
let pollChain = 0;

/**
 * Takes rejections of calls nobody awaits, such as those from clicks and timers, so they do not
 * surface as unhandled rejections.
 */
function ignore(): void {}

function postJson(path: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
  return apiRequest(path, { method: "POST", body: JSON.stringify(body) });
}

// ---- the container ----

function subscriptionModal(): HTMLDialogElement {
  return ensurePageDialog({
    id: MODAL_ID,
    titleId: SUBSCRIPTION_TITLE_ID,
    onClick: handleSubscriptionModalClick,
    close: closeSubscriptionDialog,
  });
}

/** Shows the current step, or hides and empties the dialog when it is closed or has no plan. */
export function renderSubscriptionModal(): void {
  const record = subscriptionState();
  const modal = subscriptionModal();
  if (!record.open || !selectedPlan(record)) {
    closeDialog(modal);
    modal.replaceChildren();
    return;
  }
  const payment = record.payment;
  // The payment step needs both the step mark and a payment; if either is missing, the order step
  // is drawn. Each render replaces the whole content, so whatever must survive a redraw has to
  // live in the record, not in the elements.
  modal.replaceChildren(
    record.step === "qr" && payment ? renderSubscriptionQR(record, payment) : renderSubscriptionOrder(record),
  );
  openDialog(modal);
}

// ---- opening ----

interface Opening {
  plans: PaymentPlan[];
  selectedPlanId: string;
  purchaseMode: PurchaseMode;
  entitlement: EntitlementRecord | null;
  upgradeDuration: string;
}

function openSubscriptionDialog(opening: Opening): SubscriptionState {
  const record = subscriptionState();
  // Polling stops before the record is reset, while the record still holds the timer handle that
  // clearTimeout needs.
  stopSubscriptionPaymentPolling();
  // The record is refilled in place, not replaced, because running requests hold a reference to it
  // and compare its fields when they return. The last source wins over the defaults. Its
  // generation is computed before the copying starts, so 4 becomes 5 whatever the defaults
  // contain.
  Object.assign(record, startSubscriptionState(record), {
    open: true,
    plans: opening.plans,
    selectedPlanId: opening.selectedPlanId,
    purchaseMode: opening.purchaseMode,
    entitlementId: textOf(opening.entitlement?.id),
    sourceEntitlement: opening.entitlement,
    upgradeDuration: opening.upgradeDuration,
    generation: record.generation + 1,
  });
  renderSubscriptionModal();
  return record;
}

function findEntitlement(id: string): EntitlementRecord | undefined {
  // An empty id is refused at once. It could otherwise match an entitlement whose own id also
  // reads as empty text.
  return id ? state.entitlements.find((entry) => textOf(entry.id) === id) : undefined;
}

/** From a plan card's button: the card's group, its plan selected; a failure shows on the button for 1.8 s. */
export async function startSubscription(control: HTMLButtonElement): Promise<void> {
  const planId = control.dataset.planId ?? "";
  if (!planId) return;
  control.closest(".plan-card")?.scrollIntoView({ behavior: "smooth", block: "center" });
  const label = control.textContent ?? "";
  // The token is kept from before the first await. Comparing it later shows whether the session
  // changed while the plans were loading.
  const token = state.token;
  control.disabled = true;
  control.textContent = "正在加载...";
  // The hold is paired with a release on each way out below: the changed session, the success, and
  // the timer after a failure. A new exit needs its own release.
  holdPlanGrid(control);
  try {
    const plans = await loadPaymentPlans(true);
    if (state.token !== token) {
      releasePlanGrid(control, false);
      return;
    }
    const plan = plans.find((entry) => textOf(entry.id) === planId);
    // Thrown inside the try on purpose of flow: a plan missing from the fresh list is shown on the
    // button in the same way as a failed load.
    if (!plan) throw new Error("套餐暂时不可用，请刷新后重试。");
    const base = planBaseId(plan);
    // Only the plans that share the clicked plan's base become choices. Entries without an id are
    // dropped, because a choice is later found by its id.
    const variants = byPeriodThenPrice(
      plans.filter((entry) => textOf(entry.id) && planBaseId(entry) === base),
    );
    openSubscriptionDialog({
      plans: variants.length > 0 ? variants : [plan],
      selectedPlanId: planId,
      purchaseMode: "independent",
      entitlement: null,
      upgradeDuration: "month",
    });
    // The button stays disabled until the first quote has finished. A failed quote request is
    // handled inside that function and shows in the dialog, so it does not reach the catch below.
    await loadSubscriptionQuote();
    control.textContent = label;
    control.disabled = false;
    releasePlanGrid(control, state.token === token);
  } catch (error) {
    control.disabled = false;
    control.textContent = messageOf(error) || "加载失败";
    // The label and the grid's release wait together, so the grid is held for as long as the
    // failure text stands on the button. The token is compared when the timer fires, not when the
    // failure happened.
    window.setTimeout(() => {
      control.textContent = label;
      releasePlanGrid(control, state.token === token);
    }, BUTTON_FAILURE_MS);
  }
}

/** The catalogue's targets for an entitlement by the rule, or null (with the notice) when there are none. */
async function entitlementTargets(
  entitlement: EntitlementRecord,
  rule: "eligibleRenewalPlans" | "eligibleUpgradePlans",
  emptyNotice: string,
): Promise<PaymentPlan[] | null> {
  const token = state.token;
  const plans = await loadPaymentPlans();
  // Null here comes without a notice: the answer was for another session. Callers treat both kinds
  // of null alike and simply stop.
  if (state.token !== token) return null;
  const targets = planRules()[rule](plans, entitlement);
  if (targets.length > 0) return targets;
  setEntitlementNotice(emptyNotice, "warning");
  return null;
}

export async function startEntitlementRenewal(id: string): Promise<void> {
  const entitlement = findEntitlement(id);
  // One test covers an entitlement that is gone and one that may not be renewed; both get the same
  // notice and no request is made.
  if (!entitlement?.canRenew) {
    setEntitlementNotice("该套餐当前不能续费，请重新加载后再试。", "warning");
    return;
  }
  const targets = await entitlementTargets(
    entitlement,
    "eligibleRenewalPlans",
    "当前套餐档位已经停止销售，暂时不能续费。",
  );
  if (!targets) return;
  // Renewal preselects the plan the entitlement already has. If that plan is not among the
  // targets, the first target is taken instead.
  const own = targets.find((plan) => textOf(plan.id) === textOf(entitlement.planId)) ?? targets[0];
  openSubscriptionDialog({
    plans: targets,
    selectedPlanId: textOf(own?.id),
    purchaseMode: "entitlement_renewal",
    entitlement,
    upgradeDuration: "month",
  });
  await loadSubscriptionQuote();
}

export async function startEntitlementUpgrade(id: string): Promise<void> {
  const entitlement = findEntitlement(id);
  if (!entitlement) {
    setEntitlementNotice("套餐资料已经变化，请重新加载后再试。", "danger");
    return;
  }
  // The order of this list matters: the dialog preselects its first entry, so the rule has to
  // return the targets in the order the user should be offered them.
  const targets = await entitlementTargets(
    entitlement,
    "eligibleUpgradePlans",
    "当前套餐已经没有可升级的更高档位。",
  );
  if (!targets) return;
  // The lowest higher tier, then the cheapest.
  openSubscriptionDialog({
    plans: targets,
    selectedPlanId: textOf(targets[0]?.id),
    purchaseMode: "entitlement_upgrade",
    entitlement,
    upgradeDuration: "until_expiry",
  });
  await loadSubscriptionQuote();
}

// ---- quote ----

/** One quote for the selected plan; only the newest request of an open dialog counts. */
export async function loadSubscriptionQuote(): Promise<void> {
  const record = subscriptionState();
  const plan = selectedPlan(record);
  if (!plan) return;
  // Each request takes the next number, and newest() later compares it. If request 7 is still
  // running when 8 starts, the reply to 7 finds 8 in the record and is dropped. Closing the dialog
  // raises the number too.
  record.quoteRequestId += 1;
  const requestId = record.quoteRequestId;
  const token = state.token;
  const newest = () => requestId === record.quoteRequestId && record.open && state.token === token;
  // The old quote is removed before the redraw, so the previous plan's price cannot be paid under
  // the new selection while the request runs.
  record.quote = null;
  record.quoteLoading = true;
  setSubscriptionMessage(record, "正在计算订单金额...", "info");
  renderSubscriptionModal();
  try {
    const planId = textOf(plan.id);
    const reply = isUpgrade(record)
      ? await postJson(PATHS.upgradePreview, { entitlementId: record.entitlementId, planId })
      : await postJson(PATHS.preview, {
          planId,
          purchaseMode: record.purchaseMode,
          entitlementId: record.entitlementId,
        });
    // An outdated reply leaves without touching quoteLoading, because that mark now belongs to the
    // newer request or to the reset record.
    if (!newest()) return;
    // A reply without a planCredit object counts as no quote at all. No error is raised, but the
    // pay button stays disabled.
    const quote = isRecord(reply.planCredit) ? (reply.planCredit as PlanCreditQuote) : null;
    record.quote = quote;
    // The service's duration is stored only when it names one, so an empty value cannot wipe the
    // one that checkoutRequest falls back on.
    const duration = textOf(quote?.upgradeDuration);
    if (duration) record.upgradeDuration = duration;
    // An empty message from the service is stored as well, which removes the "calculating" line.
    setSubscriptionMessage(record, textOf(quote?.message), quote?.blocked ? "warning" : "info");
  } catch (error) {
    if (!newest()) return;
    record.quote = null;
    setSubscriptionMessage(record, messageOf(error) || "订单金额计算失败，请稍后重试。", "danger");
  }
  // Both the success and the failure of the newest request arrive here, so the dialog is unlocked
  // either way.
  record.quoteLoading = false;
  renderSubscriptionModal();
}

// ---- checkout ----

/** The checkout body, its fields in the service's order; a legacy entitlement's upgrade takes the reduced form. */
export function checkoutRequest(record: SubscriptionState, plan: PaymentPlan, quote: PlanCreditQuote) {
  const legacyUpgrade = isUpgrade(record) && record.sourceEntitlement?.legacy === true;
  // A legacy upgrade paid through PayPal, for example, sends planId, an empty purchaseMode and
  // upgradeDuration. The type is added for the other payment methods, and entitlementId for
  // purchases that are not legacy upgrades.
  const body: Record<string, unknown> = { planId: textOf(plan.id) };
  if (record.paymentType !== "paypal") body.type = record.paymentType;
  body.purchaseMode = legacyUpgrade ? "" : record.purchaseMode;
  if (!legacyUpgrade) body.entitlementId = record.entitlementId;
  // The duration is filled in only for an upgrade that the quote really priced; in all other cases
  // the field is still sent, but empty.
  body.upgradeDuration =
    isUpgrade(record) && quote.upgrade ? textOf(quote.upgradeDuration) || record.upgradeDuration : "";
  return body;
}

/** The QR image is taken only from an HTTPS address or an inline image. */
export function isShowableQrSource(source: string): boolean {
  if (/^data:image\//i.test(source)) return true;
  try {
    // Parsing without a base means a relative path throws, and the catch turns that into a
    // refusal.
    return new URL(source).protocol === "https:";
  } catch {
    return false;
  }
}

/** The shell is handed a payment page only over HTTPS, or plain HTTP to this machine itself: the address carries
 * the order's payment token. */
export function isOpenablePaymentUrl(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol === "https:") return true;
  if (url.protocol !== "http:") return false;
  // The URL parser has already lowercased the host and keeps the brackets around an IPv6 address,
  // hence the bracketed form. The numeric pattern is tied to both ends, so a longer host name that
  // merely begins the same way does not pass.
  const host = url.hostname;
  return host === "localhost" || host === "[::1]" || /^127(\.\d{1,3}){3}$/.test(host);
}

function paymentOfReply(reply: Record<string, unknown>, provider: SubscriptionPayment["provider"]) {
  const qrCode = textOf(reply.paymentQRCode).trim();
  const order = isRecord(reply.order) ? reply.order : null;
  const merchantTradeNo = textOf(order?.merchantTradeNo);
  // This check runs before the caller changes the record, so a reply without a showable QR image
  // or an order number leaves the dialog on the order step. It applies to PayPal as well.
  if (!qrCode || !isShowableQrSource(qrCode) || !order || !merchantTradeNo) throw new Error(MISSING_QR);
  const amount = order.amountCents;
  const payment: SubscriptionPayment = {
    qrCode,
    provider,
    merchantTradeNo,
    status: textOf(order.status) || "pending",
    accountSynced: false,
  };
  // The amount is set only when it is a finite number. Left undefined, it lets the payment step
  // fall back to the payable amount instead of showing a broken figure.
  if (typeof amount === "number" && Number.isFinite(amount)) payment.amountCents = amount;
  if (typeof order.currency === "string") payment.currency = order.currency;
  return payment;
}

/** Creates the order and moves to the payment step; the checkout is sent once and never replayed. */
export async function paySubscription(): Promise<void> {
  const record = subscriptionState();
  const plan = selectedPlan(record);
  const quote = selectedQuote(record);
  // The busy test stops a second click from creating a second order. It works because busy is set
  // below before the first await, so no other click can run in between.
  if (!plan || !quote || quote.blocked || record.busy) return;
  const generation = record.generation;
  const token = state.token;
  // A reply counts only for the same opening, still open, in the same session. The generation
  // catches a dialog that was closed and opened again while the checkout ran, when record.open
  // alone would be true.
  const current = () => record.generation === generation && record.open && state.token === token;
  const provider = record.paymentType === "paypal" ? "paypal" : "qixiang";
  record.busy = true;
  setSubscriptionMessage(record, "正在创建支付订单...", "info");
  renderSubscriptionModal();
  let poll = false;
  try {
    const reply = await postJson(PATHS.checkout[provider], checkoutRequest(record, plan, quote));
    if (!current()) return;
    const payment = paymentOfReply(reply, provider);
    if (provider === "qixiang" && isRecord(reply.planCredit))
      record.quote = reply.planCredit as PlanCreditQuote;
    // The payment and the step are stored before the browser is asked to open. If that is refused,
    // the dialog still moves to the QR image with the error below it. Polling does not start then,
    // and the status button remains for asking.
    record.payment = payment;
    record.step = "qr";
    const paymentUrl = textOf(reply.paymentUrl);
    if (provider === "paypal" && paymentUrl) {
      // An address the page will not hand over is a refusal of the open, like one the shell refuses.
      if (!isOpenablePaymentUrl(paymentUrl)) throw new Error(UNSAFE_PAYMENT_PAGE);
      await qarn().app.openExternal(paymentUrl);
      // Opening the browser is another await, so the dialog may have been closed or reopened in
      // the meantime and has to be checked again.
      if (!current()) return;
    }
    setSubscriptionMessage(
      record,
      provider === "paypal"
        ? "PayPal 已在浏览器打开，付款后客户端会自动确认结果。"
        : "请使用手机扫码支付，客户端会自动确认结果。",
      "info",
    );
    // Set as the last step of the try, so every failure above leaves polling off.
    poll = true;
  } catch (error) {
    if (!current()) return;
    // A 503 answer is shown as a warning, other failures as an error. If the failure has no
    // message of its own, the general text is used.
    setSubscriptionMessage(
      record,
      shellMessage(error) || "创建支付订单失败，请稍后重试。",
      failureStatus(error) === 503 ? "warning" : "danger",
    );
    reportClientError("payment", error, { code: "operation_failed", token });
  }
  // Success and failure meet here. Busy is cleared before the redraw, and polling starts after it,
  // once the record is in its final state.
  record.busy = false;
  renderSubscriptionModal();
  if (poll) startSubscriptionPaymentPolling();
}

// ---- status ----

/** One status query of the dialog's order; a reply counts only while that order is still the dialog's. */
export async function refreshSubscriptionPaymentStatus(manual = false): Promise<void> {
  const record = subscriptionState();
  const payment = record.payment;
  // One query runs at a time, shared by the polling and the button. A call that finds one running
  // returns at once without waiting for its result.
  if (!payment?.merchantTradeNo || record.paymentStatusChecking) return;
  const token = state.token;
  // The payment object itself is the order's identity. Each checkout builds a new one and going
  // back sets null, so a reply for a dropped order fails this comparison.
  const current = () => record.payment === payment && record.open && state.token === token;
  record.paymentStatusChecking = true;
  // Only a query asked for by the user announces itself. The polled ones run without a message, so
  // they do not disturb the text on screen.
  if (manual) {
    setSubscriptionMessage(record, "正在查询支付结果...", "info");
    renderSubscriptionModal();
  }
  try {
    const reply = await apiRequest(
      `${PATHS.status[payment.provider]}?order=${encodeURIComponent(payment.merchantTradeNo)}`,
    );
    if (!current()) return;
    const order = isRecord(reply.order) ? reply.order : {};
    // A reply without a status keeps the known one, so a pending order stays pending and polling
    // goes on.
    payment.status = textOf(order.status) || payment.status || "pending";
    if (payment.status === "paid") {
      // Paid is final, so polling ends before the account refresh starts, which may take longer
      // than a polling pause.
      stopSubscriptionPaymentPolling();
      // A failed refresh is thrown on into the catch below. After a polled query the message set
      // by the refresh stays; after a manual one the error's own text replaces it.
      await synchronizeSubscriptionAfterPayment();
    } else if (payment.status === "paid_review") {
      stopSubscriptionPaymentPolling();
      setSubscriptionMessage(record, "款项已收到，但订单需要人工核验，请联系客服处理。", "warning");
    } else if (payment.status === "expired") {
      stopSubscriptionPaymentPolling();
      setSubscriptionMessage(record, "订单已超过 30 分钟，请返回重新创建支付二维码。", "warning");
    } else if (manual) {
      setSubscriptionMessage(record, "暂未收到支付结果，请完成扫码后再试。", "info");
    }
  } catch (error) {
    // A failed polled query stays silent. The status is unchanged, so the next round simply tries
    // again.
    if (current() && manual) {
      setSubscriptionMessage(record, messageOf(error) || "支付状态查询失败，请稍后重试。", "danger");
    }
  }
  // A newer query, opening or order owns the running mark now.
  if (!current()) return;
  record.paymentStatusChecking = false;
  renderSubscriptionModal();
}

/** Reads the account, usage, nodes and entitlements again after a paid order; a failure passes on. */
export async function synchronizeSubscriptionAfterPayment(): Promise<void> {
  const record = subscriptionState();
  const payment = record.payment;
  if (!payment) return;
  const token = state.token;
  const current = () => record.payment === payment && record.open && state.token === token;
  // Cleared again on each run, so that a repeated sync shows the order as syncing until the
  // account has really been read.
  payment.accountSynced = false;
  setSubscriptionMessage(record, "支付成功，正在刷新套餐、流量和节点...", "info");
  renderSubscriptionModal();
  try {
    await refreshSubscriptionAccount();
  } catch (error) {
    if (current()) {
      setSubscriptionMessage(
        record,
        "支付已经成功，但自动刷新未完成。请点击“重新同步套餐和节点”。",
        "warning",
      );
    }
    // Thrown on even when the dialog has moved on; whether the failure still matters is for the
    // caller to judge with its own check.
    throw error;
  }
  if (!current()) return;
  payment.accountSynced = true;
  setSubscriptionMessage(record, "支付成功，套餐、流量和节点已经同步。", "success");
}

// ---- polling ----

function pollingWanted(record: SubscriptionState): boolean {
  // Polling lives only while all three hold. Any status other than "pending", such as
  // "paid_review" or "expired", ends it, as does leaving the payment step.
  return record.open && record.step === "qr" && record.payment?.status === "pending";
}

function schedulePaymentRound(chain: number, delayMs: number): void {
  const record = subscriptionState();
  record.paymentPollTimer = setTimeout(() => {
    runPaymentRound(chain).catch(ignore);
  }, delayMs);
}

async function runPaymentRound(chain: number): Promise<void> {
  // The chain number is tested first, so an outdated round does not clear a timer handle that
  // belongs to the newer chain.
  if (chain !== pollChain) return;
  const record = subscriptionState();
  record.paymentPollTimer = null;
  if (!pollingWanted(record)) return;
  await refreshSubscriptionPaymentStatus(false);
  // Both conditions are tested again because the query took time: the order may have been paid,
  // the dialog closed or another chain started. If the query was skipped because a manual one was
  // running, the next round is still scheduled.
  if (chain === pollChain && pollingWanted(record)) schedulePaymentRound(chain, PAYMENT_POLL_INTERVAL_MS);
}

export function startSubscriptionPaymentPolling(): void {
  // Stopping first clears an earlier timer and raises the number, say from 3 to 4. The round below
  // is then scheduled under 4, and anything still running under 3 ends itself.
  stopSubscriptionPaymentPolling();
  schedulePaymentRound(pollChain, FIRST_PAYMENT_POLL_MS);
}

/** Clears the scheduled round; a round whose query still runs schedules no further one. */
export function stopSubscriptionPaymentPolling(): void {
  pollChain += 1;
  // The stored record is read directly and may be absent, in which case only the chain number
  // changes.
  const record = vars.subscriptionState;
  if (record?.paymentPollTimer) clearTimeout(record.paymentPollTimer);
  if (record) record.paymentPollTimer = null;
}

// ---- closing and clicks ----

export function closeSubscriptionDialog(): void {
  const record = vars.subscriptionState;
  if (!record) return;
  stopSubscriptionPaymentPolling();
  // Raising both counters makes replies that are still on their way outdated: the request number
  // for a quote, the generation for a checkout. The payment method goes back to the default for
  // the next opening.
  Object.assign(record, startSubscriptionState(record), {
    quoteRequestId: record.quoteRequestId + 1,
    generation: record.generation + 1,
    paymentType: defaultSubscriptionPaymentType(),
  });
  renderSubscriptionModal();
}

function runAction(record: SubscriptionState, control: HTMLElement): void {
  switch (control.dataset.subscriptionAction) {
    case "select-period": {
      const planId = control.dataset.planId ?? "";
      // The id comes from the element, so it must belong to a plan on offer. Choosing the selected
      // plan again does nothing, which avoids a needless second quote.
      const known = record.plans.some((plan) => textOf(plan.id) === planId);
      if (!known || planId === textOf(selectedPlan(record)?.id)) return;
      record.selectedPlanId = planId;
      // The duration of the previous quote must not carry over to another plan. This value stands
      // until the new quote names its own.
      record.upgradeDuration = "month";
      loadSubscriptionQuote().catch(ignore);
      return;
    }
    case "select-payment": {
      const type = subscriptionPaymentMethods().find((method) => method.type === control.dataset.paymentType);
      if (!type) return;
      record.paymentType = type.type;
      // Changing the method asks for no new quote; only the message left from an earlier attempt
      // is cleared.
      setSubscriptionMessage(record, "", "info");
      renderSubscriptionModal();
      return;
    }
    case "pay":
      paySubscription().catch(ignore);
      return;
    case "refresh-payment":
      refreshSubscriptionPaymentStatus(true).catch(ignore);
      return;
    case "finish-payment":
      closeSubscriptionDialog();
      showView("store");
      return;
    case "back-to-order":
      // Polling is stopped before the payment is dropped. The quote is left as it is, so the order
      // step comes back with its bill and can be paid again without another preview.
      stopSubscriptionPaymentPolling();
      record.payment = null;
      record.step = "order";
      // The dropped order's query no longer counts, so it must not keep the next order's queries waiting.
      record.paymentStatusChecking = false;
      setSubscriptionMessage(record, "", "info");
      renderSubscriptionModal();
      return;
    default:
      return;
  }
}

/** The dialog's click handler for its controls: the close button always closes it (the backdrop too, by the
 * page's backdrop rule). */
export function handleSubscriptionModalClick(event: MouseEvent): void {
  // The test is for Element and not HTMLElement, so a click that lands on an SVG inside a button
  // is still followed up to its control.
  const target = event.target instanceof Element ? event.target : null;
  if (!target) return;
  // Closing is looked at before the lock, so the dialog can be closed while an order is being
  // created. The late reply is then refused by its generation.
  if (target.closest("[data-subscription-close]")) {
    closeSubscriptionDialog();
    return;
  }
  const control = target.closest<HTMLElement>("[data-subscription-action]");
  const record = subscriptionState();
  if (!control || dialogLocked(record)) return;
  runAction(record, control);
}
