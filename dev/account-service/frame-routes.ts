/** Releases, the promotion banner, account levels, device versions and the inbox. */
import { currentUser, type ServiceContext } from "./context.js";
import { failure, signedOut, success } from "./envelope.js";
import { text, type Router } from "./http.js";
import { notificationRecord, notificationsOf, platformKeys } from "./frame-data.js";

/**
 * Releases and the banner are answered without a sign-in; the other handlers call `currentUser`
 * first and return `signedOut` on null. The frame tables must exist before this runs, because one
 * statement is prepared during registration.
 */
export function addFrameRoutes(router: Router, context: ServiceContext): void {
  const { db } = context;

  router.add("GET", "/api/app/releases", (request) => {
    const platform = request.query.get("platform") ?? "";
    // The cast is for the type checker only: `includes` on the literal tuple wouldn't accept a
    // plain string. A missing parameter has become an empty string and is refused here too.
    if (!(platformKeys as readonly string[]).includes(platform)) return failure("Unknown platform");
    const rows = db
      .prepare(
        "SELECT version, release_notes, force_update FROM releases WHERE platform = ? ORDER BY published_ms DESC, id DESC",
      )
      .all(platform) as { version: string; release_notes: string; force_update: number }[];
    // Sends the platform's whole history, newest first, so the current release is element 0; a
    // platform without releases gets an empty list, not an error.
    return success(rows.map((row) => ({ ...row, force_update: row.force_update === 1 })));
  });

  router.add("GET", "/api/promotion/ad/detail", (request) => {
    const language = request.query.get("language") ?? "";
    // The language must match exactly, so `en-US` finds no `en` row by itself and gets English
    // through the fallback. If even that row is missing, the description is empty and the reply
    // still succeeds.
    const row = (db.prepare("SELECT description FROM banners WHERE language = ?").get(language) ??
      db.prepare("SELECT description FROM banners WHERE language = 'en'").get()) as { description: string } | undefined;
    return success({ description: row?.description ?? "" });
  });

  router.add("GET", "/api/auth/user/levels", (request) => {
    // The levels are the same for everyone; the user is looked up only to require a sign-in.
    if (currentUser(context, request) === null) return signedOut();
    const results = db.prepare("SELECT id, name, min_invites, rate FROM levels ORDER BY id").all();
    return success({ results, count: results.length });
  });

  router.add("PUT", "/api/auth/device/version", (request) => {
    const user = currentUser(context, request);
    if (user === null) return signedOut();
    const deviceId = text(request.body.device_id);
    const version = text(request.body.version);
    // `text` turns anything but a string into an empty string, so a numeric version is refused
    // just like a missing one.
    if (deviceId === "" || version === "") return failure("device_id and version are required");
    // Keeps one row per user and device: reporting 5.2.1 and later 5.2.2 leaves a single row with
    // 5.2.2 and the later time.
    db.prepare(
      `INSERT INTO device_versions (user_id, device_id, version, reported_ms) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id, device_id) DO UPDATE SET version = excluded.version, reported_ms = excluded.reported_ms`,
    ).run(user.id, deviceId, version, context.now());
    return success(null);
  });

  router.add("GET", "/api/notification/user/list", (request) => {
    const user = currentUser(context, request);
    if (user === null) return signedOut();
    const results = notificationsOf(db, user.id).map(notificationRecord);
    return success({ results, count: results.length });
  });

  router.add("GET", "/api/notification/user/unread-count", (request) => {
    const user = currentUser(context, request);
    if (user === null) return signedOut();
    // Counts over the same query as the list, so the number can't disagree with the entries shown
    // as unread.
    return success({ count: notificationsOf(db, user.id).filter((row) => row.is_read === 0).length });
  });

  router.add("GET", "/api/notification/user/latest", (request) => {
    const user = currentUser(context, request);
    if (user === null) return signedOut();
    // The newest announcement meant to pop up that the user has not read yet; ordinary messages
    // only wait in the inbox, so a read one, or a plain one, never pops up at every start.
    const newest = notificationsOf(db, user.id).find((row) => row.popup === 1 && row.is_read === 0);
    return newest === undefined ? failure("No notification", 404) : success(notificationRecord(newest));
  });

  // Prepared once and shared by both read routes. OR IGNORE makes marking an already read
  // notification a no-op instead of a primary key error.
  const markRead = db.prepare("INSERT OR IGNORE INTO notification_reads (user_id, notification_id) VALUES (?, ?)");

  router.add("PUT", "/api/notification/user/read", (request) => {
    const user = currentUser(context, request);
    if (user === null) return signedOut();
    const id = Number(request.body.id);
    // Only ids in the user's own list can be marked. Another user's notification gets the same 404
    // as one that doesn't exist, and a missing id becomes NaN, which equals no row's id.
    const visible = notificationsOf(db, user.id).some((row) => row.id === id);
    if (!Number.isInteger(id) || !visible) return failure("Notification not found", 404);
    markRead.run(user.id, id);
    return success(null);
  });

  router.add("PUT", "/api/notification/user/read-all", (request) => {
    const user = currentUser(context, request);
    if (user === null) return signedOut();
    // The transaction applies all the marks or none, so a failure midway doesn't leave the inbox
    // half read.
    const mark = db.transaction((ids: number[]) => {
      for (const id of ids) markRead.run(user.id, id);
    });
    mark(notificationsOf(db, user.id).map((row) => row.id));
    return success(null);
  });
}
