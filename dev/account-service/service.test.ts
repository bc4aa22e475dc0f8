/** The development service's own behaviour over real HTTP: providers, rule sets, analytics, CORS, codes. */
import { createHash } from "node:crypto";
import { rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildSettings } from "../../shared/build-settings.js";
import { solveCaptcha } from "../../frontend/account/captcha/solve-captcha.js";
import { createDeviceTokens } from "../../frontend/account/device-token.js";
import { FieldCipher } from "../../frontend/account/field-cipher.js";
import { startAccountService, type RunningAccountService } from "./service.js";
import { createTestClient, emailCodeOf } from "./test-client.js";
import { temporaryFolder } from "../../test/temporary-folder.js";
import { readZip } from "../../test/zip-reader.js";
import yazl from "yazl";

/**
 * Runs one account service inside the test process and talks to it through the project's own
 * client, plain fetch and node:http. The service, its database and the rule-set folder are shared,
 * so accounts, events and settings left by one test are still there for later ones. Provider tests
 * follow one path: providerCallback ends at a callback address with a code, the code is posted to
 * an exchange endpoint with the PKCE verifier and a device token, and the reply either signs the
 * person in or asks for registration details.
 */
const folder = temporaryFolder("quorvel-rule-sets-");
const geosite = Buffer.from("SRS\u0001geosite-cn payload");
// The manifest test hashes these exact bytes and compares them with the download, so the buffer is
// kept in a constant.
writeFileSync(join(folder, "geosite-cn.srs"), geosite);
writeFileSync(join(folder, "geoip-cn.srs"), Buffer.from("SRS\u0001geoip"));
// Two decoys: this one has the right extension but capitals and an underscore in its name, and
// notes.txt has the wrong extension. Neither may be listed or served.
writeFileSync(join(folder, "Bad_Name.srs"), "SRS");
writeFileSync(join(folder, "notes.txt"), "not a rule set");

