/**
 * The account-service calls of sign-in and registration. Passwords leave enciphered, sign-in
 * requests carry the device fields and the device-token header, and every body is built here so
 * the screens only deal in form values.
 */
import type { ApiEnvelope } from "../../../shared/api-envelope.js";
import type { MachineInfo } from "../../../shared/records.js";
import type { AnswerCheck } from "../answer-check.js";
import type { CheckedRequestOptions, RequestData, RequestOptions } from "../api-client.js";
import { exchangeAnswer, tokenAnswer, type ExchangeResult, type TokenResult } from "./auth-answers.js";
import { normaliseEmail, normaliseSignInName } from "./input-rules.js";
import { providers, type ProviderId } from "./providers.js";

export type Envelope<Result = unknown> = ApiEnvelope<Result>;
export type { RequestData, RequestOptions };

export type { ExchangeResult, TokenResult } from "./auth-answers.js";

/**
 * Everything with an outside effect comes in through these functions, so the API itself only
 * shapes bodies and picks paths.
 */
export interface AuthApiDeps {
  readonly post: <Result>(
    path: string,
    data: RequestData,
    options?: CheckedRequestOptions<Result>,
  ) => Promise<Envelope<Result>>;
  /**
   * Receives the request body and returns request options; the result is spread into those given
   * to `post`.
   */
  readonly withDeviceToken: (data: RequestData, options?: RequestOptions) => Promise<RequestOptions>;
  readonly encrypt: (text: string) => Promise<string>;
  /** The machine information, waited for: sign-in requests need the device fields. */
  readonly machineInfo: () => Promise<MachineInfo>;
  /** The machine id when already known, else null (code requests do not wait for it). */
  readonly knownMachineId: () => string | null;
}

export interface PasswordSignIn {
  readonly username: string;
  readonly password: string;
  readonly captchaToken: string;
}
export interface CodeSignIn {
  readonly email: string;
  readonly code: string;
  readonly captchaToken: string;
}
/**
 * Values as typed in the form: trimming, normalising and enciphering happen in the API methods, so
 * callers pass the plain password.
 */
export interface Registration {
  readonly email: string;
  readonly code: string;
  readonly password: string;
  readonly inviteCode: string;
}
export interface ProviderRegistration {
  readonly registerToken: string;
  readonly username: string;
  readonly password: string;
  readonly inviteCode: string;
}
/**
 * X supplies no e-mail, so its registration adds an address and the code that verifies it.
 */
export interface XRegistration extends ProviderRegistration {
  readonly email: string;
  readonly code: string;
}

export type CodePurpose = "login" | "register";

export interface AuthApi {
  signInWithPassword(input: PasswordSignIn): Promise<Envelope<TokenResult>>;
  sendCode(purpose: CodePurpose, email: string, captchaToken: string): Promise<Envelope>;
  signInWithCode(input: CodeSignIn): Promise<Envelope<TokenResult>>;
  register(input: Registration): Promise<Envelope<TokenResult>>;
  /** `codeVerifier` is the sign-in's PKCE verifier, whose challenge the authorisation address carried. */
  exchangeProviderCode(provider: ProviderId, code: string, codeVerifier: string): Promise<Envelope<ExchangeResult>>;
  /**
   * X is excluded by type because this input has no e-mail or code; it must go through
   * `registerWithX`.
   */
  registerWithProvider(provider: Exclude<ProviderId, "x">, input: ProviderRegistration): Promise<Envelope<TokenResult>>;
  registerWithX(input: XRegistration): Promise<Envelope<TokenResult>>;
}

/**
 * Typed as a full record, so adding a purpose without its path fails to compile.
 */
const sendCodePaths: Record<CodePurpose, string> = {
  login: "/api/auth/v3/user/login/sendCode",
  register: "/api/auth/v3/user/register/sendCode",
};

