/**
 * Core output filter throughput: lines per second through forwardCoreOutput for a realistic mix
 * of core output, and sanitizeLine per second on one WARN line, each against the baseline of
 * only splitting the same text into lines.
 */
import { CoreLogFilter, LineRateLimiter, sanitizeLine } from "../backend/core/core-log-filter.js";
import type { Logger } from "../backend/logging/logger.js";
import { opsPerSecond, report } from "./support.js";

/**
 * Collects the length of whatever the measured calls produce, so their results count as used and
 * the engine has no ground to drop the work.
 */
let sink = 0;
const discard: Logger = {
  info: (message) => (sink += message.length),
  warn: (message) => (sink += message.length),
  error: (message) => (sink += message.length),
};

function mixedChunk(): string {
  const lines: string[] = [];
  for (let i = 0; i < 100; i += 1) {
    const id = 1000000 + i;
    // Picks 3, 13 up to 93: ten lines. The ERROR branch picks 7, 32, 57 and 82, none of which ends
    // in 3, so the two never compete and 86 INFO lines are left.
    if (i % 10 === 3) {
      lines.push(
        `+0800 2024-05-06 12:34:56 WARN [${id} 12ms] outbound/vless[proxy]: dial tcp 93.184.216.${i % 250}:443 via 10.0.0.2: i/o timeout (www.example-${i}.com)`,
      );
    } else if (i % 25 === 7) {
      lines.push(
        `+0800 2024-05-06 12:34:56 ERROR [${id} 3ms] dns: exchange failed for api.service-${i}.net: context deadline exceeded`,
      );
    } else {
      lines.push(
        `+0800 2024-05-06 12:34:56 INFO [${id} 0ms] inbound/mixed[mixed-in]: inbound connection from 127.0.0.1:${50000 + i} to cdn-${i}.example.org:443`,
      );
    }
  }
  return `${lines.join("\n")}\n`;
}

const chunk = mixedChunk();
/**
 * The chunk ends in a newline, so splitting gives 101 pieces with an empty last one; subtracting
 * it leaves the 100 real lines.
 */
const linesPerChunk = chunk.split(/\r?\n/).length - 1;
const warnLine =
  "+0800 2024-05-06 12:34:56 WARN [1234567 8ms] outbound/vless[proxy]: dial 203.0.113.7:443 from 10.1.2.3 for www.example.com: timeout";
const allow = new Set(["node.example.net"]);

const split = opsPerSecond(() => {
  sink += chunk.split(/\r?\n/).length;
});
/**
 * Given no limiter, so the class's own default applies, unlike the second filter below, whose
 * limit is too high to be reached.
 */
const production = new CoreLogFilter({ logger: discard });
// No line of the mixed chunk names this server, so none of its hosts equals the allowed one.
production.setLogAllowList({ outbounds: [{ type: "vless", tag: "proxy", server: "node.example.net" }] });
const forwarded = opsPerSecond(() => production.forwardCoreOutput(chunk));
const unlimited = new CoreLogFilter({ logger: discard, limiter: new LineRateLimiter(Number.MAX_SAFE_INTEGER) });
const forwardedUnlimited = opsPerSecond(() => unlimited.forwardCoreOutput(chunk));

const splitLine = opsPerSecond(() => {
  sink += warnLine.split(/\r?\n/).length;
});
const sanitized = opsPerSecond(() => {
  sink += sanitizeLine(warnLine, allow).length;
});

/**
 * The measured rates count whole chunks. At 500 chunks per second this gives 50,000 lines per
 * second.
 */
const lines = (perChunk: number) => Math.round(perChunk * linesPerChunk);
// The counts in brackets are fixed text and must be changed together with the conditions in
// mixedChunk.
console.log(`mixed chunk: ${linesPerChunk} lines (86 INFO, 10 WARN with addresses, 4 ERROR)`);
report({
  name: "forwardCoreOutput with the rate limit, lines/s (baseline: splitting into lines)",
  value: lines(forwarded),
  baseline: lines(split),
  unit: "lines/s",
});
report({
  name: "forwardCoreOutput, every line kept, lines/s",
  value: lines(forwardedUnlimited),
  baseline: lines(split),
  unit: "lines/s",
});
report({
  name: "sanitizeLine on a WARN line with 2 addresses and a host (baseline: split one line)",
  value: sanitized,
  baseline: splitLine,
  unit: "/s",
});
if (sink < 0) console.log(sink);
