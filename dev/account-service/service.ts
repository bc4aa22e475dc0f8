/**
 * The development account service: a real HTTP server on 127.0.0.1 over SQLite, speaking the
 * envelope of the real service for the endpoints the client calls.
 */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { buildSettings } from "../../shared/build-settings.js";
import { Accounts } from "./accounts.js";
import { addAccountRoutes } from "./account-routes.js";
import { addAuthRoutes } from "./auth-routes.js";
import { addEmailChangeRoutes } from "./email-change-routes.js";
import { addAvatarRoutes } from "./avatar-routes.js";
import { CaptchaService, defaultCaptchaOptions, type CaptchaOptions } from "./captcha.js";
import { addCaptchaRoutes } from "./captcha-routes.js";
import { DeviceTokenVerifier, ServiceFieldCipher, type CipherKeys } from "./ciphers.js";
import type { ServiceContext } from "./context.js";
import { openDatabase, type ServiceDatabase } from "./database.js";
import { addDevRoutes } from "./dev-routes.js";
import { failure } from "./envelope.js";
import { createFrameTables } from "./frame-data.js";
import { addFrameRoutes } from "./frame-routes.js";
import {
  allowedOrigin,
  BadRequest,
  corsHeaders,
  isOwnHost,
  readJsonBody,
  readRawBody,
  Router,
  UnsupportedMediaType,
  writeReply,
  type Reply,
} from "./http.js";
import { addLineRoutes } from "./line-routes.js";
import { Mailbox } from "./mailbox.js";
import { addProviderRoutes } from "./provider-routes.js";
import { addRecoveryRoutes } from "./recovery-routes.js";
import { addRuleSetRoutes, type RuleSetOptions } from "./rule-set-routes.js";
import { addSiteRoutes } from "./site-routes.js";
import { defaultTestPeers, seed, type TestPeers } from "./seed.js";
import { addTrackRoutes } from "./track-routes.js";
import { addHelperRoutes } from "./helper-routes.js";
import { addLogRoutes } from "./log-routes.js";
import { addCommerceTwoRoutes } from "./commerce-ii/index.js";
import { formPostPrefix } from "./shop/shop-parts.js";
import { addShopRoutes, createShop, type Shop } from "./shop/shop.js";

/**
 * Builds the service from its options and runs it until close. Startup opens the database, puts
 * the shared helpers into one context, seeds an empty database, registers the routes and then
 * listens. Each request passes the Host check, the origin and preflight step, route matching and
 * body reading before its handler runs, and writeReply sends what comes back. The port and base
 * address are known only after listening, so routes receive the address as a function. The set of
 * stalled paths is shared between the development routes and the request handler.
 */
export interface AccountServiceOptions {
  /** Port on 127.0.0.1; 0 picks a free one. */
  readonly port?: number;
  /** SQLite file; memory when not given. A file that already holds data is not seeded again. */
  readonly databaseFile?: string;
  /**
   * Laid over the defaults field by field, so `{ max: 500 }` changes that one limit only.
   */
  readonly captcha?: Partial<CaptchaOptions>;
  /** Pause before another e-mail code may go to the same address. */
  readonly codeResendMs?: number;
  /**
   * Used for seeding an empty database, but also passed to the commerce routes on every start.
   */
  readonly peers?: Partial<TestPeers>;
  readonly ruleSets?: RuleSetOptions;
  /**
   * Falls back to the build settings. The client must encrypt with the same keys.
   */
  readonly keys?: CipherKeys;
  /**
   * Clock in milliseconds, shared by accounts, mailbox, captcha and device tokens, so a test clock
   * moves them together.
   */
  readonly now?: () => number;
  readonly log?: (line: string) => void;
}

export interface RunningAccountService {
  readonly url: string;
  readonly port: number;
  /**
   * The service's own open handle: close() closes it, so it is unusable afterwards.
   */
  readonly db: ServiceDatabase;
  readonly shop: Shop;
  close(): Promise<void>;
}

