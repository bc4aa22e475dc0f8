/**
 * The scripts the installer runs as root on Linux and macOS, and the service files they install.
 * Scripts hold no path: every path and the user id arrive as positional arguments, so a folder
 * name with quotes, `$`, backticks or any other character is only ever data.
 */
import type { HelperIdentity, HelperPaths } from "./identity.js";

/**
 * The path must contain a slash: without one, `lastIndexOf` gives -1 and `slice` would merely cut
 * off the last character.
 */
function folderOf(path: string): string {
  return path.slice(0, path.lastIndexOf("/"));
}

/** Installed beside the helper: the one sing-box copy it runs. */
export function installedCorePath(helperExecutable: string): string {
  // For example, `/opt/PelnorVPN-dev/pelnor-helper-dev` gives `/opt/PelnorVPN-dev/sing-box`.
  return `${folderOf(helperExecutable)}/sing-box`;
}

/**
 * The two parts belong together: the script reads `args` by position, so a change in the order of
 * one needs the same change in the other.
 */
export interface ElevatedScript {
  readonly script: string;
  readonly args: readonly string[];
}

export interface InstallInputs {
  /** The shipped helper executable. */
  readonly source: string;
  /** The shipped core the helper's own copy is made from. */
  readonly coreSource: string;
  readonly uid: number;
  /** The service file written to a temporary file first (unit or plist). */
  readonly tempServiceFile: string;
}

/** Replaces a file by a copy beside it and a rename, so a running program keeps its old file. */
function installFileLines(from: string, to: string, owner: string, quarantine: boolean): string[] {
  // `from` and `to` are shell variable references such as `$source`, not paths, and expand inside
  // the double quotes. Mode and owner are set on the `.new` copy, so the final name never shows a
  // half-written file or one with the wrong rights.
  const lines = [
    `cp "${from}" "${to}.new"`,
    `chmod 755 "${to}.new"`,
    `chown ${owner} "${to}.new"`,
    `mv -f "${to}.new" "${to}"`,
  ];
  // Clears the extended attributes, among them the macOS quarantine mark. `|| true` keeps a
  // failure here from ending the script under `set -e`.
  if (quarantine) lines.push(`xattr -cr "${to}" 2>/dev/null || true`);
  return lines;
}

/**
 * The position in this list is the argument number, so it must keep the same order as the array in
 * `installArgs`.
 */
const argumentNames = [
  "source",
  "binary_path",
  "core_source",
  "core_path",
  "uid",
  "uid_file",
  "temp_service_file",
  "service_file",
  "install_dir",
  "service_name",
] as const;

function prologue(): string[] {
  // The braces matter for the tenth name: bash reads `$10` as `$1` followed by a 0, while `${10}`
  // is the tenth argument. `set -e` stops the install at the first failing command that is not
  // guarded.
  return ["#!/bin/bash", "set -e", ...argumentNames.map((name, index) => `${name}="\${${index + 1}}"`)];
}

/**
 * Gives the values in the order of `argumentNames`. Nothing checks the match, so a value out of
 * place would silently land in the wrong shell variable.
 */
function installArgs(
  inputs: InstallInputs,
  binaryPath: string,
  uidFile: string,
  serviceFile: string,
  dir: string,
  name: string,
): string[] {
  return [
    inputs.source,
    binaryPath,
    inputs.coreSource,
    installedCorePath(binaryPath),
    String(inputs.uid),
    uidFile,
    inputs.tempServiceFile,
    serviceFile,
    dir,
    name,
  ];
}

/**
 * systemd splits `ExecStart` at spaces, so this line relies on validated names, which contain
 * none. The empty last element ends the file with a newline.
 */
export function linuxUnitText(identity: HelperIdentity, paths: HelperPaths): string {
  const [socket, uidFile] = paths.unixHelperArguments(paths.linuxUidFile);
  return [
    "[Unit]",
    `Description=${identity.displayName}`,
    "After=network.target",
    "",
    "[Service]",
    "Type=simple",
    `ExecStart=${paths.linuxExecutable} ${socket} ${uidFile}`,
    "Restart=always",
    "RestartSec=2",
    "",
    "[Install]",
    "WantedBy=multi-user.target",
    "",
  ].join("\n");
}

export function linuxInstallScript(paths: HelperPaths, inputs: InstallInputs): ElevatedScript {
  // The order counts: the helper stops before its files are replaced, and the executable, core and
  // uid file are in place before the service starts. `daemon-reload` follows the copy of the unit
  // file, so that systemd starts the new text and not the one it had loaded. On a first install
  // there is no unit to stop, hence `|| true`.
  const script = [
    ...prologue(),
    "",
    "# The upgrade path: the running helper lets go of its files first.",
    'systemctl stop "$service_name" 2>/dev/null || true',
    'mkdir -p "$install_dir"',
    'chown root:root "$install_dir"',
    'chmod 755 "$install_dir"',
    ...installFileLines("$source", "$binary_path", "root:root", false),
    ...installFileLines("$core_source", "$core_path", "root:root", false),
    'echo "$uid" > "$uid_file"',
    'chmod 644 "$uid_file"',
    'cp "$temp_service_file" "$service_file"',
    'chmod 644 "$service_file"',
    "systemctl daemon-reload",
    'systemctl enable --now "$service_name"',
    "echo 'Helper installed successfully'",
    "",
  ].join("\n");
  return {
    script,
    args: installArgs(
      inputs,
      paths.linuxExecutable,
      paths.linuxUidFile,
      paths.linuxUnitFile,
      paths.linuxInstallDir,
      paths.linuxUnitName,
    ),
  };
}

