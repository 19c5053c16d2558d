// The host selector against scripted hosts on a manual clock: probes, shared selection runs, rests, failover,
// the client header, cancellation and time-outs that cover the body.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { API_BASE_URLS, QuorvaneApiEndpointSelector } from "../../apps/desktop/src/api-endpoints";
import type { ApiReply, ApiRequestOptions } from "../../apps/desktop/src/service-api";
import { createManualClock, type ManualClock } from "../support/manual-clock";

const [PRIMARY, SECOND_DOMAIN, HONG_KONG, US_RELAY] = API_BASE_URLS;
const COOLDOWN = 5 * 60 * 1000;

type Behaviour = (path: string, options: ApiRequestOptions) => Promise<Response> | Response;

interface Call {
  host: string;
  path: string;
  options: ApiRequestOptions;
}

const healthy = () => Response.json({ ok: true });
const ok = () => Response.json({ done: true });
const reset = (): never => {
  throw new TypeError("fetch failed", {
    cause: Object.assign(new Error("read ECONNRESET"), { code: "ECONNRESET" }),
  });
};
const hangUntilAborted = (options: ApiRequestOptions) =>
  new Promise<Response>((_, reject) => {
    options.signal?.addEventListener("abort", () => reject(options.signal?.reason), { once: true });
  });

/** Hosts answering health and API paths as scripted; a host without a script refuses connections. */
function scriptedHosts(hosts: Record<string, { health?: Behaviour; api?: Behaviour }>) {
  const calls: Call[] = [];
  const fetchImpl = async (url: string, options: ApiRequestOptions = {}): Promise<ApiReply> => {
    const parsed = new URL(url);
    const call = { host: parsed.origin, path: parsed.pathname + parsed.search, options };
    calls.push(call);
    const script = hosts[parsed.origin];
    const behaviour = parsed.pathname === "/api/health" ? (script?.health ?? healthy) : (script?.api ?? ok);
    if (!script) reset();
    return (await behaviour(call.path, options)) as unknown as ApiReply;
  };
  const probes = () => calls.filter((call) => call.path.startsWith("/api/health")).map((call) => call.host);
  const sends = (path: string) => calls.filter((call) => call.path === path).map((call) => call.host);
  return { calls, fetchImpl, probes, sends };
}

function makeSelector(fetchImpl: ScriptedFetch, clock: ManualClock, extra: Record<string, unknown> = {}) {
  return new QuorvaneApiEndpointSelector({ fetchImpl, now: clock.now, timers: clock, ...extra });
}
type ScriptedFetch = ReturnType<typeof scriptedHosts>["fetchImpl"];

const allUp = () => ({ [PRIMARY]: {}, [SECOND_DOMAIN]: {}, [HONG_KONG]: {}, [US_RELAY]: {} });

