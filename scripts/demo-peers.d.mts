export const peerSendAddress: string;

export interface DemoPeer {
  readonly port: number;
  readonly id: string;
  readonly accessLog: string;
}

export interface DemoPeers {
  readonly vless: DemoPeer;
  readonly vmess: DemoPeer;
  /** The origin's address; its answer names the address that reached it. */
  readonly origin: string;
  stop(): void;
}

export function startDemoPeers(
  folder: string,
  onExit: (protocol: string, code: number | null) => void,
): Promise<DemoPeers>;
