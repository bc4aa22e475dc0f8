import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { sha256Hex } from "./install-rule-set.js";
import { RuleSetStore } from "./rule-set-store.js";
import { writeSrs } from "./srs/srs-codec.js";
import { RecordingLogger } from "../../../test/recording-logger.js";
import { manifestPath } from "./update-rule-sets.js";
import { temporaryFolder } from "../../../test/temporary-folder.js";

const work = temporaryFolder("quorvel-store-");
afterAll(() => rmSync(work, { recursive: true, force: true }));

const file = writeSrs({ version: 2, rules: [{ domain_suffix: ["example"] }] });

function setUp(runProgram: () => Promise<string>) {
  const root = mkdtempSync(join(work, "case-"));
  const assetsDir = join(root, "assets");
  mkdirSync(join(assetsDir, "sing-box", "rule-set"), { recursive: true });
  writeFileSync(join(assetsDir, "sing-box", "rule-set", "geosite-cn.srs"), "SRS shipped");
  const manifest = {
    type: "success",
    result: { items: [{ tag: "geosite-cn", sha256: sha256Hex(file), url: "https://files.invalid/a.srs" }] },
  };
  const store = new RuleSetStore({
    logger: new RecordingLogger(),
    dataDir: join(root, "data"),
    assetsDir,
    accountServiceUrl: "http://account.invalid",
    coreExecutable: () => "/nonexistent/sing-box",
    pid: 31337,
    platform: "linux",
    env: {},
    runner: { runCommand: () => Promise.resolve(""), runProgram },
    downloader: {
      download: (url) => Promise.resolve(url.endsWith(manifestPath) ? Buffer.from(JSON.stringify(manifest)) : file),
    },
  });
  return { store, root };
}

describe("RuleSetStore", () => {
  it("maps tags to files in the rule-set folder and refuses any other name", () => {
    const { store, root } = setUp(() => Promise.resolve(""));
    expect(store.localRuleSetPath("geoip-cn")).toBe(join(root, "data", "rule-set", "geoip-cn.srs"));
    expect(() => store.localRuleSetPath("../../etc/passwd")).toThrow(/Invalid rule-set tag/);
  });

  it("removes an install's temporary file when the process quits during it", async () => {
    let reached: () => void = () => undefined;
    const decompileStarted = new Promise<void>((resolve) => (reached = resolve));
    const { store, root } = setUp(() => {
      reached();
      return new Promise<string>(() => undefined);
    });
    void store.updateRuleSets();
    await decompileStarted;
    const folder = join(root, "data", "rule-set");
    expect(readdirSync(folder).sort()).toEqual(["geosite-cn.srs", "geosite-cn.srs.31337.tmp"]);
    store.dispose();
    expect(readdirSync(folder)).toEqual(["geosite-cn.srs"]);
  });

  it("clears leftovers of an earlier run at start", async () => {
    const { store, root } = setUp(() => Promise.resolve(""));
    const folder = join(root, "data", "rule-set");
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, "geosite-cn.srs.5.tmp"), "x");
    await store.start();
    store.dispose();
    expect(existsSync(join(folder, "geosite-cn.srs.5.tmp"))).toBe(false);
  });
});
