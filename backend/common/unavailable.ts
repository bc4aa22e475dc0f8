/**
 * Operations the contract declares but this build does not offer yet. Each gets an explicit
 * handler, so the handler table stays complete; the name in the error is the contract's key.
 */
import type { HandlerTable, OperationName } from "../../shared/bridge/types.js";

export function operationNotAvailable(name: OperationName): Error {
  return new Error(`Operation not available: ${name}`);
}

export function unavailableHandlers<const N extends OperationName>(names: readonly N[]): Pick<HandlerTable, N> {
  const table: Partial<Record<OperationName, () => Promise<never>>> = {};
  for (const name of names) table[name] = () => Promise.reject(operationNotAvailable(name));
  return table as unknown as Pick<HandlerTable, N>;
}
