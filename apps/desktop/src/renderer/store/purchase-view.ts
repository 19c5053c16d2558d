// What the purchase dialog shows: the order step (plan choices, the bill the service quoted, the payment methods,
// the pay button) and the payment step (amount, QR image, tip, the order's status, its buttons). Built with DOM
// calls; the QR image's source is set through the property. The dialog's texts stay as written in every language.
import { button, image, part } from "../dom";
import { dialogCloseButton } from "../dialog";
import { formatBytes, isRecord, textOf } from "../text";
import { isUpgrade, payableAmount, selectedPlan, selectedQuote } from "./purchase-state";
import type { PaymentPlan, PlanCreditQuote, SubscriptionPayment, SubscriptionState } from "../state";
import {
  formatCny,
  formatPaymentCurrency,
  planDisplay,
  subscriptionDate,
  subscriptionPaymentMethods,
} from "./store-format";

/**
 * The id links the heading to its container: head() puts it on the h2, and purchase.ts passes the
 * same constant as titleId when it asks for the dialog. Both steps build their heading through
 * head(), so the link holds whichever step is shown.
 */
export const SUBSCRIPTION_TITLE_ID = "subscriptionModalTitle";

/** An upgrade choice's short name: no tier word in front, no traffic or period at the end. */
export function cleanSubscriptionPlanName(plan: PaymentPlan | null | undefined): string {
  const original = (textOf(plan?.name) || "套餐").trim();
  // The replacements run in order. "Standard 畅享版 | 100G 月付" first loses "Standard ", then
  // everything from the separator before "100G" to the end, which leaves "畅享版". The period word
  // followed by 套餐 goes before the bare period word, because the bare pattern is tied to the end
  // and would not match "畅享月付套餐".
  const cleaned = original
    .replace(/^(?:basis|standard|premium)\s*/i, "")
    .replace(/\s*[|｜-]\s*\d+(?:\.\d+)?\s*G[\s\S]*$/i, "")
    .replace(/(?:月付|季付|年付)套餐$/, "")
    .replace(/(?:月付|季付|年付)$/, "")
    .trim();
  // A name made up entirely of removable parts, such as "Premium" or "月付套餐", cleans down to
  // nothing. The uncleaned name is then used, and the generic word is left for a name that was
  // only spaces.
  return cleaned || original || "套餐";
}

function head(title: string): HTMLElement {
  const row = part("div", "dialog-head purchase-head");
  const heading = part("h2", "purchase-title", title);
  heading.id = SUBSCRIPTION_TITLE_ID;
  const close = dialogCloseButton("关闭", { subscriptionClose: "" });
  row.append(heading, close);
  return row;
}

function message(record: SubscriptionState): HTMLElement | null {
  // Null means there is nothing to show. Callers must test for it before appending, since DOM
  // append would turn null into the visible text "null".
  if (!record.message) return null;
  const line = part("p", `purchase-message ${record.messageType}`, record.message);
  line.setAttribute("role", "status");
  return line;
}

function orderTitle(record: SubscriptionState, plan: PaymentPlan | null): string {
  const source = textOf(record.sourceEntitlement?.planName) || "当前套餐";
  // The upgrade test comes first and the renewal second; whatever mode is left gets the purchase
  // title. The source name is used by the first two, while a new purchase is named after the
  // chosen plan's group.
  if (isUpgrade(record)) return `升级 ${source}`;
  if (record.purchaseMode === "entitlement_renewal") return `续费 ${source}`;
  return `购买 - ${planDisplay(plan).groupName}`;
}

