/**
 * Temporary folders for tests that remove themselves: made inside a test (or its `beforeEach`),
 * a folder goes when that test finishes; made at file level or in `beforeAll`, when the file's
 * tests are done. Tests use this instead of a bare `mkdtemp`, so a run leaves nothing behind.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, onTestFinished } from "vitest";

// Each test file loads its own copy of this module, so this list belongs to one file's run.
const madeOutsideTests: string[] = [];
afterAll(() => {
  for (const path of madeOutsideTests.splice(0)) remove(path);
});

function remove(path: string): void {
  rmSync(path, { recursive: true, force: true });
}

export function temporaryFolder(prefix: string): string {
  const path = mkdtempSync(join(tmpdir(), prefix));
  try {
    onTestFinished(() => remove(path));
  } catch {
    madeOutsideTests.push(path);
  }
  return path;
}
