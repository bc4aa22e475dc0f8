/**
 * The edit of one shell start-up file as a pure function of its bytes. Text is handled in latin1,
 * one character per byte, so bytes that are not valid UTF-8 survive the edit unchanged.
 *
 * Only a block this app wrote is ever removed: a line that is exactly the start marker, then
 * nothing but the app's own proxy export lines, then a line that is exactly the end marker. Every
 * other line is the user's, whatever it mentions, and is kept.
 */

const startMarker = "# PROXY_START";
const endMarker = "# PROXY_END";
// The export lines the app writes: one of the four variables, pointed at a loopback port.
const appExport = /^export (?:HTTP_PROXY|HTTPS_PROXY|http_proxy|https_proxy)=http:\/\/127\.0\.0\.1:[0-9]{1,5}$/;

interface Line {
  readonly text: string;
  /** Whether the line was followed by a line feed (all but possibly the last). */
  readonly terminated: boolean;
}

function splitLines(content: string): Line[] {
  if (content === "") return [];
  const parts = content.split("\n");
  const last = parts.pop() as string;
  const lines: Line[] = parts.map((text) => ({ text, terminated: true }));
  if (last !== "") lines.push({ text: last, terminated: false });
  return lines;
}

function joinLines(lines: readonly Line[]): string {
  return lines.map((line) => (line.terminated ? `${line.text}\n` : line.text)).join("");
}

/**
 * Drops every complete block the app wrote. An end marker pairs with the nearest start marker
 * above it, and only when every line between them is one of the app's export lines.
 */
function withoutAppBlocks(lines: readonly Line[]): Line[] {
  const kept: Line[] = [];
  // Index in `kept` of a start marker that only app export lines have followed so far.
  let openStart: number | null = null;
  for (const line of lines) {
    if (line.text === startMarker) {
      openStart = kept.length;
      kept.push(line);
    } else if (line.text === endMarker && openStart !== null) {
      kept.length = openStart;
      openStart = null;
    } else {
      if (!appExport.test(line.text)) openStart = null;
      kept.push(line);
    }
  }
  return kept;
}

/**
 * Removes the app's earlier blocks, then, unless `removeOnly`, appends `block` on a line of its
 * own, followed by one line feed.
 */
export function rewriteShellConfig(content: string, block: string, removeOnly: boolean): string {
  let result = joinLines(withoutAppBlocks(splitLines(content)));
  if (removeOnly) return result;
  if (result !== "" && !result.endsWith("\n")) result += "\n";
  return `${result}${block}\n`;
}
