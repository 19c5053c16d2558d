// Finds the route for a method and path. Paths are exact or hold ":name" segments.
import type { DevMethod, DevRoute } from "./types";

export type RouteMatch =
  | { kind: "found"; route: DevRoute; params: Record<string, string> }
  | { kind: "wrong-method" }
  | { kind: "missing" };

function matchPath(pattern: string, path: string): Record<string, string> | null {
  const want = pattern.split("/");
  const got = path.split("/");
  if (want.length !== got.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < want.length; i += 1) {
    if (want[i].startsWith(":")) {
      if (!got[i]) return null;
      try {
        params[want[i].slice(1)] = decodeURIComponent(got[i]);
      } catch {
        return null;
      }
    } else if (want[i] !== got[i]) {
      return null;
    }
  }
  return params;
}

/** The first route whose path and method match; routes earlier in the list win. */
export function findRoute(routes: readonly DevRoute[], method: string, path: string): RouteMatch {
  let pathKnown = false;
  for (const route of routes) {
    const params = matchPath(route.path, path);
    if (!params) continue;
    pathKnown = true;
    if (route.method === (method as DevMethod)) return { kind: "found", route, params };
  }
  return pathKnown ? { kind: "wrong-method" } : { kind: "missing" };
}
