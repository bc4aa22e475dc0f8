/**
 * The page's account client against the development service over real HTTP on a random port.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildSettings } from "../../shared/build-settings.js";
import {
  CaptchaFailedError,
  CaptchaRateLimitedError,
  solveCaptcha,
} from "../../frontend/account/captcha/solve-captcha.js";
import { createDeviceTokens } from "../../frontend/account/device-token.js";
import { FieldCipher } from "../../frontend/account/field-cipher.js";
import { UserInfoStore } from "../../frontend/account/user-info.js";
import { createUserStore } from "../../frontend/account/user-state.js";
import { ApiTransportError } from "../../frontend/account/api-errors.js";
import { DeviceTokenVerifier, ServiceFieldCipher } from "./ciphers.js";
import { demoAccount } from "./seed.js";
import { startAccountService, type RunningAccountService } from "./service.js";
import { createTestClient, devPost, emailCodeOf } from "./test-client.js";

/**
 * One service answers the whole file, so accounts, failed sign-ins and queued challenges left by
 * one test are still there for the next.
 */
let service: RunningAccountService;
const serviceLog: string[] = [];

beforeAll(async () => {
  // Port 0 lets the system pick a free port. A largest nonce of 3000 leaves the solver at most
  // 3001 candidates, against 200,001 with the default of 200,000, which keeps the tests quick.
  service = await startAccountService({
    port: 0,
    log: (line) => serviceLog.push(line),
    captcha: { max: 3000 },
    codeResendMs: 0,
  });
});
afterAll(() => service.close());

/**
 * Both ends must hold the same key and IV: ServiceFieldCipher below is built from the same
 * settings, and nothing in a ciphertext carries the IV along.
 */
const fieldCipher = new FieldCipher({ key: buildSettings.fieldCipherKey, iv: buildSettings.fieldCipherIv });
const deviceTokens = createDeviceTokens({ keyBase64: buildSettings.deviceTokenKey });
/**
 * Spread into the request bodies. The device_id matters most, because the device token sent with a
 * body has to name the same one.
 */
const device = { device_id: "device-1234", device_name: "Linux", device_system: "testbox Linux" };

describe("request step", () => {
  it("sends X-Lang zh by default and the stored language otherwise, with platform, version and token", async () => {
    const client = createTestClient(service);
    const first = await client.api.get<{ headers: Record<string, string> }>("/dev/echo", { a: 1, b: "x y" });
    expect(first.result.headers).toMatchObject({ "x-lang": "zh", "x-platform": "linux", "x-app-version": "5.2.2" });
    expect(first.result.headers.authorization).toBeUndefined();

    // The language is stored as JSON, so the value carries its own quotes. The bare text further
    // down does not parse and falls back to zh.
    client.store.setItem("__appLanguage__", JSON.stringify("en"));
    client.tokens.save("some-token");
    const second = await client.api.get<{ headers: Record<string, string>; query: unknown }>("/dev/echo", {
      a: 1,
      b: "x y",
    });
    expect(second.result.headers).toMatchObject({ "x-lang": "en", authorization: "Bearer some-token" });
    // Query values arrive as text, so the number 1 comes back as "1"; the space in "x y" shows
    // that encoding and decoding match.
    expect(second.result.query).toEqual({ a: "1", b: "x y" });
    // Two requests have gone out by now, yet the app version was asked for once: the client keeps
    // the answer.
    expect(client.versionAsks.count).toBe(1);

    client.store.setItem("__appLanguage__", "not json");
    const third = await client.api.get<{ headers: Record<string, string> }>("/dev/echo");
    expect(third.result.headers["x-lang"]).toBe("zh");
  });
});

