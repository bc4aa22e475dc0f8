/*
 * Pins down what parseNodeLink makes of VLESS and VMess links: the outbound with its field order,
 * the remark, the server address and port, or the text of the Error it throws. Accepted links are
 * compared by single fields or as serialized JSON. Refused ones come from tables that pair a link
 * with a part of the expected message, and those tests also check that the user id is not
 * repeated. A seeded random run checks that whatever is thrown is an Error.
 */
import { describe, expect, it } from "vitest";
import { parseNodeLink } from "./node-link";

const uuid = "b831381d-6324-4d53-ad4f-8cda48b30811";

/**
 * Goes through UTF-8 bytes because btoa throws on characters above U+00FF, such as those in
 * 東京.example. The bytes are spread into call arguments, which suits short link bodies but would
 * hit the engine's argument limit with very long ones.
 */
function base64(text: string): string {
  return btoa(String.fromCharCode(...new TextEncoder().encode(text)));
}

/** A VMess link with a user id unless the fields say otherwise (`id: undefined` leaves it out). */
function vmessLink(fields: Record<string, unknown>): string {
  // The given fields come last and so override the default id. JSON.stringify drops a key whose
  // value is undefined, which is how a case removes a field.
  return "vmess://" + base64(JSON.stringify({ id: uuid, ...fields }));
}

describe("VLESS links", () => {
  it("reads a REALITY link into an outbound with fields in order", () => {
    // The remark mixes two ways of writing a blank, + and %20, with percent-encoded UTF-8, and all
    // three must come out decoded. type=tcp leaves no transport block in the outbound.
    const parsed = parseNodeLink(
      `vless://${uuid}@203.0.113.10:8443?flow=xtls-rprx-vision&security=reality&sni=a.example&fp=safari` +
        `&pbk=jNXHt1yRo0vDuchQlIP6Z0ZvjT3KtzVI-T4E7RoLJS0&sid=ab12&type=tcp#Tokyo+01%20%E4%B8%9C%E4%BA%AC`,
    );
    // Compared as text because toEqual ignores the order of keys and would let a reordered
    // outbound pass.
    expect(JSON.stringify(parsed.outbound)).toBe(
      JSON.stringify({
        type: "vless",
        tag: "proxy",
        server: "203.0.113.10",
        server_port: 8443,
        uuid,
        flow: "xtls-rprx-vision",
        tls: {
          enabled: true,
          server_name: "a.example",
          utls: { enabled: true, fingerprint: "safari" },
          reality: { enabled: true, public_key: "jNXHt1yRo0vDuchQlIP6Z0ZvjT3KtzVI-T4E7RoLJS0", short_id: "ab12" },
        },
        tcp_fast_open: true,
      }),
    );
    expect(parsed).toMatchObject({ remark: "Tokyo 01 东京", serverAddress: "203.0.113.10", serverPort: 8443 });
  });

  // Each row lists only the outbound fields it is about. An sni alone does not switch TLS on: with
  // security missing or none, tls must stay undefined. REALITY without fp falls back to the chrome
  // fingerprint, while plain TLS without fp gets no uTLS block at all.
  it.each([
    ["no port gives 443", `vless://${uuid}@node.example?security=tls`, { server_port: 443 }],
    ["bracketed IPv6", `vless://${uuid}@[2001:db8::1]:443`, { server: "2001:db8::1" }],
    ["security none has no tls", `vless://${uuid}@h.example:1?security=none&sni=x`, { tls: undefined }],
    ["no security has no tls", `vless://${uuid}@h.example:1?sni=x`, { tls: undefined }],
    [
      "host stands in for a missing sni",
      `vless://${uuid}@h.example:1?security=tls&host=cdn.example`,
      { tls: { enabled: true, server_name: "cdn.example" } },
    ],
    [
      "REALITY without fp still gets uTLS (sing-box requires it)",
      `vless://${uuid}@h.example:1?security=reality&pbk=jNXHt1yRo0vDuchQlIP6Z0ZvjT3KtzVI-T4E7RoLJS0&sid=6ba8`,
      {
        tls: {
          enabled: true,
          utls: { enabled: true, fingerprint: "chrome" },
          reality: { enabled: true, public_key: "jNXHt1yRo0vDuchQlIP6Z0ZvjT3KtzVI-T4E7RoLJS0", short_id: "6ba8" },
        },
      },
    ],
    [
      "plain TLS without fp has no uTLS",
      `vless://${uuid}@h.example:1?security=tls&sni=s.example`,
      { tls: { enabled: true, server_name: "s.example" } },
    ],
    ["empty flow is left out", `vless://${uuid}@h.example:1?flow=`, { flow: undefined }],
  ])("%s", (_name, link, expected) => {
    const outbound = parseNodeLink(link).outbound as unknown as Record<string, unknown>;
    // An expected undefined matches a key that is missing as well as one that is set to undefined.
    for (const [key, value] of Object.entries(expected)) expect(outbound[key]).toEqual(value);
  });

  // h2 and http both become the http transport, and the type is matched without regard to case, as
  // HTTPUpgrade shows. tcp, an empty type and an unlisted name such as raw give no transport and
  // no error, unlike kcp, quic, xhttp and splithttp, which the table of bad links expects to be
  // refused. The ed part stays inside the WebSocket path.
  it.each([
    [
      "ws",
      "type=ws&host=cdn.example&path=%2Fray%3Fed%3D2048",
      { type: "ws", path: "/ray?ed=2048", headers: { Host: "cdn.example" } },
    ],
    ["ws without host or path", "type=ws", { type: "ws", path: "/" }],
    ["grpc", "type=grpc&serviceName=svc", { type: "grpc", service_name: "svc" }],
    ["grpc without a name", "type=grpc", { type: "grpc", service_name: "" }],
    ["h2", "type=h2&host=h.example&path=%2Fh", { type: "http", host: ["h.example"], path: "/h" }],
    ["http without host", "type=http", { type: "http", path: "/" }],
    [
      "httpupgrade",
      "type=httpupgrade&host=u.example&path=%2Fup",
      { type: "httpupgrade", host: "u.example", path: "/up" },
    ],
    ["httpupgrade without host", "type=HTTPUpgrade", { type: "httpupgrade", path: "/" }],
    ["tcp", "type=tcp", undefined],
    ["empty type", "type=", undefined],
    ["an unlisted name", "type=raw", undefined],
  ])("transport %s", (_name, query, expected) => {
    expect(parseNodeLink(`vless://${uuid}@h.example:443?${query}`).outbound.transport).toEqual(expected);
  });

  it("keeps key order inside the transport block", () => {
    const link = `vless://${uuid}@h.example:443?type=httpupgrade&host=u.example&path=%2Fup`;
    // The table above uses toEqual, which cannot see a change of order, so this case compares the
    // text.
    expect(JSON.stringify(parseNodeLink(link).outbound.transport)).toBe(
      '{"type":"httpupgrade","host":"u.example","path":"/up"}',
    );
  });
});

