/**
 * Limits on what one `.srs` file may expand to. The compressed size alone says little: zlib
 * turns a few kilobytes into megabytes, and a small domain trie or one wide address range can
 * fan out into millions of entries. The published sets are far below every limit here (the
 * largest hold some tens of thousands of entries in a payload of a few megabytes), so these only
 * stop files built to exhaust memory or time.
 */
import { SrsFormatError } from "./bytes.js";

export const srsDecodeLimits = {
  /** Bytes the zlib stream may inflate to. */
  payloadBytes: 16 * 1024 * 1024,
  /** Rules in the file, nested rules of logical rules included. */
  rules: 100_000,
  /** Entries of all lists together: names, domain keys, address blocks, ports. */
  entries: 1_000_000,
  /** Bytes of all domain keys together, as the trie spells them out. */
  domainKeyBytes: 64 * 1024 * 1024,
} as const;

export type SrsDecodeLimits = { readonly [K in keyof typeof srsDecodeLimits]: number };

export class DecodeBudget {
  private rules = 0;
  private entries = 0;
  private keyBytes = 0;

  constructor(readonly limits: SrsDecodeLimits = srsDecodeLimits) {}

  spendRules(count: number): void {
    this.rules += count;
    if (this.rules > this.limits.rules) {
      throw new SrsFormatError(`rule set too large: more than ${this.limits.rules} rules`);
    }
  }

  spendEntries(count: number): void {
    this.entries += count;
    if (this.entries > this.limits.entries) {
      throw new SrsFormatError(`rule set too large: more than ${this.limits.entries} entries`);
    }
  }

  spendKeyBytes(count: number): void {
    this.keyBytes += count;
    if (this.keyBytes > this.limits.domainKeyBytes) {
      throw new SrsFormatError(`rule set too large: domain keys exceed ${this.limits.domainKeyBytes} bytes`);
    }
  }
}
