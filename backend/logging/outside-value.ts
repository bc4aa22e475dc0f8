/**
 * Values from outside the back-end (a page, a server, a redirect, the user's node names) go into
 * log lines only through here: line breaks and other control characters are written as escapes,
 * so no value can end a line and forge the next one, and a long value is cut.
 */

export const outsideValueMaxLength = 1000;

// C0 controls, DEL, C1 controls, the Unicode line and paragraph separators, and the bidi
// controls that would let a value reorder what a reader sees of the line.
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const unsafeCharacter = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

const namedEscapes: Readonly<Record<string, string>> = { "\n": "\\n", "\r": "\\r", "\t": "\\t" };

function escapeCharacter(character: string): string {
  const named = namedEscapes[character];
  if (named !== undefined) return named;
  const code = character.charCodeAt(0);
  return code <= 0xff ? `\\x${code.toString(16).padStart(2, "0")}` : `\\u${code.toString(16).padStart(4, "0")}`;
}

function cut(text: string, maxLength: number): string {
  if (text.length <= maxLength) return text;
  let end = maxLength;
  // Never split a surrogate pair.
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${text.slice(0, end)}… [${text.length - end} more characters]`;
}

function asText(value: unknown): string {
  if (typeof value === "string") return value;
  if (value instanceof Error) return value.message;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** `value` as safe text for one log line: escaped, at most `maxLength` characters of it kept. */
export function outsideValue(value: unknown, maxLength = outsideValueMaxLength): string {
  return cut(asText(value), maxLength).replace(unsafeCharacter, escapeCharacter);
}
