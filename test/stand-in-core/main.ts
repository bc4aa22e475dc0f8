/**
 * A stand-in for the sing-box executable, for tests and demos on machines without it. It speaks
 * the part of sing-box's command line the back-end uses. Each command is one entry of the table.
 */
import { ruleSetCommand } from "./rule-set.js";
import { runCommand } from "./run.js";

export type StandInCommand = (args: readonly string[]) => Promise<number>;

const commands: Record<string, StandInCommand> = {
  run: runCommand,
  "rule-set": (args) => ruleSetCommand(args),
};

async function main(argv: readonly string[]): Promise<number> {
  const [name, ...rest] = argv;
  const command = name === undefined ? undefined : commands[name];
  if (command === undefined) {
    process.stderr.write(
      `stand-in core: unknown command "${name ?? ""}"; known: ${Object.keys(commands).join(", ")}\n`,
    );
    return 1;
  }
  return command(rest);
}

main(process.argv.slice(2)).then(
  (code) => {
    // `run` keeps listening; it ends the process itself.
    if (code >= 0) process.exit(code);
  },
  (error: unknown) => {
    process.stderr.write(`stand-in core: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);
