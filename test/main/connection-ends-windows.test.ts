// Ends of a connection through a whole shell with the development core on the Windows branch (the PowerShell and
// TUN service stand-ins) and on Linux: each Windows access mode changed to the other while connected (which only
// saves it), then every end; on Linux nothing of the machine is ever touched.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { startSystemStandIns } from "../../dev/host/system-stand-ins";
import { CORPORATE_REGISTRY } from "../support/access-stand-ins";
import {
  ALL_SWITCHES,
  END_NAMES,
  type EndCase,
  type EndWorld,
  endCaseName,
  runEndCase,
  SYSTEM_PROXY,
  TUN,
} from "../support/connection-ends";
import { ensureDevCoreInstalled } from "../support/engine-shell";
import { startLoopbackWorld } from "../support/loopback-upstreams";

const world: EndWorld = { nodes: undefined as unknown as EndWorld["nodes"], windows: null, folders: [] };
before(async () => {
  world.nodes = await startLoopbackWorld(["HK"]);
  const dir = mkdtempSync(join(tmpdir(), "quorvane-ends-win-"));
  world.folders.push(dir);
  world.windows = await startSystemStandIns({
    platform: "win32",
    dir,
    core: ensureDevCoreInstalled("win32"),
    registry: CORPORATE_REGISTRY,
  });
});
after(async () => {
  await world.windows?.close();
  await world.nodes?.close();
  for (const folder of world.folders) rmSync(folder, { recursive: true, force: true });
});

/** TUN turned off while connected before the disconnect and the system proxy turned off too; then, alternating, every end. */
function cases(): EndCase[] {
  // Windows has one access mode in force: the system proxy or TUN.
  const [systemProxy, tun] = [SYSTEM_PROXY, TUN];
  const list: EndCase[] = [
    { platform: "win32", atConnect: tun, atEnd: systemProxy, end: "disconnect" },
    { platform: "win32", atConnect: systemProxy, atEnd: tun, end: "disconnect" },
  ];
  END_NAMES.filter((name) => name !== "disconnect").forEach((end, i) => {
    const [atConnect, atEnd] = i % 2 === 0 ? [tun, systemProxy] : [systemProxy, tun];
    list.push({ platform: "win32", atConnect, atEnd, end });
  });
  for (const [i, end] of (["disconnect", "core exit", "next start"] as const).entries()) {
    list.push({ platform: "linux", atConnect: ALL_SWITCHES[i]!, atEnd: ALL_SWITCHES[i + 1]!, end });
  }
  return list;
}

describe("ends of a Windows or Linux connection after the switches changed", () => {
  for (const item of cases()) test(endCaseName(item), () => runEndCase(item, world));
});
