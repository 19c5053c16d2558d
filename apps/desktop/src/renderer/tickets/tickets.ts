// Support tickets: the list load (one at a time, dropped while one runs), opening, replying and closing, the
// per-account read marker and the unread badges. Every reply that arrives after the session token changed is
// dropped. The close confirmation is a page dialog, since the development host cannot answer a native prompt.
import { apiRequest } from "../api";
import { openDialog } from "../dialog";
import { ticketReadVersion } from "../constants";
import { readStorage, writeStorage } from "../context";
import { els } from "../elements";
import { currentUserCacheId } from "../referral/referral-records";
import { state } from "../state";
import { isRecord, messageOf, parseTime, t } from "../text";
import {
  isSupportMessage,
  renderTickets,
  type SupportTicket,
  type TicketMessage,
  sendingReplies,
  ticketListShows,
  ticketMessages,
} from "./ticket-cards";
import {
  chosenFiles,
  setTicketFormMessage,
  ticketFormData,
  ticketImageSummary,
  validateTicketImages,
} from "./ticket-images";

export { renderTickets } from "./ticket-cards";

const READ_KEY_PREFIX = `quorvane.ticketRead.v${ticketReadVersion}:`;
const BADGE_MAX = 99;
// How far ahead of this machine's clock a support message may be dated and still count: the clocks' skew.
const FUTURE_SLACK_MS = 86_400_000;

function ignore(): void {}

export function ticketReadStorageKey(): string {
  const id = currentUserCacheId();
  return id ? `${READ_KEY_PREFIX}${id}` : "";
}

/** A time that may stand in the read marker: a valid date no further ahead of the clock than the slack; else NaN.
 * A message dated far ahead would otherwise carry the marker past every later reply for good. */
function trustedTime(value: unknown, now: number): number {
  const time = parseTime(value);
  return time - now > FUTURE_SLACK_MS ? Number.NaN : time;
}

/** The stored marker; 0 without one, and for one that no trusted time could have left (an older client's). */
export function ticketLastReadTimestamp(now: number = Date.now()): number {
  const key = ticketReadStorageKey();
  if (!key) return 0;
  const stored = readStorage(key).trim();
  const marker = stored ? trustedTime(Number(stored), now) : 0;
  return Number.isFinite(marker) ? marker : 0;
}

export function adminTicketMessages(): TicketMessage[] {
  return state.tickets.flatMap(ticketMessages).filter(isSupportMessage);
}

/** Support messages newer than the read marker; one whose time does not parse, or lies more than a day ahead of
 * the clock, is never unread. */
export function unreadTicketMessageCount(now: number = Date.now()): number {
  const marker = ticketLastReadTimestamp(now);
  return adminTicketMessages().filter((message) => trustedTime(message.createdAt, now) > marker).length;
}

export function renderTicketBadges(): void {
  const count = state.token && currentUserCacheId() ? unreadTicketMessageCount() : 0;
  const label = count > 0 ? t("{{count}} 条未读工单消息", { count }) : t("未读工单消息");
  for (const badge of [els.accountTicketBadge, els.sidebarTicketBadge]) {
    if (!badge) continue;
    badge.setAttribute("data-i18n-dynamic", "");
    badge.hidden = count === 0;
    badge.textContent = count === 0 ? "" : count > BADGE_MAX ? `${BADGE_MAX}+` : String(count);
    badge.setAttribute("aria-label", label);
    badge.setAttribute("title", label);
  }
  for (const host of [els.accountEntryButton, els.openTicketsButton])
    host?.classList.toggle("has-unread", count > 0);
}

/** Moves the marker up to the newest support message in the list; it never moves back. */
export function markTicketsRead(): void {
  const key = ticketReadStorageKey();
  if (!key) return;
  const now = Date.now();
  let marker = ticketLastReadTimestamp(now);
  for (const message of adminTicketMessages()) {
    const time = trustedTime(message.createdAt, now);
    if (time > marker) marker = time;
  }
  writeStorage(key, String(marker));
  renderTicketBadges();
}

function afterListChange(): void {
  if (state.activeView === "tickets") markTicketsRead();
  else renderTicketBadges();
}

/** Puts a created or changed ticket into the list, newest change first, and redraws. */
export function replaceTicket(ticket: unknown): void {
  if (!isRecord(ticket) || ticket.id === undefined || ticket.id === null || ticket.id === "") return;
  const list = [...state.tickets];
  const at = list.findIndex((entry) => entry.id === ticket.id);
  if (at >= 0) list[at] = ticket;
  else list.unshift(ticket);
  state.tickets = sortTickets(list);
  renderTickets();
  afterListChange();
}

