/**
 * The `.srs` reader on mutated real files, mutated payloads of real files and generated rule
 * sets. A refusal must be an `SrsFormatError`; a file it accepts must encode back to a file
 * that reads the same.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { deflateSync, inflateSync } from "node:zlib";
import { encodeSrsPayload, readSrs, SrsFormatError, writeSrs } from "../../../backend/core/rule-set/srs/srs-codec.js";
import type { HeadlessRule } from "../../../backend/core/rule-set/srs/rule-set-source.js";
import { mutateBytes } from "../mutate.js";
import type { Rng } from "../random.js";
import { WrongAcceptance, type FuzzTarget } from "../target.js";

export const sampleRuleSetDir = resolve(process.cwd(), "..", "shared", "sing-box", "rule-set");

function generatedRule(rng: Rng): HeadlessRule {
  const rule: Record<string, unknown> = {};
  if (rng.chance(0.5))
    rule.domain = Array.from({ length: 1 + rng.int(4) }, () => `${rng.text(1 + rng.int(6), "abc-.")}.cn`);
  if (rng.chance(0.5))
    rule.domain_suffix = Array.from({ length: 1 + rng.int(3) }, () => rng.text(1 + rng.int(5), "abcd."));
  if (rng.chance(0.3))
    rule.ip_cidr = [`${rng.int(256)}.${rng.int(256)}.0.0/${8 + rng.int(17)}`, `2001:db8::/${32 + rng.int(97)}`];
  if (rng.chance(0.2)) rule.port = [rng.int(65536)];
  if (rng.chance(0.2)) rule.domain_keyword = [rng.text(1 + rng.int(5), "xyz")];
  if (Object.keys(rule).length === 0) rule.domain_regex = ["^a+$"];
  if (rng.chance(0.1)) rule.invert = true;
  return rule;
}

function payloadOf(file: Uint8Array): Uint8Array {
  return inflateSync(file.subarray(4));
}

function withPayload(header: Uint8Array, payload: Uint8Array): Uint8Array {
  return Buffer.concat([header.subarray(0, 4), deflateSync(payload, { level: 1 })]);
}

export const ruleSetTarget: FuzzTarget = {
  name: "rule-set-reader",
  area: "rule-set reader (backend/core/rule-set/srs)",
  prepare() {
    // The small samples: a mutation of a large file costs a full recompression per case.
    const samples = readdirSync(sampleRuleSetDir)
      .filter((name) => name.endsWith(".srs"))
      .map((name) => readFileSync(join(sampleRuleSetDir, name)))
      .filter((bytes) => bytes.length < 4096);
    return Promise.resolve({
      generate: (rng: Rng): Uint8Array => {
        const kind = rng.int(4);
        if (kind === 0) return mutateBytes(rng, rng.pick(samples));
        if (kind === 1) {
          const sample = rng.pick(samples);
          return withPayload(sample, mutateBytes(rng, payloadOf(sample)));
        }
        const version = 1 + rng.int(4);
        const rules = Array.from({ length: 1 + rng.int(3) }, () =>
          rng.chance(0.15)
            ? {
                type: "logical" as const,
                mode: rng.pick(["and", "or"] as const),
                rules: [generatedRule(rng), generatedRule(rng)],
              }
            : generatedRule(rng),
        );
        const file = writeSrs({ version, rules });
        return kind === 2 ? new Uint8Array(file) : withPayload(file, mutateBytes(rng, payloadOf(file)));
      },
      encode: (input) => Buffer.from(input as Uint8Array).toString("base64"),
      decode: (text) => new Uint8Array(Buffer.from(text, "base64")),
      run: (input) => {
        let decoded: ReturnType<typeof readSrs>;
        try {
          decoded = readSrs(input as Uint8Array);
        } catch (error) {
          if (error instanceof SrsFormatError) return;
          throw error;
        }
        if (decoded.hasAdGuardRules) return;
        // The first rewrite may normalise (merge ranges, order names); from then on reading and
        // writing must agree.
        const rewrite = (rules: HeadlessRule[]) => {
          try {
            return readSrs(writeSrs({ version: decoded.version, rules })).rules;
          } catch (error) {
            throw new WrongAcceptance(`accepted rules that cannot be written back: ${String(error)}`);
          }
        };
        // Compared as payload bytes: in version 1 a name "x" with a suffix ".x" is the suffix "x".
        const bytes = (rules: HeadlessRule[]) => Buffer.from(encodeSrsPayload({ version: decoded.version, rules }));
        const once = rewrite(decoded.rules);
        if (!bytes(rewrite(once)).equals(bytes(once))) {
          throw new WrongAcceptance("accepted rules that read back differently on every rewrite");
        }
      },
    });
  },
};
