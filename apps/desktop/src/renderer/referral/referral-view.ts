// The referral card as it is drawn from the state: the message and sync lines, the loading line, the code, the
// counters, the rules dialog's title and lines, and the two record lists. Service texts go in as text.
import { button, part } from "../dom";
import { els } from "../elements";
import { formatBytes, isRecord, setText, t, textOf, writeDynamic } from "../text";
import {
  formatTicketDate,
  maskReferralAccount,
  type ReferralMode,
  type ReferralRecord,
  type ReferralRecordStatus,
  referralClaimSuccessMessage,
  referralRecordRewardText,
  referralRecordStatus,
  referralRecordValidityText,
} from "./referral-records";
import { type ReferralMessage, state } from "../state";

/**
 * "claimable" has no label because statusControl draws a button for it. The excluded type still
 * makes the compiler demand a label for each of the other statuses.
 */
const STATUS_LABELS: Record<Exclude<ReferralRecordStatus, "claimable">, string> = {
  claimed: "已领取",
  pending_confirmation: "待确认",
  unavailable: "暂不可领取",
};

/**
 * A number is kept as it is and a text is converted; what ends as NaN or infinite becomes 0, so
 * "12" gives 12 and "abc" gives 0. Negative and fractional values pass through unchanged.
 */
function countOf(value: unknown): number {
  const number = typeof value === "number" ? value : Number(textOf(value) || 0);
  return Number.isFinite(number) ? number : 0;
}

/**
 * Any stored mode other than "redeemed" reads as "invited", so there is a list to draw whatever
 * the state holds.
 */
export function shownReferralMode(): ReferralMode {
  return state.referralRecordMode === "redeemed" ? "redeemed" : "invited";
}

/**
 * A missing summary or a field that is not an array gives an empty list, and entries that are not
 * records are dropped, so the row builders can read fields without checking. The result is a new
 * array holding the same record objects.
 */
export function referralRecords(mode: ReferralMode): ReferralRecord[] {
  const list = state.referral?.[mode];
  return Array.isArray(list) ? list.filter(isRecord) : [];
}

/**
 * An empty text clears the message. Either way a claim message shown before is replaced, since the
 * line holds one message at a time.
 */
export function setReferralMessage(message = "", type: ReferralMessage["type"] = ""): void {
  state.referralMessage = message ? { text: message, claim: null, type } : null;
  renderReferralMessage();
}

/**
 * The text is built anew from the state at each call. A claim message keeps its record instead of
 * a finished sentence, so a later redraw words it again with the language and the time of that
 * moment.
 */
export function renderReferralMessage(): void {
  const line = els.referralMessage;
  if (!line) return;
  const message = state.referralMessage;
  // Both classes are toggled each time, so an error that follows a success does not keep the old
  // colour class.
  line.classList.toggle("success", message?.type === "success");
  line.classList.toggle("error", message?.type === "error");
  let text = "";
  if (message?.claim) text = referralClaimSuccessMessage(message.claim.record, message.claim.invited);
  else if (message?.text) text = t(message.text);
  writeDynamic(line, text);
}

/**
 * The order decides which line wins: a failed load comes before a running one, and both come
 * before the cache notice. Without a summary it stays empty, because the loading line then carries
 * the state.
 */
function syncLine(): string {
  if (!state.referral) return "";
  if (state.referralLoadError) return "更新失败，当前显示缓存信息。重新进入页面可重试。";
  if (state.referralLoading) return "正在更新分享信息…";
  if (state.referralFromCache) return "当前显示缓存信息，活动规则将在联网后更新。";
  return "";
}

function renderRules(summary: Record<string, unknown> | null): void {
  const title = summary ? textOf(summary.rulesTitle).trim() : "";
  writeDynamic(els.referralRulesTitle, title || t("活动规则"));
  const list = els.referralRules;
  if (!list) return;
  list.setAttribute("data-i18n-dynamic", "");
  if (!summary) {
    list.replaceChildren(part("li", "", t("正在加载活动规则…")));
    return;
  }
  // Rules that are not an array give an empty list, not the loading line, which is kept for a
  // missing summary. Trimming serves only the blank test; a rule that is kept is shown with its
  // own spacing.
  const rules = Array.isArray(summary.rules) ? summary.rules : [];
  const lines = rules.map((rule) => textOf(rule)).filter((rule) => rule.trim() !== "");
  list.replaceChildren(...lines.map((rule) => part("li", "", rule)));
}

/** The claimed total, and the historical daily bonus beside it in a smaller line part when there is one. */
function renderRewardTotal(summary: Record<string, unknown>): void {
  const element = els.referralRewardTotal;
  if (!element) return;
  writeDynamic(element, formatBytes(summary.totalRewardBytes));
  const daily = countOf(summary.totalDailyBonusBytes);
  if (daily > 0)
    element.append(part("span", "counter-extra", ` · ${t("历史每日加额")} +${formatBytes(daily)}`));
}

/**
 * Redraws the whole card. The message and the rules come before the check for a summary, so both
 * are up to date even while there is nothing else to show.
 */
