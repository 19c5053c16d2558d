/*
 * Runs one set of checks on the plan display operations against three ways of loading them: the
 * TypeScript module, the page script's global record, and the page script through require. The
 * checks follow a display block from the raw input through sanitize into copy, and from there its
 * features into featureHTML; groupID and sort are tried on plans directly. Small factories build
 * fresh input for each use, so a test may change its data freely. A last test, outside the shared
 * set, makes sure that requiring the page script leaves no global behind.
 */
import assert from "node:assert/strict";
import { join } from "node:path";
import { describe, test } from "node:test";
import * as moduleRecord from "../apps/desktop/src/plan-display";
import { loadPageGlobal, PAGE_DIR } from "./support/page-script";

type PlanDisplay = typeof moduleRecord;

/**
 * Kept in alphabetical order because it is compared with sorted key lists. An operation added to
 * or removed from the record fails the comparison until this list changes too.
 */
const OPERATIONS = ["copy", "escape", "featureHTML", "groupID", "locale", "sanitize", "sort"];
/**
 * Traffic limits are counted in units of 1024 cubed bytes although the texts say "GB": 100 * GIB
 * must read "100 GB".
 */
const GIB = 1024 ** 3;

/**
 * A function, not a constant, so each caller gets its own nested objects; one test below replaces
 * the locales of its copy. The en entry leaves out price, traffic, period, summary and badge on
 * purpose for the fallback checks, and its features list is empty, not absent.
 */
const block = () => ({
  version: 1,
  groupId: "new-group",
  kind: "permanent",
  sortOrder: 3,
  periodOrder: 0,
  locales: {
    "zh-CN": {
      name: "接口套餐",
      groupName: "接口套餐",
      summary: "不得新增到标题下的简介",
      price: "¥32.10",
      traffic: "100 GB",
      period: "永久",
      badge: "限时",
      features: [
        {
          text: "流量: 40G 100 GB",
          parts: [{ text: "<40G>", strike: true }, { text: "100 GB" }],
        },
        { text: "接口周期: 月付、年付" },
      ],
    },
    en: { name: "Server plan", groupName: "Server plan", features: [] },
  },
});

/**
 * Leaving the argument out, or passing undefined, yields the standard block. A plan with no
 * display key at all needs withoutDisplay.
 */
const newPlan = (display: unknown = block()) => ({
  id: "new-plan",
  name: "API fallback",
  amountCents: 3210,
  currency: "CNY",
  trafficLimitBytes: 100 * GIB,
  period: "one_time",
  display,
});

/**
 * Drops the key entirely, which is a different input from a plan whose display is undefined.
 */
function withoutDisplay(plan: Record<string, unknown>) {
  const { display: _display, ...rest } = plan;
  return rest;
}

/**
 * load is called inside each test, not while the suite is being registered, so a loading failure
 * is reported by the tests of that variant.
 */
