/**
 * The per-user registry of a Windows machine as `reg.exe` shows it, for the recorded command
 * runner: `reg add`, `reg delete` and `reg query` lines change and read a small map of values,
 * and every answer is printed the way reg.exe prints it.
 */
import type { CommandMatcher, RecordedAnswer } from "../recorded-runner.js";

export const internetSettings = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings";
export const userEnvironment = "HKCU\\Environment";

interface RegistryValue {
  readonly type: string;
  readonly data: string;
}

function longName(key: string): string {
  return key.replace(/^HKCU\\/, "HKEY_CURRENT_USER\\");
}

export class RecordedRegistry {
  private readonly keys = new Map<string, Map<string, RegistryValue>>();
  /** Values whose deletion is refused (security software). */
  readonly lockedValues = new Set<string>();

  set(key: string, name: string, data: string, type = "REG_SZ"): void {
    const values = this.keys.get(key) ?? new Map<string, RegistryValue>();
    values.set(name, { type, data });
    this.keys.set(key, values);
  }

  get(key: string, name: string): string | undefined {
    return this.keys.get(key)?.get(name)?.data;
  }

  delete(key: string, name: string): boolean {
    return this.keys.get(key)?.delete(name) ?? false;
  }

  names(key: string): string[] {
    return [...(this.keys.get(key)?.keys() ?? [])];
  }

  /** reg.exe's listing of a key, or of one value of it. */
  query(key: string, only?: string): string {
    const values = [...(this.keys.get(key) ?? new Map<string, RegistryValue>())].filter(
      ([name]) => only === undefined || name.toLowerCase() === only.toLowerCase(),
    );
    const lines = values.map(([name, value]) => {
      const data = value.type === "REG_DWORD" ? `0x${Number(value.data).toString(16)}` : value.data;
      return `    ${name}    ${value.type}    ${data}`;
    });
    return `\r\n${longName(key)}\r\n${lines.join("\r\n")}\r\n\r\n`;
  }

  /** Recordings answering the reg.exe command lines of the system-proxy code from this registry. */
  recordings(): (readonly [CommandMatcher, RecordedAnswer])[] {
    return [
      [
        /^reg add "([^"]+)" \/v (\S+) \/t (\S+) \/d (.+) \/f$/,
        (line) => {
          const [, key = "", name = "", type = "", data = ""] =
            /^reg add "([^"]+)" \/v (\S+) \/t (\S+) \/d (.+) \/f$/.exec(line) ?? [];
          this.set(key, name, data.replace(/^"(.*)"$/, "$1"), type);
          return "The operation completed successfully.\r\n";
        },
      ],
      [
        /^reg delete "([^"]+)" \/v (\S+) \/f 2>nul \|\| exit 0$/,
        (line) => {
          const [, key = "", name = ""] = /^reg delete "([^"]+)" \/v (\S+) \/f/.exec(line) ?? [];
          this.delete(key, name);
          return "";
        },
      ],
      [
        /^reg\.exe delete .+ \/v (\S+) \/f$/,
        (line) => {
          const [, key = "", name = ""] = /^reg\.exe delete (.+) \/v (\S+) \/f$/.exec(line) ?? [];
          if (this.lockedValues.has(name)) return { exitCode: 1, stderr: "ERROR: Access is denied." };
          this.delete(key, name);
          return "The operation completed successfully.\r\n";
        },
      ],
      [/^reg\.exe query (.+)$/, (line) => this.query(line.slice("reg.exe query ".length))],
      [
        /^reg query "([^"]+)" \/v (\S+)$/,
        (line) => {
          const [, key = "", name = ""] = /^reg query "([^"]+)" \/v (\S+)$/.exec(line) ?? [];
          if (this.get(key, name) === undefined) {
            return { exitCode: 1, stderr: "ERROR: The system was unable to find the specified registry key or value." };
          }
          return this.query(key, name);
        },
      ],
    ];
  }
}
