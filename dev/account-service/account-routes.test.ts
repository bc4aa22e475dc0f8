/** Device removal, password change and account deletion on the development service, over real HTTP. */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { solveCaptcha } from "../../frontend/account/captcha/solve-captcha.js";
import { startAccountService, type RunningAccountService } from "./service.js";
import {
  createTestClient,
  emailCodeOf,
  postForToken,
  register,
  testCipher,
  type Registration,
  type TestClient,
} from "./test-client.js";

/**
 * One service instance serves all tests in this file, so accounts persist between them. Each test
 * uses its own e-mail address to stay independent of the others.
 */
let service: RunningAccountService;
beforeAll(async () => {
  // Port 0 asks the system for a free port, which avoids clashes with anything already listening.
  service = await startAccountService({ port: 0, log: () => undefined, captcha: { max: 500 }, codeResendMs: 0 });
});
afterAll(() => service.close());

const cipher = testCipher();

/** A client signed in from `deviceId`; the account is registered on its first use. */
async function signedIn(email: string, password: string, deviceId: string): Promise<TestClient> {
  const client = createTestClient(service);
  const device = { device_id: deviceId, device_name: "Linux", device_system: "box Linux" };
  // `register` gives a nullish answer when it does not create the account, and only then does the
  // sign-in run. Calling this twice with one address therefore yields two clients of the same
  // account on different devices.
  const answer =
    (await register(service, client, email, { password, device })) ?? (await signIn(client, email, password, device));
  expect(answer.type).toBe("success");
  return client;
}

/**
 * Signs in to an existing account. The password is sent encrypted, and a captcha is solved for
 * each call because the request carries its token.
 */
async function signIn(client: TestClient, email: string, password: string, device: Registration["device"]) {
  const body = {
    username: email,
    password: await cipher.encryptString(password),
    ...device,
    captcha_token: await solveCaptcha({ api: client.api }),
  };
  return postForToken(client, "/api/auth/v3/user/login", body);
}

/**
 * Besides reading data, this serves as the session probe: the tests take any answer other than
 * success as a sign that the client's token no longer works.
 */
const profileOf = (client: TestClient) =>
  client.api.get<{ devices: { device_id: string }[] }>("/api/auth/user/profile");

