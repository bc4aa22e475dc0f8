/** The node list and the connection information with its enciphered links. */
import { currentUser, type ServiceContext } from "./context.js";
import { signedOut, success } from "./envelope.js";
import type { Router } from "./http.js";

/**
 * The `_i18n` columns hold JSON as text. `link` and `link_v6` are the plain connection links, and
 * `asLine` leaves them out: they leave the service only through connect_info, enciphered.
 */
interface LineRow {
  id: number;
  name: string;
  name_i18n: string;
  display_name: string;
  tag: string;
  is_master: number;
  category_name: string;
  category_name_i18n: string;
  is_private_zone: number;
  line_type: string;
  point_ip: string;
  user_line_expiry: string;
  traffic_bytes: number;
  used_traffic_bytes: number;
  is_chat_gpt: number;
  icon_path: string;
  latitude: string;
  longitude: string;
  country: string;
  area: string;
  link: string;
  link_v6: string;
}

/**
 * Both `_i18n` columns must hold valid JSON, since `JSON.parse` throws and one bad row would fail
 * the whole reply. An icon path starting with a slash is put on this service's address; any other
 * is passed on unchanged. `is_chat_gpt` stays a number while the other two flags become booleans.
 */
function asLine(row: LineRow, baseUrl: string): Record<string, unknown> {
  return {
    id: row.id,
    name: row.name,
    name_i18n: JSON.parse(row.name_i18n) as unknown,
    display_name: row.display_name,
    tag: row.tag,
    is_master: row.is_master === 1,
    category_name: row.category_name,
    category_name_i18n: JSON.parse(row.category_name_i18n) as unknown,
    is_private_zone: row.is_private_zone === 1,
    line_type: row.line_type,
    point_ip: row.point_ip,
    user_line_expiry: row.user_line_expiry,
    traffic_bytes: row.traffic_bytes,
    used_traffic_bytes: row.used_traffic_bytes,
    is_chat_gpt: row.is_chat_gpt,
    icon_path: row.icon_path.startsWith("/") ? `${baseUrl}${row.icon_path}` : row.icon_path,
    latitude: row.latitude,
    longitude: row.longitude,
    country: row.country,
    area: row.area,
  };
}

/** A small badge with the country code, so node icons load from this machine. */
function iconSvg(code: string): string {
  // The code goes into the markup unescaped, so a caller must pass plain letters; the icon route's
  // pattern lets through nothing else.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48" viewBox="0 0 48 48"><circle cx="24" cy="24" r="23" fill="#2b3a55"/><text x="24" y="30" font-family="sans-serif" font-size="16" fill="#fff" text-anchor="middle">${code}</text></svg>`;
}

export function addLineRoutes(router: Router, context: ServiceContext): void {
  router.add("GET", "/files/icons/:name", (request) => {
    // Accepts exactly two lowercase letters: `de.svg` gives a badge reading DE, while `DE.svg` and
    // `deu.svg` get a 404.
    const match = /^([a-z]{2})\.svg$/.exec(request.params.name ?? "");
    // Written out because `failure` sets no HTTP status, and this reply needs a real 404.
    if (match === null)
      return { kind: "json", status: 404, body: { type: "error", message: "Not found", result: null, code: 404 } };
    return { kind: "bytes", body: Buffer.from(iconSvg((match[1] ?? "").toUpperCase())), contentType: "image/svg+xml" };
  });

  // Lines without an owner are visible to everyone, the rest only to their owner. Both routes
  // below use this, so they agree on which lines a user has.
  const visibleLines = (userId: number) =>
    context.db
      .prepare("SELECT * FROM lines WHERE owner_user_id IS NULL OR owner_user_id = ? ORDER BY id")
      .all(userId) as LineRow[];

  router.add("GET", "/api/line/user/lines", (request) => {
    const user = currentUser(context, request);
    if (user === null) return signedOut();
    const results = visibleLines(user.id).map((row) => asLine(row, context.baseUrl()));
    return success({ results, count: results.length });
  });

  router.add("POST", "/api/auth/v3/user/connect_info", (request) => {
    const user = currentUser(context, request);
    if (user === null) return signedOut();
    const rows = visibleLines(user.id);
    // `line_id` ties each link to the entry with that `id` in `results`. An empty IPv6 link is
    // sent empty instead of enciphered, so its absence shows without deciphering.
    return success({
      links: rows.map((row) => ({
        line_id: row.id,
        link: context.fieldCipher.encrypt(row.link),
        link_v6: row.link_v6 === "" ? "" : context.fieldCipher.encrypt(row.link_v6),
      })),
      results: rows.map((row) => asLine(row, context.baseUrl())),
    });
  });
}
