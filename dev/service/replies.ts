// Reply helpers for route files. Failed replies carry the service's error shape: {"message": "<text for the user>"}.
import type { ApiErrorReply } from "../../apps/desktop/src/service-api";
import type { DevReply } from "./types";

export function jsonReply(status: number, json: unknown, headers?: Record<string, string>): DevReply {
  return { status, json, headers };
}

export function errorReply(status: number, message: string): DevReply {
  const body: ApiErrorReply = { message };
  return { status, json: body };
}

/** A failure a handler throws; the service answers it with the error shape and this status. */
export function httpError(status: number, message: string): Error & { status: number } {
  return Object.assign(new Error(message), { status });
}

export function isHttpError(error: unknown): error is Error & { status: number } {
  return error instanceof Error && typeof (error as { status?: unknown }).status === "number";
}
