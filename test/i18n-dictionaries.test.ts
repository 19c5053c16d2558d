import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { createI18n } from "../apps/desktop/src/i18n";
import {
  connectionDictionaries,
  type DictionaryTable,
  dictionaries,
  settingsDictionaries,
  type TranslatedLanguage,
} from "../apps/desktop/src/i18n-dictionaries";
import { pageCodeTexts, pageDocumentTexts, staticTexts, translatedLiterals } from "./support/i18n-sources";

const LANGUAGES: TranslatedLanguage[] = ["zh-TW", "en", "ja", "ko"];
const TABLES: [string, DictionaryTable][] = [
  ["dictionaries", dictionaries],
  ["settingsDictionaries", settingsDictionaries],
  ["connectionDictionaries", connectionDictionaries],
];

// The English source texts: captions of the page document, proxy-mode names and status words.
const ENGLISH_KEYS = [
  "Secure Client",
  "Secure Tunnel",
  "Nodes",
  "Account",
  "Plans",
  "Preferences",
  "Rule",
  "Global",
  "Direct",
  "Script",
  "Ready",
  "Active",
  "Setup",
  "Share & Rewards",
  "Invite Rules",
  "Support",
];
const SYNTHETIC_KEYS = ["__appUpdateAction"];

// Rows a language leaves out on purpose; the text then shows as written.
const LANGUAGE_GAPS: Record<TranslatedLanguage, string[]> = {
  "zh-TW": ["Rule", "Global", "Direct", "Script", "不可测"],
  en: [],
  ja: ["不可测"],
  ko: ["不可测"],
};

// Texts the page shows in Simplified Chinese in every language, so they have no row anywhere.
const UNTRANSLATED = [
  // home view labels, the node switch, the proxy-mode buttons, the traffic label, the brand button
  "已用",
  "有效期",
  "天",
  "服务器",
  "切换后会自动应用",
  "切换",
  "选择节点",
  "规则",
  "全局",
  "规则模式",
  "全局模式",
  "实时网络速度",
  "6 位验证码",
  "打开 Quorvane 官网",
  // the unit beside "0%" when the account may not use nodes
  "可用",
  // the referral count's first text; the module writes the count before the section shows
  "共 0 条记录",
  // store
  "正在加载当前套餐...",
  "正在加载套餐...",
  "套餐加载失败，请重试。",
  "暂无可购买套餐。",
  "重试",
  // sign-in forms
  "验证码已发送，5 分钟内有效。",
  "两次输入的密码不一致。",
  // referral
  "Quorvane 用户",
  "分享信息尚未加载完成。",
  "复制失败，请稍后重试。",
  "邀请码绑定失败，请稍后重试。",
  "奖励领取失败，请稍后重试。",
  // access mode
  "TUN 模式已开启。",
  "正在准备 TUN 后台服务，请完成管理员授权…",
  "保存代理模式失败。",
];

const CJK = /[\u3040-\u30ff\u3400-\u9fff\uf900-\ufaff\uac00-\ud7af]/;
const KANA_OR_HANGUL = /[\u3040-\u30ff\uac00-\ud7af\u1100-\u11ff]/;
const PLACEHOLDER = /\{\{([A-Za-z0-9_]+)\}\}/g;

function merged(language: TranslatedLanguage): Map<string, string> {
  const map = new Map<string, string>();
  for (const [, table] of TABLES)
    for (const [key, value] of Object.entries(table[language])) map.set(key, value);
  return map;
}

/** Texts that need a row in `language` but have none. */
function missingRows(texts: Iterable<string>, language: TranslatedLanguage): string[] {
  const rows = merged(language);
  const exempt = new Set([...UNTRANSLATED, ...LANGUAGE_GAPS[language]]);
  return [...new Set(texts)].filter((text) => !rows.has(text) && !exempt.has(text));
}

/** A static text is interface text when it holds CJK or an English word; figures, symbols and the brand are not. */
function isInterfaceText(text: string): boolean {
  if (CJK.test(text)) return true;
  return /[A-Za-z]{2,}/.test(text.replace(/\bQuorvane\b/g, ""));
}

