/*
 * Checks that the seed lists survive a trip through the binary codec and that writing them to disk
 * spares files from elsewhere. The first test stays in memory: it builds every seed, decodes the
 * bytes and compares the result with the source lists. The second runs the writer three times on
 * one folder and alters files between the runs, so its steps depend on their order. The digest
 * record left by one run decides what the next may overwrite.
 */
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { sha256Hex } from "../install-rule-set.js";
import { readSrs } from "../srs/srs-codec.js";
import { buildSeedRuleSets, writeSeedRuleSets } from "./seed-rule-sets.js";
import { seedSources } from "./seed-sources.js";
import { temporaryFolder } from "../../../../test/temporary-folder.js";

const work = temporaryFolder("quorvel-seed-");
afterAll(() => rmSync(work, { recursive: true, force: true }));

describe("seed rule sets", () => {
  it("cover the five tags and read back as their sources", () => {
    const seeds = buildSeedRuleSets();
    expect(seeds.map((seed) => seed.tag).sort()).toEqual([
      "geoip-cn",
      "geosite-category-games-cn",
      "geosite-cn",
      "geosite-private",
      "geosite-tld-cn",
    ]);
    for (const { tag, bytes } of seeds) {
      const decoded = readSrs(bytes);
      // The geoip-cn rule holds only ip_cidr, so domain_suffix is undefined there and just the
      // rule count is checked.
      const rule = (seedSources[tag]?.rules[0] ?? {}) as { domain_suffix?: string[] };
      expect(decoded.rules).toHaveLength(1);
      if (rule.domain_suffix) {
        // Compared as sets because encoding sorts the keys by their reversed bytes, so the source
        // order is lost.
        expect(new Set((decoded.rules[0] as { domain_suffix: string[] }).domain_suffix)).toEqual(
          new Set(rule.domain_suffix),
        );
      }
    }
    expect(
      (
        readSrs(seeds.find((seed) => seed.tag === "geosite-cn")?.bytes ?? Buffer.alloc(0)).rules[0] as {
          domain_suffix: string[];
        }
      ).domain_suffix,
    ).toContain("cn");
  });

  it("never replaces a file it did not write, and refreshes its own", async () => {
    const folder = join(work, "rule-set");
    await writeSeedRuleSets(folder);
    writeFileSync(join(folder, "geoip-cn.srs"), "SRS official");
    const outcome = await writeSeedRuleSets(folder);
    expect(outcome.kept).toEqual(["geoip-cn"]);
    expect(readFileSync(join(folder, "geoip-cn.srs"), "utf8")).toBe("SRS official");

    // An older seed (recorded as ours) gives way to the current one.
    const stale = Buffer.from("SRS stale seed");
    writeFileSync(join(folder, "geosite-cn.srs"), stale);
    const record = JSON.parse(readFileSync(join(folder, "seed-digests.json"), "utf8")) as string[];
    // Without this entry the stale bytes would count as foreign, and the next run would keep them.
    record.push(sha256Hex(stale));
    writeFileSync(join(folder, "seed-digests.json"), JSON.stringify(record));
    await writeSeedRuleSets(folder);
    const current = buildSeedRuleSets().find((seed) => seed.tag === "geosite-cn")?.bytes;
    expect(current && readFileSync(join(folder, "geosite-cn.srs")).equals(current)).toBe(true);
  });
});
