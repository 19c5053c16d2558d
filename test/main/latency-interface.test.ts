// The Windows outbound adapter for the latency core: one PowerShell query, cached per interface fingerprint for
// five minutes, shared by simultaneous lookups; unbound only while TUN is off throughout.
import assert from "node:assert/strict";
import { afterEach, describe, test } from "node:test";
import {
  LATENCY_INTERFACE_CACHE_MS,
  latencyOutboundInterface,
  NO_DIRECT_INTERFACE_MESSAGE,
} from "../../apps/desktop/src/main/latency/latency-interface";
import { readSettings, writeSettings } from "../../apps/desktop/src/main/app/settings";
import { state } from "../../apps/desktop/src/main/state";
import type { PlatformName } from "../../apps/desktop/src/platform/desktop";
import { loadShell, type StartedShell } from "../support/shell-start";

interface Call {
  command: string;
  args: string[];
  timeoutMs?: number;
}

type Entry = { address: string; internal: boolean };

let shell: StartedShell | null = null;

// Tests that end their shell themselves set the variable to null, so it is not ended a second time
// here.
afterEach(() => {
  shell?.end();
  shell = null;
});

/**
 * Starts a shell whose PowerShell runs are scripted. Each run takes the next answer from the
 * queue: a string is its output, an Error makes it fail, and a function lets the test hold the
 * output back. A run beyond the queue fails too.
 */
function start(platform: PlatformName, answers: Array<string | Error | (() => Promise<string>)>) {
  const calls: Call[] = [];
  const interfaces: Record<string, Entry[]> = {
    lo: [{ address: "127.0.0.1", internal: true }],
    Ethernet: [{ address: "192.168.1.20", internal: false }],
  };
  shell = loadShell({
    platform,
    env: { SystemRoot: "C:\\Windows" },
    // The same object is returned on each call, so a test changes the machine's adapters by
    // editing the interfaces it got back.
    networkInterfaces: () => interfaces,
    runFile: async (command, args, options) => {
      // The call is recorded before its answer is chosen, so failed runs count as well.
      calls.push({ command, args, timeoutMs: options?.timeoutMs });
      const answer = answers.shift() ?? new Error("no adapter");
      if (typeof answer === "function") return answer();
      if (answer instanceof Error) throw answer;
      return answer;
    },
  });
  return { calls, interfaces };
}

/**
 * The other settings are read and written back, so only the TUN switch changes.
 */
const setTun = (on: boolean) => writeSettings({ ...readSettings(), tunMode: on });

describe("outbound interface discovery", () => {
  test("the alias of one PowerShell run by its full path, in both access modes; nothing off Windows", async () => {
    for (const tun of [false, true]) {
      const { calls } = start("win32", ["Ethernet\r\n"]);
      setTun(tun);
      // The line ending that PowerShell prints after the alias has to be gone from the result.
      assert.equal(await latencyOutboundInterface(), "Ethernet");
      assert.equal(calls.length, 1);
      assert.match(
        calls[0]!.command,
        /^C:\\Windows[\\/]System32[\\/]WindowsPowerShell[\\/]v1\.0[\\/]powershell\.exe$/i,
      );
      const script = calls[0]!.args.at(-1)!;
      assert.match(script, /Get-NetAdapter -Physical/);
      assert.match(script, /InterfaceIndex/);
      assert.match(script, /0\.0\.0\.0\/0/);
      assert.equal(calls[0]!.timeoutMs, 5000);
      // Both passes need a shell of their own, and the hook after the test sees only the last one.
      shell?.end();
      shell = null;
    }
    const mac = start("darwin", ["Wi-Fi"]);
    assert.equal(await latencyOutboundInterface(), "");
    // An answer was ready in the queue, so the count of zero shows that it was never asked for.
    assert.equal(mac.calls.length, 0);
  });

  test("no adapter: unbound while TUN is off throughout, else the fixed failure; nothing is cached", async () => {
    const { calls } = start("win32", [new Error("exit 1"), "", new Error("exit 1")]);
    assert.equal(await latencyOutboundInterface(), "");
    setTun(true);
    await assert.rejects(latencyOutboundInterface(), { message: NO_DIRECT_INTERFACE_MESSAGE });
    setTun(false);
    // The TUN setting is off again here, but an engine managed by the service is enough on its own
    // to refuse an unbound probe.
    state.engineManagedByService = true;
    await assert.rejects(latencyOutboundInterface(), { message: NO_DIRECT_INTERFACE_MESSAGE });
    // Three lookups made three runs, so a failed lookup is asked again rather than remembered.
    assert.equal(calls.length, 3);
    assert.equal(state.latencyInterfaceCache, null);

    state.engineManagedByService = false;
    let release: (value: string) => void = () => {};
    start("win32", [() => new Promise<string>((resolve) => (release = resolve))]);
    const pending = latencyOutboundInterface();
    // The lookup began with TUN off and is still waiting for its output. Checking the mode only at
    // the start would wrongly return unbound, so the state after the answer counts too.
    setTun(true);
    release("");
    await assert.rejects(pending, { message: NO_DIRECT_INTERFACE_MESSAGE });
  });

  test("shared while in flight, cached per fingerprint for five minutes", async () => {
    const { calls, interfaces } = start("win32", ["Ethernet", "Ethernet", "Ethernet"]);
    let now = 1_000_000;
    // Time stands still unless the test moves now, so expiry does not depend on how fast the test
    // runs.
    const clock = () => now;
    // Both lookups start before the first run has answered, so the second has to join it.
    const [one, two] = await Promise.all([latencyOutboundInterface(clock), latencyOutboundInterface(clock)]);
    assert.deepEqual([one, two, calls.length], ["Ethernet", "Ethernet", 1]);
    assert.equal(await latencyOutboundInterface(clock), "Ethernet");
    interfaces.lo = [{ address: "127.0.0.2", internal: true }];
    assert.equal(await latencyOutboundInterface(clock), "Ethernet");
    assert.equal(calls.length, 1, "loopback changes do not count");
    interfaces["Wi-Fi"] = [{ address: "10.1.2.3", internal: false }];
    await latencyOutboundInterface(clock);
    assert.equal(calls.length, 2, "a new adapter asks again");
    // The clock moves by exactly the cache time since the last answer, so an entry of that age
    // must already count as expired.
    now += LATENCY_INTERFACE_CACHE_MS;
    await latencyOutboundInterface(clock);
    assert.equal(calls.length, 3, "an expired answer asks again");
  });
});
