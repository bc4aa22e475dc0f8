/**
 * Avatars: an upload slot per image (its own address, valid 15 minutes, used once), the PUT
 * that stores the image in the database, the confirmation that makes it the account's avatar,
 * and the address that serves it. Only PNG, JPEG and WebP images of at most 5 MB are taken, by
 * their name when the slot is asked for and by their bytes when they arrive.
 */
import { randomUUID } from "node:crypto";
import { currentUser, type ServiceContext } from "./context.js";
import { failure, signedOut, success } from "./envelope.js";
import { text, type Reply, type Router } from "./http.js";

export const avatarMaxBytes = 5_242_880;
export const avatarSlotLifetimeMs = 15 * 60 * 1000;

const typeOfExtension: Readonly<Record<string, string>> = {
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  webp: "image/webp",
};

/** What the first bytes of each accepted type must be. */
const signatures: Readonly<Record<string, (bytes: Buffer) => boolean>> = {
  "image/png": (bytes) => bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  "image/jpeg": (bytes) => bytes.subarray(0, 3).equals(Buffer.from([0xff, 0xd8, 0xff])),
  "image/webp": (bytes) =>
    bytes.subarray(0, 4).toString("latin1") === "RIFF" && bytes.subarray(8, 12).toString("latin1") === "WEBP",
};

const table = `
CREATE TABLE IF NOT EXISTS avatar_uploads (
  key TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  content_type TEXT NOT NULL,
  expires_ms INTEGER NOT NULL,
  bytes BLOB
);
`;

interface SlotRow {
  readonly user_id: number;
  readonly content_type: string;
  readonly expires_ms: number;
  readonly bytes: Buffer | null;
}

const refused = (message: string): Reply => ({ ...failure(message, 403), status: 403 }) as Reply;

/** The content type of an image file name, or null for a name that is not one (or holds a path). */
export function avatarTypeOf(fileName: string): string | null {
  const match = /^[^/\\]{1,200}\.([A-Za-z]{3,4})$/u.exec(fileName);
  if (match === null || [...fileName].some((char) => char.charCodeAt(0) < 0x20)) return null;
  const extension = match?.[1]?.toLowerCase();
  return extension !== undefined && Object.hasOwn(typeOfExtension, extension)
    ? (typeOfExtension[extension] ?? null)
    : null;
}

export function addAvatarRoutes(router: Router, context: ServiceContext): void {
  const { db } = context;
  db.exec(table);
  const slotOf = (key: string) =>
    db.prepare("SELECT user_id, content_type, expires_ms, bytes FROM avatar_uploads WHERE key = ?").get(key) as
      | SlotRow
      | undefined;
  const servedAt = (key: string) => `${context.baseUrl()}/avatars/${key}`;

  router.add("POST", "/api/auth/user/avatar/presign", (request) => {
    const user = currentUser(context, request);
    if (user === null) return signedOut();
    const fileName = text(request.body.file_name);
    const contentType = avatarTypeOf(fileName);
    if (contentType === null) return failure("file_name must name a PNG, JPEG or WebP image");
    const key = `${String(user.id)}/${randomUUID()}.${fileName.split(".").pop()?.toLowerCase() ?? ""}`;
    db.prepare("INSERT INTO avatar_uploads (key, user_id, content_type, expires_ms) VALUES (?, ?, ?, ?)").run(
      key,
      user.id,
      contentType,
      context.now() + avatarSlotLifetimeMs,
    );
    return success({
      presigned_url: `${context.baseUrl()}/upload/avatars/${key}`,
      avatar_url: servedAt(key),
      content_type: contentType,
    });
  });

  // Like object storage, the slot's address is the whole permission: no sign-in token comes with it.
  router.add("PUT", "/upload/avatars/*", (request) => {
    const key = request.params["*"] ?? "";
    const slot = slotOf(key);
    if (slot === undefined || slot.bytes !== null) return refused("Unknown upload");
    if (slot.expires_ms < context.now()) return refused("The upload address has expired");
    const bytes = request.rawBody ?? Buffer.alloc(0);
    const claimed = text(request.headers["content-type"]).split(";")[0]?.trim().toLowerCase();
    if (claimed !== slot.content_type) return refused(`Content-Type must be ${slot.content_type}`);
    if (bytes.length === 0 || bytes.length > avatarMaxBytes) return refused("The image must be 1 byte to 5 MB");
    if (signatures[slot.content_type]?.(bytes) !== true) return refused(`The file is not a ${slot.content_type} image`);
    db.prepare("UPDATE avatar_uploads SET bytes = ? WHERE key = ?").run(bytes, key);
    return success(null);
  });

  router.add("POST", "/api/auth/user/avatar", (request) => {
    const user = currentUser(context, request);
    if (user === null) return signedOut();
    const avatar = text(request.body.avatar);
    const prefix = servedAt("");
    const key = avatar.startsWith(prefix) ? avatar.slice(prefix.length) : "";
    const slot = key === "" ? undefined : slotOf(key);
    if (slot?.user_id !== user.id || slot.bytes === null) return failure("No image was uploaded for this avatar");
    db.prepare("UPDATE users SET avatar = ? WHERE id = ?").run(avatar, user.id);
    context.log(`[auth] ${user.username} changed the avatar`);
    return success(null, "Avatar updated");
  });

  router.add("GET", "/avatars/*", (request) => {
    const slot = slotOf(request.params["*"] ?? "");
    if (slot?.bytes === null || slot === undefined) return { ...failure("Not found", 404), status: 404 } as Reply;
    return { kind: "bytes", body: slot.bytes, contentType: slot.content_type };
  });
}
