/**
 * The helper's document check must pass what this client really sends: the builder's documents
 * after the back-end's rewrite, in both modes.
 */
import { describe, expect, it } from "vitest";
import { localRuleSetReferences, ruleSetTags } from "../../backend/connection/document-rewrite.js";
import { documentA, documentB } from "../../frontend/connection/fixtures/documents.js";
import { checkDocument } from "../../helper-service/document-check.js";
import type { CoreConfig } from "../../shared/core-config.js";

const ruleSetDir = "/home/someone/.config/Quorvel/rule-set";

describe("the helper's document check on the client's documents", () => {
  it.each([
    ["TUN mode", documentA],
    ["system-proxy mode", documentB],
  ])("accepts the %s document once its rule sets point at the rule-set folder", (_mode, text) => {
    const document = JSON.parse(text) as CoreConfig;
    document.route = { ...document.route, rule_set: localRuleSetReferences(ruleSetTags(document), ruleSetDir) };
    expect(checkDocument(document, { ruleSetDir })).toEqual([]);
  });
});
