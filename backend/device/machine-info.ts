/*
 * Maps a Node platform to the system name shown for a device and joins it with the host name into
 * the machine record; unhandled platforms give "Unknown OS".
 */
import { hostname } from "node:os";
import type { MachineInfo, OsName } from "../../shared/records.js";

export function osName(platform: NodeJS.Platform): OsName {
  switch (platform) {
    case "win32":
      return "Windows";
    case "darwin":
      return "macOS";
    case "linux":
      return "Linux";
    default:
      return "Unknown OS";
  }
}

export function machineInfo(id: string, platform: NodeJS.Platform, host: string = hostname()): MachineInfo {
  const name = osName(platform);
  return { id, device_name: name, device_system: `${host} ${name}` };
}
