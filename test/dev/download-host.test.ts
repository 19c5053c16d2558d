// The development download host itself: ranges as servers answer them, the bandwidth limit per route, a refused
// route and the request log.
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { after, test } from "node:test";
import { requestedRange, startDownloadHost } from "../../dev/download-host";
import { testTls } from "../support/tls";

/**
 * Offsets run from 0 to 99,999, which is where the expected ends below come from. Random content
 * makes a slice taken from a wrong offset fail the byte comparison.
 */
const FILE = randomBytes(100_000);

test("Range headers: one range, open-ended and suffix forms, unsatisfiable ones told apart", () => {
  // Both ends are inclusive. "bytes=-10" asks for the last ten bytes, so it starts at 100,000 - 10
  // = 99,990, and an end past the file is cut to 99,999. A start of 100,000 is one past the last
  // byte and cannot be satisfied, while null stands for a header that yields no single byte range.
  const cases: [string, ReturnType<typeof requestedRange>][] = [
    ["bytes=0-9", { start: 0, end: 9 }],
    ["bytes=99990-", { start: 99_990, end: 99_999 }],
    ["bytes=-10", { start: 99_990, end: 99_999 }],
    ["bytes=99990-200000", { start: 99_990, end: 99_999 }],
    ["bytes=100000-", "unsatisfiable"],
    ["bytes=9-0", "unsatisfiable"],
    ["", null],
    ["bytes=0-1,4-5", null],
    ["items=0-9", null],
  ];
  for (const [header, expected] of cases)
    assert.deepEqual(requestedRange(header, FILE.byteLength), expected, header);
});

test("ranges are served and logged, a route's bandwidth holds, and a refused route has no listener", async () => {
  const host = await startDownloadHost({
    tls: testTls(),
    files: { "/f.bin": FILE },
    routes: [{ name: "fast" }, { name: "slow", bytesPerSecond: 200_000 }, { name: "gone", refused: true }],
  });
  after(() => host.close());
  const fast = host.routes.fast!.baseUrl;

  // The query must not take part in the file lookup; the log expected below holds the bare path.
  const part = await fetch(`${fast}/f.bin?x=1`, { headers: { Range: "bytes=10-19" } });
  assert.equal(part.status, 206);
  assert.equal(part.headers.get("content-range"), `bytes 10-19/${FILE.byteLength}`);
  // The header's end is inclusive and subarray's is exclusive, hence 20 for a range that ends at
  // 19.
  assert.ok(Buffer.from(await part.arrayBuffer()).equals(FILE.subarray(10, 20)));
  const whole = await fetch(`${fast}/f.bin`);
  assert.equal(whole.status, 200);
  assert.ok(Buffer.from(await whole.arrayBuffer()).equals(FILE));
  assert.equal((await fetch(`${fast}/f.bin`, { headers: { Range: "bytes=100000-" } })).status, 416);
  assert.equal((await fetch(`${fast}/missing`)).status, 404);

  const started = performance.now();
  const slow = await fetch(`${host.routes.slow!.baseUrl}/f.bin`, { headers: { Range: "bytes=0-49999" } });
  assert.equal((await slow.arrayBuffer()).byteLength, 50_000);
  const elapsed = performance.now() - started;
  // 50,000 bytes at 200,000 a second should take 250 ms. The lower bound leaves 50 ms of
  // tolerance, and the wide upper one allows for a busy machine.
  assert.ok(elapsed >= 200 && elapsed < 2000, `50,000 bytes at 200,000 B/s took ${elapsed.toFixed(0)} ms`);

  // The refused route still has a base URL to call, but the sixth request fails before it can be
  // logged, so five entries follow. The 416 entry has a null range although a Range header was
  // sent.
  await assert.rejects(fetch(`${host.routes.gone!.baseUrl}/f.bin`));
  assert.deepEqual(
    host.requests.map(({ route, path, range, status, sentBytes }) => [route, path, range, status, sentBytes]),
    [
      ["fast", "/f.bin", { start: 10, end: 19 }, 206, 10],
      ["fast", "/f.bin", null, 200, FILE.byteLength],
      ["fast", "/f.bin", null, 416, 0],
      ["fast", "/missing", null, 404, 0],
      ["slow", "/f.bin", { start: 0, end: 49_999 }, 206, 50_000],
    ],
  );
});
