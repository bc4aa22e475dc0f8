/**
 * Byte framing of request lines with a length limit. A line longer than the limit is dropped as
 * a whole (up to its line feed) and reported once, so one oversized request neither grows the
 * buffer without bound nor swallows the requests after it.
 */
export type FramedLine = { readonly kind: "line"; readonly text: string } | { readonly kind: "oversized" };

export class RequestLineReader {
  private pieces: Buffer[] = [];
  private pendingBytes = 0;
  private discarding = false;

  constructor(private readonly maxLineBytes: number) {}

  push(chunk: Buffer): FramedLine[] {
    const out: FramedLine[] = [];
    let start = 0;
    for (;;) {
      const newline = chunk.indexOf(10, start);
      if (newline === -1) break;
      const piece = chunk.subarray(start, newline);
      start = newline + 1;
      if (this.discarding) {
        this.discarding = false;
        continue;
      }
      if (this.pendingBytes + piece.length > this.maxLineBytes) {
        this.reset();
        out.push({ kind: "oversized" });
        continue;
      }
      const text = Buffer.concat([...this.pieces, piece]).toString("utf8");
      this.reset();
      if (text.trim() !== "") out.push({ kind: "line", text });
    }
    const rest = chunk.subarray(start);
    if (rest.length > 0 && !this.discarding) {
      if (this.pendingBytes + rest.length > this.maxLineBytes) {
        this.reset();
        this.discarding = true;
        out.push({ kind: "oversized" });
      } else {
        this.pieces.push(Buffer.from(rest));
        this.pendingBytes += rest.length;
      }
    }
    return out;
  }

  private reset(): void {
    this.pieces = [];
    this.pendingBytes = 0;
  }
}
