/*
 * Checks the exact paths, bodies and options that the auth API hands to its transport. Each test
 * builds the API over recording fakes, calls it with untidy form values and compares what was
 * sent. The fake cipher and device token leave readable traces, so the expected bodies show which
 * values passed through them.
 */
import { describe, expect, it } from "vitest";
import { exchangeAnswer, tokenAnswer } from "./auth-answers.js";
import { createAuthApi, type RequestData, type RequestOptions } from "./auth-api.js";

const machine = { id: "dev-1", device_name: "Linux", device_system: "host Linux" } as const;

/**
 * Passing null simulates a machine whose id is not yet known; the default applies only when the
 * argument is left out, since a default parameter replaces undefined and not null.
 */
function recordingApi(knownId: string | null = machine.id) {
  const sent: { path: string; data: RequestData; options?: RequestOptions }[] = [];
  const api = createAuthApi({
    post: (path, data, options) => {
      // The `options` key is recorded only when options were passed, which keeps the code requests
      // to a path and a body.
      sent.push({ path, data, ...(options === undefined ? {} : { options }) });
      return Promise.resolve({ type: "success", message: "", result: {} as never, code: 0 });
    },
    // The token is derived from the `device_id` in the body it is given, so "token-for-dev-1"
    // proves that the device fields were in place before the header was made.
    withDeviceToken: (data) =>
      Promise.resolve({ headers: { "X-Device-Token": `token-for-${String(data.device_id)}` } }),
    // Wrapping instead of enciphering makes a password sent in the clear, or enciphered twice,
    // visible in the comparison.
    encrypt: (text) => Promise.resolve(`enc(${text})`),
    machineInfo: () => Promise.resolve(machine),
    knownMachineId: () => knownId,
  });
  return { api, sent };
}

const device = { device_id: "dev-1", device_name: "Linux", device_system: "host Linux" };
const signed = { headers: { "X-Device-Token": "token-for-dev-1" } };

describe("auth API bodies", () => {
  it("signs in by password with the normalised name, the enciphered password twice and the device", async () => {
    const { api, sent } = recordingApi();
    await api.signInWithPassword({ username: " Me@Example.com ", password: "pw 1", captchaToken: "pow:a.1" });
    expect(sent).toEqual([
      {
        path: "/api/auth/v3/user/login",
        data: {
          username: "me@example.com",
          password: "enc(pw 1)",
          password_twice: "enc(pw 1)",
          ...device,
          captcha_token: "pow:a.1",
        },
        options: { ...signed, answer: tokenAnswer },
      },
    ]);
  });

  it("sends codes without the device token, with an empty id while the machine is unknown", async () => {
    // Only `knownMachineId` yields null here; `machineInfo` would still answer, so an empty
    // `device_id` also shows that the code request did not wait for it.
    const { api, sent } = recordingApi(null);
    await api.sendCode("login", "A@B.io", "pow:x.0");
    await api.sendCode("register", "c@d.io", "pow:y.0");
    expect(sent).toEqual([
      { path: "/api/auth/v3/user/login/sendCode", data: { email: "a@b.io", device_id: "", captcha_token: "pow:x.0" } },
      {
        path: "/api/auth/v3/user/register/sendCode",
        data: { email: "c@d.io", device_id: "", captcha_token: "pow:y.0" },
      },
    ]);
  });

  it("keeps an empty invitation code at registration and leaves it out in provider registration", async () => {
    const { api, sent } = recordingApi();
    // The code's outer spaces are trimmed, while the empty invitation code must still appear as
    // `invite_code: ""`.
    await api.register({ email: "new@x.io", code: " 123456 ", password: "secret!", inviteCode: "" });
    // A single space counts as no invitation code after trimming, so the expected body has no
    // `invite_code` key at all.
    await api.registerWithProvider("google", { registerToken: "rt", username: "neo", password: "pw", inviteCode: " " });
    await api.registerWithX({
      registerToken: "xt",
      email: "X@Y.io",
      code: "4321",
      username: "neo",
      password: "pw",
      inviteCode: "INV1",
    });
    expect(sent.map((request) => request.data)).toEqual([
      {
        email: "new@x.io",
        email_code: "123456",
        password: "enc(secret!)",
        password_twice: "enc(secret!)",
        is_agree: true,
        invite_code: "",
        ...device,
      },
      { google_register_token: "rt", username: "neo", password: "enc(pw)", password_twice: "enc(pw)", ...device },
      {
        x_register_token: "xt",
        email: "x@y.io",
        email_code: "4321",
        username: "neo",
        password: "enc(pw)",
        password_twice: "enc(pw)",
        invite_code: "INV1",
        ...device,
      },
    ]);
    expect(sent.map((request) => request.path)).toEqual([
      "/api/auth/v3/user/register",
      "/api/auth/google/register",
      "/api/auth/x/register",
    ]);
    // The bodies were compared without their options, so the device-token header is checked
    // separately for all three registrations.
    expect(sent.every((request) => request.options?.headers?.["X-Device-Token"] === "token-for-dev-1")).toBe(true);
  });

  it("exchanges a provider code at the provider's own path", async () => {
    const { api, sent } = recordingApi();
    await api.exchangeProviderCode("google", "c0de", "verifier");
    // The exchange must carry `exchangeAnswer` and not `tokenAnswer`, since its result has more
    // fields than a token.
    expect(sent[0]).toEqual({
      path: "/api/auth/google/oauth/exchange",
      data: { code: "c0de", code_verifier: "verifier", ...device },
      options: { ...signed, answer: exchangeAnswer },
    });
  });
});