describe("selection", () => {
  test("probes candidates in priority order and stops at the first healthy host", async () => {
    const cases: [string, Record<string, object>, string, string[]][] = [
      [
        "only the US relay answers",
        { [US_RELAY]: {} },
        US_RELAY,
        [PRIMARY, SECOND_DOMAIN, HONG_KONG, US_RELAY],
      ],
      [
        "first two unreachable",
        { [HONG_KONG]: {}, [US_RELAY]: {} },
        HONG_KONG,
        [PRIMARY, SECOND_DOMAIN, HONG_KONG],
      ],
      [
        "main domain unreachable",
        { [SECOND_DOMAIN]: {}, [US_RELAY]: {} },
        SECOND_DOMAIN,
        [PRIMARY, SECOND_DOMAIN],
      ],
    ];
    for (const [label, hosts, expected, probed] of cases) {
      const clock = createManualClock(1_000);
      const service = scriptedHosts(hosts);
      const selector = makeSelector(service.fetchImpl, clock);
      assert.equal(await selector.select(), expected, label);
      assert.deepEqual(service.probes(), probed, label);
      assert.equal(selector.failedUntil.size, 0, "a failed probe puts no host to rest");
    }
  });

  test("a probe is GET /api/health with the time, uncached and without any header", async () => {
    const clock = createManualClock(1_700_000_000_123);
    const service = scriptedHosts(allUp());
    const selector = makeSelector(service.fetchImpl, clock);
    selector.setClientIdentity("windows", "1.0.110");
    await selector.select();
    assert.equal(service.calls[0].path, "/api/health?client=windows&check=1700000000123");
    assert.equal(service.calls[0].options.headers, undefined);
    assert.equal(service.calls[0].options.cache, "no-store");
    assert.equal(service.calls[0].options.method, "GET");
  });

  test("a host is healthy only on 2xx with ok exactly true", async () => {
    const cases: [string, Behaviour, string | null][] = [
      ["ok", () => Response.json({ ok: true }), null],
      ["ok as text", () => Response.json({ ok: "true" }), "Quorvane API health check failed (200)."],
      ["not JSON", () => new Response("<html>", { status: 200 }), "Quorvane API health check failed (200)."],
      [
        "500 with ok",
        () => Response.json({ ok: true }, { status: 500 }),
        "Quorvane API health check failed (500).",
      ],
      ["a list", () => Response.json([{ ok: true }]), "Quorvane API health check failed (200)."],
    ];
    for (const [label, health, failure] of cases) {
      const clock = createManualClock();
      const selector = makeSelector(scriptedHosts({ [PRIMARY]: { health } }).fetchImpl, clock);
      if (failure === null) await selector.probe(PRIMARY);
      else await assert.rejects(selector.probe(PRIMARY), { message: failure }, label);
    }
  });

  test("concurrent selections share one run; a selected host is reused without probing", async () => {
    const clock = createManualClock();
    const service = scriptedHosts(allUp());
    const selector = makeSelector(service.fetchImpl, clock);
    const [a, b] = await Promise.all([selector.select(), selector.select()]);
    assert.equal(a, PRIMARY);
    assert.equal(b, PRIMARY);
    await selector.request("/api/user/me");
    await selector.request("/api/nodes");
    assert.deepEqual(service.probes(), [PRIMARY]);
    assert.equal(selector.selectionPromise, null);
  });

  test("every probe failing rejects with the last failure; an empty candidate list never happens", async () => {
    const clock = createManualClock();
    const selector = makeSelector(
      scriptedHosts({
        [PRIMARY]: { health: () => Response.json({ ok: false }, { status: 503 }) },
        [SECOND_DOMAIN]: { health: () => Response.json({ ok: false }, { status: 502 }) },
      }).fetchImpl,
      clock,
    );
    await assert.rejects(selector.select(), TypeError, "the US relay refuses last");
    const custom = makeSelector(
      scriptedHosts({ "https://dev.example.org": { health: () => Response.json({}, { status: 404 }) } })
        .fetchImpl,
      clock,
      { preferredBaseUrl: "https://dev.example.org" },
    );
    await assert.rejects(custom.select(), { message: "Quorvane API health check failed (404)." });
  });

  test("a resting host is skipped until its rest ends; when every host rests, all are probed", async () => {
    const clock = createManualClock(10_000);
    const service = scriptedHosts(allUp());
    const selector = makeSelector(service.fetchImpl, clock);
    await selector.select();
    assert.equal(selector.reportFailure(PRIMARY), true);
    assert.equal(selector.reportFailure("https://not-a-host.example"), false);
    assert.equal(await selector.select(), SECOND_DOMAIN);
    assert.ok(selector.isCoolingDown(PRIMARY));
    await clock.advance(COOLDOWN - 1);
    assert.ok(selector.isCoolingDown(PRIMARY));
    await clock.advance(1);
    assert.ok(!selector.isCoolingDown(PRIMARY));
    assert.equal(await selector.select(), SECOND_DOMAIN, "a selected host stays selected: no periodic check");

    for (const host of API_BASE_URLS) selector.reportFailure(host);
    service.calls.length = 0;
    assert.equal(await selector.select(), PRIMARY);
    assert.deepEqual(service.probes(), [PRIMARY]);
    assert.ok(!selector.isCoolingDown(PRIMARY), "a healthy probe ends the host's rest");
    assert.ok(selector.isCoolingDown(SECOND_DOMAIN));
  });
});

