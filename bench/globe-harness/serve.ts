/** Bundles the globe benchmarks' page like the app's build and serves it on 127.0.0.1. */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import { globeLibraryBuildOptions } from "../../e2e/support/globe-library-build";

export async function bundleGlobeHarness(): Promise<string> {
  const outdir = mkdtempSync(join(tmpdir(), "quorvel-globe-bench-"));
  await build({
    entryPoints: {
      page: join(process.cwd(), "bench", "globe-harness", "page.tsx"),
      "paint-worker": join(process.cwd(), "frontend", "connection", "network-screen", "textures", "paint-worker.ts"),
    },
    outdir,
    bundle: true,
    // Split like the app's build, so the globe arrives as its own lazily loaded chunk.
    splitting: true,
    platform: "browser",
    format: "esm",
    minify: true,
    jsx: "automatic",
    define: { "process.env.NODE_ENV": '"production"' },
    loader: { ".json": "json" },
    // As the app's build does.
    ...globeLibraryBuildOptions(process.cwd()),
    logLevel: "warning",
  });
  writeFileSync(
    join(outdir, "index.html"),
    '<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="page.css"></head>' +
      '<body style="margin:0;background:#000"><div id="root"></div><script type="module" src="page.js"></script></body></html>',
  );
  // The trivial page the page-cost benchmark holds the screen against.
  writeFileSync(
    join(outdir, "trivial.html"),
    '<!doctype html><html><head><meta charset="utf-8"></head><body><p>A trivial page.</p></body></html>',
  );
  return outdir;
}

export async function serveGlobeHarness(folder: string) {
  const types: Record<string, string> = { html: "text/html", js: "text/javascript", css: "text/css" };
  const server = createServer((request, response) => {
    const path = (request.url ?? "/").split("?")[0]!;
    // The page starts its painting worker by the source file's name, as the app's bundler rewrites it.
    const name = path === "/" ? "index.html" : path === "/paint-worker.ts" ? "paint-worker.js" : path.slice(1);
    try {
      const body = readFileSync(join(folder, name.replace(/[^\w.-]/g, "")));
      response.writeHead(200, { "content-type": types[name.split(".").pop()!] ?? "application/octet-stream" });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    /** Stops serving and removes the bundled page. */
    close() {
      server.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
