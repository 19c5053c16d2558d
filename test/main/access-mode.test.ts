// The Windows access-mode check: the effective proxy and the TUN adapter against the mode asked for, with the
// adapter looked at again every 80 ms for at most 800 ms and never past the operation's work deadline.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  ACCESS_MODE_UNVERIFIED_MESSAGE,
  type InterfaceList,
  verifyWindowsAccessMode,
} from "../../apps/desktop/src/main/access/access-mode";
import type { WindowsSystemProxyManager } from "../../apps/desktop/src/windows-system-proxy";
import { createManualClock } from "../support/manual-clock";

/**
 * ADAPTER carries a Quorvane entry with an address. NO_ADAPTER keeps the name but with an empty
 * list, so a check that looked only at the key would take the second list for a running adapter
 * and break the rows that expect `tun_adapter=false`.
 */
const ADAPTER: InterfaceList = { Quorvane: [{ address: "198.18.0.1" }], Ethernet: [{ address: "10.0.0.2" }] };
const NO_ADAPTER: InterfaceList = { Ethernet: [{ address: "10.0.0.2" }], Quorvane: [] };

/**
 * Builds a fresh clock, recorders and dependencies for one check. `effective` is the fixed answer
 * of every proxy read, while `adapterAt` decides the adapter from the milliseconds since the
 * harness was made, so a test can let it appear or linger.
 */
function harness(effective: string, adapterAt: (elapsed: number) => boolean) {
  const clock = createManualClock(50_000);
  // The clock starts at 50000, so recorded times are taken relative to this point and read as 0,
  // 80, 160.
  const start = clock.now();
  const looks: number[] = [];
  const reads: { port: number; options: unknown }[] = [];
  const log: string[] = [];
  const manager: WindowsSystemProxyManager = {
    set: async () => {},
    readEffective: async (port, options) => {
      reads.push({ port, options });
      // The cast only satisfies the type: values such as "other" and "automatic" still reach the
      // check unchanged.
      return effective as "quorvane";
    },
  };
  const deps = {
    windowsSystemProxy: manager,
    networkInterfaces: () => {
      // The time is noted before the answer is chosen, so looks that find nothing new are counted
      // as well.
      looks.push(clock.now() - start);
      return adapterAt(clock.now() - start) ? ADAPTER : NO_ADAPTER;
    },
    appendEngineLog: (line: string) => log.push(line),
    now: clock.now,
    sleep: clock.sleep,
    // The deadline is tested before the abort signal, so an operation that is both late and
    // cancelled reports the timeout. Reaching the deadline exactly already counts as late.
    assertOperation: (operation: { workDeadline: number; controller: AbortController }) => {
      if (clock.now() >= operation.workDeadline)
        throw new Error("QUORVANE_CONNECTION_TIMEOUT:连接超时，请重试。");
      if (operation.controller.signal.aborted) throw new Error("QUORVANE_CONNECTION_CANCELLED:连接已取消。");
    },
  };
  return { clock, looks, reads, log, deps };
}

/**
 * Turns the result into text: "verified" or the error's message. Both handlers are attached before
 * the clock moves, so a rejection during the advance is not left unhandled, and 2000 ms of manual
 * time is more than the 800 ms wait needs.
 */
async function outcome(promise: Promise<void>, clock: ReturnType<typeof createManualClock>): Promise<string> {
  const settled = promise.then(
    () => "verified",
    (error: Error) => error.message,
  );
  await clock.advance(2000);
  return settled;
}

