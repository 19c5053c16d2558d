// The development service: CORS, the error shape, knobs, the request log, client error batches, area hooks and
// the program itself.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { after, describe, test } from "node:test";
import { type DevService, startDevService } from "../dev/service";
import { jsonReply } from "../dev/service/replies";
import { testTls } from "./support/tls";

/**
 * Services started through the helper below. The file-level hook closes them together once the
 * tests are done, so a test that uses `devService()` needs no cleanup of its own.
 */
const started: DevService[] = [];
/**
 * A service joins the list only after its start has resolved, so a failed start rejects in the
 * calling test and leaves nothing for the hook to close.
 */
async function devService(options: Parameters<typeof startDevService>[0] = {}): Promise<DevService> {
  const service = await startDevService(options);
  started.push(service);
  return service;
}
after(async () => {
  await Promise.all(started.map((service) => service.close()));
});

/**
 * Builds a batch the service accepts and lays changes over it: `event` replaces fields of its
 * single event, `overrides` replaces top-level fields. `overrides` is spread last, so an `events`
 * entry there discards the default event together with whatever `event` holds. Both are loosely
 * typed so that tests can put in values of the wrong type.
 */
function batch(overrides: Record<string, unknown> = {}, event: Record<string, unknown> = {}) {
  return {
    platform: "windows",
    version: "1.0.110",
    installationId: "5f0c4bde-8d7e-4f57-9d0e-2b1f7c1e9a01",
    events: [
      {
        id: "0b8f8a9c-51c8-4a2e-8b3b-0f1f8e5a6c7d",
        stage: "engine_runtime",
        code: "operation_failed",
        message: "连接失败",
        fatal: false,
        occurredAt: "2026-12-28T04:00:00.000Z",
        ...event,
      },
    ],
    ...overrides,
  };
}

describe("CORS", () => {
  test("preflights allow the client's headers; replies allow any origin; knobs never touch preflights", async () => {
    const service = await devService();
    // Set before the preflight on purpose: if the knob applied to OPTIONS, the fetch below would
    // reject instead of returning 204.
    service.knobs.set("/api/health", { reset: true });
    // Node's fetch sends no preflight of its own, so the request a browser would make is written
    // out by hand.
    const preflight = await fetch(`${service.baseUrl}/api/health`, {
      method: "OPTIONS",
      headers: {
        Origin: "null",
        "Access-Control-Request-Method": "POST",
        "Access-Control-Request-Headers": "authorization,content-type,x-quorvane-client",
      },
    });
    assert.equal(preflight.status, 204);
    assert.equal(preflight.headers.get("access-control-allow-origin"), "*");
    // Header names ignore case and the list may have blanks after its commas, hence the lowering
    // and the split. If the header is missing, the list is `[""]` and the first name checked fails
    // under its own name.
    const allowed = (preflight.headers.get("access-control-allow-headers") ?? "").toLowerCase().split(/,\s*/);
    for (const name of [
      "authorization",
      "content-type",
      "accept-language",
      "x-quorvane-client",
      "x-quorvane-request-id",
    ]) {
      assert.ok(allowed.includes(name), name);
    }
    assert.match(preflight.headers.get("access-control-allow-methods") ?? "", /POST/);
    // The reset still holds for other methods and would cut off the ordinary request that follows.
    service.knobs.clear();
    const reply = await fetch(`${service.baseUrl}/api/health?client=windows&check=1`, {
      headers: { Origin: "null" },
    });
    assert.equal(reply.headers.get("access-control-allow-origin"), "*");
    assert.equal((await reply.json()).ok, true);
    // The route reads this state at request time, so changing it on a running service turns the
    // next reply into a 503. The body remains JSON, with `ok` false.
    service.state.health.ok = false;
    const down = await fetch(`${service.baseUrl}/api/health`);
    assert.equal(down.status, 503);
    assert.equal((await down.json()).ok, false);
  });
});

test("failures carry the error shape", async () => {
  const service = await devService();
  // An unknown path, a known path with a method it lacks, and a body that cannot be parsed. Fetch
  // resolves for HTTP error statuses, so the replies can be inspected without catching anything.
  const cases: [string, RequestInit, number][] = [
    ["/api/no-such-path", {}, 404],
    ["/api/health", { method: "DELETE" }, 405],
    ["/api/client/errors", { method: "POST", body: "{not json" }, 400],
  ];
  for (const [path, init, status] of cases) {
    const reply = await fetch(`${service.baseUrl}${path}`, init);
    assert.equal(reply.status, status, path);
    const body = await reply.json();
    // Only a non-empty text is required, which leaves the wording of each message free to change.
    assert.equal(typeof body.message, "string");
    assert.ok(body.message.length > 0);
  }
});

