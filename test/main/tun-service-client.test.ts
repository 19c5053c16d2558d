// The TUN service client's request rules, watch and stop bookkeeping over a scripted service and a manual clock.
import assert from "node:assert/strict";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import {
  appendTunServiceLogs,
  type TunRuntime,
  type TunServices,
  tunServiceRequest,
} from "../../apps/desktop/src/main/access/tun-service";
import {
  monitorTunService,
  startTunService,
  stopTunService,
  stopTunServiceMonitor,
  TUN_SERVICE_STOPPED_MESSAGE,
} from "../../apps/desktop/src/main/access/tun-service-core";
import { tempDir } from "../support/access-stand-ins";
import { createManualClock } from "../support/manual-clock";
import { tunState } from "../support/tun-runtime";

/**
 * Forty characters, so the client takes it as a usable token; the request test expects exactly
 * this text after "Bearer " in the Authorization header.
 */
const TOKEN = "t".repeat(40);
const roots: string[] = [];
// Directories are removed once, after the last test, because a runtime may read its token file
// again with any request. With force set, a directory that is already gone does not fail the run.
after(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

type Handler = (route: string, init: RequestInit) => Response | Promise<Response>;

/**
 * Stands for a service that accepts a request and stays silent: the promise settles only through
 * an abort, and then with the signal's own reason, which lets tests compare error objects by
 * identity. Without a signal it would stay pending for good. A signal aborted earlier fires no
 * event, so the scripted fetch has to catch that case before calling this.
 */
function hang(init: RequestInit): Promise<Response> {
  return new Promise((_, reject) => {
    init.signal?.addEventListener("abort", () => reject(init.signal?.reason), { once: true });
  });
}

const json = (value: unknown, status = 200) =>
  new Response(JSON.stringify(value), { status, headers: { "Content-Type": "application/json" } });
/**
 * A status reply the client accepts; the start test spreads it and lowers serviceVersion to 1.0.1
 * to get the same reply refused.
 */
const good = { serviceVersion: "1.0.2", coreSha256: "", coreRunning: true, lastExit: "" };

/**
 * Builds a runtime whose requests are answered by the handler and whose side effects land in
 * arrays the test can inspect. Nothing touches the network or real time: fetch is a function here,
 * and timers belong to the manual clock, so a timeout or a poll happens only when a test advances
 * it.
 */
function scripted(handler: Handler) {
  const root = tempDir("tun-unit");
  roots.push(root);
  const dir = join(root, "Quorvane", "Service");
  mkdirSync(dir, { recursive: true });
  // The spaces and the newline around the token are deliberate: the header assertion expects the
  // bare token, so the client has to trim what it reads.
  writeFileSync(join(dir, "service.token"), `  ${TOKEN}\n`);
  const clock = createManualClock(10_000);
  const sent: { route: string; init: RequestInit }[] = [];
  const log: string[] = [];
  const reports: { stage: string; error: unknown }[] = [];
  const published: unknown[] = [];
  const diagnostics: string[] = [];
  let trafficStops = 0;
  const state = tunState();
  const services: TunServices = {
    platform: () => "win32",
    env: { ProgramData: root },
    serviceUrl: "http://127.0.0.1:47891",
    fetch: async (input, init = {}) => {
      // Cutting off the origin by its length leaves "/v1/status" and the like for handlers to
      // compare. It relies on the client building each URL from the same serviceUrl as above.
      const route = String(input).slice("http://127.0.0.1:47891".length);
      // Recorded before the abort check, so a request sent with a dead signal still counts as
      // sent.
      sent.push({ route, init });
      // The real fetch rejects at once with the reason of an already aborted signal. Without this
      // line such a request would reach hang, whose listener waits for an event that has already
      // passed.
      if (init.signal?.aborted) throw init.signal.reason;
      return handler(route, init);
    },
    now: clock.now,
    setTimeout: clock.setTimeout,
    clearTimeout: clock.clearTimeout,
    sleep: clock.sleep,
    appendEngineLog: (line) => log.push(line),
    reportClientError: (stage, error) => reports.push({ stage, error }),
    runPowerShell: async () => "",
    resolveMihomoPath: () => "",
    resolveTunServiceFiles: () => ({ serviceExecutable: "", installScript: "" }),
    powerShellPath: () => "powershell.exe",
    readSettings: () => ({}),
    writeSettings: () => {},
    stopTrafficMonitor: () => {
      trafficStops += 1;
    },
    // The state is copied at the moment of the tray update, so later changes to currentState
    // cannot rewrite what was recorded. The length of this array is the number of published
    // states.
    updateTrayIcon: () => published.push({ ...state.currentState }),
    reportCollectedCoreLog: (text) => diagnostics.push(text),
    isEngineControllerReady: async () => true,
  };
  const rt: TunRuntime = { state, services };
  // The counter goes out as a function because a plain number would be copied here, while it is
  // still 0.
  return { rt, clock, sent, log, reports, published, diagnostics, trafficStops: () => trafficStops };
}

describe("service requests", () => {
  test("bearer token, JSON body and reply kinds; failures carry the reply text or the status", async () => {
    const replies: Response[] = [
      json({ ok: true }),
      new Response("plain log\n", { status: 200 }),
      new Response("  core is busy  ", { status: 409 }),
      json({ error: "x" }, 503),
      new Response("", { status: 500 }),
    ];
    // Replies are handed out in request order, one per request below. A Response body can be read
    // only once, so a fresh object is needed for each.
    const { rt, sent, clock } = scripted(() => replies.shift() as Response);
    assert.deepEqual(
      await tunServiceRequest(rt, "/v1/start", { method: "POST", body: { configText: "a: 1" } }),
      {
        ok: true,
      },
    );
    const headers = sent[0].init.headers as Record<string, string>;
    assert.equal(headers.Authorization, `Bearer ${TOKEN}`);
    assert.equal(headers["Content-Type"], "application/json");
    assert.equal(sent[0].init.body, '{"configText":"a: 1"}');
    // A reply that is not JSON comes back as its raw text, with the final newline kept; trimming
    // happens later, where the log is copied.
    assert.equal(await tunServiceRequest(rt, "/v1/logs"), "plain log\n");
    assert.equal((sent[1].init.headers as Record<string, string>)["Content-Type"], undefined);
    assert.equal(sent[1].init.method, "GET");
    // The failure text depends on the body: plain text is trimmed and becomes the message, while a
    // JSON body, as with the 503, or an empty one, as with the 500, falls back to a message
    // holding the status.
    await assert.rejects(tunServiceRequest(rt, "/v1/stop"), { message: "core is busy" });
    await assert.rejects(tunServiceRequest(rt, "/v1/stop"), { message: "后台服务请求失败（503）" });
    await assert.rejects(tunServiceRequest(rt, "/v1/stop"), { message: "后台服务请求失败（500）" });
    // Successful and failed requests alike must clear their timeout timer, or it would still be
    // counted here.
    assert.equal(clock.pendingTimers(), 0);
  });

  test("the default budget is 3000 ms, and the caller's cancel passes through as its own reason", async () => {
    const { rt, clock } = scripted((_, init) => hang(init));
    // Both outcomes become a string straight away, so the rejection has a handler while the clock
    // is still being advanced and does not surface as an unhandled one.
    const timed = tunServiceRequest(rt, "/v1/status").then(
      () => "ok",
      (error: Error) => `${error.name}:${error.message}`,
    );
    // No timeoutMs was given, so 2999 + 1 ms uses up the default 3000 ms exactly, and the client
    // ends the hanging request with its own TimeoutError.
    await clock.advance(2999);
    await clock.advance(1);
    assert.equal(await timed, "TimeoutError:TUN 后台服务请求超时。");

    const controller = new AbortController();
    const reason = new Error("QUORVANE_CONNECTION_CANCELLED:连接已取消。");
    // The clock is not moved again, so the 8000 ms budget cannot run out and the abort is the only
    // thing that can end this request.
    const cancelled = tunServiceRequest(rt, "/v1/status", { signal: controller.signal, timeoutMs: 8000 });
    controller.abort(reason);
    await assert.rejects(cancelled, (error) => error === reason);
    // The same controller is used again after its abort, which covers a signal that is dead before
    // the request starts. Both paths must reject with the identical error object, not a wrapped
    // copy.
    await assert.rejects(
      tunServiceRequest(rt, "/v1/status", { signal: controller.signal }),
      (error) => error === reason,
    );
    assert.equal(clock.pendingTimers(), 0);
  });

  test("the copied service log has the controller secret replaced", async () => {
    const secret = "c".repeat(64);
    const { rt, log } = scripted((route) =>
      route === "/v1/logs" ? new Response(`level=info msg="secret ${secret}"\n`) : json(good),
    );
    // The text to replace is taken from the current runtime context, so it has to be in place
    // before the log is copied.
    rt.state.engineRuntimeContext = { secret };
    await appendTunServiceLogs(rt);
    assert.deepEqual(log, ['TUN 后台服务日志：\nlevel=info msg="secret [redacted]"']);
  });
});

describe("start and stop", () => {
  test("the profile is posted only after the status passed; the start marks the core as the service's first", async () => {
    const routes: string[] = [];
    // The handler reads this variable with each status request, so changing it between the two
    // starts acts as a service that was updated in the meantime.
    let version = "1.0.1";
    const { rt } = scripted((route, init) => {
      routes.push(route);
      if (route === "/v1/status") return json({ ...good, serviceVersion: version });
      // The start request is left unanswered, which makes it possible to look at the state while
      // the request is in flight.
      return hang(init);
    });
    await assert.rejects(startTunService(rt, "secret: x", { prepared: true }), {
      message: "TUN 后台服务需要更新。",
    });
    // The version check failed first, so the profile text never left the client, and the core is
    // not marked as the service's.
    assert.deepEqual(routes, ["/v1/status"]);
    assert.equal(rt.state.engineManagedByService, false);

    version = "1.0.2";
    const controller = new AbortController();
    const started = startTunService(rt, "secret: x", { prepared: true, signal: controller.signal });
    // Two turns of the event loop let the pending promise steps run: the status reply is read and
    // the start request goes out. Awaiting the start itself would block, since its reply never
    // comes.
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(routes, ["/v1/status", "/v1/status", "/v1/start"]);
    assert.equal(rt.state.engineManagedByService, true, "set before the start request is answered");
    // After a cancel the client cannot tell whether the service had already launched the core.
    // Keeping the flag set means a later stop still regards that core as ours.
    controller.abort();
    await assert.rejects(started);
    assert.equal(rt.state.engineManagedByService, true, "a cancelled start still leaves a core to stop");
  });

  test("a lenient stop that fails is logged and, when our core may be left running, reported", async () => {
    const { rt, log, reports } = scripted(() => new Response("service busy", { status: 500 }));
    rt.state.engineManagedByService = true;
    // Without strict, a failed stop resolves with confirmed false and the error, where the strict
    // form rejects.
    const result = await stopTunService(rt);
    assert.equal(result.confirmed, false);
    assert.equal((result.error as Error).message, "service busy");
    // The lenient stop clears the flag even though it failed. That is why the second stop below is
    // logged again but adds no report.
    assert.equal(rt.state.engineManagedByService, false);
    assert.deepEqual(log, ["停止 TUN 后台核心失败：service busy"]);
    assert.equal(reports.length, 1);
    assert.equal(reports[0].stage, "tun_service_stop");

    await stopTunService(rt);
    assert.equal(log.length, 2, "logged again");
    assert.equal(reports.length, 1, "nothing of ours was running: not reported");
  });
});

describe("the watch", () => {
  test("three failed polls in a row end the connection; a good status between resets the count", async () => {
    // The first two failures count 1 and 2, the good reply sets the count back to 0, and the last
    // three count 1, 2 and 3, so the connection ends at the sixth poll.
    const answers: ("fail" | "good")[] = ["fail", "fail", "good", "fail", "fail", "fail"];
    const { rt, clock, published, log, trafficStops } = scripted(() => {
      const next = answers.shift() ?? "good";
      return next === "good" ? json(good) : new Response("", { status: 503 });
    });
    const context = { secret: "s" };
    rt.state.engineManagedByService = true;
    rt.state.engineRuntimeContext = context;
    rt.state.currentState = { connected: true, message: "已连接，TUN 模式", error: false, nodeName: "JP" };
    monitorTunService(rt);
    for (let poll = 1; poll <= 5; poll += 1) {
      await clock.advance(2000);
      assert.equal(published.length, 0, `poll ${poll} keeps the connection`);
    }
    // This sixth poll brings the third failure in a row. The published state keeps nodeName and
    // changes only the connection, message and error fields.
    await clock.advance(2000);
    assert.deepEqual(published, [
      { connected: false, message: TUN_SERVICE_STOPPED_MESSAGE, error: true, nodeName: "JP" },
    ]);
    // Each failed poll writes its own line, including the two before the reset: 2 + 3 = 5.
    assert.equal(log.filter((line) => line.startsWith("TUN 后台服务状态异常：")).length, 5);
    assert.equal(rt.state.engineManagedByService, false);
    assert.equal(rt.state.engineRuntimeContext, null);
    assert.equal(trafficStops(), 1);
    assert.equal(clock.pendingTimers(), 0, "the watch ended");
  });

  test("it collects diagnostics every 30 s, and ends when the core changes or a stop begins", async () => {
    const { rt, clock, sent, diagnostics, published } = scripted((route) =>
      route === "/v1/logs" ? new Response("log line\n") : json(good),
    );
    const context = { secret: "s" };
    rt.state.engineManagedByService = true;
    rt.state.engineRuntimeContext = context;
    monitorTunService(rt);
    await clock.advance(30_000);
    // One poll per 2000 ms gives 30,000 / 2000 = 15 status requests, and the same span brings one
    // collection of diagnostics.
    assert.equal(sent.filter((item) => item.route === "/v1/status").length, 15);
    assert.deepEqual(diagnostics, ["log line\n"]);
    // A different context object means a newer connection has taken over. The old watch notices at
    // its next poll and ends without scheduling another or publishing anything.
    rt.state.engineRuntimeContext = { secret: "newer" };
    await clock.advance(2000);
    assert.equal(clock.pendingTimers(), 0);
    assert.equal(published.length, 0, "an old watch never touches a newer connection");

    rt.state.engineRuntimeContext = context;
    monitorTunService(rt);
    // The stop takes effect at once: the timer is gone without the clock being advanced.
    stopTunServiceMonitor(rt);
    assert.equal(rt.state.serviceMonitorTimer, null);
    assert.equal(clock.pendingTimers(), 0);
  });
});
