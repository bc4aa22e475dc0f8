/** The rule-set store as the composition root builds it, and the view a connect has of it. */
import { buildSettings } from "../../../shared/build-settings.js";
import type { RuleSetFiles } from "../../connection/ports.js";
import type { PlatformFacts } from "../../common/platform-facts.js";
import type { Logger } from "../../logging/logger.js";
import type { CommandRunner } from "../../system/command-runner.js";
import { NodeDownloader } from "./download.js";
import { RuleSetStore } from "./rule-set-store.js";

export function buildRuleSetStore(deps: {
  readonly facts: PlatformFacts;
  readonly logger: Logger;
  readonly runner: CommandRunner;
  readonly dataDir: string;
  readonly assetsDir: string;
  readonly coreExecutable: () => Promise<string>;
  /** A development account service started at run time (the demo's), in place of the build's. */
  readonly accountServiceUrl?: string;
}): RuleSetStore {
  return new RuleSetStore({
    logger: deps.logger,
    runner: deps.runner,
    downloader: new NodeDownloader(),
    dataDir: deps.dataDir,
    assetsDir: deps.assetsDir,
    accountServiceUrl: deps.accountServiceUrl ?? buildSettings.accountServiceUrl,
    coreExecutable: deps.coreExecutable,
    pid: deps.facts.pid,
    platform: deps.facts.platform,
    env: deps.facts.env,
  });
}

export function ruleSetFilesOf(ruleSets: RuleSetStore): RuleSetFiles {
  return {
    ensureRuleSetDir: () => ruleSets.ensureRuleSetDir(),
    readSystemHostsRule: async () => {
      const rule = await ruleSets.readSystemHostsRule();
      return rule === null ? null : Object.fromEntries(Object.entries(rule));
    },
  };
}
