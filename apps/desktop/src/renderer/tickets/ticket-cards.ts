// The ticket list as it is drawn: one card per ticket with its status, its thread of messages and image
// thumbnails, and the reply form of an open ticket. Built with DOM calls: subjects, messages, names and addresses
// from the service are text and attribute values, never markup. The whole list is rebuilt at every render.
import { page } from "../context";
import { button, image, part } from "../dom";
import { els } from "../elements";
import { formatTicketDate } from "../referral/referral-records";
import { state } from "../state";
import { isRecord, t, textOf } from "../text";
import { setTicketFormMessage, supportedTicketImageTypes } from "./ticket-images";

export type SupportTicket = Record<string, unknown>;
export type TicketMessage = Record<string, unknown>;

export interface TicketStatusMeta {
  label: string;
  tone: "closed" | "waiting" | "replied";
}

const IMAGE_ACCEPT = [...supportedTicketImageTypes, ".jpg", ".jpeg", ".png", ".webp", ".gif"].join(",");
const MAX_REPLY_LENGTH = 4000;

/**
 * Tickets whose reply is being sent, each with the marker of its send. A rebuilt list draws their forms busy,
 * so a send keeps its own button disabled until it ends, whichever form now stands for it.
 */
export const sendingReplies = new Map<string, object>();

/** The thread; a ticket without messages stands for one message of the user with its first text. */
export function ticketMessages(ticket: SupportTicket): TicketMessage[] {
  const messages = Array.isArray(ticket.messages) ? ticket.messages.filter(isRecord) : [];
  if (messages.length > 0) return messages;
  return [
    {
      senderType: "user",
      message: textOf(ticket.message),
      attachments: [],
      createdAt: ticket.createdAt || ticket.updatedAt,
    },
  ];
}

export function isSupportMessage(message: TicketMessage): boolean {
  return textOf(message.senderType).toLowerCase() === "admin";
}

export function isClosedTicket(ticket: SupportTicket): boolean {
  return textOf(ticket.status).toLowerCase() === "closed";
}

export function ticketStatusMeta(ticket: SupportTicket): TicketStatusMeta {
  if (isClosedTicket(ticket)) return { label: t("已关闭"), tone: "closed" };
  if (ticket.needsReply === true) return { label: t("等待客服"), tone: "waiting" };
  return { label: t("客服已回复"), tone: "replied" };
}

/** The image's address on the current API host; empty unless it is http or https. */
export function ticketAttachmentUrl(url: unknown): string {
  const address = textOf(url).trim();
  if (!address) return "";
  const host = textOf(page.apiEndpointSelector.currentBaseUrl).replace(/\/+$/, "");
  try {
    const resolved = host ? new URL(address, `${host}/`) : new URL(address);
    return resolved.protocol === "http:" || resolved.protocol === "https:" ? resolved.href : "";
  } catch {
    return "";
  }
}

/** The thumbnail row, or null when no attachment has an address that may be shown. */
export function renderTicketAttachments(attachments: unknown): HTMLElement | null {
  const list = Array.isArray(attachments) ? attachments.filter(isRecord) : [];
  const images: HTMLImageElement[] = [];
  for (const attachment of list) {
    const src = ticketAttachmentUrl(attachment.url);
    if (!src) continue;
    const name = textOf(attachment.name).trim() || t("图片附件");
    const thumb = image("ticket-thumb", src, name);
    thumb.loading = "lazy";
    thumb.decoding = "async";
    thumb.title = name;
    images.push(thumb);
  }
  if (images.length === 0) return null;
  const row = part("div", "ticket-attachments");
  row.append(...images);
  return row;
}

export function renderTicketMessage(message: TicketMessage): HTMLElement {
  const support = isSupportMessage(message);
  const bubble = part("div", `ticket-message ${support ? "from-support" : "from-user"}`);
  bubble.append(part("span", "ticket-sender", t(support ? "客服" : "我")));
  const text = textOf(message.message).trim();
  if (text) bubble.append(part("p", "ticket-text", text));
  const attachments = renderTicketAttachments(message.attachments);
  if (attachments) bubble.append(attachments);
  bubble.append(part("span", "ticket-time", formatTicketDate(message.createdAt)));
  return bubble;
}

