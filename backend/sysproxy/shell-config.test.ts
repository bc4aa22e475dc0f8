/*
 * Checks the shell start-up file edit at two levels: the pure text function on fixed contents, and
 * the editor on real files in a temporary folder. A generated run mixes connects and disconnects
 * over random user lines and compares whole files, so a lost or altered line shows up. The last
 * groups cover links, odd bytes, shell characters in paths and targets the editor must refuse.
 * Since the editor logs its failures instead of throwing them, several tests check the recorded
 * log lines along with the file contents.
 */
import { execFileSync } from "node:child_process";
import { chmod, chown, lstat, mkdir, readFile, readlink, rm, stat, symlink, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:net";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { RecordingLogger } from "../../test/recording-logger.js";
import { shellEnvBlock } from "./proxy-address.js";
import { ShellConfigEditor } from "./shell-config.js";
import { rewriteShellConfig } from "./shell-config-text.js";
import { temporaryFolder } from "../../test/temporary-folder.js";

let dir: string;
let logger: RecordingLogger;
let editor: ShellConfigEditor;

beforeEach(() => {
  dir = temporaryFolder("quorvel-shell-");
  logger = new RecordingLogger();
  // The editor remembers for its whole life which paths it has warned about, so a new one per test
  // starts with nothing muted.
  editor = new ShellConfigEditor(logger);
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const block = shellEnvBlock(15556);

describe("rewriteShellConfig removes only complete blocks the app wrote", () => {
  const appBlock = shellEnvBlock(1080);
  // [name, content, content after a remove-only edit]
  const cases: [string, string, string][] = [
    ["empty file", "", ""],
    ["an earlier block between user lines", `a\n${appBlock}\nb\n`, "a\nb\n"],
    ["two earlier blocks, the last unterminated", `${shellEnvBlock(1)}\nkeep\n${shellEnvBlock(2)}`, "keep\n"],
    [
      "markers mentioned inside user lines",
      "echo '# PROXY_START here'\nx\necho '# PROXY_END there'\ny\n",
      "echo '# PROXY_START here'\nx\necho '# PROXY_END there'\ny\n",
    ],
    ["both markers on one line", "# PROXY_START # PROXY_END\nmine\n", "# PROXY_START # PROXY_END\nmine\n"],
    [
      "a stray start marker above user lines and the app's block",
      `# PROXY_START\nalias g=git\n${appBlock}\n`,
      "# PROXY_START\nalias g=git\n",
    ],
    [
      "a start marker, user lines, then an end marker",
      "# PROXY_START\nexport PATH=$PATH:~/bin\n# PROXY_END\n",
      "# PROXY_START\nexport PATH=$PATH:~/bin\n# PROXY_END\n",
    ],
    [
      "a user's own proxy between markers",
      "# PROXY_START\nexport HTTP_PROXY=http://corp:3128\n# PROXY_END\n",
      "# PROXY_START\nexport HTTP_PROXY=http://corp:3128\n# PROXY_END\n",
    ],
    ["an end marker with no start above", `# PROXY_END\n${appBlock}\n`, "# PROXY_END\n"],
    ["markers with trailing blanks or CR", "# PROXY_START \n# PROXY_END\r\n", "# PROXY_START \n# PROXY_END\r\n"],
    [
      "user's own exports outside any block",
      "export HTTP_PROXY=http://corp:3128\n \t export  HTTPS_PROXY=x\nexport http_proxy=http://127.0.0.1:9\n",
      "export HTTP_PROXY=http://corp:3128\n \t export  HTTPS_PROXY=x\nexport http_proxy=http://127.0.0.1:9\n",
    ],
    ["nested start markers pair the end with the nearest", `# PROXY_START\n${appBlock}\n`, "# PROXY_START\n"],
  ];

  it.each(cases)("%s", (_name, content, removed) => {
    expect(rewriteShellConfig(content, "", true)).toBe(removed);
    const appended = rewriteShellConfig(content, block, false);
    expect(appended.endsWith(`${block}\n`)).toBe(true);
    // The append ends an unterminated last line with a line feed that the removal leaves in place:
    // `a` would come back as `a` plus a line feed.
    expect(rewriteShellConfig(appended, "", true)).toBe(
      removed === "" || removed.endsWith("\n") ? removed : `${removed}\n`,
    );
  });
});

/** A small seeded generator, so a failing run can be repeated exactly. */
function mulberry32(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by 0 makes the value unsigned, so the quotient is at least 0 and below 1, and an
    // index scaled from it stays inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Exact markers and export lines stand next to near misses (indented, quoted, with a carriage
 * return), so random draws can build almost-blocks that must survive. The last entry has
 * characters of more than one byte, which must pass through the latin1 edit.
 */
const userLinePool = [
  "# PROXY_START",
  "# PROXY_END",
  "# PROXY_START # PROXY_END",
  "echo '# PROXY_START'",
  "  # PROXY_END",
  "export HTTP_PROXY=http://127.0.0.1:8080",
  "export https_proxy=http://corp.example:3128",
  "  export HTTPS_PROXY=http://127.0.0.1:1",
  "HTTP_PROXY=bare",
  "alias ll='ls -l'",
  "export PATH=$PATH:~/bin",
  "",
  "# PROXY_START\r",
  "café λ",
];

/** Whether `lines` themselves hold an exact app block, which no user content can be told from. */
function holdsAppBlock(lines: readonly string[]): boolean {
  // Splitting and joining lose nothing, so the text differs only when a block was dropped. A start
  // marker directly followed by an end marker counts too: no line between them breaks the pair,
  // and the result is empty.
  return rewriteShellConfig(lines.join("\n"), "", true) !== lines.join("\n");
}

describe("generated connect and disconnect sequences", () => {
  it("never lose a user line (1,000 files, fixed seed)", async () => {
    const random = mulberry32(0x5eed15);
    const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
    let files = 0;
    let filesLosingLines = 0;
    while (files < 1000) {
      const lineCount = Math.floor(random() * 12);
      const userLines = Array.from({ length: lineCount }, () => pick(userLinePool));
      // Such a draw is skipped without being counted, so 1,000 files are still tested; the editor
      // would remove part of it and the comparison would fail.
      if (holdsAppBlock(userLines)) continue;
      files += 1;
      const user = userLines.join("\n") + (random() < 0.5 ? "\n" : "");
      const path = join(dir, `rc-${files}`);
      await writeFile(path, user);
      // A connect puts the user's last line on a line of its own; nothing else may change.
      const userKept = user === "" || user.endsWith("\n") ? user : `${user}\n`;
      let lost = false;
      const steps = 1 + Math.floor(random() * 8);
      for (let step = 0; step < steps; step += 1) {
        if (random() < 0.6) {
          const appBlock = shellEnvBlock(1 + Math.floor(random() * 65535));
          await editor.updateShellConfig(path, appBlock);
          // Comparing the whole file also proves that one new block is left, at the end, however
          // many connects came before.
          lost ||= (await readFile(path, "utf8")) !== `${userKept}${appBlock}\n`;
        } else {
          await editor.updateShellConfig(path, "", true);
          const after = await readFile(path, "utf8");
          // Before the first connect a removal must leave the file as it was; after one, the added
          // line feed stays.
          lost ||= after !== user && after !== userKept;
        }
      }
      if (lost) filesLosingLines += 1;
    }
    expect(filesLosingLines).toBe(0);
    // An update that failed would leave the file as it was and could pass the removal check; its
    // error line would show here.
    expect(logger.lines).toEqual([]);
  }, 60_000);
});

describe("updateShellConfig", () => {
  it("leaves one block, for the last port, after two enables", async () => {
    const path = join(dir, ".bashrc");
    await writeFile(path, "user line");
    await editor.updateShellConfig(path, shellEnvBlock(1080));
    await editor.updateShellConfig(path, shellEnvBlock(2080));
    // The first enable ends `user line` with a line feed and adds the block for 1080; the second
    // drops that block before it appends its own.
    expect(await readFile(path, "utf8")).toBe(`user line\n${shellEnvBlock(2080)}\n`);
  });

  it("creates a missing file when only removing, and changes nothing else", async () => {
    const path = join(dir, ".zshrc");
    await editor.updateShellConfig(path, "", true);
    expect(await readFile(path, "utf8")).toBe("");
    expect(logger.lines).toEqual([]);
  });

  it("edits the target of a symbolic link to the user's own file and keeps the link", async () => {
    await mkdir(join(dir, "dotfiles"));
    const target = join(dir, "dotfiles", "bashrc");
    const link = join(dir, ".bashrc");
    await writeFile(target, "mine\n");
    await chmod(target, 0o640);
    await symlink("dotfiles/bashrc", link);
    await editor.updateShellConfig(link, block);
    expect((await lstat(link)).isSymbolicLink()).toBe(true);
    expect(await readlink(link)).toBe("dotfiles/bashrc");
    expect(await readFile(target, "utf8")).toBe(`mine\n${block}\n`);
    expect((await stat(target)).mode & 0o777).toBe(0o640);
  });

  it("keeps bytes that are not valid UTF-8", async () => {
    const path = join(dir, ".bashrc");
    // 0xff, 0xfe and the cut-off sequences after them are invalid UTF-8; decoding them as such
    // would turn them into replacement characters for good.
    const user = Buffer.from([0x23, 0x20, 0xff, 0xfe, 0xc3, 0x0a, 0xe2, 0x82, 0x0a]);
    await writeFile(path, Buffer.concat([user, Buffer.from(`${block}\n`)]));
    await editor.updateShellConfig(path, "", true);
    expect(Buffer.compare(await readFile(path), user)).toBe(0);
  });

  it("never lets a shell see the path", async () => {
    // Quotes, a command substitution, a semicolon and backticks, all literal in the folder's name.
    // A shell expanding it would run `touch pwned` in the working directory, which the last check
    // looks for.
    const sub = join(dir, `it's $(touch pwned) "x" ; \`id\``);
    await mkdir(sub);
    const path = join(sub, ".bashrc");
    await editor.updateShellConfig(path, block);
    expect(await readFile(path, "utf8")).toBe(`${block}\n`);
    await expect(stat(join(process.cwd(), "pwned"))).rejects.toThrow();
  });
});

describe("updateShellConfig leaves alone what is not the user's regular file", () => {
  let server: Server | undefined;
  afterEach(async () => {
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    server = undefined;
  });

  const plant: [string, (path: string) => Promise<void>, string][] = [
    ["a FIFO", (path) => Promise.resolve(void execFileSync("mkfifo", [path])), "is not a regular file"],
    ["a folder", async (path) => void (await mkdir(path)), "is not a regular file"],
    [
      "a socket",
      async (path) => {
        server = createServer();
        await new Promise<void>((resolve) => server?.listen(path, resolve));
      },
      "is not a regular file",
    ],
    ["a link to a device", (path) => symlink("/dev/null", path), "is not a regular file"],
    ["a dangling link", (path) => symlink(join(dir, "absent-target"), path), "is a dangling symbolic link"],
    [
      "a link to another user's file",
      async (path) => {
        const target = join(dir, "theirs");
        await writeFile(target, "theirs\n");
        // Giving a file away needs root rights on Linux, so this case depends on the tests running
        // with them.
        await chown(target, 65534, 65534);
        await symlink(target, path);
      },
      "is a symbolic link to a file of another user",
    ],
  ];

  it.each(plant)("%s: one warning however often, nothing created or changed", async (_name, make, reason) => {
    const path = join(dir, ".bashrc");
    await make(path);
    const before = await lstat(path);
    for (let round = 0; round < 3; round += 1) {
      await editor.updateShellConfig(path, block);
      await editor.updateShellConfig(path, "", true);
    }
    // Six calls on one path give one line, as the warning is remembered by path. The exact match
    // also rules out error lines.
    expect(logger.lines).toEqual([
      { level: "warn", message: `Shell config ${reason}, leaving it alone: ${path}`, further: [] },
    ]);
    const after = await lstat(path);
    // A new inode would mean the entry was replaced, a new time that it was written to.
    expect([after.ino, after.mtimeMs]).toEqual([before.ino, before.mtimeMs]);
    await expect(stat(join(dir, "absent-target"))).rejects.toThrow();
    // The link's own data says nothing of its target, so the target's content is read as well.
    if (_name.includes("another user")) expect(await readFile(join(dir, "theirs"), "utf8")).toBe("theirs\n");
  });
});