function sortTickets(list: SupportTicket[]): SupportTicket[] {
  const changed = (ticket: SupportTicket) => (typeof ticket.updatedAt === "string" ? ticket.updatedAt : "");
  return list.sort((a, b) => {
    const left = changed(a);
    const right = changed(b);
    if (!left || !right) return left ? -1 : right ? 1 : 0;
    return left < right ? 1 : left > right ? -1 : 0;
  });
}

/** Loads the list; a call while a load runs is dropped, not queued. Never fails. */
export async function loadTickets({ silent = false }: { silent?: boolean } = {}): Promise<void> {
  const token = state.token;
  if (state.ticketsLoading || !token) return;
  state.ticketsLoading = true;
  if (els.refreshTicketsButton) els.refreshTicketsButton.disabled = true;
  if (!silent) renderTickets();
  try {
    const reply = await apiRequest<{ tickets?: unknown }>("/api/user/tickets");
    if (state.token !== token) return;
    state.tickets = Array.isArray(reply.tickets) ? reply.tickets.filter(isRecord) : [];
    state.ticketsLoading = false;
    state.ticketsLoaded = true;
    renderTickets();
    afterListChange();
  } catch (error) {
    if (state.token !== token) return;
    state.ticketsLoading = false;
    // A silent load keeps quiet, unless the view already waits on its loading line.
    if (!silent || ticketListShows() === "loading") renderTickets(t(messageOf(error)));
  } finally {
    if (state.token === token && els.refreshTicketsButton) els.refreshTicketsButton.disabled = false;
  }
}

// The create form's message as a source text, so that a language change redraws it.
let createNote = { message: "", isError: false };
// The create in flight. A sign-out forgets it, so its late end touches nothing of the next account's form.
let creating: object | null = null;

function setCreateNote(message: string, isError: boolean): void {
  createNote = { message, isError };
  renderTicketCreateForm();
}

/** The create form's image summary and message line, in the language shown. */
export function renderTicketCreateForm(): void {
  const summary = els.ticketCreateImageSummary;
  if (summary) {
    summary.setAttribute("data-i18n-dynamic", "");
    summary.textContent = ticketImageSummary(chosenFiles(els.ticketCreateImages));
  }
  setTicketFormMessage(els.ticketFormMessage, createNote.message, createNote.isError);
}

/** Sign-out: the create form and every reply draft of the former account go; a send still under way is forgotten. */
export function resetTicketForms(): void {
  creating = null;
  sendingReplies.clear();
  els.ticketCreateForm?.reset();
  if (els.ticketLevel) els.ticketLevel.value = "normal";
  if (els.ticketCreateButton) els.ticketCreateButton.disabled = false;
  setCreateNote("", false);
  renderTickets();
}

export function handleTicketImagesChange(): void {
  setCreateNote(validateTicketImages(chosenFiles(els.ticketCreateImages)).error, true);
}

function showImageChoice(summary: Element | null, feedback: Element | null, files: File[]): void {
  if (summary) {
    summary.setAttribute("data-i18n-dynamic", "");
    summary.textContent = ticketImageSummary(files);
  }
  setTicketFormMessage(feedback, validateTicketImages(files).error, true);
}

export async function createTicketFromDesktop(): Promise<void> {
  if (creating) return;
  const check = validateTicketImages(chosenFiles(els.ticketCreateImages));
  if (check.error) {
    setCreateNote(check.error, true);
    return;
  }
  const token = state.token;
  const marker = {};
  creating = marker;
  const current = () => creating === marker && state.token === token;
  const button = els.ticketCreateButton;
  if (button) button.disabled = true;
  setCreateNote("正在提交工单…", false);
  try {
    const body = ticketFormData(
      {
        subject: (els.ticketSubject?.value ?? "").trim(),
        level: els.ticketLevel?.value ?? "normal",
        message: (els.ticketMessage?.value ?? "").trim(),
      },
      check.files,
    );
    const reply = await apiRequest<{ ticket?: unknown }>("/api/user/tickets/create", {
      method: "POST",
      body,
    });
    if (!current()) return;
    replaceTicket(reply.ticket);
    els.ticketCreateForm?.reset();
    if (els.ticketLevel) els.ticketLevel.value = "normal";
    setCreateNote("工单已提交。", false);
  } catch (error) {
    if (current()) setCreateNote(messageOf(error), true);
  } finally {
    if (creating === marker) {
      creating = null;
      if (button) button.disabled = false;
    }
  }
}

function replyParts(form: HTMLFormElement) {
  return {
    text: form.querySelector<HTMLTextAreaElement>('textarea[name="message"]'),
    images: form.querySelector<HTMLInputElement>('input[name="images"]'),
    summary: form.querySelector("[data-ticket-file-summary]"),
    feedback: form.querySelector("[data-ticket-reply-message]"),
    submit: form.querySelector<HTMLButtonElement>('button[type="submit"]'),
  };
}

const REPLY_PATH = "/api/user/tickets/reply";

