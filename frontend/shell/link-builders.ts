/** Links to the official, live-chat and mobile sites. */
import type { BridgeValues } from "../../shared/bridge/contract";
import type { StoredUserIdentity } from "./stored-keys";

/** The empty text for English or no locale, else "/" and the locale. */
export function localeSegment(locale: string | null | undefined): string {
  return locale === undefined || locale === null || locale === "" || locale === "en" ? "" : `/${locale}`;
}

export type OfficialPage = "service" | "privacy" | "aboutUs" | "contact" | "download/latest";

/** A page of the official site in the given locale ("service" is the terms of service). */
export function officialLink(officialDomain: string, locale: string | null | undefined, page: OfficialPage): string {
  return `${officialDomain}${localeSegment(locale)}/${page}`;
}

/** The invitation link; it carries no locale, the site picks the visitor's own. */
export function invitationLink(officialDomain: string, code: string): string {
  return `${officialDomain}/register?invite_code=${encodeURIComponent(code)}`;
}

export interface LiveChatParams {
  readonly token: string | null;
  readonly user: StoredUserIdentity;
  /** Absent on pages that do not pass it. */
  readonly appVersion?: string | null;
}

/** The live-chat page with what is known of the user, each value only when known, in a fixed order. */
export function liveChatLink(liveChatSite: string, locale: string | null | undefined, params: LiveChatParams): string {
  const query = new URLSearchParams();
  if (params.token !== null) query.set("token", params.token);
  if (params.user.uid !== null) query.set("uid", params.user.uid);
  if (params.user.username !== null) query.set("username", params.user.username);
  if (params.appVersion !== undefined && params.appVersion !== null && params.appVersion !== "") {
    query.set("app_version", params.appVersion);
  }
  const text = query.toString();
  return `${liveChatSite}${localeSegment(locale)}/livechat${text === "" ? "" : `?${text}`}`;
}

export function safetyLink(mobileSite: string): string {
  return `${mobileSite}/safety`;
}

export type DownloadPlatformKey = "mac_arm" | "mac_intel" | "linux_deb" | "windows";

/** The platform key of release downloads, from the bridge's platform and processor. */
export function downloadPlatformKey(values: BridgeValues): DownloadPlatformKey {
  if (values.platform === "darwin") return values.arch === "arm64" ? "mac_arm" : "mac_intel";
  if (values.platform === "linux") return "linux_deb";
  return "windows";
}

/** Platforms whose release is installed in place by the application itself. */
export function updatesInPlace(key: DownloadPlatformKey): boolean {
  return key === "windows" || key === "mac_arm" || key === "mac_intel";
}
