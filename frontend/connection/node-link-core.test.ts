/**
 * A node link is either refused by the parser with its own clear text, or gives a document the
 * real core runs: a link the core refuses would otherwise pass as valid and fail only at connect
 * time, with the core's FATAL text.
 */
import { describe, expect, it } from "vitest";
import { checkWithRealCore } from "../../test/real-core/core-check.mjs";
import { documentB } from "./fixtures/documents";
import { parseNodeLink } from "./node-link";

const uuid = "b831381d-6324-4d53-ad4f-8cda48b30811";
const pbk = "Z84J2IelR9ch3k8VtlVhhs5ycBUlXA7wHBWcBrjqnAw";
/**
 * The given fields are spread last, so a case names only what it adds or overrides. btoa throws on
 * characters above U+00FF, so the fields used here have to stay below that.
 */
const vmess = (fields: Record<string, unknown>) =>
  "vmess://" + btoa(JSON.stringify({ add: "198.51.100.7", port: "10086", id: uuid, aid: "0", ...fields }));

/**
 * Returns null for a refusal, but only after checking that the text starts with one of the
 * parser's two known prefixes. An accidental error such as a TypeError therefore fails the test
 * here instead of passing as a refusal.
 */
function outboundOrRefusal(link: string): unknown {
  try {
    return parseNodeLink(link).outbound;
  } catch (error) {
    expect((error as Error).message).toMatch(/^(url is invalid: |UNSUPPORTED_TRANSPORT: )/);
    return null;
  }
}

describe("a link the parser accepts runs in the real core", () => {
  it.each([
    [
      "VLESS REALITY with vision",
      `vless://${uuid}@h.example:443?security=reality&pbk=${pbk}&sid=6ba8&flow=xtls-rprx-vision`,
    ],
    ["VLESS TLS over gRPC", `vless://${uuid}@h.example:443?security=tls&sni=a.example&type=grpc&serviceName=svc`],
    ["VLESS over WebSocket with early-data path", `vless://${uuid}@h.example:443?type=ws&path=%2Fws%3Fed%3D2048`],
    ["VMess zero cipher", vmess({ scy: "zero" })],
    ["VMess TLS with a randomized fingerprint", vmess({ tls: "tls", fp: "randomized" })],
    ["VLESS REALITY without a public key", `vless://${uuid}@h.example:443?security=reality&sni=a.example&type=tcp`],
    ["VLESS REALITY with a public key that is no Base64", `vless://${uuid}@h.example:443?security=reality&pbk=short`],
    ["VLESS TLS with an unknown fingerprint", `vless://${uuid}@h.example:443?security=tls&fp=nosuchfp`],
    ["VLESS with a flow the core does not know", `vless://${uuid}@h.example:443?security=tls&flow=xtls-rprx-direct`],
    ["VMess with a cipher the core does not know", vmess({ scy: "nosuchcipher" })],
  ])("%s", async (_name, link) => {
    const outbound = outboundOrRefusal(link);
    // A refusal with a proper text is one of the two good outcomes, so the core is not asked.
    if (outbound === null) return;
    const document = JSON.parse(documentB) as { outbounds: unknown[] };
    // The parsed outbound takes the first place in the fixture's list and the rest of the document
    // stays. Parsing the fixture anew for each case keeps one case's outbound out of the next.
    document.outbounds[0] = outbound;
    expect(await checkWithRealCore([document])).toEqual([null]);
  });
});
