// The early refresh dialog: confirms that an entitlement's traffic cycle ends now, with the dates that move. No
// store control opens it. It sends one request at a time and cannot be closed while that request runs; its texts
// stay as written in every language.
import { button, part } from "../dom";
import { closeDialog, dialogCloseButton, ensurePageDialog, openDialog } from "../dialog";
import { apiRequest } from "../api";
import { formatBytes, isRecord, textOf } from "../text";
import { loadUsage } from "../session/session";
import { type EntitlementRefreshState, state, vars } from "../state";
import { setEntitlementNotice } from "./store-data";
import { planRules, shortSubscriptionDate } from "./store-format";
import { messageOf } from "../text";

export const ENTITLEMENT_REFRESH_PATH = "/api/user/entitlements/refresh";
const MODAL_ID = "entitlementRefreshModal";
const TITLE_ID = "entitlementRefreshTitle";

function ignore(): void {}

/**
 * Made on first use and then changed in place, never replaced here, so the record a function took
 * before an await is still the live one after it.
 */
function refreshState(): EntitlementRefreshState {
  if (!vars.entitlementRefreshState) {
    vars.entitlementRefreshState = {
      open: false,
      entitlement: null,
      preview: null,
      message: "",
      busy: false,
    };
  }
  return vars.entitlementRefreshState;
}

export function ensureEntitlementRefreshModal(): HTMLDialogElement {
  return ensurePageDialog({
    id: MODAL_ID,
    titleId: TITLE_ID,
    onClick: handleEntitlementRefreshModalClick,
    close: closeEntitlementRefreshDialog,
  });
}

/**
 * One dt/dd pair wrapped in a div; the caller puts these inside a dl.
 */
function row(label: string, value: string): HTMLElement {
  const line = part("div", "bill-row");
  line.append(part("dt", "bill-label", label), part("dd", "bill-value", value));
  return line;
}

/**
 * Redraws the whole dialog from the record, so a change shows only after the fields are set and
 * this is called again. A record that is closed, or lacks its entitlement or preview, closes and
 * empties the dialog instead.
 */
export function renderEntitlementRefreshModal(): void {
  const record = refreshState();
  const modal = ensureEntitlementRefreshModal();
  const { entitlement, preview } = record;
  if (!record.open || !entitlement || !preview) {
    closeDialog(modal);
    modal.replaceChildren();
    return;
  }
  const box = part("div", "dialog purchase-dialog refresh-dialog");
  const head = part("div", "dialog-head purchase-head");
  const title = part("h2", "purchase-title", "提前刷新流量");
  title.id = TITLE_ID;
  const close = dialogCloseButton("关闭", { entitlementRefreshClose: "" });
  head.append(title, close);

  const rows = part("dl", "purchase-bill");
  // Left of each arrow is the entitlement as held at opening, right of it what the refresh leads
  // to. Only the two dates come from the preview; the traffic rows need none.
  rows.append(
    row("剩余流量", `${formatBytes(entitlement.remainingBytes)} → 0 B（作废）`),
    row("新周期流量", `${formatBytes(entitlement.trafficLimitBytes)} 立即到账`),
    row(
      "下次刷新",
      `${shortSubscriptionDate(entitlement.trafficResetAt)} → ${shortSubscriptionDate(preview.trafficResetAt)}`,
    ),
    row(
      "套餐到期",
      `${shortSubscriptionDate(entitlement.expiresAt)} → ${shortSubscriptionDate(preview.expiresAt)}`,
    ),
  );
  const body = part("div", "purchase-body");
  body.append(
    part("p", "refresh-lead", `${textOf(entitlement.planName)} 刷新后会发生以下变化：`),
    rows,
    part("p", "purchase-message warning", "当前流量周期会立即结束，套餐有效期将缩短。此操作不能撤销。"),
  );
  if (record.message) body.append(part("p", "purchase-message danger", record.message));

  const actions = part("div", "purchase-actions");
  const cancel = button("secondary-button", "取消", { entitlementRefreshClose: "" });
  const confirm = button("primary-button", record.busy ? "正在刷新..." : "确认刷新", {
    entitlementRefreshConfirm: "",
  });
  // The close button is locked along with the two actions, matching the busy checks in the close
  // and submit functions.
  for (const control of [close, cancel, confirm]) control.disabled = record.busy;
  actions.append(cancel, confirm);
  box.append(head, body, actions);
  modal.replaceChildren(box);
  openDialog(modal);
}