describe("response step", () => {
  it("removes the token on a 401 body sent with status 200 and reloads once, 500 ms later", async () => {
    const client = createTestClient(service);
    client.tokens.save("stale-token");
    client.store.setItem("__userInfo__", JSON.stringify({ uid: "u1" }));
    // The HTTP status is 200, so the call resolves with the error envelope instead of rejecting;
    // the 401 is found only in the body.
    const envelope = await client.api.get("/api/auth/user/profile");
    expect(envelope).toMatchObject({ type: "error", code: 401 });
    expect(client.tokens.read()).toBeNull();
    // Only the token goes; the stored user info outlives the sign-out.
    expect(client.store.getItem("__userInfo__")).not.toBeNull();
    // The token is already gone, so this second 401 must not schedule another reload. A single
    // entry of 500 in the timers proves it.
    await client.api.get("/api/auth/user/profile");
    expect(client.timers).toEqual([500]);
    expect(client.reloads.count).toBe(1);
  });

  it("signs nobody out for a 401 to a request without a token, or with a token replaced meanwhile", async () => {
    const client = createTestClient(service);
    await client.api.get("/api/auth/user/profile");
    expect(client.reloads.count).toBe(0);

    // A sign-in in another window stores a new token while a request with the old one is out.
    client.tokens.save("old-token");
    // Deliberately not awaited: the token has to change while this request is still out. The 401
    // then belongs to the old token, and the client must not delete the new one because of it.
    const pending = client.api.get("/api/auth/user/profile");
    client.tokens.save("new-token");
    expect(await pending).toMatchObject({ code: 401 });
    expect(client.tokens.read()).toBe("new-token");
    expect(client.reloads.count).toBe(0);
  });

  it("logs a request that exceeds the time limit with the exact text and fails the call", async () => {
    // The stalled path never answers within the 200 ms limit set on the client, so the timeout
    // decides the outcome.
    await devPost(service, "/dev/stall", { path: "/api/line/user/lines" });
    const client = createTestClient(service, { timeoutMs: 200 });
    await expect(client.api.get("/api/line/user/lines")).rejects.toBeInstanceOf(ApiTransportError);
    expect(client.logs).toEqual([
      { level: "error", message: "API request failed [GET /api/line/user/lines]: ETIMEDOUT" },
    ]);
  });

  it("logs a non-2xx status with the status and fails the call", async () => {
    const client = createTestClient(service);
    // Here the HTTP status itself is 404, so the call rejects, unlike an error envelope sent with
    // status 200, which resolves.
    await expect(client.api.post("/api/no/such/path", {})).rejects.toMatchObject({ status: 404 });
    expect(client.logs).toEqual([
      { level: "error", message: "API request failed [POST /api/no/such/path]: HTTP 404: Not found" },
    ]);
  });

  it("never puts the token in the service's log", async () => {
    const client = createTestClient(service);
    client.tokens.save("secret-token-value");
    await client.api.get("/api/auth/user/profile");
    // The log gathers lines from all earlier tests too; joining them lets one check cover the lot.
    expect(serviceLog.join("\n")).not.toContain("secret-token-value");
  });
});

describe("device token", () => {
  it("differs between two tokens built in the same millisecond and opens on the service side", async () => {
    // A frozen clock gives both tokens the same time, so the difference between them has to come
    // from their random parts.
    const sameMillisecond = createDeviceTokens({
      keyBase64: buildSettings.deviceTokenKey,
      now: () => 1_700_000_000_000,
    });
    const [one, two] = await Promise.all([
      sameMillisecond.buildDeviceToken("device-1"),
      sameMillisecond.buildDeviceToken("device-1"),
    ]);
    expect(one).not.toBe(two);
    const verifier = new DeviceTokenVerifier(buildSettings, () => 1_700_000_000_000);
    // Both pass because their nonces differ. Each check also records its nonce, which the replay
    // check below depends on.
    const claims = [verifier.check(one, "device-1"), verifier.check(two, "device-1")];
    expect(claims).toEqual([
      {
        ok: true,
        claims: { d: "device-1", t: 1_700_000_000_000, n: expect.stringMatching(/^[A-Za-z0-9+/]{16}$/) as unknown },
      },
      { ok: true, claims: expect.objectContaining({ d: "device-1" }) as unknown },
    ]);
    // The clock has not moved, so the token is still fresh and only the recorded nonce refuses it.
    // The verifier remembers it for twice the five-minute window, here until 1,700,000,600,000.
    expect(verifier.check(one, "device-1")).toEqual({ ok: false, reason: "device token replayed" });
    // GCM adds no padding, so the length is exact: a 12-byte IV, 57 bytes of JSON and a 16-byte
    // tag make 85 bytes.
    expect(Buffer.from(one, "base64").length).toBe(
      12 + JSON.stringify({ d: "device-1", t: 1_700_000_000_000, n: "x".repeat(16) }).length + 16,
    );
  });

  it("leaves the device out when there is none, and the service refuses a token for another device", async () => {
    const verifier = new DeviceTokenVerifier(buildSettings, Date.now);
    // open() skips the checks of time, replay and device, which leaves the bare claims to look at.
    const anonymous = verifier.open(await deviceTokens.buildDeviceToken(undefined));
    expect(anonymous).not.toBeNull();
    expect(Object.keys(anonymous ?? {})).toEqual(["t", "n"]);
    // The caller's own headers must survive when the token header is added.
    const options = await deviceTokens.withDeviceToken({ device_id: "device-a" }, { headers: { "X-Extra": "1" } });
    expect(options.headers?.["X-Extra"]).toBe("1");
    // The device is compared after freshness and replay, and a mismatch returns before the nonce
    // is recorded, so this refusal does not use the token up.
    expect(verifier.check(options.headers?.["X-Device-Token"], "device-b")).toMatchObject({ ok: false });
  });
});

