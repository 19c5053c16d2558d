// The page's translation glue (every text the page writes is a Simplified Chinese source text passed through here),
// and the readers that turn the service's loosely typed values into records, texts, times and sizes.
import { page } from "./context";

export type TextParams = Record<string, unknown>;

/** The translation of key with its placeholders filled; without the translator, key unchanged. */
export function t(key: string, params?: TextParams): string {
  const i18n = page.i18n;
  return i18n ? i18n.t(key, params) : key;
}

/** Writes the translated text and marks the element so that the static re-translation leaves it alone. */
export function setText(element: Element | null | undefined, key: string, params?: TextParams): void {
  const i18n = page.i18n;
  if (i18n) {
    i18n.setText(element, key, params);
    return;
  }
  if (element) element.textContent = key;
}

/** Writes a text as it is (a name, a figure, a text of the service): marked so that the static re-translation
 * leaves it alone. */
export function writeDynamic(element: Element | null | undefined, text: string): void {
  if (!element) return;
  element.setAttribute("data-i18n-dynamic", "");
  element.textContent = text;
}

export function currentLanguage(): string {
  const i18n = page.i18n;
  if (i18n) return i18n.getLanguage();
  return document.documentElement.getAttribute("lang") ?? "";
}

export function isChineseInterface(): boolean {
  return currentLanguage().toLowerCase().startsWith("zh");
}

export function escapeHtml(value: unknown): string {
  return String(value)
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#039;");
}

/** A plain object of the service or the shell: not null and not an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Ids, names and other text fields as text: a string as it is, a finite number written out, anything else empty. */
export function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return "";
}

/** A text field compared without case or outer spaces. */
export function lowerTrimmed(value: unknown): string {
  return textOf(value).trim().toLowerCase();
}

/** A failure's message, or empty text. */
export function messageOf(error: unknown): string {
  if (typeof error === "string") return error;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === "string" ? message : "";
}

// The furthest instant a date can hold, either side of the epoch.
const MAX_TIME_MS = 8.64e15;

/** Epoch milliseconds of a time the service sent (an ISO text or a millisecond count); NaN when it gives no valid
 * date, so a time beyond the date range never counts as one. */
export function parseTime(value: unknown): number {
  if (typeof value === "number") return Math.abs(value) <= MAX_TIME_MS ? value : Number.NaN;
  const text = typeof value === "string" ? value.trim() : "";
  return text ? Date.parse(text) : Number.NaN;
}

const BYTE_UNITS = ["B", "KB", "MB", "GB", "TB"];

/** A byte count in binary units: whole numbers in bytes and from 10 of a unit up, one decimal below that. */
export function formatBytes(value: unknown): string {
  const number = typeof value === "number" ? value : Number(value);
  let amount = Number.isFinite(number) ? number : 0;
  let unit = 0;
  while (amount >= 1024 && unit < BYTE_UNITS.length - 1) {
    amount /= 1024;
    unit += 1;
  }
  const text = unit === 0 || amount >= 10 ? String(Math.round(amount)) : amount.toFixed(1);
  return `${text} ${BYTE_UNITS[unit]}`;
}
