/*
 * Checks when the build's site addresses move to an account service started at run time, and when
 * they stay. The sample build and brand put their sites under port 8787, so a moved address shows
 * by its port.
 */
import { describe, expect, it } from "vitest";
import { brandProfile } from "../../shared/brand";
import { buildSettings, type BuildSettings } from "../../shared/build-settings";
import { createAppSettings } from "./app-settings";

const development: BuildSettings = {
  ...buildSettings,
  accountServiceUrl: "http://127.0.0.1:8787",
  liveChatSite: "http://127.0.0.1:8787/chat",
  mobileSite: "http://127.0.0.1:8787/m",
  softwareQrLink: "http://127.0.0.1:8787/site/download/latest",
};
const brand = { ...brandProfile, domains: { official: "http://127.0.0.1:8787/site" } };

describe("sites of a development service started at run time", () => {
  it("moves the build's service pages onto the running service", () => {
    // The service address is given with a trailing slash, which is trimmed before the rest of the
    // site, such as /chat, is appended; otherwise the results would hold a double slash.
    const settings = createAppSettings(brand, development, true, "http://127.0.0.1:40417/");
    expect([settings.officialDomain, settings.liveChatSite, settings.mobileSite, settings.softwareQrLink]).toEqual([
      "http://127.0.0.1:40417/site",
      "http://127.0.0.1:40417/chat",
      "http://127.0.0.1:40417/m",
      "http://127.0.0.1:40417/site/download/latest",
    ]);
  });

  // Port 87870 begins with the text 8787, so a bare prefix test would match and produce port
  // 404170; requiring a slash after the built address keeps that site unchanged.
  it.each([
    ["no running service", development, undefined, "http://127.0.0.1:8787/chat"],
    [
      "a site that is not a page of the built service",
      { ...development, liveChatSite: "https://chat.example" },
      "http://127.0.0.1:40417",
      "https://chat.example",
    ],
    [
      "a site on another port that only shares the prefix",
      { ...development, liveChatSite: "http://127.0.0.1:87870/chat" },
      "http://127.0.0.1:40417",
      "http://127.0.0.1:87870/chat",
    ],
  ])("keeps the build's site with %s", (_case, build, service, liveChat) => {
    expect(createAppSettings(brand, build, true, service).liveChatSite).toBe(liveChat);
  });
});
