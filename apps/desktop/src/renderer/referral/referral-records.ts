// How one referral record reads: its claim state on either side, the reward and validity texts, the claim
// success text, the masked account name and the date form that the ticket thread shares. Plain functions of the
// record (and of the time where a text depends on it); the page states no reward, term or condition of its own.
import { formatBytes, parseTime, textOf } from "../text";
import { state } from "../state";
import { t } from "../text";

export type ReferralRecord = Record<string, unknown>;
export type ReferralMode = "invited" | "redeemed";
export type ReferralRecordStatus = "pending_confirmation" | "claimable" | "claimed" | "unavailable";

const KNOWN_STATUSES: readonly string[] = ["pending_confirmation", "claimable", "claimed"];
const DAILY_CHOICE = "daily_100mb";
const MAINLAND_MOBILE = /^1\d{10}$/;
const DATE_FORM: Intl.DateTimeFormatOptions = {
  year: "numeric",
  month: "2-digit",
  day: "2-digit",
  hour: "2-digit",
  minute: "2-digit",
};

/** Names the signed-in account's storage entries: its id, else its user name; empty until an account is verified. */
export function currentUserCacheId(): string {
  const user = state.user;
  if (!user) return "";
  return textOf(user.id).trim() || textOf(user.username).trim();
}

/** The date and minute in the system's own locale, not the interface language; "时间未知" when there is none. */
export function formatTicketDate(value: unknown): string {
  const time = parseTime(value);
  if (Number.isNaN(time)) return t("时间未知");
  return new Date(time).toLocaleString(undefined, DATE_FORM);
}

function positiveBytes(value: unknown): number {
  const number = typeof value === "number" ? value : Number(textOf(value) || Number.NaN);
  return Number.isFinite(number) && number > 0 ? number : 0;
}

function isDailyChoice(record: ReferralRecord, invited: boolean): boolean {
  return invited && record.referrerRewardChoice === DAILY_CHOICE;
}

/** The claim state of the inviter's side ("invited" list) or of the invitee's side ("redeemed" list). */
export function referralRecordStatus(
  record: ReferralRecord,
  mode: string = state.referralRecordMode,
): ReferralRecordStatus {
  const inviter = mode === "invited";
  const raw = inviter ? record.referrerRewardStatus : record.redeemerRewardStatus;
  const status = raw === undefined || raw === null ? "" : String(raw);
  if (KNOWN_STATUSES.includes(status)) return status as ReferralRecordStatus;
  if (status) return "unavailable";
  // Older records carry only the flag: they stay claimable until claimed.
  return (inviter ? record.referrerClaimed : record.redeemerClaimed) === true ? "claimed" : "claimable";
}

export function referralRecordRewardText(record: ReferralRecord, invited: boolean): string {
  if (isDailyChoice(record, invited)) {
    const bonus = positiveBytes(record.dailyBonusBytes);
    return bonus > 0 ? `${t("历史每日加额")} + ${formatBytes(bonus)}` : t("历史每日加额");
  }
  const reward = positiveBytes(record.rewardBytes);
  return reward > 0 ? `+ ${formatBytes(reward)}` : t("奖励信息待更新");
}

/** The hours a reward lasts once claimed: a number, or a text that reads as one; null when none is usable. */
function validityHours(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value !== "string" || !value.trim()) return null;
  const hours = Number(value.trim());
  return Number.isFinite(hours) ? hours : null;
}

/** Never guesses a term: a claimed reward shows an expiry only when the record carries one. */
export function referralRecordValidityText(
  record: ReferralRecord,
  invited: boolean,
  now: number = Date.now(),
): string {
  if (isDailyChoice(record, invited)) return t("历史奖励");
  const expires = textOf(record.rewardExpiresAt).trim();
  if (expires) {
    const time = Date.parse(expires);
    if (Number.isNaN(time)) return t("期限信息待更新");
    const date = formatTicketDate(expires);
    return time <= now ? t("已到期（{{date}}）", { date }) : t("到期 {{date}}", { date });
  }
  const hours = validityHours(record.rewardValidityHours);
  const claimed = referralRecordStatus(record, invited ? "invited" : "redeemed") === "claimed";
  if (hours === 0) return t(claimed ? "永久有效" : "领取后永久有效");
  if (hours !== null && hours > 0 && !claimed) {
    return hours % 24 === 0
      ? t("领取后 {{count}} 天有效", { count: hours / 24 })
      : t("领取后 {{count}} 小时有效", { count: hours });
  }
  return t("期限信息待更新");
}

/** Whether the viewing account is the record's inviter: its id decides, the list only when the id says nothing. */
export function referralEntryIsInvited(record: ReferralRecord, mode: string, userId: unknown): boolean {
  const id = textOf(userId).trim();
  if (id) {
    if (textOf(record.referrerUserId).trim() === id) return true;
    if (textOf(record.redeemerUserId).trim() === id) return false;
  }
  return mode === "invited";
}

export function referralClaimSuccessMessage(
  record: ReferralRecord,
  invited: boolean,
  now: number = Date.now(),
): string {
  if (isDailyChoice(record, invited)) {
    const bonus = positiveBytes(record.dailyBonusBytes);
    return bonus > 0
      ? t("历史奖励已到账：{{amount}}。", { amount: formatBytes(bonus) })
      : t("奖励已到账，请查看邀请记录。");
  }
  const reward = positiveBytes(record.rewardBytes);
  if (reward <= 0) return t("奖励已到账，请查看邀请记录。");
  return t("奖励流量已到账：{{amount}}。{{validity}}", {
    amount: formatBytes(reward),
    validity: referralRecordValidityText(record, invited, now),
  });
}

/** Mobile numbers keep their first 3 and last 4 digits, other names their first and last 2 characters. */
export function maskReferralAccount(name: unknown): string {
  const trimmed = textOf(name).trim();
  if (!trimmed) return t("Quorvane 用户");
  const characters = Array.from(trimmed);
  if (characters.length <= 4) return trimmed;
  if (MAINLAND_MOBILE.test(trimmed)) return `${trimmed.slice(0, 3)}****${trimmed.slice(-4)}`;
  return `${characters.slice(0, 2).join("")}***${characters.slice(-2).join("")}`;
}
