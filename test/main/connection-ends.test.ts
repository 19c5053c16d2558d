// What every end of a connection gives back of the machine's proxy settings: the decision as a table, then the
// ends through a whole shell with the development core on macOS (over a recording networksetup), with the switches
// at the connect and at the end crossed. A switch changed while connected only saves the setting; what the connect
// applied comes back. The Windows and Linux branches are in connection-ends-windows.test.ts.
import assert from "node:assert/strict";
import { rmSync } from "node:fs";
import { after, before, describe, test } from "node:test";
import {
  type SystemProxyGiveBack,
  systemProxyGiveBack,
} from "../../apps/desktop/src/main/access/system-proxy";
import {
  ALL_SWITCHES,
  BOTH_ON,
  END_NAMES,
  type EndCase,
  type EndWorld,
  endCaseName,
  NEITHER,
  runEndCase,
  SYSTEM_PROXY,
  TUN,
} from "../support/connection-ends";
import { startLoopbackWorld } from "../support/loopback-upstreams";

describe("the give-back decision", () => {
  // platform, backup stored, access mode the ending connection applied (null: none runs), what comes back
  const rows: [string, boolean, string | null, SystemProxyGiveBack][] = [
    ["darwin", true, "system_proxy", "backup"],
    ["darwin", true, "local_proxy", "backup"],
    ["darwin", true, "tun", "backup"],
    ["darwin", true, null, "backup"],
    ["darwin", false, "system_proxy", "ours"],
    ["darwin", false, "local_proxy", "nothing"],
    ["darwin", false, "tun", "nothing"],
    ["darwin", false, null, "nothing"],
    ["win32", true, "system_proxy", "backup"],
    ["win32", true, "tun", "backup"],
    ["win32", true, null, "backup"],
    ["win32", false, "system_proxy", "nothing"],
    ["win32", false, "tun", "nothing"],
    ["win32", false, null, "nothing"],
    ["linux", true, "system_proxy", "nothing"],
    ["linux", false, "system_proxy", "nothing"],
    ["linux", false, "tun", "nothing"],
    ["freebsd", true, null, "nothing"],
  ];
  test("a stored backup always comes back; without one only macOS switches off proxies a connection applied", () => {
    for (const [platform, backupStored, accessMode, expected] of rows) {
      assert.equal(
        systemProxyGiveBack(platform, { backupStored, accessMode }),
        expected,
        `${platform} backup=${backupStored} applied=${accessMode}`,
      );
    }
  });
});

const world: EndWorld = { nodes: undefined as unknown as EndWorld["nodes"], windows: null, folders: [] };
before(async () => {
  world.nodes = await startLoopbackWorld(["HK"]);
});
after(async () => {
  await world.nodes?.close();
  for (const folder of world.folders) rmSync(folder, { recursive: true, force: true });
});

/**
 * The disconnect with every setting at the connect against both switches off and both on at the end (each switch
 * turned on, turned off, and both together); every other end with the three changes that matter most: the system
 * proxy turned off (the dead port), both turned on after a connect that applied nothing, and TUN turned off with
 * the system proxy on after a TUN connect.
 */
function cases(): EndCase[] {
  const list: EndCase[] = [];
  for (const atConnect of ALL_SWITCHES) {
    for (const atEnd of [NEITHER, BOTH_ON])
      list.push({ platform: "darwin", atConnect, atEnd, end: "disconnect" });
  }
  for (const end of END_NAMES.filter((name) => name !== "disconnect")) {
    list.push({ platform: "darwin", atConnect: SYSTEM_PROXY, atEnd: NEITHER, end });
    list.push({ platform: "darwin", atConnect: NEITHER, atEnd: BOTH_ON, end });
    list.push({ platform: "darwin", atConnect: TUN, atEnd: SYSTEM_PROXY, end });
  }
  return list;
}

describe("ends of a macOS connection after the switches changed", () => {
  for (const item of cases()) test(endCaseName(item), () => runEndCase(item, world));
});
