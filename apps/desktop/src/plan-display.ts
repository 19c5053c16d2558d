// Turns a store plan into the texts its card shows: validates and copies the service's display block, picks the
// language, fills what the block lacks from the plan's own fields, renders feature lines into safe markup, names the
// group a plan variant belongs to and orders plans for display. No state, no I/O, nothing of the page: the service's
// web pages load the same file, so it stays self-contained. Published as QuorvanePlanDisplay: the module's exports
// under a module system, page-wide otherwise.

export type PlanLocaleKey = "zh-CN" | "zh-TW" | "en" | "ja" | "ko" | "ru";

export interface PlanFeaturePart {
  text: string;
  strike: boolean;
  strong: boolean;
}

export interface PlanFeature {
  text: string;
  highlight: boolean;
  parts: PlanFeaturePart[];
}

export interface PlanDisplayTexts {
  name: string;
  groupName: string;
  summary: string;
  price: string;
  traffic: string;
  trafficLabel: string;
  period: string;
  periodUnit: string;
  typeLabel: string;
  badge: string;
}

/** One language of a sanitized block: only the texts the service gave, and always a feature list. */
export type PlanDisplayLocale = Partial<PlanDisplayTexts> & { features: PlanFeature[] };

/** What `copy` gives: every text filled. */
export type PlanDisplayCopy = PlanDisplayTexts & { features: PlanFeature[] };

export interface PlanDisplayBlock {
  version: 1;
  groupId: string;
  kind: string;
  sortOrder: number;
  periodOrder: number;
  originalAmountCents: number;
  locales: Partial<Record<PlanLocaleKey, PlanDisplayLocale>>;
}

/** The fields of a store plan this module reads; anything else of the plan is ignored. */
export interface PlanDisplaySource {
  id?: unknown;
  name?: unknown;
  amountCents?: unknown;
  currency?: unknown;
  trafficLimitBytes?: unknown;
  period?: unknown;
  display?: unknown;
}

const LOCALE_KEYS: readonly PlanLocaleKey[] = ["zh-CN", "zh-TW", "en", "ja", "ko", "ru"];
const TEXT_FIELDS: readonly (keyof PlanDisplayTexts)[] = [
  "name",
  "groupName",
  "summary",
  "price",
  "traffic",
  "trafficLabel",
  "period",
  "periodUnit",
  "typeLabel",
  "badge",
];
const TEXT_LIMIT = 2048;
const LIST_LIMIT = 32;
const PERIOD_SUFFIXES = ["-monthly", "-quarterly", "-yearly"];
const GIB = 1024 * 1024 * 1024;

type Bag = Record<string, unknown>;

