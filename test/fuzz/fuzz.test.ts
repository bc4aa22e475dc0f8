/**
 * The short form of `npm run fuzz`: every target over a few thousand cases of the fixed seed, in
 * this process. Crashes and hangs fail for every target. Wrong acceptances fail too, except for
 * the targets listed below whose faults are being mended in their own areas; their counts are
 * printed so the run still shows them.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { defaultSeed } from "./main.js";
import { sourceModuleLoader } from "./optional-modules.js";
import { runCases } from "./runner.js";
import { fuzzTargets, targetNamed } from "./targets/index.js";

const fixtureDir = join(import.meta.dirname, "fixtures");

const shortCases = 2000;

/** Target → the work that mends its open wrong acceptances (fixtures in test/fuzz/fixtures/). */
// Targets whose faults belong to work not landed yet: their findings are printed, not failed.
const mendedElsewhere: Readonly<Record<string, string>> = {};

describe("fuzz targets, short form", () => {
  it.each(fuzzTargets.map((target) => [target.name, target] as const))("%s", async (name, target) => {
    const prepared = await target.prepare(sourceModuleLoader);
    if ("skipped" in prepared) {
      process.stdout.write(`fuzz ${name}: skipped (${prepared.skipped})\n`);
      return;
    }
    const { counts, findings } = runCases(prepared, defaultSeed, 0, shortCases);
    expect(counts.cases).toBe(shortCases);
    expect(findings.filter((finding) => finding.kind !== "wrong-acceptance")).toEqual([]);
    const pending = mendedElsewhere[name];
    if (pending === undefined) {
      expect(findings).toEqual([]);
    } else if (counts["wrong-acceptance"] > 0) {
      process.stdout.write(`fuzz ${name}: ${counts["wrong-acceptance"]} wrong acceptances, awaiting ${pending}\n`);
    }
  });
});

describe("saved failing inputs", () => {
  const fixtures = existsSync(fixtureDir)
    ? readdirSync(fixtureDir).flatMap((target) =>
        readdirSync(join(fixtureDir, target)).map((file) => [target, file] as const),
      )
    : [];
  const mine = fixtures.filter(([target]) => mendedElsewhere[target] === undefined);

  it.skipIf(mine.length === 0)("pass now, for every target whose fault was mended here", async () => {
    // Preparing a target (compiling the sing-box schema, say) is the slow part: once per target.
    const preparedTargets = new Map<string, Awaited<ReturnType<ReturnType<typeof targetNamed>["prepare"]>>>();
    for (const [name, file] of mine) {
      let prepared = preparedTargets.get(name);
      if (prepared === undefined) {
        prepared = await targetNamed(name).prepare(sourceModuleLoader);
        preparedTargets.set(name, prepared);
      }
      if ("skipped" in prepared) continue;
      const text = readFileSync(join(fixtureDir, name, file), "utf8");
      const input = prepared.decode(text.slice(text.indexOf("\n") + 1).replace(/\n$/, ""));
      expect(() => prepared.run(input), `${name}/${file}`).not.toThrow();
    }
  });
});