describe("account management", () => {
  it("removes another device, whose token is refused from then on", async () => {
    const email = "devices@quorvel.test";
    const here = await signedIn(email, "pass_word1", "device-here");
    // The account exists by now, so this call takes the sign-in path and adds a second device.
    const there = await signedIn(email, "pass_word1", "device-there");
    // Confirms that the second token works before the removal, so the refusal checked afterwards
    // can be put down to the removal.
    expect((await profileOf(there)).type).toBe("success");
    const removed = await here.api.delete("/api/auth/user/devices", {
      device_id: "device-there",
      device_name: "Linux",
      device_system: "box Linux",
    });
    expect(removed.type).toBe("success");
    expect((await profileOf(there)).type).not.toBe("success");
    const devices = (await profileOf(here)).result.devices.map((device) => device.device_id);
    expect(devices).toEqual(["device-here"]);
    // The device has already left the list, so naming it again must give an error, not a silent
    // success.
    expect((await here.api.delete("/api/auth/user/devices", { device_id: "device-there" })).type).toBe("error");
  });

  it("changes the username to a free name of letters, digits and _", async () => {
    const client = await signedIn("rename@quorvel.test", "pass_word1", "device-rename");
    const rename = (name: string) => client.api.put("/api/auth/v2/user/change_username", { new_username: name });
    expect((await rename("has-dash")).type).toBe("error");
    // This name is well formed, so the refusal is about it being taken. No test here registers it;
    // the service must hold it from the start.
    expect((await rename("demo")).type).toBe("error");
    expect((await rename("new_1")).type).toBe("success");
    expect((await client.api.get<{ username: string }>("/api/auth/user/profile")).result.username).toBe("new_1");
  });

  it("changes the e-mail through a code to the old address, a change token and a code to the new one", async () => {
    const client = await signedIn("old.address@quorvel.test", "pass_word1", "device-mail");
    // Solves a new captcha at each call, so each request for a code carries its own token.
    const captcha = () => solveCaptcha({ api: client.api });
    expect(
      (await client.api.post("/api/auth/v3/user/changeEmail/sendOldCode", { captcha_token: await captcha() })).type,
    ).toBe("success");
    const oldCode = await emailCodeOf(service, "old.address@quorvel.test", "change-old");
    const verified = await client.api.post<{ change_token: string }>("/api/auth/user/changeEmail/verifyOldCode", {
      code: oldCode,
    });
    // This token ties the steps together: it is issued for the code sent to the old address, and
    // both the request for the new code and the confirmation must present it.
    const changeToken = verified.result.change_token;
    const next = "new.address@quorvel.test";
    const sendNew = async (token: string) =>
      client.api.post("/api/auth/v3/user/changeEmail/sendNewCode", {
        change_token: token,
        new_email: next,
        captcha_token: await captcha(),
      });
    // The forged token is tried with the same address and a solved captcha, so the token is the
    // only thing that differs from the accepted call below.
    expect((await sendNew("forged")).type).toBe("error");
    expect((await sendNew(changeToken)).type).toBe("success");
    const confirm = async (code: string) =>
      client.api.post("/api/auth/user/changeEmail/confirm", { change_token: changeToken, new_email: next, code });
    expect((await confirm(await emailCodeOf(service, next, "change-new"))).type).toBe("success");
    expect((await confirm("123456")).type).toBe("error");
    // Read with the session opened under the old address, which shows that an e-mail change,
    // unlike a password change, leaves the client signed in.
    expect((await client.api.get<{ email: string }>("/api/auth/user/profile")).result.email).toBe(next);
  });

  it("changes the password only when the old one is the current one", async () => {
    const client = await signedIn("change@quorvel.test", "pass_word1", "device-change");
    // `again` defaults to the new password, so only the mismatch case has to pass it. The three
    // values are encrypted separately, and the service has to decrypt them to compare them.
    const change = async (old: string, next: string, again = next) =>
      client.api.put("/api/auth/v2/user/change_password", {
        old_password: await cipher.encryptString(old),
        new_password: await cipher.encryptString(next),
        confirm_password: await cipher.encryptString(again),
      });
    // The refused attempts come first and must leave the password as it was, because the later
    // calls still give "pass_word1" as the old one. The successful change has to be last, since it
    // ends this session.
    expect((await change("wrong-one", "pass_word2")).message).toBe("旧密码错误");
    // The old password is right here, so the error comes from the new one, which contains a space.
    expect((await change("pass_word1", "bad pw")).type).toBe("error");
    expect((await change("pass_word1", "pass_word2", "pass_word3")).type).toBe("error");
    expect((await change("pass_word1", "pass_word2")).type).toBe("success");
    // The change ends the sessions, this one included.
    expect((await profileOf(client)).type).not.toBe("success");
  });

  it("deletes the account with its e-mailed code, once", async () => {
    const email = "leaving@quorvel.test";
    const client = await signedIn(email, "pass_word1", "device-leave");
    const sent = await client.api.post("/api/auth/v3/user/deleteAccount/sendCode", {
      captcha_token: await solveCaptcha({ api: client.api }),
    });
    expect(sent.type).toBe("success");
    const code = await emailCodeOf(service, email, "delete");
    // Picks a code sure to differ from the real one: "000000", or "111111" in the rare case that
    // the real code is "000000".
    const wrong = code === "000000" ? "111111" : "000000";
    // The wrong code goes first, while the account still exists. The next call then also shows
    // that one failed attempt does not use up the real code.
    expect((await client.api.delete("/api/auth/user", { code: wrong })).type).toBe("error");
    expect((await client.api.delete("/api/auth/user", { code })).type).toBe("success");
    // The token was valid up to the deletion, so this refusal shows that the session ended with
    // the account.
    expect((await profileOf(client)).type).not.toBe("success");
  });
});
