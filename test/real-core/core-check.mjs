// Runs the real core's `sing-box check` over many generated documents at once. Documents are
// collected while a test file builds them and checked together afterwards, in parallel, so the
// whole table of cases costs a few dozen milliseconds of core start-ups rather than one per case.
// Plain JavaScript with a declaration file so that page-side tests can use it without Node's
// types in their program.
import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { realCorePath } from "./locate.ts";

const run = promisify(execFile);

// The core colours its level names even when its output is no terminal.
// eslint-disable-next-line no-control-regex -- colour codes start with the escape character
const colourPattern = /\u001b\[[0-9;]*m/g;

/** Tags named by the top-level DNS and route rules, as the back-end collects them. */
function ruleSetTags(document) {
  const tags = new Set();
  for (const rule of [...(document?.dns?.rules ?? []), ...(document?.route?.rules ?? [])]) {
    const named = rule?.rule_set;
    for (const tag of Array.isArray(named) ? named : typeof named === "string" ? [named] : []) tags.add(tag);
  }
  return [...tags];
}

/**
 * The document as the core would get it from the back-end: rule sets the rules name point at
 * local files. The files are small sets compiled by the core itself, so the check says nothing
 * about our own rule-set writer.
 */
function withLocalRuleSets(document, folder) {
  const tags = ruleSetTags(document);
  if (tags.length === 0) return document;
  const rule_set = tags.map((tag) => ({ tag, type: "local", format: "binary", path: join(folder, `${tag}.srs`) }));
  return { ...document, route: { ...document.route, rule_set } };
}

async function compileRuleSet(core, folder, tag) {
  const source = join(folder, `${tag}.json`);
  const rules = tag.startsWith("geoip-") ? [{ ip_cidr: ["192.0.2.0/24"] }] : [{ domain_suffix: ["example.invalid"] }];
  await writeFile(source, JSON.stringify({ version: 3, rules }));
  await run(core, ["rule-set", "compile", source, "-o", join(folder, `${tag}.srs`)]);
}

async function inParallel(items, limit, work) {
  const results = new Array(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const index = next++;
      results[index] = await work(items[index], index);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

/** What the core says about each document: null when it accepts it, else its complaint. */
export async function checkWithRealCore(documents) {
  const core = realCorePath();
  const folder = await mkdtemp(join(tmpdir(), "core-check-"));
  try {
    const tags = [...new Set(documents.flatMap(ruleSetTags))];
    await Promise.all(tags.map((tag) => compileRuleSet(core, folder, tag)));
    const limit = Math.max(2, Math.min(8, availableParallelism() - 1));
    return await inParallel(documents, limit, async (document, index) => {
      const file = join(folder, `document-${index}.json`);
      await writeFile(file, JSON.stringify(withLocalRuleSets(document, folder), null, 2));
      try {
        await run(core, ["check", "-c", file], { timeout: 20000 });
        return null;
      } catch (error) {
        const output = `${error.stderr ?? ""}${error.stdout ?? ""}`.replace(colourPattern, "").trim();
        return output || error.message;
      }
    });
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/**
 * Collects documents under a label (the test that built them) and checks them all in one go;
 * `verify` fails naming every refused document and the core's reason.
 */
export function createCoreCheck() {
  const pending = new Map();
  return {
    add(document, label) {
      const text = JSON.stringify(document);
      if (!pending.has(text)) pending.set(text, { document: JSON.parse(text), label });
    },
    get size() {
      return pending.size;
    },
    async verify() {
      const entries = [...pending.values()];
      pending.clear();
      const verdicts = await checkWithRealCore(entries.map((entry) => entry.document));
      const refused = entries
        .map((entry, index) => ({ label: entry.label, reason: verdicts[index] }))
        .filter((entry) => entry.reason !== null);
      if (refused.length > 0)
        throw new Error(
          `sing-box check refused ${refused.length} of ${entries.length} documents:\n` +
            refused.map((entry) => `- ${entry.label}: ${entry.reason}`).join("\n"),
        );
      return entries.length;
    },
  };
}