let service: RunningAccountService;
beforeAll(async () => {
  // Port 0 takes whichever port is free, so tests must build addresses from service.url or
  // service.port. A codeResendMs of 0 survives the `??` in the service, so the usual 60,000 ms
  // pause does not apply.
  service = await startAccountService({
    port: 0,
    log: () => undefined,
    captcha: { max: 500 },
    codeResendMs: 0,
    ruleSets: { folder },
  });
});
afterAll(async () => {
  // Closing comes first, so the service is no longer answering requests when its rule-set folder
  // is deleted.
  await service.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * These are the same build settings the service falls back on when it gets no `keys` option. Both
 * sides need equal keys, or device tokens and encrypted passwords made here would not be accepted
 * there.
 */
const deviceTokens = createDeviceTokens({ keyBase64: buildSettings.deviceTokenKey });
const fieldCipher = new FieldCipher({ key: buildSettings.fieldCipherKey, iv: buildSettings.fieldCipherIv });
const device = { device_id: "device-provider", device_name: "Linux", device_system: "box Linux" };
/**
 * No test listens on this port: the address is only read from the redirect, never opened. The port
 * has to be written out, because a callback without one is refused.
 */
const callback = "http://127.0.0.1:45123/callback";
/** The client's PKCE verifier and its S256 challenge. */
const verifier = "dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk";
/**
 * A SHA-256 digest is 32 bytes, which base64url writes as 43 characters without padding.
 */
const challenge = createHash("sha256").update(verifier).digest("base64url");

/** Walks the fake provider's page like a person would and gives the callback address it ends at. */
async function providerCallback(authorizePath: string, identity: string, codeChallenge = challenge): Promise<URL> {
  const query = { client_type: "desktop", redirect_uri: callback, code_challenge: codeChallenge };
  const authorize = await fetch(
    `${service.url}${authorizePath}?${new URLSearchParams({ ...query, code_challenge_method: "S256" }).toString()}`,
  );
  const page = await authorize.text();
  // For the identity `demo` this finds a link whose id is `as-demo` (first group) or plain `demo`
  // (second group), with href directly after the id. Without a match href becomes empty, and the
  // next fetch asks for the service root instead of a decision.
  const link = new RegExp(`id="as-${identity}" href="([^"]+)"|id="${identity}" href="([^"]+)"`).exec(page);
  // The href comes out of HTML, so its ampersands are escaped. Left as `&amp;`, the parameter
  // after one would arrive with a name starting in `amp;`.
  const href = (link?.[1] ?? link?.[2] ?? "").replace(/&#38;|&amp;/g, "&");
  // Following the redirect would try to connect to the callback port, so fetch is told to hand
  // back the 302 itself.
  const decision = await fetch(`${service.url}${href}`, { redirect: "manual" });
  expect(decision.status).toBe(302);
  // A missing Location header makes this `new URL("")`, which throws and fails the calling test
  // here.
  return new URL(decision.headers.get("location") ?? "");
}

describe("provider sign-in", () => {
  // Each row changes one parameter of an otherwise valid request, so a 400 can be put down to that
  // change alone.
  it.each([
    ["a foreign callback", { redirect_uri: "https://evil.example/callback" }],
    ["another path", { redirect_uri: "http://127.0.0.1:1/other" }],
    ["no port", { redirect_uri: "http://127.0.0.1/callback" }],
    ["no PKCE challenge", { code_challenge: undefined }],
    ["the plain PKCE method", { code_challenge_method: "plain" }],
    ["a malformed challenge", { code_challenge: "short" }],
  ])("refuses an authorisation with %s", async (_case, change: Record<string, string | undefined>) => {
    const query: Record<string, string | undefined> = {
      redirect_uri: callback,
      code_challenge: challenge,
      code_challenge_method: "S256",
      ...change,
    };
    // URLSearchParams would send an undefined value as the text "undefined". Dropping the entry
    // makes the missing-challenge case really send none.
    const present = Object.entries(query).filter((entry): entry is [string, string] => entry[1] !== undefined);
    const response = await fetch(`${service.url}/api/auth/github/authorize?${new URLSearchParams(present).toString()}`);
    expect(response.status).toBe(400);
  });

  it("exchanges a code only with the verifier of its challenge, and only once", async () => {
    const client = createTestClient(service);
    // An undefined verifier leaves the field out of the body altogether. The posted object is also
    // the one given to withDeviceToken, so the token and the body cannot disagree about the
    // device.
    const exchange = async (code: string | null, codeVerifier: string | undefined) => {
      const body = { code, ...(codeVerifier === undefined ? {} : { code_verifier: codeVerifier }), ...device };
      return client.api.post("/api/auth/github/exchange", body, await deviceTokens.withDeviceToken(body));
    };
    // The wrong values are no verifier, an unrelated one, and the challenge itself. The last would
    // pass if the service compared the two strings without hashing the verifier first.
    for (const wrong of [undefined, "another-verifier-of-forty-three-characters-x", challenge]) {
      // Every round needs a code of its own, because the failed try in the round before has used
      // up the last one.
      const planted = await providerCallback("/api/auth/github/authorize", "demo");
      expect((await exchange(planted.searchParams.get("code"), wrong)).type).toBe("error");
      // The wrong try spent the code; its own verifier no longer helps.
      expect((await exchange(planted.searchParams.get("code"), verifier)).type).toBe("error");
    }
  });

  it("signs the demo account in, and takes a new person through registration", async () => {
    const client = createTestClient(service);
    const demo = await providerCallback("/api/auth/github/authorize", "demo");
    // Only origin and path are compared, since the query carries the code, which differs from run
    // to run.
    expect(`${demo.origin}${demo.pathname}`).toBe(callback);
    const exchangeBody = { code: demo.searchParams.get("code"), code_verifier: verifier, ...device };
    const login = await client.api.post<{ action: string; token: string }>(
      "/api/auth/github/exchange",
      exchangeBody,
      await deviceTokens.withDeviceToken(exchangeBody),
    );
    expect(login.result).toMatchObject({ action: "login", token: expect.any(String) as unknown });
    // The second try sends the same body but a newly made device token, so the spent code is what
    // remains to be refused.
    const reused = await client.api.post(
      "/api/auth/github/exchange",
      exchangeBody,
      await deviceTokens.withDeviceToken(exchangeBody),
    );
    expect(reused.type).toBe("error");

    // The `new` identity has no account yet, so the exchange answers need_username with a register
    // token instead of a sign-in token. That register token links the registration below to this
    // provider sign-in.
    const fresh = await providerCallback("/api/auth/google/oauth/authorize", "new");
    const freshBody = { code: fresh.searchParams.get("code"), code_verifier: verifier, ...device };
    const needed = await client.api.post<Record<string, string>>(
      "/api/auth/google/oauth/exchange",
      freshBody,
      await deviceTokens.withDeviceToken(freshBody),
    );
    expect(needed.result).toMatchObject({
      action: "need_username",
      email: expect.stringContaining("@google.example") as unknown,
    });
    // Passwords travel encrypted by the field cipher. Encrypting once and sending the result in
    // both fields keeps the two equal even as ciphertext.
    const password = await fieldCipher.encryptString("new-pass-1");
    const registerBody = {
      google_register_token: needed.result.google_register_token,
      username: "fresh_person",
      password,
      password_twice: password,
      ...device,
    };
    const registered = await client.api.post<{ token: string }>(
      "/api/auth/google/register",
      registerBody,
      await deviceTokens.withDeviceToken(registerBody),
    );
    expect(registered.type).toBe("success");
    // Once the token is saved in the client, the profile request that follows goes out as the new
    // user.
    client.tokens.save(registered.result.token);
    expect((await client.api.get("/api/auth/user/profile")).result).toMatchObject({ username: "fresh_person" });
  });

  it("asks X sign-ins for a profile with a verified e-mail, and cancels back with an error", async () => {
    const client = createTestClient(service);
    const x = await providerCallback("/api/auth/x/authorize", "new");
    const body = { code: x.searchParams.get("code"), code_verifier: verifier, ...device };
    const needed = await client.api.post<Record<string, string>>(
      "/api/auth/x/exchange",
      body,
      await deviceTokens.withDeviceToken(body),
    );
    expect(needed.result).toMatchObject({ action: "need_profile", x_register_token: expect.any(String) as unknown });

    const email = "x.person@quorvel.test";
    // The code must be sent before the registration body is built, because emailCodeOf looks it up
    // by address and purpose. The registration then has to name the same address.
    await client.api.post("/api/auth/v3/user/register/sendCode", {
      email,
      device_id: "",
      captcha_token: await solveCaptcha({ api: client.api }),
    });
    const password = await fieldCipher.encryptString("x-pass-12");
    const registerBody = {
      x_register_token: needed.result.x_register_token,
      email,
      email_code: await emailCodeOf(service, email, "register"),
      username: "x_person",
      password,
      password_twice: password,
      ...device,
    };
    const registered = await client.api.post(
      "/api/auth/x/register",
      registerBody,
      await deviceTokens.withDeviceToken(registerBody),
    );
    expect(registered.type).toBe("success");

    // Cancelling also ends in a 302 to the callback, so providerCallback works unchanged. The
    // difference is in the query: an error and no code.
    const cancelled = await providerCallback("/api/auth/facebook/authorize", "cancel");
    expect(cancelled.searchParams.get("error")).toBe("access_denied");
    expect(cancelled.searchParams.get("code")).toBeNull();
  });
});

describe("sign-in by e-mail code", () => {
  it("counts down wrong codes and accepts the right one", async () => {
    const client = createTestClient(service);
    const email = "demo@quorvel.test";
    await client.api.post("/api/auth/v3/user/login/sendCode", {
      email,
      device_id: "",
      captcha_token: await solveCaptcha({ api: client.api }),
    });
    const code = await emailCodeOf(service, email, "login");
    // Each attempt solves a captcha of its own and makes a new device token, so the outcome
    // depends on the e-mail code alone.
    const attempt = async (emailCode: string) => {
      const body = { email, email_code: emailCode, ...device, captcha_token: await solveCaptcha({ api: client.api }) };
      return client.api.post("/api/auth/v3/user/login/byCode", body, await deviceTokens.withDeviceToken(body));
    };
    // The guess must differ from the real code: it is 000000, unless that happens to be the real
    // one, and then 111111. The message says the code is wrong and 4 tries are left.
    expect((await attempt(code === "000000" ? "111111" : "000000")).message).toBe("验证码错误，还可尝试4次");
    expect((await attempt(code)).type).toBe("success");
    // Success uses the code up, so the same correct code fails the second time.
    expect((await attempt(code)).type).toBe("error");
  });
});

describe("rule-set manifest", () => {
  it("lists the valid .srs files with their digests and serves exactly those bytes", async () => {
    const client = createTestClient(service);
    const manifest = await client.api.get<{ items: { tag: string; sha256: string; url: string }[] }>(
      "/api/system/user/singbox_rule_sets",
    );
    // toEqual checks the order as well, and the next line relies on it by taking index 1 as
    // geosite-cn.
    expect(manifest.result.items.map((item) => item.tag)).toEqual(["geoip-cn", "geosite-cn"]);
    const item = manifest.result.items[1];
    expect(item?.sha256).toBe(createHash("sha256").update(geosite).digest("hex"));
    expect(item?.url).toBe(`${service.url}/files/rule-set/geosite-cn.srs`);
    const file = Buffer.from(await (await fetch(item?.url ?? "")).arrayBuffer());
    expect(file.equals(geosite)).toBe(true);
    // The slash is written as %2F because fetch would resolve a plain `../` before sending, and
    // the service would never see it. The two other files do exist in the folder, so their 404
    // comes from the name rule.
    for (const path of [
      "/files/rule-set/Bad_Name.srs",
      "/files/rule-set/..%2Fnotes.txt",
      "/files/rule-set/notes.txt",
    ]) {
      expect((await fetch(`${service.url}${path}`)).status).toBe(404);
    }
  });
});

describe("analytics sink and cross-origin calls", () => {
  it("keeps every report with its site for tests to read", async () => {
    const client = createTestClient(service);
    // The client holds no sign-in token here, which is why the stored user_id is null. The site
    // comes from the header, and the stored path has lost its `/api/track/` prefix.
    await client.api.post(
      "/api/track/session/start",
      { visitor_id: "v1", session_id: "s1" },
      { headers: { "X-Track-Site": "cli" } },
    );
    const events = (await (await fetch(`${service.url}/dev/track-events`)).json()) as { result: unknown[] };
    // The sink is shared with other tests, so this looks for one matching entry and does not
    // compare the whole list.
    expect(events.result).toContainEqual({
      path: "session/start",
      site: "cli",
      user_id: null,
      payload: { visitor_id: "v1", session_id: "s1" },
    });
  });

  // Each row gives the origin, the expected status and the expected allow-origin header. The text
  // "null" is what browsers send for an opaque origin, such as a sandboxed frame, and it must not
  // be taken for a local page.
  it.each([
    ["http://127.0.0.1:5173", 204, "http://127.0.0.1:5173"],
    ["http://localhost:3000", 204, "http://localhost:3000"],
    ["https://evil.example", 403, null],
    ["null", 403, null],
  ])("answers a preflight from %s with %i", async (origin, status, allowed) => {
    const response = await fetch(`${service.url}/api/auth/v3/user/login`, {
      method: "OPTIONS",
      headers: {
        Origin: origin,
        "Access-Control-Request-Method": "POST",
        "Access-Control-Request-Headers": "x-device-token",
      },
    });
    expect(response.status).toBe(status);
    expect(response.headers.get("access-control-allow-origin")).toBe(allowed);
  });

  it("gives no page, not even a local one, the development endpoints", async () => {
    // The preflight test gets this same origin allowed on an `/api/` path, so the missing header
    // here is due to the `/dev/` path.
    const response = await fetch(`${service.url}/dev/email-codes?email=demo@quorvel.test`, {
      headers: { Origin: "http://127.0.0.1:5173" },
    });
    expect(response.headers.get("access-control-allow-origin")).toBeNull();
  });
});

describe("what a page elsewhere can make of the service", () => {
  /** A request with headers fetch would not let us set (Host), over plain node:http. */
  function raw(
    path: string,
    options: { method?: string; headers?: Record<string, string>; body?: string },
  ): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
    return new Promise((resolve, reject) => {
      const outgoing = request(
        { host: "127.0.0.1", port: service.port, path, method: options.method ?? "GET", headers: options.headers },
        (response) => {
          let body = "";
          response.on("data", (chunk: Buffer) => (body += chunk.toString()));
          response.on("end", () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
        },
      );
      outgoing.on("error", reject);
      outgoing.end(options.body);
    });
  }

  // The rows are built before beforeAll has started the service, so PORT stands in for the number
  // and is replaced inside the test. The right port under a foreign name and the right name with a
  // wrong port both give 421: the two must match together.
  it.each([
    ["a rebound name", "evil.example", 421],
    ["a rebound name with the service's port", `evil.example:${"PORT"}`, 421],
    ["a loopback name on another port", "127.0.0.1:1", 421],
    ["the service's own address", "127.0.0.1:PORT", 200],
    ["localhost with the service's port", "localhost:PORT", 200],
  ])("answers a request addressed to %s with %i", async (_case, host, status) => {
    const response = await raw("/api/system/user/singbox_rule_sets", {
      headers: { Host: host.replace("PORT", String(service.port)) },
    });
    expect(response.status).toBe(status);
  });

  // The first three types are the ones a page may post to another origin without a preflight, so
  // refusing them closes that route. A charset parameter after application/json must not cause a
  // refusal.
  it.each([
    ["text/plain", 415],
    ["application/x-www-form-urlencoded", 415],
    ["multipart/form-data; boundary=x", 415],
    ["application/json; charset=utf-8", 200],
  ])("takes a JSON body sent as %s with %i", async (contentType, status) => {
    const body = JSON.stringify({ visitor_id: "v2", session_id: "s2" });
    const response = await raw("/api/track/session/start", {
      method: "POST",
      headers: { "Content-Type": contentType, Origin: "null", "Content-Length": String(Buffer.byteLength(body)) },
      body,
    });
    expect(response.status).toBe(status);
    // Even the accepted request carries no allow-origin header for the origin "null", so a browser
    // would keep the reply from the page.
    expect(response.headers["access-control-allow-origin"]).toBeUndefined();
  });
});

describe("helper script address", () => {
  it("hands out an address on its own host, or the one a test set, or none", async () => {
    const client = createTestClient(service);
    const first = await client.api.get<{ url: string | null }>("/api/system/user/helper_script");
    expect(first.result.url).toBe(`${service.url}/files/helper/quorvel-helper-setup.zip`);
    // The setting stays in the service, so the default has to be checked before this loop. After
    // the last round the address remains null for whatever test runs next.
    for (const url of ["https://downloads.attacker.test/h.zip", null]) {
      await fetch(`${service.url}/dev/helper-script`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ url }),
      });
      expect((await client.api.get<{ url: string | null }>("/api/system/user/helper_script")).result.url).toBe(url);
    }
  });
});

