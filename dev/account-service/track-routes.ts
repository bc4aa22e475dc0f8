/** The analytics sink: every report is kept for tests to read. */
import { currentUser, type ServiceContext } from "./context.js";
import { success } from "./envelope.js";
import { text, type Router } from "./http.js";

export function addTrackRoutes(router: Router, context: ServiceContext): void {
  // The stored path is what the wildcard matched, so a POST to /api/track/session/start is kept as
  // "session/start". A request with no current user still gets a row, with a null user_id.
  router.add("POST", "/api/track/*", (request) => {
    const user = currentUser(context, request);
    context.db
      .prepare("INSERT INTO track_events (path, site, user_id, payload, received_ms) VALUES (?, ?, ?, ?, ?)")
      .run(
        request.params["*"] ?? "",
        text(request.headers["x-track-site"]),
        user?.id ?? null,
        JSON.stringify(request.body),
        context.now(),
      );
    return success(null);
  });
}

export function trackEvents(
  context: ServiceContext,
): { path: string; site: string; user_id: number | null; payload: unknown }[] {
  // Rows come back in ascending id, so a caller that wants the latest match searches from the end.
  const rows = context.db.prepare("SELECT path, site, user_id, payload FROM track_events ORDER BY id").all() as {
    path: string;
    site: string;
    user_id: number | null;
    payload: string;
  }[];
  // The payload column holds JSON text, so it is parsed here and callers get the body as it was
  // posted.
  return rows.map((row) => ({ ...row, payload: JSON.parse(row.payload) as unknown }));
}