/** The reply form that stands for a ticket now: a rebuilt list has replaced the one a send began in. */
function currentReplyForm(id: string): HTMLFormElement | null {
  for (const form of els.ticketList?.querySelectorAll<HTMLFormElement>("[data-ticket-reply-form]") ?? []) {
    if (form.dataset.ticketId === id) return form;
  }
  return null;
}

export async function replyTicketFromDesktop(form: HTMLFormElement): Promise<void> {
  const id = form.dataset.ticketId ?? "";
  // One send per ticket: a second submit, of this form or of one a rebuilt list drew for it, sends nothing.
  if (sendingReplies.has(id)) return;
  const parts = replyParts(form);
  const check = validateTicketImages(chosenFiles(parts.images));
  if (check.error) {
    setTicketFormMessage(parts.feedback, check.error, true);
    return;
  }
  const text = (parts.text?.value ?? "").trim();
  if (!text && check.files.length === 0) {
    setTicketFormMessage(parts.feedback, "请输入回复内容或选择图片。", true);
    return;
  }
  const token = state.token;
  const marker = {};
  sendingReplies.set(id, marker);
  const ours = () => sendingReplies.get(id) === marker;
  if (parts.submit) parts.submit.disabled = true;
  setTicketFormMessage(parts.feedback, "正在发送回复…", false);
  let answer: { ticket?: unknown } | { failure: unknown };
  try {
    const body = ticketFormData({ id, message: text }, check.files);
    answer = {
      ticket: (await apiRequest<{ ticket?: unknown }>(REPLY_PATH, { method: "POST", body }))?.ticket,
    };
  } catch (failure) {
    answer = { failure };
  }
  // A sign-out forgot this send: nothing of it reaches the next account's view.
  if (!ours()) return;
  sendingReplies.delete(id);
  if (state.token !== token) return;
  if ("ticket" in answer) replaceTicket(answer.ticket);
  // The form that stands for the ticket now (a new one where the list was rebuilt) must not stay busy.
  const now = currentReplyForm(id);
  if (!now) return;
  const current = replyParts(now);
  if ("failure" in answer) {
    setTicketFormMessage(current.feedback, messageOf(answer.failure), true);
    if (current.submit) current.submit.disabled = false;
  } else {
    settleForm(current.submit, current.feedback);
  }
}

function settleForm(control: HTMLButtonElement | null, feedback: Element | null): void {
  if (control) control.disabled = false;
  setTicketFormMessage(feedback, "", false);
}

function closeDialog(): HTMLDialogElement | null {
  const dialog = els.ticketCloseDialog;
  return dialog instanceof HTMLDialogElement ? dialog : null;
}

/** Asks in the page's own dialog; declining, dismissing or a missing dialog all count as no. */
export function confirmTicketClose(): Promise<boolean> {
  const dialog = closeDialog();
  if (!dialog || dialog.open) return Promise.resolve(false);
  dialog.returnValue = "";
  return new Promise((resolve) => {
    dialog.addEventListener("close", () => resolve(dialog.returnValue === "confirm"), { once: true });
    openDialog(dialog);
  });
}

export async function closeTicketFromDesktop(id: string, control: HTMLButtonElement | null): Promise<void> {
  const token = state.token;
  if (!(await confirmTicketClose()) || state.token !== token) return;
  const feedback =
    control?.closest("[data-ticket-reply-form]")?.querySelector("[data-ticket-reply-message]") ?? null;
  if (control) control.disabled = true;
  try {
    const reply = await apiRequest<{ ticket?: unknown }>("/api/user/tickets/close", {
      method: "POST",
      body: JSON.stringify({ id }),
    });
    if (state.token !== token) return;
    replaceTicket(reply.ticket);
    if (control?.isConnected) settleForm(control, feedback);
  } catch (error) {
    if (state.token !== token) return;
    if (control) control.disabled = false;
    setTicketFormMessage(feedback, messageOf(error), true);
  }
}

/** The list's one listener for every card: reply image choice, reply submit and close. */
export function handleTicketListEvent(event: Event): void {
  const target = event.target instanceof Element ? event.target : null;
  if (!target) return;
  const form = target.closest<HTMLFormElement>("[data-ticket-reply-form]");
  if (event.type === "change" && form && target instanceof HTMLInputElement && target.type === "file") {
    const parts = replyParts(form);
    showImageChoice(parts.summary, parts.feedback, chosenFiles(target));
    return;
  }
  if (event.type === "submit" && form && target === form) {
    event.preventDefault();
    replyTicketFromDesktop(form).catch(ignore);
    return;
  }
  if (event.type === "click") {
    const close = target.closest<HTMLButtonElement>("[data-ticket-close]");
    if (close && !close.disabled)
      closeTicketFromDesktop(close.dataset.ticketClose ?? "", close).catch(ignore);
  }
}
