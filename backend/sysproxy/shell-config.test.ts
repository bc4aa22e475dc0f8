import { chmod, lstat, mkdir, readFile, readlink, rm, stat, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { RecordingLogger } from "../../test/recording-logger.js";
import { SystemCommandRunner } from "../system/command-runner.js";
import { shellEnvBlock } from "./proxy-address.js";
import { ShellConfigEditor } from "./shell-config.js";
import { temporaryFolder } from "../../test/temporary-folder.js";

let dir: string;
let logger: RecordingLogger;
let editor: ShellConfigEditor;

beforeEach(() => {
  dir = temporaryFolder("quorvel-shell-");
  logger = new RecordingLogger();
  editor = new ShellConfigEditor(logger);
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const quote = (value: string) => `'${value.replaceAll("'", `'\\''`)}'`;

/** The edit done with the shell commands the in-process editor stands in for. */
async function editWithSed(path: string, block: string, removeOnly: boolean): Promise<void> {
  const runner = new SystemCommandRunner(new RecordingLogger(), "linux", process.env);
  const p = quote(path);
  const lines = [
    `touch ${p}`,
    `sed -i '/# PROXY_START/,/# PROXY_END/d' ${p} 2>/dev/null || true`,
    ...["HTTP_PROXY=", "HTTPS_PROXY=", "http_proxy=", "https_proxy="].map(
      (name) => `sed -i '/^[[:space:]]*export[[:space:]]\\+${name}/d' ${p} 2>/dev/null || true`,
    ),
  ];
  if (!removeOnly) {
    lines.push(`if [ -f ${p} ] && [ -n "$(tail -c1 ${p} 2>/dev/null)" ]; then printf '\\n' >> ${p}; fi`);
    lines.push(`cat >> ${p} << 'EOF'\n${block}\nEOF`);
  }
  for (const line of lines) await runner.runCommand(line, { env: { PATH: process.env.PATH, LC_ALL: "C" } });
}

const block = shellEnvBlock(15556);

describe("updateShellConfig gives what the sed edit gives", () => {
  const cases: [string, string][] = [
    ["empty file", ""],
    ["no trailing line feed", "alias ll='ls -l'"],
    ["trailing line feed", "alias ll='ls -l'\n"],
    ["an earlier block", `a\n${shellEnvBlock(1080)}\nb\n`],
    ["two earlier blocks, the last unterminated", `${shellEnvBlock(1)}\nkeep\n${shellEnvBlock(2)}`],
    ["markers inside other text", "echo '# PROXY_START here'\nx\necho '# PROXY_END there'\ny\n"],
    ["not a marker", "#PROXY_START\nz\n"],
    [
      "user's own exports with blanks, and bare assignments",
      "export HTTP_PROXY=http://corp:3128\n \t export  HTTPS_PROXY=x\nexport\thttp_proxy=y\n   export https_proxy=z\nHTTP_PROXY=keep\nexport NO_PROXY=keep\nexport HTTP_PROXY_X=keep\n",
    ],
    ["carriage returns", "export HTTP_PROXY=a\r\nkeep\r\n"],
    ["a stray export as the unterminated last line", "keep\nexport http_proxy=q"],
    ["multibyte text", "# 代理设置 — café\nexport PS1='λ '\n"],
  ];

  for (const removeOnly of [false, true]) {
    it.each(cases)(`${removeOnly ? "remove only" : "append"}: %s`, async (_name, content) => {
      const ours = join(dir, "ours");
      const theirs = join(dir, "theirs");
      await writeFile(ours, content);
      await writeFile(theirs, content);
      await editor.updateShellConfig(ours, block, removeOnly);
      await editWithSed(theirs, block, removeOnly);
      expect((await readFile(ours)).toString("latin1")).toBe((await readFile(theirs)).toString("latin1"));
    });
  }
});

describe("updateShellConfig", () => {
  it("leaves one block, for the last port, after two enables", async () => {
    const path = join(dir, ".bashrc");
    await writeFile(path, "user line");
    await editor.updateShellConfig(path, shellEnvBlock(1080));
    await editor.updateShellConfig(path, shellEnvBlock(2080));
    expect(await readFile(path, "utf8")).toBe(`user line\n${shellEnvBlock(2080)}\n`);
  });

  it("keeps everything after a start marker that no end marker follows", async () => {
    const path = join(dir, ".bashrc");
    const content =
      "before\n# PROXY_START\nexport HTTP_PROXY=http://127.0.0.1:1\nalias g=git\nexport PATH=$PATH:~/bin\n";
    await writeFile(path, content);
    await editor.updateShellConfig(path, "", true);
    expect(await readFile(path, "utf8")).toBe("before\n# PROXY_START\nalias g=git\nexport PATH=$PATH:~/bin\n");
    await editor.updateShellConfig(path, block);
    expect(await readFile(path, "utf8")).toBe(
      `before\n# PROXY_START\nalias g=git\nexport PATH=$PATH:~/bin\n${block}\n`,
    );
  });

  it("creates a missing file when only removing, and changes nothing else", async () => {
    const path = join(dir, ".zshrc");
    await editor.updateShellConfig(path, "", true);
    expect(await readFile(path, "utf8")).toBe("");
    expect(logger.lines).toEqual([]);
  });

  it("edits the target of a symbolic link and keeps the link", async () => {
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

  it("creates the file a dangling link points at", async () => {
    const link = join(dir, ".bashrc");
    await symlink("absent-target", link);
    await editor.updateShellConfig(link, block);
    expect((await lstat(link)).isSymbolicLink()).toBe(true);
    expect(await readFile(join(dir, "absent-target"), "utf8")).toBe(`${block}\n`);
  });

  it("keeps bytes that are not valid UTF-8", async () => {
    const path = join(dir, ".bashrc");
    const user = Buffer.from([0x23, 0x20, 0xff, 0xfe, 0xc3, 0x0a, 0xe2, 0x82, 0x0a]);
    await writeFile(path, Buffer.concat([user, Buffer.from(`${block}\n`)]));
    await editor.updateShellConfig(path, "", true);
    expect(Buffer.compare(await readFile(path), user)).toBe(0);
  });

  it("never lets a shell see the path", async () => {
    const sub = join(dir, `it's $(touch pwned) "x" ; \`id\``);
    await mkdir(sub);
    const path = join(sub, ".bashrc");
    await editor.updateShellConfig(path, block);
    expect(await readFile(path, "utf8")).toBe(`${block}\n`);
    await expect(stat(join(process.cwd(), "pwned"))).rejects.toThrow();
  });

  it("logs a file it cannot edit and returns normally", async () => {
    const path = join(dir, "a-folder");
    await mkdir(path);
    await expect(editor.updateShellConfig(path, block)).resolves.toBeUndefined();
    expect(logger.messages("error")).toEqual([`Failed to update shell config at ${path}:`]);
  });
});