describe("VMess links", () => {
  // Two of these fields are converted on the way: the text "2" in aid must become the number 2 in
  // alter_id, and the empty scy must become auto.
  const base = { add: "198.51.100.7", port: 10086, id: uuid, aid: "2", scy: "", ps: "Osaka" };

  it("reads a WebSocket TLS node into an outbound with fields in order", () => {
    const parsed = parseNodeLink(
      vmessLink({ ...base, net: "ws", host: "cdn.example", path: "/ws", tls: "tls", fp: "chrome" }),
    );
    // The link has no sni, so the TLS server name is taken from host, the same value that goes
    // into the Host header.
    expect(JSON.stringify(parsed.outbound)).toBe(
      JSON.stringify({
        type: "vmess",
        tag: "proxy",
        server: "198.51.100.7",
        server_port: 10086,
        uuid,
        security: "auto",
        alter_id: 2,
        tls: { enabled: true, server_name: "cdn.example", utls: { enabled: true, fingerprint: "chrome" } },
        transport: { type: "ws", path: "/ws", headers: { Host: "cdn.example" } },
      }),
    );
    expect(parsed.remark).toBe("Osaka");
    // Checked on the object itself, because JSON.stringify would leave out a key set to undefined
    // and the comparison above could not notice it.
    expect(parsed.outbound).not.toHaveProperty("tcp_fast_open");
  });

  // A VMess port that is missing, 0 or not a number falls back to 443. That is more lenient than
  // for VLESS, where the port 0 and the port 44x are refused. A number outside the range, such as
  // 70000 or -5, is refused for VMess too. An aid that cannot be read becomes 0 in the same
  // lenient way, but a negative one is refused.
  it.each([
    ["port text 0", { port: "0" }, { server_port: 443 }],
    ["port number 0", { port: 0 }, { server_port: 443 }],
    ["port not a number", { port: "abc" }, { server_port: 443 }],
    ["port missing", { port: undefined }, { server_port: 443 }],
    ["port as text", { port: "8443" }, { server_port: 8443 }],
    ["tls other than tls ignores sni", { tls: "none", sni: "s.example" }, { tls: undefined }],
    [
      "grpc takes its service name from path",
      { net: "grpc", path: "svc" },
      { transport: { type: "grpc", service_name: "svc" } },
    ],
    ["aid missing", { aid: undefined }, { alter_id: 0 }],
    ["aid not a number", { aid: "x" }, { alter_id: 0 }],
    ["scy given", { scy: "aes-128-gcm" }, { security: "aes-128-gcm" }],
    ["bracketed IPv6 add", { add: "[2001:db8::7]" }, { server: "2001:db8::7" }],
  ])("%s", (_name, fields, expected) => {
    // The row's fields are laid over base, so an undefined value there removes the field from the
    // link.
    const outbound = parseNodeLink(vmessLink({ ...base, ...fields })).outbound as unknown as Record<string, unknown>;
    for (const [key, value] of Object.entries(expected)) expect(outbound[key]).toEqual(value);
  });

  it("accepts URL-safe Base64 without padding and an upper-case scheme", () => {
    // The remark makes sure there is something to replace. Every third byte puts its low six bits
    // into a Base64 character of their own: for ? these are 63, written as /, and for > they are
    // 62, written as +. Four such bytes in a row hit a third place wherever they start.
    const standard = vmessLink({ ...base, ps: "??>>" }).slice("vmess://".length);
    // Removing the = padding as well leaves a length that need not be a multiple of four, which
    // the parser has to cope with.
    const urlSafe = standard.replaceAll("+", "-").replaceAll("/", "_").replace(/=+$/, "");
    expect(parseNodeLink(`VMESS://${urlSafe}`).remark).toBe("??>>");
  });

  it("reads a missing remark as empty", () => {
    expect(parseNodeLink(vmessLink({ ...base, ps: undefined })).remark).toBe("");
  });
});

