/*
 * Pins down the plan rules by running one set of example tables against two forms of the same
 * operations: the imported module and the global that a page script publishes. The suite function
 * registers the tests for whichever loader it is given, and the loader runs inside the test
 * bodies, so both forms have to give identical answers. The tables pair raw input, often
 * malformed, with the expected value, and casts to never let wrong types past the compiler. Times
 * are fixed in the tables; the two checks that read the real clock are built so that the day of
 * the run does not matter.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import * as moduleRecord from "../apps/desktop/src/plan-entitlements";
import { loadPageGlobal } from "./support/page-script";

/**
 * Takes its shape from the module, so the page script's global is typed as the same record. That
 * is a compile-time claim; at run time the key comparison in the first test shows that the names
 * agree.
 */
type Entitlements = typeof moduleRecord;

/**
 * Must stay in alphabetical order, because the test sorts the published keys but compares them
 * with this list as it stands. A new runtime export has to be added here or both suites fail.
 */
const OPERATIONS = [
  "addCalendarMonthsClamped",
  "calculateRefreshPreview",
  "canUseNodes",
  "eligibleRenewalPlans",
  "eligibleUpgradePlans",
  "periodRank",
  "planBaseId",
  "planTierRank",
  "refreshCountdown",
];

/**
 * An undefined amount stays as a key without a value, which strict deepEqual tells apart from 0.
 * The tie example for renewals relies on that to see which of two equally priced plans comes
 * first.
 */
const plan = (id: string, amountCents: number | undefined, period: string) => ({ id, amountCents, period });
const ids = (plans: { id: string }[]) => plans.map((p) => p.id);

/**
 * Takes a function rather than a loaded record, so a script that fails to load shows up as failing
 * tests instead of stopping their registration.
 */
