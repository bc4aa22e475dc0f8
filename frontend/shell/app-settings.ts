import { brandProfile, type BrandProfile } from "../../shared/brand";
import { buildSettings, type BuildSettings } from "../../shared/build-settings";

/** The front-end's application settings, fixed for the build. */
export interface AppSettings {
  /** The bridge to the back-end is present (always, in the desktop build). */
  readonly isDesktop: boolean;
  readonly officialDomain: string;
  readonly brandName: string;
  readonly brandNameEn: string;
  readonly brandNameShort: string;
  readonly brandNameShortEn: string;
  /** When true, sing-box runs with verbose logging. */
  readonly isDevEnv: boolean;
  readonly liveChatSite: string;
  readonly mobileSite: string;
  readonly softwareQrLink: string;
  readonly telegramHandle: string;
  readonly xHandle: string;
}

export function createAppSettings(
  brand: BrandProfile = brandProfile,
  build: BuildSettings = buildSettings,
  isDesktop = true,
): AppSettings {
  return Object.freeze({
    isDesktop,
    officialDomain: brand.domains.official,
    brandName: brand.displayName,
    brandNameEn: brand.displayNameEn,
    brandNameShort: brand.displayNameShort,
    brandNameShortEn: brand.displayNameShortEn,
    isDevEnv: false,
    liveChatSite: build.liveChatSite,
    mobileSite: build.mobileSite,
    softwareQrLink: build.softwareQrLink,
    telegramHandle: brand.support.telegramHandle,
    xHandle: brand.support.xHandle,
  });
}
