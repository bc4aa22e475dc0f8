import { readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { deflateSync } from "node:zlib";
import { afterAll, describe, expect, it } from "vitest";
import { readSrs } from "../../backend/core/rule-set/srs/srs-codec.js";
import { ruleSetCommand } from "./rule-set.js";
import { temporaryFolder } from "../temporary-folder.js";

const sampleDir = join(import.meta.dirname, "../../../shared/sing-box/rule-set");
const work = temporaryFolder("quorvel-stand-in-");
afterAll(() => rmSync(work, { recursive: true, force: true }));

async function run(args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await ruleSetCommand(args, { stdout: (t) => out.push(t), stderr: (t) => err.push(t) });
  return { code, stdout: out.join(""), stderr: err.join("") };
}

describe("stand-in core: rule-set decompile", () => {
  // The folder is listed while tests are being collected, so each .srs sample becomes a case of
  // its own.
  it.each(readdirSync(sampleDir).filter((name) => name.endsWith(".srs")))(
    "decompiles %s to its source form",
    async (name) => {
      const output = join(work, `${name}.json`);
      const result = await run(["decompile", join(sampleDir, name), "-o", output]);
      expect(result).toEqual({ code: 0, stdout: "", stderr: "" });
      // The expected value comes from the same reader the command uses, so this proves that
      // version and rules reach the file unchanged, not that the decoding itself is right.
      const { version, rules } = readSrs(readFileSync(join(sampleDir, name)));
      expect(JSON.parse(readFileSync(output, "utf8"))).toEqual({ version, rules });
    },
  );

  // Assembled by hand with a properly compressed body, so that it gets through the reader and is
  // refused by the command's own AdGuard check.
  const adGuard = Buffer.concat([
    Buffer.from("SRS\x02"),
    deflateSync(Buffer.from("0100100001000000000000000801000000000000006a036e630aff00", "hex")),
  ]);
  it.each([
    ["a truncated file", Buffer.from("SRS\x01\x78\xda"), /^FATAL\[0000\] read rule-set: bad compressed data/],
    ["a file with AdGuard rules", adGuard, /AdGuard rule-set can't be decompiled/],
    ["a file of another kind", Buffer.from("hello"), /missing SRS magic/],
  ])("refuses %s on standard error, writing nothing", async (_name, bytes, message) => {
    const input = join(work, "bad.srs");
    const output = join(work, "bad.json");
    writeFileSync(input, bytes);
    const result = await run(["decompile", input, "-o", output]);
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(message);
    expect(readdirSync(work)).not.toContain("bad.json");
  });

  it("fails on a missing input and on usage errors", async () => {
    expect((await run(["decompile", join(work, "absent.srs")])).stderr).toMatch(/ENOENT/);
    expect((await run(["decompile"])).code).toBe(1);
    expect((await run(["decompile", "a.srs", "-o"])).code).toBe(1);
    expect((await run(["compile", "a.json"])).stderr).toMatch(/unknown rule-set command: compile/);
  });

  it("writes next to the input when no output is named", async () => {
    const input = join(work, "plain.srs");
    // Copied into the work folder first, because the default output lands beside the input:
    // plain.srs becomes plain.json.
    writeFileSync(input, readFileSync(join(sampleDir, "geosite-tld-cn.srs")));
    expect((await run(["decompile", input])).code).toBe(0);
    expect(readdirSync(work)).toContain("plain.json");
  });
});
