/**
 * `run -c FILE`: reads the document, listens on every mixed inbound, prints the start marker
 * (or not), and follows the behaviour the environment asks for.
 */
import { readFile } from "node:fs/promises";
import type { Server } from "node:http";
import { readBehaviour, type StandInBehaviour } from "./behaviour.js";
import { createMixedInbound } from "./http-proxy.js";
import { formatLine, type StandInLevel } from "./log-format.js";

interface MixedInbound {
  readonly tag: string;
  readonly listen: string;
  readonly port: number;
}

function print(level: StandInLevel, message: string): void {
  process.stderr.write(formatLine(level, message));
}

/**
 * Accepts exactly a flag and a path; anything more, fewer or in another order gives null, which
 * runCommand answers with the usage text.
 */
function parseArguments(args: readonly string[]): string | null {
  if (args.length === 2 && (args[0] === "-c" || args[0] === "--config")) return args[1] ?? null;
  return null;
}

function mixedInbounds(document: unknown): MixedInbound[] {
  const inbounds = (document as { inbounds?: unknown }).inbounds;
  if (!Array.isArray(inbounds)) return [];
  const found: MixedInbound[] = [];
  for (const entry of inbounds as { type?: unknown; tag?: unknown; listen?: unknown; listen_port?: unknown }[]) {
    // Other inbound types, and mixed ones whose port is not a number, are passed over silently
    // instead of failing the start.
    if (entry.type !== "mixed" || typeof entry.listen_port !== "number") continue;
    found.push({
      tag: typeof entry.tag === "string" ? entry.tag : "mixed",
      listen: typeof entry.listen === "string" ? entry.listen : "127.0.0.1",
      port: entry.listen_port,
    });
  }
  return found;
}

/**
 * A taken port is reported as an error event and not as a throw from listen, so it is turned into
 * a rejection that runCommand can catch. The listener is dropped once the port is bound, as the
 * promise is settled by then.
 */
function listen(server: Server, inbound: MixedInbound): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(inbound.port, inbound.listen, () => {
      server.off("error", reject);
      resolve();
    });
  });
}

/**
 * Delays count from this call, when the inbounds are already listening, not from process start.
 * The timers are independent: with no marker, fatalAtMs 50 and exitAtMs 150, the FATAL line comes
 * at about 50 ms and the exit 100 ms later.
 */
function schedule(behaviour: StandInBehaviour): void {
  if (behaviour.markerDelayMs !== null) {
    setTimeout(() => print("INFO", "sing-box started (0.01s)"), behaviour.markerDelayMs);
  }
  if (behaviour.fatalAtMs !== null) {
    setTimeout(() => print("FATAL", "[stand-in] start service: simulated fatal error"), behaviour.fatalAtMs);
  }
  if (behaviour.exitAtMs !== null) {
    const code = behaviour.exitCode;
    setTimeout(() => process.exit(code), behaviour.exitAtMs);
  }
}

/**
 * Gives 1 when the start fails, which makes main exit and so also drops inbounds opened earlier in
 * the loop. The final -1 is no exit code: main exits only on codes of 0 or more, so it leaves the
 * servers and timers running.
 */
export async function runCommand(args: readonly string[]): Promise<number> {
  const configPath = parseArguments(args);
  if (configPath === null) {
    process.stderr.write("usage: run -c FILE\n");
    return 1;
  }
  const behaviour = readBehaviour(process.env);
  // Written before the config is read, so the text appears even when the document turns out to be
  // unreadable.
  if (behaviour.print !== "") {
    for (let i = 0; i < behaviour.printRepeat; i += 1) process.stderr.write(behaviour.print);
  }
  let document: unknown;
  try {
    document = JSON.parse(await readFile(configPath, "utf8")) as unknown;
  } catch (error) {
    print("FATAL", `decode config at ${configPath}: ${(error as Error).message}`);
    return 1;
  }
  // Having a listener for a signal turns off Node's default of ending the process, so returning is
  // enough to ignore it, and the normal path must exit by itself.
  const stop = (signal: string) => {
    if (behaviour.ignoreSigterm) {
      print("WARN", `[stand-in] ignoring ${signal}`);
      return;
    }
    print("INFO", "sing-box closed");
    process.exit(0);
  };
  process.on("SIGTERM", () => stop("SIGTERM"));
  process.on("SIGINT", () => stop("SIGINT"));

  // Inbounds open one after another, and the marker is scheduled after the loop, so a reader who
  // sees it knows the ports accept connections.
  for (const inbound of mixedInbounds(document)) {
    const server = createMixedInbound((line) => print("WARN", `inbound/mixed[${inbound.tag}]: ${line}`));
    try {
      await listen(server, inbound);
    } catch (error) {
      print(
        "FATAL",
        `start inbound/mixed[${inbound.tag}]: listen tcp ${inbound.listen}:${inbound.port}: ${(error as Error).message}`,
      );
      return 1;
    }
    print("INFO", `inbound/mixed[${inbound.tag}]: tcp server started at ${inbound.listen}:${inbound.port}`);
  }
  schedule(behaviour);
  // Keeps running until a signal or a scheduled exit ends it.
  return -1;
}
