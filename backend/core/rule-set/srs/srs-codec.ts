/**
 * Reader and writer of the binary rule-set format (`.srs`): the "SRS" magic, a version byte and
 * one zlib stream holding the rules. The reader is strict: it refuses anything a rule-set
 * consumer could misread (unknown codes, counts larger than the data, trailing bytes, odd address
 * lengths), so it can stand as a verifier of downloaded files.
 */
import { deflateSync, inflateSync } from "node:zlib";
import { ByteReader, ByteWriter, SrsFormatError } from "./bytes.js";
import { DecodeBudget, type SrsDecodeLimits, srsDecodeLimits } from "./decode-budget.js";
import { domainKeys, domainListsFromKeys, readDomainMatcher, writeDomainMatcher } from "./domain-trie.js";
import { normaliseRanges, parseCidr, rangesToCidrs, readIpSet, readPrefix, writeIpSet, writePrefix } from "./ip-set.js";
import {
  type DefaultHeadlessRule,
  type HeadlessRule,
  isLogicalRule,
  type NetworkType,
  networkTypeCodes,
  type RuleSetSource,
} from "./rule-set-source.js";

export { SrsFormatError } from "./bytes.js";
export { srsDecodeLimits, type SrsDecodeLimits } from "./decode-budget.js";

/**
 * ASCII "SRS". `srsPayload` tests the same three bytes as literals, so a change has to be made in
 * both places.
 */
export const srsMagic = Uint8Array.of(0x53, 0x52, 0x53);
/**
 * Upper bound for both reading and writing. A higher value also needs its new items gated in
 * `PayloadReader` and `minimumVersion`.
 */
export const newestSrsVersion = 4;

/** Logical rules nest; a hostile file must not exhaust the stack. */
const maxRuleDepth = 32;

/**
 * Codes as stored in the file, so existing numbers must not change. The end marker 0xff closes a
 * default rule's item list.
 */
const Item = {
  queryType: 0,
  network: 1,
  domain: 2,
  domainKeyword: 3,
  domainRegex: 4,
  sourceIpCidr: 5,
  ipCidr: 6,
  sourcePort: 7,
  sourcePortRange: 8,
  port: 9,
  portRange: 10,
  processName: 11,
  processPath: 12,
  packageName: 13,
  wifiSsid: 14,
  wifiBssid: 15,
  adGuardDomain: 16,
  processPathRegex: 17,
  networkType: 18,
  networkIsExpensive: 19,
  networkIsConstrained: 20,
  networkInterfaceAddress: 21,
  defaultInterfaceAddress: 22,
  end: 0xff,
} as const;

type StringListField =
  | "network"
  | "domain_keyword"
  | "domain_regex"
  | "source_port_range"
  | "port_range"
  | "process_name"
  | "process_path"
  | "process_path_regex"
  | "package_name"
  | "wifi_ssid"
  | "wifi_bssid";

/**
 * Items whose data is a plain string list. The reader looks here before its switch, so a code
 * listed here never reaches a case there. A new item of this kind needs an entry here and a
 * `strings` call in `writeRule`.
 */
const stringListItems: ReadonlyMap<number, StringListField> = new Map([
  [Item.network, "network"],
  [Item.domainKeyword, "domain_keyword"],
  [Item.domainRegex, "domain_regex"],
  [Item.sourcePortRange, "source_port_range"],
  [Item.portRange, "port_range"],
  [Item.processName, "process_name"],
  [Item.processPath, "process_path"],
  [Item.processPathRegex, "process_path_regex"],
  [Item.packageName, "package_name"],
  [Item.wifiSsid, "wifi_ssid"],
  [Item.wifiBssid, "wifi_bssid"],
]);

/** What a read gives: the source form, plus whether it held AdGuard keys (no source form exists). */
export interface DecodedRuleSet extends RuleSetSource {
  /**
   * When true, `rules` is incomplete, because those keys were read and dropped; writing the result
   * back would lose them.
   */
  readonly hasAdGuardRules: boolean;
}

function networkTypeName(code: number): NetworkType {
  const name = networkTypeCodes[code];
  if (name === undefined) throw new SrsFormatError(`unknown network type ${code}`);
  return name;
}

function networkTypeCode(name: NetworkType): number {
  const code = networkTypeCodes.indexOf(name);
  if (code === -1) throw new SrsFormatError(`unknown network type ${String(name)}`);
  return code;
}

