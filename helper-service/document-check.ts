/**
 * The narrow check of a sing-box document before the helper hands it to a core running as root:
 * only the sections the client writes, no experimental section, no log file of the document's
 * own choosing, mixed inbounds on loopback only, and local rule sets only from the user's
 * rule-set folder. The result lists every problem found, in document order; empty means accepted.
 */
import { posix } from "node:path";

export interface DocumentCheckOptions {
  /** The allowed user's rule-set folder, absolute and normalised. */
  readonly ruleSetDir: string;
}

export type DocumentCheck = (document: unknown, options: DocumentCheckOptions) => string[];

const allowedSections = new Set(["log", "dns", "inbounds", "outbounds", "route"]);
const allowedInboundTypes = new Set(["mixed", "tun"]);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function isLoopbackAddress(address: string): boolean {
  if (address === "::1" || address === "localhost") return true;
  const parts = address.split(".");
  return (
    parts.length === 4 && parts[0] === "127" && parts.every((part) => /^\d{1,3}$/.test(part) && Number(part) <= 255)
  );
}

function checkLog(log: unknown, problems: string[]): void {
  if (log === undefined) return;
  if (!isRecord(log)) {
    problems.push("log must be an object");
    return;
  }
  if ("output" in log) problems.push("log.output is not allowed: the helper writes the core's log itself");
}

function checkInbounds(inbounds: unknown, problems: string[]): void {
  if (inbounds === undefined) return;
  if (!Array.isArray(inbounds)) {
    problems.push("inbounds must be a list");
    return;
  }
  inbounds.forEach((inbound: unknown, index) => {
    if (!isRecord(inbound) || typeof inbound.type !== "string") {
      problems.push(`inbounds[${index}] must be an object with a type`);
      return;
    }
    if (!allowedInboundTypes.has(inbound.type)) {
      problems.push(`inbounds[${index}] has type ${JSON.stringify(inbound.type)}, which is not allowed`);
      return;
    }
    if (inbound.type === "mixed" && (typeof inbound.listen !== "string" || !isLoopbackAddress(inbound.listen)))
      problems.push(`inbounds[${index}] must listen on a loopback address, not ${JSON.stringify(inbound.listen)}`);
  });
}

function checkRuleSets(route: unknown, options: DocumentCheckOptions, problems: string[]): void {
  if (route === undefined) return;
  if (!isRecord(route)) {
    problems.push("route must be an object");
    return;
  }
  const ruleSets = route.rule_set;
  if (ruleSets === undefined) return;
  if (!Array.isArray(ruleSets)) {
    problems.push("route.rule_set must be a list");
    return;
  }
  ruleSets.forEach((ruleSet: unknown, index) => {
    if (!isRecord(ruleSet)) {
      problems.push(`route.rule_set[${index}] must be an object`);
      return;
    }
    if (ruleSet.type === "inline") return;
    if (ruleSet.type !== "local") {
      problems.push(`route.rule_set[${index}] must be a local rule set from the rule-set folder`);
      return;
    }
    const path = ruleSet.path;
    const inFolder =
      typeof path === "string" &&
      posix.normalize(path) === path &&
      posix.dirname(path) === options.ruleSetDir &&
      path.endsWith(".srs");
    if (!inFolder) problems.push(`route.rule_set[${index}].path must name a .srs file in ${options.ruleSetDir}`);
  });
}

export const checkDocument: DocumentCheck = (document, options) => {
  if (!isRecord(document)) return ["the document must be a JSON object"];
  const problems: string[] = [];
  for (const key of Object.keys(document)) {
    if (key === "experimental") problems.push("the experimental section is not allowed");
    else if (!allowedSections.has(key)) problems.push(`the section ${JSON.stringify(key)} is not allowed`);
  }
  checkLog(document.log, problems);
  checkInbounds(document.inbounds, problems);
  checkRuleSets(document.route, options, problems);
  return problems;
};
