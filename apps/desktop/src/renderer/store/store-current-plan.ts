// The store's current-plan card: the paid plan or the daily free traffic with its figures, the toggle of the
// entitlement list, the store notice, and the list of entitlement cards with their actions. The card's own texts
// stay in Simplified Chinese in every language; only the countdowns and "可用节点" are translated.
import { button, icon, part } from "../dom";
import { els } from "../elements";
import { percentOf } from "../connection/home";
import { formatBytes, isRecord, lowerTrimmed, textOf } from "../text";
import { type EntitlementRecord, state, type UsageRecord } from "../state";
import { nonNegative, progressBar, refreshCountdownText, shortSubscriptionDate } from "./store-format";
import { t } from "../text";

const REFERRAL_PLAN_ID = "referral-traffic";
/**
 * The time in milliseconds after the reveal during which a redraw still marks the list as opening.
 */
const REVEAL_MS = 360;
const ICONS = {
  paid: "assets/icons/seal-check.svg",
  reward: "assets/icons/gift.svg",
  permanent: "assets/icons/infinity.svg",
  subscription: "assets/icons/cup-straw.svg",
  toggle: "assets/icons/chevron-down.svg",
};

/**
 * Zero means that no opening is under way: the time elapsed since 0 is far beyond the 360 ms
 * window, so the list is drawn without animation.
 */
let listRevealStartedAt = 0;

function remainingLabel(percent: number): string {
  return `剩余流量 ${percent}%`;
}

/** The daily free traffic entitlements are listed last and never offer an upgrade. */
export function isWeeklyTrafficEntitlement(entitlement: EntitlementRecord): boolean {
  // Despite the weekly in its name, the test is for the kind "free_daily". Case and surrounding
  // spaces do not matter.
  return lowerTrimmed(entitlement.kind) === "free_daily";
}

/** What the list shows: no expired entries, referral traffic only while some is left, the daily free ones last. */
export function visibleEntitlements(list: unknown = state.entitlements): EntitlementRecord[] {
  // A value that is not an array gives an empty list, and entries that are not objects are
  // dropped, so the filters below can read fields freely.
  const entries = Array.isArray(list) ? list.filter(isRecord) : [];
  const shown = entries.filter((entry: EntitlementRecord) => {
    if (lowerTrimmed(entry.status) === "expired") return false;
    // The remaining bytes are converted first. A missing value becomes NaN, which is not greater
    // than 0, so referral traffic without a figure stays hidden.
    return entry.planId !== REFERRAL_PLAN_ID || Number(entry.remainingBytes) > 0;
  });
  // Two filters keep the given order within each group. A daily entry A followed by B and C comes
  // out as B, C, A.
  return [
    ...shown.filter((entry) => !isWeeklyTrafficEntitlement(entry)),
    ...shown.filter(isWeeklyTrafficEntitlement),
  ];
}

/**
 * Expects a status already trimmed and in lower case, as entitlementCard passes it. Any status
 * other than the two named reads as unavailable.
 */
export function entitlementStatusLabel(status: string): string {
  if (status === "active") return "使用中";
  if (status === "expired") return "已到期";
  return "不可用";
}

export function entitlementIconKind(entitlement: EntitlementRecord): "reward" | "permanent" | "subscription" {
  if (entitlement.kind === "free_daily" || entitlement.kind === "reward") return "reward";
  return entitlement.kind === "permanent" ? "permanent" : "subscription";
}

export function entitlementProgress(entitlement: EntitlementRecord): number {
  // The share is what remains, not what was used, so the bar shrinks as traffic is spent, in line
  // with the "remaining" label beside it.
  return percentOf(nonNegative(entitlement.remainingBytes), nonNegative(entitlement.trafficLimitBytes));
}

/** The next render shows the list opening; later renders within the animation carry on where it stands. */
export function revealEntitlementList(): void {
  // Only the time is noted here. entitlementList compares it with the clock, so the caller still
  // has to render.
  listRevealStartedAt = Date.now();
}

// ---- summary ----

interface Figures {
  paid: boolean;
  total: number;
  remaining: number;
  refresh: string;
}

function figuresOf(usage: UsageRecord): Figures {
  // A plan counts as paid only while it has traffic left. With planActive true but remainingBytes
  // at 0, the card switches to the daily free figures.
  const paid = Boolean(usage.planActive) && nonNegative(usage.remainingBytes) > 0;
  const total = nonNegative(paid ? usage.totalBytes : usage.freeTrafficLimitBytes);
  const remaining = nonNegative(paid ? usage.remainingBytes : usage.freeTrafficRemainingBytes);
  let refresh = "";
  // The free traffic has its own reset time. A one-time plan gets no countdown, and the empty text
  // makes planSummary leave the element out.
  if (!paid) refresh = refreshCountdownText(usage.freeTrafficResetAt);
  else if (usage.period !== "one_time") refresh = refreshCountdownText(usage.planResetAt);
  return { paid, total, remaining, refresh };
}

