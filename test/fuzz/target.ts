/** What a fuzz target is: inputs drawn from a generator and a check of what the code did with each. */
import type { Rng } from "./random.js";

/** The code accepted an input it should have refused, or gave a plainly wrong result. */
export class WrongAcceptance extends Error {
  constructor(message: string) {
    super(message);
    this.name = "WrongAcceptance";
  }
}

export interface FuzzCase<Input> {
  generate(rng: Rng): Input;
  /**
   * Runs the code under test on one input. Returns when the outcome is right (a clean refusal
   * counts); throws `WrongAcceptance` for a wrong result; anything else thrown is a crash.
   */
  run(input: Input): void;
  /** The input as fixture text, and back. */
  encode(input: Input): string;
  decode(text: string): Input;
}

/** Loads a module of another area that may not be on this branch yet; null when absent. */
export type OptionalModuleLoader = (path: string) => Promise<Record<string, unknown> | null>;

export interface FuzzTarget {
  readonly name: string;
  /** Whose code a finding belongs to. */
  readonly area: string;
  /** Modules of other areas the target plugs in when present (paths from the project root). */
  readonly optionalModules?: readonly string[];
  prepare(load: OptionalModuleLoader): Promise<FuzzCase<unknown> | { readonly skipped: string }>;
}
