/**
 * The redemption-code calls. Codes leave enciphered with the field cipher, exactly as the user
 * typed them once trimmed, and never reach a log line.
 */
import * as v from "valibot";
import type { ApiEnvelope } from "../../../shared/api-envelope";
import type { ApiClient } from "../../account/api-client";
import { checkWith, type AnswerCheck } from "../../account/answer-check";
import { ignoredAnswer } from "../../account/recovery/recovery-answers";

/**
 * The picklist in the query schema repeats these four values and must change with them, as must
 * the badge and warning tables of the details view.
 */
export type CodeStatus = "valid" | "used" | "expired" | "invalid";

/** What a code gives, as the details view shows it. */
export interface RedemptionDetails {
  readonly code: string;
  readonly status: CodeStatus;
  readonly type: string;
  /**
   * The optional fields are left out when the service sends null or an empty text, so a view need
   * only test for undefined.
   */
  readonly membershipLevel?: string;
  readonly membershipDuration?: string;
  readonly amount?: string;
  readonly expiry?: string;
  readonly description?: string;
}

const optionalText = v.optional(v.nullable(v.string()));
/**
 * Unknown extra fields are let through. A missing `code` or `type` becomes an empty text, but a
 * missing or unknown `status` fails the whole answer, since the details view chooses its badge by
 * it.
 */
const querySchema = v.looseObject({
  code: v.optional(v.string(), ""),
  status: v.picklist(["valid", "used", "expired", "invalid"]),
  type: v.optional(v.string(), ""),
  price: v.optional(
    v.nullable(
      v.looseObject({
        level: v.optional(v.nullable(v.looseObject({ name: optionalText }))),
        period_name: optionalText,
      }),
    ),
  ),
  amount: v.optional(v.nullable(v.union([v.string(), v.pipe(v.number(), v.finite())]))),
  expiry: optionalText,
  description: optionalText,
});

/**
 * Also narrows the type, so the spreads below add a field only as a non-empty string.
 */
const present = (value: string | null | undefined): value is string => typeof value === "string" && value !== "";

/**
 * Flattens the nested price into the two membership fields. A null or missing price or level
 * simply yields no such field, while an answer that fails the schema is passed on as the failed
 * check it is.
 */
export const redemptionQueryAnswer: AnswerCheck<RedemptionDetails> = (result, note) => {
  const checked = checkWith(querySchema)(result, note);
  if (!checked.ok) return checked;
  const answer = checked.value;
  const level = answer.price?.level?.name;
  const duration = answer.price?.period_name;
  // Turned into text before the test for emptiness, so an amount of 0 becomes "0" and is kept; a
  // test on the number's truth would drop it.
  const amount = answer.amount === null || answer.amount === undefined ? undefined : String(answer.amount);
  return {
    ok: true,
    value: {
      code: answer.code,
      status: answer.status,
      type: answer.type,
      ...(present(level) ? { membershipLevel: level } : {}),
      ...(present(duration) ? { membershipDuration: duration } : {}),
      ...(present(amount) ? { amount } : {}),
      ...(present(answer.expiry) ? { expiry: answer.expiry } : {}),
      ...(present(answer.description) ? { description: answer.description } : {}),
    },
  };
};

export interface RedemptionApi {
  query(code: string): Promise<ApiEnvelope<RedemptionDetails>>;
  exchange(code: string): Promise<ApiEnvelope<unknown>>;
}

export function createRedemptionApi(
  api: Pick<ApiClient, "post">,
  encrypt: (text: string) => Promise<string>,
): RedemptionApi {
  return {
    // The code is enciphered before the post begins, so if that fails nothing is sent; the promise
    // rejects and RedeemFlow reports a failed query.
    query: async (code) =>
      api.post(
        "/api/order/user/redemption_code/query",
        { code: await encrypt(code) },
        { answer: redemptionQueryAnswer },
      ),
    // RedeemFlow looks only at the type and message of this envelope, not at its result.
    exchange: async (code) =>
      api.post("/api/order/user/redemption_code/exchange", { code: await encrypt(code) }, { answer: ignoredAnswer }),
  };
}
