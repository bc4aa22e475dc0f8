/**
 * Log submissions: an upload address per file, the PUT that stores the archive, and the
 * confirmation with the user's note. Tests read both back through `/dev/log-submissions`.
 */
import { randomUUID } from "node:crypto";
import { currentUser, type ServiceContext } from "./context.js";
import { failure, success } from "./envelope.js";
import { text, type Router } from "./http.js";

/**
 * `bytes` stays undefined until the PUT arrives; the routes use that to tell a reserved key from a
 * finished upload.
 */
interface Upload {
  readonly fileName: string;
  readonly userId: number;
  bytes?: Buffer;
}

/**
 * The steps run in order: presign reserves a key, the PUT fills it, confirm accepts it. Both
 * collections live in memory and start empty with each call.
 */
export function addLogRoutes(router: Router, context: ServiceContext, baseUrl: () => string): void {
  const uploads = new Map<string, Upload>();
  const confirmations: Record<string, unknown>[] = [];

  router.add("POST", "/api/log_submission/presign", (request) => {
    const user = currentUser(context, request);
    if (user === null) return failure("Please sign in", 401);
    const fileName = text(request.body["file_name"]);
    // The name may hold word characters, dots and hyphens but no slash, so it stays a single
    // segment of the key: `report-1.zip` passes, `a/b.zip` doesn't.
    if (!/^[\w.-]{1,100}\.zip$/.test(fileName)) return failure("file_name must name a zip archive");
    // The random part gives each request its own key, even for the same user and file name. The
    // PUT route goes by this key alone and looks up no user.
    const key = `logs/${user.id}/${randomUUID()}/${fileName}`;
    uploads.set(key, { fileName, userId: user.id });
    return success({
      presigned_url: `${baseUrl()}/upload/${key}`,
      b2_key: key,
      file_url: `${baseUrl()}/dev/log-uploads/${key}`,
      content_type: "application/zip",
    });
  });

  router.add("PUT", "/upload/*", (request) => {
    const upload = uploads.get(request.params["*"] ?? "");
    // A key takes one upload; a second PUT gets 403 and the first archive stays. The status is
    // added because `failure` alone would go out as 200.
    if (upload === undefined || upload.bytes !== undefined) return { ...failure("Unknown upload", 403), status: 403 };
    // An empty buffer still counts as uploaded, so a PUT without a body uses up the key.
    upload.bytes = request.rawBody ?? Buffer.alloc(0);
    return success(null);
  });

  router.add("POST", "/api/log_submission/confirm", (request) => {
    const user = currentUser(context, request);
    if (user === null) return failure("Please sign in", 401);
    const key = text(request.body["b2_key"]);
    const upload = uploads.get(key);
    // An unknown key makes `upload?.userId` undefined, which differs from any user id, so one
    // comparison covers both a missing upload and another user's.
    if (upload?.userId !== user.id || upload.bytes === undefined) return failure("Nothing was uploaded for this key");
    const note = request.body["note"];
    // Checked without `text`, which would turn a wrong type into an empty note. 500 characters
    // pass, 501 don't.
    if (note !== undefined && (typeof note !== "string" || note.length > 500)) return failure("note is too long");
    // `user_id` comes after the spread so that a field of that name in the body can't replace the
    // signed-in user's id.
    confirmations.push({ ...request.body, user_id: user.id });
    return success(null);
  });

  router.add("GET", "/dev/log-submissions", () => success(confirmations));
  router.add("GET", "/dev/log-uploads/*", (request) => {
    const upload = uploads.get(request.params["*"] ?? "");
    if (upload?.bytes === undefined) return { ...failure("Not found", 404), status: 404 };
    // Served as a download whatever type the uploader claimed, so no upload becomes a page here.
    return { kind: "bytes", body: upload.bytes, contentType: "application/octet-stream" };
  });
}