function suite(label: string, load: () => Entitlements) {
  describe(`plan entitlements (${label})`, () => {
    test("publishes exactly the record of operations", () => {
      assert.deepEqual(Object.keys(load()).sort(), OPERATIONS);
    });

    test("canUseNodes", () => {
      // The operations are pulled off the record and called bare, here and in the tests below, so
      // they cannot depend on "this".
      const { canUseNodes } = load();
      // Two routes lead to true. freeNodesAvailable must be exactly true, so "true" and 1 do not
      // count, and it then needs neither a plan nor bytes. Otherwise planActive goes by truthiness
      // and remainingBytes must be above 0 as a number: "100" passes, "" becomes 0, and "lots"
      // becomes NaN, which is not above 0.
      const cases: [string, unknown, boolean][] = [
        [
          "free nodes, plan inactive, 0 bytes",
          { freeNodesAvailable: true, planActive: false, remainingBytes: 0 },
          true,
        ],
        [
          "plan inactive, 0 bytes",
          { freeNodesAvailable: false, planActive: false, remainingBytes: 0 },
          false,
        ],
        ["active plan, 100 bytes", { planActive: true, remainingBytes: 100 }, true],
        ["active plan, 0 bytes", { planActive: true, remainingBytes: 0 }, false],
        ["no usage", undefined, false],
        ["null usage", null, false],
        ['freeNodesAvailable "true"', { freeNodesAvailable: "true" }, false],
        ["freeNodesAvailable 1", { freeNodesAvailable: 1 }, false],
        ['remainingBytes "100"', { planActive: true, remainingBytes: "100" }, true],
        ["planActive as a number", { planActive: 1, remainingBytes: 5 }, true],
        ["planActive as text", { planActive: "yes", remainingBytes: 5 }, true],
        ["planActive empty text", { planActive: "", remainingBytes: 5 }, false],
        ["remainingBytes absent", { planActive: true }, false],
        ["remainingBytes empty text", { planActive: true, remainingBytes: "" }, false],
        ["remainingBytes not numeric", { planActive: true, remainingBytes: "lots" }, false],
        ["negative remainingBytes", { planActive: true, remainingBytes: -1 }, false],
        [
          "expired plan still counts (no dates)",
          { planActive: true, remainingBytes: 1, planExpiresAt: "2000-01-01" },
          true,
        ],
      ];
      for (const [name, usage, expected] of cases) {
        assert.equal(canUseNodes(usage as never), expected, name);
      }
    });

    test("planBaseId and planTierRank", () => {
      const { planBaseId, planTierRank } = load();
      // One period suffix is cut from the end, in lower case only, and the rank is looked up for
      // what remains. "basis-monthly-yearly" therefore becomes "basis-monthly", which has no tier
      // and ranks 0, although "basis" alone ranks 1. A plan object is read through its id, and a
      // missing id gives "" and 0.
      const cases: [unknown, string, number][] = [
        ["basis-yearly", "basis", 1],
        [{ id: "standard-monthly" }, "standard", 2],
        ["premium-quarterly", "premium", 3],
        ["mega", "mega", 4],
        ["family-yearly", "family", 5],
        ["permanent-100g", "permanent-100g", 0],
        ["basis-YEARLY", "basis-YEARLY", 0],
        ["basis-monthly-yearly", "basis-monthly", 0],
        [undefined, "", 0],
        [null, "", 0],
        [{}, "", 0],
      ];
      for (const [input, base, rank] of cases) {
        assert.equal(planBaseId(input as never), base, `base of ${JSON.stringify(input)}`);
        assert.equal(planTierRank(input as never), rank, `rank of ${JSON.stringify(input)}`);
      }
    });

    test("periodRank: the periods in order, one-time ones tied, anything else last", () => {
      const { periodRank } = load();
      // "toString" is listed because a plain object used as a lookup table would find the
      // inherited method under that name instead of falling through to 9.
      const periods = [
        "monthly",
        "quarterly",
        "yearly",
        "one_time",
        "once",
        "weekly",
        "",
        undefined,
        "toString",
      ];
      assert.deepEqual(
        periods.map((period) => periodRank(period)),
        [1, 2, 3, 4, 4, 9, 9, 9, 9],
      );
    });

    test("renewal plans: same base id, never one-time, by period then price", () => {
      const { eligibleRenewalPlans } = load();
      const plans = [
        plan("standard-monthly", 2000, "monthly"),
        plan("basis-yearly", 9600, "yearly"),
        plan("flow-a", 6600, "one_time"),
        plan("basis-quarterly", 2700, "quarterly"),
        plan("basis-monthly", 1000, "monthly"),
      ];
      const entitlement = { planId: "basis-monthly", period: "monthly" };
      // "standard-monthly" has another base id and "flow-a" is one-time, so both drop out. The
      // other three come back by period rank 1, 2, 3, whatever their place in the list. The
      // entitlement's own period does not filter: a monthly holder may renew yearly.
      assert.deepEqual(ids(eligibleRenewalPlans(plans, entitlement)), [
        "basis-monthly",
        "basis-quarterly",
        "basis-yearly",
      ]);
      // Without a planId there is no base id to match, so the answer is empty rather than the
      // whole list.
      assert.deepEqual(eligibleRenewalPlans(plans, { period: "monthly" }), []);
      assert.deepEqual(eligibleRenewalPlans("not a list" as never, entitlement), []);
      assert.deepEqual(eligibleRenewalPlans(plans, undefined), []);
      // A missing price counts as 0; equal keys keep the given order; the given list is left alone.
      const ties = [
        plan("basis-monthly", 500, "monthly"),
        plan("basis", undefined, "weekly"),
        plan("basis-monthly", 0, "monthly"),
        plan("basis-monthly", undefined, "monthly"),
      ];
      // Text is enough to notice a sort done in place or a missing price filled in with 0, since
      // JSON leaves undefined amounts out.
      const snapshot = JSON.stringify(ties);
      const result = eligibleRenewalPlans([null as never, ...ties], entitlement);
      // The null entry is skipped. Among the monthly plans, prices 0 and missing tie and stay in
      // order, then comes 500. The weekly plan also counts as price 0 but has period rank 9, so it
      // ends up last: period outweighs price.
      assert.deepEqual(result, [ties[2], ties[3], ties[0], ties[1]]);
      assert.equal(JSON.stringify(ties), snapshot);
      // A one-time plan never renews, even under the entitlement's own id.
      assert.deepEqual(
        eligibleRenewalPlans([plan("permanent-100g", 800, "once")], { planId: "permanent-100g" }),
        [],
      );
    });

    test("upgrade plans: same period, strictly higher tier, by tier, period, price", () => {
      const { eligibleUpgradePlans } = load();
      const plans = [
        plan("basis-yearly", 1000, "yearly"),
        plan("standard-yearly", 2000, "yearly"),
        plan("premium-yearly", 3000, "yearly"),
        plan("family-yearly", 5000, "yearly"),
        plan("premium-monthly", 400, "monthly"),
        plan("permanent-100g", 800, "one_time"),
      ];
      // "standard" ranks 2, so premium (3) and family (5) qualify, while standard itself does not
      // because the tier must be strictly higher. "premium-monthly" has the tier but the wrong
      // period.
      const upgrades = eligibleUpgradePlans(plans, { planId: "standard-yearly", period: "yearly" });
      assert.deepEqual(ids(upgrades), ["premium-yearly", "family-yearly"]);
      // Outside the tier table (rank 0) any tiered plan of the same period is an upgrade.
      const fromUntiered = eligibleUpgradePlans(plans, { planId: "trial-yearly", period: "yearly" });
      assert.deepEqual(ids(fromUntiered), [
        "basis-yearly",
        "standard-yearly",
        "premium-yearly",
        "family-yearly",
      ]);
      assert.deepEqual(eligibleUpgradePlans(plans, { planId: "family-yearly", period: "yearly" }), []);
      // Periods are compared with their case, so "Yearly" matches none of the yearly plans,
      // although three of them rank above "basis".
      assert.deepEqual(eligibleUpgradePlans(plans, { planId: "basis-yearly", period: "Yearly" }), []);
      assert.deepEqual(eligibleUpgradePlans(null, { planId: "basis-yearly", period: "yearly" }), []);
    });

    test("addCalendarMonthsClamped counts calendar months in UTC", () => {
      const { addCalendarMonthsClamped } = load();
      // The day is clamped to the length of the target month and the time of day is kept: January
      // 31 plus 1 gives February 29 in 2028 but 28 in 2027. Offsets are converted to UTC first, so
      // midnight at +08:00 on August 10 counts as 16:00 on August 9. The year 0050 row matters
      // because Date.UTC maps years 0 to 99 into the 1900s.
      const cases: [unknown, number, string | null][] = [
        ["2028-01-31T08:30:00.000Z", 1, "2028-02-29T08:30:00.000Z"],
        ["2027-01-31T08:30:00.000Z", 1, "2027-02-28T08:30:00.000Z"],
        ["2026-03-31T23:59:59.999Z", 1, "2026-04-30T23:59:59.999Z"],
        ["2026-01-15T10:00:00.000Z", -1, "2025-12-15T10:00:00.000Z"],
        ["2026-05-31T00:00:00.000Z", -3, "2026-02-28T00:00:00.000Z"],
        ["2026-11-30T00:00:00.000Z", 14, "2028-01-30T00:00:00.000Z"],
        ["2026-01-01T00:00:00.000Z", -25, "2023-12-01T00:00:00.000Z"],
        ["2026-08-10T00:00:00+08:00", 1, "2026-09-09T16:00:00.000Z"],
        ["0050-01-31T00:00:00.000Z", 1, "0050-02-28T00:00:00.000Z"],
        [Date.parse("2026-01-31T00:00:00.000Z"), 1, "2026-02-28T00:00:00.000Z"],
        [new Date("2026-01-31T00:00:00.000Z"), 0, "2026-01-31T00:00:00.000Z"],
        ["not a date", 1, null],
        ["", 1, null],
        [undefined, 1, null],
        [Number.NaN, 1, null],
        // Counts beyond the range a date can hold are no time.
        [1e20, 1, null],
        [-1e20, 1, null],
        [8.64e15 + 1, 0, null],
        [-8.64e15, 0, "-271821-04-20T00:00:00.000Z"],
      ];
      for (const [value, months, expected] of cases) {
        const result = addCalendarMonthsClamped(value as never, months);
        // An invalid Date would be truthy and make toISOString throw, so the operation has to
        // return null itself for unusable input.
        assert.equal(result ? result.toISOString() : null, expected, `${String(value)} + ${months}`);
      }
    });

    test("calculateRefreshPreview", () => {
      const { calculateRefreshPreview } = load();
      // In the first row the old reset is 41 days away, so the expiry moves back 41 days, from
      // August 20 to July 10, and the new reset is one month from now. In the second, 15 days come
      // off September 1, giving August 17; a reset on September 10 would lie beyond that, so it is
      // pulled back to the same day. The old reset must lie strictly after now and strictly before
      // the expiry, otherwise the answer is null.
      const cases: [string, Record<string, unknown> | undefined, unknown, object | null][] = [
        [
          "shortens the expiry by the time given up",
          { trafficResetAt: "2026-09-20T00:00:00.000Z", expiresAt: "2027-08-20T00:00:00.000Z" },
          "2026-08-10T00:00:00.000Z",
          { trafficResetAt: "2026-09-10T00:00:00.000Z", expiresAt: "2027-07-10T00:00:00.000Z" },
        ],
        [
          "a new reset beyond the shortened expiry becomes the expiry",
          { trafficResetAt: "2026-08-25T00:00:00.000Z", expiresAt: "2026-09-01T00:00:00.000Z" },
          "2026-08-10T00:00:00.000Z",
          { trafficResetAt: "2026-08-17T00:00:00.000Z", expiresAt: "2026-08-17T00:00:00.000Z" },
        ],
        [
          "reset already passed",
          { trafficResetAt: "2026-08-01T00:00:00.000Z", expiresAt: "2027-08-01T00:00:00.000Z" },
          "2026-08-10T00:00:00.000Z",
          null,
        ],
        [
          "reset exactly now",
          { trafficResetAt: "2026-08-10T00:00:00.000Z", expiresAt: "2027-08-01T00:00:00.000Z" },
          "2026-08-10T00:00:00.000Z",
          null,
        ],
        [
          "reset at the expiry",
          { trafficResetAt: "2026-09-01T00:00:00.000Z", expiresAt: "2026-09-01T00:00:00.000Z" },
          "2026-08-10T00:00:00.000Z",
          null,
        ],
        [
          "unparsable reset",
          { trafficResetAt: "soon", expiresAt: "2027-08-01T00:00:00.000Z" },
          "2026-08-10T00:00:00.000Z",
          null,
        ],
        ["no expiry", { trafficResetAt: "2026-09-01T00:00:00.000Z" }, "2026-08-10T00:00:00.000Z", null],
        ["no entitlement", undefined, "2026-08-10T00:00:00.000Z", null],
        [
          "invalid current time",
          { trafficResetAt: "2026-09-20T00:00:00.000Z", expiresAt: "2027-08-20T00:00:00.000Z" },
          "yesterday",
          null,
        ],
      ];
      for (const [name, entitlement, now, expected] of cases) {
        assert.deepEqual(calculateRefreshPreview(entitlement as never, now as never), expected, name);
      }
      // The dates lie so far ahead that the real clock falls before the reset, and just the
      // presence of a result is checked because its values move with the clock.
      const future = { trafficResetAt: "2999-01-01T00:00:00.000Z", expiresAt: "2999-06-01T00:00:00.000Z" };
      assert.ok(calculateRefreshPreview(future), "reads the clock when no time is given");
    });

    test("refreshCountdown", () => {
      const { refreshCountdown } = load();
      const from = "2026-08-10T00:00:00.000Z";
      // Partial units round up, so 1 ms is already 1 hour and 23 hours 1 minute is 24 hours. From
      // exactly 24 hours on the unit is days: 2 days and 1 minute give 3. Zero or negative time
      // left gives null, as does a time beyond the 8.64e15 ms a Date can hold, on either side.
      const cases: [unknown, unknown, object | null][] = [
        ["2026-08-10T00:00:00.001Z", from, { value: 1, unit: "hour" }],
        ["2026-08-10T01:00:00.000Z", from, { value: 1, unit: "hour" }],
        ["2026-08-10T01:00:00.001Z", from, { value: 2, unit: "hour" }],
        ["2026-08-10T23:01:00.000Z", from, { value: 24, unit: "hour" }],
        ["2026-08-11T00:00:00.000Z", from, { value: 1, unit: "day" }],
        ["2026-08-12T00:00:00.000Z", from, { value: 2, unit: "day" }],
        ["2026-08-12T00:01:00.000Z", from, { value: 3, unit: "day" }],
        [Date.parse("2026-08-11T00:00:00.000Z"), new Date(from), { value: 1, unit: "day" }],
        [from, from, null],
        ["2026-08-09T00:00:00.000Z", from, null],
        ["never", from, null],
        [undefined, from, null],
        ["2026-08-11T00:00:00.000Z", "garbage", null],
        [1e20, from, null],
        [8.64e15 + 1, 8.64e15 - 1, null],
        [8.64e15, 8.64e15 - 86_400_000, { value: 1, unit: "day" }],
        [from, -1e20, null],
      ];
      for (const [value, now, expected] of cases) {
        assert.deepEqual(
          refreshCountdown(value as never, now as never),
          expected,
          `${String(value)} from ${String(now)}`,
        );
      }
      // Ninety minutes sits midway between 1 and 2 hours, so the moments that pass before the
      // operation reads the clock cannot change the rounded answer.
      assert.deepEqual(refreshCountdown(Date.now() + 90 * 60_000), { value: 2, unit: "hour" });
    });
  });
}

suite("module", () => moduleRecord);
// Runs the same tables on the page script, so a rule changed in the module alone fails here.
suite("page script", () => loadPageGlobal<Entitlements>("plan-entitlements.js", "QuorvanePlanEntitlements"));
