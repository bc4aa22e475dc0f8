/**
 * The recovery and verification answers as the client accepts them. Only the code check's
 * result is used: its reset token goes back to the service, so it must be visible ASCII text.
 * The other answers' results are ignored whatever they hold.
 */
import * as v from "valibot";
import { checkWith, type AnswerCheck } from "../answer-check.js";

export interface ResetTokenResult {
  readonly reset_token: string;
}

export const resetTokenAnswer: AnswerCheck<ResetTokenResult> = checkWith(
  v.looseObject({
    reset_token: v.pipe(
      v.string(),
      v.check((value) => /^[\x21-\x7e]{1,512}$/u.test(value), "visible ASCII text"),
    ),
  }),
);

/** An answer whose result the client does not read. */
export const ignoredAnswer: AnswerCheck<unknown> = checkWith(v.unknown());
