/*
 * Exercises the core log filter from its pure helpers up to the stateful class: line masking
 * against expected texts, level and allow-list extraction, the rate limiter by itself, then whole
 * chunks passed through forwardCoreOutput. A recording logger stands in for the real one and time
 * is passed in as a number or a function, so window edges are hit exactly and without waiting. The
 * last test generates its input from a seeded generator and looks for addresses and names that
 * come out unmasked.
 */
import { describe, expect, it } from "vitest";
import {
  CoreLogFilter,
  LineRateLimiter,
  allowListOf,
  coreLevel,
  sanitizeLine,
  sanitizeText,
} from "./core-log-filter.js";

/**
 * Every level is written to one shared array, so a test can check the order of messages across
 * levels as well as their text.
 */
function recordingLogger() {
  const lines: { level: string; message: string }[] = [];
  const logger = {
    info: (message: string) => lines.push({ level: "info", message }),
    warn: (message: string) => lines.push({ level: "warn", message }),
    error: (message: string) => lines.push({ level: "error", message }),
  };
  return { logger, lines };
}

describe("sanitizeLine", () => {
  // Entries must be lower-case, because sanitizeLine lower-cases a match before looking it up.
  // That is how `2001:DB8::9` and `proxy.Example.net` are recognised below, and they come back in
  // their original spelling.
  const allow = new Set(["proxy.example.net", "203.0.113.9", "2001:db8::9"]);
  it.each([
    [
      "remote IPv4 with port keeps the port",
      "dial tcp 93.184.216.34:443: i/o timeout",
      "dial tcp <ip>:443: i/o timeout",
    ],
    ["loopback and wildcard stay", "listen 127.0.0.1:15556 and 0.0.0.0:80", "listen 127.0.0.1:15556 and 0.0.0.0:80"],
    ["allow-listed IPv4 stays", "connect 203.0.113.9:8443", "connect 203.0.113.9:8443"],
    ["compressed IPv6 is masked", "to 2001:db8:abcd::1 failed", "to <ip6> failed"],
    ["full eight-group IPv6 is masked", "to fe80:0:0:0:202:b3ff:fe1e:8329 x", "to <ip6> x"],
    ["allow-listed IPv6 stays", "to 2001:DB8::9 ok", "to 2001:DB8::9 ok"],
    ["time of day is not IPv6", "+0800 2024-01-02 12:34:56 WARN x", "+0800 2024-01-02 12:34:56 WARN x"],
    [
      "own server host stays, another is masked",
      "outbound/vless[proxy.Example.net] -> www.google.com",
      "outbound/vless[proxy.Example.net] -> <host>",
    ],
    [
      "file names stay",
      "read /etc/sing-box/config.json and rule-sets/geoip-cn.srs",
      "read /etc/sing-box/config.json and rule-sets/geoip-cn.srs",
    ],
    ["leading ::", "dial [::1]:53 and ::ffff:<ip> and ::", "dial [<ip6>]:53 and <ip6><ip> and <ip6>"],
    ["trailing ::", "route fe80:: via 2001:db8::", "route <ip6> via <ip6>"],
    ["IPv6 glued to a word", "addr=ip6fe80::1%eth0", "addr=ip6<ip6>%eth0"],
    ["IPv4 glued to words", "ip=_10.0.0.1 x1.2.3.4y ::ffff:8.8.4.4", "ip=_<ip> x<ip>y <ip6><ip>"],
    ["internationalised hosts", "to bücher.de, пример.рф and 例子。测试 ok", "to <host>, <host> and <host> ok"],
    ["underscore and over-long labels", `_dmarc.example.com ${"a".repeat(70)}.example.org`, "<host> <host>"],
    [
      "hosts ending in an extension word",
      "to evil.so, db.example.db, https://files.exe/a and notes.txt",
      "to <host>, <host>, https://<host>/a and <host>",
    ],
    [
      "a file name in a path stays",
      "open C:\\Quorvel\\sing-box.exe: /usr/lib/libc.so",
      "open C:\\Quorvel\\sing-box.exe: /usr/lib/libc.so",
    ],
    ["colour codes are removed", "\u001b[31mERROR\u001b[0m dns: lookup api.example.org", "ERROR dns: lookup <host>"],
    [
      "a WARN line with two addresses and a host",
      "WARN [123] inbound 10.1.2.3:5000 -> 8.8.8.8:53 (dns.google)",
      "WARN [123] inbound <ip>:5000 -> <ip>:53 (<host>)",
    ],
  ])("%s", (_name, input, expected) => {
    expect(sanitizeLine(input, allow)).toBe(expected);
  });

  // Both CRLF and a bare line feed split the text, and the result is joined with line feeds
  // whichever break the input used.
  it("sanitizeText masks each line and joins with line feeds", () => {
    expect(sanitizeText("a 1.2.3.4\r\nb host.example.com\nc", new Set())).toBe("a <ip>\nb <host>\nc");
  });
});