describe("configure", () => {
  test("the same host list keeps rests and the selection; a new one clears both", async () => {
    const clock = createManualClock();
    const service = scriptedHosts({ ...allUp(), "http://127.0.0.1:8787": {} });
    const selector = makeSelector(service.fetchImpl, clock);
    await selector.select();
    selector.reportFailure(PRIMARY);
    await selector.select();
    selector.configure(API_BASE_URLS[2], ["https://edge.quorvane.com:8443/", "http://plain.example"]);
    assert.deepEqual(selector.baseUrls, [...API_BASE_URLS], "a route list never changes the hosts");
    assert.deepEqual(selector.managedBaseUrls, ["https://edge.quorvane.com:8443"]);
    assert.equal(selector.selectedBaseUrl, SECOND_DOMAIN);
    assert.ok(selector.isCoolingDown(PRIMARY));
    selector.configure(PRIMARY);
    assert.deepEqual(
      selector.managedBaseUrls,
      ["https://edge.quorvane.com:8443"],
      "the list last given stays",
    );

    selector.configure("http://127.0.0.1:8787/");
    assert.deepEqual(selector.baseUrls, ["http://127.0.0.1:8787"]);
    assert.equal(selector.endpointCount, 1);
    assert.equal(selector.selectedBaseUrl, "");
    assert.equal(selector.failedUntil.size, 0);
    assert.equal(selector.currentBaseUrl, "http://127.0.0.1:8787");
    assert.equal(await selector.select(), "http://127.0.0.1:8787");
  });

  test("a selection run overtaken by a new host list answers for the new list", async () => {
    const clock = createManualClock();
    const release: Array<() => void> = [];
    const service = scriptedHosts({
      [PRIMARY]: { health: () => new Promise<Response>((resolve) => release.push(() => resolve(healthy()))) },
      "http://127.0.0.1:8787": {},
    });
    const selector = makeSelector(service.fetchImpl, clock);
    const pending = selector.select();
    await clock.settle();
    selector.configure("http://127.0.0.1:8787");
    release[0]();
    assert.equal(await pending, "http://127.0.0.1:8787");
    assert.equal(selector.selectedBaseUrl, "http://127.0.0.1:8787");
  });

  test("bad constructor options fall back to the defaults", async () => {
    const selector = new QuorvaneApiEndpointSelector({
      failureCooldownMs: -1,
      probeTimeoutMs: Number.NaN,
      requestTimeoutMs: 0,
      preferredBaseUrl: null,
      managedBaseUrls: "nope",
    });
    assert.equal(selector.failureCooldownMs, COOLDOWN);
    assert.equal(selector.probeTimeoutMs, 5000);
    assert.equal(selector.requestTimeoutMs, 15000);
    assert.deepEqual(selector.baseUrls, [...API_BASE_URLS]);
    assert.deepEqual(selector.managedBaseUrls, []);
    assert.equal(selector.currentBaseUrl, PRIMARY);
    assert.equal(selector.clientIdentity, "");
  });
});

describe("client identity", () => {
  test("name and release are checked apart", () => {
    const cases: [unknown, unknown, string][] = [
      ["windows", "1.0.110", "windows/1.0.110"],
      [" Windows ", " 2.0.0+build_7-rc.1 ", "windows/2.0.0+build_7-rc.1"],
      ["windows", "1.0 beta", "windows"],
      ["windows", "<1.0>", "windows"],
      ["windows", "a".repeat(33), "windows"],
      ["windows", "", "windows"],
      ["windows", undefined, "windows"],
      ["mac-os", 3, "mac-os/3"],
      ["win dows", "1.0.0", ""],
      ["windows!", "1.0.0", ""],
      ["w", "1.0.0", ""],
      ["9windows", "1.0.0", ""],
      [`w${"x".repeat(32)}`, "1.0.0", ""],
      [null, "1.0.0", ""],
    ];
    const selector = new QuorvaneApiEndpointSelector();
    for (const [client, version, expected] of cases) {
      selector.setClientIdentity("windows", "9.9.9");
      selector.setClientIdentity(client, version);
      assert.equal(selector.clientIdentity, expected, `${String(client)} ${String(version)}`);
    }
  });

  test("requests carry the header after identification and leave the caller's headers alone", async () => {
    const clock = createManualClock();
    const service = scriptedHosts(allUp());
    const selector = makeSelector(service.fetchImpl, clock);
    await selector.request("/api/user/me", { headers: { Authorization: "Bearer t" } });
    assert.deepEqual(service.calls[1].options.headers, { Authorization: "Bearer t" });

    selector.setClientIdentity("windows", "1.0.110");
    const headers = { Authorization: "Bearer t", "x-quorvane-client": "forged" };
    const options = { method: "GET", headers };
    await selector.request("/api/user/me", options);
    assert.deepEqual(service.calls[2].options.headers, {
      Authorization: "Bearer t",
      "X-Quorvane-Client": "windows/1.0.110",
    });
    assert.deepEqual(headers, { Authorization: "Bearer t", "x-quorvane-client": "forged" });
    assert.deepEqual(Object.keys(options), ["method", "headers"]);

    await selector.request("/api/nodes");
    assert.deepEqual(service.calls[3].options.headers, { "X-Quorvane-Client": "windows/1.0.110" });
    const instance = new Headers({ Accept: "application/json" });
    await selector.request("/api/nodes", { headers: instance });
    assert.equal(new Headers(service.calls[4].options.headers).get("x-quorvane-client"), "windows/1.0.110");
    assert.equal(instance.has("x-quorvane-client"), false);
    await selector.request("/api/nodes", { headers: [["Accept", "application/json"]] });
    assert.deepEqual(service.calls[5].options.headers, [
      ["Accept", "application/json"],
      ["X-Quorvane-Client", "windows/1.0.110"],
    ]);
    assert.deepEqual(service.probes(), [PRIMARY], "the first request made the only probe");
  });
});

