// Reply helpers for route files. Failed replies carry the service's error shape: {"message": "<text for the user>"}.
import type { ApiErrorReply } from "../../apps/desktop/src/service-api";
import type { DevReply, DevRequest } from "./types";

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

/** The request's JSON body as a record of fields; any other body is a 400. */
export function jsonFields(request: DevRequest): Record<string, unknown> {
  const value = request.json();
  if (typeof value !== "object" || value === null || Array.isArray(value))
    throw httpError(400, "请求内容无效。");
  return value as Record<string, unknown>;
}
