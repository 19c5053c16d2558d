// The store's plan grid: one card per plan group (its monthly variant, else the first by period and price), with the
// display block's texts in the interface language. The only markup of a card is what featureHTML makes of the
// service's feature lines; every other text goes in as text.
import { button, icon, part } from "../dom";
import { els } from "../elements";
import { type PaymentPlan, state } from "../state";
import { byPeriodThenPrice, planBaseId, planDisplay, planDisplayTools } from "./store-format";
import { setText, t, textOf } from "../text";

export type PlanGridStatus = "" | "loading" | "error";

const BADGE_ICON = "assets/icons/trend-up.svg";

// A purchase started from a card keeps that card on screen until it has opened its dialog or shown its failure.
let heldButton: HTMLButtonElement | null = null;
let redrawWaiting = false;

/** Plans grouped by their card, in display order; within a group by period, then price. */
export function paymentPlanGroups(plans: PaymentPlan[]): PaymentPlan[][] {
  const groups = new Map<string, PaymentPlan[]>();
  for (const plan of planDisplayTools().sort(plans)) {
    if (!textOf(plan.id)) continue;
    const key = planBaseId(plan);
    const group = groups.get(key);
    if (group) group.push(plan);
    else groups.set(key, [plan]);
  }
  return [...groups.values()].map(byPeriodThenPrice);
}

function stateBlock(key: string, retry: boolean): HTMLElement {
  const block = part("div", "store-state");
  const line = part("p", "store-state-line");
  setText(line, key);
  block.append(line);
  if (retry) {
    const again = button("secondary-button", "", { storeAction: "retry" });
    setText(again, "重试");
    block.append(again);
  }
  return block;
}

export function renderStorePlanCard(variants: PaymentPlan[]): HTMLElement | null {
  const plan = variants.find((variant) => variant.period === "monthly") ?? variants[0];
  if (!plan) return null;
  const texts = planDisplay(plan);
  const badge = variants.map((variant) => planDisplay(variant).badge).find((text) => text !== "") ?? "";

  const card = part("article", "plan-card");
  // The display block already speaks the interface language.
  card.setAttribute("data-i18n-ignore", "");
  const head = part("div", "plan-card-head");
  head.append(part("h3", "plan-card-title", texts.groupName));
  if (badge) {
    const mark = part("span", "plan-badge");
    mark.append(icon(BADGE_ICON, "plan-badge-icon"), document.createTextNode(badge));
    head.append(mark);
  }
  const price = part("p", "plan-card-price");
  price.append(
    part("strong", "plan-card-amount", texts.price),
    document.createTextNode(` / ${texts.traffic} / ${texts.period}`),
  );
  const features = part("ul", "plan-features");
  for (const feature of texts.features) {
    const item = part("li", feature.highlight ? "plan-feature highlight" : "plan-feature");
    item.innerHTML = planDisplayTools().featureHTML(feature);
    features.append(item);
  }
  const choose = button("primary-button plan-card-button", t("确定"), {
    storeAction: "purchase",
    planId: textOf(plan.id),
  });
  card.append(head, price, features, choose);
  return card;
}

/** The grid in one of its states: loading, the cards, or an empty or failed catalogue. */
export function renderStorePlans(plans: unknown = state.paymentPlans, status: PlanGridStatus = ""): void {
  const grid = els.storePlanGrid;
  if (!grid) return;
  const list = Array.isArray(plans) ? (plans as PaymentPlan[]) : [];
  grid.classList.toggle("is-state", status === "loading" || list.length === 0);
  if (status === "loading") {
    grid.replaceChildren(stateBlock("正在加载套餐...", false));
    return;
  }
  if (list.length === 0) {
    let block = stateBlock("暂无可购买套餐。", false);
    if (status === "error") block = stateBlock("套餐加载失败，请重试。", true);
    // Nothing loads the catalogue before the account is verified: a failed verification is why it is empty.
    else if (!state.user && state.serviceFailure) block = stateBlock(state.serviceFailure, true);
    grid.replaceChildren(block);
    return;
  }
  const cards = paymentPlanGroups(list)
    .map(renderStorePlanCard)
    .filter((card): card is HTMLElement => card !== null);
  grid.replaceChildren(...cards);
}

/** The grid after a fetch: drawn at once, or once the purchase that holds a card has finished starting. */
export function drawFetchedPlans(): void {
  if (heldButton?.isConnected) {
    redrawWaiting = true;
    return;
  }
  renderStorePlans(state.paymentPlans);
}

export function holdPlanGrid(holder: HTMLButtonElement): void {
  heldButton = holder;
  redrawWaiting = false;
}

/** Ends the hold; a fetch that came meanwhile is drawn when the page still shows the same account. */
export function releasePlanGrid(holder: HTMLButtonElement, redraw: boolean): void {
  if (heldButton !== holder) return;
  heldButton = null;
  const waiting = redrawWaiting;
  redrawWaiting = false;
  if (waiting && redraw) renderStorePlans(state.paymentPlans);
}
