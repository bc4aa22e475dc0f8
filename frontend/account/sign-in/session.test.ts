/*
 * These tests drive the password sign-in, send-code and registration actions against a fake
 * account service, and pin both the order of the session effects and the exact toasts. Each test
 * builds its own harness, queues the service's answers, runs the action, then compares what was
 * recorded. Answers are used up in call order, and a call that finds the queue empty rejects,
 * which is how the tests produce a transport failure.
 */
import { describe, expect, it } from "vitest";
import type { AuthApi, Envelope } from "./auth-api.js";
import { sendEmailCode, submitPasswordSignIn, submitRegistration } from "./form-actions.js";
import { englishTranslate } from "./messages.js";
import type { ProfileAnswer, SessionDeps } from "./session.js";

function harness(profile: ProfileAnswer | Error = { type: "success", message: "" }) {
  // One array records the effects of different callbacks, so a `toEqual` on it checks their
  // relative order and that no extra recorded step ran.
  const steps: string[] = [];
  const toasts: { kind: string; message: string; id?: string }[] = [];
  const session: SessionDeps = {
    resetLocalState: () => steps.push("reset"),
    saveToken: (token) => steps.push(`token ${token}`),
    resetUserData: () => steps.push("reset user data"),
    fetchProfile: () => {
      steps.push("profile");
      // An `Error` argument makes the profile call reject, as a transport failure would; an
      // envelope resolves, even one whose type is not "success".
      return profile instanceof Error ? Promise.reject(profile) : Promise.resolve(profile);
    },
    requestNodeListRefresh: () => steps.push("refresh lines"),
    track: (event) => steps.push(`track ${event}`),
    notifier: { show: (toast) => toasts.push(toast) },
    translate: englishTranslate,
  };
  const answers: Envelope[] = [];
  // The four API methods share this function and ignore their arguments, so answers must be pushed
  // in the order the calls will happen.
  const answer = () => {
    const next = answers.shift();
    return next === undefined ? Promise.reject(new Error("Network Error")) : Promise.resolve(next);
  };
  const api = {
    signInWithPassword: answer,
    signInWithCode: answer,
    sendCode: answer,
    register: answer,
  } as unknown as AuthApi;
  // The form actions get the session's own notifier, so toasts from either side land in one list
  // in the order shown.
  return { deps: { api, session, notifier: session.notifier, translate: englishTranslate }, steps, toasts, answers };
}

const ok = (result: unknown, message = ""): Envelope => ({ type: "success", message, result, code: 0 });
const refused = (message: string): Envelope => ({ type: "error", message, result: null, code: 0 });
const values = { username: "neo", password: "pw" };

describe("password sign-in", () => {
  it("resets local state, stores the token, loads the profile, refreshes the lines and says so", async () => {
    const { deps, steps, toasts, answers } = harness();
    answers.push(ok({ token: "T1" }));
    await expect(submitPasswordSignIn(deps, values, "pow:1.0")).resolves.toEqual({ kind: "signed-in" });
    // The reset has to come before the token, because it clears the store the sign-in starts from;
    // the line refresh waits for a successful profile answer.
    expect(steps).toEqual(["reset", "token T1", "reset user data", "profile", "refresh lines"]);
    expect(toasts).toEqual([{ kind: "success", message: "Login successful" }]);
  });

  it("keeps the token and stays when the profile call fails", async () => {
    const { deps, steps, toasts, answers } = harness({ type: "error", message: "" });
    answers.push(ok({ token: "T1" }));
    await expect(submitPasswordSignIn(deps, values, "pow:1.0")).resolves.toEqual({ kind: "failed" });
    // "refresh lines" is missing because `completeSignIn` throws on the non-success profile, and
    // no later step takes T1 back.
    expect(steps).toEqual(["reset", "token T1", "reset user data", "profile"]);
    expect(toasts).toEqual([expect.objectContaining({ kind: "error", message: "Login failed" })]);
  });

  it("hands a refusal back mapped, and maps a transport failure into a toast", async () => {
    const { deps, toasts, answers } = harness();
    answers.push(refused("login_fail:2"));
    await expect(submitPasswordSignIn(deps, values, "t")).resolves.toMatchObject({
      kind: "refused",
      error: { type: "wrong_password", remaining: 2 },
    });
    // The single queued refusal is already used, so this call rejects with "Network Error"; the
    // refusal before it produced no toast.
    await expect(submitPasswordSignIn(deps, values, "t")).resolves.toEqual({ kind: "failed" });
    expect(toasts).toEqual([expect.objectContaining({ kind: "error", message: "Network Error" })]);
  });
});

describe("sending codes", () => {
  it("maps the sign-in screen's failures but shows registration's message as sent", async () => {
    const { deps, toasts, answers } = harness();
    // These pair with the four calls below: the same refusal for login and for register, an empty
    // message for login, then a success.
    answers.push(refused("该邮箱尚未注册，请先注册"), refused("该邮箱尚未注册，请先注册"), refused(""), ok(null));
    expect(await sendEmailCode(deps, "login", "a@b.io", "t")).toBe(false);
    expect(await sendEmailCode(deps, "register", "a@b.io", "t")).toBe(false);
    expect(await sendEmailCode(deps, "login", "a@b.io", "t")).toBe(false);
    expect(await sendEmailCode(deps, "register", "a@b.io", "t")).toBe(true);
    expect(toasts.map((toast) => toast.message)).toEqual([
      "This email isn't registered yet. Please sign up first.",
      "该邮箱尚未注册，请先注册",
      "Failed to send code",
      "Code sent, please check your inbox",
    ]);
  });
});

describe("registration", () => {
  const form = { email: "a@b.io", code: "123456", password: "secret1", inviteCode: "" };

  it("stores the token without a profile call and records the event", async () => {
    const { deps, steps, toasts, answers } = harness();
    answers.push(ok({ token: "R1" }));
    expect(await submitRegistration(deps, form)).toBe(true);
    // Registration leaves out the "reset user data" and "profile" steps that a password sign-in
    // records.
    expect(steps).toEqual(["reset", "token R1", "track register_success"]);
    expect(toasts).toEqual([{ kind: "info", id: "register", message: "Registration successful" }]);
  });

  it("shows a refusal as a neutral notice and a transport failure as an error", async () => {
    const { deps, steps, toasts, answers } = harness();
    answers.push(refused("This email is already registered, please sign in"));
    expect(await submitRegistration(deps, form)).toBe(false);
    expect(await submitRegistration(deps, form)).toBe(false);
    // Neither failure reaches `completeRegistration`, so local state is not reset.
    expect(steps).toEqual([]);
    expect(toasts).toEqual([
      { kind: "info", id: "register", message: "This email is already registered, please sign in" },
      { kind: "error", id: "register", message: "Network Error" },
    ]);
  });
});
