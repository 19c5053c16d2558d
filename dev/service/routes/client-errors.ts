// POST /api/client/errors: takes a batch of redacted failure reports (202) and keeps it in the state; a batch of
// the wrong shape is refused for good (400). Scripted statuses come from the knobs on this path.
import type { ClientErrorBatch, ClientErrorEvent } from "../../../apps/desktop/src/service-api";
import { CLIENT_ERRORS_ACCEPTED_STATUS, CLIENT_ERRORS_PATH } from "../../../apps/desktop/src/service-api";
import { errorReply, jsonReply } from "../replies";
import type { DevServiceArea } from "../types";

const MAX_EVENTS = 10;

function isText(value: unknown, max = 4096): value is string {
  return typeof value === "string" && value.length <= max;
}

function isEvent(value: unknown): value is ClientErrorEvent {
  if (typeof value !== "object" || value === null) return false;
  const event = value as Record<string, unknown>;
  return (
    isText(event.id, 64) &&
    event.id.length > 0 &&
    isText(event.stage, 64) &&
    isText(event.code, 64) &&
    isText(event.message) &&
    typeof event.fatal === "boolean" &&
    isText(event.occurredAt, 64) &&
    !Number.isNaN(Date.parse(event.occurredAt)) &&
    (event.nodeId === undefined || isText(event.nodeId, 64))
  );
}

/** The batch when it has the shape the client sends, else null. */
export function parseClientErrorBatch(value: unknown): ClientErrorBatch | null {
  if (typeof value !== "object" || value === null) return null;
  const batch = value as Record<string, unknown>;
  if (batch.platform !== "windows" || !isText(batch.version, 32) || !isText(batch.installationId, 64))
    return null;
  const events = batch.events;
  if (!Array.isArray(events) || events.length < 1 || events.length > MAX_EVENTS || !events.every(isEvent)) {
    return null;
  }
  return value as ClientErrorBatch;
}

export const clientErrorsArea: DevServiceArea = {
  name: "client-errors",
  routes: [
    {
      method: "POST",
      path: CLIENT_ERRORS_PATH,
      handle: (request) => {
        const batch = parseClientErrorBatch(request.json());
        if (!batch) return errorReply(400, "错误报告格式无效。");
        request.state.clientErrorBatches.push({
          receivedAt: request.service.now(),
          token: request.bearerToken,
          batch,
        });
        const labels = batch.events.map((event) => `${event.stage}/${event.code}`).join(", ");
        process.stderr.write(`[dev service] client errors from ${batch.version}: ${labels}\n`);
        return jsonReply(CLIENT_ERRORS_ACCEPTED_STATUS, { accepted: batch.events.length });
      },
    },
  ],
};
