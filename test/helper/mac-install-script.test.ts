/**
 * The macOS install and removal scripts run by bash for real, with stand-ins for launchctl,
 * chown and xattr, on paths full of characters a shell would otherwise read.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { developmentHelperIdentity, helperPaths, type HelperPaths } from "../../backend/helper/identity.js";
import {
  macInstallScript,
  macPlistText,
  macRemovalScript,
  type ElevatedScript,
} from "../../backend/helper/install-scripts.js";

/**
 * The escaped backquotes become real ones in the name and `$HOME` stays literal, as a template
 * only fills in `${...}`. A shell that read this text as code would run `id` and expand the
 * variable.
 */
const awkward = `we"ird 'q' $HOME \`id\` %TEMP% !x! ‘curly’ “dq”`;
const identity = developmentHelperIdentity;
let root: string;
let bin: string;
let paths: HelperPaths;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "mac-script-"));
  bin = join(root, "bin");
  mkdirSync(bin);
  for (const tool of ["launchctl", "chown", "xattr"])
    writeFileSync(join(bin, tool), `#!/bin/bash\nprintf '%s\\n' "${tool} $*" >> "${join(root, "calls")}"\n`, {
      mode: 0o755,
    });
  // This folder is not created here, so the install script has to make it; only the
  // `LaunchDaemons` folder exists beforehand.
  const tools = join(root, awkward, "PrivilegedHelperTools");
  paths = {
    ...helperPaths(identity, process.env),
    macExecutable: join(tools, identity.macLabel),
    macUidFile: join(tools, `${identity.macLabel}.uid`),
    macPlist: join(root, awkward, "LaunchDaemons", `${identity.macLabel}.plist`),
  };
  mkdirSync(join(root, awkward, "LaunchDaemons"), { recursive: true });
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Arguments reach bash as separate entries with no shell in between, so their characters arrive
 * unchanged. A script that exits with a failure makes `execFileSync` throw, which fails the test.
 */
function runScript({ script, args }: ElevatedScript): string {
  const file = join(root, "script.sh");
  writeFileSync(file, script, { mode: 0o700 });
  return execFileSync("bash", [file, ...args], { env: { PATH: `${bin}:/usr/bin:/bin` } }).toString();
}

it("installs from and to awkward folders, then removes everything it installed", () => {
  const shipped = join(root, awkward, "assets");
  mkdirSync(shipped, { recursive: true });
  writeFileSync(join(shipped, "helper"), "helper bytes");
  writeFileSync(join(shipped, "core"), "core bytes");
  const tempPlist = join(root, `${awkward}.plist`);
  writeFileSync(tempPlist, macPlistText(identity, paths));

  const output = runScript(
    macInstallScript(identity, paths, {
      source: join(shipped, "helper"),
      coreSource: join(shipped, "core"),
      uid: 501,
      tempServiceFile: tempPlist,
    }),
  );
  expect(output).toBe("Helper installed successfully\n");
  expect(readFileSync(paths.macExecutable, "utf8")).toBe("helper bytes");
  // `join` resolves the `..` as text, giving the folder that holds the executable: the core is
  // installed beside the helper.
  expect(readFileSync(join(paths.macExecutable, "..", "sing-box"), "utf8")).toBe("core bytes");
  expect(readFileSync(paths.macUidFile, "utf8")).toBe("501\n");
  expect(readFileSync(paths.macPlist, "utf8")).toBe(macPlistText(identity, paths));
  // Read before the removal script runs, so the last entry is the install's final call.
  const calls = readFileSync(join(root, "calls"), "utf8").trim().split("\n");
  // Unloading comes first and loading last, so launchd is not asked to load the service before the
  // other recorded steps are done.
  expect(calls[0]).toBe(`launchctl unload ${paths.macPlist}`);
  expect(calls.at(-1)).toBe(`launchctl load -w ${paths.macPlist}`);
  expect(calls).toContain(`chown root:wheel ${paths.macPlist}`);

  expect(runScript(macRemovalScript(identity, paths))).toBe("Helper uninstalled successfully\n");
  // The folders themselves must survive removal, as reading a missing one would throw.
  expect(readdirSync(join(paths.macExecutable, ".."))).toEqual([]);
  expect(readdirSync(join(paths.macPlist, ".."))).toEqual([]);
});
