/**
 * The service's side of the shared ciphers: the field cipher (AES-128-CBC; this side pads its
 * own texts with zero bytes and accepts PKCS#7 from the client) and the device-token check
 * (AES-256-GCM, fresh time, nonce seen once).
 */
import { createCipheriv, createDecipheriv } from "node:crypto";

export interface CipherKeys {
  readonly fieldCipherKey: string;
  readonly fieldCipherIv: string;
  readonly deviceTokenKey: string;
}

export class ServiceFieldCipher {
  private readonly key: Buffer;
  private readonly iv: Buffer;

  constructor(keys: Pick<CipherKeys, "fieldCipherKey" | "fieldCipherIv">) {
    this.key = Buffer.from(keys.fieldCipherKey, "utf8");
    this.iv = Buffer.from(keys.fieldCipherIv, "utf8");
  }

  /** Zero-byte padding, as the service sends node links. */
  encrypt(text: string): string {
    const plain = Buffer.from(text, "utf8");
    const padded = Buffer.alloc(Math.ceil((plain.length + 1) / 16) * 16);
    plain.copy(padded);
    const cipher = createCipheriv("aes-128-cbc", this.key, this.iv).setAutoPadding(false);
    return Buffer.concat([cipher.update(padded), cipher.final()]).toString("base64");
  }

  /** Client texts carry PKCS#7; a text that does not decrypt gives null. */
  decrypt(base64: string): string | null {
    try {
      const data = Buffer.from(base64, "base64");
      if (data.length === 0 || data.length % 16 !== 0) return null;
      const decipher = createDecipheriv("aes-128-cbc", this.key, this.iv);
      return Buffer.concat([decipher.update(data), decipher.final()]).toString("utf8");
    } catch {
      return null;
    }
  }
}

export interface DeviceTokenClaims {
  readonly d?: string;
  readonly t: number;
  readonly n: string;
}

export type DeviceTokenCheck =
  | { readonly ok: true; readonly claims: DeviceTokenClaims }
  | { readonly ok: false; readonly reason: string };

/** How far the token's time may lie from the service's clock. */
const freshnessMs = 5 * 60 * 1000;

export class DeviceTokenVerifier {
  private readonly key: Buffer;
  /** Nonces seen within the freshness window, with the time they expire. */
  private readonly seen = new Map<string, number>();

  constructor(
    keys: Pick<CipherKeys, "deviceTokenKey">,
    private readonly now: () => number,
  ) {
    this.key = Buffer.from(keys.deviceTokenKey, "base64");
    if (this.key.length !== 32) throw new Error("The device-token key must be 32 bytes of Base64");
  }

  /** Opens and checks a token; `deviceId` is the request's `device_id`, which the token must name. */
  check(token: string | undefined, deviceId: string | undefined): DeviceTokenCheck {
    if (token === undefined || token === "") return { ok: false, reason: "device token missing" };
    const claims = this.open(token);
    if (claims === null) return { ok: false, reason: "device token invalid" };
    const now = this.now();
    if (Math.abs(now - claims.t) > freshnessMs) return { ok: false, reason: "device token expired" };
    for (const [nonce, expires] of this.seen) if (expires < now) this.seen.delete(nonce);
    if (this.seen.has(claims.n)) return { ok: false, reason: "device token replayed" };
    if (deviceId !== undefined && deviceId !== "" && claims.d !== deviceId) {
      return { ok: false, reason: "device token names another device" };
    }
    this.seen.set(claims.n, now + 2 * freshnessMs);
    return { ok: true, claims };
  }

  /** The claims of a well-formed token, or null. */
  open(token: string): DeviceTokenClaims | null {
    try {
      const raw = Buffer.from(token, "base64");
      if (raw.length < 12 + 16 + 1) return null;
      const decipher = createDecipheriv("aes-256-gcm", this.key, raw.subarray(0, 12));
      decipher.setAuthTag(raw.subarray(raw.length - 16));
      const plain = Buffer.concat([decipher.update(raw.subarray(12, raw.length - 16)), decipher.final()]);
      const claims = JSON.parse(plain.toString("utf8")) as Partial<DeviceTokenClaims>;
      if (!Number.isInteger(claims.t) || typeof claims.n !== "string" || claims.n.length !== 16) return null;
      if (claims.d !== undefined && typeof claims.d !== "string") return null;
      return claims as DeviceTokenClaims;
    } catch {
      return null;
    }
  }
}