/**
 * Walks one payload from front to back. The byte reader's position and the budget are shared by
 * all nested rules, so limits apply to the file as a whole, and `rules` can run only once per
 * instance.
 */
class PayloadReader {
  hasAdGuardRules = false;

  constructor(
    private readonly reader: ByteReader,
    private readonly budget: DecodeBudget,
    private readonly version: number,
  ) {}

  /** An item newer than the header's version is one an older reader of that version would refuse. */
  private since(version: number, what: string): void {
    if (this.version < version)
      throw new SrsFormatError(`${what} needs format version ${version}, the file is ${this.version}`);
  }

  rules(): HeadlessRule[] {
    // The smallest rule is three bytes (type, end marker, invert).
    const count = this.reader.count(3, "rule");
    // The count check above is relative to the remaining bytes; this one is an absolute cap,
    // charged before any rule object is built.
    this.budget.spendRules(count);
    const rules = Array.from({ length: count }, () => this.rule(0));
    if (this.reader.remaining > 0) throw new SrsFormatError(`${this.reader.remaining} bytes after the last rule`);
    return rules;
  }

  /**
   * Top-level rules start at depth 0, so depth 32 is still read and 33 is refused. Each call must
   * consume exactly one rule, or the next sibling starts at the wrong byte.
   */
  private rule(depth: number): HeadlessRule {
    if (depth > maxRuleDepth) throw new SrsFormatError("logical rules nested too deeply");
    const type = this.reader.u8();
    if (type === 0) return this.defaultRule();
    if (type !== 1) throw new SrsFormatError(`unknown rule type ${type}`);
    const modeCode = this.reader.u8();
    if (modeCode !== 0 && modeCode !== 1) throw new SrsFormatError(`unknown logical mode ${modeCode}`);
    const count = this.reader.count(3, "nested rule");
    this.budget.spendRules(count);
    const rules = Array.from({ length: count }, () => this.rule(depth + 1));
    const invert = this.reader.u8() !== 0;
    // `invert` is left out when false, so a decoded rule equals a source that never mentioned it.
    return { type: "logical", mode: modeCode === 0 ? "and" : "or", rules, ...(invert ? { invert } : {}) };
  }

  /**
   * Reads items until the end marker, then the invert byte. Items may come in any order, and a
   * repeated code replaces the earlier value.
   */
  private defaultRule(): DefaultHeadlessRule {
    const { reader, budget } = this;
    const rule: DefaultHeadlessRule = {};
    const counted = <T>(list: T[]): T[] => {
      budget.spendEntries(list.length);
      return list;
    };
    for (;;) {
      const code = reader.u8();
      if (code === Item.end) break;
      const listField = stringListItems.get(code);
      if (listField !== undefined) {
        rule[listField] = counted(reader.strList());
        continue;
      }
      switch (code) {
        case Item.queryType:
          rule.query_type = counted(reader.u16List());
          break;
        case Item.domain: {
          const lists = domainListsFromKeys(readDomainMatcher(reader, budget));
          // One item fills both fields. Without the deletes, a first item with only suffixes
          // followed by one with only exact names would leave the old suffixes in place.
          delete rule.domain;
          delete rule.domain_suffix;
          if (lists.domain.length > 0) rule.domain = lists.domain;
          if (lists.domain_suffix.length > 0) rule.domain_suffix = lists.domain_suffix;
          break;
        }
        case Item.sourceIpCidr:
          rule.source_ip_cidr = rangesToCidrs(readIpSet(reader), budget);
          break;
        case Item.ipCidr:
          rule.ip_cidr = rangesToCidrs(readIpSet(reader), budget);
          break;
        case Item.sourcePort:
          rule.source_port = counted(reader.u16List());
          break;
        case Item.port:
          rule.port = counted(reader.u16List());
          break;
        case Item.adGuardDomain:
          // The result is discarded, but the trie has to be read so the next item code is found at
          // the right byte.
          readDomainMatcher(reader, budget);
          this.hasAdGuardRules = true;
          break;
        case Item.networkType:
          this.since(3, "network_type");
          rule.network_type = counted(reader.u8List()).map(networkTypeName);
          break;
        case Item.networkIsExpensive:
          this.since(3, "network_is_expensive");
          // The code alone means true; no value byte follows.
          rule.network_is_expensive = true;
          break;
        case Item.networkIsConstrained:
          this.since(3, "network_is_constrained");
          rule.network_is_constrained = true;
          break;
        case Item.networkInterfaceAddress: {
          this.since(4, "network_interface_address");
          // Two bytes is the least an entry can take: the type byte and a one-byte prefix count.
          const entries = reader.count(2, "interface address entry");
          const map: Partial<Record<NetworkType, string[]>> = {};
          for (let i = 0; i < entries; i += 1) {
            const type = networkTypeName(reader.u8());
            const prefixes = reader.count(2, "prefix");
            budget.spendEntries(prefixes);
            // A type that appears twice keeps only its last list.
            map[type] = Array.from({ length: prefixes }, () => readPrefix(reader));
          }
          rule.network_interface_address = map;
          break;
        }
        case Item.defaultInterfaceAddress: {
          this.since(4, "default_interface_address");
          const prefixes = reader.count(2, "prefix");
          budget.spendEntries(prefixes);
          rule.default_interface_address = Array.from({ length: prefixes }, () => readPrefix(reader));
          break;
        }
        default:
          // Items carry no overall length, so an unknown one cannot be skipped.
          throw new SrsFormatError(`unknown rule item ${code}`);
      }
    }
    if (reader.u8() !== 0) rule.invert = true;
    return rule;
  }
}

