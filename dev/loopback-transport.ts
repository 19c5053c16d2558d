// The fetch that tests, development hosts and benchmarks inject: requests to a mapped origin (a built-in production
// host) go to its loopback stand-in, requests to loopback go through as they are, and any other address is refused
// before a packet or a DNS query leaves the machine. The client still sees the production URLs, so its trust rules
// run as they would in the field. Every call is recorded.
import { MANIFEST_BASE_URLS, RETIRED_API_BASE_URLS } from "../apps/desktop/src/api-endpoints";
import type { ApiReply, ApiRequestOptions, FetchLike } from "../apps/desktop/src/service-api";

export interface TransportCall {
  /** The URL the client asked for. */
  url: string;
  /** The URL actually sent (the loopback one), "" when refused. */
  sentUrl: string;
  method: string;
  /** Request headers with lower-case names; undefined when the client passed none. */
  headers: Record<string, string> | undefined;
  options: ApiRequestOptions;
}

export interface LoopbackTransport {
  fetch: FetchLike;
  calls: TransportCall[];
  /** URLs refused for being off this machine or unmapped. A test that ends with any has sent a request astray. */
  refused: string[];
}

export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, "").toLowerCase();
  return host === "localhost" || host === "::1" || /^127(\.\d{1,3}){3}$/.test(host);
}

export function headerRecord(headers: HeadersInit | undefined): Record<string, string> | undefined {
  if (headers === undefined) return undefined;
  const record: Record<string, string> = {};
  new Headers(headers).forEach((value, name) => {
    record[name] = value;
  });
  return record;
}

/**
 * `routes` maps origins (e.g. "https://api.quorvane.com") to loopback bases ("https://127.0.0.1:41234").
 * `fetchImpl` is what finally sends (the platform's fetch by default).
 */
export function createLoopbackTransport(
  routes: Record<string, string> = {},
  fetchImpl: (url: string, options?: RequestInit) => Promise<Response> = (url, options) =>
    fetch(url, options),
): LoopbackTransport {
  const targets = new Map<string, string>();
  for (const [origin, target] of Object.entries(routes)) {
    const to = new URL(target);
    if (!isLoopbackHost(to.hostname))
      throw new Error(`loopback transport: ${target} is not a loopback address`);
    targets.set(new URL(origin).origin, to.origin);
  }
  const calls: TransportCall[] = [];
  const refused: string[] = [];

  const send: FetchLike = async (url, options = {}) => {
    const call: TransportCall = {
      url,
      sentUrl: "",
      method: (options.method ?? "GET").toUpperCase(),
      headers: headerRecord(options.headers),
      options,
    };
    calls.push(call);
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      refused.push(url);
      throw new TypeError(`loopback transport: not a URL: ${url}`);
    }
    const target = targets.get(parsed.origin);
    if (target) {
      call.sentUrl = `${target}${parsed.pathname}${parsed.search}`;
    } else if (isLoopbackHost(parsed.hostname)) {
      call.sentUrl = parsed.href;
    } else {
      refused.push(url);
      throw new TypeError(`loopback transport: refused ${url} (not on this machine)`);
    }
    return (await fetchImpl(call.sentUrl, options as RequestInit)) as unknown as ApiReply;
  };

  return { fetch: send, calls, refused };
}

/** Routes every built-in production origin (current, download, legacy and retired hosts) to one loopback base. */
export function allProductionHostsTo(target: string): Record<string, string> {
  return Object.fromEntries(
    [...MANIFEST_BASE_URLS, ...RETIRED_API_BASE_URLS].map((origin) => [origin, target]),
  );
}
