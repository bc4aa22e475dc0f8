/**
 * What the connection controller and the node list need from the rest of the front-end, as small
 * interfaces. The front-end's root builds the real objects (API client, field cipher, toasts,
 * catalogue, analytics) and passes them in; tests pass fakes.
 */
import type { Translator } from "../../ui/translator";
import type { Line, LineLinks } from "../line";

/** Message lookup in the current language, with `{name}` placeholders filled from `values`. */
export type Translate = Translator;

/** The body of every account-service answer; a call worked only when `type` is "success". */
export interface ServiceAnswer<Result> {
  readonly type: string;
  readonly message: string;
  readonly result: Result;
  readonly code: number;
}

export function answerSucceeded<Result>(answer: ServiceAnswer<Result>): boolean {
  return answer.type === "success";
}

/** The connect information: the enciphered links per node, and the nodes the account may use. */
export interface ConnectInfo {
  readonly links?: readonly LineLinks[] | null;
  readonly results?: readonly Line[] | null;
}

/** The signed-in user's profile, as far as the connection reads it; other fields pass through. */
export interface AccountProfile {
  readonly member_rest_seconds?: number | string | null;
  readonly expiry?: number | string | null;
  readonly total_traffic_bytes?: number | null;
  readonly [field: string]: unknown;
}

/** The account-service calls of the node list and the connection. A transport failure rejects. */
export interface AccountApi {
  /** GET /api/line/user/lines */
  fetchLines(): Promise<ServiceAnswer<{ readonly results?: readonly Line[] | null } | null>>;
  /** POST /api/auth/v3/user/connect_info, with {device_id} when given, else with an empty record. */
  fetchConnectInfo(deviceId?: string): Promise<ServiceAnswer<ConnectInfo | null>>;
  /** GET /api/auth/user/profile */
  fetchProfile(): Promise<ServiceAnswer<AccountProfile | null>>;
}

/** The user record of the front-end store. */
export interface UserRecord {
  current(): AccountProfile;
  /** Stores a profile the service just sent as the current user information. */
  save(profile: AccountProfile): void;
  /** Shows `provisional` at once and refreshes the record from the service in the background. */
  refresh(provisional: AccountProfile): void;
  /** True once the service's own record was applied during this page's life. */
  loaded(): boolean;
  /** Loads the record from the service (or takes the loaded one); null when the service could not say. */
  load(): Promise<AccountProfile | null>;
}

/** Deciphers the node links the service sends enciphered. */
export interface LinkCipher {
  decryptString(enciphered: string): Promise<string>;
}

export type ToastKind = "success" | "error" | "info" | "loading";

export interface Toast {
  readonly kind: ToastKind;
  readonly message: string;
  /** Toasts of one operation share an id so each replaces the last. */
  readonly id?: string;
  /** Outcome notices stand at the top centre unless a caller says otherwise. */
  readonly position?: "top-center" | "bottom-center";
  readonly icon?: string;
}

export interface Notifier {
  show(toast: Toast): void;
  dismiss(id: string): void;
}

/** The two usage events of a connect. */
export interface UsageTracker {
  connectClick(properties: { readonly platform: string }): void;
  connectSuccess(properties: { readonly line_id: number; readonly line_name: string; readonly country: string }): void;
}

/** Whatever the timer functions hand out: a number in the page, an object under Node. */
export { systemClock, type Clock, type TimerHandle } from "../../ui/clock";

/** Lines for the back-end's application log. */
export interface AppLog {
  info(message: string): void;
  error(message: string): void;
}
