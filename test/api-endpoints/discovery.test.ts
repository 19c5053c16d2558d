// Route discovery over loopback HTTPS: every manifest origin asked at once, the first valid route list wins, and
// each kind of bad answer fails its candidate.
import assert from "node:assert/strict";
import { createServer } from "node:net";
import { after, before, describe, test } from "node:test";
import { discoverApiBaseUrls, MANIFEST_BASE_URLS } from "../../apps/desktop/src/api-endpoints";
import { type DevService, startDevService } from "../../dev/service";
import type { PathKnob } from "../../dev/service/knobs";
import { createLoopbackTransport } from "../../dev/loopback-transport";
import { testTls } from "../support/tls";

const MANIFEST = "/downloads/latest.json";
const GOOD_ROUTES = ["https://edge.quorvane.com:8443/", "javascript:alert(1)"];
/**
 * These real origins serve only as candidate names; each test's loopback transport maps them to a
 * local base URL.
 */
const [FIRST, SECOND] = MANIFEST_BASE_URLS;
const services: DevService[] = [];
let closedPortBase = "";

/**
 * The service is recorded before setup runs, so the after hook closes it even if setup throws.
 * Setup finishes before the caller gets the service, and so before the test sends it a request.
 */
async function service(setup: (service: DevService) => void = () => {}): Promise<DevService> {
  const started = await startDevService({ tls: testTls() });
  services.push(started);
  setup(started);
  return started;
}

/**
 * Returns a setup function for service(). The knob is stored under the manifest path, the one
 * discovery asks for.
 */
function withKnob(knob: PathKnob) {
  return (target: DevService) => target.knobs.set(MANIFEST, knob);
}

function withManifest(manifest: Record<string, unknown>) {
  return (target: DevService) => {
    target.state.manifest = manifest;
  };
}

// Listening on port 0 makes the system pick a free port. Closing the listener again leaves a port
// number where a connection should be refused, which gives a candidate that fails without any
// reply.
before(async () => {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as { port: number };
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  closedPortBase = `https://127.0.0.1:${port}`;
});

after(async () => {
  await Promise.all(services.map((entry) => entry.close()));
});

test("a closed port and a host answering one valid origin among bad ones give exactly that origin", async () => {
  const good = await service(withManifest({ apiBaseUrls: GOOD_ROUTES, platforms: {} }));
  const transport = createLoopbackTransport({ [FIRST]: closedPortBase, [SECOND]: good.baseUrl });
  const routes = await discoverApiBaseUrls({
    fetchImpl: transport.fetch,
    baseUrls: [FIRST, SECOND],
    // The fixed clock makes the query predictable: the value returned here must appear in the
    // request as ?routes=1750000000000.
    now: () => 1_750_000_000_000,
  });
  assert.deepEqual(routes, ["https://edge.quorvane.com:8443"]);
  const [entry] = good.requestLog;
  assert.equal(entry.path, MANIFEST);
  assert.equal(entry.search, "?routes=1750000000000");
  // This loop covers the call to the closed port as well as the answered one, so both must go out
  // uncached, with redirects treated as errors and no headers set.
  for (const call of transport.calls) {
    assert.equal(call.options.cache, "no-store");
    assert.equal(call.options.redirect, "error");
    assert.equal(call.headers, undefined);
  }
  assert.deepEqual(transport.refused, []);
});

// No baseUrls are passed, so this exercises the default list. All origins map to one server; the
// order is therefore read from the URLs the transport recorded, not from the service's log.
test("by default every manifest origin is asked at once, in order", async () => {
  const good = await service(withManifest({ apiBaseUrls: GOOD_ROUTES }));
  const transport = createLoopbackTransport(
    Object.fromEntries(MANIFEST_BASE_URLS.map((url) => [url, good.baseUrl])),
  );
  assert.deepEqual(await discoverApiBaseUrls({ fetchImpl: transport.fetch }), [
    "https://edge.quorvane.com:8443",
  ]);
  assert.deepEqual(
    transport.calls.map((call) => new URL(call.url).origin),
    [...MANIFEST_BASE_URLS],
  );
});

