// The upload against the development service over HTTPS on loopback.
import assert from "node:assert/strict";
import { after, before, beforeEach, describe, test } from "node:test";
import {
  type ClientErrorBatch,
  type ClientErrorStore,
  createClientErrorReporter,
  postClientErrors,
} from "../apps/desktop/src/client-error-reporter";
import { type DevService, startDevService } from "../dev/service";
import { testTls } from "./support/tls";

const PATH = "/api/client/errors";
const TOKEN = "upload-test-session-token-0001";
const HOUR = 60 * 60 * 1000;

function batch(id = "9b2f3c4d-1111-4222-8333-444455556666"): ClientErrorBatch {
  return {
    platform: "windows",
    version: "2.0.1",
    installationId: "0f0e0d0c-0b0a-4908-8706-050403020100",
    events: [
      {
        id,
        stage: "engine_runtime",
        code: "operation_failed",
        message: "core exited",
        fatal: false,
        occurredAt: new Date().toISOString(),
      },
    ],
  };
}

let service: DevService;

before(async () => {
  const { key, cert } = testTls();
  service = await startDevService({ tls: { key, cert } });
});

after(async () => {
  await service.close();
});

beforeEach(() => {
  service.knobs.clear();
  service.requestLog.length = 0;
  service.state.clientErrorBatches.length = 0;
});

describe("postClientErrors", () => {
  test("posts the compact JSON batch with the bearer token to the fixed path and gives the status", async () => {
    const sent = batch();
    const status = await postClientErrors(`${service.baseUrl}/ignored/path?x=1`, sent, TOKEN);
    assert.equal(status, 202);
    const [entry] = service.requestLog;
    assert.equal(entry!.method, "POST");
    assert.equal(entry!.path, PATH);
    assert.equal(entry!.search, "");
    assert.equal(entry!.headers["content-type"], "application/json");
    assert.equal(entry!.headers.authorization, `Bearer ${TOKEN}`);
    assert.equal(entry!.body, JSON.stringify(sent));
    assert.equal(Number(entry!.headers["content-length"]), Buffer.byteLength(entry!.body));
    assert.equal(service.state.clientErrorBatches[0]!.token, TOKEN);

    service.knobs.set(PATH, { statuses: [503] });
    assert.equal(await postClientErrors(service.baseUrl, batch(), ""), 503);
    assert.equal(service.requestLog[1]!.headers.authorization, undefined, "no token, no Authorization");
  });

  test("refuses anything but HTTPS without credentials, before connecting", async () => {
    const port = new URL(service.baseUrl).port;
    for (const endpoint of [
      `http://127.0.0.1:${port}`,
      `https://user:pass@127.0.0.1:${port}`,
      `https://user@127.0.0.1:${port}`,
      "not a url",
      "",
    ]) {
      await assert.rejects(postClientErrors(endpoint, batch(), TOKEN), {
        message: "Invalid diagnostic endpoint",
      });
    }
    assert.equal(service.requestLog.length, 0);
  });

  test("an idle connection times out and an abort ends the request", async () => {
    service.knobs.set(PATH, { hang: true });
    await assert.rejects(postClientErrors(service.baseUrl, batch(), TOKEN, undefined, 150), {
      message: "Diagnostic request timed out",
    });
    const controller = new AbortController();
    const pending = postClientErrors(service.baseUrl, batch(), TOKEN, controller.signal);
    setImmediate(() => controller.abort());
    await assert.rejects(pending, { name: "AbortError" });
  });
});

describe("the reporter against the development service", () => {
  function reporterOver(store: { current?: ClientErrorStore }, clock: { now: number }) {
    return createClientErrorReporter({
      load: () => (store.current ? JSON.parse(JSON.stringify(store.current)) : undefined),
      save: (next) => {
        store.current = JSON.parse(JSON.stringify(next));
      },
      getToken: () => TOKEN,
      getVersion: () => "2.0.1",
      getEndpoints: () => [service.baseUrl],
      now: () => clock.now,
      schedule: () => 0,
      cancel: () => {},
    });
  }

  test("a 503 backs off; after a restart the same event is sent and a 202 empties the queue", async () => {
    const store: { current?: ClientErrorStore } = {};
    const clock = { now: Date.now() };
    service.knobs.set(PATH, { statuses: [503] });
    const first = reporterOver(store, clock);
    assert.equal(
      first.report({
        stage: "connection",
        code: "connection_failed",
        message: "core failed",
        nodeId: "us-1",
      }),
      true,
    );
    await first.flush();
    const [entry] = store.current!.queue;
    assert.equal(entry!.attempts, 1);
    assert.ok(entry!.nextAt >= clock.now + 15_000);
    assert.equal(service.state.clientErrorBatches.length, 0);
    first.stop();

    clock.now += 60_000;
    const second = reporterOver(store, clock);
    await second.flush();
    assert.equal(store.current!.queue.length, 0);
    const [accepted] = service.state.clientErrorBatches;
    assert.equal(accepted!.token, TOKEN);
    assert.equal(accepted!.batch.events[0]!.id, entry!.event.id);
    assert.equal(accepted!.batch.installationId, store.current!.installationId);
    assert.deepEqual(
      service.requestLog.map((request) => JSON.parse(request.body).events[0].id),
      [entry!.event.id, entry!.event.id],
    );
    second.stop();
  });

  test("4xx but 429 drops the batch; 429 keeps it; the eighth failure drops the event", async () => {
    for (const [status, kept] of [
      [404, 0],
      [400, 0],
      [429, 1],
    ] as const) {
      service.knobs.set(PATH, { statuses: [status] });
      const store: { current?: ClientErrorStore } = {};
      const reporter = reporterOver(store, { now: Date.now() });
      reporter.report({ message: `status ${status}` });
      await reporter.flush();
      assert.equal(store.current!.queue.length, kept, `status ${status}`);
      reporter.stop();
    }

    service.knobs.set(PATH, { statuses: Array(8).fill(500) });
    service.requestLog.length = 0;
    const store: { current?: ClientErrorStore } = {};
    const clock = { now: Date.now() };
    const reporter = reporterOver(store, clock);
    reporter.report({ message: "keeps failing" });
    for (let send = 1; send <= 8; send += 1) {
      await reporter.flush();
      assert.equal(store.current!.queue.length, send < 8 ? 1 : 0, `after send ${send}`);
      clock.now += 2 * HOUR;
    }
    assert.equal(service.requestLog.length, 8);
    reporter.stop();
  });
});
