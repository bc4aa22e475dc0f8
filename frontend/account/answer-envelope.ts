/**
 * An answer body as the client reads it: JSON text that must be an envelope object, whose
 * `result` on success is then held against the endpoint's check. Pure, so the API client and the
 * input fuzzing drive the very same code.
 */
import * as v from "valibot";
import type { ApiEnvelope } from "../../shared/api-envelope.js";
import type { AnswerCheck } from "./answer-check.js";
import { ApiTransportError } from "./api-errors.js";

/** The `type` of an answer whose body or result did not fit: not "success", and not a refusal either. */
export const invalidAnswerType = "invalid-answer";

/** Fields of the wrong type are replaced, so callers may read `message` and `code` as declared. */
const envelopeSchema = v.looseObject({
  type: v.fallback(v.string(), invalidAnswerType),
  message: v.fallback(v.string(), ""),
  result: v.optional(v.unknown()),
  // JSON reads an out-of-range number as Infinity, which is no status code.
  code: v.fallback(v.optional(v.pipe(v.number(), v.finite())), undefined),
});

/** Which request an answer belongs to, for the error a bad body raises. */
export interface AnswerOrigin {
  readonly method: string;
  readonly path: string;
}

/** The envelope of a body; a body that is not JSON or not an object raises a "bad-body" failure. */
export function readEnvelope(text: string, origin: AnswerOrigin): ApiEnvelope<unknown> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (cause) {
    throw new ApiTransportError("bad-body", "The answer is not JSON", { ...origin, code: "ERR_BAD_RESPONSE", cause });
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    throw new ApiTransportError("bad-body", "The answer is not an envelope", { ...origin, code: "ERR_BAD_RESPONSE" });
  }
  return v.parse(envelopeSchema, parsed) as ApiEnvelope<unknown>;
}

/**
 * The envelope with its result checked. Without a check the caller reads the result as unknown
 * data and checks it itself; a successful answer whose result does not fit is turned into a
 * failed one, so no screen sees it.
 */
export function checkedEnvelope<Result>(
  envelope: ApiEnvelope<unknown>,
  check: AnswerCheck<Result> | undefined,
  call: string,
  warn: (line: string) => void,
): ApiEnvelope<Result> {
  if (check === undefined || envelope.type !== "success") return envelope as ApiEnvelope<Result>;
  const checked = check(envelope.result, (note) => warn(`Answer of ${call}: ${note}`));
  if (checked.ok) return { ...envelope, result: checked.value };
  warn(`Answer of ${call} does not fit and is treated as failed: ${checked.problem}`);
  return { ...envelope, type: invalidAnswerType, result: undefined as Result };
}
