/**
 * The short form of `npm run soak`: 200 cycles of the real back-end with the real core and the
 * real Linux system proxy in a private session bus, in a process of its own. It fails on any
 * descriptor, process or socket left over and on a system proxy left set.
 */
import { spawnSync } from "node:child_process";
import { describe, expect, it } from "vitest";

describe("soak, short form", () => {
  it("runs 200 connect/disconnect cycles and leaves nothing behind", () => {
    const result = spawnSync(process.execPath, ["scripts/soak.mjs", "--cycles", "200", "--minutes", "3"], {
      encoding: "utf8",
      timeout: 200_000,
    });
    expect(result.stdout).toContain("leftovers: ");
    expect(result.stdout).toMatch(/leftovers: -?\d+ fds, 0 processes, 0 sockets; proxy mode 'none'/);
    expect(result.stdout + result.stderr).toContain("soak passed");
    expect(result.status).toBe(0);
  }, 210_000);
});
