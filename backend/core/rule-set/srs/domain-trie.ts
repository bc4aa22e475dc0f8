/**
 * The domain matcher of a binary rule set: `domain` and `domain_suffix` lists turned into
 * reversed byte-string keys, stored as a level-order succinct trie (labels, a child bitmap and a
 * terminal bitmap packed into 64-bit words).
 */
import { type ByteReader, type ByteWriter, SrsFormatError } from "./bytes.js";
import { DecodeBudget } from "./decode-budget.js";

/** Marks a key that matches any name ending in the text before it (normally ".x"). */
const prefixLabel = 0x0d;
/** Marks a key that matches the text itself and every name below it. */
const rootLabel = 0x0a;

const encoder = new TextEncoder();
const strictDecoder = new TextDecoder("utf-8", { fatal: true });

/** The text with its code points in reverse order (a surrogate pair stays one code point). */
function reverseCodePoints(text: string): string {
  let out = "";
  for (let i = text.length - 1; i >= 0; i -= 1) {
    const low = text.charCodeAt(i);
    if (low >= 0xdc00 && low <= 0xdfff && i > 0) {
      const high = text.charCodeAt(i - 1);
      if (high >= 0xd800 && high <= 0xdbff) {
        out += text.slice(i - 1, i + 1);
        i -= 1;
        continue;
      }
    }
    out += text[i] as string;
  }
  return out;
}

const compareBytes = (a: Uint8Array, b: Uint8Array): number => Buffer.compare(a, b);

function withLabel(text: string, label: number): Uint8Array {
  const bytes = encoder.encode(text);
  const out = new Uint8Array(bytes.length + 1);
  out.set(bytes);
  out[bytes.length] = label;
  return out;
}

/** The sorted, duplicate-free keys for the lists, as the given format version stores them. */
export function domainKeys(domains: readonly string[], suffixes: readonly string[], version: number): Uint8Array[] {
  const handled = new Set<string>();
  const keys: Uint8Array[] = [];
  for (const suffix of suffixes) {
    if (handled.has(suffix)) continue;
    handled.add(suffix);
    if (suffix.startsWith(".")) {
      keys.push(withLabel(reverseCodePoints(suffix), prefixLabel));
    } else if (version === 1) {
      const dotted = `.${suffix}`;
      keys.push(encoder.encode(reverseCodePoints(suffix)));
      if (!handled.has(dotted)) keys.push(withLabel(reverseCodePoints(dotted), prefixLabel));
      handled.add(dotted);
    } else {
      keys.push(withLabel(reverseCodePoints(suffix), rootLabel));
    }
  }
  for (const domain of domains) {
    if (handled.has(domain)) continue;
    handled.add(domain);
    keys.push(encoder.encode(reverseCodePoints(domain)));
  }
  keys.sort(compareBytes);
  return keys.filter((key, index) => index === 0 || compareBytes(key, keys[index - 1] as Uint8Array) !== 0);
}

function isSortedAndUnique(keys: readonly Uint8Array[]): boolean {
  for (let i = 1; i < keys.length; i += 1) {
    if (compareBytes(keys[i - 1] as Uint8Array, keys[i] as Uint8Array) >= 0) return false;
  }
  return true;
}

/** Bits packed into 64-bit words, least significant bit first; kept as 32-bit halves for speed. */
class BitWords {
  private readonly halves: Uint32Array;

  constructor(readonly wordCount: number) {
    this.halves = new Uint32Array(wordCount * 2);
  }

  static fromWords(words: readonly bigint[]): BitWords {
    const bits = new BitWords(words.length);
    words.forEach((word, index) => {
      bits.halves[index * 2] = Number(word & 0xffffffffn);
      bits.halves[index * 2 + 1] = Number(word >> 32n);
    });
    return bits;
  }

  static fromBits(values: readonly boolean[], wordCount: number): BitWords {
    const bits = new BitWords(wordCount);
    values.forEach((value, index) => {
      if (value) bits.halves[index >>> 5] = ((bits.halves[index >>> 5] as number) | (1 << (index & 31))) >>> 0;
    });
    return bits;
  }

  get(index: number): boolean {
    const half = this.halves[index >>> 5];
    return half !== undefined && index < this.wordCount * 64 && ((half >>> (index & 31)) & 1) === 1;
  }

  words(): bigint[] {
    return Array.from(
      { length: this.wordCount },
      (_, index) => (BigInt(this.halves[index * 2 + 1] as number) << 32n) | BigInt(this.halves[index * 2] as number),
    );
  }
}

/**
 * Writes the matcher body (reserved byte, leaves, bitmap, labels) for non-empty keys. The trie is
 * walked in level order straight off the sorted keys: a node is a run of keys sharing a prefix,
 * and its children are the runs that share the next byte too, so no tree is built.
 */
