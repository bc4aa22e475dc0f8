/** The proof-of-work challenge as the client accepts it: three non-empty texts and a bound. */
import * as v from "valibot";
import { checkWith } from "../answer-check.js";

const part = v.pipe(v.string(), v.nonEmpty());

/** `max` is left to the solver, which tells a missing bound from an unusable one. */
export const challengeAnswer = checkWith(
  v.looseObject({ id: part, salt: part, challenge: part, max: v.optional(v.unknown()) }),
);