function isRecord(value: unknown): value is Bag {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function cutText(value: unknown): string {
  return typeof value === "string" ? value.slice(0, TEXT_LIMIT) : "";
}

// Non-finite values cannot survive a JSON round trip, so they count as 0 like any non-number; -0 becomes 0 for the
// same reason.
function numberOr0(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value !== 0 ? value : 0;
}

// A plan's own amounts may come as numeric text from older services.
function amountOr0(value: unknown): number {
  if (typeof value !== "number" && (typeof value !== "string" || value.trim() === "")) return 0;
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
}

// The first entries of a list, then only the records among them.
function firstRecords(value: unknown): Bag[] {
  return Array.isArray(value) ? value.slice(0, LIST_LIMIT).filter(isRecord) : [];
}

function sanitizeFeature(feature: Bag): PlanFeature {
  return {
    text: cutText(feature.text),
    highlight: feature.highlight === true,
    parts: firstRecords(feature.parts).map((part) => ({
      text: cutText(part.text),
      strike: part.strike === true,
      strong: part.strong === true,
    })),
  };
}

function sanitizeLocale(source: Bag): PlanDisplayLocale {
  const texts: Partial<PlanDisplayTexts> = {};
  for (const field of TEXT_FIELDS) {
    const value = source[field];
    if (typeof value === "string") texts[field] = cutText(value);
  }
  return { ...texts, features: firstRecords(source.features).map(sanitizeFeature) };
}

/** The locale key of a language tag: "zh-CN" or "zh-TW" for Chinese, else the tag's part before the first hyphen. */
export function locale(value: unknown = "en"): string {
  const text = value === undefined || value === null || value === "" ? "en" : String(value);
  const key = text.replaceAll("_", "-").toLowerCase();
  if (key.startsWith("zh")) {
    return key.includes("tw") || key.includes("hk") || key.includes("hant") ? "zh-TW" : "zh-CN";
  }
  return key.split("-")[0] ?? "";
}

/** A clean copy of a display block, or null when it is not a version 1 block with a locales record. */
export function sanitize(value: unknown): PlanDisplayBlock | null {
  if (!isRecord(value) || value.version !== 1 || !isRecord(value.locales)) return null;
  const given = value.locales;
  const locales: Partial<Record<PlanLocaleKey, PlanDisplayLocale>> = {};
  for (const key of LOCALE_KEYS) {
    const entry = given[key];
    if (isRecord(entry)) locales[key] = sanitizeLocale(entry);
  }
  return {
    version: 1,
    groupId: cutText(value.groupId),
    kind: cutText(value.kind),
    sortOrder: numberOr0(value.sortOrder),
    periodOrder: numberOr0(value.periodOrder),
    originalAmountCents: Math.max(0, numberOr0(value.originalAmountCents)),
    locales,
  };
}

// The shortest round-trip digits of a number, written without an exponent.
function plainDecimal(value: number): string {
  const text = String(value);
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign = "", lead = "", rest = "", exponentText = "0"] = match;
  const digits = lead + rest;
  const point = 1 + Number(exponentText);
  if (point <= 0) return `${sign}0.${"0".repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + "0".repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

function defaultPrice(plan: PlanDisplaySource): string {
  const amount = (amountOr0(plan.amountCents) / 100).toFixed(2);
  if (plan.currency === "CNY") return `¥${amount}`;
  // A plan without a currency counts as CNY but shows the code rather than the sign.
  const code = typeof plan.currency === "string" && plan.currency !== "" ? plan.currency : "CNY";
  return `${code} ${amount}`;
}

/** Every text of the plan's card in the language, from the display block where it has one, else the plan's fields. */
export function copy(plan: PlanDisplaySource | null = {}, language: unknown = "en"): PlanDisplayCopy {
  const source: PlanDisplaySource = isRecord(plan) ? plan : {};
  const block = sanitize(source.display);
  const locales: Partial<Record<string, PlanDisplayLocale>> = block ? block.locales : {};
  const chosen = locales[locale(language)] ?? locales.en ?? locales["zh-CN"];
  const name = cutText(source.name);
  const period = cutText(source.period);
  const traffic = `${plainDecimal(amountOr0(source.trafficLimitBytes) / GIB)} GB`;
  const defaults: PlanDisplayCopy = {
    name,
    groupName: name,
    summary: "",
    price: defaultPrice(source),
    traffic,
    trafficLabel: traffic,
    period,
    periodUnit: period,
    typeLabel: "",
    badge: "",
    features: [],
  };
  return chosen ? { ...defaults, ...chosen } : defaults;
}

/** Text with the five markup characters replaced by entities. */
function escapeMarkup(value: unknown): string {
  const text = value === undefined || value === null ? "" : String(value);
  return text
    .replaceAll("&", "&amp;")
    .replaceAll("<", "&lt;")
    .replaceAll(">", "&gt;")
    .replaceAll('"', "&quot;")
    .replaceAll("'", "&#39;");
}

// The record calls it escape; a local binding of that name would shadow the global one.
export { escapeMarkup as escape };

/** Markup of one feature line: escaped text, with only struck and strong pieces as elements. */
export function featureHTML(feature: unknown): string {
  const line = isRecord(feature) ? feature : {};
  const pieces: unknown[] =
    Array.isArray(line.parts) && line.parts.length > 0 ? line.parts : [{ text: line.text }];
  return pieces
    .map((piece) => {
      if (!isRecord(piece)) return "";
      let html = escapeMarkup(piece.text);
      if (piece.strike === true) html = `<s>${html}</s>`;
      if (piece.strong === true) html = `<strong>${html}</strong>`;
      return html;
    })
    .join("");
}

/** The store card a plan variant belongs to: its display group id, else its id without one period suffix. */
export function groupID(plan: unknown): string {
  if (isRecord(plan) && isRecord(plan.display)) {
    const group = cutText(plan.display.groupId);
    if (group !== "") return group;
  }
  const id = isRecord(plan) ? plan.id : plan;
  const text = typeof id === "string" ? id : typeof id === "number" && Number.isFinite(id) ? String(id) : "";
  for (const suffix of PERIOD_SUFFIXES) {
    if (text.endsWith(suffix)) return text.slice(0, -suffix.length);
  }
  return text;
}

function displayNumber(plan: unknown, field: "sortOrder" | "periodOrder"): number {
  return isRecord(plan) && isRecord(plan.display) ? numberOr0(plan.display[field]) : 0;
}

/** A new list in card order: the display sort order, then the period order; ties keep the given order. */
export function sort<T>(plans: readonly T[] | null | undefined): T[] {
  if (!Array.isArray(plans)) return [];
  return plans
    .slice()
    .sort(
      (a, b) =>
        displayNumber(a, "sortOrder") - displayNumber(b, "sortOrder") ||
        displayNumber(a, "periodOrder") - displayNumber(b, "periodOrder"),
    );
}
