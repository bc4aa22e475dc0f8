/**
 * Registration and the three ways in, with the page's sign-in modules against the development
 * account service over real HTTP, the back-end's real callback listener, and the fake provider's
 * pages in real Chromium playing the system browser.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CallbackListener } from "../backend/oauth/callback-listener.js";
import { startAccountService, type RunningAccountService } from "../dev/account-service/service.js";
import { createTestClient, emailCodeOf, type TestClient } from "../dev/account-service/test-client.js";
import { solveCaptcha } from "../frontend/account/captcha/solve-captcha.js";
import { createDeviceTokens } from "../frontend/account/device-token.js";
import { FieldCipher } from "../frontend/account/field-cipher.js";
import type { KeyValueStore } from "../frontend/account/key-value-store.js";
import { UserInfoStore } from "../frontend/account/user-info.js";
import { createUserStore, type UserStore } from "../frontend/account/user-state.js";
import { createAuthApi, type AuthApi } from "../frontend/account/sign-in/auth-api.js";
import {
  sendEmailCode,
  signInWithToken,
  submitCodeSignIn,
  submitPasswordSignIn,
  submitRegistration,
  type FormActionDeps,
} from "../frontend/account/sign-in/form-actions.js";
import { englishTranslate } from "../frontend/account/sign-in/messages.js";
import type { Toast } from "../frontend/account/sign-in/ports.js";
import { runProviderSignIn } from "../frontend/account/sign-in/provider-sign-in.js";
import { signInErrorText } from "../frontend/account/sign-in/sign-in-error.js";
import { buildSettings } from "../shared/build-settings.js";
import { launchChromium } from "./support/chromium.js";
import { RecordingLogger } from "../test/recording-logger.js";

// The reset's list of kept keys comes from the DOM-typed storage layer, which this Node-typed
// program does not compile; it is loaded at run time only.
const resetModule = "../frontend/account/reset-local-state.js";
/**
 * TypeScript resolves an import only when its path is written as a literal. Given a constant, it
 * types the module as any, and the cast supplies the one function used here. The await finishes
 * before the tests below are registered.
 */
const { resetLocalState } = (await import(resetModule)) as { resetLocalState: (store: KeyValueStore) => void };

/**
 * Each client built by openClient reports this same machine, and its id is also the one handed out
 * by knownMachineId.
 */
const machine = { id: "e2e-device-0001", device_name: "Linux", device_system: "e2e-host Linux" } as const;

let service: RunningAccountService;
let browser: Browser;

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so tests must take the address from service.url.
  // The tests ask for several codes in quick succession, which the resend delay of 0 leaves room
  // for.
  [service, browser] = await Promise.all([
    startAccountService({ port: 0, log: () => undefined, captcha: { max: 2000 }, codeResendMs: 0 }),
    launchChromium(),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await service?.close();
});

/**
 * What a test needs of one client. This is not Playwright's Page; the browser pages further down
 * are separate objects.
 */
interface Page {
  readonly client: TestClient;
  readonly user: UserStore;
  readonly api: AuthApi;
  readonly deps: FormActionDeps;
  /**
   * Both arrays are filled while the flows run, oldest entry first, so at(-1) is the latest toast.
   */
  readonly toasts: Toast[];
  readonly events: string[];
  captcha(): Promise<string>;
}

