// The one orderly quit every request to end the application goes through (tray, operating system, installer
// launch, all windows closed): it runs once, disconnects when anything runs, and waits for the work that has
// reached a core start before the process ends.
import type { QuitEvent } from "../../platform/desktop";
import { disconnectEngine, endConnectionInBackground } from "../connection/engine-shell";
import { stopLatencyEngine } from "../latency/latency-shell";
import { desktop, state } from "../state";
import { letPageReleaseSessions } from "./open-sessions";

function nothingToStop(): boolean {
  return (
    !state.engineProcess &&
    !state.latencyEngineProcess &&
    !state.currentState.connected &&
    !state.engineManagedByService &&
    !state.engineConnectPromise &&
    !state.latencyEngineStartPromise
  );
}

function endUpdateTimers(): void {
  for (const cancel of state.updateTimers) cancel();
  state.updateTimers = [];
}

export async function requestQuit(): Promise<void> {
  if (state.isQuitting) return;
  const idle = nothingToStop();
  state.isQuitting = true;
  endUpdateTimers();
  // before the cores stop: the page's release still travels the way its connection does
  const release = letPageReleaseSessions();
  if (release) await release;
  if (!idle) {
    const taken = [
      state.engineCoreStartPromise,
      state.latencyEngineStartPromise,
      state.engineConnectionPrepared ? state.engineConnectPromise : null,
    ].filter((task): task is Promise<unknown> => task !== null);
    try {
      await disconnectEngine("已断开");
    } catch {
      // the quit goes on once the captured work has settled
    }
    await Promise.allSettled(taken);
  }
  desktop().quit();
}

/** Every request to end the application is held back until the orderly quit lets it pass. */
export function onBeforeQuit(event: QuitEvent): void {
  if (state.isQuitting) return;
  event.preventDefault();
  requestQuit().catch(() => {});
}

export function onWindowAllClosed(): void {
  state.engineOperationGeneration += 1;
  state.trafficMonitor?.stop();
  stopLatencyEngine().catch(() => {});
  endConnectionInBackground();
  if (desktop().platform !== "darwin") desktop().quit();
}
