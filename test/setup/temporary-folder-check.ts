/**
 * Runs the tests in a private temporary folder and checks it is empty at the end, so a test that
 * leaves a folder, a socket or a file behind fails the run by name. The machine's own temporary
 * folder is shared with other work, so it cannot be compared before and after.
 */
import { chmodSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export default function setup(): () => void {
  const outer = process.env.TMPDIR;
  const folder = mkdtempSync(join(tmpdir(), "quorvel-test-run-"));
  // Others may pass through (tests run programs as another user) but not list it, as with /tmp.
  chmodSync(folder, 0o711);
  // Every worker and every program a test starts inherits this, and os.tmpdir() reads it.
  process.env.TMPDIR = folder;
  return () => {
    const left = readdirSync(folder);
    rmSync(folder, { recursive: true, force: true });
    if (outer === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = outer;
    if (left.length === 0) return;
    // An error thrown here is only printed; the exit code is what fails the run.
    process.exitCode = 1;
    throw new Error(`The test run left these in the temporary folder:\n${left.sort().join("\n")}`);
  };
}
