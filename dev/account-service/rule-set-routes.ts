/** The rule-set manifest and its files, served from a folder of `.srs` files. */
import { createHash } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { success } from "./envelope.js";
import type { Router } from "./http.js";

export interface RuleSetOptions {
  /** Folder of `{tag}.srs` files; none gives an empty manifest. */
  readonly folder?: string;
  /** Base of the file addresses in the manifest; the service's own by default. */
  readonly filesBaseUrl?: string;
}

const tagPattern = /^[a-z0-9-]+$/;

function listRuleSets(folder: string | undefined): { tag: string; file: string }[] {
  if (folder === undefined) return [];
  try {
    return readdirSync(folder)
      .filter((name) => name.endsWith(".srs") && tagPattern.test(name.slice(0, -4)))
      .sort()
      .map((name) => ({ tag: name.slice(0, -4), file: join(folder, name) }));
  } catch {
    return [];
  }
}

export function addRuleSetRoutes(router: Router, options: RuleSetOptions, baseUrl: () => string): void {
  router.add("GET", "/api/system/user/singbox_rule_sets", () => {
    const filesBase = options.filesBaseUrl ?? `${baseUrl()}/files/rule-set`;
    const items = listRuleSets(options.folder).map(({ tag, file }) => ({
      tag,
      sha256: createHash("sha256").update(readFileSync(file)).digest("hex"),
      url: `${filesBase}/${tag}.srs`,
    }));
    return success({ items });
  });

  router.add("GET", "/files/rule-set/:name", (request) => {
    const name = request.params.name ?? "";
    // Only names the listing itself gives are served: no path can leave the folder.
    const entry = listRuleSets(options.folder).find((ruleSet) => `${ruleSet.tag}.srs` === name);
    if (entry === undefined)
      return { kind: "json", status: 404, body: { type: "error", message: "Not found", result: null, code: 404 } };
    return { kind: "bytes", body: readFileSync(entry.file), contentType: "application/octet-stream" };
  });
}
