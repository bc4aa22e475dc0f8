/**
 * Targets whose code is being built in other areas. Each looks for the module where that area
 * puts it and drives its public entry point; until the module is on the branch the target
 * reports itself skipped, so the run names what it could not reach.
 */
import { mutateBytes } from "../mutate.js";
import type { Rng } from "../random.js";
import { WrongAcceptance, type FuzzTarget, type OptionalModuleLoader } from "../target.js";

type AnyFunction = (...args: unknown[]) => unknown;

async function firstModule(load: OptionalModuleLoader, paths: readonly string[]) {
  for (const path of paths) {
    const module = await load(path);
    if (module !== null) return { path, module };
  }
  return null;
}

// --- the helper protocol's line reader --------------------------------------------------------

const helperReaderPaths = [
  "helper-service/request-lines.ts",
  "helper-service/line-reader.ts",
  "helper-service/protocol/line-reader.ts",
  "backend/helper/line-reader.ts",
];

/** A reader is a class taking a line callback whose instances take chunks through push/write/feed. */
function lineReaderAdapter(module: Record<string, unknown>): ((chunks: Uint8Array[]) => string[]) | null {
  const Reader = Object.entries(module).find(
    ([name, value]) => /LineReader$/.test(name) && typeof value === "function",
  )?.[1] as (new (onLine: (line: string) => void) => Record<string, unknown>) | undefined;
  if (Reader === undefined) return null;
  return (chunks) => {
    const lines: string[] = [];
    // The helper's own reader takes its line limit and hands framed lines back; others call back.
    const reader =
      Reader.name === "RequestLineReader"
        ? new (Reader as unknown as new (limit: number) => Record<string, unknown>)(64 * 1024)
        : new Reader((line) => lines.push(String(line)));
    const feed = (reader.push ?? reader.write ?? reader.feed) as AnyFunction | undefined;
    if (feed === undefined) throw new Error("the line reader has no push, write or feed method");
    for (const chunk of chunks) {
      // A reader may also hand its framed lines back instead of calling back.
      const framed: unknown = feed.call(reader, Buffer.from(chunk));
      if (Array.isArray(framed)) {
        for (const entry of framed as { kind?: string; text?: string }[]) {
          if (entry.kind === "line") lines.push(String(entry.text));
        }
      }
    }
    return lines;
  };
}

export const helperLineReaderTarget: FuzzTarget = {
  name: "helper-line-reader",
  area: "helper protocol line reader (helper-service/)",
  optionalModules: helperReaderPaths,
  async prepare(load) {
    const found = await firstModule(load, helperReaderPaths);
    if (found === null) return { skipped: `no line reader yet at ${helperReaderPaths.join(", ")}` };
    const read = lineReaderAdapter(found.module);
    if (read === null) return { skipped: `${found.path} exports no *LineReader class` };
    return {
      generate: (rng: Rng) => {
        const lines = Array.from({ length: rng.int(6) }, () =>
          JSON.stringify({
            id: rng.int(1000),
            type: rng.pick(["start", "stop", "status"]),
            pad: rng.text(rng.int(64), 'ab"\\é中'),
          }),
        );
        let bytes: Uint8Array = Buffer.from(lines.map((line) => `${line}\n`).join(""));
        if (rng.chance(0.3)) bytes = mutateBytes(rng, bytes);
        const cuts = Array.from({ length: rng.int(5) }, () => rng.int(bytes.length + 1)).sort((a, b) => a - b);
        const chunks: Uint8Array[] = [];
        let from = 0;
        for (const cut of [...cuts, bytes.length]) {
          chunks.push(bytes.subarray(from, cut));
          from = cut;
        }
        return {
          chunks,
          lines,
          mutated: !Buffer.from(lines.map((line) => `${line}\n`).join("")).equals(Buffer.from(bytes)),
        };
      },
      encode: (input) =>
        JSON.stringify(input, (_key, value: unknown) =>
          value instanceof Uint8Array ? Buffer.from(value).toString("base64") : value,
        ),
      decode: (text) => {
        const value = JSON.parse(text) as { chunks: string[]; lines: string[]; mutated: boolean };
        return { ...value, chunks: value.chunks.map((chunk) => new Uint8Array(Buffer.from(chunk, "base64"))) };
      },
      run: (input) => {
        const { chunks, lines, mutated } = input as { chunks: Uint8Array[]; lines: string[]; mutated: boolean };
        let got: string[];
        try {
          got = read(chunks);
        } catch (error) {
          // A refusal of malformed input is fine; of well-formed lines it is not.
          if (mutated && error instanceof Error && !(error instanceof TypeError) && !(error instanceof RangeError))
            return;
          throw error;
        }
        if (!mutated && JSON.stringify(got) !== JSON.stringify(lines)) {
          throw new WrongAcceptance(`lines ${JSON.stringify(lines)} read as ${JSON.stringify(got)}`);
        }
      },
    };
  },
};
