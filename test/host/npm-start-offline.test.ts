// The offline start as a user meets it under npm start: signed in and connected once, quit, then started while the
// service's API cannot be reached (--api-unreachable). The development service comes back on the same port with
// its nodes on theirs, so the encrypted copy bound to that API base still fits: home shows the account from it,
// and the client connects, browses and switches node from it. When another program holds those ports by then, the
// service and its nodes take free ones and npm start starts all the same.
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { after, before, describe, test } from "node:test";
import type { Page } from "playwright-core";
import { devHostFiles } from "../../dev/host/files";
import { skipWithoutChromium } from "../support/chromium";
import {
  clickToConnected,
  type LoopbackOrigin,
  signInSeeded,
  startLoopbackOrigin,
  waitForPower,
} from "../support/connection-host";
import { createHostRunner, type HostRunner } from "../support/host-run";
import { fetchThroughProxy } from "../support/loopback-upstreams";
import { textOf } from "../support/page-session";

function serviceLine(lines: string[]): string {
  return lines.find((line) => line.startsWith("development service: ")) ?? "";
}

/** The count of usable nodes and the locked ones, as the nodes view shows them. */
async function nodesShown(page: Page): Promise<{ usable: string; locked: number }> {
  return {
    usable: await textOf(page, "#nodesPageCount"),
    locked: await page.$$eval("#nodesPageList .load-badge.locked", (list) => list.length),
  };
}

/** The port of the API base the run printed. */
function servicePort(lines: string[]): number {
  return Number(new URL(serviceLine(lines).split(" ").at(-1)!).port);
}

/** Home shows the seeded account, and the nodes view more than one usable node. */
async function homeWithNodes(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getElementById("dashboardView")?.hidden === false);
  assert.equal(await textOf(page, "#currentUser"), "demo@quorvane.test");
  await page.waitForFunction(
    () => Number.parseInt(document.getElementById("nodesPageCount")?.textContent ?? "", 10) > 1,
    undefined,
    { timeout: 15_000 },
  );
}

/** Another program on a port: a listener that takes no part in anything. */
function holdPort(port: number): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => socket.destroy());
    server.once("error", (error) =>
      reject(new Error(`the test could not hold port ${port}: ${error.message}`)),
    );
    server.listen(port, "127.0.0.1", () => resolve(server));
  });
}

function nodeName(page: Page): Promise<string | null> {
  return page.evaluate(async () => (await window.qarn.engine.status()).nodeName);
}

describe("npm start while the API cannot be reached", { skip: skipWithoutChromium() }, () => {
  let origin: LoopbackOrigin;
  let runner: HostRunner;
  before(async () => {
    runner = await createHostRunner({ prefix: "npm-start-offline" });
    origin = await startLoopbackOrigin();
  });
  after(async () => {
    await runner?.remove();
    await origin?.close();
  });

  test("connected once, then started with --api-unreachable: the copy shows the account and connects", async () => {
    let page = await runner.start();
    const first = serviceLine(runner.lines);
    await signInSeeded(page);
    const online = await nodesShown(page);
    await clickToConnected(page);
    await runner.quit();
    const saved = JSON.parse(readFileSync(devHostFiles(runner.userData).serviceState, "utf8"));
    assert.equal(saved.ports.service, servicePort(runner.lines));
    assert.ok(Object.keys(saved.ports).some((name) => name.startsWith("node:")));

    page = await runner.start("--api-unreachable");
    assert.equal(serviceLine(runner.lines), first, "the same API base as before");
    assert.ok(runner.lines.some((line) => line.includes("--api-unreachable")));
    // the nodes of the copy are usable as they were online, not locked
    await homeWithNodes(page);
    assert.deepEqual(await nodesShown(page), online);

    await clickToConnected(page).catch((error: Error) =>
      assert.fail(`connect from the copy: ${error.message}`),
    );
    assert.equal(await nodeName(page), "HK 香港 01");
    assert.deepEqual(await fetchThroughProxy(runner.httpPort, `${origin.url}/hello`), {
      status: 200,
      body: "origin-ok",
    });

    await page.click('#appNav [data-view="nodes"]');
    await page.click('#nodesPageList .node-row[data-node-id="jp-01"]');
    await waitForPower(page, "断开");
    assert.equal(await nodeName(page), "JP 东京 01");
    assert.equal((await fetchThroughProxy(runner.httpPort, `${origin.url}/hello`)).body, "origin-ok");
    await runner.quit();
  });

  test("kept ports another program holds now: the service and its nodes take free ones, and the client connects", async () => {
    const stateFile = devHostFiles(runner.userData).serviceState;
    assert.ok(existsSync(stateFile), "the case before left the service's state file, connected on jp-01");
    const kept = JSON.parse(readFileSync(stateFile, "utf8")).ports as Record<string, number>;
    const heldNames = Object.keys(kept).filter((name) => name === "service" || name.startsWith("node:"));
    assert.ok(heldNames.includes("node:jp-01"), JSON.stringify(kept));
    const holders = await Promise.all(heldNames.map((name) => holdPort(kept[name]!)));
    try {
      const page = await runner.start();
      const port = servicePort(runner.lines);
      assert.notEqual(port, kept.service, "the service moved off the held port");
      // the session the service kept still holds on the new API base
      await homeWithNodes(page);
      await clickToConnected(page).catch((error: Error) =>
        assert.fail(`connect through a node on its new port: ${error.message}`),
      );
      // the node chosen last time, reached on the port it has now
      assert.equal(await nodeName(page), "JP 东京 01");
      assert.deepEqual(await fetchThroughProxy(runner.httpPort, `${origin.url}/hello`), {
        status: 200,
        body: "origin-ok",
      });
      await runner.quit();
      const now = JSON.parse(readFileSync(stateFile, "utf8")).ports as Record<string, number>;
      assert.equal(now.service, port, "the new port is kept for the next run");
      for (const name of heldNames) assert.notEqual(now[name], kept[name], name);
    } finally {
      for (const holder of holders) await new Promise((resolve) => holder.close(resolve));
    }
  });
});