function replyForm(id: string): HTMLFormElement {
  const form = document.createElement("form");
  form.className = "ticket-reply";
  form.dataset.ticketId = id;
  form.setAttribute("data-ticket-reply-form", "");
  const text = document.createElement("textarea");
  text.name = "message";
  text.rows = 2;
  text.maxLength = MAX_REPLY_LENGTH;
  text.placeholder = t("输入回复内容，或只发送图片");
  const chooser = part("label", "file-button small");
  const input = document.createElement("input");
  input.type = "file";
  input.name = "images";
  input.multiple = true;
  input.accept = IMAGE_ACCEPT;
  chooser.append(input, part("span", "", t("选择图片")));
  const summary = part("span", "muted ticket-file-summary", t("未选择图片"));
  summary.setAttribute("data-ticket-file-summary", "");
  const close = button("secondary-button small", t("关闭工单"), { ticketClose: id });
  const send = button("primary-button small", t("发送回复"));
  send.type = "submit";
  const foot = part("div", "ticket-reply-foot");
  foot.append(chooser, summary, close, send);
  const feedback = part("p", "form-message");
  feedback.setAttribute("data-ticket-reply-message", "");
  feedback.setAttribute("role", "status");
  feedback.setAttribute("aria-live", "polite");
  form.append(text, foot, feedback);
  if (sendingReplies.has(id)) {
    send.disabled = true;
    setTicketFormMessage(feedback, "正在发送回复…", false);
  }
  return form;
}

function ticketCard(ticket: SupportTicket): HTMLElement {
  const id = textOf(ticket.id);
  const card = part("article", "card ticket-card");
  card.dataset.ticketId = id;
  const subject = textOf(ticket.subject).trim() || t("未命名工单");
  const title = part("strong", "ticket-subject", subject);
  title.title = subject;
  const level = textOf(ticket.level).trim().toUpperCase() || "NORMAL";
  const facts = part(
    "span",
    "ticket-facts",
    `${formatTicketDate(ticket.updatedAt || ticket.createdAt)} · ${level}`,
  );
  const heading = part("div", "ticket-heading");
  heading.append(title, facts);
  const status = ticketStatusMeta(ticket);
  const head = part("header", "ticket-head");
  head.append(heading, part("span", `ticket-status ${status.tone}`, status.label));
  const thread = part("div", "ticket-thread");
  thread.append(...ticketMessages(ticket).map(renderTicketMessage));
  card.append(head, thread);
  if (!isClosedTicket(ticket)) card.append(replyForm(id));
  return card;
}

/** Marks what the list shows, so a silent load can tell whether its loading line is on screen. */
export type TicketListShows = "loading" | "message" | "list";

export function ticketListShows(): TicketListShows | "" {
  return (els.ticketList?.dataset.ticketListShows as TicketListShows | undefined) ?? "";
}

export function renderTickets(message = ""): void {
  const list = els.ticketList;
  if (!list) return;
  list.setAttribute("data-i18n-dynamic", "");
  let shows: TicketListShows = "list";
  if (state.ticketsLoading) {
    shows = "loading";
    list.replaceChildren(part("p", "ticket-empty", t("正在加载工单…")));
  } else if (message) {
    shows = "message";
    list.replaceChildren(part("p", "ticket-empty is-error", message));
  } else if (!state.user && !state.ticketsLoaded && state.serviceFailure) {
    // Nothing loads the list before the account is verified: a failed verification is why there is none.
    shows = "message";
    list.replaceChildren(part("p", "ticket-empty is-error", t(state.serviceFailure)));
  } else if (state.tickets.length === 0) {
    list.replaceChildren(part("p", "ticket-empty", t("暂无工单，可以在上方提交问题。")));
  } else {
    list.replaceChildren(...state.tickets.map(ticketCard));
  }
  list.dataset.ticketListShows = shows;
}
