/**
 * The proof-of-work step before sign-in and e-mail-code requests: fetch a challenge, find the
 * nonce whose SHA-256 (after the salt) equals it, and give the token the protected request carries.
 */
import type { ApiClient } from "../api-client.js";
import { challengeAnswer } from "./challenge-answer.js";
import { createCandidateSearch } from "./pow-hash.js";

export const challengePath = "/api/captcha/pow/challenge";

/** The search gives way to other queued work after every nonce that is a multiple of this. */
export const yieldEvery = 2048;

export interface CaptchaChallenge {
  readonly id: string;
  readonly salt: string;
  readonly challenge: string;
  readonly max: number;
}

export class CaptchaRateLimitedError extends Error {
  override readonly name = "CaptchaRateLimitedError";
  /** The service's own text of the refusal. */
  constructor(readonly serviceMessage: string) {
    super(serviceMessage === "" ? "captcha rate limited" : serviceMessage);
  }
}

export class CaptchaFailedError extends Error {
  override readonly name = "CaptchaFailedError";
}

export interface SolveCaptchaDeps {
  readonly api: Pick<ApiClient, "post">;
  /** Gives way to other queued work (input, rendering) once. */
  readonly yieldToQueue?: () => Promise<void>;
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/** The largest nonce to try, or null when the challenge has none. */
function maxNonce(value: unknown): number | null {
  const number = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  return typeof number === "number" && Number.isFinite(number)
    ? Math.min(Math.floor(number), Number.MAX_SAFE_INTEGER)
    : null;
}

export async function solveCaptcha(deps: SolveCaptchaDeps): Promise<string> {
  const yieldToQueue = deps.yieldToQueue ?? yieldToEventLoop;
  const envelope = await deps.api.post(challengePath, {}, { answer: challengeAnswer });
  if (envelope.type === "error") throw new CaptchaRateLimitedError(String(envelope.message ?? ""));
  const result: Partial<Record<keyof CaptchaChallenge, unknown>> = envelope.result ?? {};
  const { id, salt, challenge } = result;
  if (!nonEmptyText(id) || !nonEmptyText(salt) || !nonEmptyText(challenge)) {
    throw new CaptchaFailedError("captcha challenge invalid");
  }
  const max = maxNonce(result.max);
  const search = max === null || max < 0 ? null : createCandidateSearch(salt, challenge, max);
  if (max === null || search === null) throw new CaptchaFailedError("captcha solve failed");

  // Nonce 0 is tested alone, then runs of 2048 end on each multiple of 2048.
  for (let from = 0; from <= max; ) {
    const to = Math.min(from === 0 ? 0 : from + yieldEvery - 1, max);
    const found = search.search(from, to);
    if (found >= 0) return `pow:${id}.${String(found)}`;
    if (to % yieldEvery === 0) await yieldToQueue();
    from = to + 1;
  }
  throw new CaptchaFailedError("captcha solve failed");
}

interface MessageEndpoint {
  onmessage: (() => void) | null;
  postMessage(message: unknown): void;
  close(): void;
}

interface SchedulerWithYield {
  yield(): Promise<void>;
}

/**
 * A macrotask turn without timer clamping: nested zero-delay timers are held back to 4 ms,
 * which would add seconds to a long search.
 */
export function yieldToEventLoop(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Partial<SchedulerWithYield> }).scheduler;
  if (typeof scheduler?.yield === "function") return scheduler.yield();
  if (typeof MessageChannel === "function") {
    return new Promise((resolve) => {
      // The page's port type; Node's own declarations lack `onmessage`.
      const channel = new MessageChannel() as unknown as { port1: MessageEndpoint; port2: MessageEndpoint };
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    });
  }
  return new Promise((resolve) => setTimeout(resolve, 0));
}
