/*
 * Runs the checker against the real core to pin down that verdicts keep the order of the documents
 * and that the collector merges duplicates.
 */
import { describe, expect, it } from "vitest";
import { checkWithRealCore, createCoreCheck } from "./core-check.mjs";

const base = {
  inbounds: [{ type: "mixed", tag: "mixed-in", listen: "127.0.0.1", listen_port: 15556 }],
  outbounds: [{ type: "direct", tag: "direct" }],
};

describe("checking documents with the real core", () => {
  it("accepts a sound document, gives the core's reason for a refused one, and compiles named rule sets", async () => {
    const verdicts = await checkWithRealCore([
      base,
      { ...base, route: { rules: [{ domain: ["a.example"], outbound: "direct", no_such_field: 1 }] } },
      { ...base, route: { rules: [{ rule_set: ["geoip-cn"], outbound: "direct" }] } },
    ]);
    expect(verdicts[0]).toBeNull();
    expect(verdicts[1]).toMatch(/unknown field "no_such_field"/);
    expect(verdicts[2]).toBeNull();
  });

  it("fails verify naming each refused document once", async () => {
    const check = createCoreCheck();
    const broken = { ...base, outbounds: [{ type: "no-such-type", tag: "direct" }] };
    check.add(base, "sound");
    check.add(broken, "broken");
    // Its JSON text equals that of the document before, so it is dropped and the first label
    // stays: three calls leave a size of 2.
    check.add(broken, "broken again");
    expect(check.size).toBe(2);
    await expect(check.verify()).rejects.toThrow(/refused 1 of 2 documents:\n- broken: .*no-such-type/);
    // `verify` empties the collection before it checks, so a refusal leaves nothing behind for a
    // later call.
    expect(check.size).toBe(0);
  });
});
