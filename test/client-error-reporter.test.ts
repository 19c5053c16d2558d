/*
 * Drives the client error reporter through queueing, saving, batched sending and retrying, with no
 * real clock, disk or network. The harness supplies every dependency through the options and keeps
 * what the reporter saved and sent in one shared state object, which the tests read back. Reports
 * enter through report, leave through flush or a fired timer, and the scripted status decides
 * whether the entry is dropped or backs off. Replacement options are put in place before make is
 * called. A second make on the same harness acts as a restart, since it loads what the first
 * reporter saved.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { describe, test } from "node:test";
import {
  type ClientErrorBatch,
  type ClientErrorReporterOptions,
  type ClientErrorStore,
  createClientErrorReporter,
  tokenOwner,
} from "../apps/desktop/src/client-error-reporter";

const HOUR = 60 * 60 * 1000;
const START = Date.UTC(2026, 0, 5, 8, 0, 0);
const TOKEN_A = "token-of-account-a-0123456789";
const TOKEN_B = "token-of-account-b-9876543210";

interface Sent {
  endpoint: string;
  batch: ClientErrorBatch;
  token: string;
  signal: AbortSignal;
}

/** A fake clock with timers, a recording store and a scripted send. */
function harness(overrides: Partial<ClientErrorReporterOptions> & { statuses?: Array<number | Error> } = {}) {
  // The only time the reporter is given. setNow changes it without firing timers, which suits
  // tests that call flush themselves; advance changes it and fires whatever falls due.
  let now = START;
  let seq = 0;
  let uuid = 0;
  const timers = new Map<number, { at: number; callback: () => void }>();
  const state = {
    token: TOKEN_A,
    stored: undefined as ClientErrorStore | undefined,
    saves: 0,
    sent: [] as Sent[],
    statuses: overrides.statuses ?? [],
    defaultStatus: 503 as number | Error,
  };
  const options: ClientErrorReporterOptions = {
    // Load and save both copy through JSON, as a file would. The reporter and the test therefore
    // never share an object, and a change in the queue is visible in state.stored only once it has
    // been saved.
    load: () => (state.stored ? JSON.parse(JSON.stringify(state.stored)) : undefined),
    save: (store) => {
      state.saves += 1;
      state.stored = JSON.parse(JSON.stringify(store));
    },
    getToken: () => state.token,
    getVersion: () => "1.4.2",
    getEndpoints: () => ["https://one.test", "https://two.test"],
    send: async (endpoint, batch, token, signal) => {
      state.sent.push({ endpoint, batch: JSON.parse(JSON.stringify(batch)), token, signal });
      // Scripted statuses are used up first, then defaultStatus answers every further send. An
      // Error in either place makes the send reject, which stands for a request that got no status
      // at all.
      const status = state.statuses.length > 0 ? state.statuses.shift()! : state.defaultStatus;
      if (status instanceof Error) throw status;
      return status;
    },
    now: () => now,
    // Counts up, so ids are predictable and begin with eight zeros. The restart test relies on
    // that prefix to tell a newly made installation id from a loaded one.
    randomUUID: () => `00000000-0000-4000-8000-${String(++uuid).padStart(12, "0")}`,
    schedule: (callback, ms) => {
      const id = ++seq;
      timers.set(id, { at: now + ms, callback });
      return id;
    },
    cancel: (id) => {
      timers.delete(id as number);
    },
    ...overrides,
  };
  const settle = () => new Promise<void>((resolve) => setImmediate(resolve));
  return {
    state,
    options,
    timers,
    settle,
    make: () => createClientErrorReporter(options),
    now: () => now,
    setNow: (value: number) => {
      now = value;
    },
    /** Moves the clock on, firing due timers in time order. */
    async advance(ms: number) {
      const end = now + ms;
      for (;;) {
        let next: [number, { at: number; callback: () => void }] | undefined;
        // Picks the earliest timer due by the end of the step. The strict comparison lets the one
        // scheduled first win a tie, as a Map iterates in insertion order.
        for (const item of timers) if (item[1].at <= end && (!next || item[1].at < next[1].at)) next = item;
        if (!next) break;
        // Removed before it runs, as timers fire once. The clock is then set to the due time, not
        // to the end of the step, so a timer that the callback schedules counts from the right
        // moment and can still fire within the same advance.
        timers.delete(next[0]);
        now = next[1].at;
        next[1].callback();
        // Lets the send begun by the callback finish and schedule its successor before the next
        // timer is chosen.
        await settle();
      }
      now = end;
      await settle();
    },
  };
}

