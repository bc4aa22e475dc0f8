/**
 * The latest output of a starting core, for the error text when it ends before it has started.
 * Whole chunks are kept; the oldest go once the rest still exceeds the limit.
 */
export class RecentOutput {
  private readonly chunks: string[] = [];
  private length = 0;

  constructor(private readonly limit = 2048) {}

  add(chunk: string): void {
    this.chunks.push(chunk);
    this.length += chunk.length;
    while (this.length > this.limit && this.chunks.length > 1) {
      this.length -= this.chunks.shift()?.length ?? 0;
    }
  }

  /** At most the last `limit` characters. */
  text(): string {
    return this.chunks.join("").slice(-this.limit);
  }
}
