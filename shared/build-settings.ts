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
  /**
   * AES-256 key of the device-token header, as 44 characters of standard Base64 (32 bytes). Must
   * equal the account service's.
   */
  readonly deviceTokenKey: string;
  /** AES-128 key of the field cipher: 16 characters whose UTF-8 bytes are the key. */
  readonly fieldCipherKey: string;
  /** IV of the field cipher: 16 characters whose UTF-8 bytes are the IV. */
  readonly fieldCipherIv: string;
}

declare const __QUORVEL_BUILD_SETTINGS__: Partial<BuildSettings> | undefined;

const developmentSettings: BuildSettings = {
  appId: "dev.quorvel.desktop",
  officialSite: "http://127.0.0.1:8787/site",
  accountServiceUrl: "http://127.0.0.1:8787",
  liveChatSite: "http://127.0.0.1:8787/chat",
  mobileSite: "http://127.0.0.1:8787/m",
  softwareQrLink: "http://127.0.0.1:8787/site/download/latest",
  // Shared with the development account service only; a release build injects its own.
  deviceTokenKey: "ZGV2LW9ubHktZGV2aWNlLXRva2VuLWtleS0zMmJ5dGU=",
  fieldCipherKey: "dev-field-key-16",
  fieldCipherIv: "dev-field-iv-16b",
};

function injectedSettings(): Partial<BuildSettings> {
  return typeof __QUORVEL_BUILD_SETTINGS__ === "undefined" ? {} : __QUORVEL_BUILD_SETTINGS__;
}

export const buildSettings: BuildSettings = Object.freeze({
  ...developmentSettings,
  ...injectedSettings(),
});