export function renderReferral(): void {
  if (!els.referralModule) return;
  renderReferralMessage();
  const summary = state.referral;
  renderRules(summary);
  const sync = syncLine();
  if (sync) setText(els.referralSyncStatus, sync);
  else writeDynamic(els.referralSyncStatus, "");

  const loading = els.referralLoading;
  // Without a summary the content is hidden and the function ends here, leaving the counters and
  // record rows as they were until a summary arrives.
  if (!summary) {
    if (els.referralContent) els.referralContent.hidden = true;
    if (loading) {
      loading.hidden = false;
      // Before the account is verified nothing loads the summary: a failed verification is why there is none.
      const error = state.referralLoadError || (state.user ? "" : state.serviceFailure);
      loading.classList.toggle("is-error", Boolean(error));
      if (error) setText(loading, error);
      else setText(loading, state.referralLoading ? "正在加载分享信息…" : "分享信息暂时不可用，请稍后重试。");
    }
    return;
  }
  if (loading) loading.hidden = true;
  if (els.referralContent) els.referralContent.hidden = false;
  writeDynamic(els.referralCode, textOf(summary.referralCode).trim() || "--------");
  writeDynamic(els.referralInvitedCount, String(countOf(summary.invitedCount)));
  writeDynamic(els.referralRedeemedCount, String(countOf(summary.redeemedCount)));
  writeDynamic(els.referralPendingCount, String(countOf(summary.pendingRewardCount)));
  renderRewardTotal(summary);
  // The total comes from the summary's two counters, not from the lists: 3 invited and 2 redeemed
  // read as 5, however many rows the lists hold.
  setText(els.referralRecordCount, "共 {{count}} 条记录", {
    count: countOf(summary.invitedCount) + countOf(summary.redeemedCount),
  });
  // This local name hides the imported button helper for the rest of the function.
  const button = els.referralRedeemButton;
  if (button) {
    button.disabled = state.referralRedeeming;
    setText(button, state.referralRedeeming ? "绑定中…" : "绑定");
  }
  renderReferralRecords();
}

function emptyRecords(mode: ReferralMode): HTMLElement {
  const empty = part("div", "record-empty");
  empty.append(
    part("strong", "", t("暂无邀请记录")),
    part(
      "span",
      "muted",
      t(
        mode === "invited"
          ? "好友填写你的邀请码后，记录会显示在这里。"
          : "填写好友邀请码后，记录会显示在这里。",
      ),
    ),
  );
  return empty;
}

/**
 * Gives a plain label for every status except "claimable", which gets a button. The card's click
 * handler finds that button by its referralAction and passes redemptionId on to the claim.
 */
function statusControl(record: ReferralRecord, mode: ReferralMode): HTMLElement {
  const status = referralRecordStatus(record, mode);
  if (status !== "claimable") return part("span", `record-status ${status}`, t(STATUS_LABELS[status]));
  // Trimmed in the same way as claimReferralReward does before it adds the id to the set;
  // otherwise a running claim would not be found and its button would stay enabled.
  const id = textOf(record.id).trim();
  const claiming = state.referralClaiming.has(id);
  const claim = button("chip-button record-claim", t(claiming ? "领取中…" : "领取"), {
    referralAction: "claim",
    redemptionId: id,
  });
  claim.disabled = claiming;
  return claim;
}

/**
 * Each row names the other party: the invited list shows who redeemed the code, the redeemed list
 * shows who gave it.
 */
function recordRow(record: ReferralRecord, mode: ReferralMode): HTMLElement {
  const invited = mode === "invited";
  const row = part("div", "record-row");
  const party = part("div", "record-party");
  party.append(
    part(
      "strong",
      "record-name",
      maskReferralAccount(invited ? record.redeemerUsername : record.referrerUsername),
    ),
    part("span", "record-date", formatTicketDate(record.createdAt)),
  );
  const reward = part("div", "record-reward");
  reward.append(
    part("strong", "record-amount", referralRecordRewardText(record, invited)),
    part("span", "record-validity", referralRecordValidityText(record, invited)),
  );
  row.append(party, reward, statusControl(record, mode));
  return row;
}

/**
 * Can run without the rest of the card, as it does on a tab click and when a claim starts. The
 * tabs are updated before the list is looked up, so they follow the mode even if the list element
 * is absent.
 */
export function renderReferralRecords(): void {
  const module = els.referralModule;
  if (!module) return;
  const mode = shownReferralMode();
  for (const tab of module.querySelectorAll<HTMLElement>("[data-referral-mode]")) {
    const selected = tab.dataset.referralMode === mode;
    tab.classList.toggle("active", selected);
    tab.setAttribute("aria-selected", selected ? "true" : "false");
  }
  const list = els.referralRecordList;
  if (!list) return;
  list.setAttribute("data-i18n-dynamic", "");
  const records = referralRecords(mode);
  if (records.length === 0) list.replaceChildren(emptyRecords(mode));
  else list.replaceChildren(...records.map((record) => recordRow(record, mode)));
}