describe("a candidate fails on", () => {
  type Setup = (target: DevService, elsewhere: DevService) => void;
  // Each row gives a label, how to spoil the first service, and the text its failure must contain.
  // The second service matters only to the redirect row. The 500 row lists two statuses because
  // the test body asks the bad service twice. Plain http and a non-string entry are both unusable,
  // so that list fails with the same message as an empty one.
  const cases: [string, Setup, RegExp][] = [
    [
      "a redirect",
      (target, elsewhere) => withKnob({ redirect: `${elsewhere.baseUrl}${MANIFEST}` })(target),
      /fetch failed/,
    ],
    ["a non-2xx reply", withKnob({ statuses: [500, 500] }), /Quorvane route manifest failed \(500\)\./],
    [
      "a 2xx reply that is not JSON",
      withKnob({ nonJson: true }),
      /Quorvane route manifest is not valid JSON\./,
    ],
    ["an empty route list", withManifest({ apiBaseUrls: [] }), /does not contain API endpoints/],
    [
      "a list of nothing usable",
      withManifest({ apiBaseUrls: ["http://a.example", 5] }),
      /does not contain API/,
    ],
    ["a manifest without routes", withManifest({ version: "1.0.0" }), /does not contain API endpoints/],
  ];
  for (const [label, setup, message] of cases) {
    test(label, async () => {
      const elsewhere = await service();
      const bad = await service();
      setup(bad, elsewhere);
      const good = await service(withManifest({ apiBaseUrls: GOOD_ROUTES }));
      const alone = createLoopbackTransport({ [FIRST]: bad.baseUrl });
      // Even a single failed candidate is reported as an AggregateError, whose own message must
      // carry both the cause and the candidate's origin.
      await assert.rejects(
        discoverApiBaseUrls({ fetchImpl: alone.fetch, baseUrls: [FIRST] }),
        (error: unknown) => {
          assert.ok(error instanceof AggregateError);
          assert.equal(error.errors.length, 1);
          assert.match(error.message, message);
          assert.ok(error.message.includes(FIRST), "the failure names its candidate");
          return true;
        },
      );
      // The same bad service now runs beside a good one: its failure must not reject the whole
      // discovery.
      const beside = createLoopbackTransport({ [FIRST]: bad.baseUrl, [SECOND]: good.baseUrl });
      assert.deepEqual(await discoverApiBaseUrls({ fetchImpl: beside.fetch, baseUrls: [FIRST, SECOND] }), [
        "https://edge.quorvane.com:8443",
      ]);
      // Two requests are the one made alone and the one made beside the good service. A retry
      // inside discovery would raise the count and fail here.
      assert.equal(bad.requestLog.length, 2);
      assert.equal(elsewhere.requestLog.length, 0, "a redirect is never followed");
    });
  }
});

// The stalled service sends headers but no complete body, while the hung one gives no answer. Both
// must end as time-outs, so the timer cannot be cleared once the headers arrive.
test("the time-out covers the body: a stalled body fails its candidate at the time-out", async () => {
  const stalled = await service(withKnob({ stallBody: true }));
  const hung = await service(withKnob({ hang: true }));
  const transport = createLoopbackTransport({ [FIRST]: stalled.baseUrl, [SECOND]: hung.baseUrl });
  const started = Date.now();
  await assert.rejects(
    discoverApiBaseUrls({ fetchImpl: transport.fetch, baseUrls: [FIRST, SECOND], timeoutMs: 300 }),
    (error: unknown) => {
      assert.ok(error instanceof AggregateError);
      assert.equal(error.errors.length, 2);
      for (const failure of error.errors) assert.match((failure as Error).message, /timed out/);
      return true;
    },
  );
  const elapsed = Date.now() - started;
  // The lower bound sits slightly under the 300 ms time-out to allow for timer and clock rounding;
  // the upper one leaves room for a slow machine.
  assert.ok(elapsed >= 290 && elapsed < 4000, `ended after ${elapsed} ms`);
  assert.equal(
    stalled.requestLog.length,
    1,
    "the stalled reply had begun: its headers came before the time-out",
  );
});

test("the first valid list wins while slower candidates are still running", async () => {
  const hung = await service(withKnob({ hang: true }));
  // The routes are deliberately out of alphabetical order: b before a must come back unchanged,
  // which shows the list is not sorted.
  const good = await service(
    withManifest({ apiBaseUrls: ["https://b.example.com", "https://a.example.com"] }),
  );
  const transport = createLoopbackTransport({ [FIRST]: hung.baseUrl, [SECOND]: good.baseUrl });
  const started = Date.now();
  const routes = await discoverApiBaseUrls({ fetchImpl: transport.fetch, baseUrls: [FIRST, SECOND] });
  assert.deepEqual(routes, ["https://b.example.com", "https://a.example.com"]);
  assert.ok(Date.now() - started < 4000, "the hanging first candidate did not hold the answer");
});

test("without a usable candidate it rejects at once", async () => {
  // The inputs are an empty list, a list holding only a plain http origin, a bare string instead
  // of an array, and null. All four must give the same message, and a request sent for any of them
  // would hit the throwing fetchImpl.
  for (const baseUrls of [[], ["http://plain.example.com"], "https://a.example.com", null]) {
    await assert.rejects(
      discoverApiBaseUrls({
        fetchImpl: () => {
          throw new Error("must not send");
        },
        baseUrls,
      }),
      { message: "No Quorvane route configuration endpoint is available." },
    );
  }
});
