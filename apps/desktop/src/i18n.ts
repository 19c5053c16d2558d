// The page's translator: the current language, the merged dictionaries, the translation of single texts and the
// in-place translation of the document's static texts from the values first seen (never from a translation).
// The page reaches the default instance as QuorvaneI18n; it may be missing, and the page then runs untranslated.
import {
  connectionDictionaries,
  dictionaries,
  settingsDictionaries,
  type TranslatedLanguage,
} from "./i18n-dictionaries";

export type Language = "zh-CN" | TranslatedLanguage;
export type TranslateParams = Record<string, unknown>;

export const LANGUAGE_STORAGE_KEY = "quorvane.language";
export const LANGUAGE_CHANGE_EVENT = "quorvane:language-change";
/**
 * Stands in for the source text as a lookup key only; without an entry, t falls back to the
 * source, so this key is not shown.
 */
const APP_UPDATE_KEY = "__appUpdateAction";
const TRANSLATED_ATTRIBUTES = ["title", "placeholder", "aria-label", "data-tooltip"];
const UNTRANSLATED_TAGS = new Set(["SCRIPT", "STYLE", "NOSCRIPT"]);
/**
 * Names take ASCII letters, digits and underscores; anything else, such as {{a-b}}, stays in the
 * text as written.
 */
const PLACEHOLDER = /\{\{([A-Za-z0-9_]+)\}\}/g;

/**
 * zh-CN is the source language: the texts themselves are the keys, so it has no table.
 */
const LANGUAGES: readonly Language[] = ["zh-CN", "zh-TW", "en", "ja", "ko"];
const LABELS: Record<Language, string> = {
  "zh-CN": "简体中文",
  "zh-TW": "繁體中文",
  en: "English",
  ja: "日本語",
  ko: "한국어",
};
const HTML_LANG: Record<Language, string> = {
  "zh-CN": "zh-CN",
  "zh-TW": "zh-Hant",
  en: "en",
  ja: "ja",
  ko: "ko",
};

interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface I18nEnvironment {
  storage?: StorageLike | null;
  document?: Document | null;
}

export interface QuorvaneI18nRecord {
  languages: readonly Language[];
  labels: Record<Language, string>;
  getLanguage(): Language;
  setLanguage(code: unknown): void;
  t(key: unknown, params?: TranslateParams): string;
  setText(element: Element | null | undefined, key: string, params?: TranslateParams): void;
  applyStatic(root?: Node | null): void;
}

/**
 * Later tables win: a key in connectionDictionaries replaces the same key from
 * settingsDictionaries, which replaces the one from dictionaries.
 */
function mergeDictionaries(): Record<TranslatedLanguage, Map<string, string>> {
  const merged = {} as Record<TranslatedLanguage, Map<string, string>>;
  for (const language of LANGUAGES) {
    if (language === "zh-CN") continue;
    const map = new Map<string, string>();
    for (const table of [dictionaries, settingsDictionaries, connectionDictionaries]) {
      for (const [key, value] of Object.entries(table[language] ?? {})) map.set(key, value);
    }
    merged[language] = map;
  }
  return merged;
}

function isLanguage(value: unknown): value is Language {
  return typeof value === "string" && (LANGUAGES as readonly string[]).includes(value);
}

function readStoredLanguage(storage: StorageLike | null | undefined): Language {
  try {
    const stored = storage?.getItem(LANGUAGE_STORAGE_KEY);
    return isLanguage(stored) ? stored : "zh-CN";
  } catch {
    return "zh-CN";
  }
}

/**
 * Presence counts, not the value: data-i18n-ignore="false" still marks the element.
 */
function isMarked(element: Element): boolean {
  return element.hasAttribute("data-i18n-ignore") || element.hasAttribute("data-i18n-dynamic");
}

/**
 * Runs for zh-CN too. With { n: 3 }, "{{n}} 个" becomes "3 个"; a missing, null or inherited name
 * becomes empty. The function form of replace inserts a value such as "$&" literally, and
 * placeholders inside a value are not expanded again.
 */
function interpolate(text: string, params: TranslateParams): string {
  return text.replace(PLACEHOLDER, (_match, name: string) => {
    if (!Object.hasOwn(params, name)) return "";
    const value = params[name];
    return value === undefined || value === null ? "" : String(value);
  });
}

const LEADING_SPACE = /^\s*/;
const TRAILING_SPACE = /\s*$/;

