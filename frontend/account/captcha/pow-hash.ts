/**
 * Tests proof-of-work candidates: does SHA-256(salt + decimal nonce) equal the challenge digest?
 *
 * The search hashes up to a million short inputs on the UI thread, so the common case (salt and
 * nonce fit one 64-byte block) runs a single-block SHA-256 over preallocated words: the rounds
 * that read only salt words are computed once per challenge, and no bytes are allocated per
 * candidate. Longer salts take the general library hash.
 */
import { sha256 } from "@noble/hashes/sha2.js";

const K = Int32Array.from([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98,
  0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786,
  0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da, 0x983e5152, 0xa831c66d, 0xb00327c8,
  0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13,
  0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85, 0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819,
  0xd6990624, 0xf40e3585, 0x106aa070, 0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a,
  0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7,
  0xc67178f2,
]);

const H = Int32Array.from([
  0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19,
]);

/** Bytes a block keeps after the message for the 0x80 marker and the 64-bit length. */
const blockTrailer = 9;

/** Searches nonces `from` to `to` inclusive; gives the first that matches, or -1. */
export interface CandidateSearch {
  search(from: number, to: number): number;
}

/**
 * Gives a search over candidates up to `maxNonce`, or null when the challenge is not a lower-case
 * hexadecimal SHA-256 digest, since then no candidate's digest can equal it.
 */
export function createCandidateSearch(salt: string, challenge: string, maxNonce: number): CandidateSearch | null {
  if (!/^[0-9a-f]{64}$/.test(challenge)) return null;
  const saltBytes = new TextEncoder().encode(salt);
  const longestNonce = String(Math.max(0, Math.floor(maxNonce))).length;
  return saltBytes.length + longestNonce + blockTrailer <= 64
    ? new SingleBlockSearch(saltBytes, challenge)
    : new GeneralSearch(saltBytes, challenge);
}

class GeneralSearch implements CandidateSearch {
  private readonly expected = new Uint8Array(32);
  private readonly input: Uint8Array;

  constructor(
    private readonly saltBytes: Uint8Array,
    challenge: string,
  ) {
    for (let index = 0; index < 32; index += 1) {
      this.expected[index] = parseInt(challenge.slice(index * 2, index * 2 + 2), 16);
    }
    this.input = new Uint8Array(saltBytes.length + 32);
    this.input.set(saltBytes);
  }

  search(from: number, to: number): number {
    const { input, expected } = this;
    const saltLength = this.saltBytes.length;
    for (let nonce = from; nonce <= to; nonce += 1) {
      const digits = String(nonce);
      let length = saltLength;
      for (let index = 0; index < digits.length; index += 1) input[length++] = digits.charCodeAt(index);
      const digest = sha256(input.subarray(0, length));
      let same = true;
      for (let index = 0; index < 32 && same; index += 1) same = digest[index] === expected[index];
      if (same) return nonce;
    }
    return -1;
  }
}

/**
 * SHA-256 of one block: the salt, the nonce's digits, the 0x80 marker, zeros and the bit length.
 * Digits are counted up in place; the rounds that read only salt words start from a saved state.
 */
class SingleBlockSearch implements CandidateSearch {
  private readonly block = new Uint8Array(64);
  private readonly w = new Int32Array(64);
  private readonly target = new Int32Array(8);
  private readonly start = Int32Array.from(H);
  private readonly saltLength: number;
  private readonly fixedWords: number;

  constructor(saltBytes: Uint8Array, challenge: string) {
    this.saltLength = saltBytes.length;
    this.block.set(saltBytes);
    this.fixedWords = saltBytes.length >>> 2;
    for (let word = 0; word < 8; word += 1) {
      this.target[word] = parseInt(challenge.slice(word * 8, word * 8 + 8), 16) | 0;
    }
    for (let t = 0; t < this.fixedWords; t += 1) {
      const word = readWord(this.block, t);
      this.w[t] = word;
      round(this.start, t, word);
    }
  }

