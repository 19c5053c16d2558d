// The offline copy through the profiles group of a whole shell: saved, kept across a restart, and good for a
// connect through the development core.
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, afterEach, before, test } from "node:test";
import type { EngineStatus, OfflineConnectionConfig } from "../../apps/desktop/src/bridge-contract";
import type { OfflineProfileSummary } from "../../apps/desktop/src/offline-profile";
import { freePort, startEngineShell, stopEngineShell } from "../support/engine-shell";
import {
  fetchThroughProxy,
  type LoopbackWorld,
  profileFor,
  startLoopbackWorld,
} from "../support/loopback-upstreams";

let world: LoopbackWorld;
let root = "";

before(async () => {
  // These names return as node names in the catalog and as keys of world.upstreams, so they have
  // to match in all three places.
  world = await startLoopbackWorld(["Harbour Lantern", "Meadow Quay"]);
  root = mkdtempSync(join(tmpdir(), "quorvane-offline-"));
});
after(async () => {
  await world.close();
  rmSync(root, { recursive: true, force: true });
});
// Also stops the last shell of the test, which is left open at its end, and one left running by a
// failed assertion.
afterEach(() => stopEngineShell());

test("a saved copy survives a restart, answers restore and connection, and connects; it is bound to token and base", async () => {
  const userData = join(root, "user-data");
  const httpPort = await freePort();
  const socksPort = await freePort();
  const settings = { setSystemProxy: false, tunMode: false, httpPort, socksPort };
  // Every start uses the same user data directory, so what a later shell knows about the copy must
  // come from disk. The env argument changes the surroundings of one start without touching the
  // rest.
  const open = (env: Record<string, string | undefined> = {}) =>
    startEngineShell({ userData, checkUrl: world.checkUrl, settings, env });

  let shell = await open();
  await shell.invoke("auth", "setToken", "tok-offline");
  const catalog = {
    profileRevision: "rev-7",
    nodes: [
      { id: "hk", name: "Harbour Lantern" },
      { id: "us", name: "Meadow Quay" },
    ],
  };
  // Shares its revision with the catalog. The routes are keyed by node id, while their names are
  // the ones the catalog shows.
  const profile = {
    userId: 42,
    profileRevision: "rev-7",
    usage: { planActive: true, remainingBytes: 5_000_000, planExpiresAt: "2999-01-01T00:00:00Z" },
    configText: profileFor(world),
    routes: {
      hk: { name: "Harbour Lantern", nameservers: ["https://1.1.1.1/dns-query"] },
      us: { name: "Meadow Quay", nameservers: ["https://1.1.1.1/dns-query"] },
    },
  };
  assert.equal(await shell.invoke("profiles", "save", "tok-offline", catalog, profile), true);
  // The raw bytes are searched for both node names and the token, so the file must hold none of
  // them as plain text.
  const bytes = readFileSync(join(userData, "vpn-profile.bin"));
  for (const name of ["Harbour Lantern", "Meadow Quay", "tok-offline"]) {
    assert.equal(bytes.includes(Buffer.from(name)), false, `${name} in clear`);
  }
  await stopEngineShell();

  shell = await open();
  const summary = await shell.invoke<OfflineProfileSummary>("profiles", "restore", "tok-offline");
  assert.equal(summary.userId, 42);
  // The catalog was saved without a locked field. The restore adds it, and it is false for both
  // nodes here, where the plan is active with bytes left and an expiry far ahead.
  assert.deepEqual(
    summary.catalog.nodes.map((node) => [node.id, node.locked]),
    [
      ["hk", false],
      ["us", false],
    ],
  );
  // A token other than the one used for saving gets null and not an error, just as if there were
  // no copy.
  assert.equal(await shell.invoke("profiles", "restore", "another-token"), null);
  // The node is asked for by its id, hk, and the answer carries its name, which the connect below
  // passes on as nodeName.
  const config = await shell.invoke<OfflineConnectionConfig>(
    "profiles",
    "connection",
    "tok-offline",
    "hk",
    "rule",
    "rev-7",
  );
  assert.equal(config.selectedNode, "Harbour Lantern");
  assert.equal(config.mode, "rule");

  // Begin, connect and finish belong together through the same operationId. The deadline is a
  // point in time in milliseconds, 15 seconds from now, not a duration.
  await shell.invoke("engine", "beginConnection", { operationId: "op-f", deadline: Date.now() + 15000 });
  const connected = await shell.invoke<EngineStatus>("engine", "connect", {
    nodeName: config.selectedNode,
    mode: config.mode,
    configText: config.configText,
    httpPort,
    socksPort,
    tunMode: false,
    operationId: "op-f",
    deadline: Date.now() + 15000,
  });
  assert.equal(connected.nodeName, "Harbour Lantern");
  await shell.invoke("engine", "finishConnection", { operationId: "op-f", success: true });
  const originPort = new URL(world.originUrl).port;
  const reply = await fetchThroughProxy(httpPort, world.originUrl);
  assert.equal(reply.body, "origin-ok");
  // The body alone would not tell which way the request went. A hit with the origin's port at the
  // upstream of the chosen node shows that it passed through there.
  assert.ok(world.upstreams.get("Harbour Lantern")!.hits.some((hit) => hit.includes(`:${originPort}`)));
  await stopEngineShell();

  // Token, node and revision are the ones that worked before, so the changed API base is what
  // turns both answers into null.
  shell = await open({ QUORVANE_API_BASE_URL: "https://api.elsewhere.test" });
  assert.equal(await shell.invoke("profiles", "restore", "tok-offline"), null, "another API base");
  assert.equal(await shell.invoke("profiles", "connection", "tok-offline", "hk", "rule", "rev-7"), null);
});