/** Decompresses a `.srs` file into its payload, checking the header. */
export function srsPayload(
  file: Uint8Array,
  limits: SrsDecodeLimits = srsDecodeLimits,
): { version: number; payload: Uint8Array } {
  if (file.length < 4 || file[0] !== 0x53 || file[1] !== 0x52 || file[2] !== 0x53) {
    throw new SrsFormatError("missing SRS magic");
  }
  const version = file[3] as number;
  if (version < 1 || version > newestSrsVersion) throw new SrsFormatError(`unsupported version ${version}`);
  let payload: Uint8Array;
  try {
    // The cap makes inflation stop as soon as the output passes the limit, so a small file cannot
    // fill memory first.
    payload = inflateSync(file.subarray(4), { maxOutputLength: limits.payloadBytes });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ERR_BUFFER_TOO_LARGE") {
      throw new SrsFormatError(`rule set too large: decompresses to more than ${limits.payloadBytes} bytes`);
    }
    throw new SrsFormatError(`bad compressed data: ${(error as Error).message}`);
  }
  return { version, payload };
}

/** Reads a whole `.srs` file; throws `SrsFormatError` on anything malformed or too large. */
export function readSrs(file: Uint8Array, limits: SrsDecodeLimits = srsDecodeLimits): DecodedRuleSet {
  const { version, payload } = srsPayload(file, limits);
  const reader = new PayloadReader(new ByteReader(payload), new DecodeBudget(limits), version);
  const rules = reader.rules();
  // The flag is set while rules are read, so it is valid only after `rules()` has returned.
  return { version, rules, hasAdGuardRules: reader.hasAdGuardRules };
}

function nonEmpty<T>(list: readonly T[] | undefined): list is readonly T[] {
  return list !== undefined && list.length > 0;
}

/**
 * Lowest format version that can hold the rule. Checks go from the newest items down, so a rule
 * with both `network_type` and `default_interface_address` gives 4. The conditions match those
 * under which `writeRule` emits each item.
 */
function minimumVersion(rule: HeadlessRule): number {
  // The leading 1 covers an empty rule list, where Math.max without arguments gives -Infinity.
  if (isLogicalRule(rule)) return Math.max(1, ...rule.rules.map(minimumVersion));
  if (nonEmpty(rule.default_interface_address) || rule.network_interface_address !== undefined) return 4;
  if (nonEmpty(rule.network_type) || rule.network_is_expensive === true || rule.network_is_constrained === true) {
    return 3;
  }
  return 1;
}

/**
 * Mirrors `PayloadReader.rule`. Items go out in this fixed order whatever the order of the
 * object's keys, and not sorted by code: the wifi items 14 and 15 come after 22. Keep the order,
 * since tests compare the payload byte for byte with the real core's.
 */