  search(from: number, to: number): number {
    const { block, w, saltLength, fixedWords } = this;
    const k = K;
    const s0 = this.start[0] ?? 0,
      s1 = this.start[1] ?? 0,
      s2 = this.start[2] ?? 0,
      s3 = this.start[3] ?? 0;
    const s4 = this.start[4] ?? 0,
      s5 = this.start[5] ?? 0,
      s6 = this.start[6] ?? 0,
      s7 = this.start[7] ?? 0;
    const t0 = this.target[0] ?? 0,
      t1 = this.target[1] ?? 0,
      t2 = this.target[2] ?? 0,
      t3 = this.target[3] ?? 0;
    const t4 = this.target[4] ?? 0,
      t5 = this.target[5] ?? 0,
      t6 = this.target[6] ?? 0,
      t7 = this.target[7] ?? 0;
    let end = this.writeNonce(from);

    for (let nonce = from; nonce <= to; nonce += 1) {
      if (nonce !== from) {
        // Count the decimal digits up by one; a carry out of the first digit lengthens the text.
        let at = end - 1;
        while (at >= saltLength && block[at] === 0x39) block[at--] = 0x30;
        if (at >= saltLength) block[at] = (block[at] ?? 0) + 1;
        else end = this.writeNonce(nonce);
      }
      for (let t = fixedWords; t < 16; t += 1) {
        const at = t << 2;
        w[t] =
          ((block[at] ?? 0) << 24) | ((block[at + 1] ?? 0) << 16) | ((block[at + 2] ?? 0) << 8) | (block[at + 3] ?? 0);
      }
      for (let t = 16; t < 64; t += 1) {
        const x = w[t - 15] ?? 0;
        const y = w[t - 2] ?? 0;
        const sigma0 = ((x >>> 7) | (x << 25)) ^ ((x >>> 18) | (x << 14)) ^ (x >>> 3);
        const sigma1 = ((y >>> 17) | (y << 15)) ^ ((y >>> 19) | (y << 13)) ^ (y >>> 10);
        w[t] = ((w[t - 16] ?? 0) + sigma0 + (w[t - 7] ?? 0) + sigma1) | 0;
      }
      let a = s0,
        b = s1,
        c = s2,
        d = s3,
        e = s4,
        f = s5,
        g = s6,
        h = s7;
      for (let t = fixedWords; t < 64; t += 1) {
        const sum1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
        const temp1 = (h + sum1 + ((e & f) ^ (~e & g)) + (k[t] ?? 0) + (w[t] ?? 0)) | 0;
        const sum0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
        const temp2 = (sum0 + ((a & b) ^ (a & c) ^ (b & c))) | 0;
        h = g;
        g = f;
        f = e;
        e = (d + temp1) | 0;
        d = c;
        c = b;
        b = a;
        a = (temp1 + temp2) | 0;
      }
      if (
        ((a + 0x6a09e667) | 0) === t0 &&
        ((b + 0xbb67ae85) | 0) === t1 &&
        ((c + 0x3c6ef372) | 0) === t2 &&
        ((d + 0xa54ff53a) | 0) === t3 &&
        ((e + 0x510e527f) | 0) === t4 &&
        ((f + 0x9b05688c) | 0) === t5 &&
        ((g + 0x1f83d9ab) | 0) === t6 &&
        ((h + 0x5be0cd19) | 0) === t7
      ) {
        return nonce;
      }
    }
    return -1;
  }

  /** Writes the nonce's digits, the marker, the zeros and the length; gives the end of the digits. */
  private writeNonce(nonce: number): number {
    const { block, saltLength } = this;
    const digits = String(nonce);
    let end = saltLength;
    for (let index = 0; index < digits.length; index += 1) block[end++] = digits.charCodeAt(index);
    block.fill(0, end, 64);
    block[end] = 0x80;
    const bits = end * 8;
    block[62] = bits >>> 8;
    block[63] = bits & 0xff;
    return end;
  }
}

function readWord(block: Uint8Array, t: number): number {
  const at = t * 4;
  return ((block[at] ?? 0) << 24) | ((block[at + 1] ?? 0) << 16) | ((block[at + 2] ?? 0) << 8) | (block[at + 3] ?? 0);
}

/** One compression round applied in place to a state of eight words. */
function round(state: Int32Array, t: number, word: number): void {
  const [a = 0, b = 0, c = 0, d = 0, e = 0, f = 0, g = 0, h = 0] = state;
  const sum1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
  const choice = (e & f) ^ (~e & g);
  const temp1 = (h + sum1 + choice + (K[t] ?? 0) + word) | 0;
  const sum0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
  const majority = (a & b) ^ (a & c) ^ (b & c);
  state.set([(temp1 + sum0 + majority) | 0, a, b, c, (d + temp1) | 0, e, f, g]);
}
