/**
 * Proof-of-work challenges: a salt and the SHA-256 of salt + a hidden nonce in 0..max. Each
 * challenge answers once; challenges are rate-limited per client address.
 */
import { createHash, randomBytes, randomInt, randomUUID } from "node:crypto";

export interface CaptchaOptions {
  /** Largest nonce of a challenge. */
  readonly max: number;
  readonly ttlMs: number;
  /** At most `count` challenges per `windowMs` for one client address. */
  readonly rateLimit: { readonly count: number; readonly windowMs: number };
}

export const defaultCaptchaOptions: CaptchaOptions = {
  max: 200_000,
  ttlMs: 120_000,
  rateLimit: { count: 20, windowMs: 60_000 },
};

interface Issued {
  readonly salt: string;
  readonly challenge: string;
  readonly expiresMs: number;
}

export interface ChallengeRecord {
  readonly id: string;
  readonly salt: string;
  readonly challenge: string;
  readonly max: number;
}

/** What tests may fix about the next challenge. */
export interface ChallengePreset {
  readonly nonce: number;
  readonly max?: number;
}

export function powDigest(salt: string, nonce: number): string {
  return createHash("sha256")
    .update(`${salt}${String(nonce)}`, "utf8")
    .digest("hex");
}

export class CaptchaService {
  private readonly issued = new Map<string, Issued>();
  private readonly requests = new Map<string, number[]>();
  private readonly presets: ChallengePreset[] = [];

  constructor(
    private readonly options: CaptchaOptions,
    private readonly now: () => number,
  ) {}

  /** A new challenge, or null when the client has asked too often. */
  issue(client: string): ChallengeRecord | null {
    const now = this.now();
    const { count, windowMs } = this.options.rateLimit;
    const recent = (this.requests.get(client) ?? []).filter((at) => at > now - windowMs);
    if (recent.length >= count) {
      this.requests.set(client, recent);
      return null;
    }
    recent.push(now);
    this.requests.set(client, recent);
    for (const [id, entry] of this.issued) if (entry.expiresMs < now) this.issued.delete(id);

    const preset = this.presets.shift();
    const max = preset?.max ?? this.options.max;
    const nonce = preset?.nonce ?? randomInt(0, max + 1);
    const id = randomUUID();
    const salt = randomBytes(8).toString("hex");
    const challenge = powDigest(salt, nonce);
    this.issued.set(id, { salt, challenge, expiresMs: now + this.options.ttlMs });
    return { id, salt, challenge, max };
  }

  /** Checks a "pow:{id}.{nonce}" token and uses it up. */
  redeem(token: unknown): boolean {
    if (typeof token !== "string") return false;
    const match = /^pow:([^.]+)\.(\d{1,16})$/.exec(token);
    if (match === null) return false;
    const [, id = "", nonce = ""] = match;
    const entry = this.issued.get(id);
    if (entry === undefined) return false;
    this.issued.delete(id);
    return entry.expiresMs >= this.now() && powDigest(entry.salt, Number(nonce)) === entry.challenge;
  }

  preset(next: ChallengePreset): void {
    this.presets.push(next);
  }
}
