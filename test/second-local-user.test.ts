/**
 * Another local user of the machine, played by uid 65534 through setpriv, against a running
 * browser shell and a provider sign-in. Everything such a user can see of ours (the process
 * list, loopback ports) must not let them drive the bridge or sign the user into their account.
 */
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { BridgeHost } from "../backend/bridge/host.js";
import { BridgeRouter } from "../backend/bridge/router.js";
import { BrowserShell } from "../backend/desktop/browser-shell.js";
import { CallbackListener } from "../backend/oauth/callback-listener.js";
import { startAccountService, type RunningAccountService } from "../dev/account-service/service.js";
import { createTestClient } from "../dev/account-service/test-client.js";
import { createDeviceTokens } from "../frontend/account/device-token.js";
import { buildSettings } from "../shared/build-settings.js";
import { authorizeUrl } from "../frontend/account/sign-in/providers.js";
import { RecordingLogger } from "./recording-logger.js";
import { hostFacts } from "./platform-facts.js";

/**
 * Runs one small script under a second uid and judges, from the JSON it prints, what that uid
 * could learn and do. Each test first brings up its own side in the test process (a shell with an
 * open window, or a callback listener with an account service), then calls asOtherUser and
 * compares the answer. The script finds its material in live processes under /proc, so the window
 * or opener has to be running before the script starts. The suite shares one folder, made before
 * the tests and removed after them.
 */
const run = promisify(execFile);
/**
 * Taking on another uid needs root, and /proc and setpriv belong to Linux; elsewhere the whole
 * suite is skipped. The optional call is there because getuid does not exist on Windows.
 */
const canSwitchUser = process.platform === "linux" && process.getuid?.() === 0;

/** What the other user runs: everything it learns from /proc, then what that gets it. */
const intruderScript = String.raw`
const { readdirSync, readFileSync } = require("node:fs");
const http = require("node:http");
const [mode, port] = process.argv.slice(2);
function commandLines() {
  const lines = [];
  for (const pid of readdirSync("/proc")) {
    if (!/^\d+$/.test(pid)) continue;
    try { lines.push(readFileSync("/proc/" + pid + "/cmdline", "utf8").split("\0").join(" ")); } catch {}
  }
  return lines;
}
function get(url, headers = {}) {
  return new Promise((resolve) => {
    const request = http.get(url, { headers }, (response) => {
      let body = "";
      response.on("data", (chunk) => (body += chunk));
      response.on("end", () => resolve({ status: response.statusCode, headers: response.headers, body }));
    });
    request.on("upgrade", (response, socket) => { socket.destroy(); resolve({ status: 101 }); });
    request.on("error", (error) => resolve({ status: 0, error: error.message }));
  });
}
(async () => {
  const seen = commandLines();
  if (mode === "bridge") {
    const launch = seen.map((line) => /http:\/\/127\.0\.0\.1:\d+\/\?launch=[\w-]+/.exec(line)?.[0]).find(Boolean);
    const opened = launch === undefined ? null : await get(launch);
    // The window's command line names its launch file; the file is this user's alone.
    const launchFile = seen.map((line) => /--app=file:\/\/(\S+)/.exec(line)?.[1]).find(Boolean);
    let launchFileReadable = false;
    try { readFileSync(launchFile, "utf8"); launchFileReadable = true; } catch {}
    const origin = "http://127.0.0.1:" + port;
    const upgrade = await get(origin + "/bridge", {
      Origin: origin, Connection: "Upgrade", Upgrade: "websocket",
      "Sec-WebSocket-Version": "13", "Sec-WebSocket-Key": "dGhlIHNhbXBsZSBub25jZQ==",
    });
    const page = await get(origin + "/");
    process.stdout.write(JSON.stringify({
      sawLaunchAddress: launch !== undefined, gotCookie: Boolean(opened?.headers?.["set-cookie"]),
      sawLaunchFile: launchFile !== undefined, launchFileReadable,
      upgradeStatus: upgrade.status, pageHasBoot: page.body.includes("__QUORVEL_BOOT__"),
    }));
  } else {
    // The sign-in: the authorisation address is on the opener's command line.
    const authorize = seen.map((line) => /http:\/\/127\.0\.0\.1:\d+\/api\/auth\/github\/authorize\?\S+/.exec(line)?.[0]).find(Boolean);
    const query = new URL(authorize).searchParams;
    const service = new URL(authorize).origin;
    const mine = new URLSearchParams({
      client_type: "desktop", redirect_uri: query.get("redirect_uri"), state: query.get("state"),
      code_challenge: "${createHash("sha256").update("intruder-verifier-".repeat(3)).digest("base64url")}",
      code_challenge_method: "S256",
    });
    const consent = await get(service + "/api/auth/github/authorize?" + mine);
    const decide = /id="as-demo" href="([^"]+)"/.exec(consent.body)[1].replace(/&#38;|&amp;/g, "&");
    const redirect = await get(service + decide);
    const delivered = await get(redirect.headers.location);
    process.stdout.write(JSON.stringify({ seen, delivered: delivered.status }));
  }
})();
`;

