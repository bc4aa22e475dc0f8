/**
 * Runs one request of a step-by-step flow: the busy flag is up while it runs, a successful
 * envelope is given back, anything else gives null and hands the failure's text to `onError`.
 */
import type { ApiEnvelope } from "../../shared/api-envelope.js";
import { errorMessage } from "../../shared/error-message.js";

export interface StepRun<Result> {
  readonly request: () => Promise<ApiEnvelope<Result>>;
  readonly setBusy: (busy: boolean) => void;
  readonly onError?: (message: string) => void;
  /** Handed to `onError` instead of the failure's own text when no answer came at all. */
  readonly unreachableText?: string;
}

export async function runStep<Result>({
  request,
  setBusy,
  onError,
  unreachableText,
}: StepRun<Result>): Promise<ApiEnvelope<Result> | null> {
  setBusy(true);
  try {
    const envelope = await request();
    if (envelope.type === "success") return envelope;
    onError?.(envelope.message);
    return null;
  } catch (error) {
    onError?.(unreachableText ?? errorMessage(error));
    return null;
  } finally {
    setBusy(false);
  }
}
