/** Avatar uploads on the development service, over real HTTP, through the page's own upload code. */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildSettings } from "../../shared/build-settings.js";
import { solveCaptcha } from "../../frontend/account/captcha/solve-captcha.js";
import { createDeviceTokens } from "../../frontend/account/device-token.js";
import { FieldCipher } from "../../frontend/account/field-cipher.js";
import { fetchPut, uploadAvatar, type AvatarUploadDeps } from "../../frontend/account/centre/avatar-upload.js";
import { createCentreApi } from "../../frontend/account/centre/centre-api.js";
import { tokenAnswer } from "../../frontend/account/sign-in/auth-answers.js";
import { Accounts } from "./accounts.js";
import { avatarMaxBytes } from "./avatar-routes.js";
import { demoAccount } from "./seed.js";
import { startAccountService, type RunningAccountService } from "./service.js";
import { createTestClient, type TestClient } from "./test-client.js";

/**
 * Runs avatar uploads against one service shared by both tests, whose time is the clock variable
 * here. signedIn gives a client holding a session, uploadDeps wires the page's upload code to it,
 * and putRaw sends uploads that code would not. The clock moves forward only at the end of the
 * second test, since every slot asked for earlier must still be valid until then.
 */
let service: RunningAccountService;
let clock = Date.now();
beforeAll(async () => {
  service = await startAccountService({
    port: 0,
    log: () => undefined,
    captcha: { max: 500 },
    codeResendMs: 0,
    // A function rather than a value, so the service sees each later change of clock; between
    // changes its time stands still.
    now: () => clock,
  });
});
afterAll(() => service.close());

const cipher = new FieldCipher({ key: buildSettings.fieldCipherKey, iv: buildSettings.fieldCipherIv });

/**
 * The token must be saved in the client before it is returned, or the avatar calls would be
 * answered as signed out. Both users share one device id, which is fine because devices are kept
 * per user.
 */
async function signedIn(username: string, password: string): Promise<TestClient> {
  const client = createTestClient(service);
  const body = {
    username,
    password: await cipher.encryptString(password),
    device_id: "avatar-device",
    device_name: "Linux",
    device_system: "box Linux",
    captcha_token: await solveCaptcha({ api: client.api }),
  };
  const deviceTokens = createDeviceTokens({ keyBase64: buildSettings.deviceTokenKey });
  const login = await client.api.post("/api/auth/v3/user/login", body, {
    ...(await deviceTokens.withDeviceToken(body)),
    answer: tokenAnswer,
  });
  expect(login.type).toBe("success");
  client.tokens.save(login.result?.token ?? "");
  return client;
}

function uploadDeps(client: TestClient): AvatarUploadDeps {
  // The arrow functions call the methods on client.api itself, so they keep their this.
  const api = createCentreApi({
    post: (path, data, options) => client.api.post(path, data, options),
    put: (path, data, options) => client.api.put(path, data, options),
    delete: (path, data, options) => client.api.delete(path, data, options),
    encrypt: (text) => cipher.encryptString(text),
  });
  return {
    requestSlot: (name) => api.requestAvatarSlot(name),
    saveAvatar: (url) => api.setAvatar(url),
    put: fetchPut(),
  };
}

/**
 * Only the eight signature bytes are set and the rest stay zero, which is enough because the
 * service compares just those. The size must be at least 8, or set throws.
 */
const png = (size: number) => {
  const bytes = new Uint8Array(new ArrayBuffer(size));
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return bytes;
};
const file = (bytes: Uint8Array<ArrayBuffer>, name: string, type: string) => new File([bytes], name, { type });
/**
 * Leaves the content type to the test, so it can disagree with the slot or with the bytes.
 */
const putRaw = (url: string, body: Uint8Array<ArrayBuffer>, contentType: string) =>
  fetch(url, { method: "PUT", body, headers: { "Content-Type": contentType } });