describe("knobs", () => {
  test("a status sequence is consumed one per request; a scripted 2xx runs the route", async () => {
    // The added route has a fixed body, so a reply holding that token shows that the handler ran.
    const service = await devService({
      extraRoutes: [
        { method: "POST", path: "/api/auth/login", handle: () => jsonReply(200, { token: "t" }) },
      ],
    });
    // Over four requests, 503 and 429 are answered in place of the route. 201 lets the route run
    // but replaces its own 200, and the fourth request finds the sequence used up and gets the
    // plain 200. Hence the token in the last two bodies and an error message in the first.
    service.knobs.set("/api/auth/login", { statuses: [503, 429, 201] });
    const statuses: number[] = [];
    const bodies: unknown[] = [];
    for (let i = 0; i < 4; i += 1) {
      const reply = await fetch(`${service.baseUrl}/api/auth/login`, { method: "POST", body: "{}" });
      statuses.push(reply.status);
      bodies.push(await reply.json());
    }
    assert.deepEqual(statuses, [503, 429, 201, 200]);
    assert.equal(typeof (bodies[0] as { message: string }).message, "string");
    assert.deepEqual(bodies.slice(2), [{ token: "t" }, { token: "t" }]);
  });

  test("method filters and times limit a knob", async () => {
    const service = await devService();
    // A knob bound to POST must leave a GET alone; otherwise this fetch would reject.
    service.knobs.set("/downloads/latest.json", { method: "POST", reset: true });
    assert.equal((await fetch(`${service.baseUrl}/downloads/latest.json`)).status, 200);
    // With `times: 1` the first GET gets HTML that does not parse as JSON, and the second gets the
    // route's real document again.
    service.knobs.set("/downloads/latest.json", { nonJson: true, times: 1 });
    const first = await fetch(`${service.baseUrl}/downloads/latest.json`);
    assert.match(first.headers.get("content-type") ?? "", /text\/html/);
    await assert.rejects(first.clone().json());
    assert.ok(
      Array.isArray((await (await fetch(`${service.baseUrl}/downloads/latest.json`)).json()).apiBaseUrls),
    );
  });

  // The steps share one path and depend on their order. Setting a knob replaces the one before it:
  // the redirect could not arrive if the earlier reset still held.
  test("delay, reset, redirect, hang and a stalled body", async () => {
    const service = await devService();
    const url = `${service.baseUrl}/api/health`;

    service.knobs.set("/api/health", { delayMs: 120 });
    const before = Date.now();
    assert.equal((await fetch(url)).status, 200);
    // Asks for 100 ms of the 120 set, which leaves some room for timer and clock rounding.
    assert.ok(Date.now() - before >= 100);

    service.knobs.set("/api/health", { reset: true });
    // Fetch reports a dropped connection as a TypeError, which tells this case apart from the
    // timeout further down.
    await assert.rejects(fetch(url), TypeError);

    service.knobs.set("/api/health", { redirect: "https://elsewhere.example/api/health" });
    // Manual mode keeps fetch from following the redirect, so the 302 and its location can be read
    // and no other host is contacted.
    const redirect = await fetch(url, { redirect: "manual" });
    assert.equal(redirect.status, 302);
    assert.equal(redirect.headers.get("location"), "https://elsewhere.example/api/health");

    service.knobs.set("/api/health", { hang: true });
    // The error's name matters: it shows that the client's own 150 ms limit ended the wait, not a
    // connection closed by the service.
    await assert.rejects(fetch(url, { signal: AbortSignal.timeout(150) }), { name: "TimeoutError" });

    service.knobs.set("/api/health", { stallBody: true });
    // The headers do arrive, so fetch resolves with 200. The same signal also covers reading the
    // body, which is why `text()` rejects when the time is up.
    const stalled = await fetch(url, { signal: AbortSignal.timeout(150) });
    assert.equal(stalled.status, 200);
    await assert.rejects(stalled.text());
    // One entry for each of the five knobs, so requests that were reset or left without an answer
    // are logged too.
    assert.equal(service.requestLog.filter((entry) => entry.path === "/api/health").length, 5);
  });

  test("close ends hanging and delayed requests at once", async () => {
    // Started without the helper, because closing is itself what this test measures.
    const service = await startDevService();
    service.knobs.set("/api/health", { hang: true });
    // The delay is far above the two-second limit checked at the end, so a close that waited for
    // it would fail the test.
    service.knobs.set("/downloads/latest.json", { delayMs: 60_000 });
    // The rejection checks are attached before the close, so the errors already have a handler
    // when they come. They are awaited later because they settle only once the service ends the
    // requests.
    const hanging = assert.rejects(fetch(`${service.baseUrl}/api/health`));
    const delayed = assert.rejects(fetch(`${service.baseUrl}/downloads/latest.json`));
    // Both requests must have reached the service before it closes, or the test would not exercise
    // the knobs. Each turn yields to the event loop, which the service needs as it runs in this
    // same process.
    while (service.requestLog.length < 2) await new Promise((resolve) => setImmediate(resolve));
    const before = Date.now();
    await service.close();
    await hanging;
    await delayed;
    assert.ok(Date.now() - before < 2000);
  });
});

