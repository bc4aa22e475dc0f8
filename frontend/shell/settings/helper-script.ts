/**
 * The helper installation script's address, as the account service hands it out. It is opened
 * only when it is an https address on one of the brand's own sites, so an answer that was
 * tampered with cannot send the user to a script from anywhere else.
 */
import * as v from "valibot";
import { checkWith, type AnswerCheck } from "../../account/answer-check";

function hostOf(site: string): string | null {
  try {
    return new URL(site).hostname.toLowerCase();
  } catch {
    return null;
  }
}

function onSite(host: string, siteHost: string): boolean {
  const bare = siteHost.startsWith("www.") ? siteHost.slice(4) : siteHost;
  return host === siteHost || host === bare || host.endsWith(`.${bare}`);
}

/** True for an https address on the official site or the account service (or their subdomains). */
export function isOwnScriptAddress(address: string, ownSites: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "") return false;
  const host = url.hostname.toLowerCase();
  return ownSites.some((site) => {
    const siteHost = hostOf(site);
    return siteHost !== null && onSite(host, siteHost);
  });
}

const scriptAnswer = v.object({ url: v.optional(v.nullable(v.string())) });

/** The answer of GET /api/system/user/helper_script: `url` when the script is ready. */
export const helperScriptAnswer: AnswerCheck<{ url?: string | null | undefined }> = checkWith(scriptAnswer);

export const helperScriptPath = "/api/system/user/helper_script";
