// The referral programme of the account view: the summary load (one at a time, for the account that asked), the
// per-account cache that shows the last known state offline, copying the code or link, binding a friend's code,
// claiming a reward, and the card's controls. A reply that arrives for another account than the one signed in
// changes nothing but its own in-flight mark.
import { apiRequest } from "../api";
import { closeDialog, openDialog } from "../dialog";
import { callbacks } from "../callbacks";
import { referralCacheVersion } from "../constants";
import { readStorage, writeStorage } from "../context";
import { els } from "../elements";
import { reportClientError } from "../failures";
import { currentUserCacheId, type ReferralRecord, referralEntryIsInvited } from "./referral-records";
import {
  referralRecords,
  renderReferral,
  renderReferralMessage,
  renderReferralRecords,
  setReferralMessage,
} from "./referral-view";
import { loadUsage } from "../session/session";
import { type ReferralMessage, state, vars } from "../state";
import { isRecord, messageOf, textOf } from "../text";

export { currentUserCacheId, formatTicketDate } from "./referral-records";
export { renderReferral } from "./referral-view";

const CACHE_KEY_PREFIX = `quorvane.referralCache.v${referralCacheVersion}:`;
const CODE_LENGTH = 8;

type Summary = Record<string, unknown>;

function ignore(): void {}

export function referralCacheKey(): string {
  const id = currentUserCacheId();
  return id ? `${CACHE_KEY_PREFIX}${id}` : "";
}

/** True while the account that started a request is still the one signed in. */
function accountGuard(): () => boolean {
  const token = state.token;
  const cacheId = currentUserCacheId();
  return () => state.token === token && currentUserCacheId() === cacheId;
}

/** Adopts the cached summary when it is newer than the one in memory; true when it was shown. */
export function restoreReferralCache(): boolean {
  const key = referralCacheKey();
  if (!key) return false;
  let entry: unknown;
  try {
    entry = JSON.parse(readStorage(key) || "null");
  } catch {
    return false;
  }
  if (!isRecord(entry) || !isRecord(entry.referral)) return false;
  const savedAt = Number(entry.savedAt ?? 0);
  if (!Number.isFinite(savedAt) || savedAt <= 0 || savedAt <= state.referralSavedAt) return false;
  state.referral = entry.referral;
  state.referralSavedAt = savedAt;
  state.referralFromCache = true;
  state.referralLoadError = "";
  renderReferral();
  return true;
}

/** Stores the summary as the service sent it; a failed write leaves it in memory only. */
export function saveReferralCache(summary: Summary | null = state.referral, now: number = Date.now()): void {
  state.referralFromCache = false;
  const key = referralCacheKey();
  if (!key || !summary) return;
  if (writeStorage(key, JSON.stringify({ savedAt: now, referral: summary }))) state.referralSavedAt = now;
}

async function runReferralLoad(): Promise<void> {
  const current = accountGuard();
  state.referralLoading = true;
  state.referralLoadError = "";
  renderReferral();
  try {
    const reply = await apiRequest<{ referral?: unknown }>("/api/referral/summary", { cache: "no-store" });
    if (current()) {
      state.referral = isRecord(reply.referral) ? reply.referral : null;
      saveReferralCache();
    }
  } catch (error) {
    if (current()) state.referralLoadError = messageOf(error) || "分享信息暂时不可用，请稍后重试。";
  }
  if (!current()) return;
  state.referralLoading = false;
  renderReferral();
}

/** Loads the summary for the verified account; a second call while one runs shares it. Never fails. */
export function loadReferral(): Promise<void> {
  if (!els.referralModule || !state.token || !state.user) return Promise.resolve();
  if (vars.referralLoadPromise) return vars.referralLoadPromise as Promise<void>;
  const load = runReferralLoad().finally(() => {
    if (vars.referralLoadPromise === load) vars.referralLoadPromise = null;
  });
  vars.referralLoadPromise = load;
  return load;
}

/** Copies a text to the system clipboard; a failure is shown and reported, never thrown. */
export async function copyReferralValue(value: unknown, successMessage: string): Promise<void> {
  const text = textOf(value).trim();
  if (!text) {
    setReferralMessage("分享信息尚未加载完成。", "error");
    return;
  }
  const token = state.token;
  try {
    await navigator.clipboard.writeText(text);
    if (state.token === token) setReferralMessage(successMessage, "success");
  } catch (error) {
    if (state.token === token) setReferralMessage("复制失败，请稍后重试。", "error");
    reportClientError("clipboard", error, { token });
  }
}

function textMessage(text: string, type: ReferralMessage["type"]): ReferralMessage {
  return { text, claim: null, type };
}

/** A redeem or claim reply's summary replaces the one in memory when it carries one; either way it is cached. */
function adoptSummary(reply: { referral?: unknown }): void {
  if (isRecord(reply.referral)) state.referral = reply.referral;
  saveReferralCache();
}

