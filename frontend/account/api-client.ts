/**
 * The one HTTP client of the account service. Every request gets the same headers; a body
 * `code` of 401 signs the user out; transport failures are reported to the back-end's log.
 * Every body is checked as an envelope, and a successful answer's `result` by the check its
 * caller names, so nothing malformed reaches a screen.
 */
import type { ApiEnvelope } from "../../shared/api-envelope.js";
import type { Bridge } from "../../shared/bridge/types.js";
import type { AnswerCheck } from "./answer-check.js";
import { checkedEnvelope, readEnvelope } from "./answer-envelope.js";
import { ApiTransportError, describeError } from "./api-errors.js";
import { readJson, type KeyValueStore } from "./key-value-store.js";
import { AnswerTooLargeError, maxAnswerBytes, readLimitedText } from "./limited-body.js";
import { appLanguageKey } from "./storage-keys.js";
import type { TokenStore } from "./token-store.js";

export { invalidAnswerType } from "./answer-envelope.js";

export const requestTimeoutMs = 36000;
/** Pause between a 401 body and the reload that shows the sign-in screen. */
export const signOutReloadDelayMs = 500;

export type HttpMethod = "GET" | "POST" | "PUT" | "DELETE";
export type RequestData = Readonly<Record<string, unknown>>;

export interface RequestOptions {
  /** Extra headers; they win over the common ones. */
  readonly headers?: Readonly<Record<string, string>>;
  /** Leaves a failed request out of the log (usage reports are dropped without a word). */
  readonly quiet?: boolean;
}

export interface CheckedRequestOptions<Result> extends RequestOptions {
  /** The endpoint's check of a successful answer's `result`; a result that does not fit fails the answer. */
  readonly answer?: AnswerCheck<Result>;
}

/** What the client needs of the bridge. */
export type ApiBridge = Pick<Bridge, "platform" | "getAppVersion" | "sendMessage">;

export interface ApiClientOptions {
  /** Base URL of the account service, without a trailing slash. */
  readonly baseUrl: string;
  readonly bridge: ApiBridge;
  readonly store: KeyValueStore;
  readonly tokens: TokenStore;
  /** Reloads the whole page (the sign-in guard then shows the sign-in screen). */
  readonly reloadPage: () => void;
  readonly timeoutMs?: number;
  readonly fetch?: typeof fetch;
  /** Ceiling on an answer's size; the default suits every endpoint the client calls. */
  readonly maxAnswerBytes?: number;
  readonly setTimer?: (callback: () => void, ms: number) => unknown;
}

export class ApiClient {
  private appVersion: Promise<string | null> | null = null;
  private reloadScheduled = false;
  private readonly timeoutMs: number;
  private readonly fetch: typeof fetch;
  private readonly maxAnswerBytes: number;
  private readonly setTimer: (callback: () => void, ms: number) => unknown;

  constructor(private readonly options: ApiClientOptions) {
    this.timeoutMs = options.timeoutMs ?? requestTimeoutMs;
    this.fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.maxAnswerBytes = options.maxAnswerBytes ?? maxAnswerBytes;
    this.setTimer = options.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
  }

  get baseUrl(): string {
    return this.options.baseUrl;
  }

  get<Result = unknown>(
    path: string,
    data?: RequestData,
    options?: CheckedRequestOptions<Result>,
  ): Promise<ApiEnvelope<Result>> {
    return this.request<Result>("GET", path, data, options);
  }

  post<Result = unknown>(
    path: string,
    data?: RequestData,
    options?: CheckedRequestOptions<Result>,
  ): Promise<ApiEnvelope<Result>> {
    return this.request<Result>("POST", path, data, options);
  }

  put<Result = unknown>(
    path: string,
    data?: RequestData,
    options?: CheckedRequestOptions<Result>,
  ): Promise<ApiEnvelope<Result>> {
    return this.request<Result>("PUT", path, data, options);
  }

  delete<Result = unknown>(
    path: string,
    data?: RequestData,
    options?: CheckedRequestOptions<Result>,
  ): Promise<ApiEnvelope<Result>> {
    return this.request<Result>("DELETE", path, data, options);
  }

