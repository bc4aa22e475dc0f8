/** The browser shell's command line. */
import { parseArgs } from "node:util";

/**
 * Printed to stdout for --help and to stderr after the message of a command line fault. It is
 * plain text, not built from the option table below, so a new option has to be added in both
 * places.
 */
export const usage = `Usage: npm run web -- [--port N] [--no-window] [--core PATH]

  --port N      listen on 127.0.0.1:N (default: a free port)
  --no-window   do not open a Chromium window; only print the address
  --hidden      start without a window (the login item); launching again opens it
  --core PATH   run this program as the proxy core instead of the shipped sing-box
                (for example the stand-in core of the tests: dist/test/stand-in-core.cjs)

Development runs only:
  --account-service URL      the page talks to this account service instead of the build's
  --demo-without-protection  the page shows that traffic is not protected (stand-in core)
  --demo-local-nodes         the page shows that the nodes are local demo peers (real core)
  --leave-system-proxy       connects do not change the desktop's system proxy (logged at start
                             and at every connect)
`;

/** Parses the browser shell's arguments; throws on an option it does not know. */
export function parseBrowserOptions(args: readonly string[]) {
  // Strict parsing throws on an unknown option, a missing value or a stray positional argument;
  // the entry knows these errors by their ERR_PARSE_ARGS_ code prefix. String options stay
  // undefined when absent and are not converted here: "--port 8080" gives "8080", which the entry
  // turns into a number and checks.
  const { values } = parseArgs({
    args: [...args],
    options: {
      port: { type: "string" },
      "no-window": { type: "boolean", default: false },
      hidden: { type: "boolean", default: false },
      "account-service": { type: "string" },
      "demo-without-protection": { type: "boolean", default: false },
      "demo-local-nodes": { type: "boolean", default: false },
      "leave-system-proxy": { type: "boolean", default: false },
      core: { type: "string" },
      help: { type: "boolean", default: false },
    },
    strict: true,
  });
  return values;
}
