import { describe, expect, it } from "vitest";
import { isValidManifestItem, maxTagLength } from "./manifest.js";

const digest = "a".repeat(64);
const item = (fields: Record<string, unknown>) => ({
  tag: "geoip-cn",
  sha256: digest,
  url: "https://cdn.example/geoip-cn.srs",
  ...fields,
});

describe("manifest items", () => {
  it.each([
    ["an ordinary item", {}],
    ["a tag of the longest allowed length", { tag: "a".repeat(maxTagLength) }],
    ["an address with a port and a query", { url: "https://cdn.example:8443/sets/geoip-cn.srs?v=2" }],
  ])("accepts %s", (_name, fields) => {
    expect(isValidManifestItem(item(fields))).toBe(true);
  });

  it.each([
    ["an address without a host", { url: "https://" }],
    ["an address whose host is only a path", { url: "https:///geoip-cn.srs" }],
    ["an address with a user and password", { url: "https://user:secret@cdn.example/geoip-cn.srs" }],
    ["an address with a user name only", { url: "https://user@cdn.example/geoip-cn.srs" }],
    ["an address with empty credentials", { url: "https://:@cdn.example/geoip-cn.srs" }],
    ["an address with a backslash for a host", { url: "https://\\cdn.example/geoip-cn.srs" }],
    ["an address that does not parse", { url: "https://exa mple/x.srs" }],
    ["an address with a line feed in its host", { url: "https://cdn.exa\nmple/geoip-cn.srs" }],
    ["an address with a blank", { url: "https://cdn.example/geoip cn.srs" }],
    ["an address with an invisible character", { url: "https://cdn.exa\ufeffmple/geoip-cn.srs" }],
    ["an address with a host that is not in punycode", { url: "https://例子.example/geoip-cn.srs" }],
    ["plain http", { url: "http://cdn.example/geoip-cn.srs" }],
    ["a tag too long for a file name", { tag: "a".repeat(maxTagLength + 1) }],
    ["an empty tag", { tag: "" }],
    ["a tag with a path separator", { tag: "../geoip" }],
    ["an upper-case digest", { sha256: "A".repeat(64) }],
    ["a url that is not text", { url: 42 }],
  ])("refuses %s", (_name, fields) => {
    expect(isValidManifestItem(item(fields))).toBe(false);
  });
});
