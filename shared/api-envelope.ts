/** The body of every account-service answer. A call worked only when `type` is "success". */
export interface ApiEnvelope<Result = unknown> {
  readonly type: string;
  readonly message: string;
  readonly result: Result;
  /** 401 means the sign-in token is no longer valid. */
  readonly code: number;
}

export function isSuccess<Result>(envelope: ApiEnvelope<Result>): boolean {
  return envelope.type === "success";
}
