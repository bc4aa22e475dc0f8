/**
 * `npm run dev:service`: the development account service on 127.0.0.1.
 */
import { parseArgs } from "node:util";
import { startAccountService } from "./service.js";
import { demoAccount, type TestPeers } from "./seed.js";
import { errorMessage } from "../../shared/error-message.js";

const usage = `Usage: npm run dev:service -- [--port N] [--db FILE] [--rule-sets DIR]

  --port N         listen on 127.0.0.1:N (default 8787, the development build's address; 0 picks a free port)
  --db FILE        keep the data in this SQLite file (default: in memory, fresh each run)
  --rule-sets DIR  serve the .srs files of this folder in the rule-set manifest
  --captcha-max N  largest nonce of a captcha challenge
  --vless-port N --vless-id UUID --vmess-port N --vmess-id UUID
                   the local peers the seeded node links point at (the demo starts them)
`;

/**
 * Only the 8-4-4-4-12 shape in hex digits of either case is checked; the version and variant
 * digits may be anything.
 */
const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Reads the four peer flags out of the parsed values. A flag that was not given leaves its key out
 * of the result, which may therefore be empty, and a malformed one throws, so main() stops before
 * any service is started.
 */
function peerOptions(values: Record<string, string | boolean | undefined>): Partial<TestPeers> {
  // The mapped type strips `readonly` from the fields of TestPeers, because the object is filled
  // key by key below.
  const peers: { -readonly [K in keyof TestPeers]?: TestPeers[K] } = {};
  for (const [flag, key] of [
    ["vless-port", "vlessPort"],
    ["vmess-port", "vmessPort"],
  ] as const) {
    const text = values[flag];
    if (typeof text !== "string") continue;
    const port = Number(text);
    // Port 0 is refused here though --port accepts it: a node link has to name a real port. Text
    // such as "abc" becomes NaN and an empty value becomes 0, so both end in this error.
    if (!Number.isInteger(port) || port < 1 || port > 65535)
      throw new Error(`--${flag} must be a port number, got "${text}"`);
    peers[key] = port;
  }
  for (const [flag, key] of [
    ["vless-id", "vlessId"],
    ["vmess-id", "vmessId"],
  ] as const) {
    const text = values[flag];
    if (typeof text !== "string") continue;
    if (!uuidPattern.test(text)) throw new Error(`--${flag} must be a UUID, got "${text}"`);
    peers[key] = text;
  }
  return peers;
}

async function main(): Promise<void> {
  // With `strict`, parseArgs throws on an unknown flag or a missing value, and the catch at the
  // bottom prints that message with the usage.
  const { values } = parseArgs({
    options: {
      port: { type: "string", default: "8787" },
      db: { type: "string" },
      "rule-sets": { type: "string" },
      "captcha-max": { type: "string" },
      "vless-port": { type: "string" },
      "vless-id": { type: "string" },
      "vmess-port": { type: "string" },
      "vmess-id": { type: "string" },
      help: { type: "boolean", default: false },
    },
    strict: true,
  });
  if (values.help) {
    process.stdout.write(usage);
    return;
  }
  // 0 passes and lets the system choose a free port, which is why the address printed later is
  // taken from service.url and not from this number.
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`--port must be a port number, got "${values.port}"`);
  // undefined means the flag was absent and is kept apart from 0, which is a valid maximum.
  const captchaMax = values["captcha-max"] === undefined ? undefined : Number(values["captcha-max"]);
  if (captchaMax !== undefined && !(Number.isSafeInteger(captchaMax) && captchaMax >= 0)) {
    throw new Error("--captcha-max must be a whole number");
  }
  const peers = peerOptions(values);
  // Optional settings are spread in only when their flag was given, so the service sees a missing
  // key and not one that holds undefined.
  const service = await startAccountService({
    peers,
    port,
    ...(values.db === undefined ? {} : { databaseFile: values.db }),
    ...(values["rule-sets"] === undefined ? {} : { ruleSets: { folder: values["rule-sets"] } }),
    ...(captchaMax === undefined ? {} : { captcha: { max: captchaMax } }),
  });
  process.stdout.write(`Development account service listening on ${service.url}\n`);
  process.stdout.write(
    `Demo account: ${demoAccount.username} / ${demoAccount.email}, password ${demoAccount.password}\n`,
  );
  // The process exits only after close() has resolved, so the service can finish its own shutdown
  // first.
  const stop = () => void service.close().then(() => process.exit(0));
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((error: unknown) => {
  process.stderr.write(`${errorMessage(error)}\n${usage}`);
  process.exit(1);
});
