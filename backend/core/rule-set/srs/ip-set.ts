/**
 * The IP set of a binary rule set: CIDR prefixes normalised into sorted, merged address ranges
 * (IPv4 before IPv6), and ranges turned back into the fewest prefixes that cover them.
 */
import { type ByteReader, type ByteWriter, SrsFormatError } from "./bytes.js";
import { DecodeBudget } from "./decode-budget.js";

export interface AddressRange {
  /** 4 for IPv4, 16 for IPv6. */
  readonly size: 4 | 16;
  readonly first: bigint;
  readonly last: bigint;
}

/**
 * Returns null instead of throwing, so that parseCidr can go on to try the text as IPv6.
 */
function parseIpv4(text: string): bigint | null {
  const parts = text.split(".");
  if (parts.length !== 4) return null;
  let value = 0n;
  for (const part of parts) {
    // Leading zeros are refused, so "010" cannot be taken for 10 by one parser and for octal 8 by
    // another.
    if (!/^(0|[1-9][0-9]{0,2})$/.test(part) || Number(part) > 255) return null;
    value = (value << 8n) | BigInt(part);
  }
  return value;
}

/**
 * Splits at "::", parses the groups on each side and fills the gap with zeros. "::1" gives an
 * empty head and the tail [1], so seven zero groups go in front.
 */
function parseIpv6(text: string): bigint | null {
  if (!/^[0-9a-fA-F:.]+$/.test(text)) return null;
  const halves = text.split("::");
  if (halves.length > 2) return null;
  const groupsOf = (half: string): number[] | null => {
    // An empty side is legal next to "::"; splitting it on ":" would yield one empty piece and
    // fail the group pattern.
    if (half === "") return [];
    const groups: number[] = [];
    const pieces = half.split(":");
    for (let i = 0; i < pieces.length; i += 1) {
      const piece = pieces[i] as string;
      if (i === pieces.length - 1 && piece.includes(".")) {
        const v4 = parseIpv4(piece);
        if (v4 === null) return null;
        groups.push(Number(v4 >> 16n), Number(v4 & 0xffffn));
      } else {
        if (!/^[0-9a-fA-F]{1,4}$/.test(piece)) return null;
        groups.push(parseInt(piece, 16));
      }
    }
    return groups;
  };
  const head = groupsOf(halves[0] as string);
  const tail = halves.length === 2 ? groupsOf(halves[1] as string) : [];
  if (head === null || tail === null) return null;
  if (halves.length === 1 && head.length !== 8) return null;
  // Here "::" has to stand for at least one group, so no more than seven may be written out.
  if (halves.length === 2 && head.length + tail.length > 7) return null;
  // An embedded IPv4 address may only end the address.
  if (halves.length === 2 && (halves[0] as string).includes(".")) return null;
  const groups = [...head, ...Array.from({ length: 8 - head.length - tail.length }, () => 0), ...tail];
  return groups.reduce((value, group) => (value << 16n) | BigInt(group), 0n);
}

/** Parses "address" or "address/bits" into the range it covers; throws on anything else. */
export function parseCidr(text: string): AddressRange {
  const slash = text.indexOf("/");
  const addressText = slash === -1 ? text : text.slice(0, slash);
  const v4 = parseIpv4(addressText);
  const v6 = v4 === null ? parseIpv6(addressText) : null;
  if (v4 === null && v6 === null) throw new SrsFormatError(`not an IP address or prefix: ${text}`);
  const size: 4 | 16 = v4 !== null ? 4 : 16;
  const bits = size * 8;
  // A bare address gets the full width, /32 or /128, and so becomes a range of one address.
  const bitsText = slash === -1 ? String(bits) : text.slice(slash + 1);
  if (!/^(0|[1-9][0-9]{0,2})$/.test(bitsText) || Number(bitsText) > bits) {
    throw new SrsFormatError(`bad prefix length: ${text}`);
  }
  const hostBits = BigInt(bits - Number(bitsText));
  const address = (v4 ?? v6) as bigint;
  const first = (address >> hostBits) << hostBits;
  return { size, first, last: first + (1n << hostBits) - 1n };
}

/** Sorted ranges, IPv4 first, with overlapping and touching ranges merged. */
export function normaliseRanges(ranges: readonly AddressRange[]): AddressRange[] {
  // The input is copied because sort works in place. Firsts are compared, not subtracted, since a
  // comparator must return a number and these are bigints.
  const sorted = [...ranges].sort((a, b) => a.size - b.size || (a.first < b.first ? -1 : a.first > b.first ? 1 : 0));
  const out: AddressRange[] = [];
  for (const range of sorted) {
    const previous = out[out.length - 1];
    if (previous !== undefined && previous.size === range.size && range.first <= previous.last + 1n) {
      // A range lying wholly inside the previous one adds nothing. Otherwise a new object replaces
      // the entry, which leaves the caller's ranges untouched.
      if (range.last > previous.last) out[out.length - 1] = { ...previous, last: range.last };
    } else {
      out.push(range);
    }
  }
  return out;
}

function formatIpv4(value: bigint): string {
  return [24n, 16n, 8n, 0n].map((shift) => String((value >> shift) & 0xffn)).join(".");
}

