/**
 * Makes sure the document's mixed-inbound ports are free before a core is started: nothing may
 * still listen there and, for a child of ours, the port must be bindable again (sockets of a
 * core that was just killed may linger a while).
 */
import { createServer, Socket } from "node:net";
import { sleep, type Timers } from "../common/timers.js";
import type { Logger } from "../logging/logger.js";

export type PortCheckMode = "self" | "helper";

export const portTiming = {
  probeTimeoutMs: 1000,
  recheckDelayMs: 600,
  bindableWaitMs: 35000,
  bindablePauseMs: 1000,
} as const;

export class PortsOccupiedError extends Error {
  constructor(readonly ports: readonly number[]) {
    super(`Port(s) occupied: ${ports.join(", ")}. Another process is using them.`);
    this.name = "PortsOccupiedError";
  }
}

/**
 * Ports this back-end handed out itself were found taken by someone else. Nothing of ours is
 * closing there, so waiting would not help; the start picks other ports instead.
 */
export class PortsTakenError extends Error {
  constructor(readonly ports: readonly number[]) {
    super(`Port(s) occupied: ${ports.join(", ")}. Another process is using them.`);
    this.name = "PortsTakenError";
  }
}

/** The document with each mixed inbound's `listen_port` moved as `moves` says. */
export function moveMixedInboundPorts(text: string, moves: ReadonlyMap<number, number>): string {
  const document = JSON.parse(text) as { inbounds?: { type?: unknown; listen_port?: unknown }[] };
  for (const inbound of document.inbounds ?? []) {
    const to = inbound?.type === "mixed" ? moves.get(Number(inbound.listen_port)) : undefined;
    if (to !== undefined) inbound.listen_port = to;
  }
  return JSON.stringify(document, null, 2);
}

/** The `listen_port` of every mixed inbound; a document that does not parse names none. */
export function mixedInboundPorts(text: string): number[] {
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch {
    return [];
  }
  const inbounds = (document as { inbounds?: unknown } | null)?.inbounds;
  if (!Array.isArray(inbounds)) return [];
  const ports: number[] = [];
  for (const inbound of inbounds as { type?: unknown; listen_port?: unknown }[]) {
    if (inbound?.type !== "mixed") continue;
    const port = Number(inbound.listen_port);
    if (Number.isFinite(port) && port > 0) ports.push(port);
  }
  return ports;
}

/** A connection made, or no answer in time, means something still holds the port. */
export function isListening(port: number, timeoutMs = portTiming.probeTimeoutMs): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = new Socket();
    const done = (listening: boolean) => {
      socket.destroy();
      resolve(listening);
    };
    socket.setTimeout(timeoutMs, () => done(true));
    socket.once("connect", () => done(true));
    socket.once("error", () => done(false));
    socket.connect(port, "127.0.0.1");
  });
}

export function isBindable(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once("error", () => resolve(false));
    server.listen({ port, host: "127.0.0.1", exclusive: true }, () => server.close(() => resolve(true)));
  });
}

export interface PortProbe {
  isListening(port: number): Promise<boolean>;
  isBindable(port: number): Promise<boolean>;
}

export const systemPortProbe: PortProbe = { isListening: (port) => isListening(port), isBindable };

export interface PortCheckerOptions {
  readonly logger: Logger;
  readonly timers: Timers;
  readonly probe?: PortProbe;
  /** Whether this back-end handed the port out itself (see `SingboxPortPicker`). */
  readonly isOwnPick?: (port: number) => boolean;
}

export class PortChecker {
  private readonly probe: PortProbe;

  constructor(private readonly options: PortCheckerOptions) {
    this.probe = options.probe ?? systemPortProbe;
  }

  async checkPorts(text: string, mode: PortCheckMode): Promise<void> {
    const ports = mixedInboundPorts(text);
    if (ports.length === 0) return;
    const { logger, timers } = this.options;
    let listening = await this.filter(ports, (port) => this.probe.isListening(port));
    // Another program listens on a port we picked: it is not ours to wait for.
    const takenByListener = listening.filter((port) => this.options.isOwnPick?.(port) === true);
    if (takenByListener.length > 0 && takenByListener.length === listening.length) throw new PortsTakenError(listening);
    if (listening.length > 0) {
      logger.warn(`Port(s) still listening: ${listening.join(", ")}, retrying once after delay`);
      await sleep(timers, portTiming.recheckDelayMs);
      listening = await this.filter(ports, (port) => this.probe.isListening(port));
      if (listening.length > 0) throw new PortsOccupiedError(listening);
    }
    if (mode === "helper") return;

    const began = timers.now();
    let waiting = await this.filter(ports, (port) => this.probe.isBindable(port).then((ok) => !ok));
    if (waiting.length === 0) return;
    // A connection of any program may hold a port we picked; it can stay for minutes, not seconds.
    const taken = waiting.filter((port) => this.options.isOwnPick?.(port) === true);
    if (taken.length > 0) throw new PortsTakenError(taken);
    logger.info(`Port(s) not bindable yet (leftover sockets of a stopped process), waiting: ${waiting.join(", ")}`);
    while (waiting.length > 0 && timers.now() - began < portTiming.bindableWaitMs) {
      await sleep(timers, portTiming.bindablePauseMs);
      waiting = await this.filter(waiting, (port) => this.probe.isBindable(port).then((ok) => !ok));
    }
    if (waiting.length > 0) throw new PortsOccupiedError(waiting);
  }

  private async filter(ports: readonly number[], test: (port: number) => Promise<boolean>): Promise<number[]> {
    const results = await Promise.all(ports.map(test));
    return ports.filter((_, index) => results[index]);
  }
}
