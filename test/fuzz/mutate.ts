/** Byte and text mutations, the usual kinds: flips, overwrites, inserts, deletions, repeats, splices. */
import type { Rng } from "./random.js";

/**
 * Both mutators apply a few random edits, each to the result of the one before, and take every
 * choice from the given `Rng`, so the same generator state gives the same output. Positions are
 * drawn over length + 1, which lets an insertion land at the very end.
 */
const interestingBytes = [0x00, 0x01, 0x7f, 0x80, 0xff, 0xfe, 0x0a, 0x0d, 0x25, 0x40];

export function mutateBytes(rng: Rng, input: Uint8Array, rounds = 1 + rng.int(4)): Uint8Array {
  // Cases 0 and 1 write in place, so they need this copy to leave the caller's array alone.
  let bytes: Uint8Array = Uint8Array.from(input);
  for (let round = 0; round < rounds; round += 1) {
    const at = rng.int(bytes.length + 1);
    switch (rng.int(6)) {
      case 0:
        // `at` may equal the length, and the modulo brings it back: with 5 bytes, 5 means index 0.
        // The mask has one bit set, so exactly one bit changes. Empty input is left as it is.
        if (bytes.length > 0) bytes[at % bytes.length] = (bytes[at % bytes.length] as number) ^ (1 << rng.int(8));
        break;
      case 1:
        if (bytes.length > 0) bytes[at % bytes.length] = rng.pick(interestingBytes);
        break;
      case 2:
        bytes = concat(bytes.subarray(0, at), rng.bytes(1 + rng.int(8)), bytes.subarray(at));
        break;
      case 3:
        bytes = concat(bytes.subarray(0, at), bytes.subarray(Math.min(bytes.length, at + 1 + rng.int(16))));
        break;
      case 4: {
        const length = 1 + rng.int(32);
        // Repeats up to 32 bytes: "abcd" with `at` 1 and `length` 2 becomes "abcbcd". At the end
        // there is nothing to repeat.
        bytes = concat(bytes.subarray(0, at), bytes.subarray(at, at + length), bytes.subarray(at));
        break;
      }
      default:
        bytes = bytes.subarray(0, at);
        break;
    }
  }
  return bytes;
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

/** Characters that parsers of links, hosts and lines tend to mishandle. */
export const trickyCharacters = [
  "\u0000",
  "\t",
  "\n",
  "\r",
  "\u001b",
  "\u007f",
  " ",
  "%",
  "%00",
  "%2F",
  "@",
  ":",
  "/",
  "\\",
  "[",
  "]",
  "#",
  "?",
  "&",
  "=",
  "+",
  ".",
  "..",
  "-",
  "!",
  "'",
  '"',
  "`",
  "$",
  "*",
  "ä",
  "ß",
  "ё",
  "中",
  "\u200b",
  "\ufeff",
  "\ud800",
  "😀",
  "xn--",
  "::",
  "0",
  "65536",
  "-1",
];

/**
 * Positions count UTF-16 units, so an edit may split an emoji and leave half a surrogate pair,
 * which is a wanted kind of input here.
 */
export function mutateText(rng: Rng, input: string, rounds = 1 + rng.int(3)): string {
  let text = input;
  for (let round = 0; round < rounds; round += 1) {
    const at = rng.int(text.length + 1);
    switch (rng.int(5)) {
      case 0:
        text = text.slice(0, at) + rng.pick(trickyCharacters) + text.slice(at);
        break;
      case 1:
        text = text.slice(0, at) + text.slice(at + 1 + rng.int(8));
        break;
      case 2:
        text = text.slice(0, at) + text.slice(at, at + 1 + rng.int(16)) + text.slice(at);
        break;
      case 3:
        text = text.slice(0, at) + rng.pick(trickyCharacters) + text.slice(at + 1);
        break;
      default:
        text = text.slice(0, at) + String.fromCharCode(rng.int(0x3000)) + text.slice(at);
        break;
    }
  }
  return text;
}