/** Makes one translator over the given storage and document (both optional). */
export function createI18n(env: I18nEnvironment = {}): QuorvaneI18nRecord {
  const tables = mergeDictionaries();
  const doc = env.document ?? null;
  // Source text of each node as first seen. Every switch translates from it, so going from en to
  // ja looks up the Chinese text, not the English one. Weak keys let removed nodes be collected.
  const originalText = new WeakMap<Node, string>();
  const originalAttrs = new WeakMap<Element, Record<string, string>>();
  let current: Language = readStoredLanguage(env.storage);

  const t = (key: unknown, params: TranslateParams = {}): string => {
    const source = typeof key === "string" ? key : key === undefined || key === null ? "" : String(key);
    // The default covers only undefined; a null from an untyped caller is caught here.
    const options = params ?? {};
    const lookup = source === "更新" && options.context === "app-update" ? APP_UPDATE_KEY : source;
    let result = source;
    if (current !== "zh-CN") {
      const entry = tables[current].get(lookup);
      // An empty entry counts as missing and leaves the source text in place.
      if (entry) result = entry;
    }
    return interpolate(result, options);
  };

  // The mark keeps applyStatic away from this element, so a language switch does not refresh it.
  // Params are not stored either: the caller must call setText again, for example on the
  // language-change event.
  const setText = (element: Element | null | undefined, key: string, params?: TranslateParams) => {
    if (!element) return;
    element.setAttribute("data-i18n-dynamic", key);
    element.textContent = t(key, params);
  };

  // Looks at ancestors only; applyStatic checks the start node itself.
  const insideMarked = (node: Node): boolean => {
    for (let element = node.parentElement; element; element = element.parentElement) {
      if (isMarked(element)) return true;
    }
    return false;
  };

  // Gathers nodes below root before any is changed; root's own attributes are not included. A
  // marked element is skipped with its attributes and whole subtree.
  const collect = (root: Node, texts: Text[], elements: Element[]) => {
    for (let child = root.firstChild; child; child = child.nextSibling) {
      if (child.nodeType === 3) texts.push(child as Text);
      else if (child.nodeType === 1) {
        const element = child as Element;
        if (isMarked(element) || UNTRANSLATED_TAGS.has(element.tagName.toUpperCase())) continue;
        elements.push(element);
        collect(element, texts, elements);
      }
    }
  };

  const translateText = (node: Text) => {
    // The first value is kept for good: text that a script later writes into the same node is
    // replaced by the translation of the old one. Changing text therefore belongs in setText.
    if (!originalText.has(node)) originalText.set(node, node.data);
    const source = originalText.get(node) ?? "";
    const trimmed = source.trim();
    if (!trimmed) return;
    // Dictionary keys carry no surrounding whitespace, so it is cut off for the lookup and put
    // back: "\n  设置 " keeps its line break, indent and final space around the translated word.
    const leading = LEADING_SPACE.exec(source)?.[0] ?? "";
    const trailing = TRAILING_SPACE.exec(source)?.[0] ?? "";
    const next = leading + t(trimmed) + trailing;
    if (node.data !== next) node.data = next;
  };

  const translateAttributes = (element: Element) => {
    let cache = originalAttrs.get(element);
    for (const name of TRANSLATED_ATTRIBUTES) {
      if (!element.hasAttribute(name)) continue;
      if (!cache) {
        cache = {};
        originalAttrs.set(element, cache);
      }
      // An empty value is read again on the next pass, so an attribute filled in later still gets
      // its source recorded. A non-empty one stays fixed.
      if (!cache[name]) cache[name] = element.getAttribute(name) ?? "";
      const next = t(cache[name]);
      if (element.getAttribute(name) !== next) element.setAttribute(name, next);
    }
  };

  const setDocumentLanguage = () => {
    if (doc?.documentElement) doc.documentElement.lang = HTML_LANG[current];
  };

  const applyStatic = (root?: Node | null) => {
    // Undefined means the whole body, while an explicit null does nothing, so a failed element
    // lookup does not translate the entire page.
    const start = root === undefined ? doc?.body : root;
    if (!start) return;
    const marked = (start.nodeType === 1 && isMarked(start as Element)) || insideMarked(start);
    if (!marked) {
      const texts: Text[] = [];
      const elements: Element[] = [];
      collect(start, texts, elements);
      texts.forEach(translateText);
      elements.forEach(translateAttributes);
    }
    setDocumentLanguage();
  };

  // Unknown codes are ignored without an error. The order matters: the language is switched and
  // static texts are done before the event, so listeners that call t or getLanguage get the new
  // language. The event also fires when the same language is chosen again.
  const setLanguage = (code: unknown) => {
    if (!isLanguage(code)) return;
    current = code;
    try {
      env.storage?.setItem(LANGUAGE_STORAGE_KEY, code);
    } catch {
      // The switch still holds for this run.
    }
    applyStatic();
    // applyStatic returns early while there is no body; this call still sets the lang attribute
    // then.
    setDocumentLanguage();
    if (doc) doc.dispatchEvent(new CustomEvent(LANGUAGE_CHANGE_EVENT, { detail: { language: code } }));
  };

  // While the document is loading, the first pass waits for the full tree. Otherwise it runs as a
  // microtask, after the caller has received the record.
  if (doc) {
    if (doc.readyState === "loading")
      doc.addEventListener("DOMContentLoaded", () => applyStatic(), { once: true });
    else queueMicrotask(() => applyStatic());
  }

  return {
    languages: LANGUAGES,
    labels: LABELS,
    // A function, because `current` changes; a plain property would freeze the language at
    // creation.
    getLanguage: () => current,
    setLanguage,
    t,
    setText,
    applyStatic,
  };
}

function pageStorage(): StorageLike | null {
  // Merely reading localStorage can throw when the browser blocks storage; the translator then
  // works without remembering the choice.
  try {
    return (globalThis as { localStorage?: StorageLike }).localStorage ?? null;
  } catch {
    return null;
  }
}

const page = globalThis as { document?: Document };
const instance = createI18n({ storage: pageStorage(), document: page.document ?? null });

/**
 * These can be exported singly because they are closures over the instance and do not use `this`.
 */
export const languages = instance.languages;
export const labels = instance.labels;
export const getLanguage = instance.getLanguage;
export const setLanguage = instance.setLanguage;
export const t = instance.t;
export const setText = instance.setText;
export const applyStatic = instance.applyStatic;
