/**
 * The shell start-up editor on generated start-up files: the user's own lines mixed with blocks
 * of ours (complete or left half), stray proxy exports of the user's and awkward bytes. Every line of the
 * user's must come out, in order; the block must be there exactly once when asked for.
 */
import { rewriteShellConfig } from "../../../backend/sysproxy/shell-config-text.js";
import { shellEnvBlock } from "../../../backend/sysproxy/proxy-address.js";
import type { Rng } from "../random.js";
import { WrongAcceptance, type FuzzTarget } from "../target.js";

interface ShellCase {
  readonly pieces: readonly { readonly text: string; readonly user: boolean }[];
  readonly trailingNewline: boolean;
  readonly removeOnly: boolean;
  readonly port: number;
}

const userLines = [
  "export PATH=$HOME/bin:$PATH",
  "alias ll='ls -l'",
  "# my proxy notes: PROXY_START is where it begins",
  "export NO_PROXY=localhost",
  "export http_proxy_backup=1",
  "echo export HTTP_PROXY=x",
  "if [ -f ~/.bash_aliases ]; then . ~/.bash_aliases; fi",
  "",
  "   ",
  "\r",
  "PS1='\\u@\\h:\\w\\$ '",
  "# PROXY_END of nothing",
];
const strayExports = [
  "export HTTP_PROXY=http://127.0.0.1:1",
  "  export https_proxy=http://x",
  "\texport HTTPS_PROXY=y",
];

function randomUserLine(rng: Rng): string {
  if (rng.chance(0.6)) return rng.pick(userLines);
  // Arbitrary bytes (latin1: one character per byte), never a line feed and never our markers.
  return Array.from({ length: rng.int(40) }, () => String.fromCharCode(rng.int(256)))
    .join("")
    .replaceAll("\n", "")
    .replaceAll("# PROXY_START", "#")
    .replaceAll("# PROXY_END", "#");
}

function blockLines(rng: Rng): string[] {
  return shellEnvBlock(1024 + rng.int(60000)).split("\n");
}

export const shellConfigTarget: FuzzTarget = {
  name: "shell-config-editor",
  area: "shell start-up editor (backend/sysproxy/shell-config-text.ts)",
  prepare() {
    return Promise.resolve({
      generate: (rng: Rng): ShellCase => {
        const pieces: { text: string; user: boolean }[] = [];
        for (let i = rng.int(12); i > 0; i -= 1) {
          const kind = rng.int(10);
          if (kind < 7) {
            const text = randomUserLine(rng);
            // A user line our marker test would take for ours is not the user's in this model.
            if (text.includes("# PROXY_START")) continue;
            pieces.push({ text, user: true });
          } else if (kind < 9) {
            for (const text of blockLines(rng)) pieces.push({ text, user: false });
          } else {
            // An export of the user's own is the user's line, whatever it sets: only a complete
            // block of ours is ever taken out.
            pieces.push({ text: rng.pick(strayExports), user: true });
          }
        }
        return { pieces, trailingNewline: rng.chance(0.7), removeOnly: rng.chance(0.5), port: 1024 + rng.int(60000) };
      },
      encode: (input) => JSON.stringify(input),
      decode: (text) => JSON.parse(text) as unknown,
      run: (input) => {
        const { pieces, trailingNewline, removeOnly, port } = input as ShellCase;
        const terminated = pieces.map((piece) => `${piece.text}\n`).join("");
        const content = trailingNewline ? terminated : terminated.slice(0, -1);
        const block = shellEnvBlock(port);
        const result = rewriteShellConfig(content, block, removeOnly);
        // Without a final line feed, an empty last piece is no line at all.
        const lastIsNoLine = !trailingNewline && pieces.length > 0 && pieces[pieces.length - 1]?.text === "";
        const expectedUser = (lastIsNoLine ? pieces.slice(0, -1) : pieces)
          .filter((piece) => piece.user)
          .map((piece) => piece.text);
        let body = result;
        if (!removeOnly) {
          if (!result.endsWith(`${block}\n`)) throw new WrongAcceptance("the new block is not at the end");
          body = result.slice(0, result.length - block.length - 1);
        }
        if (body.includes("# PROXY_START")) throw new WrongAcceptance("a block of ours is left in the file");
        const lines = body === "" ? [] : body.replace(/\n$/, "").split("\n");
        const same = lines.length === expectedUser.length && lines.every((line, index) => line === expectedUser[index]);
        if (!same) {
          throw new WrongAcceptance(
            `user lines changed: ${JSON.stringify(expectedUser)} became ${JSON.stringify(lines)}`,
          );
        }
      },
    });
  },
};