test("the request log records method, path, query, headers, body and time", async () => {
  let now = 1_000;
  const service = await devService({ now: () => now });
  // The clock moves from 1,000 to 2,000 after the start. An entry with 2,000 shows that the time
  // is read for each request, not once at startup.
  now = 2_000;
  await fetch(`${service.baseUrl}/api/client/errors?x=1`, {
    method: "POST",
    headers: { Authorization: "Bearer abc", "Content-Type": "application/json" },
    body: JSON.stringify(batch()),
  });
  // The log keeps the query with its question mark, the header names in lower case and the body as
  // raw text. `batch()` gives equal values on every call, so a fresh one can serve as the expected
  // body.
  const [entry] = service.requestLog;
  assert.equal(entry.method, "POST");
  assert.equal(entry.path, "/api/client/errors");
  assert.equal(entry.search, "?x=1");
  assert.equal(entry.headers.authorization, "Bearer abc");
  assert.deepEqual(JSON.parse(entry.body), batch());
  assert.equal(entry.time, 2_000);
});

describe("client errors", () => {
  test("a well-formed batch is accepted with 202 and kept with its token", async () => {
    let now = 5_000;
    const service = await devService({ now: () => now });
    now = 6_000;
    const withToken = await fetch(`${service.baseUrl}/api/client/errors`, {
      method: "POST",
      headers: { Authorization: "Bearer token-1", "Content-Type": "application/json" },
      body: JSON.stringify(batch({}, { nodeId: "hk-01" })),
    });
    assert.equal(withToken.status, 202);
    // Sent without a token, without a JSON content type and without the optional `nodeId`; none of
    // these is needed for a batch to be accepted.
    const anonymous = await fetch(`${service.baseUrl}/api/client/errors`, {
      method: "POST",
      body: JSON.stringify(batch()),
    });
    assert.equal(anonymous.status, 202);
    // The token is kept without its "Bearer " prefix, and a missing header becomes an empty
    // string. Both times are 6,000, the clock at the request and not the 5,000 at the start.
    assert.deepEqual(
      service.state.clientErrorBatches.map((entry) => [
        entry.token,
        entry.receivedAt,
        entry.batch.events.length,
      ]),
      [
        ["token-1", 6_000, 1],
        ["", 6_000, 1],
      ],
    );
  });

  test("a batch of the wrong shape is refused for good and not kept", async () => {
    const service = await devService();
    // Each of the eleven events is valid by itself, so only their number can cause the refusal.
    const tooMany = batch({ events: Array.from({ length: 11 }, () => batch().events[0]) });
    // The first two bodies are valid JSON of the wrong kind, so the shape check must refuse them,
    // not the parser. Each of the others departs from an accepted batch in one point, so a case
    // that passes wrongly names the check that is missing.
    const cases: unknown[] = [
      [],
      "text",
      batch({ platform: "macos" }),
      batch({ version: "x".repeat(33) }),
      batch({ installationId: 7 }),
      batch({ events: [] }),
      tooMany,
      batch({}, { fatal: "yes" }),
      batch({}, { occurredAt: "yesterday" }),
      batch({}, { id: "" }),
      batch({}, { nodeId: 12 }),
    ];
    for (const body of cases) {
      const reply = await fetch(`${service.baseUrl}/api/client/errors`, {
        method: "POST",
        body: JSON.stringify(body),
      });
      assert.equal(reply.status, 400, JSON.stringify(body).slice(0, 80));
    }
    assert.equal(service.state.clientErrorBatches.length, 0);
  });

  test("scripted statuses refuse batches without keeping them until the sequence runs out", async () => {
    const service = await devService();
    // The first two of four requests are refused before the route can store anything. The scripted
    // 202 and the request after the sequence both run it, so two batches are kept.
    service.knobs.set("/api/client/errors", { statuses: [503, 429, 202] });
    const statuses: number[] = [];
    for (let i = 0; i < 4; i += 1) {
      const reply = await fetch(`${service.baseUrl}/api/client/errors`, {
        method: "POST",
        body: JSON.stringify(batch()),
      });
      statuses.push(reply.status);
    }
    assert.deepEqual(statuses, [503, 429, 202, 202]);
    assert.equal(service.state.clientErrorBatches.length, 2);
  });
});

