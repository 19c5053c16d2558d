// The download host behind the built-in update origins: the main domain's origin is the route "primary", the
// second domain's "backup" and the direct-address origin "direct", all on loopback HTTPS under the test CA. The
// client asks for the production https URLs, so the trust rules and route labels see what they would in the field.
import {
  type DownloadHost,
  type DownloadRequestRecord,
  type DownloadRouteOptions,
  startDownloadHost,
} from "../../dev/download-host";
import { createLoopbackTransport, type LoopbackTransport } from "../../dev/loopback-transport";
import { BUILT_IN_UPDATE_ORIGINS } from "../../apps/desktop/src/update-trust";
import { testTls } from "./tls";

export const [MAIN_ORIGIN, SECOND_ORIGIN, DIRECT_ORIGIN] = BUILT_IN_UPDATE_ORIGINS as [
  string,
  string,
  string,
];

export type WorldRoute = "primary" | "backup" | "direct";

const ORIGIN_OF: Record<WorldRoute, string> = {
  primary: MAIN_ORIGIN,
  backup: SECOND_ORIGIN,
  direct: DIRECT_ORIGIN,
};

export interface DownloadWorld {
  host: DownloadHost;
  transport: LoopbackTransport;
  /** The production URL of `path` on each route's origin, in route order. */
  urls(path: string, routes?: readonly WorldRoute[]): string[];
  /** The host's requests of one path, optionally of one route. */
  requestsOf(path: string, route?: WorldRoute): DownloadRequestRecord[];
  close(): Promise<void>;
}

export async function startDownloadWorld(
  files: Record<string, Uint8Array> = {},
  routes: readonly (Omit<DownloadRouteOptions, "name"> & { name: WorldRoute })[] = [
    { name: "primary" },
    { name: "backup" },
    { name: "direct" },
  ],
): Promise<DownloadWorld> {
  const host = await startDownloadHost({ tls: testTls(), files, routes });
  const transport = createLoopbackTransport(
    Object.fromEntries(routes.map((route) => [ORIGIN_OF[route.name], host.routes[route.name]!.baseUrl])),
  );
  return {
    host,
    transport,
    urls: (path, names = routes.map((route) => route.name)) =>
      names.map((name) => `${ORIGIN_OF[name]}${path}`),
    requestsOf: (path, route) =>
      host.requests.filter(
        (request) => request.path === path && (route === undefined || request.route === route),
      ),
    async close() {
      await host.close();
      if (transport.refused.length > 0)
        throw new Error(`requests sent astray: ${transport.refused.join(", ")}`);
    },
  };
}

/** The byte spans a set of requests delivered, in offset order. */
export function deliveredSpans(requests: readonly DownloadRequestRecord[]): { start: number; end: number }[] {
  return requests
    .filter((request) => request.range && request.sentBytes > 0)
    .map((request) => ({ start: request.range!.start, end: request.range!.start + request.sentBytes - 1 }))
    .sort((a, b) => a.start - b.start);
}
