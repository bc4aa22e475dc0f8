/**
 * The helper's listening endpoint. On Unix it is a socket file in a folder only root can change,
 * created while the process mask keeps it private to root and then handed to the allowed user
 * with mode 0600, so only that user and root can connect. There is no TCP listener, ever.
 */
import { promises as fs } from "node:fs";
import { createServer, type Server } from "node:net";
import { dirname } from "node:path";

export class EndpointError extends Error {
  override readonly name = "EndpointError";
}

async function checkSocketFolder(socketPath: string): Promise<void> {
  const folder = await fs.realpath(dirname(socketPath)).catch(() => null);
  const stat = folder === null ? null : await fs.stat(folder);
  if (stat === null || !stat.isDirectory())
    throw new EndpointError(`socket folder ${dirname(socketPath)} does not exist`);
  if (stat.uid !== 0 || (stat.mode & 0o022) !== 0)
    throw new EndpointError(`socket folder ${folder} must be owned by root and writable by root only`);
}

async function removeStaleSocket(socketPath: string): Promise<void> {
  const stat = await fs.lstat(socketPath).catch(() => null);
  if (stat === null) return;
  if (!stat.isSocket()) throw new EndpointError(`${socketPath} exists and is not a socket`);
  await fs.unlink(socketPath);
}

function listen(server: Server, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(path, () => {
      server.off("error", reject);
      resolve();
    });
  });
}

export async function listenOnUnixSocket(socketPath: string, allowedUid: number): Promise<Server> {
  await checkSocketFolder(socketPath);
  await removeStaleSocket(socketPath);
  const server = createServer({ pauseOnConnect: true });
  const previousMask = process.umask(0o177);
  try {
    await listen(server, socketPath);
  } finally {
    process.umask(previousMask);
  }
  try {
    await fs.chown(socketPath, allowedUid, 0);
    await fs.chmod(socketPath, 0o600);
  } catch (error) {
    server.close();
    throw error;
  }
  return server;
}

export async function listenOnPipe(pipeName: string): Promise<Server> {
  const server = createServer({ pauseOnConnect: true });
  await listen(server, `\\\\.\\pipe\\${pipeName}`);
  return server;
}
