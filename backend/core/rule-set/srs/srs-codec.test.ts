/*
 * Checks the codec from both directions: published samples and hand-written payloads must decode
 * to known rules, and rules must encode to known bytes. Many cases build a payload in hex, wrap it
 * with `file` and hand it to `readSrs`, so the header and compression are valid and a failure
 * comes from the rules themselves. Payloads are compared after inflating, since compressed bytes
 * may vary between deflate implementations. The last group feeds small files that would grow
 * enormous, and expects the decode limits to stop them.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { deflateSync, inflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { ByteWriter } from "./bytes.js";
import { encodeSrsPayload, readSrs, SrsFormatError, srsDecodeLimits, writeSrs } from "./srs-codec.js";
import type { RuleSetSource } from "./rule-set-source.js";

const sampleDir = join(import.meta.dirname, "../../../../../shared/sing-box/rule-set");
const samples = readdirSync(sampleDir).filter((name) => name.endsWith(".srs"));

/**
 * Takes the version and payload unchecked, so a test can put a malformed payload behind a valid
 * header and zlib stream. It writes the header bytes itself because `writeSrs` would refuse
 * version 0 or 5.
 */
function file(version: number, payload: Uint8Array): Buffer {
  return Buffer.concat([Buffer.from("SRS"), Buffer.of(version), deflateSync(payload)]);
}

const hex = (text: string) => Buffer.from(text.replace(/\s+/g, ""), "hex");

describe("reading the published rule sets", () => {
  // The list is fixed because a folder without samples would leave the parameterised test below
  // with no cases, and nothing there would fail.
  it("finds all five samples", () => {
    expect(samples.sort()).toEqual([
      "geoip-cn.srs",
      "geosite-category-games-cn.srs",
      "geosite-cn.srs",
      "geosite-private.srs",
      "geosite-tld-cn.srs",
    ]);
  });

  it.each(samples)("%s re-encodes to the identical payload and reads back the same", (name) => {
    const bytes = readFileSync(join(sampleDir, name));
    const decoded = readSrs(bytes);
    expect(decoded.rules.length).toBeGreaterThan(0);
    const source: RuleSetSource = { version: decoded.version, rules: decoded.rules };
    // The four header bytes are skipped because only what follows is zlib data. Equality here
    // needs the writer to keep the item order and the address ranges the sample was made with.
    expect(Buffer.from(encodeSrsPayload(source)).equals(inflateSync(bytes.subarray(4)))).toBe(true);
    const rewritten = writeSrs(source);
    expect(rewritten.subarray(0, 4).equals(bytes.subarray(0, 4))).toBe(true);
    expect(readSrs(rewritten)).toEqual(decoded);
  });

  it("gives the contents a decompile shows", () => {
    const cn = readSrs(readFileSync(join(sampleDir, "geosite-cn.srs")));
    expect(cn.version).toBe(1);
    const cnRule = cn.rules[0] as { domain_suffix: string[]; domain_regex?: string[] };
    expect(cnRule.domain_suffix).toContain("cn");
    expect(cnRule.domain_suffix.every((entry) => entry.length > 0)).toBe(true);

    const ip = readSrs(readFileSync(join(sampleDir, "geoip-cn.srs")));
    const cidrs = (ip.rules[0] as { ip_cidr: string[] }).ip_cidr;
    expect(cidrs).toHaveLength(7891);
    expect(cidrs.some((cidr) => cidr.includes(":"))).toBe(true);
  });
});

describe("the worked examples", () => {
  // Version 2 stores the suffix as one key, so one leaf bit is set (8 is bit 3). Version 1 needs
  // two keys, the bare name and the name behind a dot, so 0x14 sets bits 2 and 4. Labels run
  // backwards: 6e 63 is "nc".
  it.each([
    [2, "01 00 02 00 01 0000000000000008 01 000000000000006a 03 6e 63 0a ff 00"],
    [1, "01 00 02 00 01 0000000000000014 01 00000000000001aa 04 6e 63 2e 0d ff 00"],
  ])("a bare suffix in version %i encodes to the documented payload", (version, payload) => {
    const source: RuleSetSource = { version, rules: [{ domain_suffix: ["cn"] }] };
    expect(Buffer.from(encodeSrsPayload(source)).toString("hex")).toBe(hex(payload).toString("hex"));
    expect(readSrs(file(version, hex(payload))).rules).toEqual([{ domain_suffix: ["cn"] }]);
  });

  it("reads the documented compressed file", () => {
    const bytes = hex("53 52 53 02 78 da 63 64 60 62 60 64 80 00 0e 18 23 8b 39 2f 99 eb 3f 03 00 09 d9 02 55");
    expect(readSrs(bytes)).toEqual({ version: 2, rules: [{ domain_suffix: ["cn"] }], hasAdGuardRules: false });
  });
});

