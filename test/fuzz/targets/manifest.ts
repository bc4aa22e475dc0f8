/**
 * Rule-set manifest items, valid ones bent by mutation. Whatever is accepted must be safe to
 * turn into a file name and an address to fetch from.
 */
import { isValidManifestItem, maxTagLength } from "../../../backend/core/rule-set/manifest.js";
import { mutateText } from "../mutate.js";
import type { Rng } from "../random.js";
import { WrongAcceptance, type FuzzTarget } from "../target.js";

const tags = [
  "geoip-cn",
  "geosite-cn",
  "a",
  "",
  "GeoIP",
  "geo_ip",
  "../x",
  "a".repeat(maxTagLength),
  "a".repeat(maxTagLength + 1),
];
const urls = [
  "https://cdn.example/geoip-cn.srs",
  "https://cdn.example:8443/a/b.srs?v=1#x",
  "https://",
  "https:///x.srs",
  "https://user:pass@cdn.example/x.srs",
  "https://@cdn.example/x",
  "http://cdn.example/x.srs",
  "https://[2001:db8::1]/x.srs",
  "https://203.0.113.9/x.srs",
  "HTTPS://cdn.example/x",
];

export const manifestTarget: FuzzTarget = {
  name: "rule-set-manifest",
  area: "rule-set manifest (backend/core/rule-set/manifest.ts)",
  prepare() {
    return Promise.resolve({
      generate: (rng: Rng) => {
        const item: Record<string, unknown> = {
          tag: rng.chance(0.3) ? mutateText(rng, rng.pick(tags)) : rng.pick(tags),
          sha256: rng.chance(0.8)
            ? rng.text(64, "0123456789abcdef")
            : mutateText(rng, rng.text(64, "0123456789abcdef")),
          url: rng.chance(0.5) ? mutateText(rng, rng.pick(urls)) : rng.pick(urls),
        };
        if (rng.chance(0.05)) item.tag = rng.pick([null, 7, ["a"], { a: 1 }]);
        if (rng.chance(0.05)) item.url = rng.pick([null, 7, ["https://a"]]);
        return rng.chance(0.02) ? rng.pick([null, "x", 1, []]) : item;
      },
      encode: (input) => JSON.stringify(input),
      decode: (text) => JSON.parse(text) as unknown,
      run: (input) => {
        if (!isValidManifestItem(input)) return;
        const { tag, sha256, url } = input;
        if (!/^[a-z0-9-]+$/.test(tag) || tag.length > maxTagLength)
          throw new WrongAcceptance(`tag ${JSON.stringify(tag)}`);
        if (!/^[0-9a-f]{64}$/.test(sha256)) throw new WrongAcceptance(`digest ${JSON.stringify(sha256)}`);
        let parsed: URL;
        try {
          parsed = new URL(url);
        } catch {
          throw new WrongAcceptance(`address does not parse: ${JSON.stringify(url)}`);
        }
        const authority = url.slice("https://".length).split(/[/\\?#]/, 1)[0] ?? "";
        if (parsed.protocol !== "https:" || parsed.hostname === "" || authority === "" || authority.includes("@")) {
          throw new WrongAcceptance(`address ${JSON.stringify(url)}`);
        }
        if (/[^\u0021-\u007e]/.test(url))
          throw new WrongAcceptance(`address with blanks, controls or invisible characters ${JSON.stringify(url)}`);
      },
    });
  },
};
