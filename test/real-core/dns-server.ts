/**
 * A small loopback DNS server over UDP and TCP on one port. It answers A queries from its own
 * table, so two of them answering differently show which one the core asked; every query is
 * recorded with the address it came from.
 */
import { createSocket, type Socket } from "node:dgram";
import { createServer, type AddressInfo, type Server } from "node:net";

export interface DnsQuery {
  /**
   * Lower-cased labels joined by dots, with no closing dot.
   */
  readonly name: string;
  readonly type: number;
  readonly from: string;
  readonly transport: "udp" | "tcp";
}

export interface DnsServer {
  readonly address: string;
  readonly port: number;
  /**
   * The live list in order of arrival; it keeps growing while the server runs. Messages whose
   * question cannot be read are left out.
   */
  readonly queries: DnsQuery[];
  close(): Promise<void>;
}

const typeA = 1;

/**
 * Walks the length-prefixed labels that follow the 12-byte header, and reads the first question
 * only. For `a.example` the labels start at 12 and 14, the closing zero is at 22, the type at 23,
 * and `end` is 27, just past the class. Null means the message is cut short or malformed.
 */
function readQuestion(message: Buffer): { name: string; type: number; end: number } | null {
  let offset = 12;
  const labels: string[] = [];
  while (offset < message.length) {
    const length = message[offset]!;
    if (length === 0) {
      offset += 1;
      if (offset + 4 > message.length) return null;
      return { name: labels.join(".").toLowerCase(), type: message.readUInt16BE(offset), end: offset + 4 };
    }
    // A plain label has at most 63 bytes; larger values include compression pointers, which are
    // not followed here.
    if (length > 63) return null;
    labels.push(message.toString("latin1", offset + 1, offset + 1 + length));
    offset += 1 + length;
  }
  return null;
}

/** The answer to one query: the question echoed, one A record when the table has the name. */
export function answerQuery(message: Buffer, table: ReadonlyMap<string, string>): Buffer | null {
  if (message.length < 12) return null;
  const question = readQuestion(message);
  if (question === null) return null;
  // A known name asked for another type, such as AAAA, gets no address but still counts as known
  // below: the reply is 0x8180 with zero answers, while an unknown name gets 0x8183.
  const address = question.type === typeA ? table.get(question.name) : undefined;
  const header = Buffer.alloc(12);
  header.writeUInt16BE(message.readUInt16BE(0), 0);
  // A response, recursion available; NXDOMAIN when the name is unknown altogether.
  const known = table.has(question.name);
  header.writeUInt16BE(0x8180 | (known ? 0 : 3), 2);
  header.writeUInt16BE(1, 4);
  header.writeUInt16BE(address === undefined ? 0 : 1, 6);
  // Anything after the question, such as an EDNS record, is not echoed, which agrees with the
  // record counts left at zero in the header.
  const parts = [header, message.subarray(12, question.end)];
  if (address !== undefined) {
    const record = Buffer.alloc(16);
    // A compression pointer to offset 12, where the echoed question holds the name.
    record.writeUInt16BE(0xc00c, 0);
    record.writeUInt16BE(typeA, 2);
    record.writeUInt16BE(1, 4);
    record.writeUInt32BE(60, 6);
    record.writeUInt16BE(4, 10);
    address.split(".").forEach((octet, index) => record.writeUInt8(Number(octet), 12 + index));
    parts.push(record);
  }
  return Buffer.concat(parts);
}

export async function startDnsServer(address: string, answers: Readonly<Record<string, string>>): Promise<DnsServer> {
  // Lower-cased to match the names `readQuestion` returns.
  const table = new Map(Object.entries(answers).map(([name, ip]) => [name.toLowerCase(), ip]));
  const queries: DnsQuery[] = [];
  const record = (message: Buffer, from: string, transport: "udp" | "tcp") => {
    const question = message.length >= 12 ? readQuestion(message) : null;
    if (question !== null) queries.push({ name: question.name, type: question.type, from, transport });
    return answerQuery(message, table);
  };

  const tcp: Server = createServer((socket) => {
    let pending = Buffer.alloc(0);
    socket.on("error", () => socket.destroy());
    socket.on("data", (data) => {
      pending = Buffer.concat([pending, data]);
      // TCP puts a two-byte length before a message, and chunks need not match messages. A 27-byte
      // query waits until 29 bytes are there, and a chunk with several queries is answered in one
      // pass.
      while (pending.length >= 2 && pending.length >= 2 + pending.readUInt16BE(0)) {
        const message = pending.subarray(2, 2 + pending.readUInt16BE(0));
        pending = pending.subarray(2 + message.length);
        const reply = record(message, socket.remoteAddress ?? "", "tcp");
        if (reply === null) return void socket.destroy();
        const length = Buffer.alloc(2);
        length.writeUInt16BE(reply.length);
        socket.write(Buffer.concat([length, reply]));
      }
    });
  });
  await new Promise<void>((resolve, reject) => {
    tcp.once("error", reject);
    // Port 0 lets the system choose; UDP then binds the same number, so one port serves both.
    tcp.listen(0, address, () => resolve());
  });
  const port = (tcp.address() as AddressInfo).port;

  const udp: Socket = createSocket("udp4");
  udp.on("message", (message, remote) => {
    const reply = record(message, remote.address, "udp");
    if (reply !== null) udp.send(reply, remote.port, remote.address);
  });
  try {
    await new Promise<void>((resolve, reject) => {
      udp.once("error", reject);
      udp.bind(port, address, () => resolve());
    });
  } catch (error) {
    // TCP is already listening when the UDP bind fails and would otherwise stay open.
    tcp.close();
    throw error;
  }

  return {
    address,
    port,
    queries,
    close: () =>
      new Promise((resolve) => {
        udp.close();
        tcp.close(() => resolve());
      }),
  };
}
