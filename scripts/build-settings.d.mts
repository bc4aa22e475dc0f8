/**
 * Types the two build-settings helpers, both of which read process.env when called without an
 * environment.
 */
export function buildSettingsFromEnv(env?: NodeJS.ProcessEnv): Record<string, string>;
export function buildSettingsDefine(env?: NodeJS.ProcessEnv): Record<string, string>;
