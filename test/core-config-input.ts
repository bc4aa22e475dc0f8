/**
 * The document builder's input for one node with every routing choice plain (smart strategy, no
 * custom, group or DNS rules, no IPv6, a quiet log). Tests, the fuzz run, the soak and the
 * benchmarks start from it and change what they look at.
 */
import type { CoreConfigInput } from "../frontend/connection/core-document.js";

type PerCaller = Pick<CoreConfigInput, "mode" | "port" | "proxyOutbound" | "accountDomain">;

export function plainCoreInput(perCaller: PerCaller, overrides: Partial<CoreConfigInput> = {}): CoreConfigInput {
  return {
    routingStrategy: "smart",
    customRules: [],
    ruleGroups: [],
    dnsRules: [],
    hasIpv6Egress: false,
    localHasIpv6: false,
    verboseLog: false,
    ...perCaller,
    ...overrides,
  };
}
