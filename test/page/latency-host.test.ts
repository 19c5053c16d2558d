// Latency end to end in the development host: a catalogue load starts a run, the shell measures every usable
// node through its DIRECT latency core at the development service's loopback probe endpoints, and the node cards
// show the measured latencies; a node whose probe fails shows its failure.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { ChildProcess } from "node:child_process";
import { state as shellState } from "../../apps/desktop/src/main/state";
import { FAULTS_ENV } from "../../dev/core/faults";
import { nodesOf } from "../../dev/service/routes/nodes";
import { skipWithoutChromium } from "../support/chromium";
import { type ConnectionHost, signInSeeded, startConnectionHost } from "../support/connection-host";
import { useCoreResolver } from "../support/latency-stand-ins";
import { testTls } from "../support/tls";

const skip = skipWithoutChromium();

describe("latency in the development host", { skip }, () => {
  let host: ConnectionHost;
  let dir = "";

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), "quorvane-latency-host-"));
    useCoreResolver(dir, ["hk-01", "jp-01", "sg-01", "de-01", "us-01", "uk-01", "hk-free"]);
    host = await startConnectionHost({ service: { probeTls: testTls() } });
  });

  after(async () => {
    await host?.close();
    delete process.env[FAULTS_ENV];
    rmSync(dir, { recursive: true, force: true });
  });

  test("a catalogue load shows measured latencies on the node cards", async () => {
    const probes = nodesOf(host.service.state).probes!;
    probes.switches.set("sg-01", { status: 503 });
    await signInSeeded(host.page);
    // Results stream in node by node: wait until the run has reached every card, not just the first one.
    await host.page.waitForFunction(
      () => {
        const badges = [
          ...document.querySelectorAll("#nodesPageList .node-row[data-node-id] .latency-badge"),
        ];
        return badges.length > 0 && badges.every((badge) => badge.textContent !== "检测中");
      },
      undefined,
      { timeout: 20_000 },
    );
    const badges = await host.page.$$eval("#nodesPageList .node-row[data-node-id]", (rows) =>
      Object.fromEntries(
        rows.map((row) => [
          (row as HTMLElement).dataset.nodeId,
          row.querySelector(".latency-badge")?.textContent ?? "",
        ]),
      ),
    );
    for (const id of ["hk-01", "jp-01", "us-01", "hk-free"]) assert.match(badges[id] ?? "", /^\d+ ms$/, id);
    // the locked node is measured too (measuring never makes it selectable)
    assert.match(badges["uk-01"] ?? "", /^\d+ ms$/);
    assert.equal(badges["sg-01"], "异常");
    assert.equal(badges["de-01"], "异常", "an offline node has no probe endpoint that answers");
    assert.ok(probes.hits.some((hit) => hit.nodeId === "hk-01"));
    assert.ok(probes.hits.every((hit) => hit.headers.authorization === undefined));
    const busy = await host.page.$eval("#updateNodesButton", (button) => button.getAttribute("aria-busy"));
    assert.equal(busy, "false");

    // a disconnect from the page stops the latency core
    const child = shellState.latencyEngineProcess as ChildProcess | null;
    assert.ok(child);
    await host.page.evaluate(() =>
      (
        window as unknown as { qarn: { engine: { disconnect(): Promise<unknown> } } }
      ).qarn.engine.disconnect(),
    );
    assert.equal(shellState.latencyEngineProcess, null);
  });
});
