/**
 * The per-user Internet Settings as the proxy sees them: one `reg query` of the key, read into
 * the three values that decide whose proxy is set, and the classification against our own server.
 */
import type { ProxyConflictReason } from "../../../shared/records.js";
import type { CommandRunner } from "../../system/command-runner.js";
import { proxyHost } from "../proxy-address.js";

export const internetSettingsKey = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings";

/** Every command of a takeover check stays below the watch's interval. */
export const registryReadTimeoutMs = 3000;

export interface InternetSettings {
  readonly enabled: boolean;
  /** Empty when the value is absent. */
  readonly server: string;
  /** Empty when the value is absent. */
  readonly pacUrl: string;
}

export interface ProxyFinding {
  readonly reason: ProxyConflictReason;
  readonly detail: string | null;
}

function stringValue(output: string, name: string): string {
  const match = new RegExp(`${name}[ \\t]+REG_SZ[ \\t]+([^\\r\\n]*)`, "i").exec(output);
  return match?.[1]?.trim() ?? "";
}

export function parseInternetSettings(output: string): InternetSettings {
  return {
    enabled: /ProxyEnable[ \t]+REG_DWORD[ \t]+0x1/i.test(output),
    server: stringValue(output, "ProxyServer"),
    pacUrl: stringValue(output, "AutoConfigURL"),
  };
}

export async function readInternetSettings(runner: CommandRunner): Promise<InternetSettings> {
  const output = await runner.runProgram("reg.exe", ["query", internetSettingsKey], {
    timeoutMs: registryReadTimeoutMs,
  });
  return parseInternetSettings(output);
}

/** What is wrong with a reading, or null when the proxy is ours. A PAC outranks everything. */
export function classifyProxyState(settings: InternetSettings, port: number): ProxyFinding | null {
  if (settings.pacUrl !== "") return { reason: "external-pac", detail: settings.pacUrl };
  if (!settings.enabled) return { reason: "disabled", detail: null };
  if (settings.server !== `${proxyHost}:${port}`) return { reason: "server-changed", detail: settings.server };
  return null;
}
