/**
 * Serves the built front-end from a folder. The start page carries the boot record only for a
 * browser holding this run's session; the session is had by opening an address with a launch code.
 */
import { createHash } from "node:crypto";
import { readFile, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, normalize, sep } from "node:path";
import { bootGlobalName, type BrowserBoot } from "../../shared/bridge/globals.js";
import type { Logger } from "../logging/logger.js";
import { launchCodeParameter, type LaunchCodeVerdict } from "./launch-gate.js";

const startPageScript = 'location.replace("/")';
const startPageScriptHash = createHash("sha256").update(startPageScript).digest("base64");
/** What a browser that has just traded its launch code is shown for a moment. */
const launchedPage = `<!doctype html><html><head><meta charset="utf-8"><title>Quorvel</title><script>${startPageScript}</script></head><body></body></html>`;

/** The part of the launch gate the page server uses. */
export interface PageAccess {
  exchange(code: string): LaunchCodeVerdict;
  hasSession(request: IncomingMessage): boolean;
}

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

export function createStaticHandler(root: string, boot: BrowserBoot, access: PageAccess, logger: Logger) {
  let indexHtml: Promise<string> | null = null;
  const plainIndex = () => (indexHtml ??= readFile(join(root, "index.html"), "utf8"));
  // Without the boot record the page says it has no bridge and where to get one.
  const index = async (withBoot: boolean) => (withBoot ? injectBoot(await plainIndex(), boot) : plainIndex());

  return async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    if (request.method !== "GET" && request.method !== "HEAD") {
      response.writeHead(405).end();
      return;
    }
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    const path = url.pathname;
    const code = url.searchParams.get(launchCodeParameter);
    if (code !== null) {
      const verdict = access.exchange(code);
      if (verdict.kind === "accepted") {
        // The page moves on to the start page by itself rather than by a redirect: a redirect
        // would still belong to the navigation that brought the code (from the window's launch
        // file, a cross-site one), and the browser would hold back the SameSite=Strict cookie.
        // Replacing the entry also drops the spent code from the address bar and the history.
        response
          .writeHead(200, {
            "Set-Cookie": verdict.setCookie,
            "Content-Type": "text/html; charset=utf-8",
            "Cache-Control": "no-store",
            "Referrer-Policy": "no-referrer",
            "Content-Security-Policy": `default-src 'none'; script-src 'sha256-${startPageScriptHash}'`,
          })
          .end(launchedPage);
      } else {
        logger.warn(`[Bridge] Refused a launch code: ${verdict.reason}`);
        response
          .writeHead(403, { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store" })
          .end("This address has already been used. Start Quorvel again for a new one.\n");
      }
      return;
    }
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
      const html = await index(access.hasSession(request));
      response.writeHead(200, { ...headers, "Content-Type": contentTypes[".html"] });
      response.end(request.method === "HEAD" ? undefined : html);
    } catch {
      response.writeHead(500, headers).end("The front-end has not been built; run `npm run build`.");
    }
  };
}
