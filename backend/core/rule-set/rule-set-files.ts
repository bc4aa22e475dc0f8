/**
 * Where rule-set files live and how their names are formed. A tag only ever becomes a file name
 * after passing the tag rule, and every path is checked to stay inside its folder.
 */
import { basename, dirname, join, resolve, sep } from "node:path";
import { isValidTag } from "./manifest.js";

export const ruleSetExtension = ".srs";

export class RuleSetTagError extends Error {
  constructor(tag: string) {
    super(`Invalid rule-set tag: ${JSON.stringify(tag)}`);
    this.name = "RuleSetTagError";
  }
}

/** `{tag}.srs` inside the folder; throws for a tag outside the tag rule. */
export function ruleSetFilePath(folder: string, tag: string): string {
  if (!isValidTag(tag)) throw new RuleSetTagError(tag);
  const path = join(folder, `${tag}${ruleSetExtension}`);
  // The tag rule already excludes separators and dots; this keeps it true if the rule ever widens.
  if (dirname(resolve(path)) !== resolve(folder)) throw new RuleSetTagError(tag);
  return path;
}

/** The temporary file of an update: "{target}.{pid}.tmp". */
export function temporaryPathFor(target: string, pid: number): string {
  return `${target}.${pid}.tmp`;
}

/** The output of the test decompile, next to the temporary file. */
export function decompileOutputPathFor(temporary: string): string {
  return `${temporary}.json`;
}

/** The staging file of a default copy, so a reader never sees a half-copied file. */
export function copyStagingPathFor(target: string, pid: number): string {
  return `${target}.${pid}.copy.tmp`;
}

const leftoverPattern = /^[a-z0-9-]+\.srs\.(\d+)(?:\.copy)?\.tmp(?:\.json)?$/;

/** The process id that left a temporary file behind, or null for any other file name. */
export function leftoverOwner(fileName: string): number | null {
  const match = leftoverPattern.exec(basename(fileName));
  return match === null ? null : Number(match[1]);
}

export function isInside(folder: string, path: string): boolean {
  const root = resolve(folder);
  return resolve(path).startsWith(root.endsWith(sep) ? root : root + sep);
}
