/** The core's complaint about each document, in order; null for a document it accepts. */
export function checkWithRealCore(documents: readonly unknown[]): Promise<(string | null)[]>;

export interface CoreCheck {
  /** Keeps the document (a copy) for the next `verify`; identical documents are checked once. */
  add(document: unknown, label: string): void;
  readonly size: number;
  /** Checks every kept document with the real core; fails naming each refused one. Gives the count. */
  verify(): Promise<number>;
}

export function createCoreCheck(): CoreCheck;
