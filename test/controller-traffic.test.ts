/*
 * Checks the traffic monitor against a controller simulated in memory. The fake request function
 * leaves each request pending until the test answers it, then feeds the streaming body chunk by
 * chunk. A test starts the monitor, waits for the n-th request, pushes data, and compares the
 * collected samples and errors. Retry and idle timers are real, so they are set to a few
 * milliseconds where they should fire and to ten seconds where a retry would disturb the result.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { createControllerContext } from "../apps/desktop/src/controller-runtime";
import { createTrafficMonitor, type TrafficSample } from "../apps/desktop/src/controller-traffic";

interface FakeStream {
  route: string;
  port: number;
  signal: AbortSignal;
  /** Answers the request with a streaming body; returns a writer for its chunks. */
  answer(status?: number): { push(text: string | Uint8Array): void; end(): void };
}

/**
 * requests keeps arrival order, and waiters holds the wake-ups of nextRequest calls that came too
 * early.
 */
function fakeController() {
  const requests: FakeStream[] = [];
  const waiters: Array<() => void> = [];
  const request = (context: { port: number }, route: string, init: RequestInit) =>
    new Promise<Response>((resolve, reject) => {
      const signal = init.signal as AbortSignal;
      // Mimics fetch: an abort before the answer rejects the request. After the answer the promise
      // is settled and this rejection has no effect.
      signal.addEventListener("abort", () => reject(signal.reason ?? new Error("aborted")), { once: true });
      requests.push({
        route,
        port: context.port,
        signal,
        answer(status = 200) {
          // The stream constructor runs start synchronously, so controller is set before push or
          // end can use it.
          let controller!: ReadableStreamDefaultController<Uint8Array>;
          const body = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) });
          // Covers an abort after the answer, when the body must fail. If the signal was aborted
          // earlier, this listener does not fire, and the resolve below is ignored because the
          // promise has already been rejected.
          signal.addEventListener("abort", () => {
            try {
              controller.error(new Error("aborted"));
            } catch {}
          });
          resolve(new Response(body, { status }));
          const encoder = new TextEncoder();
          return {
            // enqueue throws on a closed or failed stream; swallowing that lets a test push after
            // an abort. Raw bytes pass through unencoded so that a chunk can end inside a
            // character.
            push: (text) => {
              try {
                controller.enqueue(typeof text === "string" ? encoder.encode(text) : text);
              } catch {}
            },
            end: () => {
              try {
                controller.close();
              } catch {}
            },
          };
        },
      });
      // splice(0) empties the list while waking everyone, so each waiter is called once;
      // nextRequest checks the count again and waits anew if needed.
      for (const waiter of waiters.splice(0)) waiter();
    });
  // count starts at one and includes requests already made, so asking for an earlier request
  // returns at once.
  const nextRequest = async (count: number) => {
    while (requests.length < count) await new Promise<void>((resolve) => waiters.push(resolve));
    return requests[count - 1];
  };
  return { request, requests, nextRequest };
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

/**
 * Up to 400 rounds of about 5 ms give roughly two seconds, after which the assertion fails instead
 * of the test hanging.
 */
async function until(condition: () => boolean) {
  for (let i = 0; i < 400 && !condition(); i += 1) await tick();
  assert.ok(condition(), "condition never held");
}

