// This installation's device id, made once and kept in local storage for good.
import { deviceIdStorageKey } from "../constants";

function makeDeviceId(): string {
  const cryptoSource = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  if (typeof cryptoSource?.randomUUID === "function") {
    try {
      return cryptoSource.randomUUID();
    } catch {
      // Fall through to the time-based form.
    }
  }
  return `windows-${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}

export function getDeviceId(): string {
  let stored = "";
  try {
    stored = window.localStorage.getItem(deviceIdStorageKey) ?? "";
  } catch {
    stored = "";
  }
  if (stored) return stored;
  const id = makeDeviceId();
  try {
    window.localStorage.setItem(deviceIdStorageKey, id);
  } catch {
    // Without storage the id lasts for this run only.
  }
  return id;
}
