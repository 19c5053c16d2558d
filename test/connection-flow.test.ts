import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  CLEANUP_RESERVE_MS,
  cleanError,
  createOperation,
  type FlowError,
  isRetryable,
  runAttempts,
  TOTAL_TIMEOUT_MS,
} from "../apps/desktop/src/connection-flow";
import { createManualClock, type ManualClock } from "./support/manual-clock";
import { loadPageGlobal } from "./support/page-script";

const BRIDGE_PREFIX = "Error invoking remote method 'engine:connect': ";

function operationOn(clock: ManualClock, timeoutMs?: number) {
  return createOperation({
    now: clock.now,
    schedule: clock.setTimeout,
    unschedule: clock.clearTimeout,
    timeoutMs,
  });
}

function failure(message: string, extra: Partial<FlowError> = {}): FlowError {
  return Object.assign(new Error(message), extra);
}

describe("connection flow operation", () => {
  test("a 45 s request made at 1,000 is capped: deadline 16,000, work deadline 14,000", async () => {
    const clock = createManualClock(1000);
    const operation = operationOn(clock, 45_000);
    assert.equal(operation.deadline, 16_000);
    assert.equal(operation.workDeadline, 14_000);

    let late = false;
    const waiting = operation.wait(() => new Promise<string>(() => {}));
    const outcome = waiting.then(
      () => "resolved",
      (error: FlowError) => error.code,
    );
    await clock.advance(12_999);
    assert.equal(await Promise.race([outcome, Promise.resolve("pending")]), "pending");
    await clock.advance(1);
    assert.equal(await outcome, "QUORVANE_CONNECTION_TIMEOUT");
    assert.throws(() => operation.assertActive(), { code: "QUORVANE_CONNECTION_TIMEOUT" });
    await operation
      .wait(() => {
        late = true;
      })
      .catch(() => {});
    assert.equal(late, false, "no task runs after the work deadline");
    operation.dispose();
    assert.equal(clock.pendingTimers(), 0);
  });

  test("the defaults give 15,000 ms with a 2,000 ms reserve, and dispose leaves no timer", () => {
    const clock = createManualClock(50);
    const operation = operationOn(clock);
    assert.equal(operation.deadline, 50 + TOTAL_TIMEOUT_MS);
    assert.equal(operation.workDeadline, 50 + TOTAL_TIMEOUT_MS - CLEANUP_RESERVE_MS);
    assert.equal(clock.pendingTimers(), 1);
    operation.dispose();
    operation.dispose();
    assert.equal(clock.pendingTimers(), 0);
    const tiny = operationOn(clock, 500);
    assert.equal(tiny.workDeadline, 51, "the work deadline is never before start + 1");
    tiny.dispose();
  });

  test("the wall clock ends an operation at its work deadline even before the timer fired", async () => {
    let now = 0;
    const operation = createOperation({ now: () => now, schedule: () => 1, unschedule: () => {} });
    now = operation.workDeadline;
    let ran = false;
    await assert.rejects(
      operation.wait(() => {
        ran = true;
      }),
      { code: "QUORVANE_CONNECTION_TIMEOUT" },
    );
    assert.equal(ran, false);
  });

  test("retryable failures run at +0, +250 and +750 ms and the same error object comes back", async () => {
    const clock = createManualClock(1000);
    const operation = operationOn(clock);
    const error = failure("服务暂时不可用", { status: 503 });
    const times: number[] = [];
    const result = runAttempts(operation, () => {
      times.push(clock.now());
      throw error;
    }).catch((caught: unknown) => caught);
    await clock.advance(2000);
    assert.equal(await result, error);
    assert.deepEqual(times, [1000, 1250, 1750]);
    assert.equal(operation.deadline, 16_000);
    operation.dispose();
    assert.equal(clock.pendingTimers(), 0);
  });

  test("a failure then a success returns the success after one 250 ms pause, and nothing runs later", async () => {
    const clock = createManualClock(0);
    const operation = operationOn(clock);
    const times: number[] = [];
    const result = runAttempts(operation, (index) => {
      times.push(clock.now());
      if (index === 0) throw failure("timeout", { status: 0 });
      return "ok";
    });
    await clock.advance(300);
    assert.equal(await result, "ok");
    await clock.advance(5000);
    assert.deepEqual(times, [0, 250]);
    operation.dispose();
  });

  test("a cancel before the first attempt runs none", async () => {
    const clock = createManualClock(0);
    const operation = operationOn(clock);
    let attempts = 0;
    const result = runAttempts(operation, () => {
      attempts += 1;
      return "never";
    });
    operation.cancel();
    await assert.rejects(result, { code: "QUORVANE_CANCELLED", message: "已取消连接。" });
    assert.equal(attempts, 0);
    assert.equal(operation.cancelled, true);
    operation.dispose();
    assert.equal(clock.pendingTimers(), 0);
  });

  test("a cancel while an attempt runs fails at once and discards the attempt's late success", async () => {
    const clock = createManualClock(0);
    const operation = operationOn(clock);
    let attempts = 0;
    let finish: (value: string) => void = () => {};
    const result = runAttempts(operation, () => {
      attempts += 1;
      return new Promise<string>((resolve) => {
        finish = resolve;
      });
    });
    await clock.advance(100);
    operation.cancel();
    await assert.rejects(result, { code: "QUORVANE_CANCELLED" });
    finish("late");
    await clock.advance(5000);
    assert.equal(attempts, 1);
    operation.dispose();
  });

  test("a cancel during the back-off removes its timer and starts no further attempt", async () => {
    const clock = createManualClock(0);
    const operation = operationOn(clock);
    let attempts = 0;
    const result = runAttempts(operation, () => {
      attempts += 1;
      throw failure("502", { status: 502 });
    });
    await clock.advance(100);
    assert.equal(clock.pendingTimers(), 2, "the time-out timer and the back-off timer");
    operation.cancel();
    await assert.rejects(result, { code: "QUORVANE_CANCELLED" });
    assert.equal(clock.pendingTimers(), 1);
    operation.dispose();
    assert.equal(clock.pendingTimers(), 0);
    await clock.advance(5000);
    assert.equal(attempts, 1);
  });

  test("a cancel after a time-out keeps the time-out as the reason", async () => {
    const clock = createManualClock(0);
    const operation = operationOn(clock);
    await clock.advance(operation.workDeadline);
    operation.cancel();
    assert.equal(operation.cancelled, true);
    assert.throws(() => operation.assertActive(), { code: "QUORVANE_CONNECTION_TIMEOUT" });
  });

  test("permanent failures stop after one attempt with the same error object", async () => {
    const permanent: FlowError[] = [
      failure("unauthorized", { status: 401 }),
      failure("forbidden", { status: 403 }),
      failure("unprocessable", { status: 422 }),
      failure("客户端连接组件缺失，请重新安装客户端。"),
      failure("未获得管理员授权"),
      failure(`${BRIDGE_PREFIX}Error: 系统策略阻止了代理设置`),
      failure("Windows PowerShell 不可用，无法设置系统代理。"),
      failure("denied", { code: "proxy_permission_denied" }),
      failure("blocked", { code: "proxy_policy_blocked" }),
      failure("本地端口被占用，请更换端口"),
      failure(`${BRIDGE_PREFIX}Error: QUORVANE_PERMANENT: 客户端连接组件缺失。`),
    ];
    for (const error of permanent) {
      const clock = createManualClock(0);
      const operation = operationOn(clock);
      let attempts = 0;
      const result = runAttempts(operation, () => {
        attempts += 1;
        throw error;
      }).catch((caught: unknown) => caught);
      await clock.advance(3000);
      assert.equal(await result, error, error.message);
      assert.equal(attempts, 1, error.message);
      operation.dispose();
    }
  });
});