  async request<Result>(
    method: HttpMethod,
    path: string,
    data: RequestData | undefined,
    options: CheckedRequestOptions<Result> = {},
  ): Promise<ApiEnvelope<Result>> {
    let envelope: ApiEnvelope<unknown>;
    const sentToken = this.options.tokens.read();
    try {
      const headers = { ...(await this.commonHeaders()), ...options.headers };
      envelope = await this.send(method, path, data, headers);
    } catch (error) {
      if (options.quiet !== true) {
        this.options.bridge.sendMessage(
          "rendererLog",
          "error",
          `API request failed [${method.toUpperCase() || "?"} ${path || "?"}]: ${describeError(error)}`,
        );
      }
      throw error;
    }
    // A 401 speaks of the token the request carried: when it carried none, or another sign-in has
    // replaced it meanwhile (a sign-out or sign-in in another window), the stored one is left alone.
    if (envelope.code === 401 && sentToken !== null && this.options.tokens.read() === sentToken) this.signOut();
    return checkedEnvelope(envelope, options.answer, `${method} ${path}`, (line) => this.warn(line));
  }

  private warn(text: string): void {
    this.options.bridge.sendMessage("rendererLog", "warn", text);
  }

  private async commonHeaders(): Promise<Record<string, string>> {
    const headers: Record<string, string> = {};
    const token = this.options.tokens.read();
    if (token !== null) headers.Authorization = `Bearer ${token}`;
    headers["X-Lang"] = this.language();
    headers["X-Platform"] = this.options.bridge.platform;
    const version = await this.version();
    if (version !== null) headers["X-App-Version"] = version;
    return headers;
  }

  private language(): string {
    const value = readJson(this.options.store, appLanguageKey);
    return typeof value === "string" && value !== "" ? value : "zh";
  }

  /** Asked of the back-end once per page; a failed ask is tried again by the next request. */
  private version(): Promise<string | null> {
    this.appVersion ??= this.options.bridge.getAppVersion().then(
      (version) => version,
      () => {
        this.appVersion = null;
        return null;
      },
    );
    return this.appVersion;
  }

  private async send(
    method: HttpMethod,
    path: string,
    data: RequestData | undefined,
    headers: Record<string, string>,
  ): Promise<ApiEnvelope<unknown>> {
    let url = `${this.options.baseUrl}${path}`;
    const init: RequestInit = { method, headers: { Accept: "application/json", ...headers } };
    if (method === "GET") {
      const query = queryString(data);
      if (query !== "") url += `${url.includes("?") ? "&" : "?"}${query}`;
    } else {
      init.body = JSON.stringify(data ?? {});
      init.headers = { ...init.headers, "Content-Type": "application/json" };
    }

    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, this.timeoutMs);
    init.signal = controller.signal;
    const details = { method, path };
    try {
      let response: Response;
      try {
        response = await this.fetch(url, init);
      } catch (cause) {
        if (timedOut) throw timeoutError(details, this.timeoutMs, cause);
        throw new ApiTransportError("network", "Network Error", { ...details, code: "ERR_NETWORK", cause });
      }
      let text: string;
      try {
        text = await readLimitedText(response, this.maxAnswerBytes);
      } catch (cause) {
        if (cause instanceof AnswerTooLargeError) {
          controller.abort();
          throw new ApiTransportError("bad-body", cause.message, { ...details, code: "ERR_BAD_RESPONSE", cause });
        }
        if (timedOut) throw timeoutError(details, this.timeoutMs, cause);
        throw new ApiTransportError("network", "Network Error", { ...details, code: "ERR_NETWORK", cause });
      }
      if (!response.ok) {
        throw new ApiTransportError("http-status", statusDetail(response, text), {
          ...details,
          status: response.status,
        });
      }
      return readEnvelope(text, details);
    } finally {
      clearTimeout(timer);
    }
  }

  private signOut(): void {
    this.options.tokens.remove();
    if (this.reloadScheduled) return;
    this.reloadScheduled = true;
    this.setTimer(() => this.options.reloadPage(), signOutReloadDelayMs);
  }
}

function timeoutError(details: { method: string; path: string }, ms: number, cause: unknown): ApiTransportError {
  return new ApiTransportError("timeout", `timeout of ${String(ms)}ms exceeded`, {
    ...details,
    code: "ETIMEDOUT",
    cause,
  });
}

function statusDetail(response: Response, body: string): string {
  try {
    const parsed = JSON.parse(body) as unknown;
    const message = (parsed as { message?: unknown } | null)?.message;
    if (typeof message === "string" && message !== "") return message;
  } catch {
    // Not JSON: fall back to the status text.
  }
  return response.statusText !== ""
    ? response.statusText
    : `Request failed with status code ${String(response.status)}`;
}

function queryString(data: RequestData | undefined): string {
  if (data === undefined) return "";
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(data)) {
    if (value === undefined || value === null) continue;
    if (Array.isArray(value)) {
      for (const item of value) params.append(name, scalar(item));
    } else {
      params.append(name, scalar(value));
    }
  }
  return params.toString();
}

function scalar(value: unknown): string {
  return typeof value === "object" && value !== null ? JSON.stringify(value) : String(value);
}
