/**
 * Development-only endpoints for tests and the demo: read e-mail codes and analytics reports,
 * fix the next captcha challenge, make a path hang. Only callers on this machine get answers.
 */
import type { CodePurpose } from "./mailbox.js";
import type { ServiceContext } from "./context.js";
import { emailOf } from "./context.js";
import { failure, success } from "./envelope.js";
import { isLoopback, text, type Handler, type Router } from "./http.js";
import { trackEvents } from "./track-routes.js";

/**
 * Registers helper endpoints under /dev/, each wrapped in loopbackOnly so the caller's address is
 * checked before its handler runs. The handlers work on shared service state: they read the
 * mailbox and the tracked events, preset the captcha, and add to the stalledPaths set. That set
 * belongs to the caller; this code only adds paths, and holding back the answers is left to
 * whoever reads it.
 */
export interface DevControls {
  /** Paths whose requests never answer. */
  readonly stalledPaths: Set<string>;
}

/**
 * Wraps a handler instead of checking inside it, so a refused request never reaches the handler
 * and changes nothing. A new endpoint here needs the same wrapper.
 */
function loopbackOnly(handler: Handler): Handler {
  return (request) =>
    isLoopback(request.remoteAddress)
      ? handler(request)
      : { kind: "json", status: 403, body: { type: "error", message: "Forbidden", result: null, code: 403 } };
}

export function addDevRoutes(router: Router, context: ServiceContext, controls: DevControls): void {
  router.add(
    "GET",
    "/dev/email-codes",
    loopbackOnly((request) => {
      const email = emailOf(request.query.get("email"));
      if (email === null) return failure("email is required");
      const purpose = request.query.get("purpose");
      // Without a purpose in the query, undefined is passed and no purpose is named in the lookup.
      const latest = context.mailbox.latest(email, purpose === null ? undefined : (purpose as CodePurpose));
      return latest === null ? failure("No code sent to this address", 404) : success({ email, ...latest });
    }),
  );

  router.add(
    "POST",
    "/dev/captcha/next",
    loopbackOnly((request) => {
      const nonce = request.body.nonce;
      const max = request.body.max;
      // The nonce is required and max is optional. Number.isSafeInteger is false for strings, so
      // "5" is refused, and the casts below rest on this check.
      if (!Number.isSafeInteger(nonce) || (max !== undefined && !Number.isSafeInteger(max))) {
        return failure("nonce (and max) must be integers");
      }
      context.captcha.preset({ nonce: nonce as number, ...(max === undefined ? {} : { max: max as number }) });
      return success(null);
    }),
  );

  router.add(
    "POST",
    "/dev/stall",
    loopbackOnly((request) => {
      const path = text(request.body.path);
      // The prefix keeps the /dev/ endpoints themselves from being stalled.
      if (!path.startsWith("/api/")) return failure("path must start with /api/");
      controls.stalledPaths.add(path);
      return success(null);
    }),
  );

  // Shows a client test the headers its request arrived with.
  router.add(
    "GET",
    "/dev/echo",
    loopbackOnly((request) => success({ headers: request.headers, query: Object.fromEntries(request.query) })),
  );

  router.add(
    "GET",
    "/dev/track-events",
    loopbackOnly(() => success(trackEvents(context))),
  );
}
