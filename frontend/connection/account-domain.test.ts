/*
 * Checks which domain is cut from a URL: port, path, upper case and a trailing dot drop away,
 * while IP addresses and single-label hosts come back whole.
 */
import { describe, expect, it } from "vitest";
import { registrableDomain } from "./account-domain";

describe("registrableDomain", () => {
  // `quorvel.co.uk` keeps three labels, but in `api.quorvel.co` the second label is `quorvel`, so
  // two are enough.
  it.each([
    ["https://api.quorvel.example", "quorvel.example"],
    ["https://a.b.quorvel.example:8443/v3/", "quorvel.example"],
    ["https://Quorvel.Example.", "quorvel.example"],
    ["https://api.quorvel.com.cn", "quorvel.com.cn"],
    ["https://www.quorvel.co.uk", "quorvel.co.uk"],
    ["https://api.quorvel.co", "quorvel.co"],
    ["http://127.0.0.1:8787", "127.0.0.1"],
    ["http://[::1]:8787", "::1"],
    ["http://localhost:8787", "localhost"],
  ])("%s lies under %s", (url, expected) => {
    expect(registrableDomain(url)).toBe(expected);
  });
});
