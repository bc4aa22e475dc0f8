/** Answers of the wrong shape, through the real API client: what callers get, and the log line. */
import { describe, expect, it } from "vitest";
import { ApiClient, invalidAnswerType } from "./api-client.js";
import { MemoryKeyValueStore } from "./key-value-store.js";
import { TokenStore } from "./token-store.js";
import { challengeAnswer } from "./captcha/challenge-answer.js";
import { exchangeAnswer, tokenAnswer } from "./sign-in/auth-answers.js";
import { profileAnswer } from "./user-answer.js";

/**
 * Builds an API client whose fetch answers each request with the body as JSON and status 200, so a
 * test decides only the envelope. The base URL is never contacted. The logs keep the level and
 * text of a bridge message and leave out its name.
 */
function client(body: unknown) {
  const logs: [unknown, unknown][] = [];
  const store = new MemoryKeyValueStore();
  const api = new ApiClient({
    baseUrl: "http://127.0.0.1:9",
    bridge: {
      platform: "linux",
      getAppVersion: () => Promise.resolve("5.2.2"),
      sendMessage: (_name, level, text) => logs.push([level, text]),
    },
    store,
    tokens: new TokenStore(store),
    reloadPage: () => undefined,
    fetch: () => Promise.resolve(new Response(JSON.stringify(body), { status: 200 })),
  });
  return { api, logs };
}

// These calls name no answer check, so only the envelope schema acts: a field of the wrong type
// gets its fallback, and the request still resolves.
describe("the envelope", () => {
  it.each([
    ["a message that is not text", { type: "error", message: { html: "<b>" }, code: 500 }, "error", ""],
    ["no type", { message: "hi", result: 1 }, invalidAnswerType, "hi"],
    ["a type that is not text", { type: 1, message: "hi" }, invalidAnswerType, "hi"],
  ])("reads %s as the declared types", async (_name, body, type, message) => {
    const envelope = await client(body).api.get("/x");
    expect(envelope).toMatchObject({ type, message });
  });

  it("keeps a code only when it is a number", async () => {
    // The text "401" falls back to undefined, so it cannot pass for the numeric 401 that signs the
    // user out.
    expect((await client({ type: "error", message: "", code: "401" }).api.get("/x")).code).toBeUndefined();
  });
});

describe("the profile answer", () => {
  const path = "/api/auth/user/profile";
  const device = { device_id: "d1", name: "Linux", system: "box", last_login: "2025-01-01 10:00:00" };

  it("leaves out fields of the wrong type and drops malformed devices, with one line each", async () => {
    const { api, logs } = client({
      type: "success",
      message: "",
      code: 200,
      result: { uid: 7, username: ["x"], member_rest_seconds: 60, extra: "kept", devices: [null, device] },
    });
    const envelope = await api.get(path, undefined, { answer: profileAnswer });
    expect(envelope.type).toBe("success");
    expect(envelope.result).toEqual({ uid: 7, member_rest_seconds: 60, extra: "kept", devices: [device] });
    // The order counts: the record's own fields first, then its list. Of the two devices null is
    // dropped and the other fits as it is, hence 1 of 2 dropped and 0 repaired. A null has no
    // field path, so its problem is put down to "the result".
    expect(logs).toEqual([
      ["warn", `Answer of GET ${path}: profile: faulty fields left out (username: expected string)`],
      ["warn", `Answer of GET ${path}: devices: 1 of 2 entries dropped, 0 repaired (the result: expected Object)`],
    ]);
  });

  it.each([
    ["null", null],
    ["a list", [{ uid: 1 }]],
    ["a text", "profile"],
  ])("fails a profile that is %s, so the stored copy stays", async (_name, result) => {
    const { api, logs } = client({ type: "success", message: "", code: 200, result });
    const envelope = await api.get(path, undefined, { answer: profileAnswer });
    // A failed check replaces the envelope's type and clears its result, although the body said
    // success with code 200.
    expect(envelope).toMatchObject({ type: invalidAnswerType, result: undefined });
    expect(logs).toHaveLength(1);
    expect(String(logs[0]?.[1])).toMatch(/^Answer of GET \/api\/auth\/user\/profile does not fit/);
  });
});

// The last column is the number of notes expected. A faulty token is left out with one note and
// the answer still passes, whereas a list fails outright without a note.
describe("sign-in answers", () => {
  it.each([
    ["a token", tokenAnswer, { token: "t0k" }, { ok: true, value: { token: "t0k" } }, 0],
    ["no result", tokenAnswer, null, { ok: true, value: null }, 0],
    ["a token that is not text", tokenAnswer, { token: 12 }, { ok: true, value: {} }, 1],
    ["a token that would break a header", tokenAnswer, { token: "t\r\nX-Evil: 1" }, { ok: true, value: {} }, 1],
    ["a list", tokenAnswer, [{ token: "t" }], { ok: false }, 0],
    [
      "an exchange with a register token of the wrong type",
      exchangeAnswer,
      { action: "register", google_register_token: { a: 1 }, email: "a@b.io" },
      { ok: true, value: { action: "register", email: "a@b.io" } },
      1,
    ],
  ])("%s", (_name, check, result, expected, notes) => {
    const seen: string[] = [];
    const checked = check(result, (note) => seen.push(note));
    // A failed check also carries a problem text, which the table does not spell out, so only the
    // flag is compared.
    if (expected.ok) expect(checked).toEqual(expected);
    else expect(checked.ok).toBe(false);
    expect(seen).toHaveLength(notes);
  });
});

describe("the captcha challenge", () => {
  const challenge = { id: "c1", salt: "s", challenge: "ab", max: 10 };
  // Apart from null, each bad case changes one field of the good challenge, so a wrong outcome
  // points to that field.
  it.each([
    ["a challenge", challenge, true],
    ["an empty id", { ...challenge, id: "" }, false],
    ["a salt that is not text", { ...challenge, salt: 5 }, false],
    ["null", null, false],
  ])("%s", (_name, result, ok) => {
    expect(challengeAnswer(result, () => undefined).ok).toBe(ok);
  });
});
