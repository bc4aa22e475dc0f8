/**
 * The account service's domain, which the document always routes and resolves direct. It derives
 * from the same build setting as the service's base URL, so the two cannot drift apart.
 */
import { buildSettings } from "../../shared/build-settings";

/**
 * Second-level labels under which country domains register names ("example.com.cn",
 * "example.co.uk"). Without a public-suffix list this covers the common cases; a miss only widens
 * the direct rule to the parent zone.
 */
const SECOND_LEVEL_LABELS = new Set(["com", "net", "org", "gov", "edu", "ac", "co"]);

/** The registrable domain of a URL's host; an IP address or a single-label host is returned whole. */
export function registrableDomain(baseUrl: string): string {
  const host = new URL(baseUrl).hostname.toLowerCase().replace(/\.$/, "");
  if (host.startsWith("[") || /^\d{1,3}(\.\d{1,3}){3}$/.test(host)) return host.replace(/^\[|\]$/g, "");
  const labels = host.split(".");
  if (labels.length <= 2) return host;
  const topLevel = labels.at(-1) ?? "";
  const secondLevel = labels.at(-2) ?? "";
  const keep = topLevel.length === 2 && SECOND_LEVEL_LABELS.has(secondLevel) ? 3 : 2;
  return labels.slice(-keep).join(".");
}

export const accountDomain: string = registrableDomain(buildSettings.accountServiceUrl);
