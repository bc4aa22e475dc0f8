/**
 * The lock file of the packaged core and rule sets: what is pinned (the sing-box version and the
 * commit of each rule-set source) and, for every file, its version, address and SHA-256 digest.
 */

export interface SingBoxPin {
  readonly version: string;
}

export interface RuleSetSourcePin {
  readonly repository: string;
  readonly branch: string;
  /** The commit the files are taken from; filled by the lock command. */
  readonly commit: string | null;
  readonly tags: readonly string[];
}

export interface LockedFile {
  /** Path below `assets/sing-box/`. */
  readonly target: string;
  readonly version: string | null;
  readonly url: string | null;
  readonly sha256: string | null;
  /** The file inside the downloaded archive; absent when the download is the file itself. */
  readonly extract?: string;
  readonly executable?: boolean;
}

export interface AssetLock {
  readonly singBox: SingBoxPin;
  readonly ruleSetSources: readonly RuleSetSourcePin[];
  readonly files: readonly LockedFile[];
}

/** Release platforms and the executable names the application looks for. */
export const singBoxPlatforms = [
  { target: "sing-box-linux-64", platform: "linux-amd64", archive: "tar.gz", binary: "sing-box", os: "linux-x64" },
  { target: "sing-box-linux-arm64", platform: "linux-arm64", archive: "tar.gz", binary: "sing-box", os: "linux-arm64" },
  { target: "sing-box-macos-64", platform: "darwin-amd64", archive: "tar.gz", binary: "sing-box", os: "darwin-x64" },
  {
    target: "sing-box-macos-arm64",
    platform: "darwin-arm64",
    archive: "tar.gz",
    binary: "sing-box",
    os: "darwin-arm64",
  },
  {
    target: "sing-box-windows-64.exe",
    platform: "windows-amd64",
    archive: "zip",
    binary: "sing-box.exe",
    os: "win32-x64",
  },
] as const;

export class LockError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "LockError";
  }
}

const targetPattern = /^(rule-set\/)?[A-Za-z0-9][A-Za-z0-9._-]*$/;
const digestPattern = /^[0-9a-f]{64}$/;

export function parseLock(text: string): AssetLock {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new LockError(`The lock file is not JSON: ${(error as Error).message}`);
  }
  const lock = parsed as Partial<AssetLock>;
  if (
    typeof lock !== "object" ||
    lock === null ||
    typeof lock.singBox?.version !== "string" ||
    !Array.isArray(lock.ruleSetSources) ||
    !Array.isArray(lock.files)
  ) {
    throw new LockError("The lock file lacks singBox.version, ruleSetSources or files");
  }
  return lock as AssetLock;
}

/** Every problem that keeps the entry from being fetched; empty when it can be. */
export function lockEntryProblems(entry: LockedFile): string[] {
  const problems: string[] = [];
  if (typeof entry.target !== "string" || !targetPattern.test(entry.target) || entry.target.includes("..")) {
    problems.push(`invalid target ${JSON.stringify(entry.target)}`);
  }
  if (typeof entry.url !== "string" || !entry.url.startsWith("https://")) problems.push("no https:// URL");
  if (entry.sha256 === null || entry.sha256 === undefined || entry.sha256 === "") problems.push("no SHA-256 digest");
  else if (typeof entry.sha256 !== "string" || !digestPattern.test(entry.sha256))
    problems.push("a malformed SHA-256 digest");
  return problems;
}

export function serialiseLock(lock: AssetLock): string {
  return `${JSON.stringify(lock, null, 2)}\n`;
}
