/**
 * The command lines of the Windows installer and the text forms they travel in. A path goes
 * into a line only through `cmdLine`, which quotes it for where the line runs: a batch file
 * (percent signs doubled; with delayed expansion on, `!` and `^` escaped whenever the line holds
 * a `!`) or a direct command line (percent signs cannot be escaped there and are left as they are).
 */
import type { HelperIdentity, HelperPaths } from "./identity.js";

export type CmdContext = "batch" | "direct";

export interface PathPiece {
  readonly path: string;
}

export type LinePiece = string | PathPiece;

/** Joins a line, each path escaped for the context it runs in (the quotes are the caller's). */
export function cmdLine(pieces: readonly LinePiece[], context: CmdContext): string {
  const hasBang = pieces.some((piece) => typeof piece !== "string" && piece.path.includes("!"));
  return pieces
    .map((piece) => {
      if (typeof piece === "string") return piece;
      let text = piece.path;
      if (context === "batch") {
        text = text.replace(/%/g, "%%");
        if (hasBang) text = text.replace(/[\^!]/g, (c) => `^${c}`);
      }
      return text;
    })
    .join("");
}

export const serviceDescription = "Pelnor VPN privileged helper for TUN mode";

function windowsDir(target: string): string {
  return target.slice(0, target.lastIndexOf("\\"));
}

export interface WindowsInstallLines {
  readonly mkdir: readonly LinePiece[];
  readonly copy: readonly LinePiece[];
  readonly create: readonly LinePiece[];
  readonly description: readonly LinePiece[];
  readonly failure: readonly LinePiece[];
  readonly start: readonly LinePiece[];
}

export function windowsInstallLines(identity: HelperIdentity, paths: HelperPaths, source: string): WindowsInstallLines {
  const target = paths.windowsExecutable;
  const dir = windowsDir(target);
  const service = identity.serviceName;
  return {
    mkdir: ['if not exist "', { path: dir }, '" mkdir "', { path: dir }, '"'],
    copy: ['copy /Y "', { path: source }, '" "', { path: target }, '"'],
    create: [
      `sc create "${service}" binPath= "\\"`,
      { path: target },
      `\\" ${paths.windowsServiceArguments}" start= auto DisplayName= "${identity.displayName}"`,
    ],
    description: [`sc description "${service}" "${serviceDescription}"`],
    failure: [`sc failure "${service}" reset= 60 actions= restart/2000/restart/2000/restart/5000`],
    start: [`sc start "${service}"`],
  };
}

/** The elevated install: every step, with the exit codes that tell which one failed. */
export function windowsInstallBatch(lines: WindowsInstallLines): string[] {
  return [
    cmdLine(lines.mkdir, "batch"),
    cmdLine(lines.copy, "batch"),
    "if !errorlevel! neq 0 exit /b 1",
    cmdLine(lines.create, "batch"),
    "if !errorlevel! neq 0 exit /b 2",
    cmdLine(lines.description, "batch"),
    cmdLine(lines.failure, "batch"),
    cmdLine(lines.start, "batch"),
    "if !errorlevel! neq 0 exit /b 3",
  ];
}

/** The same steps one by one, for the direct install without elevation. */
export function windowsDirectInstall(lines: WindowsInstallLines): string[] {
  return [lines.mkdir, lines.copy, lines.create, lines.description, lines.failure, lines.start].map((line) =>
    cmdLine(line, "direct"),
  );
}

export function windowsRemovalBatch(identity: HelperIdentity, paths: HelperPaths): string[] {
  const target = paths.windowsExecutable;
  const service = identity.serviceName;
  return [
    `sc stop "${service}"`,
    "timeout /t 2 /nobreak >nul",
    `sc delete "${service}"`,
    cmdLine(['del /F /Q "', { path: target }, '"'], "batch"),
    cmdLine(['rmdir /Q "', { path: windowsDir(target) }, '"'], "batch"),
  ];
}

/** The batch file: every command's output appended to "{batchPath}.log". */
export function batchFileText(commands: readonly string[]): string {
  const lines = ["@echo off", "chcp 65001 >nul", "setlocal enabledelayedexpansion", 'set "LOG=%~f0.log"'];
  for (const command of commands) if (command.trim() !== "") lines.push(`${command} >> "%LOG%" 2>&1`);
  return `${lines.join("\r\n")}\r\n`;
}
