/*
 * Checks the translator through createI18n, with small in-memory storages in place of the
 * browser's. A stored language code picks the language when the translator is created, and t then
 * looks up the exact source text, falls back to that text, and fills the placeholders. Further
 * tests cover bad stored codes, storages that throw, and switching at run time. The last one loads
 * the built page script and checks the global it publishes, without a document.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { createI18n, type Language } from "../apps/desktop/src/i18n";
import { loadPageGlobal } from "./support/page-script";

function memoryStorage(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  return {
    items,
    // A missing key gives null, as the browser's storage does, and not undefined.
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => {
      items.set(key, value);
    },
  };
}

function translatorIn(language: Language) {
  return createI18n({ storage: memoryStorage({ "quorvane.language": language }) });
}

describe("translator", () => {
  test("lookup by exact source text, the app-update context, and fall-back to the key", () => {
    // Each row is language, source text, parameters and expected text. The same source text gives
    // "Refresh" in English on its own and "Update" with the app-update context. Texts without a
    // row come back as written, yet their placeholders are still filled; a leading space is enough
    // to miss the row for 登录.
    const cases: [Language, string, Record<string, unknown> | undefined, string][] = [
      ["en", "更新", undefined, "Refresh"],
      ["ko", "更新", undefined, "새로고침"],
      ["en", "更新", { context: "app-update" }, "Update"],
      ["ko", "更新", { context: "app-update" }, "업데이트"],
      ["zh-CN", "更新", { context: "app-update" }, "更新"],
      ["zh-TW", "更新", { context: "app-update" }, "更新"],
      ["ja", "更新", undefined, "更新"],
      ["en", "不可测", undefined, "N/A"],
      ["zh-TW", "不可测", undefined, "不可测"],
      ["ko", "不可测", undefined, "不可测"],
      ["zh-CN", "Secure Client", undefined, "Secure Client"],
      ["zh-TW", "Secure Client", undefined, "安全客戶端"],
      ["en", "TUN 模式", undefined, "TUN Mode"],
      ["en", "TUN模式", undefined, "TUN Mode"],
      ["en", "这一行没有翻译 {{count}}", { count: 2 }, "这一行没有翻译 2"],
      ["en", " 登录", undefined, " 登录"],
    ];
    for (const [language, key, params, expected] of cases) {
      assert.equal(translatorIn(language).t(key, params), expected, `${language} ${key}`);
    }
  });

  test("placeholders are filled in one pass, in every language", () => {
    const key = "领取后 {{count}} 天有效";
    // Typed as a full record over Language, so a newly added language does not compile until its
    // expected text is given here.
    const expected: Record<Language, string> = {
      "zh-CN": "领取后 30 天有效",
      "zh-TW": "領取後 30 天有效",
      en: "Valid for 30 days after claiming",
      ja: "受け取り後30日間有効",
      ko: "수령 후 30일간 유효",
    };
    for (const [language, text] of Object.entries(expected)) {
      assert.equal(translatorIn(language as Language).t(key, { count: 30 }), text, language);
    }
    const en = translatorIn("en");
    // The validity parameter is missing, so its placeholder becomes nothing, while the space that
    // the translation puts before it stays.
    assert.equal(
      en.t("奖励流量已到账：{{amount}}。{{validity}}", { amount: "1 GB" }),
      "Bonus data added: 1 GB. ",
    );
    assert.equal(en.t("共 {{count}} 条记录", { count: "{{count}}" }), "{{count}} records", "no second scan");
    // Only the exact form counts: inner spaces or single braces leave the text untouched, even
    // though count is given.
    assert.equal(en.t("{{ count }} 与 {count}", { count: 1 }), "{{ count }} 与 {count}");
    assert.equal(en.t("已选择 {{count}} 张图片", { count: 2.5 }), "2.5 images selected");
    // The count sits on the prototype, not on the object itself. Inherited values are not used, so
    // the placeholder ends up blank.
    assert.equal(en.t("已选择 {{count}} 张图片", Object.create({ count: 9 })), " images selected");
  });

  test("the stored language counts only when it is exactly one of the five", () => {
    // Codes must match in full and in case: "en-US" and "EN" both lead to the default, zh-CN.
    const cases: [unknown, Language][] = [
      ["ja", "ja"],
      ["zh-TW", "zh-TW"],
      ["en-US", "zh-CN"],
      ["EN", "zh-CN"],
      ["", "zh-CN"],
      [undefined, "zh-CN"],
    ];
    for (const [stored, expected] of cases) {
      // The undefined case stands for a first start, where the key is absent from storage
      // altogether.
      const storage = memoryStorage(typeof stored === "string" ? { "quorvane.language": stored } : {});
      assert.equal(createI18n({ storage }).getLanguage(), expected, String(stored));
    }
    // A storage that throws on reading must not stop the translator from being created; it gets
    // the default language.
    const unreadable = {
      getItem: () => {
        throw new Error("denied");
      },
      setItem: () => {},
    };
    assert.equal(createI18n({ storage: unreadable }).getLanguage(), "zh-CN");
  });

  test("setLanguage ignores unknown codes and keeps a switch whose storage write fails", () => {
    const storage = memoryStorage();
    const i18n = createI18n({ storage });
    i18n.setLanguage("klingon");
    i18n.setLanguage("EN");
    assert.equal(i18n.getLanguage(), "zh-CN");
    // An unknown code must not reach storage either, or it would be read back at the next start.
    assert.equal(storage.items.size, 0);
    i18n.setLanguage("ko");
    assert.equal(i18n.getLanguage(), "ko");
    assert.equal(storage.items.get("quorvane.language"), "ko");

    const failing = createI18n({
      storage: {
        getItem: () => null,
        setItem: () => {
          throw new Error("quota");
        },
      },
    });
    // The language changes in memory although saving it fails, and lookups follow at once, as the
    // Japanese text shows.
    failing.setLanguage("ja");
    assert.equal(failing.getLanguage(), "ja");
    assert.equal(failing.t("Support"), "サポート");
  });

  test("the page build publishes QuorvaneI18n and works without a document", () => {
    const i18n = loadPageGlobal<{
      languages: string[];
      labels: Record<string, string>;
      getLanguage(): string;
      t(key: string, params?: Record<string, unknown>): string;
      applyStatic(root?: unknown): void;
    }>("i18n.js", "QuorvaneI18n");
    assert.deepEqual(i18n.languages, ["zh-CN", "zh-TW", "en", "ja", "ko"]);
    assert.deepEqual(i18n.labels, {
      "zh-CN": "简体中文",
      "zh-TW": "繁體中文",
      en: "English",
      ja: "日本語",
      ko: "한국어",
    });
    assert.equal(i18n.getLanguage(), "zh-CN");
    assert.equal(i18n.t("{{percent}}% 可用", { percent: 40 }), "40% 可用");
    // There is no document here, so passing null has to return quietly; a throw would fail the
    // test.
    i18n.applyStatic(null);
  });
});
