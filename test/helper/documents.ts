/** The builder's system-proxy document as the back-end hands it to the helper, for a sandbox's user. */
import { localRuleSetReferences, ruleSetTags } from "../../backend/connection/document-rewrite.js";
import { buildSeedRuleSets } from "../../backend/core/rule-set/seed/seed-rule-sets.js";
import { documentB } from "../../frontend/connection/fixtures/documents.js";
import type { CoreConfig } from "../../shared/core-config.js";
import type { HelperSandbox } from "./sandbox.js";

/**
 * Gives a sandbox a complete, startable system-proxy configuration: seed rule sets go into its
 * home, references are made from the document's own tags, and the mixed inbound takes the caller's
 * port. Other inbounds stay unchanged, and a document without inbounds gets an empty list. The
 * caller must still write the returned JSON to a file.
 */
export function systemProxyDocumentIn(place: HelperSandbox, port: number): string {
  const document = JSON.parse(documentB) as CoreConfig;
  for (const { tag, bytes } of buildSeedRuleSets()) place.writeHomeFile(`.config/Quorvel/rule-set/${tag}.srs`, bytes);
  document.route = { ...document.route, rule_set: localRuleSetReferences(ruleSetTags(document), place.ruleSetDir) };
  document.inbounds = (document.inbounds ?? []).map((inbound) =>
    inbound.type === "mixed" ? { ...inbound, listen_port: port } : inbound,
  );
  return JSON.stringify(document, null, 2);
}
