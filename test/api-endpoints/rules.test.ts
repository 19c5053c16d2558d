// The host tables and the pure rules: which hosts are used, which base to keep, which route lists count, which
// requests replay, which carry a request id, which statuses mean a failing host. Bad input never throws.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  API_BASE_URLS,
  apiBaseUrlsFromManifest,
  CLIENT_HEADER,
  configuredBaseUrls,
  createRequestId,
  isFailoverStatus,
  isRetryableRequest,
  LEGACY_API_BASE_URLS,
  MANIFEST_BASE_URLS,
  migratePreferredBaseUrl,
  normalizeApiBaseUrls,
  RETIRED_API_BASE_URLS,
  requiresIdempotencyKey,
} from "../../apps/desktop/src/api-endpoints";
import { LOCAL_DEV_API_BASE_URLS } from "../../apps/desktop/src/main/app/local-dev-bases";
import { loadPageGlobal } from "../support/page-script";

const PRIMARY = API_BASE_URLS[0];
const DOWNLOAD_HOST = MANIFEST_BASE_URLS[4];
const throwingText = {
  toString() {
    throw new Error("no text");
  },
};

describe("host tables", () => {
  test("have their rows by role, HTTPS origins without a path, and the manifest list in its order", () => {
    assert.equal(API_BASE_URLS.length, 4);
    assert.equal(LEGACY_API_BASE_URLS.length, 4);
    assert.equal(RETIRED_API_BASE_URLS.length, 1);
    assert.deepEqual(MANIFEST_BASE_URLS, [...API_BASE_URLS, DOWNLOAD_HOST, ...LEGACY_API_BASE_URLS]);
    assert.ok(!API_BASE_URLS.includes(DOWNLOAD_HOST) && !LEGACY_API_BASE_URLS.includes(DOWNLOAD_HOST));
    const all = [...MANIFEST_BASE_URLS, ...RETIRED_API_BASE_URLS];
    assert.equal(new Set(all).size, all.length);
    assert.deepEqual(normalizeApiBaseUrls(all), all, "every row is already a clean HTTPS origin");
    assert.match(new URL(LEGACY_API_BASE_URLS[3]).hostname, /^\d+\.\d+\.\d+\.\d+$/, "direct-address origin");
    assert.ok(Object.isFrozen(API_BASE_URLS) && Object.isFrozen(MANIFEST_BASE_URLS));
    assert.equal(CLIENT_HEADER, "X-Quorvane-Client");
  });

  test("the shell's local development bases are a list of their own, never production hosts", () => {
    assert.deepEqual(LOCAL_DEV_API_BASE_URLS, [
      "http://127.0.0.1:8787",
      "http://localhost:8787",
      "http://10.0.2.2:8787",
    ]);
    for (const base of LOCAL_DEV_API_BASE_URLS) {
      assert.ok(![...MANIFEST_BASE_URLS, ...RETIRED_API_BASE_URLS].includes(base));
      assert.deepEqual(configuredBaseUrls(base), [base]);
    }
  });
});

describe("configuredBaseUrls", () => {
  const managed = [...LEGACY_API_BASE_URLS, DOWNLOAD_HOST, "https://edge.example.net"];

  test("every known production preference gives the four current hosts, whatever the route list", () => {
    for (const preference of [...API_BASE_URLS, ...LEGACY_API_BASE_URLS, ...RETIRED_API_BASE_URLS]) {
      for (const list of [managed, [], undefined, [...managed].reverse()]) {
        assert.deepEqual(configuredBaseUrls(preference, list), [...API_BASE_URLS], preference);
      }
      assert.deepEqual(configuredBaseUrls(`  ${preference}// `, managed), [...API_BASE_URLS]);
    }
  });

  test("a custom base stands alone, cleaned, never followed by production hosts", () => {
    const cases: [unknown, string[]][] = [
      ["http://127.0.0.1:8787/", ["http://127.0.0.1:8787"]],
      [" https://staging.example.org/// ", ["https://staging.example.org"]],
      ["HTTPS://API.QUORVANE.COM", ["HTTPS://API.QUORVANE.COM"]],
      [42, ["42"]],
    ];
    for (const [preference, expected] of cases) {
      assert.deepEqual(configuredBaseUrls(preference, managed), expected);
      assert.deepEqual(configuredBaseUrls(preference, [...API_BASE_URLS]), expected);
    }
  });

  test("an empty or unreadable preference means the primary host; the result is a fresh list", () => {
    for (const preference of [undefined, null, "", "   ", "/", "///", throwingText]) {
      assert.deepEqual(configuredBaseUrls(preference, "not a list"), [...API_BASE_URLS]);
    }
    const first = configuredBaseUrls(PRIMARY);
    first.push("https://mutated.example");
    assert.deepEqual(configuredBaseUrls(PRIMARY), [...API_BASE_URLS]);
  });
});

