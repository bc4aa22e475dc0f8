/** Records that cross between the two halves (and, for some, the account service). */

export type OsName = "Windows" | "macOS" | "Linux" | "Unknown OS";

export interface MachineInfo {
  /** The installation's device identity. */
  readonly id: string;
  readonly device_name: OsName;
  /** Host name, one blank, and the OS name. */
  readonly device_system: string;
}

export type LogFolderResult =
  | { readonly ok: true; readonly path: string }
  | { readonly ok: false; readonly path: string; readonly error: string };

export type DnsFlushResult = { readonly ok: true } | { readonly ok: false; readonly error: string };

export type LogArchiveResult =
  | { readonly ok: true; readonly buffer: Uint8Array; readonly fileName: string; readonly size: number }
  | { readonly ok: false; readonly error: string };

export interface HelperRemovalResult {
  /** A TUN session was active and has been stopped for the removal. */
  readonly disconnected: boolean;
}

export interface SignInListenerStart {
  readonly port: number;
  /**
   * The redirect address for this sign-in: 127.0.0.1, the port, "/callback" and the sign-in's own
   * random value. Only a redirect to this exact address settles the sign-in.
   */
  readonly callbackUrl: string;
  /** The same random value, for the authorisation request's `state` where the service echoes it. */
  readonly state: string;
  /** The PKCE (S256) challenge of this sign-in's verifier, which the back-end keeps until the callback. */
  readonly codeChallenge: string;
}

export interface SignInCallback {
  readonly code?: string;
  readonly error?: string;
  /** With a code: the PKCE verifier the code must be exchanged with. */
  readonly codeVerifier?: string;
}

export interface NotificationText {
  readonly title: string;
  readonly body?: string;
}

export interface ConnectionNotificationConfig {
  readonly enabled: boolean;
  readonly messages: {
    readonly connected: NotificationText;
    readonly disconnected: NotificationText;
    readonly interrupted: NotificationText;
  };
}

export type ProxyConflictReason = "external-pac" | "server-changed" | "disabled";

export interface ProxyConflictReport {
  readonly opponent: string | null;
  readonly ok: boolean;
  readonly reason: ProxyConflictReason | null;
  readonly detail: string | null;
}

export const proxyOkReport: ProxyConflictReport = Object.freeze({
  opponent: null,
  ok: true,
  reason: null,
  detail: null,
});

export const proxyEmptyFailureReport: ProxyConflictReport = Object.freeze({
  opponent: null,
  ok: false,
  reason: null,
  detail: null,
});

export interface AutoDisconnectedPayload {
  readonly reason: string;
}

export interface UpdateDownloadedPayload {
  readonly version: string;
}

export interface UpdateErrorPayload {
  readonly message: string;
}

export type RendererLogLevel = "info" | "warn" | "error";