function writeRule(writer: ByteWriter, rule: HeadlessRule, version: number): void {
  if (isLogicalRule(rule)) {
    writer.u8(1).u8(rule.mode === "and" ? 0 : 1);
    writer.uvarint(rule.rules.length);
    for (const inner of rule.rules) writeRule(writer, inner, version);
    writer.u8(rule.invert === true ? 1 : 0);
    return;
  }
  writer.u8(0);
  const strings = (code: number, list: readonly string[] | undefined) => {
    if (nonEmpty(list)) writer.u8(code).strList(list);
  };
  const ports = (code: number, list: readonly number[] | undefined) => {
    if (!nonEmpty(list)) return;
    for (const value of list) {
      // 65535 passes; 65536, -1 and 1.5 throw before the item code is written.
      if (!Number.isInteger(value) || value < 0 || value > 0xffff) throw new RangeError(`not a 16-bit value: ${value}`);
    }
    writer.u8(code).u16List(list);
  };
  const ipSet = (code: number, list: readonly string[] | undefined) => {
    if (nonEmpty(list)) writeIpSet(writer.u8(code), normaliseRanges(list.map(parseCidr)));
  };
  ports(Item.queryType, rule.query_type);
  strings(Item.network, rule.network);
  if (nonEmpty(rule.domain) || nonEmpty(rule.domain_suffix)) {
    // Exact names and suffixes share one trie item. The version matters because version 1 stores
    // the suffix `cn` as two keys and version 2 as one.
    writeDomainMatcher(writer.u8(Item.domain), domainKeys(rule.domain ?? [], rule.domain_suffix ?? [], version));
  }
  strings(Item.domainKeyword, rule.domain_keyword);
  strings(Item.domainRegex, rule.domain_regex);
  ipSet(Item.sourceIpCidr, rule.source_ip_cidr);
  ipSet(Item.ipCidr, rule.ip_cidr);
  ports(Item.sourcePort, rule.source_port);
  strings(Item.sourcePortRange, rule.source_port_range);
  ports(Item.port, rule.port);
  strings(Item.portRange, rule.port_range);
  strings(Item.processName, rule.process_name);
  strings(Item.processPath, rule.process_path);
  strings(Item.processPathRegex, rule.process_path_regex);
  strings(Item.packageName, rule.package_name);
  if (nonEmpty(rule.network_type)) writer.u8(Item.networkType).u8List(rule.network_type.map(networkTypeCode));
  if (rule.network_is_expensive === true) writer.u8(Item.networkIsExpensive);
  if (rule.network_is_constrained === true) writer.u8(Item.networkIsConstrained);
  if (rule.network_interface_address !== undefined) {
    const entries = Object.entries(rule.network_interface_address) as Array<[NetworkType, string[]]>;
    writer.u8(Item.networkInterfaceAddress).uvarint(entries.length);
    for (const [type, prefixes] of entries) {
      writer.u8(networkTypeCode(type)).uvarint(prefixes.length);
      for (const prefix of prefixes) writePrefix(writer, prefix);
    }
  }
  if (nonEmpty(rule.default_interface_address)) {
    writer.u8(Item.defaultInterfaceAddress).uvarint(rule.default_interface_address.length);
    for (const prefix of rule.default_interface_address) writePrefix(writer, prefix);
  }
  strings(Item.wifiSsid, rule.wifi_ssid);
  strings(Item.wifiBssid, rule.wifi_bssid);
  // Written even for a rule without items, which makes the smallest rule the three bytes the
  // reader counts on.
  writer.u8(Item.end).u8(rule.invert === true ? 1 : 0);
}

/** The uncompressed payload of a rule set (for tests that compare against real files). */
export function encodeSrsPayload(source: RuleSetSource): Uint8Array {
  const { version } = source;
  if (!Number.isInteger(version) || version < 1 || version > newestSrsVersion) {
    throw new RangeError(`unsupported rule-set version ${version}`);
  }
  for (const rule of source.rules) {
    const needed = minimumVersion(rule);
    if (needed > version) throw new RangeError(`a rule needs format version ${needed}, the file is ${version}`);
  }
  const writer = new ByteWriter().uvarint(source.rules.length);
  for (const rule of source.rules) writeRule(writer, rule, version);
  return writer.toBytes();
}

/** A complete `.srs` file for the rule set. */
export function writeSrs(source: RuleSetSource): Buffer {
  const payload = encodeSrsPayload(source);
  // Magic and version stay outside the zlib stream, which lets `srsPayload` reject a file before
  // inflating it.
  return Buffer.concat([Buffer.from(srsMagic), Buffer.of(source.version), deflateSync(payload, { level: 9 })]);
}
