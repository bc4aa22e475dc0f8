/**
 * The helper's document check must pass what this client really sends, the builder's documents
 * after the back-end's rewrite in both modes, and refuse what a caller of the socket could try
 * to make a root core do.
 */
import { describe, expect, it } from "vitest";
import { localRuleSetReferences, ruleSetTags } from "../../backend/connection/document-rewrite.js";
import { documentA, documentB } from "../../frontend/connection/fixtures/documents.js";
import { checkDocument } from "../../helper-service/document-check.js";
import type { CoreConfig } from "../../shared/core-config.js";

const ruleSetDir = "/home/someone/.config/Quorvel/rule-set";
const options = { ruleSetDir, interfaceName: "tun0" };

// The refusal table edits parsed documents freely; their shape is what is under test.
/* eslint-disable @typescript-eslint/no-explicit-any, @typescript-eslint/no-unsafe-member-access, @typescript-eslint/no-unsafe-call, @typescript-eslint/no-unsafe-return */
type Doc = Record<string, any>;

function rewritten(text: string): Doc {
  const document = JSON.parse(text) as CoreConfig;
  document.route = { ...document.route, rule_set: localRuleSetReferences(ruleSetTags(document), ruleSetDir) };
  for (const inbound of document.inbounds ?? []) if (inbound.type === "tun") inbound.interface_name = "tun0";
  return document;
}

describe("the helper's document check on the client's documents", () => {
  it.each([
    ["TUN mode", documentA],
    ["system-proxy mode", documentB],
  ])("accepts the %s document once the back-end has rewritten it", (_mode, text) => {
    expect(checkDocument(rewritten(text), options)).toEqual([]);
  });

  it.each<[string, (document: Doc) => void]>([
    ["an experimental section", (d) => (d.experimental = { clash_api: { external_controller: "0.0.0.0:9090" } })],
    ["another section", (d) => (d.services = [])],
    ["a log output file", (d) => (d.log.output = "/etc/profile")],
    ["a public mixed listener", (d) => (d.inbounds[0].listen = "0.0.0.0")],
    ["another inbound type", (d) => d.inbounds.push({ type: "http", tag: "h", listen: "127.0.0.1", listen_port: 1 })],
    ["a rule set elsewhere", (d) => (d.route.rule_set[0].path = "/etc/shadow")],
    ["a rule set climbing out", (d) => (d.route.rule_set[0].path = `${ruleSetDir}/../x.srs`)],
    ["a remote rule set", (d) => (d.route.rule_set[0].type = "remote")],
    ["another TUN interface", (d) => (d.inbounds[1].interface_name = "eth0")],
    ["what is no object", (d) => Object.assign(d, { log: [1] })],
  ])("refuses %s", (_name, change) => {
    const document = rewritten(documentA);
    change(document);
    const problems = checkDocument(document, options);
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(/^The sing-box configuration was refused: /);
  });
});