describe("avatar uploads", () => {
  it("stores the image, makes it the profile's avatar and serves the same bytes back", async () => {
    const client = await signedIn(demoAccount.username, demoAccount.password);
    // Exactly the limit, 5,242,880 bytes, must still pass: only a larger image is refused.
    const image = png(avatarMaxBytes);
    // The upper-case extension also covers the lower-casing done when the slot's type is chosen.
    const avatarUrl = await uploadAvatar(file(image, "Me.PNG", "image/png"), uploadDeps(client));

    const profile = await client.api.get<{ avatar: string }>("/api/auth/user/profile");
    expect(profile.result.avatar).toBe(avatarUrl);
    const served = await fetch(avatarUrl);
    expect(served.headers.get("content-type")).toBe("image/png");
    expect(Buffer.from(await served.arrayBuffer()).equals(Buffer.from(image))).toBe(true);
  });

  it("refuses what is not an image of the slot's type and size, a used or expired slot, and a foreign avatar", async () => {
    const client = await signedIn(demoAccount.username, demoAccount.password);
    const api = uploadDeps(client);
    const slot = async (name: string) => {
      const answer = await api.requestSlot(name);
      expect(answer.type).toBe("success");
      return answer.result;
    };

    // In turn: an extension that is not an image, a name holding a path, a name without a dot, and
    // an empty name.
    for (const name of ["notes.txt", "../../etc/x.png", "png", ""])
      expect((await api.requestSlot(name)).type).not.toBe("success");
    const webp = await slot("face.webp");
    expect(webp.content_type).toBe("image/webp");
    // The first upload fails on its declared type. The second declares the right type but carries
    // PNG bytes, so it fails on the signature. Neither stores anything.
    expect((await putRaw(webp.presigned_url, png(100), "image/png")).status).toBe(403);
    expect((await putRaw(webp.presigned_url, png(100), "image/webp")).status).toBe(403);
    const jpeg = await slot("face.jpg");
    // One byte over the limit. A refused upload leaves the slot unused, which is why the next one
    // to the same address can succeed.
    expect((await putRaw(jpeg.presigned_url, new Uint8Array(avatarMaxBytes + 1).fill(0xff), "image/jpeg")).status).toBe(
      403,
    );
    // Four bytes suffice, since a JPEG is recognised by its first three.
    expect((await putRaw(jpeg.presigned_url, Uint8Array.from([0xff, 0xd8, 0xff, 0xe0]), "image/jpeg")).status).toBe(
      200,
    );
    // This image would be acceptable too; it is refused because the slot already holds bytes.
    expect((await putRaw(jpeg.presigned_url, Uint8Array.from([0xff, 0xd8, 0xff, 0xe1]), "image/jpeg")).status).toBe(
      403,
    );
    // Not uploaded yet, or not this user's: refused as the avatar.
    expect((await api.saveAvatar(webp.avatar_url)).type).not.toBe("success");
    // Written straight into the service's database, which skips the mailed code of a registration.
    // It uses the same clock, so the membership dates agree with the service's time.
    new Accounts(service.db, () => clock).create({
      username: "stranger",
      email: "stranger@quorvel.test",
      password: "stranger-1",
    });
    const stranger = await signedIn("stranger", "stranger-1");
    // The JPEG is stored by now, so the owner's id is the only thing left to refuse it; the next
    // line shows the owner succeeding with the same address.
    expect((await uploadDeps(stranger).saveAvatar(jpeg.avatar_url)).type).not.toBe("success");
    expect((await api.saveAvatar(jpeg.avatar_url)).type).toBe("success");

    const late = await slot("late.png");
    // Slots last 15 minutes, so 16 puts this one just past its end. It had to be requested before
    // the move.
    clock += 16 * 60 * 1000;
    expect((await putRaw(late.presigned_url, png(64), "image/png")).status).toBe(403);
    // Nothing was stored for the slot, so its public address answers as not found although the row
    // exists.
    expect((await fetch(late.avatar_url)).status).toBe(404);
  });
});
