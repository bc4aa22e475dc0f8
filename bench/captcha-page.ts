/**
 * The captcha benchmark's page code, bundled for Chromium: the client's solver and a baseline
 * that awaits one WebCrypto digest per candidate, both against a challenge made in the page.
 */
import type { ApiEnvelope } from "../shared/api-envelope.js";
import { solveCaptcha, yieldEvery, yieldToEventLoop } from "../frontend/account/captcha/solve-captcha.js";

const encoder = new TextEncoder();

async function hexDigest(text: string): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", encoder.encode(text)));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

interface Challenge {
  readonly id: string;
  readonly salt: string;
  readonly challenge: string;
  readonly max: number;
}

async function challengeAt(nonce: number, max: number): Promise<Challenge> {
  const salt = Array.from(crypto.getRandomValues(new Uint8Array(8)), (byte) => byte.toString(16).padStart(2, "0")).join(
    "",
  );
  return { id: crypto.randomUUID(), salt, challenge: await hexDigest(`${salt}${String(nonce)}`), max };
}

/** Solve time in milliseconds with the client's solver, the answer at `max`. */
async function timeSolver(max: number): Promise<number> {
  const result = await challengeAt(max, max);
  const envelope: ApiEnvelope<Challenge> = { type: "success", message: "", result, code: 200 };
  const api = { post: () => Promise.resolve(envelope) } as unknown as Parameters<typeof solveCaptcha>[0]["api"];
  const started = performance.now();
  const token = await solveCaptcha({ api });
  const elapsed = performance.now() - started;
  if (token !== `pow:${result.id}.${String(max)}`) throw new Error(`wrong token ${token}`);
  return elapsed;
}

/** The same search awaiting `crypto.subtle.digest` once per candidate. */
async function timeBaseline(max: number): Promise<number> {
  const { salt, challenge } = await challengeAt(max, max);
  const started = performance.now();
  for (let nonce = 0; nonce <= max; nonce += 1) {
    if ((await hexDigest(`${salt}${String(nonce)}`)) === challenge) return performance.now() - started;
    if (nonce % yieldEvery === 0) await yieldToEventLoop();
  }
  throw new Error("baseline found no answer");
}

Object.assign(globalThis, { captchaBench: { timeSolver, timeBaseline } });
