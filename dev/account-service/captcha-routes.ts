import type { ServiceContext } from "./context.js";
import { failure, success } from "./envelope.js";
import type { Router } from "./http.js";

export function addCaptchaRoutes(router: Router, context: ServiceContext): void {
  router.add("POST", "/api/captcha/pow/challenge", (request) => {
    const challenge = context.captcha.issue(request.remoteAddress);
    // "error" is how the client tells rate limiting from other failures.
    return challenge === null ? failure("操作过于频繁，请稍后再试", 429) : success(challenge);
  });
}
