/** A small entry that runs only the stand-in core's `rule-set` command (until the full entry has it). */
import { ruleSetCommand } from "./rule-set.js";

const [command, ...args] = process.argv.slice(2);
if (command !== "rule-set") {
  process.stderr.write(`unknown command: ${command ?? ""}\n`);
  process.exitCode = 1;
} else {
  void ruleSetCommand(args).then((code) => {
    process.exitCode = code;
  });
}