describe.runIf(canSwitchUser)("a second local user", () => {
  let folder: string;
  let script: string;
  // Children a failed expectation could leave running; whatever is pushed here is killed in
  // afterAll.
  const started: ChildProcess[] = [];

  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), "quorvel-second-user-"));
    // mkdtemp creates the folder with mode 0700, which would keep uid 65534 from reaching the
    // script. Folders made inside it later by mkdtemp are still 0700.
    chmodSync(folder, 0o755);
    // The .cjs ending makes Node load the script as CommonJS, which its require calls depend on.
    script = join(folder, "intruder.cjs");
    writeFileSync(script, intruderScript, { mode: 0o644 });
  });
  afterAll(() => {
    // A child ended by a signal also has a null exitCode, so the opener may be signalled a second
    // time; kill on a child that has already ended merely returns false.
    for (const child of started) if (child.exitCode === null) child.kill("SIGKILL");
    rmSync(folder, { recursive: true, force: true });
  });

  // setpriv swaps uid and gid, drops root's supplementary groups and then runs Node on the script,
  // which sees args as its mode and port. A non-zero exit rejects the promise, so a crash in the
  // script fails the test before any JSON is parsed.
  const asOtherUser = async (...args: string[]) =>
    JSON.parse(
      (
        await run("setpriv", [
          "--reuid",
          "65534",
          "--regid",
          "65534",
          "--clear-groups",
          process.execPath,
          script,
          ...args,
        ])
      ).stdout,
    ) as Record<string, unknown>;

  it("cannot reach the bridge: no code in the process list, the socket wants the session", async () => {
    const dataDir = mkdtempSync(join(folder, "data-"));
    writeFileSync(join(dataDir, "index.html"), "<!doctype html><html><head></head><body></body></html>");
    // The app window: trades the launch code the way Chromium does and stays open.
    const window = join(folder, "window.cjs");
    const spent = join(folder, "window-has-session");
    // The window reads the file named by its --app argument, takes the address out of it and
    // undoes the &amp; escapes before requesting it. The 60-second timer keeps the process, and so
    // its command line, in /proc while the other user looks.
    writeFileSync(
      window,
      `const fs = require("node:fs");
       const file = process.argv.find((a) => a.startsWith("--app=file://")).slice("--app=file://".length);
       const url = /url=([^"]+)"/.exec(fs.readFileSync(file, "utf8"))[1].replace(/&amp;/g, "&");
       require("node:http").get(url, (r) => {
         r.resume();
         if (r.headers["set-cookie"]) fs.writeFileSync(${JSON.stringify("SPENT")}, "");
         setTimeout(() => {}, 60000);
       });`.replace(JSON.stringify("SPENT"), JSON.stringify(spent)),
      { mode: 0o755 },
    );
    const windowProgram = join(folder, "chromium");
    // exec replaces the shell with Node under the same pid, and "$@" hands over the arguments
    // unchanged, so the --app argument stays visible on the running process.
    writeFileSync(windowProgram, `#!/bin/sh\nexec "${process.execPath}" "${window}" "$@"\n`, { mode: 0o755 });
    const logger = new RecordingLogger();
    const shell = new BrowserShell({
      dataDir,
      assetsDir: dataDir,
      frontendDir: dataDir,
      logger,
      chromiumPath: windowProgram,
      facts: hostFacts({ env: { DISPLAY: ":99", PATH: process.env.PATH } }),
      isRoot: false,
      autostartDir: join(dataDir, "autostart"),
    });
    const router = new BridgeRouter(logger);
    router.registerHandlers({ getAppVersion: () => "5.2.2" });
    try {
      await shell.serveBridge(new BridgeHost(router, logger));
      shell.createMainWindow({} as never);
      await shell.openPage();
      // The window has its session once it has spent its code.
      await vi.waitFor(() => expect(existsSync(spent)).toBe(true), { timeout: 5000 });

      // The script is given the port outright, so its upgrade and page requests do not depend on
      // finding an address in the process list.
      const seen = await asOtherUser("bridge", String(shell.port));
      // sawLaunchFile must be true for the rest to mean anything: it shows that the scan found the
      // running window, and without a path the read would fail anyway and launchFileReadable would
      // be false for the wrong reason. An accepted upgrade would be reported as 101.
      expect(seen).toEqual({
        sawLaunchAddress: false,
        gotCookie: false,
        sawLaunchFile: true,
        launchFileReadable: false,
        upgradeStatus: 403,
        pageHasBoot: false,
      });
    } finally {
      await shell.close();
    }
  });

  it("cannot finish a sign-in with a code of their own", async () => {
    // Port 0 lets the system pick a free port; the address is taken from service.url afterwards.
    const service: RunningAccountService = await startAccountService({ port: 0, log: () => undefined });
    const listener = new CallbackListener({ logger: new RecordingLogger() });
    try {
      const start = await listener.start();
      const address = authorizeUrl(service.url, "github", start);
      // The system opener holds the address on its command line while it runs.
      const opener = spawn("sh", ["-c", "sleep 30", "xdg-open", address], { stdio: "ignore" });
      // Registered before the first await, so a failure further down still gets it killed.
      started.push(opener);
      await new Promise((resolve) => opener.once("spawn", resolve));
      await new Promise((resolve) => setTimeout(resolve, 100));
      // Not awaited yet: the callback is delivered by the script started next, so awaiting here
      // would never get that far.
      const waiting = listener.waitForCallback();
      // Any mode other than "bridge" takes the sign-in branch, which ignores the port.
      const seen = await asOtherUser("sign-in", "0");
      // The opener has to live until the script has returned, because the script reads the
      // authorisation address from its command line.
      opener.kill("SIGKILL");
      const callback = await waiting;
      // The listener took the planted code (it carried this sign-in's value) ...
      expect(seen.delivered).toBe(200);
      expect(callback.code).toEqual(expect.any(String));
      // Nothing the other user could read carried the verifier.
      expect(callback.codeVerifier).toMatch(/^[\w-]{43}$/);
      expect((seen.seen as string[]).some((line) => line.includes(callback.codeVerifier ?? ""))).toBe(false);
      // ... but the service exchanges it only with the intruder's own verifier, which is not ours.
      const body = {
        code: callback.code,
        code_verifier: callback.codeVerifier,
        device_id: "device-1",
        device_name: "Linux",
        device_system: "box Linux",
      };
      // The same body goes into the request and into withDeviceToken, so a changed field has to
      // reach both.
      const answer = await createTestClient(service).api.post(
        "/api/auth/github/exchange",
        body,
        await createDeviceTokens({ keyBase64: buildSettings.deviceTokenKey }).withDeviceToken(body),
      );
      // With S256 the verifier must hash to the challenge the code was issued for. That challenge
      // was the hash of "intruder-verifier-" repeated three times, so the listener's own verifier
      // cannot match. Checking the message tells this refusal from other errors.
      expect(answer).toMatchObject({ type: "error", message: "Sign-in code invalid or expired" });
    } finally {
      await service.close();
    }
  });
});
