/**
 * Keeps the connected pages (peers) of every transport and pushes events to them. A peer is one
 * page; the main window's page is marked so events meant for it alone reach only it.
 */
import { parseClientFrame, type ServerFrame } from "../../shared/bridge/protocol.js";
import type { EventName, EventPayload } from "../../shared/bridge/types.js";
import type { EventAudience, EventPusher } from "../common/event-pusher.js";
import type { Logger } from "../logging/logger.js";
import type { BridgeRouter } from "./router.js";

export type { EventAudience, EventPusher } from "../common/event-pusher.js";

export interface BridgePeer {
  /** Delivers a frame to the page; may throw when the page is gone. */
  post(frame: ServerFrame): void;
  /** Whether this page is the main window's page. */
  isMainWindow(): boolean;
}

export interface PeerConnection {
  /** Feeds one raw frame that arrived from the peer. */
  receive(raw: unknown): void;
  /** Forgets the peer (its page closed). */
  close(): void;
}

export class BridgeHost implements EventPusher {
  private readonly peers = new Set<BridgePeer>();

  constructor(
    private readonly router: BridgeRouter,
    private readonly logger: Logger,
  ) {}

  connect(peer: BridgePeer): PeerConnection {
    this.peers.add(peer);
    return {
      receive: (raw) => {
        void this.answer(peer, raw);
      },
      close: () => {
        this.peers.delete(peer);
      },
    };
  }

  push<N extends EventName>(
    name: N,
    payload: EventPayload<N>,
    audience: EventAudience = "main-window",
    onFailure?: (error: Error) => void,
  ): void {
    const frame: ServerFrame = { t: "event", name, payload };
    for (const peer of this.peers) {
      if (audience === "main-window" && !peer.isMainWindow()) continue;
      this.deliver(peer, frame, onFailure);
    }
  }

  get peerCount(): number {
    return this.peers.size;
  }

  private async answer(peer: BridgePeer, raw: unknown): Promise<void> {
    let frame;
    try {
      frame = parseClientFrame(raw);
    } catch (error) {
      this.logger.warn(`[Bridge] Dropped malformed frame: ${(error as Error).message}`);
      const id = idOf(raw);
      if (id !== null) {
        this.deliver(peer, { t: "result", id, ok: false, error: { message: (error as Error).message } });
      }
      return;
    }
    const answer = await this.router.handle(frame);
    if (answer !== null) this.deliver(peer, answer);
  }

  private deliver(peer: BridgePeer, frame: ServerFrame, onFailure?: (error: Error) => void): void {
    try {
      peer.post(frame);
    } catch (error) {
      if (onFailure !== undefined) onFailure(error instanceof Error ? error : new Error(String(error)));
      else this.logger.warn(`[Bridge] Could not deliver to a page: ${(error as Error).message}`);
    }
  }
}

/** A frame too broken to parse may still carry its id; answering it keeps the caller from hanging. */
function idOf(raw: unknown): number | null {
  let value = raw;
  if (typeof raw === "string") {
    try {
      value = JSON.parse(raw) as unknown;
    } catch {
      return null;
    }
  }
  const id = typeof value === "object" && value !== null ? (value as { id?: unknown }).id : undefined;
  return Number.isSafeInteger(id) ? (id as number) : null;
}
