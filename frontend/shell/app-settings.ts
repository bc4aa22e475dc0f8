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

/**
 * A site of the build moved onto a development account service started at run time. The
 * development build's sites are pages of its account service; a site elsewhere stays as it is.
 */
export function onDevelopmentService(site: string, build: BuildSettings, serviceUrl: string | undefined): string {
  if (serviceUrl === undefined) return site;
  const builtService = build.accountServiceUrl.replace(/\/+$/, "");
  if (site !== builtService && !site.startsWith(`${builtService}/`)) return site;
  return `${serviceUrl.replace(/\/+$/, "")}${site.slice(builtService.length)}`;
}

export function createAppSettings(
  brand: BrandProfile = brandProfile,
  build: BuildSettings = buildSettings,
  isDesktop = true,
  /** The development account service the browser shell was started with (the demo's). */
  developmentService?: string,
): AppSettings {
  const site = (value: string) => onDevelopmentService(value, build, developmentService);
  return Object.freeze({
    isDesktop,
    officialDomain: site(brand.domains.official),
    brandName: brand.displayName,
    brandNameEn: brand.displayNameEn,
    brandNameShort: brand.displayNameShort,
    brandNameShortEn: brand.displayNameShortEn,
    isDevEnv: false,
    liveChatSite: site(build.liveChatSite),
    mobileSite: site(build.mobileSite),
    softwareQrLink: site(build.softwareQrLink),
    telegramHandle: brand.support.telegramHandle,
    xHandle: brand.support.xHandle,
  });
}