export async function startAccountService(options: AccountServiceOptions = {}): Promise<RunningAccountService> {
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => process.stdout.write(`${line}\n`));
  const keys = options.keys ?? buildSettings;
  const db = openDatabase(options.databaseFile);
  createFrameTables(db);
  // Stays empty until the server listens. Routes must call the function for it when a request
  // comes, not keep its value while being registered.
  let baseUrl = "";

  const accounts = new Accounts(db, now);
  const context: ServiceContext = {
    db,
    now,
    log,
    accounts,
    mailbox: new Mailbox(db, now, log, options.codeResendMs ?? 60_000),
    captcha: new CaptchaService(
      {
        ...defaultCaptchaOptions,
        ...options.captcha,
        rateLimit: options.captcha?.rateLimit ?? defaultCaptchaOptions.rateLimit,
      },
      now,
    ),
    deviceTokens: new DeviceTokenVerifier(keys, now),
    fieldCipher: new ServiceFieldCipher(keys),
    baseUrl: () => baseUrl,
  };
  const { count } = db.prepare("SELECT COUNT(*) AS count FROM users").get() as { count: number };
  // Only the users table decides: a single user is enough to skip seeding.
  if (count === 0) seed(db, accounts, { ...defaultTestPeers, ...options.peers }, now());
  const shop = createShop(context);

  // One object is given to the development routes and read again on each request, so a path can be
  // stalled or released while the service runs.
  const controls = { stalledPaths: new Set<string>() };
  const router = new Router();
  addAuthRoutes(router, context);
  addProviderRoutes(router, context);
  addRecoveryRoutes(router, context);
  addAccountRoutes(router, context);
  addEmailChangeRoutes(router, context);
  // Before the log routes: their `/upload/*` would take the avatar uploads too.
  addAvatarRoutes(router, context);
  addCaptchaRoutes(router, context);
  addLineRoutes(router, context);
  addRuleSetRoutes(router, options.ruleSets ?? {}, () => baseUrl);
  addTrackRoutes(router, context);
  addFrameRoutes(router, context);
  addHelperRoutes(router, () => baseUrl);
  addLogRoutes(router, context, () => baseUrl);
  addDevRoutes(router, context, controls);
  addSiteRoutes(router);
  addShopRoutes(router, context, shop);
  addCommerceTwoRoutes(router, context, shop, { ...defaultTestPeers, ...options.peers });

  const handle = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    // request.url holds just path and query, so a base is needed to parse it. Its missing port
    // does no harm, as only pathname and searchParams are used.
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    const method = request.method ?? "GET";
    if (!isOwnHost(request.headers.host, port)) {
      writeReply(response, { ...failure("Host not allowed"), status: 421 } as Reply, {});
      log(`[dev-service] ${method} ${url.pathname} 421 (foreign Host)`);
      return;
    }
    // Pages never read the development endpoints; only tests and the demo's console do.
    const origin = url.pathname.startsWith("/dev/") ? null : allowedOrigin(request.headers.origin);
    // Vary tells caches that the answer depends on the origin, so one page's header is not reused
    // for another.
    const cors: Record<string, string> =
      origin === null ? {} : { "Access-Control-Allow-Origin": origin, Vary: "Origin" };
    // Preflights are answered before route matching, so unknown paths get 204 or 403 as well, not
    // 404.
    if (method === "OPTIONS") {
      response.writeHead(origin === null ? 403 : 204, { ...cors, ...(origin === null ? {} : corsHeaders) }).end();
      return;
    }
    let reply: Reply;
    const route = router.match(method, url.pathname);
    // Checked ahead of the route result, so a stalled path hangs even if no route matches it, and
    // its handler never runs.
    if (controls.stalledPaths.has(url.pathname)) {
      reply = { kind: "hang" };
    } else if (route === null) {
      reply = { kind: "json", status: 404, body: { type: "error", message: "Not found", result: null, code: 404 } };
    } else {
      try {
        // Uploads and form posts are not JSON, and readJsonBody would refuse them by content type.
        // Their handlers get the bytes in rawBody and an empty body.
        const upload = url.pathname.startsWith("/upload/") || url.pathname.startsWith(formPostPrefix);
        const rawBody = upload ? await readRawBody(request) : undefined;
        const body = method === "GET" || upload ? {} : await readJsonBody(request);
        reply = await route.handler({
          method,
          path: url.pathname,
          query: url.searchParams,
          headers: request.headers,
          body,
          remoteAddress: request.socket.remoteAddress ?? "",
          params: route.params,
          ...(rawBody === undefined ? {} : { rawBody }),
        });
      } catch (error) {
        if (error instanceof UnsupportedMediaType) {
          reply = { ...failure(error.message), status: 415 } as Reply;
        } else if (error instanceof BadRequest) {
          reply = { ...failure(error.message), status: 400 } as Reply;
        } else {
          // Unexpected errors go to the log with their stack, while the client sees only "Internal
          // error".
          log(
            `[dev-service] ${method} ${url.pathname} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
          );
          reply = {
            kind: "json",
            status: 500,
            body: { type: "error", message: "Internal error", result: null, code: 500 },
          };
        }
      }
    }
    const status = writeReply(response, reply, cors);
    // Paths only: headers (the sign-in token among them) and bodies are never logged.
    log(`[dev-service] ${method} ${url.pathname} ${status === 0 ? "(held open)" : String(status)}`);
  };

  let port = 0;
  const server = createServer((request, response) => void handle(request, response));
  await new Promise<void>((resolve, reject) => {
    // An error while binding, such as a port in use, rejects the start. The listener is removed
    // after success, or it would silently swallow later server errors.
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  // With port 0 the real number exists only now. It must be set for the Host check, which compares
  // against it.
  port = (server.address() as AddressInfo).port;
  baseUrl = `http://127.0.0.1:${String(port)}`;

  return {
    url: baseUrl,
    port,
    db,
    shop,
    close: async () => {
      // Held-open replies and idle keep-alive connections would make server.close wait, so they
      // are cut first. The database closes last, after the server has stopped.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      db.close();
    },
  };
}
