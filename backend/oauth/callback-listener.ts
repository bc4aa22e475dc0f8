/**
 * The loopback listener that receives the identity provider's redirect for one sign-in.
 *
 * Whatever reaches 127.0.0.1 first could otherwise hand in its own code and sign the user into
 * another account, so each sign-in gets a random value that only the redirect address this
 * client built carries: a `/callback` request without it (or with a `state` that differs from
 * it) is answered 400 and settles nothing. The Host header must name the listener itself, which
 * keeps pages on other host names (DNS rebinding) out.
 *
 * The redirect address travels on the system opener's command line, where every local user can
 * read it, so the random value alone does not bind the code to this client: each sign-in also
 * has a PKCE verifier (S256). Only its challenge goes into the authorisation address; the
 * verifier stays here until the callback arrives and then goes, with the code, to the page
 * that exchanges it. A code obtained for someone else's challenge cannot be exchanged with it.
 */
import { createHash, randomBytes } from "node:crypto";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { SignInCallback, SignInListenerStart } from "../../shared/records.js";
import { createLimitedServer, type HttpServerLimits } from "../system/http-limits.js";
import type { Logger } from "../logging/logger.js";
import { renderResultPage } from "./result-page.js";
import { outsideValue } from "../logging/outside-value.js";
import { systemTimers, type Timers as CommonTimers } from "../common/timers.js";

export const callbackTimeoutMs = 60000;
const closeDelayMs = 200;
/** Query name of the per-sign-in value in the redirect address. */
export const sessionParameter = "sid";

/** The part of the back-end's timers the listener needs. */
export type Timers = Pick<CommonTimers, "setTimeout" | "clearTimeout">;

const realTimers: Timers = systemTimers;

export interface CallbackListenerOptions {
  readonly logger: Logger;
  readonly timers?: Timers;
  /** The brand logo shown on the result page. */
  readonly logo?: () => Uint8Array | null;
  readonly limits?: Partial<HttpServerLimits>;
}

interface PendingSignIn {
  readonly outcome: Promise<SignInCallback>;
}

interface OpenListener {
  readonly server: Server;
  readonly settle: (outcome: SignInCallback) => void;
}

/** The S256 challenge of a PKCE verifier. */
export function codeChallengeOf(verifier: string): string {
  return createHash("sha256").update(verifier).digest("base64url");
}

function presentValue(value: string | null): string | undefined {
  return value === null || value === "" ? undefined : value;
}

export class CallbackListener {
  private pending: PendingSignIn | null = null;
  private open: OpenListener | null = null;
  private readonly timers: Timers;

  constructor(private readonly options: CallbackListenerOptions) {
    this.timers = options.timers ?? realTimers;
  }

  /** Starts a listener for one sign-in; replaces any pending one. */
  start(): Promise<SignInListenerStart> {
    const { logger } = this.options;
    this.closeOpenListener();
    const sessionId = randomBytes(24).toString("base64url");
    const codeVerifier = randomBytes(32).toString("base64url");
    let settle!: (outcome: SignInCallback) => void;
    let settled = false;
    const outcome = new Promise<SignInCallback>((resolve) => {
      settle = (value) => {
        if (settled) return;
        settled = true;
        this.timers.clearTimeout(timer);
        resolve(value);
      };
    });

    const server: Server = createLimitedServer((request, response) => {
      this.answer(request, response, server, sessionId, (outcome) =>
        settle(outcome.code === undefined ? outcome : { ...outcome, codeVerifier }),
      );
    }, this.options.limits);
    const timer = this.timers.setTimeout(() => {
      if (settled) return;
      logger.warn("[OAuth] Callback server timed out waiting for redirect");
      settle({ error: "timeout" });
      server.close();
    }, callbackTimeoutMs);

    return new Promise((resolve, reject) => {
      server.once("error", (error) => {
        logger.error(`[OAuth] Callback server error: ${error.message}`);
        this.timers.clearTimeout(timer);
        reject(error);
      });
      server.listen(0, "127.0.0.1", () => {
        const { port } = server.address() as AddressInfo;
        logger.info(`[OAuth] Callback server listening on 127.0.0.1:${port}`);
        this.pending = { outcome };
        this.open = { server, settle };
        void outcome.then(() => {
          if (this.open?.server === server) this.open = null;
        });
        resolve({
          port,
          callbackUrl: `http://127.0.0.1:${port}/callback?${sessionParameter}=${sessionId}`,
          state: sessionId,
          codeChallenge: codeChallengeOf(codeVerifier),
        });
      });
    });
  }

  /** A new sign-in ends the one before it: its listener closes now, not when its wait runs out. */
  private closeOpenListener(): void {
    const previous = this.open;
    if (previous === null) return;
    this.open = null;
    this.pending = null;
    this.options.logger.info("[OAuth] Closed the callback server of a sign-in replaced by a new one");
    previous.settle({ error: "replaced" });
    previous.server.close();
    previous.server.closeAllConnections();
  }

  /** The pending sign-in's outcome, once it settles; clears the pending slot. */
  waitForCallback(): Promise<SignInCallback> {
    const pending = this.pending;
    if (pending === null) return Promise.resolve({ error: "oauth_server_not_started" });
    this.pending = null;
    return pending.outcome;
  }

  private answer(
    request: IncomingMessage,
    response: ServerResponse,
    server: Server,
    sessionId: string,
    settle: (outcome: SignInCallback) => void,
  ): void {
    const port = (server.address() as AddressInfo | null)?.port;
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    if (url.pathname !== "/callback") {
      response.writeHead(404).end();
      return;
    }
    const state = url.searchParams.get("state");
    if (
      request.headers.host !== `127.0.0.1:${String(port)}` ||
      url.searchParams.get(sessionParameter) !== sessionId ||
      (state !== null && state !== sessionId)
    ) {
      this.options.logger.warn("[OAuth] Ignored a callback request that does not belong to this sign-in");
      response.writeHead(400, { "Content-Type": "text/plain; charset=utf-8" }).end("Bad request");
      return;
    }
    const code = presentValue(url.searchParams.get("code"));
    const error = presentValue(url.searchParams.get("error"));
    const page = renderResultPage(
      code !== undefined && error === undefined ? "success" : "cancelled",
      this.options.logo?.() ?? null,
    );
    response.writeHead(200, { "Content-Type": "text/html; charset=utf-8" }).end(page);
    this.options.logger.info(
      `[OAuth] Callback received: ${error !== undefined ? `error=${outsideValue(error, 200)}` : "code received"}`,
    );
    settle({ ...(code === undefined ? {} : { code }), ...(error === undefined ? {} : { error }) });
    setTimeout(() => server.close(), closeDelayMs).unref();
  }
}