export function linuxRemovalScript(paths: HelperPaths): ElevatedScript {
  // Has no `set -e`, and `rm -f` accepts missing files, so a partial install can be removed and
  // the script can be run again. The unit is disabled while its file still exists. The install
  // folder itself stays.
  const script = [
    "#!/bin/bash",
    'unit_name="$1"; unit_path="$2"; binary_path="$3"; uid_file="$4"; core_path="$5"',
    'systemctl disable --now "$unit_name" 2>/dev/null || true',
    'rm -f "$unit_path"',
    'rm -f "$binary_path"',
    'rm -f "$uid_file"',
    'rm -f "$core_path"',
    "systemctl daemon-reload",
    "echo 'Helper uninstalled successfully'",
    "",
  ].join("\n");
  // Same order as `$1` to `$5` in the script's second line.
  return {
    script,
    args: [
      paths.linuxUnitName,
      paths.linuxUnitFile,
      paths.linuxExecutable,
      paths.linuxUidFile,
      installedCorePath(paths.linuxExecutable),
    ],
  };
}

/**
 * Writes each special character as a numeric reference, so `&` becomes `&#38;`. A single pass does
 * it, so the `&` of an inserted reference is not escaped again.
 */
function xmlText(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Each program argument is a string of its own, so launchd does no splitting at spaces. Standard
 * output and errors go to the same log file, named after the label.
 */
export function macPlistText(identity: HelperIdentity, paths: HelperPaths): string {
  const [socket, uidFile] = paths.unixHelperArguments(paths.macUidFile);
  const log = `/var/log/${identity.macLabel}.log`;
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    "<dict>",
    "  <key>Label</key>",
    `  <string>${xmlText(identity.macLabel)}</string>`,
    "  <key>ProgramArguments</key>",
    "  <array>",
    `    <string>${xmlText(paths.macExecutable)}</string>`,
    `    <string>${xmlText(socket)}</string>`,
    `    <string>${xmlText(uidFile)}</string>`,
    "  </array>",
    "  <key>RunAtLoad</key>",
    "  <true/>",
    "  <key>KeepAlive</key>",
    "  <true/>",
    "  <key>StandardOutPath</key>",
    `  <string>${xmlText(log)}</string>`,
    "  <key>StandardErrorPath</key>",
    `  <string>${xmlText(log)}</string>`,
    "</dict>",
    "</plist>",
    "",
  ].join("\n");
}

export function macInstallScript(identity: HelperIdentity, paths: HelperPaths, inputs: InstallInputs): ElevatedScript {
  // The old job is unloaded by its plist, or else by its label; on a first install both fail and
  // `|| true` lets the script go on. The plist gets its owner before the load because launchd
  // refuses a daemon plist that root does not own.
  const script = [
    ...prologue(),
    "",
    'launchctl unload "$service_file" 2>/dev/null || launchctl bootout "system/$service_name" 2>/dev/null || true',
    'mkdir -p "$install_dir"',
    ...installFileLines("$source", "$binary_path", "root:wheel", true),
    ...installFileLines("$core_source", "$core_path", "root:wheel", true),
    'echo "$uid" > "$uid_file"',
    'chmod 644 "$uid_file"',
    'cp "$temp_service_file" "$service_file"',
    'chmod 644 "$service_file"',
    'chown root:wheel "$service_file"',
    'launchctl load -w "$service_file"',
    "echo 'Helper installed successfully'",
    "",
  ].join("\n");
  // The label fills the `service_name` position, since `launchctl bootout` addresses the job by
  // its label.
  return {
    script,
    args: installArgs(
      inputs,
      paths.macExecutable,
      paths.macUidFile,
      paths.macPlist,
      folderOf(paths.macExecutable),
      identity.macLabel,
    ),
  };
}

export function macRemovalScript(identity: HelperIdentity, paths: HelperPaths): ElevatedScript {
  // The job is unloaded before the plist is deleted, because `launchctl unload` reads that file.
  // As on Linux, a failing step does not stop the ones after it.
  const script = [
    "#!/bin/bash",
    'plist_path="$1"; label="$2"; binary_path="$3"; uid_file="$4"; core_path="$5"',
    'launchctl unload "$plist_path" 2>/dev/null || launchctl bootout "system/$label" 2>/dev/null || true',
    'rm -f "$plist_path"',
    'rm -f "$binary_path"',
    'rm -f "$uid_file"',
    'rm -f "$core_path"',
    "echo 'Helper uninstalled successfully'",
    "",
  ].join("\n");
  return {
    script,
    args: [
      paths.macPlist,
      identity.macLabel,
      paths.macExecutable,
      paths.macUidFile,
      installedCorePath(paths.macExecutable),
    ],
  };
}
