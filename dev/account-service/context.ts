/** What every area of the service is handed, and the checks several areas share. */
import type { Accounts, DeviceFields, UserRow } from "./accounts.js";
import type { CaptchaService } from "./captcha.js";
import type { DeviceTokenVerifier, ServiceFieldCipher } from "./ciphers.js";
import type { ServiceDatabase } from "./database.js";
import { failure } from "./envelope.js";
import { text, type Reply, type ServiceRequest } from "./http.js";
import type { Mailbox } from "./mailbox.js";

export interface ServiceContext {
  readonly db: ServiceDatabase;
  readonly now: () => number;
  readonly log: (line: string) => void;
  readonly accounts: Accounts;
  readonly mailbox: Mailbox;
  readonly captcha: CaptchaService;
  readonly deviceTokens: DeviceTokenVerifier;
  readonly fieldCipher: ServiceFieldCipher;
  /** The service's own base URL, once it listens. */
  readonly baseUrl: () => string;
}

export function bearerToken(request: ServiceRequest): string | null {
  const header = request.headers.authorization;
  const match = typeof header === "string" ? /^Bearer\s+(\S+)$/i.exec(header) : null;
  return match?.[1] ?? null;
}

export function currentUser(context: ServiceContext, request: ServiceRequest): UserRow | null {
  const token = bearerToken(request);
  return token === null ? null : context.accounts.userOfToken(token);
}

/** The captcha token of a protected request; null when it passed. */
export function captchaRefusal(context: ServiceContext, request: ServiceRequest): Reply | null {
  return context.captcha.redeem(request.body.captcha_token)
    ? null
    : failure("Security verification failed, please try again", 403);
}

/** The device token of a sign-in request; null when it passed. */
export function deviceTokenRefusal(context: ServiceContext, request: ServiceRequest): Reply | null {
  const header = request.headers["x-device-token"];
  const result = context.deviceTokens.check(
    typeof header === "string" ? header : undefined,
    text(request.body.device_id),
  );
  if (result.ok) return null;
  context.log(`[auth] Refused a device token: ${result.reason}`);
  return failure("Device verification failed", 403);
}

export function deviceFields(request: ServiceRequest): DeviceFields | null {
  const fields = {
    device_id: text(request.body.device_id).trim(),
    device_name: text(request.body.device_name).trim(),
    device_system: text(request.body.device_system).trim(),
  };
  return fields.device_id === "" ? null : fields;
}

const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The request's e-mail, trimmed and lower-cased, or null when it is not an address. */
export function emailOf(value: unknown): string | null {
  const email = text(value).trim().toLowerCase();
  return emailPattern.test(email) && email.length <= 254 ? email : null;
}

/** The one rule for every new password: 6 to 20 letters, digits or "_", "-", "!", "@". */
export function isAcceptablePassword(password: string): boolean {
  return /^[A-Za-z0-9_\-!@]{6,20}$/.test(password);
}

export const usernamePattern = /^[A-Za-z0-9_\-!@]{3,20}$/;