describe("field cipher", () => {
  const service16 = new ServiceFieldCipher(buildSettings);

  // Lengths around the 16-byte block matter. The service pads to ceil((length + 1) / 16) blocks,
  // so a 16-byte text takes 32 bytes and 100 letters take 112. The accented and Chinese text shows
  // that bytes are counted, not characters.
  it.each([["demo-pass-123"], ["exactly16bytes!!"], [""], ["密码 with ünïcode"], ["x".repeat(100)]])(
    "round-trips %j both ways, zero padding from the service stripped",
    async (text) => {
      // This direction carries PKCS#7 padding from the client; the next line covers the zero bytes
      // the service adds.
      expect(service16.decrypt(await fieldCipher.encryptString(text))).toBe(text);
      expect(await fieldCipher.decryptString(service16.encrypt(text))).toBe(text);
    },
  );

  it("refuses a text that is not whole blocks of Base64", async () => {
    // "abc" decodes to two bytes, which is no multiple of 16. The pattern accepts a complaint
    // about either the blocks or the Base64.
    await expect(fieldCipher.decryptString("abc")).rejects.toThrow(/blocks|Base64/);
  });
});

describe("captcha", () => {
  // The nonce range includes both ends, so 0 and max are where an off-by-one in the solver would
  // show.
  it.each([
    ["answer 0", 0, 3000],
    ["answer max", 3000, 3000],
  ])("solves a challenge whose %s and the service accepts the token once", async (_name, nonce, max) => {
    // A preset is used up by the next challenge issued, so it has to be queued right before the
    // solve.
    await devPost(service, "/dev/captcha/next", { nonce, max });
    const client = createTestClient(service);
    const token = await solveCaptcha({ api: client.api });
    expect(token).toMatch(new RegExp(`^pow:[0-9a-f-]+\\.${String(nonce)}$`));
    const email = { email: "nobody@quorvel.test", device_id: "" };
    const first = await client.api.post("/api/auth/v3/user/login/sendCode", { ...email, captcha_token: token });
    // The complaint that the address is not registered shows that the captcha was accepted first.
    // The repeat fails on the captcha itself, because redeem deletes the challenge at its first
    // use.
    expect(first.message).toContain("尚未注册");
    const again = await client.api.post("/api/auth/v3/user/login/sendCode", { ...email, captcha_token: token });
    expect(again.message).toBe("Security verification failed, please try again");
  });

  it("fails with 'captcha solve failed' when the answer is max + 1", async () => {
    // The solver tries 0 to 3000 and 3001 lies just outside, so it runs out of candidates.
    await devPost(service, "/dev/captcha/next", { nonce: 3001, max: 3000 });
    const client = createTestClient(service);
    // One promise serves both expectations, so a single challenge is solved and its one rejection
    // is examined twice.
    const failure = solveCaptcha({ api: client.api });
    await expect(failure).rejects.toBeInstanceOf(CaptchaFailedError);
    await expect(failure).rejects.toThrow("captcha solve failed");
  });

  it("reports rate limiting with the service's message", async () => {
    // A service of its own, because challenges are counted per client address and a limit of 2 on
    // the shared one would block the other tests.
    const limited = await startAccountService({
      port: 0,
      log: () => undefined,
      captcha: { max: 10, rateLimit: { count: 2, windowMs: 60_000 } },
    });
    try {
      const client = createTestClient(limited);
      await solveCaptcha({ api: client.api });
      await solveCaptcha({ api: client.api });
      // Two requests are already inside the 60-second window, so issue() finds 2 >= 2 and returns
      // null, which the route turns into the 429 failure.
      const third = solveCaptcha({ api: client.api });
      await expect(third).rejects.toBeInstanceOf(CaptchaRateLimitedError);
      await expect(third).rejects.toMatchObject({ serviceMessage: "操作过于频繁，请稍后再试" });
    } finally {
      await limited.close();
    }
  });
});