export function createAuthApi(deps: AuthApiDeps): AuthApi {
  // Waits for the machine information; if that fails, the calling method rejects before anything
  // is posted.
  const deviceFields = async () => {
    const info = await deps.machineInfo();
    return { device_id: info.id, device_name: info.device_name, device_system: info.device_system };
  };
  // Enciphers once and uses the result for both fields, so the two are identical even if the
  // cipher gives a different text on each call.
  const passwords = async (password: string) => {
    const enciphered = await deps.encrypt(password);
    return { password: enciphered, password_twice: enciphered };
  };
  // Returns an object to spread, so a blank code adds no key: " " gives {}, while " INV1 " gives
  // `invite_code: "INV1"`. Registration by e-mail does not use this, because it sends the key even
  // when empty.
  const withInvite = (inviteCode: string) => {
    const code = inviteCode.trim();
    return code === "" ? {} : { invite_code: code };
  };
  /** Sign-in and registration requests prove they come from this client. */
  const signedPost = async <Result>(
    path: string,
    data: RequestData,
    answer: AnswerCheck<Result>,
  ): Promise<Envelope<Result>> => deps.post<Result>(path, data, { ...(await deps.withDeviceToken(data)), answer });
  // For requests whose result is a plain token; the provider exchange calls `signedPost` directly
  // with its own answer check.
  const tokenPost = (path: string, data: RequestData) => signedPost(path, data, tokenAnswer);

  return {
    // The body is completed first, the password fields and then the device fields, because
    // `signedPost` derives the device-token header from the finished body.
    async signInWithPassword({ username, password, captchaToken }) {
      return tokenPost("/api/auth/v3/user/login", {
        username: normaliseSignInName(username),
        ...(await passwords(password)),
        ...(await deviceFields()),
        captcha_token: captchaToken,
      });
    },
    // Posts directly, without the device token or an answer check, since no token is expected
    // back. An unknown machine id becomes "", so a code can be requested before the machine
    // information is ready.
    sendCode(purpose, email, captchaToken) {
      return deps.post(sendCodePaths[purpose], {
        email: normaliseEmail(email),
        device_id: deps.knownMachineId() ?? "",
        captcha_token: captchaToken,
      });
    },
    async signInWithCode({ email, code, captchaToken }) {
      // The code is trimmed because pasted text may bring spaces along: " 123456 " is sent as
      // "123456".
      return tokenPost("/api/auth/v3/user/login/byCode", {
        email: normaliseEmail(email),
        email_code: code.trim(),
        ...(await deviceFields()),
        captcha_token: captchaToken,
      });
    },
    // `is_agree` is fixed to true here, so the caller must have obtained the agreement first; the
    // registration screen does so by refusing to submit without it.
    async register({ email, code, password, inviteCode }) {
      return tokenPost("/api/auth/v3/user/register", {
        email: normaliseEmail(email),
        email_code: code.trim(),
        ...(await passwords(password)),
        is_agree: true,
        invite_code: inviteCode.trim(),
        ...(await deviceFields()),
      });
    },
    // The path comes from the provider table. `codeVerifier` must belong to the same sign-in
    // attempt as `code`, or the PKCE check cannot match.
    async exchangeProviderCode(provider, code, codeVerifier) {
      return signedPost(
        providers[provider].exchangePath,
        { code, code_verifier: codeVerifier, ...(await deviceFields()) },
        exchangeAnswer,
      );
    },
    // The token's field name depends on the provider and is set by a computed key: for google it
    // is `google_register_token`. Path and field name come from the same table entry, so they
    // cannot be mixed between providers.
    async registerWithProvider(provider, { registerToken, username, password, inviteCode }) {
      const entry = providers[provider];
      return tokenPost(entry.registerPath, {
        [entry.registerTokenField]: registerToken,
        username: username.trim(),
        ...(await passwords(password)),
        ...withInvite(inviteCode),
        ...(await deviceFields()),
      });
    },
    async registerWithX({ registerToken, email, code, username, password, inviteCode }) {
      return tokenPost(providers.x.registerPath, {
        x_register_token: registerToken,
        email: normaliseEmail(email),
        email_code: code.trim(),
        username: username.trim(),
        ...(await passwords(password)),
        ...withInvite(inviteCode),
        ...(await deviceFields()),
      });
    },
  };
}