function placeholders(text: string): string[] {
  return [...text.matchAll(PLACEHOLDER)].map((match) => match[1]).sort();
}

describe("translation dictionaries", () => {
  test("every static text of the page document has a row in each language", () => {
    const texts = pageDocumentTexts();
    // The reading itself: text nodes, the four attributes, entities decoded; marked elements and their insides left out.
    for (const expected of [
      "Secure Client",
      "Share & Rewards",
      "请输入邮箱",
      "最小化",
      "未读工单消息",
      "TUN模式",
    ]) {
      assert.ok(texts.includes(expected), `page document reading misses ${expected}`);
    }
    for (const marked of ["简体中文", "选择界面语言", "下载进度", "活动规则"]) {
      assert.ok(!texts.includes(marked), `page document reading takes the marked text ${marked}`);
    }
    const needing = texts.filter(isInterfaceText);
    for (const language of LANGUAGES) assert.deepEqual(missingRows(needing, language), [], language);
  });

  test("every source text the page's code hands to the translator has a row in each language", () => {
    const found = pageCodeTexts().filter((item) => CJK.test(item.text));
    const texts = found.map((item) => item.text);
    for (const expected of [
      "正在加载节点…",
      "中转",
      "直连",
      "空闲",
      "正在连接…",
      "请输入正确的邮箱。",
      "语言",
    ]) {
      assert.ok(texts.includes(expected), `page code reading misses ${expected}`);
    }
    for (const language of LANGUAGES) {
      const missing = missingRows(texts, language);
      const where = missing.map((text) => `${text} (${found.find((item) => item.text === text)?.file})`);
      assert.deepEqual(where, [], language);
    }
  });

  test("the page code reading follows texts through conditions, constants, tables and the page's own wrappers", () => {
    const source = `
      const LABEL = "常量文本";
      const TABLE: Record<string, string> = { a: "表中一", b: "表中二" };
      const NOT_SHOWN = "不经过翻译";
      function show(key: string): void { setText(line, key); }
      function toast(message: unknown): void { const text = clean(message); setText(box, text); }
      function raw(text: string): void { line.textContent = text; }
      t(busy ? "条件一" : "条件二");
      setText(el, message || "后备文本", { count: 2 });
      setText(el, label || (switching ? "分组一" : "分组二"));
      t(LABEL); t(TABLE[state]); show("包装文本"); toast("二层包装");
      raw("原样文本"); t(format("嵌套调用")); t(\`模板 \${n}\`); t(\`无替换模板\`);
      const re = /"不是字符串"/g; // t("注释里")
    `;
    const texts = translatedLiterals([{ file: "x.ts", source }]).map((found) => found.text);
    assert.deepEqual(texts.sort(), [
      "二层包装",
      "分组一",
      "分组二",
      "包装文本",
      "后备文本",
      "常量文本",
      "无替换模板",
      "条件一",
      "条件二",
      "表中一",
      "表中二",
    ]);
  });

  test("the tables hold the same keys in every language but for the rows a language leaves out", () => {
    const seen = new Map<string, string>();
    for (const [name, table] of TABLES) {
      const all = new Set(LANGUAGES.flatMap((language) => Object.keys(table[language])));
      for (const key of all) {
        assert.ok(!seen.has(key), `${key} stands in ${seen.get(key)} and ${name}`);
        seen.set(key, name);
      }
      for (const language of LANGUAGES) {
        const absent = [...all].filter((key) => !Object.hasOwn(table[language], key));
        const allowed = LANGUAGE_GAPS[language];
        assert.deepEqual(
          absent.filter((key) => !allowed.includes(key)),
          [],
          `${name} ${language} lacks rows`,
        );
      }
      // One common order, so that a row added to one language and forgotten in another shows in review.
      const order = Object.keys(table.en);
      for (const language of LANGUAGES) {
        const keys = Object.keys(table[language]);
        assert.deepEqual(
          keys,
          order.filter((key) => keys.includes(key)),
          `${name} ${language} order`,
        );
      }
    }
    for (const text of UNTRANSLATED) {
      for (const language of LANGUAGES)
        assert.ok(!merged(language).has(text), `${text} has a ${language} row`);
    }
  });

  test("every translation keeps its key's placeholders and is neither empty nor padded", () => {
    for (const [name, table] of TABLES) {
      for (const language of LANGUAGES) {
        for (const [key, value] of Object.entries(table[language])) {
          const where = `${name} ${language} ${key}`;
          assert.ok(value.trim().length > 0, `${where}: empty`);
          assert.equal(value, value.trim(), `${where}: padded`);
          assert.deepEqual(placeholders(value), placeholders(key), `${where}: placeholders`);
          // A brace that is not a whole placeholder would show to the user as written.
          assert.equal(value.replace(PLACEHOLDER, "").match(/[{}]/), null, `${where}: stray brace`);
        }
      }
    }
  });

  test("a key is a source text, never a translation", () => {
    const keys = new Set(LANGUAGES.flatMap((language) => [...merged(language).keys()]));
    for (const key of keys) {
      if (ENGLISH_KEYS.includes(key) || SYNTHETIC_KEYS.includes(key)) continue;
      assert.ok(CJK.test(key), `${key}: an English key that is no caption or status word`);
      assert.ok(!KANA_OR_HANGUL.test(key), `${key}: Japanese or Korean key`);
    }
    assert.deepEqual(
      [...keys].filter((key) => !CJK.test(key) && !SYNTHETIC_KEYS.includes(key)).sort(),
      [...ENGLISH_KEYS].sort(),
    );
    for (const language of LANGUAGES) {
      const rows = merged(language);
      for (const [key, value] of rows) {
        if (value === key || !rows.has(value)) continue;
        // A shown translation that is itself a key must translate to itself, or a second pass would change it.
        assert.equal(rows.get(value), value, `${language}: ${key} -> ${value} -> ${rows.get(value)}`);
        // A Traditional text must not stand as a key of its own beside its Simplified source.
        if (language === "zh-TW" && CJK.test(key)) {
          assert.equal(
            value.replace(/\s/g, ""),
            key.replace(/\s/g, ""),
            `zh-TW translation ${value} is a key`,
          );
        }
      }
    }
  });

  test("the translator meets the rows as the page passes them", () => {
    const cases: [TranslatedLanguage, string, Record<string, unknown> | undefined, string][] = [
      ["zh-TW", "Rule", undefined, "Rule"],
      ["zh-TW", "TUN 模式", undefined, "TUN 模式"],
      ["zh-TW", "TUN模式", undefined, "TUN 模式"],
      ["en", "TUN 模式", undefined, "TUN Mode"],
      ["en", "TUN模式", undefined, "TUN Mode"],
      ["ja", "1天后刷新", undefined, "1日後に更新"],
      ["ko", "{{count}}天后刷新", { count: 3 }, "3일 후 갱신"],
      ["en", "每日免费流量 · {{count}} 个节点", { count: 4 }, "Daily free data · 4 nodes"],
      ["ja", "已选择 {{count}} 张图片", { count: 2 }, "2枚の画像を選択"],
      ["en", "已用", undefined, "已用"],
      ["ko", "切换", undefined, "切换"],
    ];
    for (const [language, key, params, expected] of cases) {
      const i18n = createI18n({
        storage: { getItem: () => language, setItem: () => {} },
      });
      assert.equal(i18n.t(key, params), expected, `${language} ${key}`);
    }
  });

  test("the page document reading skips what the static pass skips", () => {
    const html = `<html><head><title>页头</title></head><body>
      <p title="提示" data-x="不读">正文 &amp; 实体</p>
      <div data-i18n-ignore aria-label="忽略属性"><span>忽略内</span><img alt="x"><b>更深</b></div>
      <p data-i18n-dynamic="">动态</p><p>之后</p>
      <input placeholder="占位"><br><span data-tooltip="浮动">  </span>
      <script>var s = "脚本";</script><!-- 注释 --></body></html>`;
    assert.deepEqual(staticTexts(html), ["提示", "正文 & 实体", "之后", "占位", "浮动"]);
  });
});