function summaryIcon(paid: boolean): HTMLElement {
  const holder = part("span", `current-plan-icon ${paid ? "paid" : "free"}`);
  holder.setAttribute("aria-hidden", "true");
  if (paid) holder.append(icon(ICONS.paid, "current-plan-seal"));
  else holder.textContent = "◇";
  return holder;
}

function planSummary(usage: UsageRecord, figures: Figures): HTMLElement {
  const summary = part("div", "current-plan-summary");
  const title = figures.paid ? textOf(usage.planName) || "当前套餐" : "每天免费流量";
  const heading = part("div", "current-plan-heading");
  const name = part("strong", "current-plan-title", title);
  // The tooltip carries the plan's real name and stays empty if there is none, while the visible
  // title falls back to a general word.
  name.title = figures.paid ? textOf(usage.planName) : "每天免费流量";
  heading.append(name);
  if (figures.refresh) heading.append(part("span", "store-countdown", figures.refresh));

  const amounts = part("div", "current-plan-figures");
  amounts.append(
    part("strong", "current-plan-remaining", formatBytes(figures.remaining)),
    part("span", "current-plan-total", `剩余 / ${formatBytes(figures.total)}`),
  );
  const percent = percentOf(figures.remaining, figures.total);

  const foot = part("p", "current-plan-foot");
  if (figures.paid) foot.textContent = `到期 ${shortSubscriptionDate(usage.planExpiresAt)}`;
  else {
    foot.append(
      part("span", "", "仅限免费节点 · 每天 0 点自动刷新"),
      button("text-button", t("可用节点"), { storeAction: "available-free-nodes" }),
    );
  }
  const main = part("div", "current-plan-main");
  main.append(heading, amounts, progressBar(percent, remainingLabel(percent)), foot);
  summary.append(summaryIcon(figures.paid), main);
  return summary;
}

function emptySummary(): HTMLElement {
  const summary = part("div", "current-plan-summary is-empty");
  const main = part("div", "current-plan-main");
  // Shown when there is no usage record or its total is 0. The loading flag decides whether that
  // reads as still loading or as no traffic available.
  main.append(
    part("strong", "current-plan-title", state.entitlementsLoading ? "正在加载当前套餐..." : "暂无可用流量"),
    part("span", "current-plan-caption", "当前套餐"),
  );
  summary.append(summaryIcon(false), main);
  return summary;
}

function listToggle(): HTMLButtonElement {
  const open = state.storePlansExpanded;
  const label = open ? "收起全部套餐" : "查看全部套餐";
  const toggle = button("entitlements-toggle", "", { storeAction: "toggle-entitlements" });
  // The button has only an arrow in it, so its meaning is given twice: as a tooltip and as the
  // accessible name.
  toggle.title = label;
  toggle.setAttribute("aria-label", label);
  toggle.setAttribute("aria-expanded", open ? "true" : "false");
  toggle.append(icon(ICONS.toggle, "entitlements-toggle-arrow"));
  return toggle;
}

// ---- entitlement list ----

