// GET /api/health: the probe the client's host selector sends (a simple cross-origin request, no custom headers).
// GET /generate_204: a route-check target on loopback, which the development nodes may reach where they refuse
// the public ones.
import { HEALTH_PATH } from "../../../apps/desktop/src/service-api";
import { jsonReply } from "../replies";
import type { DevServiceArea } from "../types";

export const ROUTE_CHECK_PATH = "/generate_204";

export const healthArea: DevServiceArea = {
  name: "health",
  routes: [
    {
      method: "GET",
      path: HEALTH_PATH,
      handle: ({ state, service }) =>
        jsonReply(state.health.ok ? 200 : 503, {
          ok: state.health.ok,
          service: "quorvane-dev",
          time: new Date(service.now()).toISOString(),
        }),
    },
    { method: "GET", path: ROUTE_CHECK_PATH, handle: () => ({ status: 204 }) },
  ],
};
