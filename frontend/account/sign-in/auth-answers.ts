/**
 * The sign-in and registration answers as the client accepts them. A token must be text; the
 * provider exchange's other fields are text too, and a field of the wrong type is left out (the
 * flow then sees it as missing and says so). Anything but a record does not fit.
 */
import * as v from "valibot";
import { checkRecord, type AnswerCheck } from "../answer-check.js";
import { providers, type ProviderId } from "./providers.js";

export interface TokenResult {
  readonly token?: string | null;
}

export type ExchangeResult = TokenResult & {
  readonly action?: string;
  readonly email?: string;
  readonly suggested_username?: string;
} & { readonly [Field in `${ProviderId}_register_token`]?: string };

const text = v.optional(v.nullable(v.string()));

/** The token goes into every later request's `Authorization` header: visible ASCII only. */
const token = v.optional(
  v.nullable(
    v.pipe(
      v.string(),
      v.check((value) => /^[\x21-\x7e]*$/u.test(value), "text fit for a header"),
    ),
  ),
);

const tokenSchema = v.nullable(v.looseObject({ token }));

const exchangeSchema = v.nullable(
  v.looseObject({
    token,
    action: text,
    email: text,
    suggested_username: text,
    ...Object.fromEntries(Object.values(providers).map((entry) => [entry.registerTokenField, text])),
  }),
);

const fieldsOf = (schema: typeof exchangeSchema | typeof tokenSchema): ReadonlySet<string> =>
  new Set(Object.keys(schema.wrapped.entries));

export const tokenAnswer = checkRecord(tokenSchema, fieldsOf(tokenSchema), "sign-in") as AnswerCheck<TokenResult>;

export const exchangeAnswer = checkRecord(
  exchangeSchema,
  fieldsOf(exchangeSchema),
  "provider sign-in",
) as AnswerCheck<ExchangeResult>;
