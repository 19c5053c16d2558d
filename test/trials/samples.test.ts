// A short sample of every reliability trial inside `npm test`: a few cases of each kind, each of which must hold.
// The full runs are `npm run trials`.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { skipWithoutChromium } from "../support/chromium";
import { TRIALS } from "./run";

const NEEDS_CHROMIUM = new Set(["secrets-at-rest", "bad-replies", "load"]);

describe("reliability trials, a sample of each", () => {
  for (const trial of TRIALS) {
    test(trial.name, { skip: NEEDS_CHROMIUM.has(trial.name) ? skipWithoutChromium() : false }, async () => {
      const outcome = await trial.run({ sample: true });
      assert.ok(outcome.tried > 0, "no case was tried");
      assert.deepEqual(outcome.failures, []);
      assert.equal(outcome.held, outcome.tried);
    });
  }
});
