// The module-level objects the page logic takes from the earlier page scripts when it loads, and its bridge.
import type * as ApiEndpointsModule from "../api-endpoints";
import type { QuorvaneApiEndpointSelector } from "../api-endpoints";
import type { QarnBridge } from "../bridge-contract";
import type { QuorvaneI18nRecord } from "../i18n";
import type * as PlanEntitlementsModule from "../plan-entitlements";
import { legacyTokenStorageKey, tokenStorageKey } from "./constants";

export interface PageContext {
  apiEndpoints: typeof ApiEndpointsModule;
  planEntitlementTools: typeof PlanEntitlementsModule | null;
  defaultApiBaseUrl: string;
  apiEndpointSelector: QuorvaneApiEndpointSelector;
  /** The token older builds kept in local storage, read once at load. */
  legacyStoredToken: string;
  /** The translator; null when its script did not load. */
  i18n: QuorvaneI18nRecord | null;
}

export const page = {} as PageContext;

/** A local storage entry, or empty text when it is missing or storage cannot be read. */
export function readStorage(key: string): string {
  try {
    return window.localStorage.getItem(key) ?? "";
  } catch {
    return "";
  }
}

/** Writes a local storage entry; false when storage is full or blocked (callers then work from memory). */
export function writeStorage(key: string, value: string): boolean {
  try {
    window.localStorage.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

export function readLegacyStoredToken(): string {
  return readStorage(tokenStorageKey) || readStorage(legacyTokenStorageKey);
}

/** Takes the endpoint and entitlement modules and makes the page's one selector. The endpoint module must exist. */
export function initPageContext(): void {
  page.legacyStoredToken = readLegacyStoredToken();
  const endpoints = window.QuorvaneApiEndpoints;
  if (!endpoints) throw new Error("QuorvaneApiEndpoints is missing");
  page.apiEndpoints = endpoints;
  page.planEntitlementTools = window.QuorvanePlanEntitlements ?? null;
  page.defaultApiBaseUrl = endpoints.API_BASE_URLS[0];
  page.apiEndpointSelector = new endpoints.QuorvaneApiEndpointSelector();
  page.i18n = null;
}

export function takeTranslator(): void {
  page.i18n = window.QuorvaneI18n ?? null;
}

export function qarn(): QarnBridge {
  return window.qarn;
}
