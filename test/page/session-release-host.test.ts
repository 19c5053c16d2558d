// Server sessions across the end of the shell, in the development host: the orderly quit lets the page release its
// session while the connection still runs, a page that cannot finish never holds the quit past its bound, and a
// session left open (a crash, or a release cut short) is released by its own account at the next start.
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { tokenOwner } from "../../apps/desktop/src/client-error-reporter";
import { state as shellState } from "../../apps/desktop/src/main/state";
import { serveProfilesWithoutRoutes } from "../../dev/service/routes/offline-copy";
import { openSessions, vpnOf } from "../../dev/service/routes/vpn";
import type { DevService } from "../../dev/service/server";
import { skipWithoutChromium } from "../support/chromium";
import {
  type ConnectionHost,
  signInSeeded,
  startConnectionHost,
  waitForPower,
} from "../support/connection-host";
import { stopEngineShell } from "../support/engine-shell";
import { until } from "../support/page-session";

function recorded(userData: string): { sessionId: string; owner: string }[] {
  const file = join(userData, "server-sessions.json");
  return existsSync(file) ? JSON.parse(readFileSync(file, "utf8")).sessions : [];
}

async function connected(running: ConnectionHost): Promise<{ token: string; sessionId: string }> {
  const { page, service } = running;
  // a server session comes with a profile from the service, never with the offline copy's
  serveProfilesWithoutRoutes(service.state);
  await signInSeeded(page);
  await page.click("#connectButton");
  await waitForPower(page, "断开");
  const token = await page.evaluate(() => window.qarn.auth.getToken());
  const [open] = openSessions(service.state);
  assert.ok(open, "the service opened a session");
  await until(() => recorded(running.userData).length === 1, "the session on record");
  return { token, sessionId: open.sessionId };
}

// Services kept for a restart, closed at the end whatever a case did (an open one would hold the suite's process).
const keptServices: DevService[] = [];
after(async () => {
  for (const service of keptServices) await service.close();
});

/** A connected client whose service and folder outlive it, for a restart. */
async function connectedForRestart() {
  const first = await startConnectionHost({ keepForRestart: true });
  keptServices.push(first.service);
  try {
    return { first, service: first.service, userData: first.userData, ...(await connected(first)) };
  } catch (error) {
    await first.close();
    throw error;
  }
}

/** Starts the client again over the same folder: the session is released once, with its own token, at start. */
async function releasedAtRestart(service: DevService, userData: string, sessionId: string, token: string) {
  const second = await startConnectionHost({ restartOf: { service, userData } });
  try {
    await until(
      () => Boolean(vpnOf(service.state).sessions.get(sessionId)?.releasedAt),
      "the release at start",
    );
    const releases = vpnOf(service.state).releases.filter((entry) => entry.sessionId === sessionId);
    assert.deepEqual(
      releases.map((entry) => [entry.token, entry.known]),
      [[token, true]],
    );
    await until(() => recorded(userData).length === 0, "the record emptied");
    assert.equal(openSessions(service.state).length, 0);
  } finally {
    await second.close();
  }
}

describe("server sessions across the end of the shell", { skip: skipWithoutChromium() }, () => {
  test("the orderly quit lets the page release its session first, while the core still runs", async () => {
    const running = await startConnectionHost();
    try {
      const { token, sessionId } = await connected(running);
      const file = readFileSync(join(running.userData, "server-sessions.json"), "utf8");
      assert.deepEqual(JSON.parse(file).sessions, [{ sessionId, owner: tokenOwner(token) }]);
      assert.ok(!file.includes(token), "no token at rest");
      const vpn = vpnOf(running.service.state);
      let coreRanAtRelease: boolean | null = null;
      const log = vpn.log;
      vpn.log = (line) => {
        if (line.includes(`${sessionId} released`)) coreRanAtRelease = shellState.engineProcess !== null;
        log(line);
      };
      const began = Date.now();
      running.host.desktop.quit();
      assert.equal(await running.host.ended, 0);
      assert.ok(Date.now() - began < 1500 + 2500, "well within the release bound and the disconnect");
      assert.deepEqual(
        vpn.releases
          .filter((entry) => entry.sessionId === sessionId)
          .map((entry) => [entry.token, entry.known]),
        [[token, true]],
      );
      assert.equal(coreRanAtRelease, true, "released before the cores stopped");
      assert.deepEqual(recorded(running.userData), []);
    } finally {
      await running.close();
    }
  });

  test("a release that cannot finish holds the quit 1.5 s at most; the next start releases the session once", async () => {
    const { first, service, userData, token, sessionId } = await connectedForRestart();
    try {
      service.knobs.set("/api/vpn/disconnect", { hang: true });
      const began = Date.now();
      first.host.desktop.quit();
      await first.host.ended;
      const held = Date.now() - began;
      assert.ok(held >= 1400 && held < 1500 + 2500, `the quit waited ${held} ms`);
    } finally {
      await first.close();
    }
    service.knobs.clear();
    assert.equal(vpnOf(service.state).sessions.get(sessionId)?.releasedAt, null, "still open on the service");
    assert.deepEqual(recorded(userData), [{ sessionId, owner: tokenOwner(token) }]);

    await releasedAtRestart(service, userData, sessionId, token);
  });

  test("a shell that ends without its quit leaves the session on record; the next start releases it", async () => {
    const { first, service, userData, token, sessionId } = await connectedForRestart();
    // no quit: the page and the shell's state end as with a crash; the cores are stopped as the next start would
    await stopEngineShell();
    await first.close();
    assert.equal(vpnOf(service.state).sessions.get(sessionId)?.releasedAt, null);
    await releasedAtRestart(service, userData, sessionId, token);
  });
});