function choiceButtons(record: SubscriptionState, plan: PaymentPlan | null): HTMLElement {
  const group = part("div", "purchase-choices");
  group.setAttribute("role", "group");
  for (const option of record.plans) {
    const id = textOf(option.id);
    const texts = planDisplay(option);
    // This compares objects, not ids, so the highlight depends on selectedPlan returning the very
    // entry held in record.plans. A copy with the same id would leave every choice unmarked.
    const chosen = option === plan;
    const choice = button(chosen ? "purchase-choice active" : "purchase-choice", "", {
      subscriptionAction: "select-period",
      planId: id,
    });
    choice.setAttribute("aria-pressed", chosen ? "true" : "false");
    // Choices are closed while a quote is loading or an order is being created, so the selection
    // cannot move away from the plan that request was made for.
    choice.disabled = record.quoteLoading || record.busy;
    // Upgrade targets are told apart by name and traffic. The variants of a new purchase share one
    // base plan, so there the period and the price are what differ.
    const [first, second] = isUpgrade(record)
      ? [cleanSubscriptionPlanName(option), texts.traffic]
      : [texts.period, texts.price];
    choice.append(
      part("strong", "purchase-choice-name", first),
      part("span", "purchase-choice-note", second),
    );
    group.append(choice);
  }
  return group;
}

type BillRow = [label: string, value: string, total?: boolean];

/**
 * Finds the wording for a duration in the quote's own options. A list that is not an array, an
 * entry that is not an object, an unknown duration or an empty label all end in the text for
 * "until the current plan expires".
 */
function upgradeLabel(quote: PlanCreditQuote, duration: string): string {
  const options = Array.isArray(quote.upgradeOptions) ? quote.upgradeOptions.filter(isRecord) : [];
  const option = options.find((entry) => textOf(entry.duration) === duration);
  return textOf(option?.label) || "至当前套餐到期";
}

/** The bill: the upgrade's dates and traffic when the quote prices an upgrade, else the kind and period. */
export function subscriptionBillRows(record: SubscriptionState): BillRow[] {
  const plan = selectedPlan(record);
  const quote = selectedQuote(record);
  const payable = formatCny(payableAmount(record));
  // Both conditions are needed: the mode says an upgrade was asked for, and quote.upgrade says the
  // service priced one. The rows below take their dates and traffic from that quote, so without it
  // the general three-row bill is built.
  if (isUpgrade(record) && quote?.upgrade) {
    // The duration named by the quote wins over the one in the record, so the label matches what
    // was priced.
    const duration = textOf(quote.upgradeDuration) || record.upgradeDuration;
    const rows: BillRow[] = [
      ["购买类型", "升级套餐"],
      ["升级时长", upgradeLabel(quote, duration)],
      [quote.upgradeScheduled ? "预约生效" : "升级生效", subscriptionDate(quote.upgradeStartedAt)],
      ["升级结束", subscriptionDate(quote.upgradeExpiresAt)],
    ];
    // A scheduled upgrade has no usage to set against its first cycle, so it gets two traffic
    // rows. One that starts at once gets four, with used and remaining traffic. With the four rows
    // above and the total below, the bill has 7 or 9 rows.
    if (quote.upgradeScheduled) {
      rows.push(
        ["首周期新增流量", `+ ${formatBytes(quote.upgradeAddedBytes)}`],
        ["首周期总流量", formatBytes(quote.upgradeCycleBytes)],
      );
    } else {
      rows.push(
        ["当前周期已用", formatBytes(quote.currentPlanUsedBytes)],
        ["本周期新增流量", `+ ${formatBytes(quote.upgradeAddedBytes)}`],
        ["升级后总流量", formatBytes(quote.upgradeCycleBytes)],
        ["预计剩余流量", formatBytes(quote.upgradeRemainingBytes)],
      );
    }
    // A blocked quote shows that it is unavailable instead of an amount. The third element marks
    // the row as the total, which bill() turns into a style.
    rows.push(["应付金额", quote.blocked ? "当前不可用" : payable, true]);
    return rows;
  }
  // Either sign in the quote is enough to call the purchase an extension. The trailing underscore
  // is there because "extends" is a reserved word.
  const extends_ = Boolean(quote?.renewal) || quote?.action === "renew";
  return [
    ["购买类型", extends_ ? "延长当前套餐" : "新增独立套餐"],
    ["套餐周期", planDisplay(plan).period],
    ["应付金额", payable, true],
  ];
}