/** One client page: the account modules over one store, with toasts and usage events recorded. */
function openClient(): Page {
  // The store, the tokens and the HTTP client all come from this one object. The user store and
  // the reset work on the same storage, so each call of openClient gives a visitor with a separate
  // state.
  const client = createTestClient(service);
  const fieldCipher = new FieldCipher({ key: buildSettings.fieldCipherKey, iv: buildSettings.fieldCipherIv });
  const deviceTokens = createDeviceTokens({ keyBase64: buildSettings.deviceTokenKey });
  const user = createUserStore({ api: client.api, userInfo: new UserInfoStore(client.store) });
  const toasts: Toast[] = [];
  const events: string[] = [];
  const notifier = { show: (toast: Toast) => toasts.push(toast) };
  const api = createAuthApi({
    // Wrapped in a function so that post is still called as a method of client.api.
    post: (path, data, options) => client.api.post(path, data, options),
    withDeviceToken: (data, options) => deviceTokens.withDeviceToken(data, options),
    encrypt: (text) => fieldCipher.encryptString(text),
    machineInfo: () => Promise.resolve(machine),
    knownMachineId: () => machine.id,
  });
  // The session's steps are real where a test looks at the result: the reset, the saved token and
  // the profile. The two that would reach other parts of the application, resetUserData and
  // requestNodeListRefresh, do nothing.
  const deps: FormActionDeps = {
    api,
    notifier,
    translate: englishTranslate,
    session: {
      resetLocalState: () => resetLocalState(client.store),
      saveToken: (token) => client.tokens.save(token),
      resetUserData: () => undefined,
      // Loads into the user store, which is where the tests read userInfo after a sign-in.
      fetchProfile: () => user.getState().fetchProfile(),
      requestNodeListRefresh: () => undefined,
      track: (event) => events.push(event),
      notifier,
      translate: englishTranslate,
    },
  };
  // The captcha is a function, not a value, so that each request can be given a newly solved
  // answer.
  return { client, user, api, deps, toasts, events, captcha: () => solveCaptcha({ api: client.api }) };
}

describe("registration and sign-in against the development service", () => {
  // The time in base 36 gives each run a different address, already in lower case.
  const email = `new-${Date.now().toString(36)}@example.com`;
  const password = "Secret!23";
  // The tests of this block share one client and build on each other: the account registered first
  // is the one the later sign-ins use, so they cannot be run singly or reordered.
  let page: Page;
  // The client needs the running service, which does not exist yet while the describe body is
  // executed, so it is opened in a hook.
  beforeAll(() => {
    page = openClient();
  });

  it("registers with an e-mail code read from the service", async () => {
    // Sent in capitals but looked up in lower case on the next line, so the address has to be
    // normalised on the way.
    expect(await sendEmailCode(page.deps, "register", email.toUpperCase(), await page.captcha())).toBe(true);
    const code = await emailCodeOf(service, email, "register");
    expect(await submitRegistration(page.deps, { email, code, password, inviteCode: "" })).toBe(true);
    // Registering also signs the person in: a token is saved without a separate sign-in.
    expect(page.client.tokens.read()).not.toBeNull();
    expect(page.events).toEqual(["register_success"]);
    expect(page.toasts.at(-1)).toMatchObject({ message: "Registration successful" });
  });

  it("signs out through the storage reset, keeping the language", () => {
    // There is no screen here to store a language, so the test writes one itself. The reset must
    // then drop the token and leave this key as it was.
    page.client.store.setItem("__appLanguage__", JSON.stringify("en"));
    resetLocalState(page.client.store);
    expect(page.client.tokens.read()).toBeNull();
    expect(page.client.store.getItem("__appLanguage__")).toBe('"en"');
  });

  it("signs in by e-mail code and loads the profile", async () => {
    expect(await sendEmailCode(page.deps, "login", email, await page.captcha())).toBe(true);
    const code = await emailCodeOf(service, email, "login");
    // The spaces imitate a carelessly pasted code and must not make it wrong.
    const outcome = await submitCodeSignIn(page.deps, { email, code: ` ${code} ` }, await page.captcha());
    expect(outcome).toEqual({ kind: "signed-in" });
    expect(page.user.getState().userInfo.email).toBe(email);
    expect(page.toasts.at(-1)).toMatchObject({ kind: "success", message: "Login successful" });
  });

  it("refuses a wrong password with the remaining attempts, then signs in by password", async () => {
    // Registration was given no user name, so the name is taken from the loaded profile, and
    // before the reset below.
    const username = String(page.user.getState().userInfo.username);
    resetLocalState(page.client.store);

    // The first failure leaves 4 attempts. The same number has to appear in the text made from
    // this error.
    const wrong = await submitPasswordSignIn(page.deps, { username, password: "not-it" }, await page.captcha());
    expect(wrong).toMatchObject({ kind: "refused", error: { type: "wrong_password", remaining: 4 } });
    // The expectation above does not narrow the type. This check does, so that wrong.error can be
    // read.
    if (wrong.kind !== "refused") throw new Error("expected a refusal");
    expect(signInErrorText(wrong.error, englishTranslate)).toBe(
      "Incorrect username or password. 4 attempts remaining before account is temporarily frozen.",
    );

    // The single refusal must not stand in the way: the same client gets in with the right
    // password and a new captcha answer.
    const right = await submitPasswordSignIn(page.deps, { username, password }, await page.captcha());
    expect(right).toEqual({ kind: "signed-in" });
    expect(page.user.getState().userInfo.username).toBe(username);
  });

  it("refuses a code for an address that has no account with the mapped text", async () => {
    // A refusal comes back as false instead of an exception; the explanation goes to the notifier,
    // where the next expectation finds it.
    const ok = await sendEmailCode(page.deps, "login", "nobody@example.com", await page.captcha());
    expect(ok).toBe(false);
    expect(page.toasts.at(-1)).toMatchObject({
      kind: "error",
      message: "This email isn't registered yet. Please sign up first.",
    });
  });
});

