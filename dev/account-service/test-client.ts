/** A client of the development service for tests: the page's account modules over real HTTP. */
import { ApiClient, type ApiBridge } from "../../frontend/account/api-client.js";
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
