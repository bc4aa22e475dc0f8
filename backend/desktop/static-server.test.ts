import { mkdirSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createStaticHandler, injectBoot } from "./static-server.js";
import { temporaryFolder } from "../../test/temporary-folder.js";

let server: Server;
let base: string;

beforeAll(async () => {
  const parent = temporaryFolder("quorvel-static-");
  const root = join(parent, "site");
  mkdirSync(join(root, "assets"), { recursive: true });
  writeFileSync(join(root, "index.html"), "<!doctype html><html><head><title>t</title></head><body></body></html>");
  writeFileSync(join(root, "assets", "app.js"), "console.log(1)");
  writeFileSync(join(parent, "secret.txt"), "outside the site");
  const handler = createStaticHandler(root, { platform: "linux", arch: "x64" });
  server = createServer((request, response) => void handler(request, response));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise((resolve) => server.close(resolve)));

describe("static front-end server", () => {
  it("serves files with their type and routes with the start page and its boot record", async () => {
    const script = await fetch(`${base}/assets/app.js`);
    expect(script.headers.get("content-type")).toBe("text/javascript; charset=utf-8");
    const route = await fetch(`${base}/login`);
    expect(route.status).toBe(200);
    expect(route.headers.get("x-frame-options")).toBe("DENY");
    expect(await route.text()).toContain(
      '<head><script>window.__QUORVEL_BOOT__={"platform":"linux","arch":"x64"};</script>',
    );
  });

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
