// GET /downloads/latest.json: the download manifest with its route list (update entries come with the updates area).
import { DOWNLOAD_MANIFEST_PATH } from "../../../apps/desktop/src/service-api";
import { jsonReply } from "../replies";
import type { DevServiceArea } from "../types";

export const downloadsArea: DevServiceArea = {
  name: "downloads",
  routes: [
    {
      method: "GET",
      path: DOWNLOAD_MANIFEST_PATH,
      handle: ({ state }) => jsonReply(200, state.manifest),
    },
  ],
};
