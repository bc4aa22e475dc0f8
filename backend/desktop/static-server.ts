/** Serves the built front-end from a folder, with the boot record written into its start page. */
import { readFile, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, normalize, sep } from "node:path";
import { bootGlobalName, type BrowserBoot } from "../../shared/bridge/globals.js";

const contentTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".webp": "image/webp",
  ".wasm": "application/wasm",
};

/** Escapes a JSON text for a script element (no "</script>" can end it early). */
function scriptSafeJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, "\\u003c")
    .replace(/\u2028/g, "\\u2028")
    .replace(/\u2029/g, "\\u2029");
}

export function injectBoot(html: string, boot: BrowserBoot): string {
  const tag = `<script>window.${bootGlobalName}=${scriptSafeJson(boot)};</script>`;
  return html.includes("<head>") ? html.replace("<head>", `<head>${tag}`) : `${tag}${html}`;
}

/** Resolves a request path inside the root folder; null when it would leave it. */
export function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes("\0")) return null;
  const full = normalize(join(root, decoded));
  const base = normalize(root.endsWith(sep) ? root : root + sep);
  return full.startsWith(base) || full === normalize(root) ? full : null;
}

export function createStaticHandler(root: string, boot: BrowserBoot) {
  let indexHtml: Promise<string> | null = null;
  const index = () => (indexHtml ??= readFile(join(root, "index.html"), "utf8").then((html) => injectBoot(html, boot)));

  return async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    if (request.method !== "GET" && request.method !== "HEAD") {
      response.writeHead(405).end();
      return;
    }
    const path = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
    const file = resolveInside(root, path);
    if (file === null) {
      response.writeHead(400).end();
      return;
    }
    const headers = {
      "X-Content-Type-Options": "nosniff",
      "X-Frame-Options": "DENY",
      "Referrer-Policy": "no-referrer",
      "Cache-Control": "no-cache",
    };
    try {
      const info = await stat(file).catch(() => null);
      if (info?.isFile() === true && extname(file) !== ".html") {
        const body = await readFile(file);
        response.writeHead(200, {
          ...headers,
          "Content-Type": contentTypes[extname(file)] ?? "application/octet-stream",
        });
        response.end(request.method === "HEAD" ? undefined : body);
        return;
      }
      if (extname(path) !== "" && extname(path) !== ".html") {
        response.writeHead(404, headers).end();
        return;
      }
      // Every other path is a route of the single-page application.
      const html = await index();
      response.writeHead(200, { ...headers, "Content-Type": contentTypes[".html"] });
      response.end(request.method === "HEAD" ? undefined : html);
    } catch {
      response.writeHead(500, headers).end("The front-end has not been built; run `npm run build`.");
    }
  };
}