describe("requests", () => {
  test("a once-only POST whose send fails goes once, to the first host, which then rests", async () => {
    const clock = createManualClock(5_000);
    const service = scriptedHosts({ ...allUp(), [PRIMARY]: { api: reset } });
    const selector = makeSelector(service.fetchImpl, clock);
    await assert.rejects(selector.request("/api/pay/paypal/checkout", { method: "POST" }), {
      name: "TypeError",
      message: "fetch failed",
    });
    assert.deepEqual(service.sends("/api/pay/paypal/checkout"), [PRIMARY]);
    assert.equal(selector.failedUntil.get(PRIMARY), 5_000 + COOLDOWN);
    assert.equal(await selector.select(), SECOND_DOMAIN);
  });

  test("a replayable request whose first host never answers moves on after the time-out", async () => {
    const clock = createManualClock();
    const service = scriptedHosts({
      ...allUp(),
      [PRIMARY]: { api: (_path, options) => hangUntilAborted(options) },
    });
    const selector = makeSelector(service.fetchImpl, clock, { requestTimeoutMs: 20 });
    const reply = selector.request("/api/auth/login", { method: "POST", body: "{}" }, { retryable: true });
    await clock.advance(19);
    assert.deepEqual(service.sends("/api/auth/login"), [PRIMARY]);
    await clock.advance(1);
    assert.equal((await reply).status, 200);
    assert.deepEqual(service.sends("/api/auth/login"), [PRIMARY, SECOND_DOMAIN]);
    assert.ok(selector.isCoolingDown(PRIMARY));
    assert.equal(clock.pendingTimers(), 0);
  });

  test("the time-out covers the reply body, and a stalled body fails the attempt", async () => {
    const clock = createManualClock();
    const stalled = () =>
      new Response(
        new ReadableStream({
          start(controller) {
            controller.enqueue(new TextEncoder().encode('{"partial":'));
          },
        }),
        { status: 200, headers: { "Content-Type": "application/json" } },
      );
    const service = scriptedHosts({ ...allUp(), [PRIMARY]: { api: stalled } });
    const selector = makeSelector(service.fetchImpl, clock, { requestTimeoutMs: 1000 });
    const once = selector.request("/api/user/tickets/create", { method: "POST" });
    const outcome = assert.rejects(once, {
      name: "TimeoutError",
      message: "Quorvane API request timed out.",
    });
    await clock.advance(1000);
    await outcome;
    const replayed = selector.request("/api/user/me", {}, { retryable: true });
    await clock.advance(0);
    const reply = await replayed;
    assert.deepEqual(await reply.json(), { done: true }, "the caller reads the body after it was read ahead");
    assert.equal(clock.pendingTimers(), 0);
  });

  test("a probe that never answers fails at its own time-out", async () => {
    const clock = createManualClock();
    const service = scriptedHosts({
      ...allUp(),
      [PRIMARY]: { health: (_path, options) => hangUntilAborted(options) },
    });
    const selector = makeSelector(service.fetchImpl, clock, { probeTimeoutMs: 50 });
    const selected = selector.select();
    await clock.advance(50);
    assert.equal(await selected, SECOND_DOMAIN);
    assert.equal(clock.pendingTimers(), 0);
  });

  test("failover statuses rest the host; replayable requests move on, once-only ones get the reply", async () => {
    const clock = createManualClock();
    const busy = () => Response.json({ message: "busy" }, { status: 503 });
    const service = scriptedHosts({ ...allUp(), [PRIMARY]: { api: busy }, [SECOND_DOMAIN]: { api: busy } });
    const selector = makeSelector(service.fetchImpl, clock);
    const replayed = await selector.request("/api/nodes", {}, { retryable: true });
    assert.equal(replayed.status, 200);
    assert.deepEqual(service.sends("/api/nodes"), [PRIMARY, SECOND_DOMAIN, HONG_KONG]);

    selector.configure("http://127.0.0.1:8787");
    selector.configure(PRIMARY);
    const once = await selector.request("/api/vpn/config", { method: "POST" });
    assert.equal(once.status, 503);
    assert.deepEqual(await once.json(), { message: "busy" });
    assert.ok(selector.isCoolingDown(PRIMARY));

    const custom = "https://dev.example.org";
    const single = makeSelector(scriptedHosts({ [custom]: { api: busy } }).fetchImpl, clock, {
      preferredBaseUrl: custom,
    });
    const exhausted = await single.request("/api/nodes", {}, { retryable: true });
    assert.equal(exhausted.status, 503, "the last attempt's failing reply is the result");
    assert.ok(single.isCoolingDown(custom));
  });

  test("401 and other replies are answered as they came, from one send, without a rest", async () => {
    for (const status of [401, 403, 404, 429, 500]) {
      const clock = createManualClock();
      const service = scriptedHosts({
        ...allUp(),
        [PRIMARY]: { api: () => Response.json({ message: "no" }, { status }) },
      });
      const selector = makeSelector(service.fetchImpl, clock);
      const reply = await selector.request("/api/auth/login", { method: "POST" }, { retryable: true });
      assert.equal(reply.status, status);
      assert.deepEqual(service.sends("/api/auth/login"), [PRIMARY]);
      assert.equal(selector.failedUntil.size, 0);
      assert.equal(selector.selectedBaseUrl, PRIMARY);
    }
  });

  test("the caller's cancel fails the request without a rest or another attempt", async () => {
    const clock = createManualClock();
    const service = scriptedHosts({
      ...allUp(),
      [PRIMARY]: { api: (_path, options) => hangUntilAborted(options) },
    });
    const selector = makeSelector(service.fetchImpl, clock);
    const controller = new AbortController();
    const login = selector.request(
      "/api/auth/login",
      { method: "POST", signal: controller.signal },
      { retryable: true },
    );
    await clock.settle();
    const reason = new Error("cancelled by the user");
    controller.abort(reason);
    await assert.rejects(login, (error) => error === reason);
    assert.equal(selector.currentBaseUrl, PRIMARY);
    assert.equal(selector.failedUntil.size, 0);
    assert.deepEqual(service.sends("/api/auth/login"), [PRIMARY]);
    assert.equal(clock.pendingTimers(), 0);

    await assert.rejects(
      selector.request("/api/user/me", { signal: controller.signal }),
      (error) => error === reason,
    );
    const bare = { aborted: true, reason: undefined, addEventListener() {}, removeEventListener() {} };
    await assert.rejects(selector.request("/api/user/me", { signal: bare as unknown as AbortSignal }), {
      name: "AbortError",
      message: "Aborted",
    });
    assert.deepEqual(service.sends("/api/user/me"), [], "an already cancelled request is never sent");
  });

  test("when no host can be selected, the previous attempt's error wins over the selection's", async () => {
    const clock = createManualClock();
    let healthyProbes = 1;
    const service = scriptedHosts({
      [PRIMARY]: {
        health: () => (healthyProbes-- > 0 ? healthy() : Response.json({ ok: false }, { status: 503 })),
        api: () => {
          throw new TypeError("reset while sending");
        },
      },
    });
    const selector = makeSelector(service.fetchImpl, clock);
    await assert.rejects(selector.request("/api/user/me", {}, { retryable: true }), {
      message: "reset while sending",
    });
    assert.deepEqual(service.sends("/api/user/me"), [PRIMARY]);

    const none = makeSelector(scriptedHosts({}).fetchImpl, clock);
    await assert.rejects(none.request("/api/user/me", {}, { retryable: true }), { message: "fetch failed" });
  });
});
