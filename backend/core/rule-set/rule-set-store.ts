/**
 * The rule-set store as the rest of the back-end sees it: the folder of verified `.srs` files
 * that a connect points sing-box at, its background updates, and the system hosts rule.
 */
import { rmSync } from "node:fs";
import { join } from "node:path";
import type { Logger } from "../../logging/logger.js";
import type { CommandRunner } from "../../system/command-runner.js";
import type { Downloader } from "./download.js";
import { readSystemHostsRule, type SystemHostsRule } from "./hosts-rule.js";
import { ensureRuleSetDir, removeLeftoverFiles } from "./rule-set-dir.js";
import { ruleSetFilePath } from "./rule-set-files.js";
import { RuleSetUpdater } from "./update-rule-sets.js";
import { nodeTimers, type ScheduleTimers, UpdateSchedule } from "./update-schedule.js";

export interface RuleSetStoreOptions {
  readonly logger: Logger;
  readonly runner: CommandRunner;
  readonly downloader: Downloader;
  /** The per-user application data folder. */
  readonly dataDir: string;
  /** The assets folder; the shipped defaults are in its `sing-box/rule-set`. */
  readonly assetsDir: string;
  readonly accountServiceUrl: string;
  /** The sing-box executable (`singboxExecutablePath()` of the core runner). */
  readonly coreExecutable: () => string | Promise<string>;
  readonly timers?: ScheduleTimers;
  readonly pid?: number;
  /** Where the system hosts file is: the running system and its environment. */
  readonly platform: NodeJS.Platform;
  readonly env: NodeJS.ProcessEnv;
}

export class RuleSetStore {
  readonly ruleSetDir: string;
  readonly defaultDir: string;
  private readonly updater: RuleSetUpdater;
  private readonly schedule: UpdateSchedule;
  private readonly pid: number;
  /** Temporary files of an install in progress, removed by `dispose()` if the process quits. */
  private readonly temporaries = new Set<string>();

  constructor(private readonly options: RuleSetStoreOptions) {
    this.ruleSetDir = join(options.dataDir, "rule-set");
    this.defaultDir = join(options.assetsDir, "sing-box", "rule-set");
    this.pid = options.pid ?? process.pid;
    this.updater = new RuleSetUpdater({
      logger: options.logger,
      downloader: options.downloader,
      runner: options.runner,
      coreExecutable: options.coreExecutable,
      accountServiceUrl: options.accountServiceUrl,
      pid: this.pid,
      ensureRuleSetDir: () => this.ensureRuleSetDir(),
      onTemporary: (path, present) => {
        if (present) this.temporaries.add(path);
        else this.temporaries.delete(path);
      },
    });
    this.schedule = new UpdateSchedule(() => this.updateRuleSets(), options.timers ?? nodeTimers);
  }

  /** Creates and seeds the rule-set folder; gives its path. Fails when the defaults cannot be listed. */
  ensureRuleSetDir(): Promise<string> {
    return ensureRuleSetDir({ defaultDir: this.defaultDir, ruleSetDir: this.ruleSetDir }, this.pid);
  }

  /** One background update check; never fails; a call while one runs returns at once. */
  updateRuleSets(): Promise<void> {
    return this.updater.updateRuleSets();
  }

  /** The local file sing-box should read for a tag; throws for a tag outside the tag rule. */
  localRuleSetPath(tag: string): string {
    return ruleSetFilePath(this.ruleSetDir, tag);
  }

  readSystemHostsRule(): Promise<SystemHostsRule | null> {
    return readSystemHostsRule({
      logger: this.options.logger,
      platform: this.options.platform,
      env: this.options.env,
    });
  }

  /** Start-up: clears what an interrupted update left behind and schedules the update checks. */
  async start(): Promise<void> {
    this.schedule.start();
    await removeLeftoverFiles(this.ruleSetDir, this.options.logger, this.pid);
  }

  /** Shutdown: stops the schedule and removes the temporary files of an install still running. */
  dispose(): void {
    this.schedule.stop();
    for (const path of this.temporaries) rmSync(path, { force: true });
    this.temporaries.clear();
  }
}
