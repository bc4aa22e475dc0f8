/** Failures of a request to the account service that never produced an envelope. */
export type TransportFailure = "timeout" | "network" | "http-status" | "bad-body";

export class ApiTransportError extends Error {
  override readonly name = "ApiTransportError";
  constructor(
    readonly failure: TransportFailure,
    message: string,
    readonly details: {
      readonly method: string;
      readonly path: string;
      /** The HTTP status, when the service answered with one. */
      readonly status?: number;
      /** A stable code for failures without a status. */
      readonly code?: string;
      readonly cause?: unknown;
    },
  ) {
    super(message, details.cause === undefined ? undefined : { cause: details.cause });
  }

  get status(): number | undefined {
    return this.details.status;
  }

  get code(): string | undefined {
    return this.details.code;
  }
}

function field(value: unknown, name: string): unknown {
  try {
    return typeof value === "object" && value !== null ? (value as Record<string, unknown>)[name] : undefined;
  } catch {
    return undefined;
  }
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/**
 * The short text of a transport error for log lines: "HTTP {status}: {detail}" when the service
 * answered with a status, else the detail alone. Never throws.
 */
export function describeError(error: unknown): string {
  try {
    const code = field(error, "code");
    const detail =
      nonEmptyText(code) ??
      (typeof code === "number" ? String(code) : undefined) ??
      nonEmptyText(field(error, "message")) ??
      (typeof error === "string" ? nonEmptyText(error) : undefined) ??
      "unknown error";
    const status = field(error, "status") ?? field(field(error, "response"), "status");
    return typeof status === "number" ? `HTTP ${String(status)}: ${detail}` : detail;
  } catch {
    return "unknown error";
  }
}
