/**
 * The edit of one shell start-up file as a pure function of its bytes. Text is handled in latin1,
 * one character per byte, so bytes that are not valid UTF-8 survive the edit unchanged.
 *
 * The result matches what a range delete and line deletes with sed give, with one difference:
 * a start marker without a later end marker is left alone, where sed would delete everything
 * after it and take the user's own lines with it.
 */

const startMarker = "# PROXY_START";
const endMarker = "# PROXY_END";
// Blanks as in [[:space:]] of the C locale; not \s, which would also match latin1 0xA0.
const strayExport = /^[ \t\n\v\f\r]*export[ \t\n\v\f\r]+(?:HTTP_PROXY|HTTPS_PROXY|http_proxy|https_proxy)=/;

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

/** Drops every complete block: a start line up to the next later line holding the end marker. */
function withoutBlocks(lines: readonly Line[]): Line[] {
  const kept: Line[] = [];
  let index = 0;
  while (index < lines.length) {
    const line = lines[index] as Line;
    if (line.text.includes(startMarker)) {
      let end = index + 1;
      while (end < lines.length && !(lines[end] as Line).text.includes(endMarker)) end += 1;
      if (end < lines.length) {
        index = end + 1;
        continue;
      }
      // No end marker follows: nothing after this line is ours to remove as a block.
      kept.push(...lines.slice(index));
      break;
    }
    kept.push(line);
    index += 1;
  }
  return kept;
}

/**
 * Removes earlier blocks and every line exporting one of the proxy variables, then, unless
 * `removeOnly`, appends `block` on a line of its own, followed by one line feed.
 */
export function rewriteShellConfig(content: string, block: string, removeOnly: boolean): string {
  const kept = withoutBlocks(splitLines(content)).filter((line) => !strayExport.test(line.text));
  let result = joinLines(kept);
  if (removeOnly) return result;
  if (result !== "" && !result.endsWith("\n")) result += "\n";
  return `${result}${block}\n`;
}