describe("log submission", () => {
  it("stores the uploaded archive for the signed-in user and keeps the confirmation", async () => {
    const client = createTestClient(service);
    const signIn = await providerCallback("/api/auth/github/authorize", "demo");
    const body = { code: signIn.searchParams.get("code"), code_verifier: verifier, ...device };
    const login = await client.api.post<{ token: string }>(
      "/api/auth/github/exchange",
      body,
      await deviceTokens.withDeviceToken(body),
    );
    client.tokens.save(login.result.token);
    // The client already holds a sign-in token here, so this refusal is about the path part in the
    // file name.
    expect((await client.api.post("/api/log_submission/presign", { file_name: "../x.zip" })).type).toBe("error");
    const presign = await client.api.post<Record<string, string>>("/api/log_submission/presign", {
      file_name: "quorvel-logs.zip",
    });
    const zip = new yazl.ZipFile();
    zip.addBuffer(Buffer.from("a log line\n"), "combined-2026-12-25.log");
    // The listeners are attached before end(), which writes the zip's closing directory and lets
    // the stream finish. Without end() this promise would never settle.
    const archive = await new Promise<Buffer>((resolve) => {
      const chunks: Buffer[] = [];
      zip.outputStream.on("data", (chunk: Buffer) => chunks.push(chunk));
      zip.outputStream.on("end", () => resolve(Buffer.concat(chunks)));
      zip.end();
    });
    // No sign-in token goes with this upload: the presigned address has to be enough by itself.
    const put = await fetch(presign.result["presigned_url"]!, {
      method: "PUT",
      headers: { "Content-Type": presign.result["content_type"]! },
      body: new Uint8Array(archive),
    });
    expect(put.status).toBe(200);
    // A second PUT to the same address is refused.
    expect(
      (await fetch(presign.result["presigned_url"]!, { method: "PUT", body: new Uint8Array(archive) })).status,
    ).toBe(403);
    // The key and file address are handed back just as the presign reply gave them, which ties the
    // confirmation to the uploaded archive.
    const confirm = await client.api.post("/api/log_submission/confirm", {
      file_name: "quorvel-logs.zip",
      b2_key: presign.result["b2_key"],
      file_url: presign.result["file_url"],
      app_version: "1.0.0",
      platform: "linux",
    });
    expect(confirm.type).toBe("success");
    const stored = Buffer.from(await (await fetch(presign.result["file_url"]!)).arrayBuffer());
    expect(stored.equals(archive)).toBe(true);
    expect(readZip(stored).map((entry) => [entry.name, entry.content.toString()])).toEqual([
      ["combined-2026-12-25.log", "a log line\n"],
    ]);
    const kept = (await (await fetch(`${service.url}/dev/log-submissions`)).json()) as { result: unknown[] };
    // objectContaining lets the kept record hold further fields, such as the app version.
    expect(kept.result).toContainEqual(
      expect.objectContaining({ b2_key: presign.result["b2_key"], platform: "linux" }),
    );
  });
});
