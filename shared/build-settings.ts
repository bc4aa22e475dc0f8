/**
 * Values fixed when a release is built. The bundlers (Vite for the page, esbuild for the
 * back-end and the helper) replace `__QUORVEL_BUILD_SETTINGS__` with the values taken from the
 * build environment (see `scripts/build-settings.mjs`). Without a build (unit tests, `tsx`-style
 * runs) the development values below apply.
 *
 * DEVELOPMENT VALUES ONLY: they point at the local development account service and must be
 * replaced by the release build's environment.
 */
export interface BuildSettings {
  /** Reverse-domain application identifier (Windows application user-model id). */
  readonly appId: string;
  /** Base URL of the official web site, without a trailing slash. */
  readonly officialSite: string;
  /**
   * Base URL of the account service, without a trailing slash. The one source of the service's
   * address for both halves (the page's API client and the back-end's rule-set manifest fetch).
   */
  readonly accountServiceUrl: string;
  /** Base URL of the live-chat site embedded by the support page, without a trailing slash. */
  readonly liveChatSite: string;
  /** Base URL of the mobile site whose safety page is embedded, without a trailing slash. */
  readonly mobileSite: string;
  /** The link the QR-code page encodes. */
  readonly softwareQrLink: string;
}

declare const __QUORVEL_BUILD_SETTINGS__: Partial<BuildSettings> | undefined;

const developmentSettings: BuildSettings = {
  appId: "dev.quorvel.desktop",
  officialSite: "http://127.0.0.1:8787/site",
  accountServiceUrl: "http://127.0.0.1:8787",
  liveChatSite: "http://127.0.0.1:8787/chat",
  mobileSite: "http://127.0.0.1:8787/m",
  softwareQrLink: "http://127.0.0.1:8787/site/download/latest",
};

function injectedSettings(): Partial<BuildSettings> {
  return typeof __QUORVEL_BUILD_SETTINGS__ === "undefined" ? {} : __QUORVEL_BUILD_SETTINGS__;
}

export const buildSettings: BuildSettings = Object.freeze({
  ...developmentSettings,
  ...injectedSettings(),
});
