import { buildSettings } from "./build-settings.js";

/** The names from which every name and path of the privileged helper derives. */
export interface HelperIdentityNames {
  readonly serviceName: string;
  readonly displayName: string;
  readonly pipeName: string;
  readonly installDirName: string;
  readonly macLabel: string;
}

/** The brand record of a build, read by both halves. */
export interface BrandProfile {
  readonly key: string;
  readonly productName: string;
  readonly appId: string;
  readonly helper: HelperIdentityNames;
  readonly displayName: string;
  readonly displayNameEn: string;
  readonly displayNameShort: string;
  readonly displayNameShortEn: string;
  readonly domains: { readonly official: string };
  /** The support accounts on Telegram and X, without the at sign. */
  readonly support: { readonly telegramHandle: string; readonly xHandle: string };
}

export const brandProfile: BrandProfile = Object.freeze({
  key: "quorvel",
  productName: "Quorvel",
  appId: buildSettings.appId,
  helper: Object.freeze({
    serviceName: "PelnorHelper-quorvel",
    displayName: "Quorvel Helper",
    pipeName: "pelnor-helper-quorvel",
    installDirName: "PelnorVPN-quorvel",
    macLabel: "com.pelnor.helper.quorvel",
  }),
  displayName: "Quorvel",
  displayNameEn: "Quorvel",
  displayNameShort: "Quorvel",
  displayNameShortEn: "Quorvel",
  domains: Object.freeze({ official: buildSettings.officialSite }),
  support: Object.freeze({ telegramHandle: "QuorvelSupport", xHandle: "QuorvelVPN" }),
});

/** The application's release version. */
export const appVersion = "5.2.2";