function entitlementCard(entitlement: EntitlementRecord): HTMLElement {
  const status = lowerTrimmed(entitlement.status);
  const daily = isWeeklyTrafficEntitlement(entitlement);
  const permanent = entitlement.kind === "permanent";
  const card = part("article", status === "active" ? "entitlement-card active" : "entitlement-card");

  const head = part("div", "entitlement-head");
  const badge = part("span", `entitlement-icon ${entitlementIconKind(entitlement)}`);
  badge.append(icon(ICONS[entitlementIconKind(entitlement)], "entitlement-icon-image"));
  const name = textOf(entitlement.planName);
  const title = part("strong", "entitlement-name", name || "套餐");
  title.title = name;
  head.append(badge, title);
  // A permanent entitlement shows no countdown, even if its record has a reset time.
  const refresh = permanent ? "" : refreshCountdownText(entitlement.trafficResetAt);
  // Active and exhausted entries get no status text. Without this exception, "exhausted" would be
  // labelled as unavailable by entitlementStatusLabel.
  const showStatus = status !== "" && status !== "active" && status !== "exhausted";
  if (refresh || showStatus) {
    const side = part("span", "entitlement-side");
    if (refresh) side.append(part("span", "store-countdown", refresh));
    if (showStatus) side.append(part("span", "entitlement-status", entitlementStatusLabel(status)));
    head.append(side);
  }

  const traffic = part("div", "entitlement-traffic");
  traffic.append(
    part("strong", "", formatBytes(entitlement.remainingBytes)),
    part("span", "", `/ ${formatBytes(entitlement.trafficLimitBytes)}`),
  );
  const percent = entitlementProgress(entitlement);
  card.append(head, traffic, progressBar(percent, remainingLabel(percent)));

  // Permanent wins over any expiry date in the record. Otherwise a missing date leaves the text
  // empty instead of showing a date line with nothing in it.
  const validity = permanent
    ? "长期有效"
    : textOf(entitlement.expiresAt)
      ? `到期 ${shortSubscriptionDate(entitlement.expiresAt)}`
      : "";
  const id = textOf(entitlement.id);
  const actions: HTMLButtonElement[] = [];
  if (daily) actions.push(button("text-button", t("可用节点"), { storeAction: "available-free-nodes" }));
  // Renewal depends on the entitlement's flag alone. The upgrade below is also withheld from daily
  // free traffic, whatever its flag says.
  if (entitlement.canRenew) {
    actions.push(button("chip-button", "续费套餐", { storeAction: "renew-entitlement", entitlementId: id }));
  }
  if (entitlement.canUpgrade && !daily) {
    actions.push(
      button("chip-button", "升级套餐", { storeAction: "upgrade-entitlement", entitlementId: id }),
    );
  }
  // The footer is left out when it would have neither text nor buttons. Once it exists, the
  // validity element is added even if empty, so the footer keeps the same two parts.
  if (validity || actions.length > 0) {
    const footer = part("div", "entitlement-foot");
    footer.append(part("span", "entitlement-validity", validity));
    const group = part("span", "entitlement-actions");
    group.append(...actions);
    footer.append(group);
    card.append(footer);
  }
  return card;
}

function entitlementList(): HTMLElement {
  const list = part("div", "entitlement-list");
  // This looks at the unfiltered list, so the loading and error lines appear only when nothing is
  // held. During a reload, or after one that failed, the cards already there stay visible.
  const held = Array.isArray(state.entitlements) && state.entitlements.length > 0;
  // The list can hold entries and still show none, for example when all have expired. That case
  // ends in the "nothing to show" line, not in the loading or error one.
  const visible = visibleEntitlements();
  if (state.entitlementsLoading && !held) {
    list.append(part("p", "store-state-line", "正在加载全部套餐..."));
  } else if (state.entitlementsLoadError && !held) {
    list.append(
      part("p", "store-state-line", state.entitlementsLoadError),
      button("secondary-button", "重新加载", { storeAction: "retry-entitlements" }),
    );
  } else if (visible.length === 0) {
    list.append(part("p", "store-state-line", "暂无可显示的套餐"));
  } else {
    list.classList.add("has-cards");
    list.append(...visible.map(entitlementCard));
  }
  const elapsed = Date.now() - listRevealStartedAt;
  if (elapsed < REVEAL_MS) {
    // A redraw during the opening continues the animation instead of starting it again.
    list.classList.add("is-revealing");
    // A negative delay starts an animation partway through. A redraw 120 ms after the opening gets
    // -120ms and carries on from there. The lower limit of 0 covers a clock that was set back in
    // between.
    list.style.animationDelay = `-${Math.max(0, elapsed)}ms`;
  }
  return list;
}

export function renderStoreCurrentPlan(): void {
  const card = els.storeCurrentPlan;
  if (!card) return;
  card.setAttribute("data-i18n-dynamic", "");
  const usage = state.usage;
  const figures = usage ? figuresOf(usage) : null;
  // A usage record whose total is 0 is treated like a missing one. The toggle follows in both
  // cases, so the list can be opened even without a summary.
  const content: HTMLElement[] = [
    usage && figures && figures.total > 0 ? planSummary(usage, figures) : emptySummary(),
    listToggle(),
  ];
  if (state.entitlementNotice) {
    const notice = part("p", `store-notice ${state.entitlementNoticeType}`, state.entitlementNotice);
    content.push(notice);
  }
  // The list is built only while expanded. Collapsing resets the start time, so opening it again
  // animates only if revealEntitlementList has been called first.
  if (state.storePlansExpanded) content.push(entitlementList());
  else listRevealStartedAt = 0;
  card.replaceChildren(...content);
}