describe("writing", () => {
  it("round-trips every kind of item, logical rules and inversion", () => {
    const source: RuleSetSource = {
      version: 4,
      rules: [
        {
          query_type: [1, 28],
          network: ["tcp"],
          domain: ["example.com", "例子.测试"],
          domain_suffix: [".lan", "corp"],
          domain_keyword: ["ads"],
          domain_regex: ["^a+\\.b$"],
          source_ip_cidr: ["10.0.0.0/8"],
          ip_cidr: ["192.168.0.0/16", "::ffff:1.2.3.4/128", "fd00::/8"],
          source_port: [53],
          source_port_range: ["1000:2000"],
          port: [443, 80],
          port_range: [":3000"],
          process_name: ["curl"],
          process_path: ["/usr/bin/curl"],
          process_path_regex: ["^/opt/.*"],
          package_name: ["com.example"],
          network_type: ["wifi", "ethernet"],
          network_is_expensive: true,
          network_is_constrained: true,
          network_interface_address: { wifi: ["192.168.1.0/24"] },
          default_interface_address: ["2001:db8::/32"],
          wifi_ssid: ["home"],
          wifi_bssid: ["00:11:22:33:44:55"],
          invert: true,
        },
        { type: "logical", mode: "or", rules: [{ domain: ["a.b"] }, { port: [22], invert: true }], invert: true },
      ],
    };
    expect(readSrs(writeSrs(source))).toEqual({ ...source, hasAdGuardRules: false });
  });

  it("normalises address lists into merged ranges and the fewest prefixes", () => {
    const source: RuleSetSource = {
      version: 2,
      rules: [{ ip_cidr: ["10.0.1.0/24", "2001:db8::1", "10.0.0.0/24", "10.0.0.7", "0.0.0.0/0", "::/0"] }],
    };
    // Each /0 covers the rest of its own family, so six entries shrink to two; the IPv4 one does
    // not swallow the IPv6 one.
    expect(readSrs(writeSrs(source)).rules).toEqual([{ ip_cidr: ["0.0.0.0/0", "::/0"] }]);
    const adjacent = { version: 2, rules: [{ ip_cidr: ["10.0.1.0/24", "10.0.0.0/24", "10.0.3.0/24"] }] };
    expect(readSrs(writeSrs(adjacent)).rules).toEqual([{ ip_cidr: ["10.0.0.0/23", "10.0.3.0/24"] }]);
  });

  it("refuses items that the header version cannot hold and input that is not an address", () => {
    expect(() => writeSrs({ version: 2, rules: [{ network_type: ["wifi"] }] })).toThrow(/version 3/);
    expect(() => writeSrs({ version: 1, rules: [{ ip_cidr: ["10.0.0.0/33"] }] })).toThrow(SrsFormatError);
    expect(() => writeSrs({ version: 1, rules: [{ ip_cidr: ["1.2.3"] }] })).toThrow(SrsFormatError);
    expect(() => writeSrs({ version: 5, rules: [] })).toThrow(RangeError);
  });
});

