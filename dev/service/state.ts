// The development service's mutable state: one record per running service. Route areas add their own fields here
// (with their seed in createDevServiceState); tests read and change it directly.
import { API_BASE_URLS } from "../../apps/desktop/src/api-endpoints";
import type { ClientErrorBatch, DownloadManifest } from "../../apps/desktop/src/service-api";

export interface AcceptedClientErrorBatch {
  receivedAt: number;
  /** The bearer token the batch came with, "" when signed out. */
  token: string;
  batch: ClientErrorBatch;
}

export interface DevServiceState {
  /** GET /api/health answers `ok` with this value (503 when false). */
  health: { ok: boolean };
  /** The document served at /downloads/latest.json. */
  manifest: DownloadManifest;
  /** Client error batches accepted with 202, oldest first. */
  clientErrorBatches: AcceptedClientErrorBatch[];
}

export function createDevServiceState(baseUrl: string): DevServiceState {
  return {
    health: { ok: true },
    // The route list: the service itself first when it serves HTTPS (the client takes HTTPS origins only).
    manifest: { apiBaseUrls: [...(baseUrl.startsWith("https:") ? [baseUrl] : []), ...API_BASE_URLS] },
    clientErrorBatches: [],
  };
}