function bill(record: SubscriptionState): HTMLElement {
  const list = part("dl", "purchase-bill");
  for (const [label, value, total] of subscriptionBillRows(record)) {
    // Each label and value pair sits in a div inside the dl, which HTML allows, so that a pair can
    // be styled as one row.
    const row = part("div", total ? "bill-row total" : "bill-row");
    row.append(part("dt", "bill-label", label), part("dd", "bill-value", value));
    list.append(row);
  }
  return list;
}

function paymentMethods(record: SubscriptionState): HTMLElement {
  const section = part("div", "purchase-section");
  const heading = part("h3", "purchase-section-title", "支付方式");
  // The id exists for the radio group's aria-labelledby below, which reads it back from the
  // heading; the two cannot drift apart.
  heading.id = "subscriptionPaymentMethodsTitle";
  const group = part("div", "payment-methods");
  group.setAttribute("role", "radiogroup");
  group.setAttribute("aria-labelledby", heading.id);
  for (const method of subscriptionPaymentMethods()) {
    const chosen = method.type === record.paymentType;
    const choice = button(chosen ? "payment-method active" : "payment-method", "", {
      subscriptionAction: "select-payment",
      paymentType: method.type,
    });
    // These are plain buttons acting as radios, so the role and aria-checked must be set by hand.
    // The "active" class alone would tell a screen reader nothing.
    choice.setAttribute("role", "radio");
    choice.setAttribute("aria-checked", chosen ? "true" : "false");
    choice.disabled = record.quoteLoading || record.busy;
    // The alternative text is empty because the method's label stands right beside the logo and
    // would otherwise be read twice.
    const logo = image("payment-logo", method.image, "");
    const texts = part("span", "payment-method-text");
    texts.append(part("strong", "", method.label), part("span", "", method.description));
    const check = part("span", "payment-check", chosen ? "✓" : "");
    // The tick repeats what aria-checked already says, so it is hidden from assistive technology.
    check.setAttribute("aria-hidden", "true");
    choice.append(logo, texts, check);
    group.append(choice);
  }
  section.append(heading, group);
  return section;
}

function payButton(record: SubscriptionState): HTMLButtonElement {
  const quote = selectedQuote(record);
  // The amount is only the starting label. Loading overrides busy, and busy overrides a blocked
  // quote, so a stale price is not offered while a new one is being worked out.
  let label = `确认并支付 ${formatCny(payableAmount(record))}`;
  if (record.quoteLoading) label = "正在计算...";
  else if (record.busy) label = "正在创建支付订单...";
  else if (quote?.blocked) label = "当前不可购买";
  const pay = button("primary-button purchase-pay", label, { subscriptionAction: "pay" });
  // A missing quote also disables the button. A failed quote request stores null, so no order can
  // be sent from here without a price.
  pay.disabled = record.quoteLoading || record.busy || !quote || Boolean(quote.blocked);
  return pay;
}

export function renderSubscriptionOrder(record: SubscriptionState): HTMLElement {
  const plan = selectedPlan(record);
  const box = part("div", "dialog purchase-dialog");
  const body = part("div", "purchase-body");
  body.append(choiceButtons(record, plan), bill(record), paymentMethods(record));
  const note = message(record);
  if (note) body.append(note);
  box.append(head(orderTitle(record, plan)), body, payButton(record));
  return box;
}

// ---- payment step ----

const STATUS_LINES: Record<string, [text: string, style: string]> = {
  paid_review: ["付款待核验", "warning"],
  expired: ["支付二维码已过期", "warning"],
};