describe("coreLevel and allowListOf", () => {
  it("reads the first whole upper-case level word", () => {
    expect(coreLevel("+0800 INFO [1] WARNING ERROR")).toBe("INFO");
    expect(coreLevel("warn lower case")).toBeNull();
    // The pattern needs a word boundary after the level, so WARN is not found inside WARNING.
    expect(coreLevel("WARNING only")).toBeNull();
  });

  it("takes outbound and DNS servers, lower-cased", () => {
    // The `direct` outbound and the `local` DNS server have no `server` and must be skipped
    // without adding an entry.
    const allow = allowListOf({
      outbounds: [{ type: "vless", tag: "proxy", server: "Proxy.Example.NET" }, { type: "direct" }],
      dns: {
        servers: [
          { tag: "remote", server: "1.1.1.1" },
          { tag: "local", type: "local" },
        ],
      },
    });
    // Sorted because a Set keeps insertion order, which here would put the outbound's host before
    // the DNS address.
    expect([...allow].sort()).toEqual(["1.1.1.1", "proxy.example.net"]);
  });
});

describe("LineRateLimiter", () => {
  it("allows 60 per window and reports the dropped count with the first line of the next window", () => {
    const limiter = new LineRateLimiter();
    const reported: number[] = [];
    // The window start is 0 at first, so the call at 1,000,000 opens a new window; nothing was
    // dropped before it, hence no report. The 100 calls span 990 ms, so 60 pass and 40 are
    // dropped.
    const results = Array.from({ length: 100 }, (_, i) => limiter.allow(1_000_000 + i * 10, (n) => reported.push(n)));
    expect(results.filter(Boolean)).toHaveLength(60);
    expect(reported).toEqual([]);
    // One millisecond before the window ends the line is still refused, which raises the dropped
    // count from 40 to 41. At exactly 60,000 ms the next window opens, reports 41 and resets the
    // count.
    expect(limiter.allow(1_000_000 + 59999, (n) => reported.push(n))).toBe(false);
    expect(limiter.allow(1_000_000 + 60000, (n) => reported.push(n))).toBe(true);
    expect(reported).toEqual([41]);
    expect(limiter.dropped).toBe(0);
  });
});

describe("CoreLogFilter.forwardCoreOutput", () => {
  it("keeps warning and error lines only, masked, with the level mapped", () => {
    const { logger, lines } = recordingLogger();
    // At 5000 the limiter is still in its initial window, which has room for the four kept lines.
    const filter = new CoreLogFilter({ logger, now: () => 5000 });
    filter.setLogAllowList({ outbounds: [{ type: "vless", tag: "proxy", server: "node.example.net" }] });
    filter.forwardCoreOutput(
      [
        `+0800 INFO ${"x".repeat(5000)} 1.2.3.4`,
        "",
        "   ",
        "+0800 WARN outbound/vless[proxy]: dial node.example.net via 9.9.9.9:443 for cdn.example.com",
        "+0800 ERROR router: no route",
        "+0800 FATAL start service",
        "+0800 PANIC oops",
        "+0800 DEBUG nope",
        "no level at all 8.8.8.8",
      ].join("\r\n"),
    );
    expect(lines).toEqual([
      {
        level: "warn",
        message: "[core] +0800 WARN outbound/vless[proxy]: dial node.example.net via <ip>:443 for <host>",
      },
      { level: "error", message: "[core] +0800 ERROR router: no route" },
      { level: "error", message: "[core] +0800 FATAL start service" },
      { level: "error", message: "[core] +0800 PANIC oops" },
    ]);
  });

  // Nothing is buffered between calls: `+0800 WA` and `RN tail` are each judged as a line of their
  // own, neither names a level, and both are discarded.
  it("judges a chunk cut mid-line in two parts", () => {
    const { logger, lines } = recordingLogger();
    const filter = new CoreLogFilter({ logger, now: () => 0 });
    filter.forwardCoreOutput("+0800 WA");
    filter.forwardCoreOutput("RN tail\n+0800 ERROR whole\n");
    expect(lines.map((line) => line.message)).toEqual(["[core] +0800 ERROR whole"]);
  });

  it("writes 60 of 100 quick error lines, then reports the 40 dropped before the next kept line", () => {
    const { logger, lines } = recordingLogger();
    let now = 0;
    const filter = new CoreLogFilter({ logger, now: () => now });
    for (let i = 0; i < 100; i += 1) {
      // The last of the 100 lines comes 2,970 ms after the first, so they share one window.
      now = 1_000_000 + i * 30;
      filter.forwardCoreOutput(`ERROR line ${i}\n`);
    }
    expect(lines).toHaveLength(60);
    now = 1_000_000 + 60_000;
    // The INFO line is discarded before it reaches the limiter, so it neither opens the new window
    // nor uses up a place. The WARN line opens it, and the report is written before that line.
    filter.forwardCoreOutput("INFO not counted\nWARN next\n");
    expect(lines.slice(60)).toEqual([
      { level: "warn", message: "[core] 40 warning/error lines dropped in the previous minute" },
      { level: "warn", message: "[core] WARN next" },
    ]);
  });
});

