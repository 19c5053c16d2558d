// The home view's usage, status and traffic, and the two subscriptions to shell events. The home concern fills
// these in.
import { vars } from "./state";

export function renderUsage(): void {}

export function renderStatus(): void {}

export function clearEngineStatusMonitor(): void {
  const monitor = vars.engineStatusMonitor;
  vars.engineStatusMonitor = null;
  monitor?.unsubscribe();
}

export function clearTrafficMonitor(): void {
  const monitor = vars.trafficMonitor;
  vars.trafficMonitor = null;
  monitor?.unsubscribe();
}

/** Starts the one engine status subscription. The home concern fills this in. */
export function startEngineStatusMonitor(): void {}