function statusLine(payment: SubscriptionPayment): [string, string] {
  // Paid is handled ahead of the table because its text depends on a second fact: whether the
  // account has been read again since the payment.
  if (payment.status === "paid") {
    return [payment.accountSynced ? "支付成功，套餐和节点已同步" : "支付成功，正在同步套餐和节点", "success"];
  }
  // The status is the service's text: only the table's own entries count, never the object's members.
  const line = Object.hasOwn(STATUS_LINES, payment.status) ? STATUS_LINES[payment.status] : undefined;
  // A status outside the table, whether "pending" or one this code does not know, reads as still
  // waiting. The wording then depends on the provider.
  return line ?? [payment.provider === "paypal" ? "等待 PayPal 付款" : "等待扫码支付", "info"];
}

function paymentButtons(record: SubscriptionState, payment: SubscriptionPayment): HTMLElement {
  const row = part("div", "purchase-actions");
  const expired = payment.status === "expired";
  // Only an expired order can be left with this button. In other states it is disabled and carries
  // no action, so a click could not start a second order beside a live one.
  const back = expired
    ? button("secondary-button", "重新创建", { subscriptionAction: "back-to-order" })
    : button("secondary-button", "返回修改");
  back.disabled = !expired;
  const paid = payment.status === "paid";
  let label = "刷新支付状态";
  let action = "refresh-payment";
  // A running query decides the label first. After that, a paid and synced order offers the way
  // out, and a paid but unsynced one keeps the "refresh-payment" action, whose query finds it paid
  // again and repeats the account refresh.
  if (record.paymentStatusChecking) label = paid ? "正在同步..." : "正在查询...";
  else if (paid && payment.accountSynced) {
    label = "返回套餐";
    action = "finish-payment";
  } else if (paid) label = "重新同步套餐和节点";
  const primary = button("primary-button", label, { subscriptionAction: action });
  // Pending and paid orders keep the button usable, the paid one for syncing again or finishing.
  // For "paid_review" and "expired" another query is not offered.
  primary.disabled = record.paymentStatusChecking || (payment.status !== "pending" && !paid);
  row.append(back, primary);
  return row;
}

export function renderSubscriptionQR(record: SubscriptionState, payment: SubscriptionPayment): HTMLElement {
  const plan = selectedPlan(record);
  // The method is looked up by the record's type and may be undefined, so each use of its label
  // below has a fallback.
  const method = subscriptionPaymentMethods().find((entry) => entry.type === record.paymentType);
  const box = part("div", "dialog purchase-dialog payment-step");
  const body = part("div", "purchase-body payment-body");

  const summary = part("div", "payment-summary");
  // The order's own amount is preferred. The fallback applies when the reply held no usable
  // number, and because the test is ?? an amount of 0 is shown as 0.
  const amount = payment.amountCents ?? payableAmount(record);
  summary.append(
    part("strong", "payment-amount", formatPaymentCurrency(amount, payment.currency)),
    part("span", "payment-plan", planDisplay(plan).groupName),
  );
  body.append(summary);
  if (payment.qrCode) {
    const frame = part("div", "payment-qr");
    frame.append(image("payment-qr-image", payment.qrCode, `${method?.label ?? ""}支付二维码`));
    body.append(frame);
  }
  // The 30 minutes in this tip also appear in the expiry message of
  // refreshSubscriptionPaymentStatus, so a change to one belongs in both.
  const tip =
    payment.provider === "paypal"
      ? "已在默认浏览器中打开 PayPal；也可以扫描二维码继续付款。"
      : `请使用手机${method?.label ?? ""}扫码完成付款，二维码 30 分钟内有效。`;
  const [status, style] = statusLine(payment);
  const statusElement = part("p", `payment-status ${style}`, status);
  statusElement.setAttribute("role", "status");
  body.append(part("p", "payment-tip", tip), statusElement);
  const note = message(record);
  if (note) body.append(note);
  box.append(head(method?.label ?? "扫码支付"), body, paymentButtons(record, payment));
  return box;
}
