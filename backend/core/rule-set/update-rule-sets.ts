/**
 * One background update check: fetch the manifest, then install each valid item in manifest
 * order. Never fails, and never runs twice at once.
 */
import type { Logger } from "../../logging/logger.js";
import type { Downloader } from "./download.js";
import { installRuleSet, type InstallDependencies, ruleSetDownloadTimeoutMs } from "./install-rule-set.js";
import { isValidManifestItem, manifestItems } from "./manifest.js";
import { errorMessage } from "../../common/error-text.js";

export const manifestPath = "/api/system/user/singbox_rule_sets";
/** A manifest is a short list; anything near this size is not one. */
const maxManifestBytes = 1024 * 1024;

export interface UpdaterDependencies extends InstallDependencies {
  readonly downloader: Downloader;
  readonly logger: Logger;
  /** The account service's base URL, without a trailing slash. */
  readonly accountServiceUrl: string;
  /** Creates and seeds the rule-set folder and gives its path. */
  readonly ensureRuleSetDir: () => Promise<string>;
}

export class RuleSetUpdater {
  private running = false;

  constructor(private readonly deps: UpdaterDependencies) {}

  get isRunning(): boolean {
    return this.running;
  }

  /** Resolves when this check has finished; a call while one runs returns at once. */
  async updateRuleSets(): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      await this.check();
    } finally {
      this.running = false;
    }
  }

  private async check(): Promise<void> {
    const { logger } = this.deps;
    let items: unknown[];
    let folder: string;
    try {
      // Sent without the page's sign-in token or device headers: the manifest is public.
      const body = await this.deps.downloader.download(`${this.deps.accountServiceUrl}${manifestPath}`, {
        timeoutMs: ruleSetDownloadTimeoutMs,
        maxBytes: maxManifestBytes,
      });
      items = manifestItems(body.toString("utf8"));
      folder = await this.deps.ensureRuleSetDir();
    } catch (error) {
      logger.warn(`[RuleSet] Update check failed: ${errorMessage(error)}`);
      return;
    }
    for (const item of items) {
      if (!isValidManifestItem(item)) {
        logger.warn(`[RuleSet] Ignoring invalid manifest item: ${JSON.stringify(item) ?? String(item)}`);
        continue;
      }
      try {
        const outcome = await installRuleSet(folder, item, this.deps);
        if (outcome === "changed") logger.info(`[RuleSet] Updated ${item.tag} (sha256 ${item.sha256.slice(0, 12)})`);
      } catch (error) {
        logger.warn(`[RuleSet] Failed to update ${item.tag}, keeping the current file: ${errorMessage(error)}`);
      }
    }
  }
}
