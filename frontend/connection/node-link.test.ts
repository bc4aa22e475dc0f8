import { describe, expect, it } from "vitest";
import { parseNodeLink } from "./node-link";

const uuid = "b831381d-6324-4d53-ad4f-8cda48b30811";

function base64(text: string): string {
  return btoa(String.fromCharCode(...new TextEncoder().encode(text)));
}

function vmessLink(fields: Record<string, unknown>): string {
  return "vmess://" + base64(JSON.stringify(fields));
}

describe("VLESS links", () => {
  it("reads a REALITY link into an outbound with fields in order", () => {
    const parsed = parseNodeLink(
      `vless://${uuid}@203.0.113.10:8443?flow=xtls-rprx-vision&security=reality&sni=a.example&fp=safari` +
        `&pbk=KEY&sid=ab12&type=tcp#Tokyo+01%20%E4%B8%9C%E4%BA%AC`,
    );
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
          reality: { enabled: true, public_key: "KEY", short_id: "ab12" },
        },
        tcp_fast_open: true,
      }),
    );
    expect(parsed).toMatchObject({ remark: "Tokyo 01 东京", serverAddress: "203.0.113.10", serverPort: 8443 });
  });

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
      `vless://${uuid}@h.example:1?security=reality&pbk=K&sid=S`,
      {
        tls: {
          enabled: true,
          utls: { enabled: true, fingerprint: "chrome" },
          reality: { enabled: true, public_key: "K", short_id: "S" },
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
    for (const [key, value] of Object.entries(expected)) expect(outbound[key]).toEqual(value);
  });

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
    expect(JSON.stringify(parseNodeLink(link).outbound.transport)).toBe(
      '{"type":"httpupgrade","host":"u.example","path":"/up"}',
    );
  });
});

describe("VMess links", () => {
  const base = { add: "198.51.100.7", port: 10086, id: uuid, aid: "2", scy: "", ps: "Osaka" };

  it("reads a WebSocket TLS node into an outbound with fields in order", () => {
    const parsed = parseNodeLink(
      vmessLink({ ...base, net: "ws", host: "cdn.example", path: "/ws", tls: "tls", fp: "chrome" }),
    );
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
    expect(parsed.outbound).not.toHaveProperty("tcp_fast_open");
  });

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
    ["id missing", { id: undefined }, { uuid: "" }],
    ["scy given", { scy: "aes-128-gcm" }, { security: "aes-128-gcm" }],
    ["bracketed IPv6 add", { add: "[2001:db8::7]" }, { server: "2001:db8::7" }],
  ])("%s", (_name, fields, expected) => {
    const outbound = parseNodeLink(vmessLink({ ...base, ...fields })).outbound as unknown as Record<string, unknown>;
    for (const [key, value] of Object.entries(expected)) expect(outbound[key]).toEqual(value);
  });

  it("accepts URL-safe Base64 without padding and an upper-case scheme", () => {
    const standard = vmessLink({ ...base, ps: "??>>" }).slice("vmess://".length);
    const urlSafe = standard.replaceAll("+", "-").replaceAll("/", "_").replace(/=+$/, "");
    expect(parseNodeLink(`VMESS://${urlSafe}`).remark).toBe("??>>");
  });

  it("reads a missing remark as empty", () => {
    expect(parseNodeLink(vmessLink({ ...base, ps: undefined })).remark).toBe("");
  });
});

describe("bad links", () => {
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
    ["VMess port above 65535", vmessLink({ add: "h.example", port: 70000 }), "url is invalid: port 70000"],
    ["VMess negative port", vmessLink({ add: "h.example", port: "-5" }), "url is invalid: port -5"],
    ["VMess fractional port", vmessLink({ add: "h.example", port: 44.5 }), "url is invalid: port 44.5"],
    ["VMess without add", vmessLink({ port: 443, id: uuid }), "url is invalid: the link has no server host"],
    ["VLESS port above 65535", `vless://${uuid}@h.example:65536`, "url is invalid: the VLESS link cannot be parsed"],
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
      const length = Math.floor(random() * 40);
      for (let i = 0; i < length; i++) {
        text +=
          random() < 0.3
            ? (pieces[Math.floor(random() * pieces.length)] ?? "")
            : [...alphabet][Math.floor(random() * [...alphabet].length)];
      }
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
