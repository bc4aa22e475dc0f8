/**
 * The macOS system proxy: the HTTP, HTTPS and SOCKS proxies of the active network service set
 * with networksetup, a state file that survives a crash, and, when asked for, the shell
 * environment block and launchd's variables. Service names go to networksetup as arguments of
 * their own, never inside a command line.
 */
import { access, mkdir, rm } from "node:fs/promises";
import { homedir } from "node:os";
import { join } from "node:path";
import { SerialQueue } from "../../common/serial-queue.js";
import type { Logger } from "../../logging/logger.js";
import type { CommandRunner } from "../../system/command-runner.js";
import { writeFileAtomic } from "../atomic-file.js";
import { assertProxyPort, proxyHost, proxyUrl, proxyVariableNames, shellEnvBlock } from "../proxy-address.js";
import type { ShellConfigUpdater } from "../shell-config.js";
import type { SystemProxy } from "../system-proxy.js";
import type { MacActiveService } from "./active-service.js";

export const macProxyStateFileName = "mac-proxy-state.json";

const proxyKinds = ["webproxy", "securewebproxy", "socksfirewallproxy"] as const;

export function enableArguments(service: string, port: number): string[][] {
  return [
    ...proxyKinds.map((kind) => [`-set${kind}`, service, proxyHost, String(port)]),
    ...proxyKinds.map((kind) => [`-set${kind}state`, service, "on"]),
  ];
}

export function disableArguments(service: string): string[][] {
  return proxyKinds.map((kind) => [`-set${kind}state`, service, "off"]);
}

export interface MacSystemProxyOptions {
  readonly runner: CommandRunner;
  readonly logger: Logger;
  readonly shellConfig: ShellConfigUpdater;
  readonly activeService: MacActiveService;
  /** The application's data folder, home of the state file. */
  readonly dataDir: string;
  /** The back-end's own process environment. */
  readonly env: NodeJS.ProcessEnv;
  /** The home folder of the shell start-up files; HOME of `env` when not given. */
  readonly home?: string;
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === "ENOENT";
}

export class MacSystemProxy implements SystemProxy {
  /** The service of the last successful enable; cleared by disable. */
  private lastAppliedService: string | null = null;
  /**
   * The port of the last enable asked for, null after a disable. A re-apply of the takeover
   * watch that comes after a newer enable or a disable is dropped instead of undoing it.
   */
  private requestedPort: number | null = null;
  // Enables, re-applies and disables one at a time: a re-apply under way finishes before a
  // disconnect's disable starts, so it can never land after it.
  private readonly changes = new SerialQueue();

  constructor(private readonly options: MacSystemProxyOptions) {}

  get stateFile(): string {
    return join(this.options.dataDir, macProxyStateFileName);
  }

  enableProxy(port: number, globalProxy = false, proxyEnvVars = true): Promise<void> {
    this.requestedPort = port;
    return this.changes.run(() => this.enable(port, globalProxy, proxyEnvVars));
  }

  disableProxy(): Promise<void> {
    this.requestedPort = null;
    return this.changes.run(() => this.disable());
  }

  /**
   * The takeover watch's repair: the enable again, unless a newer enable or a disable was asked
   * for since the watch's connect. Gives whether it ran.
   */
  reapplyProxy(port: number, globalProxy: boolean, proxyEnvVars: boolean): Promise<boolean> {
    return this.changes.run(async () => {
      if (this.requestedPort !== port) return false;
      await this.enable(port, globalProxy, proxyEnvVars);
      return true;
    });
  }

  private async enable(port: number, globalProxy: boolean, proxyEnvVars: boolean): Promise<void> {
    const { logger, env } = this.options;
    let service: string;
    try {
      assertProxyPort(port);
      service = await this.options.activeService.getActiveNetworkService();
      for (const args of enableArguments(service, port)) await this.networksetup(args);
    } catch (error) {
      logger.error("Error enabling macOS proxy:", error);
      throw error;
    }
    this.lastAppliedService = service;
    try {
      await mkdir(this.options.dataDir, { recursive: true });
      await writeFileAtomic(this.stateFile, Buffer.from(JSON.stringify({ service, port }), "utf8"));
    } catch (error) {
      logger.warn("[proxy] Failed to persist mac proxy state:", error);
    }
    if (proxyEnvVars) {
      const block = shellEnvBlock(port);
      for (const file of this.shellFiles()) await this.options.shellConfig.updateShellConfig(file, block);
      for (const name of proxyVariableNames) {
        try {
          await this.options.runner.runCommand(`launchctl setenv ${name} ${proxyUrl(port)}`);
        } catch {
          logger.warn(`launchctl setenv ${name} blocked by SIP, skipping (shell configs still applied)`);
        }
      }
      for (const name of proxyVariableNames) env[name] = proxyUrl(port);
    }
    logger.info(
      `Proxy enabled for ${service} on port ${port}. Global proxy: ${String(globalProxy)}, env vars: ${String(proxyEnvVars)}`,
    );
  }

  private async disable(): Promise<void> {
    const { logger, env } = this.options;
    try {
      const services = await this.servicesToDisable();
      for (const service of services) {
        for (const args of disableArguments(service)) await this.networksetup(args).catch(() => undefined);
      }
      this.lastAppliedService = null;
      await rm(this.stateFile).catch((error: unknown) => {
        if (!isMissing(error)) logger.warn("[proxy] Failed to clear mac proxy state:", error);
      });
      for (const file of this.shellFiles()) await this.options.shellConfig.updateShellConfig(file, "", true);
      for (const name of proxyVariableNames) {
        try {
          await this.options.runner.runCommand(`launchctl unsetenv ${name}`);
        } catch {
          logger.warn(`launchctl unsetenv ${name} blocked by SIP, skipping`);
        }
      }
      for (const name of proxyVariableNames) delete env[name];
      logger.info(`Proxy disabled across ${services.length} network service(s).`);
    } catch (error) {
      logger.error("Error disabling macOS proxy:", error);
    }
  }

  /** The state file is written only by our enable, so it marks a proxy left by a crash. */
  async isSystemProxyEnabled(): Promise<boolean> {
    try {
      await access(this.stateFile);
      return true;
    } catch {
      return false;
    }
  }

  /** The proxy variables of other programs are a Windows matter. */
  purgeProxyEnvVars(): Promise<void> {
    return Promise.resolve();
  }

  private async servicesToDisable(): Promise<string[]> {
    const { activeService, logger } = this.options;
    try {
      const listed = await activeService.listAllNetworkServices();
      if (listed.length > 0) return listed;
    } catch (error) {
      logger.warn("[proxy] listAllNetworkServices failed, falling back:", error);
    }
    const services = new Set<string>();
    if (this.lastAppliedService !== null) services.add(this.lastAppliedService);
    const active = await activeService.getActiveNetworkService().catch(() => null);
    if (active !== null && active !== "") services.add(active);
    return [...services];
  }

  private networksetup(args: readonly string[]): Promise<string> {
    return this.options.runner.runProgram("networksetup", args);
  }

  private shellFiles(): string[] {
    const home = this.home();
    return [join(home, ".zshrc"), join(home, ".bash_profile"), join(home, ".bashrc")];
  }

  private home(): string {
    if (this.options.home !== undefined) return this.options.home;
    const fromEnv = this.options.env.HOME;
    return fromEnv !== undefined && fromEnv !== "" ? fromEnv : homedir();
  }
}
