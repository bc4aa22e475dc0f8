/**
 * Sends the log archive the user asked for to support: the account service gives an upload
 * address, the archive's bytes go there with PUT, and the service is told what arrived.
 */
import * as v from "valibot";
import { checkWith } from "../../account/answer-check";
import type { ApiClient } from "../../account/api-client";

/** The names of the files in a zip archive, read from its central directory. */
export function zipEntryNames(bytes: Uint8Array): string[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let end = -1;
  for (let index = bytes.length - 22; index >= Math.max(0, bytes.length - 22 - 65535); index -= 1) {
    if (view.getUint32(index, true) === 0x06054b50) {
      end = index;
      break;
    }
  }
  if (end < 0) return [];
  const count = view.getUint16(end + 10, true);
  let offset = view.getUint32(end + 16, true);
  const names: string[] = [];
  const decoder = new TextDecoder();
  for (let entry = 0; entry < count && offset + 46 <= bytes.length; entry += 1) {
    if (view.getUint32(offset, true) !== 0x02014b50) break;
    const nameLength = view.getUint16(offset + 28, true);
    const extraLength = view.getUint16(offset + 30, true);
    const commentLength = view.getUint16(offset + 32, true);
    names.push(decoder.decode(bytes.subarray(offset + 46, offset + 46 + nameLength)));
    offset += 46 + nameLength + extraLength + commentLength;
  }
  return names;
}

export const MAX_NOTE_LENGTH = 500;

const presignAnswer = checkWith(
  v.object({
    presigned_url: v.pipe(v.string(), v.url()),
    b2_key: v.string(),
    file_url: v.string(),
    content_type: v.string(),
  }),
);

function isLoopbackHttp(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  return (
    url.protocol === "http:" &&
    (url.hostname === "127.0.0.1" || url.hostname === "localhost" || url.hostname === "[::1]")
  );
}

/**
 * Logs go out over https only. Plain http is taken only for a loopback address handed out by an
 * account service that is itself on loopback: the development service, never a release's.
 */
export function isUploadAddress(address: string, serviceUrl: string | undefined): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol === "https:") return url.username === "" && url.password === "";
  return serviceUrl !== undefined && isLoopbackHttp(serviceUrl) && isLoopbackHttp(address);
}

export interface LogArchive {
  readonly buffer: Uint8Array;
  readonly fileName: string;
}

export type SubmissionOutcome = { readonly ok: true } | { readonly ok: false; readonly message: string };

export interface LogSubmissionDeps {
  readonly api: Pick<ApiClient, "post" | "baseUrl">;
  readonly fetch: typeof fetch;
  readonly appVersion: () => Promise<string>;
  readonly platform: string;
}

/**
 * Sends `archive`; a refusal by the service carries its message (empty when it gave none), any
 * other failure throws.
 */
export async function submitLogs(
  deps: LogSubmissionDeps,
  archive: LogArchive,
  note: string,
): Promise<SubmissionOutcome> {
  const presign = await deps.api.post(
    "/api/log_submission/presign",
    { file_name: archive.fileName },
    { answer: presignAnswer },
  );
  if (presign.type !== "success") return { ok: false, message: presign.message };
  const { presigned_url, b2_key, file_url, content_type } = presign.result;
  if (!isUploadAddress(presigned_url, deps.api.baseUrl)) {
    throw new Error("The upload address is not an https address");
  }
  const upload = await deps.fetch(presigned_url, {
    method: "PUT",
    headers: { "Content-Type": content_type },
    body: archive.buffer as Uint8Array<ArrayBuffer>,
  });
  if (upload.status < 200 || upload.status > 299) throw new Error(`Upload answered ${upload.status}`);
  const trimmed = note.trim();
  const confirm = await deps.api.post("/api/log_submission/confirm", {
    file_name: archive.fileName,
    b2_key,
    file_url,
    ...(trimmed === "" ? {} : { note: trimmed }),
    app_version: await deps.appVersion(),
    platform: deps.platform,
  });
  return confirm.type === "success" ? { ok: true } : { ok: false, message: confirm.message };
}
