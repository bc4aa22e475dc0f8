/** Errors with which a core start fails; their texts reach the front-end unchanged. */
export type CoreStartFailure = "executable-missing" | "fatal" | "exited" | "process-error";

export class CoreStartError extends Error {
  constructor(
    readonly kind: CoreStartFailure,
    message: string,
  ) {
    super(message);
    this.name = "CoreStartError";
  }
}

export const startMarker = "sing-box started";
export const fatalMarker = "FATAL";