function formatIpv6(value: bigint): string {
  // IPv4-mapped addresses, with 80 zero bits and then 16 one bits, are printed with a dotted tail.
  if (value >> 32n === 0xffffn) return `::ffff:${formatIpv4(value & 0xffffffffn)}`;
  const groups = Array.from({ length: 8 }, (_, i) => Number((value >> BigInt(112 - 16 * i)) & 0xffffn));
  let bestStart = -1;
  // Starting at 1 means a single zero group is never shortened to "::", and the strict comparison
  // below keeps the first of two equally long runs.
  let bestLength = 1;
  for (let i = 0; i < 8; ) {
    if (groups[i] !== 0) {
      i += 1;
      continue;
    }
    let j = i;
    while (j < 8 && groups[j] === 0) j += 1;
    if (j - i > bestLength) {
      bestStart = i;
      bestLength = j - i;
    }
    i = j;
  }
  const hex = groups.map((group) => group.toString(16));
  if (bestStart === -1) return hex.join(":");
  // A run at either end leaves an empty slice, which joins to nothing: seven zeros and a 1 print
  // as "::1".
  return `${hex.slice(0, bestStart).join(":")}::${hex.slice(bestStart + bestLength).join(":")}`;
}

/** The fewest CIDR prefixes that cover the ranges exactly, in order. */
function bitLength(value: bigint): number {
  // Callers pass values of at least 1 and subtract one from the result to get the exponent of the
  // highest set bit: 256 has nine digits, so 8.
  return value.toString(2).length;
}

export function rangesToCidrs(ranges: readonly AddressRange[], budget = new DecodeBudget()): string[] {
  const out: string[] = [];
  for (const range of ranges) {
    const bits = range.size * 8;
    const format = range.size === 4 ? formatIpv4 : formatIpv6;
    let start = range.first;
    while (start <= range.last) {
      // The widest block that starts here (alignment) and still ends inside the range (length).
      const aligned = start === 0n ? bits : bitLength(start & -start) - 1;
      // Exponent of the largest power of two not above the addresses left: with 3 left it is 1, a
      // block of two.
      const fits = bitLength(range.last - start + 1n) - 1;
      const hostBits = Math.min(aligned, fits);
      budget.spendEntries(1);
      out.push(`${format(start)}/${bits - hostBits}`);
      start += 1n << BigInt(hostBits);
    }
  }
  return out;
}

function addressBytes(value: bigint, size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  let rest = value;
  // Fills every position, so leading zero bytes survive and the length always equals the size.
  for (let i = size - 1; i >= 0; i -= 1) {
    bytes[i] = Number(rest & 0xffn);
    rest >>= 8n;
  }
  return bytes;
}

function readAddress(reader: ByteReader): { size: 4 | 16; value: bigint } {
  const size = reader.uvarint();
  if (size !== 4 && size !== 16) throw new SrsFormatError(`IP address of ${size} bytes`);
  const bytes = reader.take(size, "IP address");
  return { size, value: bytes.reduce((value, byte) => (value << 8n) | BigInt(byte), 0n) };
}

/**
 * Writes a version byte, a fixed eight-byte count, then both ends of each range with their own
 * length prefixes. Order is kept as given; sorting and merging belong to normaliseRanges.
 */
export function writeIpSet(writer: ByteWriter, ranges: readonly AddressRange[]): void {
  writer.u8(1).u64(BigInt(ranges.length));
  for (const range of ranges) {
    writer.uvarint(range.size).bytes(addressBytes(range.first, range.size));
    writer.uvarint(range.size).bytes(addressBytes(range.last, range.size));
  }
}

export function readIpSet(reader: ByteReader): AddressRange[] {
  const version = reader.u8();
  if (version !== 1) throw new SrsFormatError(`IP set version ${version}`);
  const count = reader.u64();
  // Each range needs at least ten bytes (two one-byte lengths and two IPv4 addresses).
  if (count * 10n > BigInt(reader.remaining)) {
    throw new SrsFormatError(`IP set count ${count} exceeds the remaining ${reader.remaining} bytes`);
  }
  const ranges: AddressRange[] = [];
  // The counter is a bigint to match the 64-bit count.
  for (let i = 0n; i < count; i += 1n) {
    const first = readAddress(reader);
    const last = readAddress(reader);
    if (first.size !== last.size) throw new SrsFormatError("IP range mixes IPv4 and IPv6");
    // rangesToCidrs would emit nothing for a reversed range, so it is rejected here instead of
    // vanishing.
    if (first.value > last.value) throw new SrsFormatError("IP range ends before it starts");
    ranges.push({ size: first.size, first: first.value, last: last.value });
  }
  return ranges;
}

/** Prefix items (address and length), used by the interface-address items. */
export function readPrefix(reader: ByteReader): string {
  const address = readAddress(reader);
  const bits = reader.u8();
  if (bits > address.size * 8) throw new SrsFormatError(`prefix length ${bits} too long`);
  return `${address.size === 4 ? formatIpv4(address.value) : formatIpv6(address.value)}/${bits}`;
}

export function writePrefix(writer: ByteWriter, text: string): void {
  const slash = text.indexOf("/");
  // Only the address part is parsed, which makes it a one-address range whose first is the address
  // itself. Passing the whole text would clear the host bits.
  const range = parseCidr(slash === -1 ? text : text.slice(0, slash));
  const bits = slash === -1 ? range.size * 8 : Number(text.slice(slash + 1));
  if (!Number.isInteger(bits) || bits < 0 || bits > range.size * 8) throw new SrsFormatError(`bad prefix: ${text}`);
  writer.uvarint(range.size).bytes(addressBytes(range.first, range.size)).u8(bits);
}
