// Checks generated sing-box documents against sing-box's published configuration schema. The
// schema is reference data kept beside the repository (../shared/sing-box/schema.json) and is
// read from there, never copied in. Plain JavaScript with a declaration file so that page-side
// tests can use it without Node's types in their program.
import { existsSync, readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import Ajv2020 from "ajv/dist/2020.js";

// Under a browser-like test environment the module's URL is not a file URL; the test runner's
// working directory is the repository root then.
const repositoryRoot = import.meta.url.startsWith("file:")
  ? resolve(dirname(fileURLToPath(import.meta.url)), "..")
  : process.cwd();

/**
 * The nearest `shared/sing-box/schema.json` above the repository: beside a checkout that is
 * `../shared`, beside a worktree kept one folder deeper it is further up.
 */
function findSchema() {
  for (let folder = resolve(repositoryRoot, ".."); ; folder = dirname(folder)) {
    const candidate = join(folder, "shared", "sing-box", "schema.json");
    if (existsSync(candidate) || dirname(folder) === folder) return candidate;
  }
}

export const singBoxSchemaPath = findSchema();

export function createSingBoxValidator() {
  const schema = JSON.parse(readFileSync(singBoxSchemaPath, "utf8"));
  const ajv = new Ajv2020({ strict: false, allErrors: true });
  const validate = ajv.compile(schema);
  return (document) => {
    if (validate(document)) return [];
    return (validate.errors ?? []).map((error) => `${error.instancePath || "/"} ${error.message ?? ""}`.trim());
  };
}