test("migratePreferredBaseUrl keeps current and custom bases and moves the rest to the primary host", () => {
  const cases: [unknown, string][] = [
    [`${LEGACY_API_BASE_URLS[1]}/`, PRIMARY],
    ...LEGACY_API_BASE_URLS.map((base): [unknown, string] => [base, PRIMARY]),
    [RETIRED_API_BASE_URLS[0], PRIMARY],
    ["", PRIMARY],
    [null, PRIMARY],
    [undefined, PRIMARY],
    [" / ", PRIMARY],
    [throwingText, PRIMARY],
    [API_BASE_URLS[2], API_BASE_URLS[2]],
    [`${API_BASE_URLS[3]}//`, API_BASE_URLS[3]],
    [" https://staging.example.org/ ", "https://staging.example.org"],
    ["http://127.0.0.1:8787/", "http://127.0.0.1:8787"],
  ];
  for (const [index, [value, expected]] of cases.entries()) {
    assert.equal(migratePreferredBaseUrl(value), expected, `case ${index}`);
  }
});

describe("normalizeApiBaseUrls", () => {
  test("keeps only clean HTTPS origins, once each, in order", () => {
    assert.deepEqual(
      normalizeApiBaseUrls([
        "https://edge.quorvane.com:8443/api",
        "http://edge.quorvane.com:8443",
        "https://user:secret@edge.quorvane.com:8443",
        "https://edge.quorvane.com:8443/",
        "https://edge.quorvane.com:8443",
      ]),
      ["https://edge.quorvane.com:8443"],
    );
    assert.deepEqual(
      normalizeApiBaseUrls([
        "HTTPS://A.Example.COM:443/",
        "https://a.example.com",
        "javascript:alert(1)",
        "https://b.example.com?x=1",
        "https://b.example.com/?",
        "https://b.example.com#top",
        "https://:pw@b.example.com",
        "ftp://b.example.com",
        "https://",
        "//c.example.com",
        "  https://c.example.com//  ",
        "https://[::1]:9443",
      ]),
      ["https://a.example.com", "https://c.example.com", "https://[::1]:9443"],
    );
  });

  test("malformed input gives an empty list or skips the element, never throws", () => {
    for (const value of [
      undefined,
      null,
      "https://a.example.com",
      7,
      {},
      { length: 2, 0: "https://a.example.com" },
    ]) {
      assert.deepEqual(normalizeApiBaseUrls(value), []);
    }
    assert.deepEqual(
      normalizeApiBaseUrls([null, undefined, 5, {}, [], throwingText, Symbol("x"), "https://ok.example.com"]),
      ["https://ok.example.com"],
    );
  });

  test("stops at 16 origins", () => {
    const many = Array.from({ length: 20 }, (_, i) => `https://r${i}.example.com`);
    const result = normalizeApiBaseUrls(["https://r0.example.com", ...many]);
    assert.equal(result.length, 16);
    assert.deepEqual(result, many.slice(0, 16));
  });
});

test("apiBaseUrlsFromManifest reads only a list under apiBaseUrls", () => {
  const hostile = Object.defineProperty({}, "apiBaseUrls", {
    get() {
      throw new Error("boom");
    },
  });
  const cases: [unknown, string[]][] = [
    [{ apiBaseUrls: ["https://a.example.com/", "http://b.example.com"] }, ["https://a.example.com"]],
    [{ apiBaseUrls: "https://a.example.com" }, []],
    [{ apiBaseUrls: null }, []],
    [{ routes: ["https://a.example.com"] }, []],
    [[["https://a.example.com"]], []],
    [null, []],
    [undefined, []],
    ["{}", []],
    [hostile, []],
  ];
  for (const [manifest, expected] of cases) assert.deepEqual(apiBaseUrlsFromManifest(manifest), expected);
});

