/**
 * The Linux system proxy: GNOME's proxy settings through gsettings and, under global routing, the
 * shell environment block and the back-end's own proxy variables.
 */
import { homedir } from "node:os";
import { join } from "node:path";
import type { Logger } from "../../logging/logger.js";
import type { CommandRunner } from "../../system/command-runner.js";
import { assertProxyPort, proxyHost, proxyUrl, proxyVariableNames, shellEnvBlock } from "../proxy-address.js";
import { ProxyRecord } from "../proxy-record.js";
import type { ShellConfigUpdater } from "../shell-config.js";
import type { SystemProxy } from "../system-proxy.js";

/** gsettings accepted the change but nothing stored it, typically for want of a session bus. */
export class DesktopProxyNotStoredError extends Error {
  constructor(readonly mode: string) {
    super(
      `The desktop proxy setting could not be stored: GNOME proxy mode reads '${mode}' after setting it to 'manual' (is a D-Bus session running?)`,
    );
    this.name = "DesktopProxyNotStoredError";
  }
}

export interface LinuxSystemProxyOptions {
  readonly runner: CommandRunner;
  readonly logger: Logger;
  readonly shellConfig: ShellConfigUpdater;
  /**
   * The back-end's own process environment: given to every command, source of HOME, and where the
   * proxy variables are set under global routing.
   */
  readonly env: NodeJS.ProcessEnv;
  /** The home folder of the shell start-up files; HOME of `env` when not given. */
  readonly home?: string;
  /** The data folder: where the address of the last connect is remembered. */
  readonly dataDir: string;
}

function enableCommands(port: number): string[] {
  return [
    "gsettings set org.gnome.system.proxy mode 'manual'",
    `gsettings set org.gnome.system.proxy.http host '${proxyHost}'`,
    `gsettings set org.gnome.system.proxy.http port ${port}`,
    `gsettings set org.gnome.system.proxy.https host '${proxyHost}'`,
    `gsettings set org.gnome.system.proxy.https port ${port}`,
  ];
}

const disableCommand = "gsettings set org.gnome.system.proxy mode 'none'";
const readModeCommand = "gsettings get org.gnome.system.proxy mode";
const readHttpHostCommand = "gsettings get org.gnome.system.proxy.http host";
const readHttpPortCommand = "gsettings get org.gnome.system.proxy.http port";

/** The text of a GVariant string as gsettings prints it ('manual' or "it's"). */
export function parseGSettingsString(output: string): string {
  const text = output.trim();
  const quoted = /^'(.*)'$/s.exec(text) ?? /^"(.*)"$/s.exec(text);
  return quoted?.[1] ?? text;
}

export class LinuxSystemProxy implements SystemProxy {
  private readonly record: ProxyRecord;

  constructor(private readonly options: LinuxSystemProxyOptions) {
    this.record = new ProxyRecord(options.dataDir);
  }

  /** Proxy variables play no part on Linux; the shell block follows the routing strategy. */
  async enableProxy(port: number, globalProxy = false, _proxyEnvVars = true): Promise<void> {
    const { logger, env } = this.options;
    try {
      assertProxyPort(port);
      await this.record.remember({ host: proxyHost, port });
      for (const command of enableCommands(port)) await this.run(command);
      // Without a session bus gsettings exits 0 and stores nothing: only a read-back tells.
      const mode = parseGSettingsString(await this.run(readModeCommand));
      if (mode !== "manual") throw new DesktopProxyNotStoredError(mode);
    } catch (error) {
      logger.error("Error enabling Linux proxy:", error);
      throw error;
    }

    if (globalProxy) {
      const block = shellEnvBlock(port);
      for (const file of this.shellFiles()) await this.options.shellConfig.updateShellConfig(file, block);
      for (const name of proxyVariableNames) env[name] = proxyUrl(port);
    }
    logger.info(`Proxy enabled on port ${port} for Linux (GNOME). Global proxy: ${String(globalProxy)}`);
  }

  async disableProxy(): Promise<void> {
    const { logger, env } = this.options;
    try {
      await this.run(disableCommand);
      // Whatever the routing was at enable time: a block may also be left from an earlier run.
      for (const file of this.shellFiles()) await this.options.shellConfig.updateShellConfig(file, "", true);
      for (const name of proxyVariableNames) delete env[name];
      await this.record.forget();
      logger.info("Proxy disabled for Linux (GNOME).");
    } catch (error) {
      logger.error("Error disabling Linux proxy:", error);
    }
  }

  /**
   * A manual GNOME proxy at exactly the address of this app's last connect is a leftover of a
   * run that ended without its clean-up (a crash), so start-up can clear it instead of leaving
   * the desktop offline. Any other manual proxy, on loopback or not, is the user's.
   */
  async isSystemProxyEnabled(): Promise<boolean> {
    try {
      const remembered = await this.record.recall();
      if (remembered === null) return false;
      if (parseGSettingsString(await this.run(readModeCommand)) !== "manual") return false;
      if (parseGSettingsString(await this.run(readHttpHostCommand)) !== remembered.host) return false;
      return Number((await this.run(readHttpPortCommand)).trim()) === remembered.port;
    } catch {
      return false;
    }
  }

  /** The proxy variables of other programs are a Windows matter; Linux writes none. */
  purgeProxyEnvVars(): Promise<void> {
    return Promise.resolve();
  }

  private run(command: string): Promise<string> {
    return this.options.runner.runCommand(command, { env: this.options.env });
  }

  private shellFiles(): string[] {
    const home = this.home();
    return [join(home, ".bashrc"), join(home, ".zshrc")];
  }

  private home(): string {
    if (this.options.home !== undefined) return this.options.home;
    const fromEnv = this.options.env.HOME;
    return fromEnv !== undefined && fromEnv !== "" ? fromEnv : homedir();
  }
}
