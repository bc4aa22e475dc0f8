/**
 * What the back-end tells its crash guard, one line each on the guard's standard input. The
 * guard acts only when its input ends (the back-end is gone) without a clean exit said first.
 */
export type GuardMessage =
  | { readonly kind: "core-started"; readonly pid: number }
  | { readonly kind: "core-ended"; readonly pid: number }
  | { readonly kind: "clean-exit" };

export const cleanExitLine = "clean exit";

export function encodeGuardMessage(message: GuardMessage): string {
  switch (message.kind) {
    case "core-started":
      return `core started ${message.pid}\n`;
    case "core-ended":
      return `core ended ${message.pid}\n`;
    case "clean-exit":
      return `${cleanExitLine}\n`;
  }
}

/** Null for a line that is not one of ours: the guard ignores it rather than guessing. */
export function parseGuardLine(line: string): GuardMessage | null {
  const text = line.trim();
  if (text === cleanExitLine) return { kind: "clean-exit" };
  const match = /^core (started|ended) ([1-9]\d{0,9})$/.exec(text);
  if (match === null) return null;
  const pid = Number(match[2]);
  if (!Number.isSafeInteger(pid) || pid > 0x7fffffff) return null;
  return { kind: match[1] === "started" ? "core-started" : "core-ended", pid };
}

/** Splits a byte stream into lines; a line longer than any message of ours is dropped whole. */
export class GuardLineReader {
  private pending = "";
  private overlong = false;

  constructor(
    private readonly onLine: (line: string) => void,
    private readonly maxLineLength = 64,
  ) {}

  push(chunk: string): void {
    let text = chunk;
    for (;;) {
      const end = text.indexOf("\n");
      if (end === -1) break;
      const line = this.pending + text.slice(0, end);
      text = text.slice(end + 1);
      if (!this.overlong && line.length <= this.maxLineLength) this.onLine(line);
      this.pending = "";
      this.overlong = false;
    }
    this.pending += text;
    if (this.pending.length > this.maxLineLength) {
      this.pending = "";
      this.overlong = true;
    }
  }
}
