import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { ensureRuleSetDir, removeLeftoverFiles } from "./rule-set-dir.js";
import { RecordingLogger } from "../../../test/recording-logger.js";
import { temporaryFolder } from "../../../test/temporary-folder.js";

const work = temporaryFolder("quorvel-dir-");
afterAll(() => rmSync(work, { recursive: true, force: true }));
let defaultDir: string;
let ruleSetDir: string;

beforeEach(() => {
  const root = mkdtempSync(join(work, "case-"));
  defaultDir = join(root, "assets", "sing-box", "rule-set");
  ruleSetDir = join(root, "data", "rule-set");
  mkdirSync(defaultDir, { recursive: true });
  for (const tag of ["geosite-private", "geosite-cn", "geoip-cn"])
    writeFileSync(join(defaultDir, `${tag}.srs`), `SRS default ${tag}`);
  writeFileSync(join(defaultDir, "README.txt"), "not a rule set");
});

describe("ensureRuleSetDir", () => {
  it("copies every default on first start and keeps updated files on later starts", async () => {
    expect(await ensureRuleSetDir({ defaultDir, ruleSetDir })).toBe(ruleSetDir);
    expect(readdirSync(ruleSetDir).sort()).toEqual(["geoip-cn.srs", "geosite-cn.srs", "geosite-private.srs"]);

    writeFileSync(join(ruleSetDir, "geosite-cn.srs"), "SRS updated");
    rmSync(join(ruleSetDir, "geoip-cn.srs"));
    await ensureRuleSetDir({ defaultDir, ruleSetDir });
    expect(readFileSync(join(ruleSetDir, "geosite-cn.srs"), "utf8")).toBe("SRS updated");
    expect(readFileSync(join(ruleSetDir, "geoip-cn.srs"), "utf8")).toBe("SRS default geoip-cn");
    expect(readdirSync(ruleSetDir)).toHaveLength(3);
  });

  it("fails when the default folder cannot be listed", async () => {
    rmSync(defaultDir, { recursive: true });
    await expect(ensureRuleSetDir({ defaultDir, ruleSetDir })).rejects.toThrow(/ENOENT/);
  });
});

describe("removeLeftoverFiles", () => {
  it("removes what another run left behind and nothing else", async () => {
    mkdirSync(ruleSetDir, { recursive: true });
    const keep = ["geosite-cn.srs", "geosite-cn.srs.77.tmp", "geosite-cn.srs.77.tmp.json", "notes.tmp"];
    const drop = ["geosite-cn.srs.12.tmp", "geosite-cn.srs.12.tmp.json", "geoip-cn.srs.9.copy.tmp"];
    for (const name of [...keep, ...drop]) writeFileSync(join(ruleSetDir, name), "x");
    await removeLeftoverFiles(ruleSetDir, new RecordingLogger(), 77);
    expect(readdirSync(ruleSetDir).sort()).toEqual([...keep].sort());
  });

  it("does nothing when the folder does not exist yet", async () => {
    await removeLeftoverFiles(join(work, "absent"), new RecordingLogger(), 1);
    expect(existsSync(join(work, "absent"))).toBe(false);
  });
});
