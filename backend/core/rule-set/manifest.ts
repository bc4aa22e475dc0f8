/** The account service's rule-set manifest: which file each tag should hold, and where to get it. */

export interface RuleSetManifestItem {
  readonly tag: string;
  readonly sha256: string;
  readonly url: string;
}

/** The only names a tag may have; a tag becomes a file name, so nothing else gets through. */
export const ruleSetTagPattern = /^[a-z0-9-]+$/;
/**
 * Longest tag: "{tag}.srs.{pid}.tmp.json", the longest name an update writes, must stay within
 * the 255 bytes every supported file system allows, whatever the process id.
 */
export const maxTagLength = 200;
const digestPattern = /^[0-9a-f]{64}$/;

export function isValidTag(tag: unknown): tag is string {
  return typeof tag === "string" && tag.length <= maxTagLength && ruleSetTagPattern.test(tag);
}

/** An https address with a host and no user name or password in it (those would end up in logs). */
export function isValidDownloadUrl(url: unknown): url is string {
  if (typeof url !== "string" || !url.startsWith("https://")) return false;
  // The URL parser drops tabs, line feeds and invisible characters and trims blanks, so such an
  // address is not what it shows; the service publishes plain ASCII addresses (hosts in punycode).
  if (/[^\u0021-\u007e]/.test(url)) return false;
  // URL parsing forgives "https:///name" (the path becomes the host) and hides an empty "@".
  const authority = url.slice("https://".length).split(/[/\\?#]/, 1)[0] ?? "";
  if (authority === "" || authority.includes("@")) return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return parsed.protocol === "https:" && parsed.hostname !== "" && parsed.username === "" && parsed.password === "";
}

export function isValidManifestItem(item: unknown): item is RuleSetManifestItem {
  if (typeof item !== "object" || item === null) return false;
  const { tag, sha256, url } = item as Record<string, unknown>;
  return isValidTag(tag) && typeof sha256 === "string" && digestPattern.test(sha256) && isValidDownloadUrl(url);
}

export class ManifestError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ManifestError";
  }
}

/** The items of a manifest response body; throws `ManifestError` unless it is a success envelope. */
export function manifestItems(body: string): unknown[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    throw new ManifestError("Unexpected manifest response");
  }
  if (typeof parsed !== "object" || parsed === null) throw new ManifestError("Unexpected manifest response");
  const envelope = parsed as { type?: unknown; result?: unknown };
  const items =
    typeof envelope.result === "object" && envelope.result !== null
      ? (envelope.result as { items?: unknown }).items
      : undefined;
  if (envelope.type !== "success" || !Array.isArray(items)) throw new ManifestError("Unexpected manifest response");
  return items as unknown[];
}