function suite(label: string, load: () => PlanDisplay) {
  describe(`plan display (${label})`, () => {
    test("publishes exactly the record of operations", () => {
      assert.deepEqual(Object.keys(load()).sort(), OPERATIONS);
    });

    test("locale maps a language tag to a locale key", () => {
      const { locale } = load();
      // Underscore and hyphen count the same, and case is ignored. Plain or Hans Chinese maps to
      // zh-CN, while Hant, HK, TW and MO forms map to zh-TW. Other tags keep just their language
      // part: "fr" stays "fr" although blocks have no French, because falling back is copy's job.
      const cases: [unknown, string][] = [
        [undefined, "en"],
        [null, "en"],
        ["", "en"],
        ["zh_CN", "zh-CN"],
        ["zh", "zh-CN"],
        ["zh-Hans-CN", "zh-CN"],
        ["zh-Hant", "zh-TW"],
        ["zh_HK", "zh-TW"],
        ["ZH-tw", "zh-TW"],
        ["zh-Hant-MO", "zh-TW"],
        ["en-US", "en"],
        ["en_GB", "en"],
        ["fr", "fr"],
        ["ja-JP", "ja"],
        ["RU", "ru"],
      ];
      for (const [tag, key] of cases) assert.equal(locale(tag as never), key, `locale(${String(tag)})`);
      assert.equal(locale(), "en");
    });

    test("copy picks the language, falls back to en then zh-CN, and keeps the block's empty lists", () => {
      const { copy, sanitize } = load();
      // Mimics a block that was cleaned, written as JSON and read again. Both sources must give
      // the same texts, so copy can't depend on whether a block was sanitized first.
      const stored = newPlan(JSON.parse(JSON.stringify(sanitize(block()))));
      for (const [source, plan] of [
        ["as sent", newPlan()],
        ["sanitized, stored and read back", stored],
      ] as const) {
        // The underscore form goes in unchanged, so copy has to normalize the tag itself.
        const zh = copy(plan, "zh_CN");
        assert.equal(zh.groupName, "接口套餐", source);
        assert.equal(zh.badge, "限时", source);
        assert.equal(zh.summary, "不得新增到标题下的简介", source);
        assert.equal(zh.period, "永久", source);
        assert.equal(zh.periodUnit, "one_time", `${source}: the plan's period fills the unit`);
        assert.equal(zh.trafficLabel, "100 GB", source);
        assert.deepEqual(
          zh.features.map((feature) => feature.text),
          ["流量: 40G 100 GB", "接口周期: 月付、年付"],
          source,
        );
        // This feature was sent with text only. The missing flag and list are filled in, so a
        // reader of the result needs no checks for absent fields.
        assert.deepEqual(
          zh.features[1],
          { text: "接口周期: 月付、年付", highlight: false, parts: [] },
          source,
        );

        // Shows the fallback field by field. English gives no price, so 3210 cents of CNY becomes
        // "¥32.10", and the period comes from the plan's "one_time". The summary and badge stay
        // empty instead of borrowing the Chinese ones, and the empty features list is kept rather
        // than replaced by the two Chinese features.
        const en = copy(plan, "en");
        assert.deepEqual(
          en,
          {
            name: "Server plan",
            groupName: "Server plan",
            summary: "",
            price: "¥32.10",
            traffic: "100 GB",
            trafficLabel: "100 GB",
            period: "one_time",
            periodUnit: "one_time",
            typeLabel: "",
            badge: "",
            features: [],
          },
          source,
        );
        assert.deepEqual(copy(plan, "fr"), en, `${source}: an unknown language takes en`);
        assert.deepEqual(copy(plan, "zh-TW"), en, `${source}: a missing zh-TW takes en, not zh-CN`);
        assert.deepEqual(copy(plan), en, `${source}: the default language is en`);
      }

      // With en removed as well, zh-CN is the last resort, so a Korean reader gets the Chinese
      // name.
      const onlyChinese = block();
      onlyChinese.locales = { "zh-CN": onlyChinese.locales["zh-CN"] } as never;
      assert.equal(copy(newPlan(onlyChinese), "ko").groupName, "接口套餐");
    });

    test("copy builds every text from the plan's own fields when the block gives none", () => {
      const { copy } = load();
      // Prices are cents divided by 100 with two decimals. An explicit "CNY" gives the "¥" sign;
      // any other code, as well as a missing or empty one, gives a code and a space, with "CNY"
      // standing in when there is none. Traffic is bytes divided by GIB, written without an
      // exponent: 1 byte gives 0.0000000009313225746154785. Numeric strings are accepted, and
      // unusable values count as 0.
      const cases: [string, Record<string, unknown>, { price: string; traffic: string }][] = [
        ["no display block", withoutDisplay(newPlan()), { price: "¥32.10", traffic: "100 GB" }],
        ["a rejected block", newPlan({ ...block(), version: 9 }), { price: "¥32.10", traffic: "100 GB" }],
        [
          "a block without the languages",
          newPlan({ version: 1, locales: { ja: {} } }),
          {
            price: "¥32.10",
            traffic: "100 GB",
          },
        ],
        ["USD", { amountCents: 1200, currency: "USD" }, { price: "USD 12.00", traffic: "0 GB" }],
        ["no currency", { amountCents: 1200 }, { price: "CNY 12.00", traffic: "0 GB" }],
        ["empty currency", { amountCents: 5, currency: "" }, { price: "CNY 0.05", traffic: "0 GB" }],
        [
          "lower-case cny is a code",
          { amountCents: 100, currency: "cny" },
          { price: "cny 1.00", traffic: "0 GB" },
        ],
        ["half a GiB and a half", { trafficLimitBytes: 1.5 * GIB }, { price: "CNY 0.00", traffic: "1.5 GB" }],
        [
          "one byte, no exponent",
          { trafficLimitBytes: 1 },
          {
            price: "CNY 0.00",
            traffic: "0.0000000009313225746154785 GB",
          },
        ],
        [
          "a huge limit, no exponent",
          { trafficLimitBytes: 1e30 * GIB },
          {
            price: "CNY 0.00",
            traffic: "1000000000000000000000000000000 GB",
          },
        ],
        [
          "numeric texts",
          { amountCents: "999", trafficLimitBytes: String(2 * GIB) },
          {
            price: "CNY 9.99",
            traffic: "2 GB",
          },
        ],
        [
          "unusable numbers",
          { amountCents: "lots", trafficLimitBytes: Number.NaN },
          {
            price: "CNY 0.00",
            traffic: "0 GB",
          },
        ],
      ];
      for (const [name, plan, expected] of cases) {
        const texts = copy(plan);
        assert.deepEqual({ price: texts.price, traffic: texts.traffic }, expected, name);
        // No case here supplies a label of its own, so the label must equal the traffic text.
        assert.equal(texts.trafficLabel, texts.traffic, name);
      }

      // 3000 characters are cut to 2048. The group name has no source of its own here and takes
      // the plan's name with the same limit.
      const long = "名".repeat(3000);
      const plain = copy({ name: long, period: 7 as never });
      assert.equal(plain.name, long.slice(0, 2048));
      assert.equal(plain.groupName, long.slice(0, 2048));
      assert.equal(plain.period, "", "a period that is not a text");
      assert.deepEqual(copy(), copy({}));
      assert.deepEqual(copy(null), copy({}));
      // Even with no plan at all, every field is present: texts are empty, numbers read as zero
      // and features is a list.
      assert.deepEqual(copy({}), {
        name: "",
        groupName: "",
        summary: "",
        price: "CNY 0.00",
        traffic: "0 GB",
        trafficLabel: "0 GB",
        period: "",
        periodUnit: "",
        typeLabel: "",
        badge: "",
        features: [],
      });
    });

    test("sanitize rejects anything but a version 1 block with a locales record", () => {
      const { sanitize } = load();
      // The version must be the number 1, so the text "1" fails. Lists are objects to JavaScript
      // and need their own refusal, both as the block and as its locales.
      const cases: [string, unknown][] = [
        ["absent", undefined],
        ["null", null],
        ["a text", "display"],
        ["a list", [block()]],
        ["version 9", { ...block(), version: 9 }],
        ['version "1"', { ...block(), version: "1" }],
        ["no version", { ...block(), version: undefined }],
        ["no locales", { version: 1 }],
        ["locales a list", { version: 1, locales: [] }],
        ["locales a text", { version: 1, locales: "en" }],
      ];
      for (const [name, value] of cases) assert.equal(sanitize(value), null, name);
    });

    test("sanitize copies only what it knows, within the limits", () => {
      const { sanitize } = load();
      // 2047 letters followed by an emoji that takes two UTF-16 units. The limit of 2048 falls
      // between those two units, so the cut text ends in half a pair.
      const long = `${"a".repeat(2047)}😀tail`;
      // 47 entries, of which numbers six and seven are not records. Their place inside the first
      // 32 reveals whether the limit or the filter comes first.
      const mixedFeatures = [
        ...Array.from({ length: 5 }, (_, i) => ({ text: `f${i}` })),
        "a text among the first 32",
        null,
        ...Array.from({ length: 40 }, (_, i) => ({ text: `g${i}` })),
      ];
      // One input that breaks a different rule in nearly every field, so the assertions below can
      // look at each rule in turn.
      const result = sanitize({
        version: 1,
        groupId: 42,
        kind: long,
        sortOrder: "3",
        periodOrder: Number.POSITIVE_INFINITY,
        originalAmountCents: -5,
        extra: "dropped",
        locales: {
          "zh-CN": {
            name: "名",
            summary: 5,
            badge: "",
            price: long,
            unknown: "dropped",
            features: "not a list",
          },
          "zh-TW": "not a record",
          ja: { features: Array.from({ length: 40 }, (_, i) => ({ text: `j${i}` })) },
          ko: { features: mixedFeatures },
          ru: {
            features: [
              {
                text: 7,
                highlight: "true",
                parts: [
                  ...Array.from({ length: 40 }, (_, i) => ({ text: `p${i}`, strike: 1, strong: true })),
                ],
              },
              { highlight: true, parts: "not a list" },
            ],
          },
          fr: { name: "dropped" },
          "zh-Hant": { name: "dropped" },
          EN: { name: "dropped" },
        },
      });
      // Also narrows the type: sanitize may return null, and the reads below need a record.
      assert.ok(result);
      assert.equal(result.groupId, "", "a group id that is not a text");
      assert.equal(result.kind.length, 2048);
      assert.equal(result.kind, long.slice(0, 2048), "cut in UTF-16 units, even inside a pair");
      // The text "3" becomes 0 and is not converted, unlike the numeric texts that copy accepts
      // for a plan's amount and traffic. A negative original amount is also refused, whereas the
      // negative sort order further down is kept.
      assert.deepEqual(
        [result.sortOrder, result.periodOrder, result.originalAmountCents],
        [0, 0, 0],
        "text, infinite and negative numbers",
      );
      assert.equal("extra" in result, false);
      // Locale keys must match exactly. "EN" and "zh-Hant" are dropped even though locale() would
      // map them as tags, French is not a known key, and the zh-TW entry goes because its value is
      // not a record.
      assert.deepEqual(Object.keys(result.locales), ["zh-CN", "ja", "ko", "ru"]);
      // An empty badge survives because it was given as text, while the numeric summary leaves no
      // key behind. A features value that is not a list becomes an empty one.
      assert.deepEqual(result.locales["zh-CN"], {
        name: "名",
        badge: "",
        price: long.slice(0, 2048),
        features: [],
      });
      assert.equal(result.locales.ja?.features.length, 32, "40 features keep 32");
      assert.equal(result.locales.ja?.features[31]?.text, "j31");
      // The first 32 entries are five f items, two non-records and 25 g items. Dropping the two
      // leaves 30; filtering first would have left 32.
      assert.deepEqual(
        result.locales.ko?.features.map((feature) => feature.text),
        [...Array.from({ length: 5 }, (_, i) => `f${i}`), ...Array.from({ length: 25 }, (_, i) => `g${i}`)],
        "the limit is taken before the entries that are not records are dropped",
      );
      const [first, second] = result.locales.ru?.features ?? [];
      assert.equal(first?.text, "");
      assert.equal(first?.highlight, false);
      assert.equal(first?.parts.length, 32, "40 parts keep 32");
      // Flags count only when exactly true, so strike: 1 turns into false.
      assert.deepEqual(first?.parts[0], { text: "p0", strike: false, strong: true });
      assert.deepEqual(second, { text: "", highlight: true, parts: [] });

      // Negative and fractional orders are valid numbers and pass through. An empty locales record
      // is accepted too, so rejection depends on its type and not on its content.
      const kept = sanitize({
        version: 1,
        locales: {},
        sortOrder: -2,
        periodOrder: 1.5,
        originalAmountCents: 990,
      });
      assert.deepEqual(kept, {
        version: 1,
        groupId: "",
        kind: "",
        sortOrder: -2,
        periodOrder: 1.5,
        originalAmountCents: 990,
        locales: {},
      });
    });

    test("sanitize is idempotent through JSON", () => {
      const { sanitize, copy } = load();
      // Values that JSON would alter: NaN is written as null and -0 as 0. The strict comparison
      // tells -0 from 0, so sanitize must already have produced a plain 0. The name has 3000
      // UTF-16 units and the cut at 2048 falls between two emoji.
      const messy = {
        ...block(),
        sortOrder: Number.NaN,
        originalAmountCents: -0,
        locales: {
          ...block().locales,
          ja: { name: "😀".repeat(1500), features: [{ parts: [{ text: "x", strong: "yes" }, 3] }, "skip"] },
        },
      };
      const once = sanitize(messy);
      const back = JSON.parse(JSON.stringify(once));
      // Cleaning the stored form again must change nothing, so a reader may sanitize a block
      // without knowing whether that was done before.
      assert.deepEqual(sanitize(back), once);
      // The block has no ko entry, so that round compares the fallback path as well.
      for (const language of ["zh-CN", "en", "ja", "ko"]) {
        assert.deepEqual(copy(newPlan(back), language), copy(newPlan(messy), language), language);
      }
    });

    test("featureHTML shows only struck and strong pieces as markup", () => {
      const { featureHTML, copy } = load();
      // The feature's own text has no angle brackets, but its first part does. The result
      // therefore shows that the parts were used and that their text was escaped inside the added
      // tags.
      const chinese = copy(newPlan(), "zh-CN").features[0];
      assert.equal(featureHTML(chinese), "<s>&lt;40G&gt;</s>100 GB");
      // Markup comes only from the two flags, with strong outside and s inside. All text is
      // escaped, including quotes, and the feature's own text is used only when there are no
      // parts.
      const cases: [string, unknown, string][] = [
        ["one strong part", { parts: [{ text: "说明", strong: true }] }, "<strong>说明</strong>"],
        [
          "an image with an error handler",
          { text: '<img src=x onerror="alert(1)">' },
          "&lt;img src=x onerror=&quot;alert(1)&quot;&gt;",
        ],
        [
          "struck and strong",
          { parts: [{ text: "a&b", strike: true, strong: true }] },
          "<strong><s>a&amp;b</s></strong>",
        ],
        ["parts hide the line's text", { text: "hidden", parts: [{ text: "shown" }] }, "shown"],
        ["an empty parts list shows the text", { text: "it's", parts: [] }, "it&#39;s"],
        ["flags must be exactly true", { parts: [{ text: "x", strike: "true", strong: 1 }] }, "x"],
        ["a part that is not a record", { parts: [null, { text: "y" }] }, "y"],
        ["no text", {}, ""],
        ["not a feature", null, ""],
      ];
      for (const [name, feature, html] of cases) assert.equal(featureHTML(feature as never), html, name);
    });

    test("escape", () => {
      // Renamed so that the global escape function is not shadowed.
      const { escape: escapeText } = load();
      // Only null and undefined become empty; 0 is written as "0". Text that is already escaped is
      // escaped again, so "&amp;" gains a second "amp;" and callers must apply this once.
      const cases: [unknown, string][] = [
        [undefined, ""],
        [null, ""],
        [0, "0"],
        [`<a href="x">'&'</a>`, "&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;"],
        ["&amp;", "&amp;amp;"],
      ];
      for (const [value, text] of cases) assert.equal(escapeText(value), text, String(value));
    });

    test("groupID: the display group id, else the id without one period suffix", () => {
      const { groupID } = load();
      // The group id is read from the raw display, so a version 9 block that sanitize refuses
      // still supplies "g". An empty or non-text group id falls back to the plan id with one
      // period ending removed: "basis-monthly-yearly" becomes "basis-monthly". An id that consists
      // of the ending alone becomes empty.
      const cases: [string, unknown, string][] = [
        ["display group id", newPlan(), "new-group"],
        ["no display block", withoutDisplay(newPlan()), "new-plan"],
        ["read from a block that sanitize rejects", { id: "x", display: { version: 9, groupId: "g" } }, "g"],
        ["an empty group id", { id: "basis-monthly", display: { groupId: "" } }, "basis"],
        ["a group id that is not a text", { id: "basis-yearly", display: { groupId: 5 } }, "basis"],
        ["a long group id", { display: { groupId: "g".repeat(3000) } }, "g".repeat(2048)],
        ["an id given as text", "premium-quarterly", "premium"],
        ["one suffix only", "basis-monthly-yearly", "basis-monthly"],
        ["the suffix alone", "-monthly", ""],
        ["no suffix", { id: "permanent-100g" }, "permanent-100g"],
        ["nothing", {}, ""],
        ["absent", undefined, ""],
      ];
      for (const [name, plan, group] of cases) assert.equal(groupID(plan as never), group, name);
    });

    test("sort orders by sort order, then period order, ties in the given order", () => {
      const { sort } = load();
      const plan = (id: string, display?: unknown) => ({ id, display });
      // Missing or non-numeric orders count as 0. As pairs this gives neg (-1, 0), none and tie
      // (0, 0), text (0, 5), a (1, 0), c0 (2, 0) and c (2, 1). The equal pair none and tie keeps
      // its input order.
      const plans = [
        plan("c", { sortOrder: 2, periodOrder: 1 }),
        plan("a", { sortOrder: 1 }),
        plan("none"),
        plan("c0", { sortOrder: 2, periodOrder: 0 }),
        plan("text", { sortOrder: "1", periodOrder: 5 }),
        plan("neg", { sortOrder: -1 }),
        plan("tie", { sortOrder: 0, periodOrder: 0 }),
      ];
      // Taken before sorting, because an in-place sort would reorder the caller's list.
      const snapshot = JSON.stringify(plans);
      assert.deepEqual(
        sort(plans).map((item) => item.id),
        ["neg", "none", "tie", "text", "a", "c0", "c"],
      );
      assert.equal(JSON.stringify(plans), snapshot, "the given list is left alone");
      // The strict form compares identity, so the result has to be a new array and not the one
      // passed in.
      assert.notEqual(sort(plans), plans);
      // Input that is not a list gives an empty list instead of an exception.
      assert.deepEqual(sort("plans" as never), []);
      assert.deepEqual(sort(undefined), []);
    });
  });
}

// The same checks run for each loader, which keeps the module and the page script in step: a
// change made to just one of them fails under the other's label.
suite("module", () => moduleRecord);
suite("page script", () => loadPageGlobal<PlanDisplay>("plan-display.js", "QuorvanePlanDisplay"));
suite("page script under a module system", () => require(join(PAGE_DIR, "plan-display.js")));

test("under a module system the page script exports its record and publishes nothing page-wide", () => {
  // This variant has to hand over its operations through the exports, since the assertion below
  // forbids a global.
  const exported = require(join(PAGE_DIR, "plan-display.js"));
  assert.deepEqual(Object.keys(exported).sort(), OPERATIONS);
  // globalThis is shared by the whole test process, so this also requires that loadPageGlobal,
  // used by an earlier suite, left no such global behind.
  assert.equal((globalThis as Record<string, unknown>).QuorvanePlanDisplay, undefined);
});