const report = { stage: "connection", code: "connection_failed", message: "core failed", nodeId: "us-1" };

describe("client error reporter", () => {
  test("a failed send backs off, a restart sends the same event and a 202 empties the queue", async () => {
    const h = harness();
    const first = h.make();
    assert.equal(first.report(report), true);
    assert.equal(first.report(report), false, "the same report at once is a duplicate");
    await first.flush();
    const entry = h.state.stored!.queue[0]!;
    assert.equal(h.state.stored!.queue.length, 1);
    assert.equal(entry.attempts, 1);
    // The first failure waits 15 s plus less than 3 s of jitter, so the due time lies from 15,000
    // up to but not including 18,000 ms ahead.
    assert.ok(entry.nextAt >= h.now() + 15_000 && entry.nextAt < h.now() + 18_000);
    const eventId = entry.event.id;
    first.stop();

    // A minute is more than the longest first backoff, so the entry is already due when the second
    // reporter starts. The wait seen below is therefore the start delay alone: nothing at 4,999
    // ms, the send at 5,000 ms.
    h.setNow(h.now() + 60_000);
    h.state.defaultStatus = 202;
    const second = h.make();
    await h.advance(4_999);
    assert.equal(h.state.sent.length, 1, "the first send after a restart waits 5 s");
    await h.advance(1);
    assert.equal(h.state.sent.length, 2);
    const sent = h.state.sent[1]!;
    assert.equal(sent.batch.events[0]!.id, eventId);
    assert.equal(sent.batch.platform, "windows");
    assert.equal(sent.batch.version, "1.4.2");
    assert.equal(sent.batch.installationId, h.state.stored!.installationId);
    assert.equal(sent.token, TOKEN_A);
    // The saved entry has one failed attempt, so the new reporter goes on with the second origin
    // and does not begin again at the first.
    assert.equal(sent.endpoint, "https://two.test", "the retry goes to the next origin");
    assert.equal(h.state.stored!.queue.length, 0);
    assert.ok(!JSON.stringify(h.state.stored).includes(TOKEN_A));
    second.stop();
  });

  test("statuses: 202 and 4xx but 429 drop the batch, others retry until the eighth failure", async () => {
    for (const status of [202, 400, 401, 403, 404, 413, 429, 500, 503, 301, 200, 0]) {
      const h = harness();
      // The 0 in the list is no status; it selects a send that throws, which must be retried like
      // a 503.
      h.state.defaultStatus = status === 0 ? new Error("socket hang up") : status;
      const reporter = h.make();
      reporter.report(report);
      await reporter.flush();
      const kept = h.state.stored!.queue.length;
      // Only 202 counts as accepted. A 404 drops the batch because repeating it is treated as
      // pointless, while 429, 301 and even 200 keep it for another try.
      const drops = status === 202 || (status >= 400 && status < 500 && status !== 429);
      assert.equal(kept, drops ? 0 : 1, `status ${status}`);
      // One flush came before the loop and seven happen in it, eight in all. The check at the top
      // runs after the given number of flushes, so a retried entry must survive the seventh
      // failure and be gone after the eighth.
      for (let flushes = 1; flushes < 8; flushes += 1) {
        assert.equal(
          h.state.stored!.queue.length,
          drops ? 0 : 1,
          `status ${status} after ${flushes} flushes`,
        );
        // Two hours exceed the longest backoff, about 16 minutes, so every flush finds the entry
        // due. Seven such steps make 14 hours, well under the 48-hour age limit, so only the
        // attempt count can remove it.
        h.setNow(h.now() + 2 * HOUR);
        await reporter.flush();
      }
      assert.equal(h.state.stored!.queue.length, 0, `status ${status}`);
      assert.equal(h.state.sent.length, drops ? 1 : 8, `status ${status}`);
      reporter.stop();
    }
  });

  test("backoff doubles from 15 s to 960 s with under 3 s of jitter", async () => {
    const h = harness();
    const reporter = h.make();
    reporter.report(report);
    const waits: number[] = [];
    // Stops at seven because the eighth failure removes the entry, and there would be no due time
    // left to read.
    for (let attempt = 1; attempt <= 7; attempt += 1) {
      // Puts the clock exactly on the due time, so an entry must be sent when nextAt equals now.
      // If it were skipped, the measured wait would be 0 and fall below its base.
      h.setNow(h.state.stored!.queue[0]!.nextAt);
      await reporter.flush();
      waits.push(h.state.stored!.queue[0]!.nextAt - h.now());
    }
    const bases = [15, 30, 60, 120, 240, 480, 960].map((seconds) => seconds * 1000);
    waits.forEach((wait, index) => {
      assert.ok(wait >= bases[index]! && wait < bases[index]! + 3000, `attempt ${index + 1}: ${wait}`);
    });
    assert.deepEqual(
      h.state.sent.map((sent) => sent.endpoint),
      ["https://one.test", "https://two.test", "https://one.test", "https://two.test"].concat([
        "https://one.test",
        "https://two.test",
        "https://one.test",
      ]),
    );
    reporter.stop();
  });

  test("20 events a minute, 50 kept, and nothing older than 48 hours", async () => {
    const h = harness();
    const reporter = h.make();
    let accepted = 0;
    // Thirty distinct messages are tried in each of four minutes and 20 are accepted each time,
    // which gives 80. The last one accepted is number 19 of minute 3, counting from 0, and it must
    // still be at the end of the 50 that are kept.
    for (let minute = 0; minute < 4; minute += 1) {
      for (let i = 0; i < 30; i += 1) {
        if (reporter.report({ stage: "api", code: "http_500", message: `failure ${minute}-${i}` }))
          accepted += 1;
        assert.ok(h.state.stored!.queue.length <= 50);
      }
      h.setNow(h.now() + 60_000);
    }
    assert.equal(accepted, 80);
    assert.equal(h.state.stored!.queue.length, 50);
    assert.equal(h.state.stored!.queue.at(-1)!.event.message, "failure 3-19");
    // The scripted answer is still 503, which would keep the entries, so an empty queue can only
    // come from their age.
    h.setNow(h.now() + 49 * HOUR);
    await reporter.flush();
    assert.equal(h.state.stored!.queue.length, 0);
    reporter.stop();
  });

  test("a rate-limited report leaves no duplicate memory; a duplicate does not count toward the limit", () => {
    const h = harness();
    const reporter = h.make();
    for (let i = 0; i < 19; i += 1) assert.equal(reporter.report({ message: `m${i}` }), true);
    // Nineteen accepted reports and five duplicates come before "twentieth". If duplicates used up
    // the limit, that report would already be refused.
    for (let i = 0; i < 5; i += 1) assert.equal(reporter.report({ message: "m0" }), false);
    assert.equal(reporter.report({ message: "twentieth" }), true);
    assert.equal(reporter.report({ message: "late" }), false, "rate limited");
    h.setNow(h.now() + 60_000);
    assert.equal(reporter.report({ message: "late" }), true, "the rate-limited report was not remembered");
    assert.equal(reporter.report({ message: "m0" }), false, "still a duplicate within 5 minutes");
    // Brings the clock to exactly 5 minutes after m0 was accepted, and it passes again. The
    // refused repeat at one minute did not restart the period, which runs from the accepted
    // report.
    h.setNow(h.now() + 4 * 60_000);
    assert.equal(reporter.report({ message: "m0" }), true);
    reporter.stop();
  });

  test("account isolation: reports for another token are dropped and a token change discards the old send", async () => {
    const h = harness();
    let release: (status: number) => void = () => {};
    const sends: Sent[] = [];
    // This send ignores its abort signal and waits for release, so the test can deliver an answer
    // after the account has changed. That is the case in which a late result could touch the wrong
    // queue.
    h.options.send = (endpoint, batch, token, signal) => {
      sends.push({ endpoint, batch, token, signal });
      return new Promise<number>((resolve) => {
        release = resolve;
      });
    };
    const reporter = h.make();
    assert.equal(reporter.report(report, TOKEN_B), false, "a token that is not the stored one");
    assert.equal(reporter.report(report, TOKEN_A), true);
    const flushing = reporter.flush();
    // Gives flush time to reach the send, so that one is really in flight when the token changes.
    await h.settle();
    assert.equal(sends.length, 1);

    h.state.token = TOKEN_B;
    // Changing the stored token and calling syncIdentity empties the queue, sets the new owner and
    // aborts the running send in one go, before any await.
    reporter.syncIdentity();
    assert.equal(h.state.stored!.queue.length, 0);
    assert.equal(h.state.stored!.owner, tokenOwner(TOKEN_B));
    assert.equal(sends[0]!.signal.aborted, true, "the send in flight is aborted");
    assert.equal(reporter.report(report, TOKEN_A), false);
    assert.equal(reporter.report({ ...report, message: "second account" }, TOKEN_B), true);
    // Taken after the second account's report and before the late 202, so any save made for the
    // old send shows as a difference.
    const saves = h.state.saves;
    release(202);
    await flushing;
    assert.equal(h.state.saves, saves, "nothing of the old send is applied or saved");
    assert.deepEqual(
      h.state.stored!.queue.map((entry) => entry.event.message),
      ["second account"],
      "the late 202 of the first account changes nothing",
    );

    h.state.token = "";
    reporter.syncIdentity();
    assert.equal(h.state.stored!.queue.length, 0);
    assert.equal(h.state.stored!.owner, "anonymous");
    assert.equal(reporter.report({ message: "signed out" }, ""), true);
    const file = JSON.stringify(h.state.stored);
    assert.ok(!file.includes(TOKEN_A) && !file.includes(TOKEN_B));
    // The owner is the hex SHA-256 of the token. It lets a saved queue be matched to its account
    // without the token itself being written.
    assert.equal(tokenOwner(TOKEN_A), createHash("sha256").update(TOKEN_A).digest("hex"));
    reporter.stop();
  });

  test("the session token is redacted from messages and never reaches the store", () => {
    const h = harness();
    const reporter = h.make();
    // Bad fields do not reject a report; each is replaced or left out. The stage contains a space
    // and "!", the code has 65 characters, and "yes" is not a boolean, so each falls back to its
    // default.
    assert.equal(
      reporter.report({
        stage: "bad stage!",
        code: "x".repeat(65),
        message: `failed with ${TOKEN_A}`,
        fatal: "yes",
        nodeId: "bad id",
      }),
      true,
    );
    const event = h.state.stored!.queue[0]!.event;
    assert.deepEqual(
      {
        stage: event.stage,
        code: event.code,
        message: event.message,
        fatal: event.fatal,
        nodeId: event.nodeId,
      },
      {
        stage: "client",
        code: "operation_failed",
        message: "failed with [secret]",
        fatal: false,
        nodeId: undefined,
      },
    );
    assert.equal(event.occurredAt, new Date(START).toISOString());
    assert.ok(!("nodeId" in event));
    reporter.stop();
  });

  test("restart: ids persist; malformed, foreign or stale entries are dropped and the rest re-checked", () => {
    // Makes an entry that passes every check: one hour old, two attempts, due in 10 s. The extra
    // fields go into the event, while attempts and nextAt are overridden by spreading the result.
    const good = (n: number, extra: Record<string, unknown> = {}) => ({
      event: {
        id: `aaaaaaaa-bbbb-4ccc-8ddd-${String(n).padStart(12, "0")}`,
        stage: "connection",
        code: "connection_failed",
        message: "core failed",
        fatal: true,
        occurredAt: new Date(START - HOUR).toISOString(),
        nodeId: "jp-2",
        ...extra,
      },
      attempts: 2,
      nextAt: START + 10_000,
    });
    const installationId = "11111111-2222-4333-8444-555555555555";
    // Entries 1, 6, 7 and 8 survive. The others fail for one reason each: 2 has used up its eight
    // attempts, 3 has a bad id, 4 lies a minute in the future, 5 is 49 hours old, and the last two
    // hold no event.
    const saved = {
      installationId,
      owner: tokenOwner(TOKEN_A),
      queue: [
        { ...good(1), attempts: "3" },
        { ...good(2), attempts: 8 },
        good(3, { id: "not-an-id" }),
        good(4, { occurredAt: new Date(START + 60_000).toISOString() }),
        good(5, { occurredAt: new Date(START - 49 * HOUR).toISOString() }),
        good(6, { message: `POST https://x.test/a failed ${TOKEN_A}`, stage: "§", nodeId: 5, fatal: "true" }),
        { ...good(7), nextAt: START + 5 * HOUR },
        { ...good(8), nextAt: undefined },
        "junk",
        { event: null },
      ],
    };
    const h = harness();
    h.state.stored = saved as unknown as ClientErrorStore;
    const reporter = h.make();
    // Read with no report or flush in between, so the cleaned queue must have been saved while the
    // reporter was being created.
    const store = h.state.stored!;
    assert.equal(store.installationId, installationId);
    assert.deepEqual(
      store.queue.map((entry) => entry.event.id.slice(-1)),
      ["1", "6", "7", "8"],
    );
    assert.equal(store.queue[0]!.attempts, 3);
    assert.deepEqual(store.queue[1]!.event, {
      id: good(6).event.id,
      stage: "client",
      code: "connection_failed",
      message: "POST [url] failed [secret]",
      fatal: false,
      occurredAt: new Date(START - HOUR).toISOString(),
    });
    // The saved due time was 5 hours ahead and is cut to one. A wrong clock in an earlier run can
    // thus not hold an entry back for long.
    assert.equal(store.queue[2]!.nextAt, START + HOUR, "a due time at most one hour ahead");
    // An unusable due time becomes 0, which means due at once. The start delay still applies,
    // hence the single timer at 5 s below.
    assert.equal(store.queue[3]!.nextAt, 0);
    assert.deepEqual(
      [...h.timers.values()].map((timer) => timer.at - START),
      [5000],
      "first send after 5 s",
    );
    reporter.stop();

    for (const [name, content] of [
      ["foreign", { ...saved, owner: tokenOwner(TOKEN_B) }],
      ["malformed", "{not json"],
      ["queue not a list", { ...saved, queue: { 0: good(1) } }],
      ["nothing", undefined],
    ] as const) {
      const other = harness();
      // Parsing inside load makes the malformed case throw there, as reading a damaged file would.
      // The results still go through the harness save, so they can be read from state.stored.
      other.options.load = () => (typeof content === "string" ? JSON.parse(content) : content);
      const next = other.make();
      assert.deepEqual(other.state.stored!.queue, [], name);
      assert.equal(other.timers.size, 0, name);
      // A change of account discards the queue but keeps the installation id. When nothing could
      // be loaded, a new one is generated.
      if (name === "foreign") assert.equal(other.state.stored!.installationId, installationId);
      else if (name !== "queue not a list") assert.match(other.state.stored!.installationId, /^0{8}-/);
      next.stop();
    }
  });

  test("failing load, save and send never reach the caller", async () => {
    const h = harness();
    h.options.load = () => {
      throw new Error("EACCES");
    };
    h.options.save = () => {
      throw new Error("ENOSPC");
    };
    h.options.send = () => Promise.reject(new Error("offline"));
    h.options.getToken = () => {
      throw new Error("keychain");
    };
    const reporter = h.make();
    assert.equal(reporter.report(report), true);
    await reporter.flush();
    // A second flush after a failed one shows that the reporter is still usable and did not stay
    // stuck in the first send.
    await reporter.flush();
    reporter.stop();
    assert.equal(reporter.report({ message: "after stop" }), false);
    // After stop, report returns false and flush must still resolve instead of throwing or
    // hanging.
    await reporter.flush();
    assert.equal(h.timers.size, 0, "stop leaves no timer behind");
  });

  test("a send still running after 10 s is aborted and counts as a failure", async () => {
    const h = harness();
    let signal: AbortSignal | undefined;
    // Settles only through the abort, so the reporter has to end this send itself.
    h.options.send = (_endpoint, _batch, _token, given) =>
      new Promise<number>((_resolve, reject) => {
        signal = given;
        given.addEventListener("abort", () => reject(given.reason));
      });
    const reporter = h.make();
    reporter.report(report);
    await h.advance(1_500);
    assert.ok(signal && !signal.aborted);
    // Arrives while a batch is on its way and is queued beside it. It is not part of that batch,
    // so its attempts stay at 0 when the batch fails and the first entry goes to 1.
    assert.equal(reporter.report({ message: "during the send" }), true);
    // Real time hardly passes here, so the 10 s limit must run on the schedule option. A timeout
    // based on the system clock would not fire.
    await h.advance(10_000);
    assert.equal(signal!.aborted, true);
    const queue = h.state.stored!.queue;
    assert.deepEqual(
      queue.map((entry) => entry.attempts),
      [1, 0],
    );
    assert.ok(h.timers.size >= 1, "the next send is scheduled");
    reporter.stop();
    assert.equal(h.timers.size, 0);
  });
});