describe("registration, sign-in and the node links", () => {
  it("registers, signs in with a solved captcha and a device token, reads the profile and deciphers the links", async () => {
    const client = createTestClient(service);
    const email = "new.person@quorvel.test";
    const password = await fieldCipher.encryptString("s3cret-pass");

    const sent = await client.api.post("/api/auth/v3/user/register/sendCode", {
      email,
      device_id: device.device_id,
      captcha_token: await solveCaptcha({ api: client.api }),
    });
    expect(sent.type).toBe("success");
    // Kept in a variable because withDeviceToken takes the same body, so the token names the
    // device_id that is sent.
    const registerBody = {
      email,
      email_code: await emailCodeOf(service, email, "register"),
      password,
      password_twice: password,
      is_agree: true,
      invite_code: "",
      ...device,
    };
    const registered = await client.api.post<{ token: string }>(
      "/api/auth/v3/user/register",
      registerBody,
      await deviceTokens.withDeviceToken(registerBody),
    );
    expect(registered).toMatchObject({ type: "success" });

    const loginBody = {
      username: email,
      password,
      password_twice: password,
      ...device,
      captcha_token: await solveCaptcha({ api: client.api }),
    };
    const withoutDeviceToken = await client.api.post("/api/auth/v3/user/login", loginBody);
    expect(withoutDeviceToken.message).toBe("Device verification failed");
    // A fresh captcha token is solved here, as each is good for one redemption and the refused
    // attempt may have spent the first.
    const login = await client.api.post<{ token: string }>(
      "/api/auth/v3/user/login",
      { ...loginBody, captcha_token: await solveCaptcha({ api: client.api }) },
      await deviceTokens.withDeviceToken(loginBody),
    );
    expect(login.type).toBe("success");
    // From here on the client's requests are signed in, which the profile and the links need.
    client.tokens.save(login.result.token);

    const user = createUserStore({ api: client.api, userInfo: new UserInfoStore(client.store) });
    const profile = await user.getState().fetchProfile();
    // The expected user name is the part before the @ with its dot removed: "newperson".
    expect(profile.result).toMatchObject({ email, username: "new.person".replace(".", "") });
    expect(user.getState().deviceList).toEqual([expect.objectContaining({ device_id: device.device_id })]);
    // A second UserInfoStore over the same storage proves that the profile was written there and
    // not just held in memory.
    expect(new UserInfoStore(client.store).read()).toMatchObject({ email });

    const info = await client.api.post<{ links: { line_id: number; link: string; link_v6: string }[] }>(
      "/api/auth/v3/user/connect_info",
      {},
    );
    const links = await Promise.all(info.result.links.map((entry) => fieldCipher.decryptString(entry.link)));
    expect(links.length).toBeGreaterThan(3);
    // The vmess branch is anchored at its end, so a zero byte left over from the service's padding
    // would fail the match.
    for (const link of links)
      expect(link).toMatch(/^(vless:\/\/[0-9a-f-]+@127\.0\.0\.1:\d+\?|vmess:\/\/[A-Za-z0-9+/=]+$)/);
    // The loop accepts either kind of link, so this makes sure that at least one vmess link was
    // among them.
    expect(links.some((link) => link.startsWith("vmess://"))).toBe(true);
  });

  it("counts down wrong passwords and freezes the account after the last", async () => {
    const client = createTestClient(service);
    const wrong = await fieldCipher.encryptString("not-the-password");
    const messages: string[] = [];
    // Captcha and device tokens each work once, so every attempt builds both anew; otherwise it
    // would be refused for them and not for the password.
    for (let attempt = 0; attempt < 5; attempt += 1) {
      const body = {
        username: "demo",
        password: wrong,
        password_twice: wrong,
        ...device,
        captcha_token: await solveCaptcha({ api: client.api }),
      };
      messages.push(
        (await client.api.post("/api/auth/v3/user/login", body, await deviceTokens.withDeviceToken(body))).message,
      );
    }
    expect(messages).toEqual(["login_fail:4", "login_fail:3", "login_fail:2", "login_fail:1", "login_frozen:15"]);
    // The correct password must be refused as well, which shows that the freeze holds for the
    // account and not just for wrong guesses. The demo account stays frozen on this service
    // afterwards.
    const right = await fieldCipher.encryptString(demoAccount.password);
    const body = {
      username: "demo",
      password: right,
      password_twice: right,
      ...device,
      captcha_token: await solveCaptcha({ api: client.api }),
    };
    expect(
      (await client.api.post("/api/auth/v3/user/login", body, await deviceTokens.withDeviceToken(body))).message,
    ).toBe("login_frozen:15");
  });
});