/** Opens the dialog for an entitlement the page holds whose dates still allow a preview; else a notice. */
export function openEntitlementRefreshDialog(id: string): void {
  const record = refreshState();
  const entitlement = state.entitlements.find((entry) => entry.id === id) ?? null;
  // Worked out once, at opening; later redraws show these same dates rather than calculating them
  // again for the current time.
  const preview = entitlement ? planRules().calculateRefreshPreview(entitlement, Date.now()) : null;
  if (!entitlement || !preview) {
    setEntitlementNotice("套餐刷新时间已经变化，请重新加载后再试。", "warning");
    return;
  }
  Object.assign(record, { open: true, entitlement, preview, message: "", busy: false });
  renderEntitlementRefreshModal();
}

export function closeEntitlementRefreshDialog(): void {
  const record = refreshState();
  if (record.busy) return;
  Object.assign(record, { open: false, entitlement: null, preview: null, message: "" });
  renderEntitlementRefreshModal();
}

/** Sign-out: the dialog goes even while its request runs; that request's answer is then dropped. */
export function dismissEntitlementRefreshDialog(): void {
  // Without a record the dialog was never opened, and going on would create one just to close it.
  if (!vars.entitlementRefreshState) return;
  // Must come first, since closing returns early while busy is set. Closing then sets the
  // entitlement to null, which is how the running request finds out that its answer no longer
  // counts.
  refreshState().busy = false;
  closeEntitlementRefreshDialog();
}

export async function submitEntitlementRefresh(): Promise<void> {
  const record = refreshState();
  const entitlement = record.entitlement;
  // Covers a closed dialog, whose entitlement is null, as well as a second click during a request.
  if (!entitlement || record.busy) return;
  const token = state.token;
  record.busy = true;
  record.message = "";
  renderEntitlementRefreshModal();
  try {
    // Sends the reset date the dialog was showing along with the id, both from the entitlement
    // captured before the wait.
    const reply = await apiRequest<{ entitlements?: unknown }>(ENTITLEMENT_REFRESH_PATH, {
      method: "POST",
      body: JSON.stringify({
        entitlementId: entitlement.id,
        expectedTrafficResetAt: entitlement.trafficResetAt,
      }),
    });
    // Compares the object itself, not its id: after a dismissal the record holds null, so the
    // answer is dropped. Busy is left alone here because it no longer belongs to this request.
    if (state.token !== token || record.entitlement !== entitlement) return;
    // A reply without a list keeps the entitlements the page already has.
    if (Array.isArray(reply.entitlements)) state.entitlements = reply.entitlements.filter(isRecord);
    vars.entitlementsLoaded = true;
    // Cleared before closing, which would otherwise do nothing.
    record.busy = false;
    closeEntitlementRefreshDialog();
    setEntitlementNotice("流量已经提前刷新。", "success");
    // Not awaited, so a failed usage load cannot reach the catch below and turn a finished refresh
    // into an error.
    loadUsage().catch(ignore);
  } catch (error) {
    if (state.token !== token || record.entitlement !== entitlement) return;
    // The entitlement and preview stay in the record, so the dialog remains open with the reason
    // and the confirm button can send again.
    record.message = messageOf(error) || "流量刷新失败，请稍后重试。";
    record.busy = false;
    renderEntitlementRefreshModal();
  }
}

/** The close controls (and the backdrop, by the page's backdrop rule) close it unless the request runs; the
 * confirm button sends it. */
export function handleEntitlementRefreshModalClick(event: MouseEvent): void {
  const target = event.target instanceof Element ? event.target : null;
  if (!target) return;
  // closest() also finds the control when the click lands on something inside it.
  if (target.closest("[data-entitlement-refresh-close]")) {
    closeEntitlementRefreshDialog();
    return;
  }
  if (target.closest("[data-entitlement-refresh-confirm]")) submitEntitlementRefresh().catch(ignore);
}
