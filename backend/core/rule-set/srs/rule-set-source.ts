/** The source (JSON) form of a rule set, as `rule-set decompile` prints it and a compile reads it. */

export type NetworkType = "wifi" | "cellular" | "ethernet" | "other";

export interface DefaultHeadlessRule {
  query_type?: number[];
  network?: string[];
  domain?: string[];
  domain_suffix?: string[];
  domain_keyword?: string[];
  domain_regex?: string[];
  source_ip_cidr?: string[];
  ip_cidr?: string[];
  source_port?: number[];
  source_port_range?: string[];
  port?: number[];
  port_range?: string[];
  process_name?: string[];
  process_path?: string[];
  process_path_regex?: string[];
  package_name?: string[];
  network_type?: NetworkType[];
  network_is_expensive?: boolean;
  network_is_constrained?: boolean;
  /**
   * A present but empty object still counts as set: the writer emits the item for it and asks for
   * version 4, unlike an empty list in the other fields.
   */
  network_interface_address?: Partial<Record<NetworkType, string[]>>;
  default_interface_address?: string[];
  wifi_ssid?: string[];
  wifi_bssid?: string[];
  invert?: boolean;
}

export interface LogicalHeadlessRule {
  type: "logical";
  mode: "and" | "or";
  rules: HeadlessRule[];
  invert?: boolean;
}

export type HeadlessRule = DefaultHeadlessRule | LogicalHeadlessRule;

export interface RuleSetSource {
  /** Format version, 1 to 4. */
  version: number;
  rules: HeadlessRule[];
}

/**
 * The index is the code stored in the binary form: wifi is 0, ethernet is 2. Append new types at
 * the end, since reordering changes how written files read back.
 */
export const networkTypeCodes: readonly NetworkType[] = ["wifi", "cellular", "ethernet", "other"];

/**
 * Default rules declare no `type`, so one comparison separates the two shapes.
 */
export function isLogicalRule(rule: HeadlessRule): rule is LogicalHeadlessRule {
  return (rule as LogicalHeadlessRule).type === "logical";
}