describe("generated core lines", () => {
  /** A small seeded generator, so a failing line can be found again. */
  function mulberry32(seed: number): () => number {
    let state = seed >>> 0;
    return () => {
      state = (state + 0x6d2b79f5) >>> 0;
      let t = state;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      // The unsigned shift keeps the value from going negative, and dividing by 2^32 gives a
      // result from 0 up to but not including 1. `int(n)` therefore stays below n and `pick` stays
      // inside its array.
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }

  it("let no address or host name through (100,000 lines, fixed seed)", () => {
    // The lines depend on the seed and on the order of the draws, so adding or moving a `random()`
    // call changes the lines generated after it.
    const random = mulberry32(0xc0e106);
    const int = (n: number) => Math.floor(random() * n);
    const pick = <T>(items: readonly T[]): T => items[int(items.length)] as T;
    const hex = () => int(0x10000).toString(16);

    const ipv4 = () => `${1 + int(126)}.${int(256)}.${int(256)}.${1 + int(254)}`;
    const ipv6 = () => {
      const groups = Array.from({ length: 8 }, hex);
      const from = int(8);
      // `to` lies between `from` and 7. With from 2 and to 4, the second shape keeps groups 0 and
      // 1, puts `::` in place of 2 to 4, and ends with 5 to 7.
      const to = from + int(8 - from);
      // The shapes are functions so that just the chosen one is built; the mapped form draws its
      // IPv4 numbers only when picked.
      return pick([
        () => groups.join(":"),
        () => `${groups.slice(0, from).join(":")}::${groups.slice(to + 1).join(":")}`,
        () => `::${groups.slice(to).join(":")}`,
        () => `${groups.slice(0, 1 + from).join(":")}::`,
        () => `::ffff:${ipv4()}`,
      ])();
    };
    const label = () =>
      pick(["mail", "cdn-7", "_acme", "xn--bcher-kva", "bücher", "пример", "例子", "a".repeat(64 + int(10)), "x1"]);
    // Some endings are also file extensions. No context below puts a single slash or backslash
    // before the name, so the file-name exception never applies and these must be masked too.
    const tld = () => pick(["com", "org", "io", "рф", "测试", "xn--p1ai", "so", "db", "json", "exe", "log", "conf"]);
    const host = () =>
      `${Array.from({ length: 1 + int(3) }, label).join(pick([".", ".", "。"]))}${pick([".", "."])}${tld()}`;

    // Text placed directly before and after the secret. The pairs with letters, underscores or
    // nothing check that masking does not rely on a word boundary.
    const contexts: [string, string][] = [
      [" ", " "],
      ["[", "]:443"],
      ["=", ","],
      ["(", ")"],
      ["_", "_"],
      ["x", "y"],
      ["https://", "/path"],
      ["tcp://", ":80"],
      ["@", ":"],
      ['"', '"'],
      ["", ""],
    ];
    const templates = [
      (a: string) => `+0800 2024-05-01 12:34:56 ERROR [12345 0ms] dial tcp${a}: i/o timeout`,
      (a: string) => `WARN inbound/mixed[mixed-in]: connection to${a}failed`,
      (a: string) => `ERROR dns: exchange${a}: context deadline exceeded`,
      (a: string) => `FATAL${a}`,
    ];

    const survivors: string[] = [];
    for (let index = 0; index < 100000; index += 1) {
      const secret = pick([ipv4, ipv6, host])();
      const [before, after] = pick(contexts);
      const line = pick(templates)(`${before}${secret}${after}`);
      // The allowed name cannot be generated, since neither `proxy` nor `net` is among the parts
      // above, so no secret is exempt.
      const masked = sanitizeLine(line, new Set(["proxy.example.net"]));
      // Compared without regard to case; the input line is kept rather than the masked one, so a
      // failure shows what to reproduce.
      if (masked.toLowerCase().includes(secret.toLowerCase())) survivors.push(line);
    }
    expect(survivors).toEqual([]);
  });
});
