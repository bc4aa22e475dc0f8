// Build settings taken from the build environment; unset values fall back to the development
// values in shared/build-settings.ts.
const variables = {
  appId: "QUORVEL_APP_ID",
  officialSite: "QUORVEL_OFFICIAL_SITE",
  accountServiceUrl: "QUORVEL_ACCOUNT_SERVICE_URL",
  liveChatSite: "QUORVEL_LIVE_CHAT_SITE",
  mobileSite: "QUORVEL_MOBILE_SITE",
  softwareQrLink: "QUORVEL_SOFTWARE_QR_LINK",
  deviceTokenKey: "QUORVEL_DEVICE_TOKEN_KEY",
  fieldCipherKey: "QUORVEL_FIELD_CIPHER_KEY",
  fieldCipherIv: "QUORVEL_FIELD_CIPHER_IV",
};

export function buildSettingsFromEnv(env = process.env) {
  const settings = {};
  for (const [field, name] of Object.entries(variables)) {
    if (env[name] !== undefined && env[name] !== "") settings[field] = env[name];
  }
  return settings;
}

export function buildSettingsDefine(env = process.env) {
  return { __QUORVEL_BUILD_SETTINGS__: JSON.stringify(buildSettingsFromEnv(env)) };
}
