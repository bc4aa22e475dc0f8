/*
 * Runs `uploadAvatar` against fake dependencies that write each call into a list, so the tests can
 * check the order of the three steps as well as the result. Failures are matched by the stage and
 * message of the error. The last test feeds slot answers straight to `avatarSlotAnswer`, without
 * an upload.
 */
import { describe, expect, it } from "vitest";
import type { ApiEnvelope } from "../../../shared/api-envelope.js";
import { avatarSlotAnswer, uploadAvatar, type AvatarUploadDeps } from "./avatar-upload.js";

const envelope = <Result>(type: string, result: Result, message = ""): ApiEnvelope<Result> => ({
  type,
  message,
  result,
  code: 0,
});
const slot = {
  presigned_url: "https://storage.test/put/1",
  avatar_url: "https://cdn.test/a/1.png",
  content_type: "image/png",
};

/**
 * Only the PUT and the answer to the save vary between tests; the slot request succeeds with
 * `slot` each time. A call is recorded before its result is given, so a PUT that fails is in the
 * list too.
 */
function deps(put: AvatarUploadDeps["put"], saved = envelope("success", null)) {
  const calls: string[] = [];
  const all: AvatarUploadDeps = {
    requestSlot: (name) => {
      calls.push(`slot ${name}`);
      return Promise.resolve(envelope("success", slot));
    },
    put: (url, body, type) => {
      calls.push(`put ${url} ${type} ${String(body.size)}`);
      return put(url, body, type);
    },
    saveAvatar: (url) => {
      calls.push(`save ${url}`);
      return Promise.resolve(saved);
    },
  };
  return { all, calls };
}

/**
 * Three zero bytes, which is the 3 at the end of the expected `put` entry.
 */
const file = new File([new Uint8Array(3)], "me.png", { type: "image/png" });

describe("avatar upload", () => {
  it("asks for a slot by the file's name, puts the bytes with the slot's type and saves the address", async () => {
    const { all, calls } = deps(() => Promise.resolve(200));
    await expect(uploadAvatar(file, all)).resolves.toBe(slot.avatar_url);
    expect(calls).toEqual(["slot me.png", `put ${slot.presigned_url} image/png 3`, `save ${slot.avatar_url}`]);
  });

  // A 403 resolves normally and fails on the check for 200 to 299, while the rejected promise is
  // caught and rethrown. Both must end at stage "put", before `saveAvatar` is reached.
  it.each([
    ["a refused PUT", () => Promise.resolve(403), "B2 PUT 失败 status=403"],
    ["a network failure", () => Promise.reject(new TypeError("Failed to fetch")), "B2 PUT 网络错误"],
  ])("fails on %s without saving the address", async (_, put, message) => {
    const { all, calls } = deps(put);
    await expect(uploadAvatar(file, all)).rejects.toMatchObject({ stage: "put", message });
    expect(calls.some((call) => call.startsWith("save"))).toBe(false);
  });

  it("fails when the service refuses the new address", async () => {
    // 204 lies within 200 to 299, so the upload goes on to the save, and that is where it fails.
    const { all } = deps(() => Promise.resolve(204), envelope("error", null, "No image was uploaded"));
    await expect(uploadAvatar(file, all)).rejects.toMatchObject({ stage: "save", message: "No image was uploaded" });
  });

  // Each row spoils one field of a valid slot, so a rejection can only come from that field.
  it.each([
    { ...slot, presigned_url: "javascript:alert(1)" },
    { ...slot, avatar_url: "file:///etc/passwd" },
    { ...slot, content_type: "text/html" },
    { ...slot, presigned_url: 7 },
  ])("does not take a slot answer that is not web addresses and an image type (%o)", (answer) => {
    expect(avatarSlotAnswer(answer, () => undefined).ok).toBe(false);
  });
});