/**
 * Shared by VLESS and VMess rows, which must report a bad port in the same words.
 */
const portError = "url is invalid: the port is not between 1 and 65535";

describe("bad links", () => {
  // A row holds a name, a link and a part of the message. The protocol is quoted in lower case, so
  // SS gives "ss", and text without a scheme gives an empty one. The body abcde fails on its
  // length: four characters make three bytes, and the fifth carries only 6 bits, too few for
  // another byte. The array, null and 42 are valid JSON, so they must fail at the later step that
  // asks for an object.
  const bad: [string, string, string][] = [
    ["empty", "", 'url is invalid: unsupported protocol ""'],
    ["whitespace", "  \n\t ", 'url is invalid: unsupported protocol ""'],
    ["no scheme", "203.0.113.10:443", 'url is invalid: unsupported protocol ""'],
    ["wrong scheme", "trojan://pw@h.example:443", 'url is invalid: unsupported protocol "trojan"'],
    ["wrong scheme, mixed case", "SS://abc", 'url is invalid: unsupported protocol "ss"'],
    ["broken Base64", "vmess://%%%not-base64", "url is invalid: the VMess body is not Base64"],
    ["Base64 of one character too many", "vmess://abcde", "url is invalid: the VMess body is not Base64"],
    ["empty VMess body", "vmess://", "url is invalid: the VMess body is not Base64"],
    ["Base64 of non-JSON", "vmess://" + btoa("hello there"), "url is invalid: the VMess body is not JSON"],
    ["JSON array", "vmess://" + btoa("[1,2]"), "url is invalid: the VMess body is not a JSON object"],
    ["JSON null", "vmess://" + btoa("null"), "url is invalid: the VMess body is not a JSON object"],
    ["JSON number", "vmess://" + btoa("42"), "url is invalid: the VMess body is not a JSON object"],
    ["VMess port above 65535", vmessLink({ add: "h.example", port: 70000 }), portError],
    ["VMess negative port", vmessLink({ add: "h.example", port: "-5" }), portError],
    ["VMess fractional port", vmessLink({ add: "h.example", port: 44.5 }), portError],
    ["VMess without add", vmessLink({ port: 443, id: uuid }), "url is invalid: the link has no server host"],
    ["VLESS port above 65535", `vless://${uuid}@h.example:65536`, portError],
    ["VLESS empty host", `vless://${uuid}@:443`, "url is invalid"],
    ["VLESS no authority", "vless:///path", "url is invalid: the link has no server host"],
    [
      "kcp",
      `vless://${uuid}@h.example:443?type=kcp`,
      'UNSUPPORTED_TRANSPORT: sing-box has no equivalent for transport "kcp"',
    ],
    ["KCP upper case", `vless://${uuid}@h.example:443?type=KCP`, 'transport "kcp"'],
    ["quic", vmessLink({ add: "h.example", net: "quic" }), 'transport "quic"'],
    [
      "xhttp",
      `vless://${uuid}@h.example:443?type=xhttp`,
      'UNSUPPORTED_TRANSPORT: sing-box has no equivalent for transport "xhttp"',
    ],
    ["splithttp", vmessLink({ add: "h.example", net: "splithttp" }), 'transport "splithttp"'],
  ];

  it.each(bad)("%s fails with a clear Error", (_name, link, message) => {
    // Kept outside the try block so that a link which is wrongly accepted leaves it undefined and
    // fails the instance check below, instead of ending the test without any assertion.
    let thrown: unknown;
    try {
      parseNodeLink(link);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(Error);
    expect((thrown as Error).message).toContain(message);
    // The link carries credentials; an error message must not repeat it.
    expect((thrown as Error).message).not.toContain(uuid);
  });

  it("never throws anything but an Error on random input (property)", () => {
    // A fixed-seed generator keeps a failure reproducible.
    let seed = 0x2545f491;
    // xorshift on a 32-bit state. The bitwise operators give signed numbers, so >>> 0 is needed to
    // keep the result from 0 up to but not including 1, and with it the indexes below inside their
    // lists.
    const random = () => {
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      return (seed >>> 0) / 0x100000000;
    };
    const pieces = [
      "vless://",
      "vmess://",
      "@",
      ":",
      "[",
      "]",
      "?",
      "&",
      "=",
      "#",
      "%",
      "+",
      "type=",
      "security=",
      "ey",
      "==",
    ];
    const alphabet = "abcXYZ0189+/=-_%:@[]?&#.,，{}\"' \u00e9\u4e1c\u{1f600}";
    for (let run = 0; run < 3000; run++) {
      let text = "";
      // Between 0 and 39 pieces, so the empty text comes up as well.
      const length = Math.floor(random() * 40);
      for (let i = 0; i < length; i++) {
        // Three picks in ten are link fragments, which give the text some of a link's structure;
        // the others are single characters. Spreading the alphabet splits it by code point, so the
        // emoji stays whole, where indexing the string would cut it into two surrogate halves.
        text +=
          random() < 0.3
            ? (pieces[Math.floor(random() * pieces.length)] ?? "")
            : [...alphabet][Math.floor(random() * [...alphabet].length)];
      }
      // Wrapping the text as a VMess body gives valid Base64, so these runs get as far as the JSON
      // step, which raw random text would rarely reach.
      if (random() < 0.3) text = "vmess://" + base64(text);
      try {
        const parsed = parseNodeLink(text);
        expect(parsed.serverAddress).not.toBe("");
        expect(Number.isInteger(parsed.serverPort)).toBe(true);
      } catch (error) {
        expect(error, JSON.stringify(text)).toBeInstanceOf(Error);
      }
    }
  });
});

describe("links as outside data", () => {
  // The query is added after a valid key and short id, so a row can test one further field. Rows
  // that need a different key or short id edit the finished link instead.
  const reality = (query: string) =>
    `vless://${uuid}@h.example:443?security=reality&pbk=jNXHt1yRo0vDuchQlIP6Z0ZvjT3KtzVI-T4E7RoLJS0&sid=6ba8&${query}`;
  const control = "url is invalid: a field of the link holds a control character or a line break";
  const notAHost = "is neither a host name nor an address";
  // Percent-encoding does not hide a character: %0A in the user part or the remark counts as a
  // line break. A control character in the host or path field is reported by that field's own
  // message. For the bad key, reality appends pbk=short and the replace removes the first pbk with
  // its &, leaving only the short one. A short id is hex with two digits to a byte, so abc has
  // half a byte too many, and nine times ab makes 9 bytes where 8 are allowed.
  const refused: [string, string, string][] = [
    ["a line break inside the host", `vless://${uuid}@h.exa\nmple:443`, control],
    ["a tab inside the query", `vless://${uuid}@h.example:443?security=tls&sni=a\tb.example`, control],
    ["an encoded line break in the user part", `vless://${uuid}%0A@h.example:443`, control],
    ["an encoded line break in the remark", `vless://${uuid}@h.example:443#Tokyo%0AFake`, control],
    ["a NUL in flow", `vless://${uuid}@h.example:443?flow=x%00y`, control],
    ["a header smuggled into host", `vless://${uuid}@h.example:443?type=ws&host=a.example%0D%0AX-Evil:%201`, notAHost],
    [
      "a request line smuggled into path",
      `vless://${uuid}@h.example:443?type=ws&path=%2Fa%20HTTP%2F1.1`,
      "path holds a blank",
    ],
    [
      "a blank in the service name",
      `vless://${uuid}@h.example:443?type=grpc&serviceName=a%20b`,
      "service name holds a blank",
    ],
    ["a blank in the server name", `vless://${uuid}@h.example:443?security=tls&sni=a%20b.example`, notAHost],
    ["percent-encoding in the host", `vless://${uuid}@h%2Eexample:443`, notAHost],
    ["a character no host name holds", `vless://${uuid}@a!b.example:443`, notAHost],
    ["a backslash in the host", `vless://${uuid}@a\\b.example:443`, notAHost],
    ["an IPv4 address out of range", `vless://${uuid}@1.2.3.999:443`, notAHost],
    ["a short numeric host", `vless://${uuid}@1.2.3:443`, notAHost],
    ["an IPv6 zone", `vless://${uuid}@[fe80::1%25eth0]:443`, notAHost],
    ["a bad IPv6 literal", `vless://${uuid}@[2001:db8::g]:443`, notAHost],
    ["port 0", `vless://${uuid}@h.example:0`, portError],
    ["a port that is not a number", `vless://${uuid}@h.example:44x`, portError],
    ["no user part", "vless://h.example:443?security=tls", "url is invalid: the VLESS link has no user id"],
    ["an empty user part", "vless://@h.example:443", "url is invalid: the VLESS link has no user id"],
    ["a blank in the user part", "vless://a%20b@h.example:443", "url is invalid: the VLESS link has no usable user id"],
    ["a fingerprint the core does not know", reality("fp=chrome120"), "url is invalid: the TLS fingerprint is not one"],
    ["a fingerprint in upper case", reality("fp=Chrome"), "the TLS fingerprint"],
    [
      "a REALITY link without a public key",
      `vless://${uuid}@h.example:443?security=reality&sid=6ba8`,
      "url is invalid: the REALITY public key",
    ],
    ["a REALITY public key that is no key", reality("pbk=short").replace(/pbk=[^&]+&/, ""), "the REALITY public key"],
    ["a REALITY short id of odd length", reality("").replace("sid=6ba8", "sid=abc"), "the REALITY short id"],
    ["a REALITY short id longer than 8 bytes", reality("").replace("sid=6ba8", `sid=${"ab".repeat(9)}`), "short id"],
    ["a flow the core does not offer", `vless://${uuid}@h.example:443?flow=xtls-rprx-direct`, "the VLESS flow"],
    [
      "a VMess fingerprint the core does not know",
      vmessLink({ add: "h.example", tls: "tls", fp: "chrome120" }),
      "the TLS fingerprint",
    ],
    [
      "a VMess cipher the core does not offer",
      vmessLink({ add: "h.example", scy: "aes-256-gcm" }),
      "url is invalid: the VMess security",
    ],
    ["a VMess host with a line break", vmessLink({ add: "h.exa\nmple" }), notAHost],
    [
      "a VMess link without a user id",
      vmessLink({ add: "h.example", id: undefined }),
      "url is invalid: the VMess link has no usable user id",
    ],
    ["a VMess user id with a blank", vmessLink({ add: "h.example", id: "a b" }), "no usable user id"],
    ["a negative VMess alter id", vmessLink({ add: "h.example", id: uuid, aid: -1 }), "the VMess alter id"],
    ["a VMess host header with CRLF", vmessLink({ add: "h.example", net: "ws", host: "a.example\r\nX: 1" }), notAHost],
    ["a VMess path with a line break", vmessLink({ add: "h.example", net: "ws", path: "/a\nb" }), "path holds a blank"],
    ["a VMess remark with a line break", vmessLink({ add: "h.example", ps: "a\u2028b" }), control],
    ["a VMess id with a control character", vmessLink({ add: "h.example", id: "a\u0007b" }), control],
    ["a scheme that is really a link", `vless:${uuid}@h.example:443/://`, "url is invalid: unsupported protocol"],
  ];

  it.each(refused)("refuses %s without repeating the link", (_name, link, message) => {
    let thrown: unknown;
    try {
      parseNodeLink(link);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(Error);
    const text = (thrown as Error).message;
    expect(text).toContain(message);
    expect(text).not.toContain(uuid);
    // Finding this word would mean that the message quotes a host from the link, even without the
    // user id. The last row is the sharpest test: what stands before its :// is itself a link with
    // user id and host, so quoting it as the unsupported protocol would give both away.
    expect(text).not.toContain("example");
    // eslint-disable-next-line no-control-regex -- finding control characters is the point
    expect(text).not.toMatch(/[\u0000-\u001f]/u);
  });

  it("does not quote the VMess body when it is not JSON", () => {
    // The text breaks off after "add":, so it decodes as Base64 but does not parse as JSON.
    const body = base64(`{"id":"${uuid}","add":`);
    // Both ends of the pattern are anchored, so nothing may be added to the fixed text. The
    // message of JSON.parse can quote its input, which here holds the user id.
    expect(() => parseNodeLink(`vmess://${body}`)).toThrow(/^url is invalid: the VMess body is not JSON$/);
  });

  // An ASCII name keeps its case, while an internationalised one comes out lower-cased in its xn--
  // form. An IPv6 address loses its brackets and is shortened, so 2001:DB8:0:0::1 becomes
  // 2001:db8::1. Blanks around a VMess host are dropped rather than refused, unlike a line break
  // inside it.
  it.each([
    ["an internationalised host in its IDNA form", `vless://${uuid}@ñ.example:443`, "xn--ida.example"],
    ["an internationalised host, mixed case", `vless://${uuid}@Bücher.example`, "xn--bcher-kva.example"],
    ["an ASCII host as written", `vless://${uuid}@Node-1.Example.COM:443`, "Node-1.Example.COM"],
    ["a host with an underscore", `vless://${uuid}@a_b.example:443`, "a_b.example"],
    ["an IPv6 literal in its compressed form", `vless://${uuid}@[2001:DB8:0:0::1]:443`, "2001:db8::1"],
    ["a VMess host with blanks around it", vmessLink({ add: "  h.example \t" }), "h.example"],
    ["a bare VMess IPv6 address", vmessLink({ add: "2001:db8::1" }), "2001:db8::1"],
    ["a bracketed VMess IPv6 address", vmessLink({ add: "[2001:db8::1]" }), "2001:db8::1"],
    ["an internationalised VMess host", vmessLink({ add: "東京.example" }), "xn--1lqs71d.example"],
  ])("reads %s", (_name, link, server) => {
    expect(parseNodeLink(link).serverAddress).toBe(server);
  });

  it("puts only checked host names into the TLS server name and the Host header", () => {
    // No sni is given, so the one host value feeds both the TLS server name and the Host header,
    // and neither may keep the raw ñ.
    const parsed = parseNodeLink(`vless://${uuid}@h.example:443?security=tls&type=ws&host=ñ.example&path=%2Fws`);
    expect(parsed.outbound.tls?.server_name).toBe("xn--ida.example");
    expect(parsed.outbound.transport).toEqual({ type: "ws", path: "/ws", headers: { Host: "xn--ida.example" } });
  });

  // The names must match exactly: Chrome and chrome120 are among the refused links, though chrome
  // passes here.
  it.each(["chrome", "chrome_psk", "firefox", "safari", "360", "randomized"])("passes the fingerprint %s", (fp) => {
    expect(parseNodeLink(reality(`fp=${fp}`)).outbound.tls?.utls).toEqual({ enabled: true, fingerprint: fp });
  });

  // A name of the familiar form is not enough, since aes-256-gcm is among the refused links.
  it.each(["auto", "none", "zero", "aes-128-cfb", "aes-128-gcm", "chacha20-poly1305"])(
    "passes the VMess cipher %s",
    (scy) => {
      expect(parseNodeLink(vmessLink({ add: "h.example", scy })).outbound).toMatchObject({ security: scy });
    },
  );
});
