/** Release version order: the part before any "-" or "+" compared number by number from the left. */

function numericParts(version: string): number[] {
  const core = version.trim().split(/[-+]/u, 1)[0] ?? "";
  return core.split(".").map((part) => {
    const value = Number.parseInt(part, 10);
    return Number.isFinite(value) ? value : 0;
  });
}

/** True when `candidate` is a later release than `current`; equal versions are not newer. */
export function isNewerVersion(candidate: string, current: string): boolean {
  const left = numericParts(candidate);
  const right = numericParts(current);
  for (let index = 0; index < Math.max(left.length, right.length); index += 1) {
    const difference = (left[index] ?? 0) - (right[index] ?? 0);
    if (difference !== 0) return difference > 0;
  }
  return false;
}
