/**
 * Launch at login on Linux desktops: an XDG autostart entry in the user's config folder that
 * starts the application's own executable with "--hidden".
 */
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { homedir } from "node:os";
import { join } from "node:path";

export interface AutostartProgram {
  readonly program: string;
  readonly args: readonly string[];
}

/** Quotes one argument of a desktop entry's Exec key. */
export function desktopExecArgument(argument: string): string {
  // An empty argument must be quoted or it would vanish from the joined line. A plain --hidden
  // passes unchanged, /opt/My App/run gains surrounding quotes, and a$b becomes "a\$b".
  if (argument !== "" && !/[\s"'\\`$<>|&;*?#()~]/.test(argument)) return argument;
  return `"${argument.replace(/(["`$\\])/g, "\\$1")}"`;
}

export function autostartDir(env: NodeJS.ProcessEnv, home: string = homedir()): string {
  const configHome =
    env.XDG_CONFIG_HOME !== undefined && env.XDG_CONFIG_HOME !== "" ? env.XDG_CONFIG_HOME : join(home, ".config");
  return join(configHome, "autostart");
}

/**
 * The entry file itself is the only state: each query reads it again, so edits made by the user or
 * the desktop are noticed.
 */
export class XdgAutostart {
  private readonly path: string;

  constructor(
    private readonly entryName: string,
    private readonly displayName: string,
    private readonly launch: AutostartProgram,
    folder: string,
  ) {
    this.path = join(folder, `${entryName}.desktop`);
  }

  get entryPath(): string {
    return this.path;
  }

  private execLine(): string {
    return [this.launch.program, ...this.launch.args].map(desktopExecArgument).join(" ");
  }

  async isEnabled(): Promise<boolean> {
    let text: string;
    try {
      text = await readFile(this.path, "utf8");
    } catch {
      return false;
    }
    const lines = text.split(/\r?\n/).map((line) => line.trim());
    // The whole line must equal what setEnabled would write now, so an entry for an executable at
    // another path, or with other arguments, counts as disabled.
    if (!lines.includes(`Exec=${this.execLine()}`)) return false;
    // Desktops can switch an entry off by a key while leaving the file in place.
    return !lines.includes("Hidden=true") && !lines.includes("X-GNOME-Autostart-enabled=false");
  }

  async setEnabled(enabled: boolean): Promise<void> {
    if (!enabled) {
      // With force, removing an entry that does not exist succeeds, so disabling twice is
      // harmless.
      await rm(this.path, { force: true });
      return;
    }
    await mkdir(join(this.path, ".."), { recursive: true });
    const entry = [
      "[Desktop Entry]",
      "Type=Application",
      `Name=${this.displayName}`,
      `Exec=${this.execLine()}`,
      "Terminal=false",
      "X-GNOME-Autostart-enabled=true",
      "",
    ].join("\n");
    // Overwrites the whole file, which also drops any key that had disabled the entry.
    await writeFile(this.path, entry, "utf8");
  }
}
