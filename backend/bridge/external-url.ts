/**
 * Which addresses the page may hand to the system's default handler. Web links and the two
 * contact schemes only: anything else (file:, javascript:, custom protocol handlers) could start a
 * local program with arguments a page chose.
 */
import { outsideValue } from "../logging/outside-value.js";

const allowedSchemes = new Set(["http:", "https:", "tg:", "mailto:"]);

export class RefusedUrlError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "RefusedUrlError";
  }
}

/** Gives the URL to open, or throws a `RefusedUrlError` that says why not. */
export function checkExternalUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new RefusedUrlError(`Refused to open an invalid URL: ${outsideValue(text, 200)}`);
  }
  if (!allowedSchemes.has(url.protocol)) {
    throw new RefusedUrlError(
      `Refused to open a ${outsideValue(url.protocol, 40)} URL: only http, https, tg and mailto links are opened`,
    );
  }
  return url.href;
}
