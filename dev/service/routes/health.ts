// GET /api/health: the probe the client's host selector sends (a simple cross-origin request, no custom headers).
import { HEALTH_PATH } from "../../../apps/desktop/src/service-api";
import { jsonReply } from "../replies";
import type { DevServiceArea } from "../types";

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
  ],
};
