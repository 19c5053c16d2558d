// Where update bytes may come from: the trusted origin set of a manifest and the ordered candidate URLs of one
// update record.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { API_BASE_URLS, LEGACY_API_BASE_URLS, MANIFEST_BASE_URLS } from "../apps/desktop/src/api-endpoints";
import { DIRECT_IP_DOWNLOAD_ORIGIN, trustedDownloadCandidates } from "../apps/desktop/src/update-downloads";
import {
  BUILT_IN_UPDATE_ORIGINS,
  MAX_CONFIGURED_ORIGINS,
  trustedUpdateOrigins,
} from "../apps/desktop/src/update-trust";

const [MAIN, SECOND, DIRECT] = BUILT_IN_UPDATE_ORIGINS as [string, string, string];
const DOWNLOAD_HOST = MANIFEST_BASE_URLS[4]!;
const MANIFEST_URL = `${MAIN}/downloads/latest.json`;
const FILE = "/downloads/quorvane-windows-1.2.3.exe";

describe("trusted update origins", () => {
  test("the built-in origins are the last three manifest hosts, frozen, the direct address among them", () => {
    assert.deepEqual(BUILT_IN_UPDATE_ORIGINS, MANIFEST_BASE_URLS.slice(-3));
    assert.deepEqual(BUILT_IN_UPDATE_ORIGINS, LEGACY_API_BASE_URLS.slice(1));
    assert.ok(Object.isFrozen(BUILT_IN_UPDATE_ORIGINS));
    assert.equal(DIRECT_IP_DOWNLOAD_ORIGIN, DIRECT);
    assert.equal(DIRECT_IP_DOWNLOAD_ORIGIN, LEGACY_API_BASE_URLS[LEGACY_API_BASE_URLS.length - 1]);
    assert.match(new URL(DIRECT).hostname, /^\d{1,3}(\.\d{1,3}){3}$/);
    for (const origin of BUILT_IN_UPDATE_ORIGINS) assert.equal(new URL(origin).protocol, "https:");
    for (const host of [...API_BASE_URLS, DOWNLOAD_HOST]) assert.ok(!BUILT_IN_UPDATE_ORIGINS.includes(host));
  });

  test("a non-list configuration leaves the manifest's origin and the built-in ones", () => {
    for (const configured of [
      undefined,
      null,
      "https://mirror.example.org",
      { 0: "https://mirror.example.org" },
    ]) {
      assert.deepEqual([...trustedUpdateOrigins(MANIFEST_URL, configured)], [...BUILT_IN_UPDATE_ORIGINS]);
      assert.deepEqual(
        [...trustedUpdateOrigins(`${DOWNLOAD_HOST}/downloads/latest.json`, configured)],
        [DOWNLOAD_HOST, ...BUILT_IN_UPDATE_ORIGINS],
      );
    }
    assert.throws(() => trustedUpdateOrigins("/downloads/latest.json", []));
  });

  test("only clean https origins among the configured entries are added", () => {
    const configured = [
      " https://mirror-a.example.org/ ",
      "https://MIRROR-B.example.org",
      "https://mirror-c.example.org:8443",
      "https://path.example.org/downloads",
      "https://query.example.org/?token=1",
      "https://empty-query.example.org/?",
      "https://fragment.example.org/#x",
      "https://user:pass@credentials.example.org/",
    ];
    const more = ["http://plain.example.org/", "/relative", "   ", 42];
    assert.ok(configured.length <= MAX_CONFIGURED_ORIGINS);
    const origins = trustedUpdateOrigins(MANIFEST_URL, configured);
    assert.deepEqual([...origins].slice(3), [
      "https://mirror-a.example.org",
      "https://mirror-b.example.org",
      "https://mirror-c.example.org:8443",
    ]);
    const further = trustedUpdateOrigins(MANIFEST_URL, more);
    assert.deepEqual([...further], [...BUILT_IN_UPDATE_ORIGINS]);
    // A port makes another origin: the same host without it is not trusted.
    assert.deepEqual(
      trustedDownloadCandidates(MANIFEST_URL, { url: `https://mirror-c.example.org${FILE}` }, origins),
      [],
    );
  });

  test("only the first eight entries count, an unusable one using up its place", () => {
    const valid = Array.from({ length: 9 }, (_, i) => `https://m${i + 1}.example.org`);
    const nine = trustedUpdateOrigins(MANIFEST_URL, valid);
    assert.ok(nine.has("https://m8.example.org"));
    assert.ok(!nine.has("https://m9.example.org"));
    const firstBad = trustedUpdateOrigins(MANIFEST_URL, ["http://bad.example.org", ...valid.slice(0, 8)]);
    assert.equal(firstBad.size, 3 + 7);
    assert.ok(!firstBad.has("https://m8.example.org"));
  });

  test("a result is a fresh set: changing one widens no later one", () => {
    trustedUpdateOrigins(MANIFEST_URL, []).add("https://evil.example.org");
    assert.ok(!trustedUpdateOrigins(MANIFEST_URL, []).has("https://evil.example.org"));
    assert.throws(() => (BUILT_IN_UPDATE_ORIGINS as string[]).push("https://evil.example.org"));
  });
});