describe("failure classification and cleaning", () => {
  test("isRetryable by status, code and message", () => {
    const cases: [unknown, boolean][] = [
      [failure("x", { status: 0 }), true],
      [failure("x", { status: 408 }), true],
      [failure("x", { status: 425 }), true],
      [failure("x", { status: 429 }), true],
      [failure("x", { status: 500 }), true],
      [failure("x", { status: 503 }), true],
      [failure("x", { status: 400 }), false],
      [failure("x", { status: 499 }), false],
      [failure("x", { code: "QUORVANE_CANCELLED" }), false],
      [failure("x", { code: "QUORVANE_CONNECTION_TIMEOUT" }), false],
      [failure("x", { code: "proxy_unavailable" }), false],
      [failure("x", { code: "proxy_invalid_output" }), false],
      [`${BRIDGE_PREFIX}Error: QUORVANE_CANCELLED: 已取消连接。`, false],
      ["套餐已到期", false],
      ["请先选择节点", false],
      ["QUORVANE_CONNECTION_CANCELLED:连接已取消。", true],
      [undefined, true],
      ["连接进程已退出，请重新连接。", true],
    ];
    for (const [error, expected] of cases) assert.equal(isRetryable(error), expected, String(error));
  });

  test("cleanError strips the bridge prefix and one leading code", () => {
    const cases: [unknown, string][] = [
      [`${BRIDGE_PREFIX}Error: QUORVANE_PERMANENT: 客户端连接组件缺失。`, "客户端连接组件缺失。"],
      [failure(`${BRIDGE_PREFIX}QUORVANE_NODE_MISSING:节点不存在`), "节点不存在"],
      ["QUORVANE_CONNECTION_CANCELLED:连接已取消。", "连接已取消。"],
      ["普通消息", "普通消息"],
      [undefined, "连接未完成，请重试。"],
      [null, "连接未完成，请重试。"],
      ["", "连接未完成，请重试。"],
      [failure(""), "连接未完成，请重试。"],
      [42, "42"],
    ];
    for (const [error, expected] of cases) assert.equal(cleanError(error), expected, String(error));
  });

  test("the page build publishes the same record as QuorvaneConnectionFlow", () => {
    const flow = loadPageGlobal<Record<string, unknown>>("connection-flow.js", "QuorvaneConnectionFlow");
    assert.equal(flow.TOTAL_TIMEOUT_MS, 15_000);
    assert.equal(flow.CLEANUP_RESERVE_MS, 2_000);
    for (const name of ["createOperation", "runAttempts", "cleanError", "isRetryable"]) {
      assert.equal(typeof flow[name], "function", name);
    }
    assert.equal((flow.cleanError as (e: unknown) => string)("QUORVANE_X: 好"), "好");
  });
});
