/**
 * The rewrites the builds make to the globe library's own files, by the end of their path. Each
 * rewrite throws when its file no longer reads as it expects, which fails the build.
 */
import { FILES_WITH_LINKED_DEFAULTS, releaseLinkedDefaults } from "./linked-defaults.js";
import { resumeWithoutLosingTime, TICKER_FILE } from "./ticker-resume.js";

type Rewrite = (code: string, file: string) => string;

const REWRITES: readonly (readonly [string, Rewrite])[] = [
  ...FILES_WITH_LINKED_DEFAULTS.map((ending) => [ending, releaseLinkedDefaults] as const),
  [TICKER_FILE, resumeWithoutLosingTime],
];

function rewriteFor(file: string): Rewrite | null {
  const normalised = file.replace(/\\/g, "/").split("?")[0]!;
  return REWRITES.find(([ending]) => normalised.endsWith(ending))?.[1] ?? null;
}

/** Whether the builds rewrite this file. */
export function isRewritten(file: string): boolean {
  return rewriteFor(file) !== null;
}

/** The library file's text as the builds use it; null for a file left as it is. */
export function rewriteGlobeLibrary(code: string, file: string): string | null {
  const rewrite = rewriteFor(file);
  return rewrite === null ? null : rewrite(code, file);
}

export const REWRITTEN_FILES: readonly string[] = REWRITES.map(([ending]) => ending);