describe("rejecting malformed files", () => {
  // The version 2 payload for the suffix `cn`; several rows below cut it, extend it or flip a bit.
  // In the stray-bit row 6a becomes ea, which sets bit 7 after the trie's last bit.
  const good = hex("01 00 02 00 01 0000000000000008 01 000000000000006a 03 6e 63 0a ff 00");
  it.each([
    ["no magic", Buffer.from("SRX\x02"), /magic/],
    ["too short", Buffer.from("SR"), /magic/],
    ["version 0", file(0, good), /version 0/],
    ["version 5", file(5, good), /version 5/],
    ["not zlib", Buffer.concat([Buffer.from("SRS\x02"), Buffer.from("plain text")]), /compressed/],
    ["truncated payload", file(2, good.subarray(0, good.length - 3)), /end of data|exceeds/],
    ["trailing payload bytes", file(2, Buffer.concat([good, Buffer.of(0)])), /after the last rule/],
    ["unknown item code", file(2, hex("01 00 17 ff 00")), /unknown rule item 23/],
    ["unknown rule type", file(2, hex("01 02 ff 00")), /unknown rule type/],
    ["unknown logical mode", file(2, hex("01 01 02 00 00")), /logical mode/],
    ["IP set version 2", file(2, hex("01 00 06 02")), /IP set version/],
    ["address of 5 bytes", file(2, hex("01 00 06 01 0000000000000001 05 0102030405 05 0102030405 ff 00")), /5 bytes/],
    ["huge IP range count", file(2, hex("01 00 06 01 ffffffffffffffff")), /exceeds/],
    ["huge rule count", file(2, hex("ff ff ff ff 0f")), /exceeds/],
    [
      "trie with a stray bit",
      file(2, hex("01 00 02 00 01 0000000000000008 01 00000000000000ea 03 6e 63 0a ff 00")),
      /bits after/,
    ],
    ["an item newer than the header's version", file(2, hex("01 00 12 01 00 ff 00")), /needs format version 3/],
    [
      "a name with a marker byte inside",
      writeSrs({ version: 1, rules: [{ domain: ["a\rb.cn"] }] }),
      /control character/,
    ],
    ["varint past 64 bits", file(2, hex("ff ff ff ff ff ff ff ff ff 7f")), /overflows/],
  ])("%s", (_name, bytes, message) => {
    expect(() => readSrs(bytes)).toThrow(message);
    expect(() => readSrs(bytes)).toThrow(SrsFormatError);
  });

  it("reports AdGuard keys, which have no source form", () => {
    // Item 0x10 carries the same trie bytes as the `cn` example, so only the item code decides
    // that the flag is set.
    const bytes = file(2, hex("01 00 10 00 01 0000000000000008 01 000000000000006a 03 6e 63 0a ff 00"));
    expect(readSrs(bytes).hasAdGuardRules).toBe(true);
  });
});

describe("files built to expand without bound", () => {
  /** One default rule holding a domain trie that is a single chain of `length` terminal labels. */
  function chainTrie(length: number): Buffer {
    // Packs bits into 64-bit big-endian words, with index 0 as the lowest bit. Index 9 therefore
    // lands in byte 6 of the first word, as bit 1.
    const words = (bits: boolean[]) => {
      const out = Buffer.alloc(Math.ceil(bits.length / 64) * 8);
      bits.forEach((bit, index) => {
        const word = Math.floor(index / 64);
        const within = index % 64;
        const at = word * 8 + 7 - Math.floor(within / 8);
        if (bit) out[at] = (out[at] ?? 0) | (1 << within % 8);
      });
      return out;
    };
    // Node 0 is the root and ends no name; each later node ends one. For length 3 the bits are
    // 0111 by index, the word 0x0e.
    const leaves = words(Array.from({ length: length + 1 }, (_, index) => index > 0));
    // Each node but the last has one child: a 0 for the child, then a 1 to close the node. The
    // last node has only its closing 1. Length 3 sets bits 1, 3, 5 and 6, which is 0x6a.
    const bitmap = words([...Array.from({ length: length * 2 }, (_, index) => index % 2 === 1), true]);
    const varint = (value: number) => new ByteWriter().uvarint(value).toBytes();
    return Buffer.concat([
      hex("01 00 02 00"),
      varint(leaves.length / 8),
      leaves,
      varint(bitmap.length / 8),
      bitmap,
      varint(length),
      Buffer.alloc(length, 0x61),
      hex("ff 00"),
    ]);
  }

  it("reads a short chain of names, so the trie fixture itself is sound", () => {
    expect(readSrs(file(2, chainTrie(3))).rules).toEqual([{ domain: ["a", "aa", "aaa"] }]);
  });

  it.each([
    [
      "a payload that inflates past the cap",
      () => Buffer.alloc(srsDecodeLimits.payloadBytes + 1),
      /decompresses to more than/,
    ],
    [
      "millions of empty rules in a few kilobytes",
      () =>
        Buffer.concat([new ByteWriter().uvarint(5_000_000).toBytes(), Buffer.alloc(5_000_000 * 3)]).fill(
          Buffer.from([0x00, 0xff, 0x00]),
          4,
        ),
      /more than 100000 rules/,
    ],
    ["a chain of names that spells out quadratically many bytes", () => chainTrie(200_000), /domain keys exceed/],
    [
      "address ranges that fan out into millions of blocks",
      () =>
        Buffer.concat([
          hex("01 00 06 01"),
          new ByteWriter().u64(100_000n).toBytes(),
          Buffer.concat(Array.from({ length: 100_000 }, () => hex("04 00000001 04 fffffffe"))),
          hex("ff 00"),
        ]),
      /more than 1000000 entries/,
    ],
  ])("refuses %s with a clear error", (_name, payload, message) => {
    const bytes = file(2, payload());
    expect(bytes.length).toBeLessThan(1024 * 1024);
    expect(() => readSrs(bytes)).toThrow(message);
    expect(() => readSrs(bytes)).toThrow(SrsFormatError);
  });
});
