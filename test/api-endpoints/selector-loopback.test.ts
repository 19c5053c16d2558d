// The selector over real HTTPS: four development services on loopback stand for the four current hosts.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import {
  API_BASE_URLS,
  createRequestId,
  isRetryableRequest,
  QuorvaneApiEndpointSelector,
} from "../../apps/desktop/src/api-endpoints";
import { type DevService, startDevService } from "../../dev/service";
import { jsonReply } from "../../dev/service/replies";
import { createLoopbackTransport } from "../../dev/loopback-transport";
import { testTls } from "../support/tls";

const COOLDOWN = 5 * 60 * 1000;
let services: DevService[] = [];

before(async () => {
  const tls = testTls();
  services = await Promise.all(
    API_BASE_URLS.map((_, index) =>
      startDevService({
        tls,
        extraRoutes: [
          { method: "POST", path: "/api/auth/register", handle: () => jsonReply(200, { host: index + 1 }) },
        ],
      }),
    ),
  );
});

after(async () => {
  await Promise.all(services.map((service) => service.close()));
});

function apiRequests(service: DevService) {
  return service.requestLog.filter((entry) => entry.method !== "OPTIONS");
}

test("a replayable register walks hosts 1-4 with one request id; failing hosts rest; a once-only POST goes once", async () => {
  for (const service of services.slice(0, 3)) {
    service.knobs.set("/api/auth/register", { method: "POST", reset: true });
  }
  const transport = createLoopbackTransport(
    Object.fromEntries(API_BASE_URLS.map((host, index) => [host, services[index].baseUrl])),
  );
  let now = 1_800_000_000_000;
  const selector = new QuorvaneApiEndpointSelector({ fetchImpl: transport.fetch, now: () => now });
  selector.setClientIdentity("windows", "1.0.110");

  const requestId = createRequestId();
  const path = "/api/auth/register";
  const reply = await selector.request(
    path,
    {
      method: "POST",
      headers: { "Content-Type": "application/json", "X-Quorvane-Request-ID": requestId },
      body: JSON.stringify({ email: "user@example.com", password: "secret-password" }),
    },
    { retryable: isRetryableRequest(path, "POST") },
  );
  assert.equal(reply.status, 200);
  assert.deepEqual(await reply.json(), { host: 4 });

  const order = transport.calls.map((call) => [
    API_BASE_URLS.indexOf(new URL(call.url).origin) + 1,
    call.method,
  ]);
  assert.deepEqual(order, [
    [1, "GET"],
    [1, "POST"],
    [2, "GET"],
    [2, "POST"],
    [3, "GET"],
    [3, "POST"],
    [4, "GET"],
    [4, "POST"],
  ]);
  for (const [index, service] of services.entries()) {
    const [probe, register, ...rest] = apiRequests(service);
    assert.equal(rest.length, 0, `host ${index + 1}`);
    assert.equal(probe.path, "/api/health");
    assert.equal(probe.search, `?client=windows&check=${now}`);
    const custom = Object.keys(probe.headers).filter((name) => /^(authorization|x-quorvane-)/.test(name));
    assert.deepEqual(custom, [], "a health probe carries none of the client's headers");
    assert.equal(register.path, path);
    assert.equal(register.headers["x-quorvane-request-id"], requestId);
    assert.equal(register.headers["x-quorvane-client"], "windows/1.0.110");
    assert.equal(JSON.parse(register.body).email, "user@example.com");
  }
  assert.ok(
    transport.calls.filter((call) => call.method === "GET").every((call) => call.headers === undefined),
  );
  for (const host of API_BASE_URLS.slice(0, 3)) {
    assert.equal(selector.failedUntil.get(host), now + COOLDOWN, host);
  }
  assert.equal(selector.selectedBaseUrl, API_BASE_URLS[3]);
  assert.ok(!selector.isCoolingDown(API_BASE_URLS[3]));

  // Half way through the rest the first hosts are still skipped; the next request stays on host 4.
  now += COOLDOWN / 2;
  services[3].knobs.set("/api/pay/paypal/checkout", { reset: true });
  const checkout = "/api/pay/paypal/checkout";
  await assert.rejects(
    selector.request(
      checkout,
      { method: "POST", body: "{}" },
      { retryable: isRetryableRequest(checkout, "POST") },
    ),
    TypeError,
  );
  const sends = services.map(
    (service) => apiRequests(service).filter((entry) => entry.path === checkout).length,
  );
  assert.deepEqual(sends, [0, 0, 0, 1]);
  assert.equal(selector.failedUntil.get(API_BASE_URLS[3]), now + COOLDOWN);
  assert.deepEqual(transport.refused, []);
});
