/** Passwords are kept as salted scrypt digests, never as sent. */
import { randomBytes, scryptSync, timingSafeEqual } from "node:crypto";

/**
 * Each call draws a new salt, so the same password gives a different string every time. Base64 has
 * no colon, which keeps the three parts separable.
 */
export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  return `scrypt:${salt.toString("base64")}:${scryptSync(password, salt, 32).toString("base64")}`;
}

export function passwordMatches(password: string, stored: string): boolean {
  const [scheme, salt, digest] = stored.split(":");
  if (scheme !== "scrypt" || salt === undefined || digest === undefined) return false;
  const expected = Buffer.from(digest, "base64");
  // Deriving as many bytes as the stored digest holds gives timingSafeEqual equal lengths; it
  // throws on unequal ones.
  const actual = scryptSync(password, Buffer.from(salt, "base64"), expected.length);
  return timingSafeEqual(actual, expected);
}