export function writeDomainMatcher(writer: ByteWriter, keys: readonly Uint8Array[]): void {
  if (keys.length === 0) throw new RangeError("an empty domain matcher cannot be encoded");
  const sorted = isSortedAndUnique(keys)
    ? keys
    : [...keys]
        .sort(compareBytes)
        .filter((key, i, all) => i === 0 || compareBytes(key, all[i - 1] as Uint8Array) !== 0);

  const labels: number[] = [];
  const bitmap: boolean[] = [];
  const leaves: boolean[] = [];
  // Each queued node: its first key, one past its last key, and its depth.
  const queue: number[] = [0, sorted.length, 0];
  for (let head = 0; head < queue.length; head += 3) {
    const from = queue[head] as number;
    const to = queue[head + 1] as number;
    const depth = queue[head + 2] as number;
    // Sorted order puts a key that ends here before every longer key of the run.
    const terminal = (sorted[from] as Uint8Array).length === depth;
    leaves.push(terminal);
    let i = terminal ? from + 1 : from;
    while (i < to) {
      const label = (sorted[i] as Uint8Array)[depth] as number;
      let j = i + 1;
      while (j < to && (sorted[j] as Uint8Array)[depth] === label) j += 1;
      labels.push(label);
      bitmap.push(false);
      queue.push(i, j, depth + 1);
      i = j;
    }
    bitmap.push(true);
  }

  const lastTerminal = leaves.lastIndexOf(true);
  const leafWords = BitWords.fromBits(leaves, (lastTerminal >> 6) + 1).words();
  const bitmapWords = BitWords.fromBits(bitmap, Math.ceil(bitmap.length / 64)).words();
  writer.u8(0);
  writer.uvarint(leafWords.length);
  for (const word of leafWords) writer.u64(word);
  writer.uvarint(bitmapWords.length);
  for (const word of bitmapWords) writer.u64(word);
  writer.uvarint(labels.length).bytes(Uint8Array.from(labels));
}

/** Reads a matcher body back into its keys, in trie (bytewise sorted) order. */
export function readDomainMatcher(reader: ByteReader, budget = new DecodeBudget()): Uint8Array[] {
  reader.u8(); // reserved; older writers put a version here, readers ignore it
  const leafCount = reader.count(8, "leaves word");
  const leaves = BitWords.fromWords(Array.from({ length: leafCount }, () => reader.u64()));
  const bitmapCount = reader.count(8, "bitmap word");
  const bitmap = BitWords.fromWords(Array.from({ length: bitmapCount }, () => reader.u64()));
  const labelCount = reader.count(1, "label");
  const labels = reader.take(labelCount, "labels");

  // Level order numbers every node's children consecutively: a node owns the children from its
  // first one up to the next node's first one.
  const nodeCount = labelCount + 1;
  const firstChild = new Int32Array(nodeCount + 1);
  const totalBits = bitmapCount * 64;
  let current = 0;
  let zeros = 0;
  let bit = 0;
  firstChild[0] = 1;
  while (current < nodeCount) {
    if (bit >= totalBits) throw new SrsFormatError("domain trie bitmap ends before every node is closed");
    if (bitmap.get(bit)) {
      current += 1;
      firstChild[current] = zeros + 1;
    } else {
      const child = zeros + 1;
      if (child >= nodeCount) throw new SrsFormatError("domain trie has more children than labels");
      if (child <= current) throw new SrsFormatError("domain trie bitmap is not in level order");
      zeros += 1;
    }
    bit += 1;
  }
  if (zeros !== labelCount) throw new SrsFormatError("domain trie has labels that belong to no node");
  for (; bit < totalBits; bit += 1) {
    if (bitmap.get(bit)) throw new SrsFormatError("domain trie bitmap has bits after its last node");
  }

  // Depth-first without recursion: a hostile file may hold one very long chain of labels.
  const keys: Uint8Array[] = [];
  const path = new Uint8Array(nodeCount);
  const stackNodes = new Int32Array(nodeCount);
  const stackDepths = new Int32Array(nodeCount);
  let top = 0;
  stackNodes[top] = 0;
  stackDepths[top] = 0;
  top += 1;
  while (top > 0) {
    top -= 1;
    const node = stackNodes[top] as number;
    let depth = stackDepths[top] as number;
    if (node > 0) {
      path[depth] = labels[node - 1] as number;
      depth += 1;
    }
    if (leaves.get(node)) {
      // A long chain of terminal labels spells out quadratically many bytes; count them first.
      budget.spendEntries(1);
      budget.spendKeyBytes(depth);
      keys.push(path.slice(0, depth));
    }
    for (let child = (firstChild[node + 1] as number) - 1; child >= (firstChild[node] as number); child -= 1) {
      stackNodes[top] = child;
      stackDepths[top] = depth;
      top += 1;
    }
  }
  return keys;
}

function decodeKey(bytes: Uint8Array): string {
  // Control bytes cannot be in a name, and two of them are the format's own markers.
  for (const byte of bytes) {
    if (byte < 0x20 || byte === 0x7f) throw new SrsFormatError("domain key holds a control character");
  }
  try {
    return reverseCodePoints(strictDecoder.decode(bytes));
  } catch {
    throw new SrsFormatError("domain key is not valid UTF-8");
  }
}

/** Turns keys back into `domain` and `domain_suffix` lists, as a decompile shows them. */
export function domainListsFromKeys(keys: readonly Uint8Array[]): { domain: string[]; domain_suffix: string[] } {
  const domain: string[] = [];
  const suffix: string[] = [];
  for (const key of keys) {
    const last = key[key.length - 1];
    if (last === prefixLabel) suffix.push(decodeKey(key.subarray(0, key.length - 1)));
    else if (last === rootLabel) suffix.push(decodeKey(key.subarray(0, key.length - 1)));
    else domain.push(decodeKey(key));
  }
  // A dotted suffix ".x" together with the exact name "x" is how a bare suffix "x" was stored.
  const exact = new Set(domain);
  const merged = new Set<string>();
  const domainSuffix = suffix.map((entry) => {
    if (entry.startsWith(".") && exact.has(entry.slice(1))) {
      merged.add(entry.slice(1));
      return entry.slice(1);
    }
    return entry;
  });
  return { domain: domain.filter((name) => !merged.has(name)), domain_suffix: domainSuffix };
}
