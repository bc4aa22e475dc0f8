import { expect } from "vitest";

/** `expect.poll` with room for a loaded machine: the page may take seconds to settle. */
export function poll<T>(read: () => T | Promise<T>) {
  return expect.poll(read, { timeout: 15000, interval: 50 });
}
