/**
 * Our `.srs` writer and reader against the real core's `rule-set compile` and `decompile`: the
 * same payload for the seed lists (the compressed bytes differ only by deflate implementation),
 * and the same rules read back whichever side wrote the file.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { inflateSync } from "node:zlib";
import { afterAll, describe, expect, it } from "vitest";
import { realCorePath } from "../../../../test/real-core/locate.js";
import { seedSources } from "../seed/seed-sources.js";
import type { RuleSetSource } from "./rule-set-source.js";
import { readSrs, writeSrs } from "./srs-codec.js";

const core = realCorePath();
const work = mkdtempSync(join(tmpdir(), "srs-real-core-"));
afterAll(() => rmSync(work, { recursive: true, force: true }));

function compileWithCore(name: string, source: RuleSetSource): Buffer {
  const input = join(work, `${name}.json`);
  const output = join(work, `${name}.core.srs`);
  writeFileSync(input, JSON.stringify(source));
  execFileSync(core, ["rule-set", "compile", input, "-o", output]);
  return readFileSync(output);
}

function decompileWithCore(name: string, bytes: Uint8Array): unknown {
  const input = join(work, `${name}.srs`);
  const output = join(work, `${name}.decompiled.json`);
  writeFileSync(input, bytes);
  execFileSync(core, ["rule-set", "decompile", input, "-o", output]);
  return JSON.parse(readFileSync(output, "utf8"));
}

/** The core writes a one-item list as its item; lists compare as sorted sets. */
function normalised(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(normalised);
  if (value === null || typeof value !== "object") return value;
  return Object.fromEntries(
    Object.entries(value).map(([key, field]) => {
      if (key === "rules") return [key, (field as unknown[]).map(normalised)];
      if (typeof field === "string" && key !== "type" && key !== "mode") return [key, [field]];
      if (Array.isArray(field) && field.every((item) => typeof item !== "object"))
        return [key, [...(field as Array<string | number>)].sort()];
      return [key, normalised(field)];
    }),
  );
}

/** The published sample rule sets beside the repository (the nearest `shared/sing-box/rule-set`). */
function sampleFolder(): string {
  for (let folder = dirname(process.cwd()); ; folder = dirname(folder)) {
    const candidate = join(folder, "shared", "sing-box", "rule-set");
    if (existsSync(candidate) || dirname(folder) === folder) return candidate;
  }
}

describe("seed rule sets with the real core", () => {
  it.each(Object.entries(seedSources))(
    "%s: same header and payload as the core's compile, same rules both ways",
    (tag, source) => {
      const ours = writeSrs(source);
      const theirs = compileWithCore(tag, source);
      expect(ours.subarray(0, 4)).toEqual(theirs.subarray(0, 4));
      expect(Buffer.from(inflateSync(ours.subarray(4))).equals(inflateSync(theirs.subarray(4)))).toBe(true);

      // The core merges adjacent address ranges, so both sides are compared as the core reads them.
      const decoded = readSrs(theirs);
      expect(normalised({ version: decoded.version, rules: decoded.rules })).toEqual(
        normalised(decompileWithCore(`${tag}.ours`, ours)),
      );
    },
  );
});

describe("published rule sets with the real core", () => {
  const folder = sampleFolder();
  const samples = readdirSync(folder).filter((name) => name.endsWith(".srs"));

  it.each(samples)("%s: our reader gives the rules the core's decompile gives", (name) => {
    const bytes = readFileSync(join(folder, name));
    const decoded = readSrs(bytes);
    const decompiled = decompileWithCore(name, bytes);
    expect(normalised({ version: decoded.version, rules: decoded.rules })).toEqual(normalised(decompiled));
  });
});
