/** Flushes the operating system's DNS cache, without administrator rights. Never fails. */
import type { Logger } from "../logging/logger.js";
import type { CommandRunner } from "../system/command-runner.js";

interface FlushCommand {
  readonly command: string;
  readonly success: string;
  readonly failure: string;
}

const flushCommands: Readonly<Partial<Record<NodeJS.Platform, FlushCommand>>> = Object.freeze({
  darwin: {
    command: "dscacheutil -flushcache",
    success: "macOS DNS cache cleared. force=false",
    failure: "Error clearing macOS DNS cache:",
  },
  win32: {
    command: "ipconfig /flushdns",
    success: "Windows DNS cache cleared.",
    failure: "Error clearing Windows DNS cache:",
  },
  linux: {
    // Systems without systemd-resolved have no cache of their own to flush: not an error.
    command: "resolvectl flush-caches || true",
    success: "Linux DNS cache cleared (user mode).",
    failure: "Error clearing Linux DNS cache:",
  },
});

export interface DnsCacheDeps {
  readonly platform: NodeJS.Platform;
  readonly runner: CommandRunner;
  readonly logger: Logger;
  /** Environment of the flush command; the process's own when not given. */
  readonly env?: NodeJS.ProcessEnv;
}

export class SystemDnsCache {
  constructor(private readonly deps: DnsCacheDeps) {}

  async clearSystemDnsCache(): Promise<void> {
    const flush = flushCommands[this.deps.platform];
    if (flush === undefined) return;
    try {
      await this.deps.runner.runCommand(flush.command, this.deps.env === undefined ? {} : { env: this.deps.env });
      this.deps.logger.info(flush.success);
    } catch (error) {
      this.deps.logger.error(flush.failure, error);
    }
  }
}