/** Keeps digits only, at most eight. */
export function keepReferralDigits(input: HTMLInputElement): void {
  const digits = input.value.replace(/[^0-9]/g, "").slice(0, CODE_LENGTH);
  if (digits !== input.value) input.value = digits;
}

export async function redeemReferralCode(): Promise<void> {
  if (state.referralRedeeming) return;
  const input = els.referralRedeemCode;
  const code = (input?.value ?? "").trim();
  if (!/^[0-9]{8}$/.test(code)) {
    setReferralMessage("请输入 8 位数字邀请码。", "error");
    input?.focus();
    return;
  }
  const current = accountGuard();
  state.referralRedeeming = true;
  state.referralMessage = textMessage("正在绑定邀请码…", "");
  renderReferral();
  try {
    const reply = await apiRequest<{ referral?: unknown; redemption?: unknown }>("/api/referral/redeem", {
      method: "POST",
      body: JSON.stringify({ code }),
    });
    if (!current()) return;
    adoptSummary(reply);
    state.referralRecordMode = "redeemed";
    if (input) input.value = "";
    const claimable = isRecord(reply.redemption) && reply.redemption.redeemerRewardStatus === "claimable";
    state.referralMessage = textMessage(
      claimable ? "绑定成功，奖励已可领取。" : "绑定成功，请在邀请记录中查看奖励状态和活动规则。",
      "success",
    );
  } catch (error) {
    if (current())
      state.referralMessage = textMessage(messageOf(error) || "邀请码绑定失败，请稍后重试。", "error");
  } finally {
    // Sign-out already cleared the mark of a redeem sent for another account.
    if (current()) {
      state.referralRedeeming = false;
      renderReferral();
    }
  }
}

function findRecord(id: string): ReferralRecord | null {
  for (const mode of ["invited", "redeemed"] as const) {
    const found = referralRecords(mode).find((record) => textOf(record.id).trim() === id);
    if (found) return found;
  }
  return null;
}

/** Claims one record's reward; claims of different records may run side by side. */
export async function claimReferralReward(redemptionId: unknown, rewardChoice = ""): Promise<void> {
  const id = textOf(redemptionId).trim();
  if (!id || state.referralClaiming.has(id)) return;
  const current = accountGuard();
  const mode = state.referralRecordMode;
  const userId = state.user?.id;
  const noted = findRecord(id);
  // Sign-out replaces the set: clearing the mark in this one never touches the next account's claims.
  const claiming = state.referralClaiming;
  claiming.add(id);
  setReferralMessage("正在领取奖励…");
  renderReferralRecords();
  try {
    const reply = await apiRequest<{ referral?: unknown; redemption?: unknown }>("/api/referral/claim", {
      method: "POST",
      body: JSON.stringify({ redemptionId: id, rewardChoice }),
    });
    if (!current()) return;
    adoptSummary(reply);
    const record = isRecord(reply.redemption) ? reply.redemption : (noted ?? {});
    state.referralMessage = {
      text: "",
      claim: { record, invited: referralEntryIsInvited(record, mode, userId) },
      type: "success",
    };
    renderReferralMessage();
    // The store sits beside this card; its loader is reached through the table the wiring fills.
    await Promise.allSettled([loadUsage(), callbacks.loadEntitlements(true)]);
  } catch (error) {
    if (current())
      state.referralMessage = textMessage(messageOf(error) || "奖励领取失败，请稍后重试。", "error");
  } finally {
    claiming.delete(id);
    if (current()) renderReferral();
  }
}

export function beginReferralRewardClaim(redemptionId: unknown): void {
  claimReferralReward(textOf(redemptionId).trim(), "").catch(ignore);
}

function rulesDialog(): HTMLDialogElement | null {
  const dialog = els.referralRulesDialog;
  return dialog instanceof HTMLDialogElement ? dialog : null;
}

export function handleReferralModuleClick(event: MouseEvent): void {
  const target = event.target instanceof Element ? event.target : null;
  const tab = target?.closest<HTMLElement>("[data-referral-mode]");
  if (tab) {
    state.referralRecordMode = tab.dataset.referralMode === "redeemed" ? "redeemed" : "invited";
    renderReferralRecords();
    return;
  }
  const control = target?.closest<HTMLElement>("[data-referral-action]");
  switch (control?.dataset.referralAction) {
    case "copy-code":
      copyReferralValue(state.referral?.referralCode, "邀请码已复制。").catch(ignore);
      break;
    case "copy-link":
      copyReferralValue(state.referral?.inviteUrl, "邀请链接已复制。").catch(ignore);
      break;
    case "show-rules": {
      const dialog = rulesDialog();
      if (dialog) openDialog(dialog);
      break;
    }
    case "claim":
      beginReferralRewardClaim(control?.dataset.redemptionId);
      break;
    default:
      break;
  }
}

/** A close control closes the rules (the backdrop too, by the page's backdrop rule). */
export function handleReferralRulesDialogClick(event: MouseEvent): void {
  const target = event.target instanceof Element ? event.target : null;
  if (target?.closest("[data-referral-action='close-rules']")) closeDialog(rulesDialog());
}
