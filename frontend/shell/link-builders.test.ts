/*
 * Compares whole addresses as text, so a changed separator, parameter order or escaping fails
 * here. The download cases pass the platform key straight on to the in-place check, so the two
 * functions are tested as the pair they form.
 */
import { describe, expect, it } from "vitest";
import {
  downloadPlatformKey,
  invitationLink,
  liveChatLink,
  localeSegment,
  officialLink,
  updatesInPlace,
} from "./link-builders";

const nobody = { uid: null, username: null };

describe("link builders", () => {
  it("puts the locale into official links except for English", () => {
    expect([localeSegment("en"), localeSegment(null), localeSegment(""), localeSegment("zh-TW")]).toEqual([
      "",
      "",
      "",
      "/zh-TW",
    ]);
    expect(officialLink("https://site.test", "ja", "privacy")).toBe("https://site.test/ja/privacy");
    expect(officialLink("https://site.test", "en", "download/latest")).toBe("https://site.test/download/latest");
    // The space becomes %20 and the ampersand %26; a raw & would end the invite_code value early.
    expect(invitationLink("https://site.test", "AB 1&x")).toBe("https://site.test/register?invite_code=AB%201%26x");
  });

  it("builds the live-chat address with what is known, in order, and no '?' when nothing is", () => {
    expect(liveChatLink("https://chat.test", "en", { token: null, user: nobody })).toBe("https://chat.test/livechat");
    // URLSearchParams writes the space in the name as a plus, unlike the %20 of the invitation
    // link, and escapes the & in the token so that it cannot start another parameter.
    expect(
      liveChatLink("https://chat.test", "zh", {
        token: "t&k",
        user: { uid: "42", username: "a b" },
        appVersion: "5.2.2",
      }),
    ).toBe("https://chat.test/zh/livechat?token=t%26k&uid=42&username=a+b&app_version=5.2.2");
    expect(
      liveChatLink("https://chat.test", "en", { token: null, user: { uid: "7", username: null }, appVersion: null }),
    ).toBe("https://chat.test/livechat?uid=7");
  });

  // freebsd has no branch of its own in downloadPlatformKey and falls through to windows, so the
  // in-place answer is true for it as well.
  it.each([
    ["darwin", "arm64", "mac_arm", true],
    ["darwin", "x64", "mac_intel", true],
    ["linux", "x64", "linux_deb", false],
    ["win32", "x64", "windows", true],
    ["freebsd", "x64", "windows", true],
  ] as const)("platform %s on %s gives %s", (platform, arch, key, inPlace) => {
    expect(downloadPlatformKey({ platform, arch })).toBe(key);
    expect(updatesInPlace(downloadPlatformKey({ platform, arch }))).toBe(inPlace);
  });
});