test("areas start after the service listens and are cleaned up at close", async () => {
  // Collects the hook calls in order. The start entry also records that the base URL was already
  // known when the hook ran.
  const events: string[] = [];
  const service = await startDevService({
    areas: [
      {
        name: "probe",
        routes: [{ method: "GET", path: "/api/things/:id", handle: ({ params }) => jsonReply(200, params) }],
        start(context) {
          events.push(`start ${context.baseUrl.startsWith("http://127.0.0.1:")}`);
          return () => events.push("cleanup");
        },
      },
    ],
  });
  // Path parameters arrive decoded: `a%20b` matches `:id` as "a b".
  const reply = await fetch(`${service.baseUrl}/api/things/a%20b`);
  assert.deepEqual(await reply.json(), { id: "a b" });
  assert.equal((await fetch(`${service.baseUrl}/api/health`)).status, 404, "only the given areas are served");
  // Closing twice must be harmless: the second call may not run the area's cleanup again, or the
  // list below would hold two such entries.
  await service.close();
  await service.close();
  assert.deepEqual(events, ["start true", "cleanup"]);
});

describe("the program", () => {
  const program = join(__dirname, "..", "dev", "service", "index.js");

  // Resolves with the first line on standard output, which is the base URL. If the child exits
  // before printing one, the promise rejects with the exit code. A later exit also calls `reject`,
  // but that has no effect on a promise already settled.
  function run(args: string[]): Promise<{ child: ReturnType<typeof spawn>; firstLine: string }> {
    const child = spawn(process.execPath, [program, ...args], { stdio: ["ignore", "pipe", "pipe"] });
    return new Promise((resolve, reject) => {
      const lines = createInterface({ input: child.stdout! });
      lines.once("line", (firstLine) => resolve({ child, firstLine }));
      child.once("exit", (code) => reject(new Error(`exited with ${code}`)));
    });
  }

  function exitCode(child: ReturnType<typeof spawn>): Promise<number | null> {
    // The exit event comes once, so waiting for it after the child has exited with a code would
    // never end. The stored code is therefore looked at first.
    if (child.exitCode !== null) return Promise.resolve(child.exitCode);
    return new Promise((resolve) => child.once("exit", (code) => resolve(code)));
  }

  test("prints its base URL, serves, and ends cleanly on SIGTERM", async () => {
    // Port 0 lets the system pick a free port; the printed line is how the test learns which.
    const { child, firstLine } = await run(["--port", "0"]);
    try {
      assert.match(firstLine, /^http:\/\/127\.0\.0\.1:\d+$/);
      const reply = await fetch(`${firstLine}/api/health?client=windows&check=1`);
      assert.equal((await reply.json()).ok, true);
    } finally {
      // Sent in `finally` so that a failed assertion does not leave the child running.
      child.kill("SIGTERM");
    }
    // A process killed by the signal itself reports null, so 0 shows that the program handled
    // SIGTERM and ended on its own.
    assert.equal(await exitCode(child), 0);
  });

  test("serves HTTPS with a given certificate", async () => {
    const dir = mkdtempSync(join(tmpdir(), "quorvane-dev-service-"));
    try {
      const tls = testTls();
      writeFileSync(join(dir, "cert.pem"), tls.cert);
      writeFileSync(join(dir, "key.pem"), tls.key);
      const { child, firstLine } = await run([
        "--port",
        "0",
        "--https",
        "--cert",
        join(dir, "cert.pem"),
        "--key",
        join(dir, "key.pem"),
      ]);
      try {
        assert.match(firstLine, /^https:\/\/127\.0\.0\.1:\d+$/);
        assert.equal((await fetch(`${firstLine}/api/health`)).status, 200);
      } finally {
        child.kill("SIGTERM");
      }
      // Waits for the exit before the outer `finally` removes the folder with the certificate and
      // key.
      assert.equal(await exitCode(child), 0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test("refuses bad arguments", async () => {
    // A port above 65535, a host that means every interface, a certificate without its key, an
    // unknown option and an option without its value.
    for (const args of [
      ["--port", "99999"],
      ["--host", "0.0.0.0"],
      ["--cert", "x"],
      ["--bogus"],
      ["--port"],
    ]) {
      // `run` does not fit here, since it waits for a printed line. Exit code 2 also differs from
      // the 1 that Node gives for an uncaught error, so a crash does not pass as a refusal.
      const child = spawn(process.execPath, [program, ...args], { stdio: "ignore" });
      assert.equal(await exitCode(child), 2, args.join(" "));
    }
  });
});
