/** Bundles a page of e2e/pages with esbuild and serves it on 127.0.0.1, split like the app's build. */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import { globeLibraryBuildOptions } from "./globe-library-build.js";

const projectRoot = join(import.meta.dirname, "..", "..");
const types: Record<string, string> = { html: "text/html", js: "text/javascript", css: "text/css" };

export interface ServedPage {
  readonly url: string;
  close(): Promise<void>;
}

/**
 * Every call builds into a temporary folder of its own, so pages can be served side by side; close
 * must be called to stop the server and remove that folder.
 */
export async function servePage(page: string): Promise<ServedPage> {
  const outdir = mkdtempSync(join(tmpdir(), "quorvel-page-"));
  // The entry keys become the output names: page.js with its page.css, and paint-worker.js. The
  // HTML written below and the request handler rely on these names.
  await build({
    entryPoints: {
      page: join(projectRoot, "e2e", "pages", page),
      "paint-worker": join(projectRoot, "frontend", "connection", "network-screen", "textures", "paint-worker.ts"),
    },
    outdir,
    bundle: true,
    splitting: true,
    format: "esm",
    platform: "browser",
    minify: true,
    jsx: "automatic",
    define: { "process.env.NODE_ENV": '"production"' },
    // The globe is bundled as the app's build bundles it.
    ...globeLibraryBuildOptions(projectRoot),
    logLevel: "warning",
  });
  writeFileSync(
    join(outdir, "index.html"),
    '<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="page.css"></head>' +
      '<body style="margin:0;background:#000"><div id="root"></div><script type="module" src="page.js"></script></body></html>',
  );
  const server: Server = createServer((request, response) => {
    // The query is cut off before matching, so "/page.js?v=1" looks up "page.js".
    const path = (request.url ?? "/").split("?")[0]!;
    // The page starts its painting worker by the source file's name, as the app's bundler rewrites it.
    const name = path === "/" ? "index.html" : path === "/paint-worker.ts" ? "paint-worker.js" : path.slice(1);
    try {
      // Slashes are stripped with the other characters, so lookups stay flat: "a/b.js" is read as
      // "ab.js". A name that can't be read throws and ends as the 404.
      const body = readFileSync(join(outdir, name.replace(/[^\w.-]/g, "")));
      response.writeHead(200, { "content-type": types[name.split(".").pop()!] ?? "application/octet-stream" });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  // Port 0 lets the system choose a free port, which is known only once listening has begun; the
  // address is therefore read after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: async () => {
      // The callback runs after open connections have ended, so the folder isn't removed under a
      // request still being answered.
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(outdir, { recursive: true, force: true });
    },
  };
}
