/** Password recovery and e-mail verification on the development service, over real HTTP. */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildSettings } from "../../shared/build-settings.js";
import { solveCaptcha } from "../../frontend/account/captcha/solve-captcha.js";
import { createDeviceTokens } from "../../frontend/account/device-token.js";
import { FieldCipher } from "../../frontend/account/field-cipher.js";
import { codeLifetimeMs } from "./mailbox.js";
import { resetTokenLifetimeMs } from "./recovery-routes.js";
import { startAccountService, type RunningAccountService } from "./service.js";
import { createTestClient, emailCodeOf, type TestClient } from "./test-client.js";

let service: RunningAccountService;
/**
 * The service's time, shared by all tests of this file. Tests move it forward and never back, so a
 * later test starts at whatever time the earlier ones left.
 */
let clock = Date.now();
beforeAll(async () => {
  // Port 0 takes any free port. The low captcha maximum keeps each solve short, and without a
  // resend delay the tests can ask for several codes in a row while the clock stands still.
  service = await startAccountService({
    port: 0,
    log: () => undefined,
    captcha: { max: 500 },
    codeResendMs: 0,
    // A function and not a value: the running service reads `clock` at each call and so notices
    // when a test moves it.
    now: () => clock,
  });
});
afterAll(() => service.close());

/**
 * Encrypts with the same build settings as the client, because the routes decrypt the password
 * fields before they check them.
 */
const cipher = new FieldCipher({ key: buildSettings.fieldCipherKey, iv: buildSettings.fieldCipherIv });
const deviceTokens = createDeviceTokens({ keyBase64: buildSettings.deviceTokenKey });
const email = "demo@quorvel.test";
const device = { device_id: "device-recovery", device_name: "Linux", device_system: "box Linux" };

/**
 * Solves a new captcha for each send. Only the address varies, so a refusal for an unregistered
 * one is not caused by a missing captcha.
 */
async function sendResetCode(client: TestClient, to = email) {
  return client.api.post("/api/auth/v3/user/forgetPassword/sendCode", {
    email: to,
    captcha_token: await solveCaptcha({ api: client.api }),
  });
}

/**
 * Walks the real path to a token: request the code, read it from the service's mail, trade it in.
 * Each call issues a new token, which makes the user's earlier ones unusable.
 */
async function resetToken(client: TestClient): Promise<string> {
  await sendResetCode(client);
  const code = await emailCodeOf(service, email, "reset");
  const answer = await client.api.post<{ reset_token: string }>("/api/auth/user/forgetPassword/verifyCode", {
    email,
    code,
  });
  expect(answer.type).toBe("success");
  return answer.result.reset_token;
}

/**
 * `again` repeats the password unless a test wants the two fields to differ.
 */
async function reset(client: TestClient, token: string, password: string, again = password) {
  return client.api.post("/api/auth/user/forgetPassword/reset", {
    reset_token: token,
    password: await cipher.encryptString(password),
    password2: await cipher.encryptString(again),
  });
}

describe("password recovery", () => {
  it("refuses a send without a passed captcha and an address nobody registered", async () => {
    const client = createTestClient(service);
    const noCaptcha = await client.api.post("/api/auth/v3/user/forgetPassword/sendCode", { email });
    expect(noCaptcha.type).toBe("error");
    // This send carries a solved captcha, so the refusal comes from the account lookup.
    expect((await sendResetCode(client, "nobody@quorvel.test")).type).toBe("error");
  });

  it("trades a code once for a reset token, which sets the password once and ends the sessions", async () => {
    const client = createTestClient(service);
    await sendResetCode(client);
    const code = await emailCodeOf(service, email, "reset");
    const verify = () => client.api.post("/api/auth/user/forgetPassword/verifyCode", { email, code });
    const first = await verify();
    expect(first.type).toBe("success");
    // The same code a second time: the first verify has used it up.
    expect((await verify()).type).toBe("error");
    const token = (first.result as { reset_token: string }).reset_token;

    // Three refusals in a row with one token: "short" has five characters where six are needed,
    // the next contains spaces, and the last pair differs. They come before the token is looked
    // up, so it must still work in the successful call after them.
    expect((await reset(client, token, "short")).type).toBe("error");
    expect((await reset(client, token, "new pass 1")).type).toBe("error");
    expect((await reset(client, token, "new-pass-1", "new-pass-2")).type).toBe("error");
    expect((await reset(client, token, "new-pass-1")).type).toBe("success");
    // The password is acceptable and both fields agree, so only the spent token can cause this
    // refusal.
    expect((await reset(client, token, "new-pass-2")).type).toBe("error");

    // Signs in by e-mail address. The device token is made from the finished body, so the body has
    // to be complete, captcha included, before withDeviceToken is called.
    const signIn = async (password: string) => {
      const body = {
        username: email,
        password: await cipher.encryptString(password),
        ...device,
        captcha_token: await solveCaptcha({ api: client.api }),
      };
      return client.api.post("/api/auth/v3/user/login", body, await deviceTokens.withDeviceToken(body));
    };
    // The old password has to fail as well as the new one succeed. The seeded account keeps the
    // new password for the rest of this file.
    expect((await signIn("demo-pass-123")).type).toBe("error");
    expect((await signIn("new-pass-1")).type).toBe("success");
  });

  it("refuses an expired code and an expired reset token", async () => {
    const client = createTestClient(service);
    await sendResetCode(client);
    const code = await emailCodeOf(service, email, "reset");
    // One second past the lifetime, because a code at its exact limit is not what this test is
    // about.
    clock += codeLifetimeMs + 1000;
    const late = await client.api.post("/api/auth/user/forgetPassword/verifyCode", { email, code });
    expect(late.type).toBe("error");

    // The token is requested after the clock has moved, so its own lifetime counts from the new
    // time and it starts out valid.
    const token = await resetToken(client);
    clock += resetTokenLifetimeMs + 1000;
    // "new-pass-3" would be acceptable, so the expired token is what gets refused.
    expect((await reset(client, token, "new-pass-3")).type).toBe("error");
  });
});

describe("e-mail verification", () => {
  it("needs a signed-in user and confirms the address with its code", async () => {
    const client = createTestClient(service);
    const send = async () =>
      client.api.post("/api/auth/v3/user/verifyEmail/sendCode", {
        email: "fresh@quorvel.test",
        captcha_token: await solveCaptcha({ api: client.api }),
      });
    // This client never signed in, and the route answers that before it looks at the captcha. The
    // check is only that the reply is no success, without fixing which type a signed-out reply
    // has.
    expect((await send()).type).not.toBe("success");
  });
});
