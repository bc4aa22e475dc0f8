/** A client of the development service for tests: the page's account modules over real HTTP. */
import type { ApiEnvelope } from "../../shared/api-envelope.js";
import { buildSettings } from "../../shared/build-settings.js";
import { ApiClient, type ApiBridge, type RequestData } from "../../frontend/account/api-client.js";
import { solveCaptcha } from "../../frontend/account/captcha/solve-captcha.js";
import { createDeviceTokens } from "../../frontend/account/device-token.js";
import { FieldCipher } from "../../frontend/account/field-cipher.js";
import { MemoryKeyValueStore } from "../../frontend/account/key-value-store.js";
import { TokenStore } from "../../frontend/account/token-store.js";
import type { RunningAccountService } from "./service.js";

export interface LoggedMessage {
  readonly level: unknown;
  readonly message: unknown;
}

export interface TestClient {
  readonly api: ApiClient;
  readonly store: MemoryKeyValueStore;
  readonly tokens: TokenStore;
  readonly logs: LoggedMessage[];
  readonly reloads: { count: number };
  /** Delays the client asked to wait before reloading. */
  readonly timers: number[];
  readonly versionAsks: { count: number };
}

export function createTestClient(service: RunningAccountService, options: { timeoutMs?: number } = {}): TestClient {
  const store = new MemoryKeyValueStore();
  const tokens = new TokenStore(store);
  const logs: LoggedMessage[] = [];
  const reloads = { count: 0 };
  const versionAsks = { count: 0 };
  const timers: number[] = [];
  const bridge: ApiBridge = {
    platform: "linux",
    getAppVersion: () => {
      versionAsks.count += 1;
      return Promise.resolve("5.2.2");
    },
    sendMessage: (_name, level, message) => {
      logs.push({ level, message });
    },
  };
  const api = new ApiClient({
    baseUrl: service.url,
    bridge,
    store,
    tokens,
    reloadPage: () => {
      reloads.count += 1;
    },
    setTimer: (callback, ms) => {
      timers.push(ms);
      callback();
    },
    ...(options.timeoutMs === undefined ? {} : { timeoutMs: options.timeoutMs }),
  });
  return { api, store, tokens, logs, reloads, timers, versionAsks };
}

/** The code the service last wrote to its log for an address. */
export async function emailCodeOf(service: RunningAccountService, email: string, purpose: string): Promise<string> {
  const response = await fetch(`${service.url}/dev/email-codes?${new URLSearchParams({ email, purpose }).toString()}`);
  const body = (await response.json()) as { result: { code: string } | null };
  if (body.result === null) throw new Error(`No ${purpose} code for ${email}`);
  return body.result.code;
}

export async function devPost(service: RunningAccountService, path: string, body: unknown): Promise<void> {
  const response = await fetch(`${service.url}${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  const envelope = (await response.json()) as { type: string; message: string };
  if (envelope.type !== "success") throw new Error(envelope.message);
}

/** The page's field cipher, with the build's key, for fields a test sends enciphered. */
export const testCipher = (): FieldCipher =>
  new FieldCipher({ key: buildSettings.fieldCipherKey, iv: buildSettings.fieldCipherIv });

export interface Registration {
  readonly password: string;
  readonly device: { readonly device_id: string; readonly device_name: string; readonly device_system: string };
  readonly inviteCode?: string;
}

/**
 * Registers `email` through the service's own steps (captcha, e-mail code, signed body) and, once
 * it is taken, signs the client in. Answers the register call; null when the address was taken
 * already and no code could be sent.
 */
export async function register(
  service: RunningAccountService,
  client: TestClient,
  email: string,
  registration: Registration,
): Promise<ApiEnvelope<{ token: string }> | null> {
  const sent = await client.api.post("/api/auth/v3/user/register/sendCode", {
    email,
    captcha_token: await solveCaptcha({ api: client.api }),
  });
  if (sent.type !== "success") return null;
  const password = await testCipher().encryptString(registration.password);
  const body = {
    email,
    email_code: await emailCodeOf(service, email, "register"),
    password,
    password_twice: password,
    is_agree: true,
    invite_code: registration.inviteCode ?? "",
    ...registration.device,
  };
  return postForToken(client, "/api/auth/v3/user/register", body);
}

/**
 * Posts `body` signed with the device token, as the page signs its sign-in calls, and keeps the
 * session token the service answers with.
 */
export async function postForToken(
  client: TestClient,
  path: string,
  body: RequestData,
): Promise<ApiEnvelope<{ token: string }>> {
  const deviceTokens = createDeviceTokens({ keyBase64: buildSettings.deviceTokenKey });
  const answer = await client.api.post<{ token: string }>(path, body, await deviceTokens.withDeviceToken(body));
  if (answer.type === "success") client.tokens.save(answer.result.token);
  return answer;
}
