/** The helper's start-up arguments as the service definitions write them. */
export type HelperArguments =
  | { readonly kind: "unix"; readonly socketPath: string; readonly uidFilePath: string }
  | { readonly kind: "pipe"; readonly serviceName: string; readonly pipeName: string };

const namePattern = /^[A-Za-z0-9._-]+$/;

/**
 * Returns undefined for an absent flag but an empty text for "--socket=", so callers still have to
 * check the value. A repeated flag throws rather than letting one of the two win silently.
 */
function valueOf(args: readonly string[], flag: string): string | undefined {
  const prefix = `--${flag}=`;
  const found = args.filter((arg) => arg.startsWith(prefix));
  if (found.length > 1) throw new Error(`--${flag} given more than once`);
  return found[0]?.slice(prefix.length);
}

export function parseHelperArguments(args: readonly string[], platform: NodeJS.Platform): HelperArguments {
  const known = platform === "win32" ? ["service", "pipe"] : ["socket", "uid-file"];
  // Checked before the values are read, so the other platform's flags are refused as unknown too:
  // "--socket=/run/a.sock" fails on win32.
  const unknown = args.find((arg) => !known.some((flag) => arg.startsWith(`--${flag}=`)));
  if (unknown !== undefined) throw new Error(`Unknown argument: ${JSON.stringify(unknown)}`);
  if (platform === "win32") {
    const serviceName = valueOf(args, "service");
    const pipeName = valueOf(args, "pipe");
    // The pattern needs at least one character, so an empty value is refused like a missing one,
    // and slashes and backslashes cannot get into the name.
    if (serviceName === undefined || !namePattern.test(serviceName)) throw new Error("--service=NAME is required");
    if (pipeName === undefined || !namePattern.test(pipeName)) throw new Error("--pipe=NAME is required");
    return { kind: "pipe", serviceName, pipeName };
  }
  const socketPath = valueOf(args, "socket");
  const uidFilePath = valueOf(args, "uid-file");
  if (socketPath === undefined || !socketPath.startsWith("/")) throw new Error("--socket=ABSOLUTE_PATH is required");
  if (uidFilePath === undefined || !uidFilePath.startsWith("/"))
    throw new Error("--uid-file=ABSOLUTE_PATH is required");
  return { kind: "unix", socketPath, uidFilePath };
}
