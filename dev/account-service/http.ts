/** A small router over node:http: JSON bodies in, envelopes (or a few other replies) out. */
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from "node:http";

export interface ServiceRequest {
  readonly method: string;
  readonly path: string;
  readonly query: URLSearchParams;
  readonly headers: IncomingHttpHeaders;
  readonly body: Readonly<Record<string, unknown>>;
  readonly remoteAddress: string;
  /** Values of `:name` segments and of a trailing `*`. */
  readonly params: Readonly<Record<string, string>>;
  /** The body's bytes, for upload paths (`/upload/…`) only. */
  readonly rawBody?: Buffer;
}

export type Reply =
  | { readonly kind: "json"; readonly body: unknown; readonly status?: number }
  | { readonly kind: "html"; readonly body: string; readonly status?: number }
  | { readonly kind: "redirect"; readonly location: string }
  | { readonly kind: "bytes"; readonly body: Buffer; readonly contentType: string }
  /** Never answers: stands for a service that hangs. */
  | { readonly kind: "hang" };

export type Handler = (request: ServiceRequest) => Reply | Promise<Reply>;

interface Route {
  readonly method: string;
  readonly segments: readonly string[];
  readonly handler: Handler;
}

export class Router {
  private readonly routes: Route[] = [];

  add(method: string, pattern: string, handler: Handler): this {
    this.routes.push({ method, segments: pattern.split("/").filter(Boolean), handler });
    return this;
  }

  match(method: string, path: string): { handler: Handler; params: Record<string, string> } | null {
    const parts = path.split("/").filter(Boolean);
    for (const route of this.routes) {
      if (route.method !== method) continue;
      const params = matchSegments(route.segments, parts);
      if (params !== null) return { handler: route.handler, params };
    }
    return null;
  }
}

function matchSegments(segments: readonly string[], parts: readonly string[]): Record<string, string> | null {
  const params: Record<string, string> = {};
  for (let index = 0; index < segments.length; index += 1) {
    const segment = segments[index] ?? "";
    if (segment === "*") {
      if (index >= parts.length) return null;
      params["*"] = parts.slice(index).join("/");
      return params;
    }
    const part = parts[index];
    if (part === undefined) return null;
    if (segment.startsWith(":")) params[segment.slice(1)] = decodeURIComponent(part);
    else if (segment !== part) return null;
  }
  return parts.length === segments.length ? params : null;
}

const bodyLimit = 1024 * 1024;

export class BadRequest extends Error {}

export class UnsupportedMediaType extends Error {}

/** Whether a Content-Type names JSON (parameters such as a charset aside). */
export function isJsonContentType(value: string | undefined): boolean {
  return (value ?? "").split(";")[0]?.trim().toLowerCase() === "application/json";
}

/**
 * The request's JSON object. A body of another type is refused rather than parsed: a form or
 * text/plain post is what a foreign page can send without a preflight.
 */
const uploadLimit = 20 * 1024 * 1024;

/** The body as bytes, for the upload paths that take a file rather than JSON. */
export async function readRawBody(request: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    const buffer = chunk as Buffer;
    size += buffer.length;
    if (size > uploadLimit) throw new BadRequest("Upload too large");
    chunks.push(buffer);
  }
  return Buffer.concat(chunks);
}

export async function readJsonBody(request: IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    const buffer = chunk as Buffer;
    size += buffer.length;
    if (size > bodyLimit) throw new BadRequest("Request body too large");
    chunks.push(buffer);
  }
  const text = Buffer.concat(chunks).toString("utf8").trim();
  if (text === "") return {};
  if (!isJsonContentType(request.headers["content-type"])) {
    throw new UnsupportedMediaType("Request body must be application/json");
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new BadRequest("Request body is not JSON");
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    throw new BadRequest("Request body must be a JSON object");
  }
  return parsed as Record<string, unknown>;
}

export function isLoopback(address: string): boolean {
  return address === "127.0.0.1" || address === "::1" || address === "::ffff:127.0.0.1";
}

/**
 * The Host names the service answers to: loopback names with its own port. Any other name is a
 * page that had its own host name pointed at 127.0.0.1 (DNS rebinding).
 */
export function isOwnHost(host: string | undefined, port: number): boolean {
  return host !== undefined && [`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`].includes(host.toLowerCase());
}

/**
 * Pages on this machine may call the service from their own http(s) origin (browser shell,
 * Vite). `null` is not one of them: sandboxed frames and local files of any origin send it.
 */
export function allowedOrigin(origin: string | undefined): string | null {
  if (origin === undefined || origin === "null") return null;
  try {
    const url = new URL(origin);
    const local = url.hostname === "127.0.0.1" || url.hostname === "localhost" || url.hostname === "[::1]";
    return local && (url.protocol === "http:" || url.protocol === "https:") ? origin : null;
  } catch {
    return null;
  }
}

export const corsHeaders = {
  "Access-Control-Allow-Methods": "GET, POST, PUT, DELETE, OPTIONS",
  "Access-Control-Allow-Headers":
    "Authorization, Content-Type, Accept, X-Lang, X-Platform, X-App-Version, X-Device-Token, X-Track-Site",
  "Access-Control-Max-Age": "600",
};

export function writeReply(response: ServerResponse, reply: Reply, extraHeaders: Record<string, string>): number {
  switch (reply.kind) {
    case "json": {
      const status = reply.status ?? 200;
      response.writeHead(status, { ...extraHeaders, "Content-Type": "application/json; charset=utf-8" });
      response.end(JSON.stringify(reply.body));
      return status;
    }
    case "html": {
      const status = reply.status ?? 200;
      response.writeHead(status, {
        ...extraHeaders,
        "Content-Type": "text/html; charset=utf-8",
        "Content-Security-Policy": "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'",
      });
      response.end(reply.body);
      return status;
    }
    case "redirect":
      response.writeHead(302, { ...extraHeaders, Location: reply.location });
      response.end();
      return 302;
    case "bytes":
      response.writeHead(200, {
        ...extraHeaders,
        "Content-Type": reply.contentType,
        "Content-Length": reply.body.length,
      });
      response.end(reply.body);
      return 200;
    case "hang":
      return 0;
  }
}

export function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export function htmlEscape(value: string): string {
  return value.replace(/[&<>"']/g, (char) => `&#${String(char.charCodeAt(0))};`);
}
