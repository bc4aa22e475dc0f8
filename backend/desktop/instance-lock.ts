/**
 * The per-user single-instance lock of the browser shell: a local socket in the data folder.
 * The first instance listens on it; a second launch finds it answering, tells the first
 * instance (which brings its window forward) and gives up. A socket left by a crashed run
 * does not answer and is replaced.
 */
import { unlinkSync } from "node:fs";
import { createConnection, createServer, type Server } from "node:net";
import { join } from "node:path";
import { createHash } from "node:crypto";

const greeting = "second-instance\n";

export function instanceLockAddress(dataDir: string, platform: NodeJS.Platform): string {
  if (platform === "win32") {
    const key = createHash("sha256").update(dataDir.toLowerCase()).digest("hex").slice(0, 16);
    return `\\\\.\\pipe\\quorvel-instance-${key}`;
  }
  return join(dataDir, "instance.lock");
}

function tellFirstInstance(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(address);
    socket.setTimeout(2000, () => {
      socket.destroy();
      resolve(false);
    });
    socket.once("connect", () => socket.end(greeting, () => resolve(true)));
    socket.once("error", () => resolve(false));
  });
}

function listen(server: Server, address: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      if (error.code === "EADDRINUSE") resolve(false);
      else reject(error);
    };
    server.once("error", onError);
    server.listen(address, () => {
      server.off("error", onError);
      resolve(true);
    });
  });
}

export class InstanceLock {
  private server: Server | null = null;

  constructor(
    private readonly address: string,
    private readonly platform: NodeJS.Platform,
  ) {}

  async acquire(onSecondInstance: () => void): Promise<boolean> {
    const server = createServer((socket) => {
      let text = "";
      socket.setEncoding("utf8");
      socket.on("data", (chunk: string) => {
        text += chunk;
        if (text.includes(greeting)) {
          socket.end();
          onSecondInstance();
        }
      });
      socket.on("error", () => undefined);
    });
    if (await listen(server, this.address)) {
      this.server = server;
      return true;
    }
    if (await tellFirstInstance(this.address)) return false;
    // Nobody answers: a socket file left by a run that ended without cleaning up.
    if (this.platform !== "win32") unlinkSync(this.address);
    if (await listen(server, this.address)) {
      this.server = server;
      return true;
    }
    return false;
  }

  release(): void {
    const server = this.server;
    this.server = null;
    server?.close();
  }
}
