/**
 * A new avatar: the account service hands out an upload slot, the image goes by PUT straight to
 * the slot's address (object storage, so without the API client's headers and token), and the
 * service is told the image's address.
 */
import * as v from "valibot";
import type { ApiEnvelope } from "../../../shared/api-envelope.js";
import { checkWith, type AnswerCheck } from "../answer-check.js";

export const avatarMaxBytes = 5_242_880;
export const avatarFileTypes = ["image/png", "image/jpeg", "image/webp"] as const;
/** The file choice's filter. */
export const avatarAccept = avatarFileTypes.join(",");

export interface AvatarSlot {
  readonly presigned_url: string;
  readonly avatar_url: string;
  readonly content_type: string;
}

const webAddress = v.pipe(
  v.string(),
  v.check((value) => URL.canParse(value) && /^https?:$/u.test(new URL(value).protocol), "an http(s) address"),
);

/** The image is sent to the slot and later shown from `avatar_url`: both must be web addresses. */
export const avatarSlotAnswer: AnswerCheck<AvatarSlot> = checkWith(
  v.looseObject({
    presigned_url: webAddress,
    avatar_url: webAddress,
    content_type: v.picklist(avatarFileTypes, "one of the image types"),
  }),
);

export type AvatarFileProblem = "too-large" | "wrong-type";

/** What keeps a chosen file from being sent, before any request. */
export function avatarFileProblem(file: Pick<Blob, "size" | "type">): AvatarFileProblem | null {
  if (!(avatarFileTypes as readonly string[]).includes(file.type)) return "wrong-type";
  return file.size > avatarMaxBytes ? "too-large" : null;
}

export type AvatarUploadStage = "slot" | "put" | "save";

/** A failed upload, with the stage it failed at. */
export class AvatarUploadError extends Error {
  constructor(
    readonly stage: AvatarUploadStage,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = "AvatarUploadError";
  }
}

export interface AvatarUploadDeps {
  readonly requestSlot: (fileName: string) => Promise<ApiEnvelope<AvatarSlot>>;
  readonly saveAvatar: (avatarUrl: string) => Promise<ApiEnvelope<unknown>>;
  /** A plain HTTP PUT of the body; gives the status. */
  readonly put: (url: string, body: Blob, contentType: string) => Promise<number>;
}

export interface AvatarFile extends Blob {
  readonly name: string;
}

/** Uploads the image and gives the avatar's new address. */
export async function uploadAvatar(file: AvatarFile, deps: AvatarUploadDeps): Promise<string> {
  const slot = await deps.requestSlot(file.name);
  if (slot.type !== "success") throw new AvatarUploadError("slot", slot.message);
  let status: number;
  try {
    status = await deps.put(slot.result.presigned_url, file, slot.result.content_type);
  } catch (cause) {
    throw new AvatarUploadError("put", "B2 PUT 网络错误", { cause });
  }
  if (status < 200 || status > 299) throw new AvatarUploadError("put", `B2 PUT 失败 status=${String(status)}`);
  const saved = await deps.saveAvatar(slot.result.avatar_url);
  if (saved.type !== "success") throw new AvatarUploadError("save", saved.message);
  return slot.result.avatar_url;
}

export const avatarPutTimeoutMs = 120_000;

/** The PUT over the page's fetch, with a time limit; nothing but the content type goes with it. */
export function fetchPut(fetchImpl: typeof fetch = (input, init) => globalThis.fetch(input, init)) {
  return async (url: string, body: Blob, contentType: string): Promise<number> => {
    const response = await fetchImpl(url, {
      method: "PUT",
      body,
      headers: { "Content-Type": contentType },
      credentials: "omit",
      signal: AbortSignal.timeout(avatarPutTimeoutMs),
    });
    await response.body?.cancel().catch(() => undefined);
    return response.status;
  };
}