describe("provider sign-in through the fake provider in a second browser page", () => {
  it("completes a new account for a provider person and signs in with the token", async () => {
    // A client of its own, so nothing remains of the account used in the block above.
    const page = openClient();
    const listener = new CallbackListener({ logger: new RecordingLogger() });
    const browserPage = await browser.newPage();
    try {
      // The sign-in gets the real listener and the client's real API, while openExternal stands
      // for the system browser: it loads the address in a second page and makes the person's
      // choice there.
      const outcome = await runProviderSignIn(
        {
          startListener: () => listener.start(),
          waitForCallback: () => listener.waitForCallback(),
          openExternal: async (url) => {
            await browserPage.goto(url);
            // Chooses a person who has no account yet, which is why the outcome is "complete",
            // with a registration still to be made, and not a finished sign-in.
            await browserPage.click("#as-new");
          },
          baseUrl: service.url,
          api: page.api,
          notifier: page.deps.notifier,
          translate: englishTranslate,
        },
        "github",
      );
      // Polled, because the sign-in can have its outcome before the browser page has finished
      // showing the result.
      await expect.poll(() => browserPage.title()).toContain("登录成功");
      expect(outcome).toMatchObject({ kind: "complete", provider: "github" });
      if (outcome.kind !== "complete") throw new Error("expected the completion dialog");

      // The register token links this request to the person the provider has just confirmed. The
      // suggested user name is accepted as it is, so the profile must show the same name at the
      // end.
      const answer = await page.api.registerWithProvider("github", {
        registerToken: outcome.registerToken,
        username: outcome.suggestedUsername,
        password: "Secret!23",
        inviteCode: "",
      });
      expect(answer.type).toBe("success");
      // Registering through the API only returns a token. Saving it and loading the profile is
      // left to signInWithToken, the form actions' way in for a token obtained elsewhere.
      expect(await signInWithToken(page.deps, String(answer.result.token), "oauth")).toBe(true);
      expect(page.user.getState().userInfo.username).toBe(outcome.suggestedUsername);
    } finally {
      await browserPage.close();
    }
  });

  it("ends with the cancelled notice when the person cancels at the provider", async () => {
    const page = openClient();
    const listener = new CallbackListener({ logger: new RecordingLogger() });
    const browserPage = await browser.newPage();
    try {
      const outcome = await runProviderSignIn(
        {
          startListener: () => listener.start(),
          waitForCallback: () => listener.waitForCallback(),
          openExternal: async (url) => {
            await browserPage.goto(url);
            // Cancelling still returns to the application through the callback, so the flow ends
            // by itself and not by running into a time limit.
            await browserPage.click("#cancel");
          },
          baseUrl: service.url,
          api: page.api,
          notifier: page.deps.notifier,
          translate: englishTranslate,
        },
        "google",
      );
      // A cancelled sign-in is an ordinary outcome, not an exception. The person learns of it
      // twice: from the toast in the application and from the title of the page left in the
      // browser.
      expect(outcome).toEqual({ kind: "stopped" });
      expect(page.toasts.at(-1)).toMatchObject({ kind: "error", message: "Cancelled or sign-in failed" });
      await expect.poll(() => browserPage.title()).toContain("登录已取消");
    } finally {
      await browserPage.close();
    }
  });
});
