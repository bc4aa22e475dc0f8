/**
 * The core log filter on generated core lines that carry addresses and host names among
 * awkward neighbours. Nothing of an address or a host of the user's traffic may survive.
 */
import { fileExtensions, sanitizeLine } from "../../../backend/core/core-log-filter.js";
import type { Rng } from "../random.js";
import { WrongAcceptance, type FuzzTarget } from "../target.js";

/**
 * Each case is a log line with one to three generated addresses or host names, kept beside the
 * line as its `secrets`. `run` sends the line through `sanitizeLine` and fails if any secret is
 * still found in the output, ignoring case. Because the secrets travel in the encoded case, a
 * saved fixture can be judged without its seed.
 */
interface LogCase {
  readonly line: string;
  readonly secrets: readonly string[];
}

/**
 * Endings that the filter lists as file extensions are left out, so the test never demands the
 * masking of a name that could pass for a file.
 */
const topLevels = ["com", "net", "org", "io", "cn", "example", "co", "info", "xn--fiqs8s", "dev"].filter(
  (name) => !fileExtensions.has(name),
);
const neighbours = [
  " ",
  ":",
  "/",
  "[",
  "]",
  "(",
  ")",
  '"',
  "'",
  ",",
  "=",
  "@",
  "%20",
  "\t",
  "_",
  "*",
  "|",
  "<",
  ">",
  "\u00a0",
  "é",
  "中",
];
const levels = ["WARN", "ERROR", "FATAL"];

function label(rng: Rng): string {
  const inner = rng.text(rng.int(10), "abcdefghijklmnopqrstuvwxyz0123456789-");
  // The first character is a letter or digit and trailing hyphens are cut, so a label is never
  // empty and neither starts nor ends with a hyphen.
  return `${rng.text(1, "abcdefghijklmnopqrstuvwxyz0123456789")}${inner.replace(/-+$/, "")}`;
}

function secret(rng: Rng): string {
  switch (rng.int(6)) {
    case 0:
      return `${1 + rng.int(126)}.${rng.int(256)}.${rng.int(256)}.${rng.int(256)}`;
    case 1:
      return `${128 + rng.int(96)}.${rng.int(256)}.${rng.int(256)}.${1 + rng.int(254)}`;
    case 2: {
      const groups = Array.from({ length: 8 }, () => rng.int(0x10000).toString(16));
      if (rng.chance(0.5)) return groups.join(":");
      // Cuts out at least one group and keeps at least one on each side: with `cut` 3 the tail
      // starts at group 4 to 7, counted from 0.
      const cut = 1 + rng.int(6);
      return `${groups.slice(0, cut).join(":")}::${groups.slice(cut + 1 + rng.int(7 - cut)).join(":")}`.replace(
        /:$/,
        "",
      );
    }
    case 3:
      return `2001:db8::${rng.int(0x10000).toString(16)}`;
    default: {
      const labels = Array.from({ length: 1 + rng.int(3) }, () => label(rng));
      const name = `${labels.join(".")}.${rng.pick(topLevels)}`;
      return rng.chance(0.3) ? name.toUpperCase() : name;
    }
  }
}

export const coreLogFilterTarget: FuzzTarget = {
  name: "core-log-filter",
  area: "core log filter (backend/core/core-log-filter.ts)",
  prepare() {
    return Promise.resolve({
      generate: (rng: Rng): LogCase => {
        const secrets = Array.from({ length: 1 + rng.int(3) }, () => secret(rng));
        const parts = secrets.map((value) => {
          const port = rng.chance(0.4) ? `:${rng.int(65536)}` : "";
          // A value with colons needs brackets before a port, or the port would read as one more
          // group.
          const wrapped = value.includes(":") && port !== "" ? `[${value}]${port}` : `${value}${port}`;
          return `${rng.pick(neighbours)}${wrapped}${rng.pick(neighbours)}`;
        });
        // The separator may be empty, so the neighbours of two secrets can touch.
        const line = `+0000 2026-01-01 00:00:00 ${rng.pick(levels)} [${rng.int(99999)} ${rng.int(900)}ms] outbound/vless[proxy]: dial tcp${parts.join(rng.pick(["", " ", " -> ", ": "]))}: i/o timeout`;
        return { line, secrets };
      },
      encode: (input) => JSON.stringify(input),
      decode: (text) => JSON.parse(text) as unknown,
      run: (input) => {
        const { line, secrets } = input as LogCase;
        // A new set for each case keeps one case from affecting the next, so a finding can be
        // repeated alone. Lower case on both sides catches names that survive with changed case.
        const masked = sanitizeLine(line, new Set()).toLowerCase();
        for (const value of secrets) {
          if (masked.includes(value.toLowerCase())) {
            throw new WrongAcceptance(`${JSON.stringify(value)} survives in ${JSON.stringify(masked)}`);
          }
        }
      },
    });
  },
};
