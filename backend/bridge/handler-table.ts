/**
 * Joins the handler parts the areas build into the one table the router takes. The result's type
 * is the intersection of the parts, so a table missing an operation fails the type check; an
 * operation offered by two areas fails at start-up.
 */
import type { HandlerTable } from "../../shared/bridge/types.js";

type Intersection<U> = (U extends unknown ? (part: U) => void : never) extends (part: infer I) => void ? I : never;

export function mergeHandlerParts<const P extends readonly Partial<HandlerTable>[]>(
  ...parts: P
): Intersection<P[number]> {
  const table: Record<string, unknown> = {};
  for (const part of parts) {
    for (const [name, handler] of Object.entries(part)) {
      if (Object.prototype.hasOwnProperty.call(table, name)) throw new Error(`Handler registered twice: ${name}`);
      table[name] = handler;
    }
  }
  return table as Intersection<P[number]>;
}