describe("access-mode verification", () => {
  test("the table: mode × effective state × adapter", async () => {
    // Columns are the requested mode, the effective proxy, whether the adapter is up, and the
    // expected verdict. In these rows system_proxy needs "quorvane" and no adapter, tun needs the
    // adapter and anything but "quorvane", and local_proxy needs "direct" or "automatic" and no
    // adapter.
    const rows: [string, string, boolean, boolean][] = [
      ["system_proxy", "quorvane", false, true],
      ["system_proxy", "other", false, false],
      ["system_proxy", "automatic", false, false],
      ["system_proxy", "quorvane", true, false],
      ["tun", "other", true, true],
      ["tun", "direct", true, true],
      ["tun", "automatic", true, true],
      ["tun", "quorvane", true, false],
      ["tun", "other", false, false],
      ["local_proxy", "direct", false, true],
      ["local_proxy", "automatic", false, true],
      ["local_proxy", "quorvane", false, false],
      ["local_proxy", "other", true, false],
    ];
    for (const [accessMode, effective, adapter, verified] of rows) {
      const { clock, log, deps } = harness(effective, () => adapter);
      const result = await outcome(verifyWindowsAccessMode(deps, { accessMode }, 7890, null), clock);
      const label = `${accessMode} ${effective} adapter=${adapter}`;
      assert.equal(result, verified ? "verified" : ACCESS_MODE_UNVERIFIED_MESSAGE, label);
      // Exact equality also proves that one line is logged per check, although a row with the
      // wrong adapter state is looked at many times.
      assert.deepEqual(
        log,
        [
          `access_mode requested=${accessMode} wininet=${effective} http_port=7890 tun_adapter=${adapter} verified=${verified}`,
        ],
        label,
      );
    }
  });

  test("an adapter that lingers is looked at every 80 ms for 800 ms; one that appears in time passes", async () => {
    const lingering = harness("quorvane", () => true);
    const result = await outcome(
      verifyWindowsAccessMode(lingering.deps, { accessMode: "system_proxy" }, 7890, null),
      lingering.clock,
    );
    assert.equal(result, ACCESS_MODE_UNVERIFIED_MESSAGE);
    // One look at the start and ten more at 80 ms steps make eleven, the last at exactly 800 ms.
    assert.deepEqual(lingering.looks, [0, 80, 160, 240, 320, 400, 480, 560, 640, 720, 800]);
    assert.equal(lingering.reads.length, 1, "the effective state is read once, before the wait");
    assert.deepEqual(lingering.reads[0].options, {});

    // The adapter comes up at 200 ms, between two looks: the one at 160 still misses it and the
    // one at 240 ends the wait.
    const appearing = harness("other", (elapsed) => elapsed >= 200);
    assert.equal(
      await outcome(
        verifyWindowsAccessMode(appearing.deps, { accessMode: "tun" }, 7890, null),
        appearing.clock,
      ),
      "verified",
    );
    assert.deepEqual(appearing.looks, [0, 80, 160, 240]);
  });

  test("inside an operation: the read gets its signal and time left, the rechecks stop at the work deadline", async () => {
    const { clock, looks, reads, deps } = harness("quorvane", () => true);
    const controller = new AbortController();
    const operation = { workDeadline: clock.now() + 300, controller };
    const result = await outcome(
      verifyWindowsAccessMode(deps, { accessMode: "system_proxy" }, 7890, operation),
      clock,
    );
    assert.deepEqual(reads[0].options, { signal: controller.signal, timeoutMs: 300 });
    assert.ok(
      looks.every((at) => at <= 300),
      `looks ${looks}`,
    );
    // After the look at 240 a full step would land on 320, past the deadline at 300, so the last
    // pause is cut to 60 ms. The outcome is still the access-mode message, not the timeout that
    // assertOperation would throw at that moment.
    assert.deepEqual(looks, [0, 80, 160, 240, 300]);
    assert.equal(result, ACCESS_MODE_UNVERIFIED_MESSAGE);

    const far = harness("quorvane", () => false);
    // With 60 seconds left the read does not get all of it: its time is the smaller of the time
    // left and 6000 ms, which is why the operation above got 300.
    const open = { workDeadline: far.clock.now() + 60_000, controller: new AbortController() };
    await outcome(verifyWindowsAccessMode(far.deps, { accessMode: "system_proxy" }, 7890, open), far.clock);
    assert.equal(
      (far.reads[0].options as { timeoutMs: number }).timeoutMs,
      6000,
      "capped at the read's own budget",
    );
  });

  test("an operation that is over fails with its own error before anything is read", async () => {
    const { clock, reads, deps } = harness("quorvane", () => false);
    const controller = new AbortController();
    controller.abort();
    const result = await outcome(
      verifyWindowsAccessMode(deps, { accessMode: "system_proxy" }, 7890, {
        workDeadline: clock.now() + 5000,
        controller,
      }),
      clock,
    );
    assert.match(result, /QUORVANE_CONNECTION_CANCELLED/);
    // No read was recorded, so the operation is checked before the effective proxy is asked for.
    assert.equal(reads.length, 0);

    const cancelledDuringWait = harness("quorvane", () => true);
    const waitController = new AbortController();
    const pending = verifyWindowsAccessMode(cancelledDuringWait.deps, { accessMode: "system_proxy" }, 7890, {
      workDeadline: cancelledDuringWait.clock.now() + 5000,
      controller: waitController,
    }).then(
      () => "verified",
      (error: Error) => error.message,
    );
    // At 100 ms the looks at 0 and 80 are done and the next is pending, so the abort lands in the
    // middle of the wait. The cancellation must then win over the access-mode message that a
    // lingering adapter would give.
    await cancelledDuringWait.clock.advance(100);
    waitController.abort();
    await cancelledDuringWait.clock.advance(2000);
    assert.match(await pending, /QUORVANE_CONNECTION_CANCELLED/);
  });
});
