/**
 * The development service's real answers pass the page's answer checks untouched: no entry
 * dropped, no field left out, no log line. A check stricter than the service would silently
 * thin out the demo's node list.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildSettings } from "../../shared/build-settings.js";
import { solveCaptcha } from "../../frontend/account/captcha/solve-captcha.js";
import { createDeviceTokens } from "../../frontend/account/device-token.js";
import { FieldCipher } from "../../frontend/account/field-cipher.js";
import { tokenAnswer } from "../../frontend/account/sign-in/auth-answers.js";
import { UserInfoStore } from "../../frontend/account/user-info.js";
import { createUserStore } from "../../frontend/account/user-state.js";
import { accountApiFrom } from "../../frontend/connection/controller/account-adapters.js";
import { demoAccount } from "./seed.js";
import { startAccountService, type RunningAccountService } from "./service.js";
import { createTestClient } from "./test-client.js";

/**
 * Signs in to a running service with the page's own captcha, cipher and device token code, then
 * reads lines, connection info and profile through the page's adapters. The one client carries the
 * session token and collects the log entries that the last assertion inspects, so sign-in has to
 * come first.
 */
let service: RunningAccountService;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the suite does not collide with a service already
  // running.
  service = await startAccountService({ port: 0, log: () => undefined, captcha: { max: 3000 }, codeResendMs: 0 });
});
afterAll(() => service.close());

describe("the development service's answers", () => {
  it("fit the page's checks as they are", async () => {
    const client = createTestClient(service);
    const fieldCipher = new FieldCipher({ key: buildSettings.fieldCipherKey, iv: buildSettings.fieldCipherIv });
    const deviceTokens = createDeviceTokens({ keyBase64: buildSettings.deviceTokenKey });
    // The login route decrypts this field before comparing it, so a plain password would count as
    // a failed attempt.
    const password = await fieldCipher.encryptString(demoAccount.password);
    const body = {
      username: demoAccount.username,
      password,
      password_twice: password,
      device_id: "device-1234",
      device_name: "Linux",
      device_system: "testbox Linux",
      captcha_token: await solveCaptcha({ api: client.api }),
    };
    // The device token is made from the body, so the body must be complete, captcha token
    // included, before this call.
    const login = await client.api.post("/api/auth/v3/user/login", body, {
      ...(await deviceTokens.withDeviceToken(body)),
      answer: tokenAnswer,
    });
    expect(login.type).toBe("success");
    // The requests below go through the same client and need this token. The fallback only
    // satisfies the type, as success was asserted just above.
    client.tokens.save(login.result?.token ?? "");

    const api = accountApiFrom(client.api);
    const lines = await api.fetchLines();
    const info = await api.fetchConnectInfo("device-1234");
    const user = createUserStore({ api: client.api, userInfo: new UserInfoStore(client.store) });
    const profile = await user.getState().confirmedProfile();

    // An empty list would also produce no warnings, so the lists must hold entries for the final
    // check to mean anything.
    expect(lines.result?.results?.length).toBeGreaterThan(0);
    expect(info.result?.links?.length).toBeGreaterThan(0);
    expect(profile).toMatchObject({ username: demoAccount.username });
    expect(client.logs.filter((entry) => entry.level === "warn")).toEqual([]);
  });
});
