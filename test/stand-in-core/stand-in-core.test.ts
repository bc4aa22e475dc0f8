import { spawn, type ChildProcess } from "node:child_process";
import { rmSync, writeFileSync } from "node:fs";
import { createServer, request, type Server } from "node:http";
import { connect, type AddressInfo } from "node:net";
import { join } from "node:path";
import getPort from "get-port";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { behaviourEnv, type BehaviourRequest } from "./behaviour.js";
import { standInCorePath } from "./locate.js";
import { temporaryFolder } from "../temporary-folder.js";

let core: string;
let dir: string;
let target: Server;
const children: ChildProcess[] = [];

beforeAll(async () => {
  core = standInCorePath();
  dir = temporaryFolder("stand-in-");
  // Port 0 lets the system pick a free one; the tests read it back through address().
  target = createServer((_req, res) => res.end("hello from loopback"));
  await new Promise<void>((resolve) => target.listen(0, "127.0.0.1", resolve));
});
afterEach(() => {
  // SIGKILL, because a core told to ignore SIGTERM would outlive the test. splice(0) empties the
  // list as well, so the next test starts with none.
  for (const child of children.splice(0)) child.kill("SIGKILL");
});
afterAll(() => {
  target.close();
  rmSync(dir, { recursive: true, force: true });
});

function start(port: number, behaviour: BehaviourRequest = {}) {
  const path = join(dir, `doc-${port}.json`);
  writeFileSync(
    path,
    JSON.stringify({ inbounds: [{ type: "mixed", tag: "mixed-in", listen: "127.0.0.1", listen_port: port }] }),
  );
  const child = spawn(process.execPath, [core, "run", "-c", path], {
    env: { ...process.env, ...behaviourEnv(behaviour) },
  });
  children.push(child);
  let output = "";
  // Registered before the listener in waitFor, so each chunk is already part of the output when
  // check looks at it.
  child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
  // Resolves with everything printed so far, not just the matching line. The direct check at the
  // end finds text that came before the call, and an exit without the text rejects with the
  // output, so a failed start is explained at once and does not end in a timeout.
  const waitFor = (text: string) =>
    new Promise<string>((resolve, reject) => {
      const check = () => {
        if (output.includes(text)) resolve(output);
      };
      child.stderr.on("data", check);
      child.on("exit", () =>
        output.includes(text) ? resolve(output) : reject(new Error(`exited without "${text}": ${output}`)),
      );
      check();
    });
  // Created at spawn time, so an early exit is not missed by a test that awaits it later. The code
  // is null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return { child, waitFor, exited };
}

/**
 * Opens a tunnel and, after a 200, sends a GET through it; the result is all bytes received, proxy
 * reply included. A refusal never triggers the GET, and the promise then resolves with the 403
 * when the proxy ends the socket.
 */
function connectThrough(port: number, destination: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1", () => {
      socket.write(`CONNECT ${destination} HTTP/1.1\r\nHost: ${destination}\r\n\r\n`);
    });
    let data = "";
    socket.on("data", (chunk) => {
      data += chunk.toString();
      if (data.startsWith("HTTP/1.1 200") && data.includes("\r\n\r\n") && !data.includes("hello")) {
        // Connection: close makes the target end the connection after its answer, which produces
        // the end event this promise waits for.
        socket.write(`GET / HTTP/1.1\r\nHost: ${destination}\r\nConnection: close\r\n\r\n`);
      }
    });
    socket.on("end", () => resolve(data));
    socket.on("error", reject);
  });
}

describe("stand-in core", () => {
  it("prints the marker in the core's log format and proxies CONNECT and plain requests to loopback only", async () => {
    const port = await getPort();
    const { waitFor } = start(port);
    const output = await waitFor("sing-box started");
    expect(output).toMatch(
      /^[+-]\d{4} \d{4}-\d\d-\d\d \d\d:\d\d:\d\d INFO inbound\/mixed\[mixed-in\]: tcp server started/m,
    );
    const targetPort = (target.address() as AddressInfo).port;
    expect(await connectThrough(port, `127.0.0.1:${targetPort}`)).toContain("hello from loopback");
    // Refused by its address before any connection is tried, so the test needs no network.
    expect(await connectThrough(port, "198.51.100.7:443")).toMatch(/^HTTP\/1.1 403/);
    const plain = await new Promise<string>((resolve, reject) => {
      // The absolute URL as path is how a client addresses a plain HTTP proxy, while host and port
      // name the proxy itself.
      request({ host: "127.0.0.1", port, path: `http://127.0.0.1:${targetPort}/x` }, (res) => {
        let body = "";
        res.on("data", (c: Buffer) => (body += c.toString()));
        res.on("end", () => resolve(body));
      })
        .on("error", reject)
        .end();
    });
    expect(plain).toBe("hello from loopback");
  });

  it("follows the selected behaviours: FATAL line, exit code, SIGTERM ignored", async () => {
    const first = start(await getPort(), { markerDelayMs: null, fatalAtMs: 50, exitAtMs: 150, exitCode: 3 });
    const output = await first.waitFor("FATAL");
    expect(output).not.toContain("sing-box started");
    expect(await first.exited).toBe(3);

    const stubborn = start(await getPort(), { ignoreSigterm: true });
    // The signal handlers are in place before the marker is printed; a SIGTERM sent earlier could
    // end the process by default.
    await stubborn.waitFor("sing-box started");
    stubborn.child.kill("SIGTERM");
    await stubborn.waitFor("ignoring SIGTERM");
    // exitCode stays null while the child runs, so this shows it survived the signal.
    expect(stubborn.child.exitCode).toBeNull();
  });

  it("fails with FATAL when the port is taken, and answers unknown commands with exit code 1", async () => {
    const port = await getPort();
    // Holds the same address and port the core will ask for, so its listen fails and the run ends
    // with 1.
    const holder = createServer();
    await new Promise<void>((resolve) => holder.listen(port, "127.0.0.1", resolve));
    const busy = start(port);
    expect(await busy.exited).toBe(1);
    holder.close();

    // Spawned directly, since start always passes the run command.
    const unknown = spawn(process.execPath, [core, "frobnicate"]);
    let err = "";
    unknown.stderr.on("data", (c: Buffer) => (err += c.toString()));
    expect(await new Promise((resolve) => unknown.on("exit", resolve))).toBe(1);
    expect(err).toContain('unknown command "frobnicate"');

    const ruleSet = spawn(process.execPath, [core, "rule-set", "decompile", join(dir, "missing.srs")]);
    expect(await new Promise((resolve) => ruleSet.on("exit", resolve))).not.toBe(0);
  });
});
