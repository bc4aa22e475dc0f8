/**
 * The stand-in core's `rule-set` command. Only `decompile` exists: it reads a binary rule set,
 * judges it with the project's strict reader and writes its source form as JSON, or prints why
 * it refused on standard error and exits non-zero, the way the real core does.
 */
import { readFile, writeFile } from "node:fs/promises";
import { readSrs } from "../../backend/core/rule-set/srs/srs-codec.js";

export interface CommandIo {
  readonly stdout: (text: string) => void;
  readonly stderr: (text: string) => void;
}

const processIo: CommandIo = {
  stdout: (text) => process.stdout.write(text),
  stderr: (text) => process.stderr.write(text),
};

const usage = "usage: rule-set decompile <source-path> [-o <output-path>]\n";

function outputPathFor(source: string): string {
  return source.endsWith(".srs") ? `${source.slice(0, -4)}.json` : `${source}.json`;
}

async function decompile(args: readonly string[], io: CommandIo): Promise<number> {
  let source: string | undefined;
  let output: string | undefined;
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i] as string;
    if (arg === "-o" || arg === "--output") {
      output = args[i + 1];
      i += 1;
      if (output === undefined) {
        io.stderr(usage);
        return 1;
      }
    } else if (source === undefined) {
      source = arg;
    } else {
      io.stderr(usage);
      return 1;
    }
  }
  if (source === undefined) {
    io.stderr(usage);
    return 1;
  }
  let bytes: Buffer;
  try {
    bytes = await readFile(source);
  } catch (error) {
    io.stderr(`FATAL[0000] read rule-set: ${(error as Error).message}\n`);
    return 1;
  }
  let json: string;
  try {
    const decoded = readSrs(bytes);
    if (decoded.hasAdGuardRules) throw new Error("AdGuard rule-set can't be decompiled");
    json = `${JSON.stringify({ version: decoded.version, rules: decoded.rules }, null, 2)}\n`;
  } catch (error) {
    io.stderr(`FATAL[0000] read rule-set: ${(error as Error).message}\n`);
    return 1;
  }
  try {
    await writeFile(output ?? outputPathFor(source), json);
  } catch (error) {
    io.stderr(`FATAL[0000] write result: ${(error as Error).message}\n`);
    return 1;
  }
  return 0;
}

/** Runs `rule-set <subcommand> ...` with the arguments after "rule-set"; gives the exit code. */
export async function ruleSetCommand(args: readonly string[], io: CommandIo = processIo): Promise<number> {
  const [subcommand, ...rest] = args;
  if (subcommand === "decompile") return decompile(rest, io);
  io.stderr(`unknown rule-set command: ${subcommand ?? ""}\n${usage}`);
  return 1;
}
