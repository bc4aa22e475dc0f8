/**
 * Byte-level reading and writing for the binary rule-set format: big-endian fixed-width
 * integers, unsigned LEB128 varints and length-prefixed strings and lists.
 */

export class SrsFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "SrsFormatError";
  }
}

/**
 * Seven bits per byte: nine bytes carry 63 bits, and a tenth supplies the last bit of a 64-bit
 * value.
 */
const maxVarintBytes = 10;

/** A cursor over a payload; every read checks that the bytes are there. */
export class ByteReader {
  /**
   * Index of the next unread byte. The fixed-width reads and take move it only after need() has
   * passed, so when that check fails it still points at the start of the item.
   */
  private offset = 0;

  constructor(private readonly bytes: Uint8Array) {}

  get remaining(): number {
    return this.bytes.length - this.offset;
  }

  get position(): number {
    return this.offset;
  }

  u8(): number {
    this.need(1, "byte");
    return this.bytes[this.offset++] as number;
  }

  u16(): number {
    this.need(2, "u16");
    // High byte first: 0x01 0xbb gives 256 + 187 = 443.
    const value = ((this.bytes[this.offset] as number) << 8) | (this.bytes[this.offset + 1] as number);
    this.offset += 2;
    return value;
  }

  u64(): bigint {
    this.need(8, "u64");
    let value = 0n;
    // Built as a bigint because a number cannot hold all 64-bit values exactly.
    for (let i = 0; i < 8; i += 1) value = (value << 8n) | BigInt(this.bytes[this.offset + i] as number);
    this.offset += 8;
    return value;
  }

  /**
   * Low groups come first: 0xac 0x02 gives 44 + (2 << 7) = 300. The top bit of each byte says
   * whether another follows.
   */
  uvarint(): number {
    let value = 0n;
    for (let i = 0; i < maxVarintBytes; i += 1) {
      const byte = this.u8();
      // The tenth byte may add bit 63 and nothing else; a larger value would set bits beyond it or
      // ask for an eleventh byte.
      if (i === maxVarintBytes - 1 && byte > 1) throw new SrsFormatError("varint overflows 64 bits");
      value |= BigInt(byte & 0x7f) << BigInt(7 * i);
      if ((byte & 0x80) === 0) {
        // Above 2^53 - 1 the conversion to a number could round silently, so such values are
        // refused.
        if (value > BigInt(Number.MAX_SAFE_INTEGER)) throw new SrsFormatError("varint too large");
        return Number(value);
      }
    }
    throw new SrsFormatError("varint longer than 10 bytes");
  }

  /** A count that announces `itemSize` bytes or more per element; capped by what is left. */
  count(itemSize: number, what: string): number {
    const count = this.uvarint();
    // Runs before the caller allocates anything, so a tiny file announcing a billion elements
    // fails here and not in Array.from. What remains is measured after the count itself has been
    // read.
    if (count * itemSize > this.remaining) {
      throw new SrsFormatError(`${what} count ${count} exceeds the remaining ${this.remaining} bytes`);
    }
    return count;
  }

  take(length: number, what = "bytes"): Uint8Array {
    this.need(length, what);
    // A view on the payload, not a copy: writing to the result would change the bytes behind the
    // reader.
    const slice = this.bytes.subarray(this.offset, this.offset + length);
    this.offset += length;
    return slice;
  }

  str(): string {
    const length = this.count(1, "string length");
    const bytes = this.take(length, "string");
    try {
      // With fatal set, malformed bytes throw instead of turning into replacement characters.
      return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
    } catch {
      // The cursor has already passed the string, so its length is subtracted to report where it
      // began.
      throw new SrsFormatError(`string at offset ${this.offset - length} is not valid UTF-8`);
    }
  }

  strList(): string[] {
    const count = this.count(1, "string list");
    // Even an empty string takes one byte, its zero length, which is why one is the item size in
    // the check above.
    return Array.from({ length: count }, () => this.str());
  }

  u16List(): number[] {
    const count = this.count(2, "u16 list");
    return Array.from({ length: count }, () => this.u16());
  }

  u8List(): number[] {
    const count = this.count(1, "u8 list");
    return Array.from({ length: count }, () => this.u8());
  }

  private need(length: number, what: string): void {
    if (this.remaining < length) {
      throw new SrsFormatError(`unexpected end of data reading ${what} at offset ${this.offset}`);
    }
  }
}

/** Collects bytes for a payload. */
export class ByteWriter {
  private readonly chunks: Uint8Array[] = [];

  u8(value: number): this {
    // Keeps the low eight bits without complaint: 300 is written as 44, so callers must stay in
    // range.
    this.chunks.push(Uint8Array.of(value & 0xff));
    return this;
  }

  u16(value: number): this {
    this.chunks.push(Uint8Array.of((value >> 8) & 0xff, value & 0xff));
    return this;
  }

  u64(value: bigint): this {
    const bytes = new Uint8Array(8);
    let rest = value;
    // Filled from the last byte backwards, since the lowest eight bits are peeled off first and
    // the format is big-endian.
    for (let i = 7; i >= 0; i -= 1) {
      bytes[i] = Number(rest & 0xffn);
      rest >>= 8n;
    }
    this.chunks.push(bytes);
    return this;
  }

  uvarint(value: number): this {
    if (!Number.isSafeInteger(value) || value < 0) throw new RangeError(`not a varint: ${value}`);
    const bytes: number[] = [];
    let rest = BigInt(value);
    // The body runs at least once, so zero still produces one byte. For 300 the first pass leaves
    // 2 in rest, giving 0xac with the continuation bit, and the second gives 0x02.
    do {
      let byte = Number(rest & 0x7fn);
      rest >>= 7n;
      if (rest > 0n) byte |= 0x80;
      bytes.push(byte);
    } while (rest > 0n);
    this.chunks.push(Uint8Array.from(bytes));
    return this;
  }

  bytes(value: Uint8Array): this {
    // Held by reference until toBytes copies it, so the caller must not alter the array before
    // then.
    this.chunks.push(value);
    return this;
  }

  str(value: string): this {
    // The length prefix counts UTF-8 bytes, not characters: "中国" is announced as 6.
    const bytes = new TextEncoder().encode(value);
    return this.uvarint(bytes.length).bytes(bytes);
  }

  strList(values: readonly string[]): this {
    this.uvarint(values.length);
    for (const value of values) this.str(value);
    return this;
  }

  u16List(values: readonly number[]): this {
    this.uvarint(values.length);
    for (const value of values) this.u16(value);
    return this;
  }

  u8List(values: readonly number[]): this {
    this.uvarint(values.length);
    for (const value of values) this.u8(value);
    return this;
  }

  toBytes(): Uint8Array {
    // The sizes are summed first so the output is allocated once. The chunks stay in place, so
    // more can be written and toBytes called again.
    const total = this.chunks.reduce((sum, chunk) => sum + chunk.length, 0);
    const out = new Uint8Array(total);
    let offset = 0;
    for (const chunk of this.chunks) {
      out.set(chunk, offset);
      offset += chunk.length;
    }
    return out;
  }
}
