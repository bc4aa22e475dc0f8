/**
 * Fills the lock for its pins: the sing-box release's archive addresses with the digests the
 * release publishes, and each rule-set source's files at its pinned commit (resolving the branch
 * head when no commit is pinned). The rule-set distribution publishes no digests; its files are
 * addressed by commit, so their digest is taken from the pinned commit's content.
 */
import type { Downloader } from "../../backend/core/rule-set/download.js";
import { sha256Hex } from "../../backend/core/rule-set/install-rule-set.js";
import { readSrs } from "../../backend/core/rule-set/srs/srs-codec.js";
import { type AssetLock, type LockedFile, LockError, type RuleSetSourcePin, singBoxPlatforms } from "./asset-lock.js";

/**
 * Base addresses without a trailing slash, since paths are appended beginning with one. Passing
 * other bases points the whole fill at another server, as the tests do.
 */
export interface FillEndpoints {
  readonly githubApi: string;
  readonly githubDownload: string;
  readonly raw: string;
}

export const githubEndpoints: FillEndpoints = {
  githubApi: "https://api.github.com",
  githubDownload: "https://github.com",
  raw: "https://raw.githubusercontent.com",
};

/**
 * Applies to rule-set files; the JSON answers have tighter limits of their own in `json`.
 */
const limits = { timeoutMs: 300000, maxBytes: 16 * 1024 * 1024 };

async function json(downloader: Downloader, url: string): Promise<unknown> {
  const body = await downloader.download(url, { timeoutMs: 30000, maxBytes: 8 * 1024 * 1024 });
  // Only a parse failure is turned into a LockError; a failed download passes through unchanged.
  try {
    return JSON.parse(body.toString("utf8"));
  } catch {
    throw new LockError(`${url} did not answer JSON`);
  }
}

async function singBoxFiles(version: string, downloader: Downloader, endpoints: FillEndpoints): Promise<LockedFile[]> {
  const release = (await json(
    downloader,
    `${endpoints.githubApi}/repos/SagerNet/sing-box/releases/tags/v${version}`,
  )) as {
    /**
     * The answer is cast, not validated, so the fields stay `unknown` and are tested before use.
     */
    assets?: Array<{ name?: unknown; digest?: unknown }>;
  };
  const published = new Map<string, string>();
  for (const asset of release.assets ?? []) {
    if (typeof asset.name === "string" && typeof asset.digest === "string") published.set(asset.name, asset.digest);
  }
  return singBoxPlatforms.map((platform) => {
    const archive = `sing-box-${version}-${platform.platform}.${platform.archive}`;
    const digest = published.get(archive);
    // A missing asset, one without a digest and one with a digest of another form all end as null
    // here. A match drops the "sha256:" prefix, as the lock stores the bare 64 digits.
    const match = digest === undefined ? null : /^sha256:([0-9a-f]{64})$/.exec(digest);
    // Thrown inside the map, so one platform without a digest fails the whole fill rather than
    // leaving a gap in the lock.
    if (match === null)
      throw new LockError(`The sing-box ${version} release publishes no SHA-256 digest for ${archive}`);
    return {
      target: platform.target,
      version,
      url: `${endpoints.githubDownload}/SagerNet/sing-box/releases/download/v${version}/${archive}`,
      sha256: match[1] as string,
      extract: `sing-box-${version}-${platform.platform}/${platform.binary}`,
      executable: true,
    };
  });
}

async function ruleSetFiles(
  source: RuleSetSourcePin,
  downloader: Downloader,
  endpoints: FillEndpoints,
): Promise<{ pin: RuleSetSourcePin; files: LockedFile[] }> {
  // A pinned commit is used as it is, without asking the API; the branch is looked up only when
  // the pin is null.
  let commit = source.commit;
  if (commit === null) {
    const head = (await json(
      downloader,
      `${endpoints.githubApi}/repos/${source.repository}/commits/${source.branch}`,
    )) as {
      sha?: unknown;
    };
    if (typeof head.sha !== "string" || !/^[0-9a-f]{40}$/.test(head.sha)) {
      throw new LockError(`Could not resolve ${source.repository}@${source.branch} to a commit`);
    }
    commit = head.sha;
  }
  const files: LockedFile[] = [];
  for (const tag of source.tags) {
    const url = `${endpoints.raw}/${source.repository}/${commit}/${tag}.srs`;
    const bytes = await downloader.download(url, limits);
    // The result is discarded: the call is there so that the bytes are parsed before their digest
    // is recorded.
    readSrs(bytes);
    files.push({ target: `rule-set/${tag}.srs`, version: commit, url, sha256: sha256Hex(bytes) });
  }
  // Returns a copy of the pin with the commit filled in, so the next fill stays on the same
  // commit.
  return { pin: { ...source, commit }, files };
}

/**
 * Builds a new lock and leaves the given one untouched. The old `files` are not read: the list is
 * rebuilt from the pins, and any failure rejects before a partial lock can be returned.
 */
export async function fillLock(
  lock: AssetLock,
  downloader: Downloader,
  endpoints = githubEndpoints,
): Promise<AssetLock> {
  const executables = await singBoxFiles(lock.singBox.version, downloader, endpoints);
  const sources: RuleSetSourcePin[] = [];
  const ruleSets: LockedFile[] = [];
  for (const source of lock.ruleSetSources) {
    const filled = await ruleSetFiles(source, downloader, endpoints);
    sources.push(filled.pin);
    ruleSets.push(...filled.files);
  }
  return { singBox: lock.singBox, ruleSetSources: sources, files: [...executables, ...ruleSets] };
}
