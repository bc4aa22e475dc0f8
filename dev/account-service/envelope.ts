/*
 * Builds the JSON replies that route handlers return. The outcome travels in the envelope's `type`
 * and `code`; no HTTP status is set, so `writeReply` sends even a failure as 200 unless the caller
 * adds one.
 */
import type { ApiEnvelope } from "../../shared/api-envelope.js";
import type { Reply } from "./http.js";

export function success(result: unknown = null, message = "ok"): Reply {
  const body: ApiEnvelope = { type: "success", message, result, code: 200 };
  return { kind: "json", body };
}

export function failure(message: string, code = 400, result: unknown = null): Reply {
  const body: ApiEnvelope = { type: "error", message, result, code };
  return { kind: "json", body };
}

/** The body's `code` 401 with status 200: the client signs out. */
export function signedOut(): Reply {
  return failure("Please sign in again", 401);
}
