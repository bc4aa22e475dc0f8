/*
 * Runs the page handler behind a real HTTP server on the loopback interface and checks its answers
 * with fetch. The server, launch gate and logger are made once and shared by the tests, so a code
 * minted straight from the gate can be spent over HTTP. The first test compares the full list of
 * warnings, so a launch code refused by an earlier test would break it. The last test calls the
 * boot-record injection directly and needs no server.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RecordingLogger } from "../../test/bridge-doubles.js";
import { LaunchGate } from "./launch-gate.js";
import { createStaticHandler, injectBoot } from "./static-server.js";
import { temporaryFolder } from "../../test/temporary-folder.js";

let server: Server;
let base: string;
let gate: LaunchGate;
const logger = new RecordingLogger();

beforeAll(async () => {
  const parent = temporaryFolder("quorvel-static-");
  const root = join(parent, "site");
  mkdirSync(join(root, "assets"), { recursive: true });
  writeFileSync(join(root, "index.html"), "<!doctype html><html><head><title>t</title></head><body></body></html>");
  writeFileSync(join(root, "assets", "app.js"), "console.log(1)");
  // Lies beside the site folder, so one step up from the root reaches it. Without a real file
  // there, the traversal cases below would prove nothing.
  writeFileSync(join(parent, "secret.txt"), "outside the site");
  // The port is read through a callback because the server is created only afterwards, and its
  // port is unknown until it listens.
  gate = new LaunchGate(() => (server.address() as AddressInfo).port);
  const handler = createStaticHandler(root, { platform: "linux", arch: "x64" }, gate, logger);
  server = createServer((request, response) => void handler(request, response));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise((resolve) => server.close(resolve)));

describe("static front-end server", () => {
  it("trades a launch code once for a session cookie; the boot record goes only to the session", async () => {
    const code = gate.mintCode();
    const opened = await fetch(`${base}/?launch=${code}`, { redirect: "manual" });
    // A page of its own moves on to the start page, so the next request is the page's own.
    expect(opened.status).toBe(200);
    expect(opened.headers.get("cache-control")).toBe("no-store");
    expect(await opened.text()).toContain('<script>location.replace("/")</script>');
    const setCookie = opened.headers.get("set-cookie") ?? "";
    expect(setCookie).toMatch(/^quorvel-session-\d+=[0-9a-f]{64}; HttpOnly; SameSite=Strict; Path=\/$/);
    // Keeps only the name=value pair, since a Cookie header carries no attributes.
    const cookie = setCookie.split(";")[0]!;

    const route = await fetch(`${base}/login`, { headers: { Cookie: cookie } });
    expect(route.status).toBe(200);
    expect(route.headers.get("x-frame-options")).toBe("DENY");
    expect(await route.text()).toContain(
      '<head><script>window.__QUORVEL_BOOT__={"platform":"linux","arch":"x64"};</script>',
    );
    const script = await fetch(`${base}/assets/app.js`);
    expect(script.headers.get("content-type")).toBe("text/javascript; charset=utf-8");

    const again = await fetch(`${base}/?launch=${code}`, { redirect: "manual" });
    expect(again.status).toBe(403);
    expect(again.headers.get("set-cookie")).toBeNull();
    const guessed = await fetch(`${base}/?launch=guess`, { redirect: "manual" });
    expect(guessed.status).toBe(403);
    expect(logger.messages("warn")).toEqual([
      "[Bridge] Refused a launch code: already used",
      "[Bridge] Refused a launch code: unknown",
    ]);
    // Covers no cookie at all, then the right name with the value "0". That value is 1 byte
    // against 64, so the length check rejects it before timingSafeEqual, which throws on unequal
    // lengths.
    for (const headers of [{}, { Cookie: cookie.replace(/=.*/, "=0") }] as Record<string, string>[]) {
      expect(await (await fetch(`${base}/login`, { headers })).text()).not.toContain("__QUORVEL_BOOT__");
    }
  });

  // URL parsing turns the first two paths into /secret.txt, which the site lacks, giving 404. The
  // third keeps its encoded slashes and climbs out only once decoded, giving 400.
  it.each(["/../secret.txt", "/%2e%2e/secret.txt", "/assets/%2e%2e%2f%2e%2e%2fsecret.txt", "/assets/missing.js"])(
    "never serves %s from outside the site",
    async (path) => {
      const response = await fetch(`${base}${path}`);
      expect(await response.text()).not.toContain("outside the site");
      expect(response.status).not.toBe(200);
    },
  );

  it("escapes the boot record so it cannot end its script element", () => {
    const html = injectBoot("<head></head>", { platform: "</script><script>alert(1)</script>", arch: "x64" });
    expect(html).not.toContain("</script><script>alert");
  });
});