describe("traffic monitor", () => {
  test("joins records split across chunks, keeps only the two rates and skips negative ones", async () => {
    const fake = fakeController();
    const samples: TrafficSample[] = [];
    const monitor = createTrafficMonitor({
      onTraffic: (s) => samples.push(s),
      request: fake.request,
      retryMs: 10_000,
    });
    monitor.start(createControllerContext(21001));
    const stream = (await fake.nextRequest(1)).answer();
    // The first chunk breaks off inside the key "down". The second completes that record and adds
    // one whose up is -1, which is dropped whole although its down is valid.
    stream.push('{"up":12,"do');
    stream.push('wn":34,"secret":"abc"}\n{"up":-1,"down":5}\n');
    // a character split across chunks is joined, not garbled
    const bytes = new TextEncoder().encode('{"up":1,"down":2,"n":"流"}\n');
    // The Chinese character takes three bytes in UTF-8 and is followed by three single-byte
    // characters. Cutting four bytes from the end therefore separates its last byte from the first
    // two.
    stream.push(bytes.subarray(0, bytes.length - 4));
    stream.push(bytes.subarray(bytes.length - 4));
    await until(() => samples.length >= 3);
    assert.deepEqual(samples, [
      { up: 0, down: 0 },
      { up: 12, down: 34 },
      { up: 1, down: 2 },
    ]);
    assert.equal(fake.requests[0].route, "/traffic");
    // Stopping comes after the comparison because stop emits another zero sample.
    monitor.stop();
  });

  test("a new start or a stop cancels the old request and its late answer emits nothing", async () => {
    const fake = fakeController();
    const samples: TrafficSample[] = [];
    const monitor = createTrafficMonitor({
      onTraffic: (s) => samples.push(s),
      request: fake.request,
      retryMs: 10,
    });
    monitor.start(createControllerContext(21001));
    const first = await fake.nextRequest(1);
    monitor.start(createControllerContext(21002));
    // There is no await since the second start, so the old request must be aborted inside that
    // call.
    assert.equal(first.signal.aborted, true);
    first.answer().push('{"up":99,"down":99}\n');
    const second = await fake.nextRequest(2);
    assert.equal(second.port, 21002);
    monitor.stop();
    assert.equal(second.signal.aborted, true);
    second.answer().push('{"up":88,"down":88}\n');
    await tick();
    await tick();
    assert.ok(samples.every((s) => s.up !== 99 && s.up !== 88));
    assert.deepEqual(samples.at(-1), { up: 0, down: 0 });
    assert.equal(fake.requests.length, 2, "no retry after stop");
  });

  test("an ended stream is requested again on the same context; stop without a run still emits zero", async () => {
    const fake = fakeController();
    const samples: TrafficSample[] = [];
    const monitor = createTrafficMonitor({
      onTraffic: (s) => samples.push(s),
      request: fake.request,
      retryMs: 15,
    });
    monitor.start(createControllerContext(21003));
    const first = (await fake.nextRequest(1)).answer();
    first.push('{"up":5,"down":6}\n');
    first.end();
    const second = await fake.nextRequest(2);
    assert.equal(second.port, 21003);
    // The closing zero marks the gap between streams; without it 5 and 6 would stand as the latest
    // rates while nothing arrives.
    assert.deepEqual(samples, [
      { up: 0, down: 0 },
      { up: 5, down: 6 },
      { up: 0, down: 0 },
    ]);
    monitor.stop();
    // 40 ms is well past the 15 ms retry delay, so a retry that survived stop would show up as a
    // third request.
    await new Promise((resolve) => setTimeout(resolve, 40));
    assert.equal(fake.requests.length, 2);

    const idle: TrafficSample[] = [];
    createTrafficMonitor({ onTraffic: (s) => idle.push(s) }).stop();
    assert.deepEqual(idle, [{ up: 0, down: 0 }]);
  });

  test("the bound applies to the unfinished remainder; a repeated failure is reported once", async () => {
    const fake = fakeController();
    const samples: TrafficSample[] = [];
    const errors: string[] = [];
    const monitor = createTrafficMonitor({
      onTraffic: (s) => samples.push(s),
      onError: (e) => errors.push(e.message),
      request: fake.request,
      retryMs: 5,
    });
    monitor.start(createControllerContext(21004));
    const many = Array.from({ length: 2000 }, (_, i) => `{"up":${i},"down":1}`).join("\n");
    assert.ok(many.length > 16384);
    const first = (await fake.nextRequest(1)).answer();
    // Far more than 16384 characters arrive at once, yet every record is complete, so all 2000
    // must be emitted. The next push has no line break, stays an unfinished remainder and trips
    // the limit.
    first.push(`${many}\n`);
    first.push("x".repeat(16385));
    await fake.nextRequest(2);
    assert.equal(samples.filter((s) => s.down === 1).length, 2000);
    assert.deepEqual(errors, ["流量监控响应格式异常"]);
    (await fake.nextRequest(2)).answer(503);
    (await fake.nextRequest(3)).answer(503);
    // Waiting for the fourth request makes sure that the second 503 has been handled before the
    // list shows that it was not reported again.
    await fake.nextRequest(4);
    assert.deepEqual(errors, ["流量监控响应格式异常", "流量监控接口不可用（503）"]);
    monitor.stop();
  });

  test("an idle stream is cancelled after idleMs and retried", async () => {
    const fake = fakeController();
    const errors: string[] = [];
    const monitor = createTrafficMonitor({
      onTraffic: () => {},
      onError: (e) => errors.push(e.message),
      request: fake.request,
      retryMs: 5,
      idleMs: 20,
    });
    monitor.start(createControllerContext(21005));
    const first = await fake.nextRequest(1);
    // Opens the body but sends nothing, so only the idle limit can end this request.
    first.answer();
    await fake.nextRequest(2);
    assert.equal(first.signal.aborted, true);
    assert.equal(errors.length, 1);
    monitor.stop();
  });
});
