/**
 * Platform facts for tests: this machine's by default, or another system's, so a test drives the
 * code Windows or macOS runs (with recorded command outputs) on this machine.
 */
import { platformFactsOf, type PlatformFacts } from "../backend/common/platform-facts.js";

export function hostFacts(overrides: Partial<PlatformFacts> = {}): PlatformFacts {
  return { ...platformFactsOf(process, false), ...overrides };
}

/** Another system's facts; the environment is a private object, never this process's own. */
export function factsAs(platform: NodeJS.Platform, overrides: Partial<PlatformFacts> = {}): PlatformFacts {
  const execPath = platform === "win32" ? "C:\\Program Files\\Quorvel\\Quorvel.exe" : "/Applications/Quorvel.app";
  return hostFacts({ platform, arch: "x64", env: {}, execPath, ...overrides });
}
