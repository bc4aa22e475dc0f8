/**
 * A very small runtime type language for bridge arguments. Each schema both checks a value that
 * arrived over a transport and carries the static type the handler receives, so the contract is
 * written once and checked on both sides.
 */
export interface Schema<T> {
  /** Human-readable description used in error texts, e.g. "boolean" or "string | undefined". */
  readonly description: string;
  /** Gives an error text for the first mismatch, or null when the value fits. */
  check(value: unknown, path: string): string | null;
  /** Phantom field carrying the static type; never set at run time. */
  readonly _type?: T;
  /** True when the argument may be left out at the end of an argument list. */
  readonly optional: boolean;
}

export type Infer<S> = S extends Schema<infer T> ? T : never;

function schema<T>(description: string, check: (value: unknown, path: string) => string | null): Schema<T> {
  return { description, check, optional: false };
}

function mismatch(path: string, expected: string, value: unknown): string {
  const actual = value === null ? "null" : Array.isArray(value) ? "array" : typeof value;
  return `${path} must be ${expected}, got ${actual}`;
}

export const s = {
  string: (): Schema<string> => schema("string", (v, p) => (typeof v === "string" ? null : mismatch(p, "a string", v))),
  boolean: (): Schema<boolean> =>
    schema("boolean", (v, p) => (typeof v === "boolean" ? null : mismatch(p, "a boolean", v))),
  integer: (): Schema<number> =>
    schema("integer", (v, p) => (Number.isSafeInteger(v) ? null : mismatch(p, "an integer", v))),
  literal: <const L extends string>(...values: L[]): Schema<L> =>
    schema(values.map((x) => JSON.stringify(x)).join(" | "), (v, p) =>
      typeof v === "string" && (values as string[]).includes(v) ? null : mismatch(p, `one of ${values.join(", ")}`, v),
    ),
  unknown: (): Schema<unknown> => schema("unknown", () => null),
  optional: <T>(inner: Schema<T>): Schema<T | undefined> => ({
    description: `${inner.description} | undefined`,
    optional: true,
    check: (v, p) => (v === undefined ? null : inner.check(v, p)),
  }),
  union: <A, B>(a: Schema<A>, b: Schema<B>): Schema<A | B> =>
    schema(`${a.description} | ${b.description}`, (v, p) =>
      a.check(v, p) === null || b.check(v, p) === null ? null : mismatch(p, `${a.description} | ${b.description}`, v),
    ),
  object: <Fields extends Record<string, Schema<unknown>>>(
    fields: Fields,
  ): Schema<{ [K in keyof Fields]: Infer<Fields[K]> }> =>
    schema("object", (v, p) => {
      if (typeof v !== "object" || v === null || Array.isArray(v)) return mismatch(p, "an object", v);
      const record = v as Record<string, unknown>;
      for (const [name, field] of Object.entries(fields)) {
        const problem = field.check(record[name], `${p}.${name}`);
        if (problem !== null) return problem;
      }
      return null;
    }),
  /** Any JSON object (a record of unchecked fields). */
  record: (): Schema<Record<string, unknown>> =>
    schema("object", (v, p) =>
      typeof v === "object" && v !== null && !Array.isArray(v) ? null : mismatch(p, "an object", v),
    ),
};

/** Static type of an argument tuple of schemas, optional schemas becoming optional elements. */
export type InferArgs<A extends readonly Schema<unknown>[]> = A extends readonly []
  ? []
  : A extends readonly [infer H, ...infer R extends readonly Schema<unknown>[]]
    ? H extends Schema<infer T>
      ? undefined extends T
        ? [arg?: T, ...InferArgs<R>]
        : [arg: T, ...InferArgs<R>]
      : never
    : never;

/** Checks an argument list against its schemas; gives an error text or null. */
export function checkArguments(schemas: readonly Schema<unknown>[], args: unknown): string | null {
  if (!Array.isArray(args)) return "arguments must be an array";
  if (args.length > schemas.length) {
    return `expected at most ${schemas.length} argument(s), got ${args.length}`;
  }
  for (let index = 0; index < schemas.length; index += 1) {
    const problem = schemas[index]!.check(args[index], `argument ${index + 1}`);
    if (problem !== null) return problem;
  }
  return null;
}
