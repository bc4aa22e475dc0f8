/**
 * Stable error codes. A back-end operation that fails with one of these carries the code as its
 * whole error text; the front-end tests for them as substrings because the bridge may wrap texts.
 */
export const ErrorCode = {
  AppQuitting: "APP_QUITTING",
  NetworkNotReady: "NETWORK_NOT_READY",
  TunAdapterConflict: "TUN_ADAPTER_CONFLICT",
  UserCancelled: "USER_CANCELLED",
  DevModeNotSupported: "DEV_MODE_NOT_SUPPORTED",
} as const;

export type ErrorCode = (typeof ErrorCode)[keyof typeof ErrorCode];

const knownCodes: ReadonlySet<string> = new Set(Object.values(ErrorCode));

export function isErrorCode(value: unknown): value is ErrorCode {
  return typeof value === "string" && knownCodes.has(value);
}

/** An error whose text is one of the stable codes. */
export class CodedError extends Error {
  constructor(readonly code: ErrorCode) {
    super(code);
    this.name = "CodedError";
  }
}

/**
 * The stable code a failure carries: the `code` of a bridge error (the back-end sends it with
 * every coded failure), else a code found in its text, where a wrapper kept only the text.
 */
export function errorCodeOf(error: unknown): ErrorCode | null {
  if (typeof error === "object" && error !== null) {
    const code = (error as { code?: unknown }).code;
    if (isErrorCode(code)) return code;
  }
  const text = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  return Object.values(ErrorCode).find((known) => text.includes(known)) ?? null;
}
