// The tests' own guard: production origins reach loopback test hosts only, and nothing else leaves the machine.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { API_BASE_URLS, MANIFEST_BASE_URLS } from "../../apps/desktop/src/api-endpoints";
import { type DevService, startDevService } from "../../dev/service";
import { allProductionHostsTo, createLoopbackTransport } from "../../dev/loopback-transport";

/**
 * One service serves both tests. The first compares the whole request log, so a request sent to
 * the service before it would break that comparison.
 */
let service: DevService;
before(async () => {
  service = await startDevService();
});
after(async () => {
  await service.close();
});

test("mapped production origins and loopback go through; every other address is refused unsent", async () => {
  const sent: string[] = [];
  // The second argument takes the place of the platform's fetch, so `sent` records exactly what
  // the transport lets through.
  const transport = createLoopbackTransport({ [API_BASE_URLS[0]]: service.baseUrl }, (url, options) => {
    sent.push(url);
    return fetch(url, options);
  });
  const mapped = await transport.fetch(`${API_BASE_URLS[0]}/api/health?client=windows&check=1`);
  assert.equal(mapped.status, 200);
  assert.equal((await transport.fetch(`${service.baseUrl}/downloads/latest.json`)).status, 200);
  // Only the origin is swapped: path and query arrive unchanged. The second request needed no
  // mapping, as its address is loopback already.
  assert.deepEqual(
    service.requestLog.map((entry) => entry.path + entry.search),
    ["/api/health?client=windows&check=1", "/downloads/latest.json"],
  );

  const astray = [
    API_BASE_URLS[1],
    "https://example.com/api/health",
    "http://10.0.2.2:8787/api/health",
    "http://0.0.0.0:8787/",
    "http://127.0.0.1.example.com/",
    "http://localhost.example.com/",
    "http://[::ffff:7f00:1]/",
    "not a url",
  ];
  for (const url of astray) await assert.rejects(transport.fetch(url), TypeError, url);
  // Refused addresses are kept as given and in call order, which is why the loop awaits them one
  // at a time.
  assert.deepEqual(transport.refused, astray);
  assert.equal(sent.length, 2, "nothing refused reached the platform's fetch");
  // A mapping whose target is not loopback fails when the transport is created, before a request
  // could use it.
  assert.throws(() => createLoopbackTransport({ [API_BASE_URLS[0]]: "https://example.com" }));
});

test("allProductionHostsTo covers every built-in origin", async () => {
  const transport = createLoopbackTransport(allProductionHostsTo(service.baseUrl));
  for (const origin of MANIFEST_BASE_URLS) {
    assert.equal((await transport.fetch(`${origin}/api/health`)).status, 200, origin);
  }
  assert.deepEqual(transport.refused, []);
});