describe("trusted download candidates", () => {
  const trusted = trustedUpdateOrigins(MANIFEST_URL, undefined);
  const record = {
    directUrl: FILE,
    url: `${MAIN}${FILE}`,
    backupUrl: `${SECOND}${FILE}`,
    downloadUrls: [`${DIRECT}${FILE}`, `http://quorvane.com${FILE}`, `https://untrusted.example.org${FILE}`],
  };

  test("relative and absolute values resolve, untrusted and plain http ones drop, repeats keep the first", () => {
    assert.deepEqual(trustedDownloadCandidates(MANIFEST_URL, record, trusted), [
      `${MAIN}${FILE}`,
      `${SECOND}${FILE}`,
      `${DIRECT}${FILE}`,
    ]);
    assert.deepEqual(
      trustedDownloadCandidates(
        MANIFEST_URL,
        {
          url: "https://QUORVANE.com:443/downloads/x.exe",
          backupUrl: "https://quorvane.com/downloads/x.exe",
        },
        trusted,
      ),
      ["https://quorvane.com/downloads/x.exe"],
    );
  });

  test("a bare file name adds the direct-address URL last, once", () => {
    const direct = (name: string) => `${DIRECT_IP_DOWNLOAD_ORIGIN}/downloads/${name}`;
    const base = { url: record.url, backupUrl: record.backupUrl };
    assert.deepEqual(
      trustedDownloadCandidates(MANIFEST_URL, { ...base, filename: "quorvane-windows-1.2.3.exe" }, trusted),
      [record.url, record.backupUrl, direct("quorvane-windows-1.2.3.exe")],
    );
    assert.deepEqual(
      trustedDownloadCandidates(MANIFEST_URL, { ...base, filename: "Quorvane Setup (1)'s.exe" }, trusted).at(
        -1,
      ),
      direct("Quorvane%20Setup%20(1)'s.exe"),
    );
    assert.deepEqual(trustedDownloadCandidates(MANIFEST_URL, { filename: "更新.exe" }, trusted), [
      direct("%E6%9B%B4%E6%96%B0.exe"),
    ]);
    for (const filename of ["../x.exe", "a\\b.exe", "", 7, "\ud800.exe"]) {
      assert.deepEqual(trustedDownloadCandidates(MANIFEST_URL, { ...base, filename }, trusted), [
        record.url,
        record.backupUrl,
      ]);
    }
    assert.deepEqual(
      trustedDownloadCandidates(
        MANIFEST_URL,
        {
          url: direct("quorvane-windows-1.2.3.exe"),
          backupUrl: record.backupUrl,
          filename: "quorvane-windows-1.2.3.exe",
        },
        trusted,
      ),
      [direct("quorvane-windows-1.2.3.exe"), record.backupUrl],
    );
  });

  test("bad records and values give what is left, never a failure", () => {
    for (const update of [null, undefined, "x", 5, [], { downloadUrls: "https://quorvane.com/x" }]) {
      assert.deepEqual(trustedDownloadCandidates(MANIFEST_URL, update, trusted), []);
    }
    assert.deepEqual(
      trustedDownloadCandidates(
        MANIFEST_URL,
        { directUrl: 5, url: "  ", backupUrl: "https://[bad", downloadUrls: [null, {}, ` ${MAIN}/y.exe `] },
        trusted,
      ),
      [`${MAIN}/y.exe`],
    );
  });
});