test("isRetryableRequest and requiresIdempotencyKey", () => {
  const retryable: [string, unknown, boolean][] = [
    ["/api/user/me", "GET", true],
    ["/api/user/me", undefined, true],
    ["/api/user/me", "", true],
    ["/api/nodes?display=windows", "get", true],
    ["/api/anything", "HEAD", true],
    ["/api/anything", "options", true],
    ["/api/auth/login", "POST", true],
    ["/api/auth/register", "post", true],
    ["/api/auth/send-email-code?x=1", "POST", true],
    ["/api/auth/send-sms-code", "POST", true],
    ["/api/pay/plan-credit/preview", "POST", true],
    ["/api/user/entitlements/upgrade/preview", "POST", true],
    ["/api/pay/paypal/checkout", "POST", false],
    ["/api/user/tickets/create", "POST", false],
    ["/api/vpn/config", "POST", false],
    ["/api/auth/login/", "POST", false],
    ["/api/auth/login", "PUT", false],
    ["/api/auth/login", "DELETE", false],
    ["/api/auth/login", "PATCH", false],
  ];
  for (const [path, method, expected] of retryable) {
    assert.equal(isRetryableRequest(path, method), expected, `${method} ${path}`);
  }
  assert.equal(isRetryableRequest("/api/user/me"), true);
  assert.equal(isRetryableRequest(undefined, throwingText), true, "an unreadable method counts as GET");
  assert.equal(isRetryableRequest(throwingText, "POST"), false);

  const keyed: [string, unknown, boolean][] = [
    ["/api/auth/send-email-code", "POST", true],
    ["/api/auth/register?ref=abc", "post", true],
    ["/api/auth/send-sms-code", "", true],
    ["/api/auth/send-sms-code", undefined, true],
    ["/api/auth/login", "POST", false],
    ["/api/auth/register", "GET", false],
    ["/api/auth/register", "PUT", false],
  ];
  for (const [path, method, expected] of keyed) {
    assert.equal(requiresIdempotencyKey(path, method), expected, `${method} ${path}`);
  }
  assert.equal(requiresIdempotencyKey("/api/auth/register"), true);
});

test("isFailoverStatus: 502 to 504 and 520 to 524 only", () => {
  const failing = [502, 503, 504, 520, 521, 522, 523, 524, "503"];
  const other = [
    0,
    200,
    401,
    429,
    500,
    501,
    505,
    519,
    525,
    530,
    Number.NaN,
    undefined,
    null,
    "x",
    "522abc",
    Symbol("s"),
  ];
  for (const status of failing) assert.equal(isFailoverStatus(status), true, String(status));
  for (const status of other) assert.equal(isFailoverStatus(status), false, String(status));
});

test("createRequestId gives a UUID, and a time-based id where the platform has none", () => {
  const ids = new Set(Array.from({ length: 50 }, () => createRequestId()));
  assert.equal(ids.size, 50);
  for (const id of ids)
    assert.match(id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  // The page build in a scope without crypto.
  const page = loadPageGlobal<{ createRequestId(): string }>("api-endpoints.js", "QuorvaneApiEndpoints");
  const fallback = page.createRequestId();
  assert.match(fallback, /^windows-[0-9a-z]+-[0-9a-z]+$/);
  assert.notEqual(page.createRequestId(), fallback);
});

test("the page build publishes the same record of operations as the shell's exports", () => {
  const page = loadPageGlobal<Record<string, unknown>>("api-endpoints.js", "QuorvaneApiEndpoints");
  const shell = require("../../apps/desktop/src/api-endpoints") as Record<string, unknown>;
  const expected = [
    "API_BASE_URLS",
    "CLIENT_HEADER",
    "LEGACY_API_BASE_URLS",
    "MANIFEST_BASE_URLS",
    "QuorvaneApiEndpointSelector",
    "RETIRED_API_BASE_URLS",
    "apiBaseUrlsFromManifest",
    "configuredBaseUrls",
    "createRequestId",
    "discoverApiBaseUrls",
    "isFailoverStatus",
    "isRetryableRequest",
    "migratePreferredBaseUrl",
    "normalizeApiBaseUrls",
    "requiresIdempotencyKey",
  ];
  assert.deepEqual(Object.keys(page).sort(), expected);
  assert.deepEqual(Object.keys(shell).sort(), expected);
  assert.deepEqual(page.MANIFEST_BASE_URLS, shell.MANIFEST_BASE_URLS);
  const pageConfigured = page.configuredBaseUrls as (value: string) => string[];
  assert.deepEqual(pageConfigured(LEGACY_API_BASE_URLS[0]), [...API_BASE_URLS]);
  assert.deepEqual(pageConfigured("http://127.0.0.1:8787/"), ["http://127.0.0.1:8787"]);
});
