// The demo's local nodes: Debian's v2ray as a VLESS and a VMess server on 127.0.0.1, and a small
// HTTP origin that answers with the address that reached it. The peers send their onward
// connections from 127.0.0.5, so the origin's answer shows whether a request came through a node.
import { spawn, spawnSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import { join } from "node:path";
import getPort from "get-port";

export const peerSendAddress = "127.0.0.5";

/** The installed v2ray's major version, or null when there is none. */
function v2rayMajorVersion() {
  const result = spawnSync("v2ray", ["version"], { encoding: "utf8", timeout: 5000 });
  const match = /V2Ray (\d+)\./.exec(result.stdout ?? "");
  return match === null ? null : Number(match[1]);
}

function peerConfig(protocol, port, id, folder) {
  const settings = protocol === "vless" ? { clients: [{ id }], decryption: "none" } : { clients: [{ id, alterId: 0 }] };
  return {
    log: {
      access: join(folder, `${protocol}-access.log`),
      error: join(folder, `${protocol}-error.log`),
      loglevel: "warning",
    },
    inbounds: [{ listen: "127.0.0.1", port, protocol, settings, streamSettings: { network: "tcp" } }],
    outbounds: [{ protocol: "freedom", sendThrough: peerSendAddress, settings: {} }],
  };
}

function startOrigin(port) {
  const server = createServer((request, response) => {
    response.writeHead(200, { "content-type": "text/plain" });
    response.end(`Quorvel demo origin: reached from ${request.socket.remoteAddress}\n`);
  });
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => resolve(server));
  });
}

/**
 * Starts both peers and the origin; `onExit` hears of a peer that ends on its own. Fails with
 * the reason when v2ray is missing.
 */
export async function startDemoPeers(folder, onExit) {
  const major = v2rayMajorVersion();
  if (major === null) throw new Error("v2ray is not installed (Debian package v2ray)");
  mkdirSync(folder, { recursive: true });
  const children = [];
  const peers = {};
  for (const protocol of ["vless", "vmess"]) {
    const port = await getPort({ host: "127.0.0.1" });
    const id = randomUUID();
    const file = join(folder, `${protocol}.json`);
    writeFileSync(file, JSON.stringify(peerConfig(protocol, port, id, folder), null, 2));
    const child = spawn("v2ray", major >= 5 ? ["run", "-c", file] : ["-config", file], { stdio: "ignore" });
    child.on("exit", (code) => onExit(protocol, code));
    children.push(child);
    peers[protocol] = { port, id, accessLog: join(folder, `${protocol}-access.log`) };
  }
  const originPort = await getPort({ host: "127.0.0.1" });
  const origin = await startOrigin(originPort);
  return {
    ...peers,
    origin: `http://127.0.0.1:${originPort}/`,
    stop() {
      origin.close();
      for (const child of children) if (child.exitCode === null) child.kill("SIGTERM");
    },
  };
}
