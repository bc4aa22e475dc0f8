/*
 * Cruises small source trees with the repository's own dependency-cruiser configuration and
 * compares the names of the rules that fire. `violationsOf` writes a tree into a fresh case
 * folder, makes that the working directory for the run and returns the rule names. The table
 * plants a forbidden import per row and expects its rule among the names; the last test cruises a
 * tree of allowed imports and expects none. Together they catch a rule that has gone too lax as
 * well as one that has gone too strict.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync, copyFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { cruise, type IConfiguration } from "dependency-cruiser";
import { createRequire } from "node:module";
import { temporaryFolder } from "./temporary-folder.js";

/**
 * An ES module has no `require` of its own, and the configuration is a CommonJS file.
 */
const require = createRequire(import.meta.url);
const projectRoot = join(import.meta.dirname, "..");
const config = require(join(projectRoot, ".dependency-cruiser.cjs")) as IConfiguration;

const workDir = temporaryFolder("quorvel-layering-");
// The case folders are made inside `workDir`, so this one removal takes them all.
afterAll(() => rmSync(workDir, { recursive: true, force: true }));

async function violationsOf(files: Record<string, string>): Promise<string[]> {
  const root = mkdtempSync(join(workDir, "case-"));
  for (const [path, content] of Object.entries(files)) {
    // `recursive` creates missing parents and also accepts a folder that exists, as when the
    // allowed tree puts two files in `backend/core`.
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), content);
  }
  copyFileSync(join(projectRoot, "tsconfig.base.json"), join(root, "tsconfig.base.json"));
  const cwd = process.cwd();
  // The "." given to `cruise` and the tsconfig name are relative, so the case folder has to be the
  // working directory. That directory belongs to the whole process, so two calls must not overlap;
  // the tests await theirs.
  process.chdir(root);
  try {
    const result = await cruise(["."], {
      ...config.options,
      validate: true,
      ruleSet: { forbidden: config.forbidden ?? [] },
      tsConfig: { fileName: "tsconfig.base.json" },
    });
    // The output may be a text instead of an object. Throwing the text shows it in the failed
    // case, where reading `summary` from it would hide it.
    if (typeof result.output === "string") throw new Error(result.output);
    return result.output.summary.violations.map((violation) => violation.rule.name);
  } finally {
    // Restored even when the cruise throws; otherwise the process would stay in a folder that
    // `afterAll` deletes.
    process.chdir(cwd);
  }
}

describe("layering rule", () => {
  it.each([
    ["frontend-not-to-backend", { "frontend/a.ts": 'import "../backend/b.js";', "backend/b.ts": "export {};" }],
    ["backend-not-to-frontend", { "backend/a.ts": 'import "../frontend/b.js";', "frontend/b.ts": "export {};" }],
    ["helper-not-to-backend", { "helper-service/a.ts": 'import "../backend/b.js";', "backend/b.ts": "export {};" }],
    ["helper-service-self-contained", { "helper-service/a.ts": 'import "../dev/b.js";', "dev/b.ts": "export {};" }],
    ["helper-service-self-contained", { "helper-service/a.ts": 'import "ajv";' }],
    [
      "backend-and-helper-apart",
      { "backend/a.ts": 'import "../helper-service/b.js";', "helper-service/b.ts": "export {};" },
    ],
    ["shared-stays-shared", { "shared/a.ts": 'import "../backend/b.js";', "backend/b.ts": "export {};" }],
    ["no-node-builtins-in-page-code", { "frontend/a.ts": 'import "node:fs";' }],
    ["no-node-builtins-in-page-code", { "shared/a.ts": 'import { join } from "path"; export const x = join;' }],
    ["electron-only-in-desktop", { "backend/core/a.ts": 'import "electron";' }],
    ["child-process-only-in-os-folders", { "backend/connection/a.ts": 'import "node:child_process";' }],
    ["child-process-only-in-os-folders", { "frontend/a.ts": 'import "child_process";' }],
    ["guard-reaches-os-through-sysproxy", { "backend/guard/a.ts": 'import "../core/b.js";', "backend/core/b.ts": "" }],
    ["child-process-only-in-os-folders", { "backend/guard/a.ts": 'import "node:child_process";' }],
    ["no-cycles", { "backend/a.ts": 'import "./b.js";', "backend/b.ts": 'import "./a.js";' }],
    [
      "areas-not-to-bridge-or-desktop",
      { "backend/core/a.ts": 'import "../bridge/b.js";', "backend/bridge/b.ts": "export {};" },
    ],
    [
      "areas-not-to-bridge-or-desktop",
      {
        "backend/helper/a.ts": 'import type { B } from "../desktop/b.js"; export type A = B;',
        "backend/desktop/b.ts": "export type B = number;",
      },
    ],
    [
      "common-only-common-and-shared",
      { "backend/common/a.ts": 'import "../logging/b.js";', "backend/logging/b.ts": "export {};" },
    ],
    ["common-only-common-and-shared", { "backend/common/a.ts": 'import "node:os";' }],
  ])("fires %s on a planted violation", async (rule, files) => {
    // Membership, not equality, because one import can break several rules at once.
    expect(await violationsOf(files)).toContain(rule);
  });

  it("accepts the allowed imports", async () => {
    // The allowed imports share one tree, so they must also be free of cycles together: `bridge/r`
    // leads to `core/c`, then `common/k`, then `shared/y`, which imports nothing.
    const violations = await violationsOf({
      "backend/system/run.ts": 'import "node:child_process";',
      "backend/core/run.ts": 'import "node:child_process";',
      "helper-service/run.ts": 'import "node:child_process"; import "../shared/y.js";',
      "backend/helper/run.ts": 'import "node:child_process";',
      "backend/desktop/e.ts": 'import "electron";',
      "backend/x.ts": 'import "../shared/y.js"; import "node:fs";',
      "backend/bridge/r.ts": 'import "../core/c.js"; import "../desktop/d.js";',
      "backend/core/c.ts": 'import "../common/k.js"; import "../../shared/y.js";',
      "backend/desktop/d.ts": 'import "../core/c.js";',
      "backend/common/k.ts": 'import "../../shared/y.js";',
      "frontend/x.ts": 'import "../shared/y.js";',
      "shared/y.ts": "export {};",
      "backend/guard/g.ts": 'import "../sysproxy/p.js"; import "../system/s.js";',
      "backend/sysproxy/p.ts": "export {};",
      "backend/system/s.ts": "export {};",
    });
    expect(violations).toEqual([]);
  });
});
