/**
 * The helper identity of this run and every endpoint, path and service name derived from it. A
 * development run always uses the development names, so it never addresses the helper that a
 * packaged build installed.
 */
import { brandProfile, type HelperIdentityNames } from "../../shared/brand.js";

export type HelperIdentity = HelperIdentityNames;

/**
 * Frozen because the same object is handed to each caller in a development run.
 */
export const developmentHelperIdentity: HelperIdentity = Object.freeze({
  serviceName: "PelnorHelper-dev",
  displayName: "Pelnor VPN Helper (dev)",
  pipeName: "pelnor-helper-dev",
  installDirName: "PelnorVPN-dev",
  macLabel: "com.pelnor.helper.dev",
});

/**
 * `displayName` is left out because it is free text for people and is not used to build a path or
 * an argument. The order decides which field is reported when several are bad.
 */
const checkedFields = ["serviceName", "pipeName", "installDirName", "macLabel"] as const;
/**
 * Needs at least one character, so "" is refused. Spaces, slashes and quotes do not match, which
 * lets the names stand unquoted in the service arguments.
 */
const namePattern = /^[A-Za-z0-9._-]+$/;

export class InvalidHelperIdentityError extends Error {
  override readonly name = "InvalidHelperIdentityError";
}

/**
 * Throws at the first bad field, otherwise returns the same object, so it can wrap an expression.
 */
export function validateHelperIdentity(identity: HelperIdentity): HelperIdentity {
  for (const field of checkedFields) {
    const value = identity[field];
    // The type test covers values that break the declared type at run time; `JSON.stringify` puts
    // quotes round the value, so an empty name is visible in the message.
    if (typeof value !== "string" || !namePattern.test(value))
      throw new InvalidHelperIdentityError(`Invalid helper identity ${field}: ${JSON.stringify(value)}`);
  }
  return identity;
}

/**
 * `brandHelper` counts only in a packaged run; a development run ignores it. Whichever identity is
 * chosen is validated before it is returned.
 */
export function getHelperIdentity(options: {
  readonly packaged: boolean;
  readonly brandHelper?: HelperIdentity;
}): HelperIdentity {
  return validateHelperIdentity(
    options.packaged ? (options.brandHelper ?? brandProfile.helper) : developmentHelperIdentity,
  );
}

export interface HelperPaths {
  readonly windowsPipePath: string;
  readonly windowsServiceArguments: string;
  readonly windowsExecutable: string;
  readonly unixSocketPath: string;
  readonly macExecutable: string;
  readonly macUidFile: string;
  readonly macPlist: string;
  readonly linuxInstallDir: string;
  readonly linuxExecutable: string;
  readonly linuxUidFile: string;
  readonly linuxUnitName: string;
  readonly linuxUnitFile: string;
  /** The two Unix start-up arguments for a given uid file. */
  unixHelperArguments(uidFilePath: string): readonly [string, string];
}

/**
 * Only builds strings and touches no file. It does not validate, so pass an identity that came
 * through `validateHelperIdentity`.
 */
export function helperPaths(identity: HelperIdentity, env: NodeJS.ProcessEnv): HelperPaths {
  const { serviceName, pipeName, installDirName, macLabel } = identity;
  // An empty variable counts as unset; otherwise the executable's path would start with a bare
  // backslash.
  const programFiles =
    env.ProgramFiles !== undefined && env.ProgramFiles !== "" ? env.ProgramFiles : "C:\\Program Files";
  const unixSocketPath = `/var/run/${pipeName}.sock`;
  const linuxInstallDir = `/opt/${installDirName}`;
  return {
    windowsPipePath: `\\\\.\\pipe\\${pipeName}`,
    windowsServiceArguments: `--service=${serviceName} --pipe=${pipeName}`,
    windowsExecutable: `${programFiles}\\${installDirName}\\pelnor-helper-win.exe`,
    unixSocketPath,
    macExecutable: `/Library/PrivilegedHelperTools/${macLabel}`,
    macUidFile: `/Library/PrivilegedHelperTools/${macLabel}.uid`,
    macPlist: `/Library/LaunchDaemons/${macLabel}.plist`,
    linuxInstallDir,
    linuxExecutable: `${linuxInstallDir}/${pipeName}`,
    linuxUidFile: `${linuxInstallDir}/${pipeName}.uid`,
    linuxUnitName: `${pipeName}.service`,
    linuxUnitFile: `/etc/systemd/system/${pipeName}.service`,
    // The socket is the same on both Unix systems, but the uid file is not, so the caller passes
    // `macUidFile` or `linuxUidFile`.
    unixHelperArguments: (uidFilePath) => [`--socket=${unixSocketPath}`, `--uid-file=${uidFilePath}`],
  };
}
